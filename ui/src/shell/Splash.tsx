/**
 * Shows the centred-purpose brand mark while the account or settings are unread.
 */
export function Splash() {
  return (
    <main className="splash" data-stage="splash">
      <img src="./ivelo-mark.png" width={64} height={64} alt="Ivelo" />
    </main>
  );
}
