// The offer to move a packaged app into Applications, where it can update.
import { bridge } from '../client/bridge';

const swallow = () => undefined;

/**
 * Each field may be missing, and MoveOffer's strict tests treat a missing `packaged` or
 * `inApplications` as a reason not to show the offer.
 */
export interface InstallView {
  packaged?: boolean;
  inApplications?: boolean;
  folder?: string;
  dismissed?: boolean;
}

/** `hidden` and `hide` belong to the column, so Not now holds while it stays open. */
export function MoveOffer(p: { install: InstallView | null | undefined; hidden: boolean; hide: () => void; notify: (text: string) => void }) {
  const { install, hidden, notify } = p;
  // `inApplications` must be exactly false: an answer of just { packaged: true } shows nothing,
  // since the place isn't known.
  const shown = install?.packaged === true && install.inApplications === false && install.dismissed !== true && !hidden;
  if (!shown) return null;
  // The macOS temporary path would mean little to the member, so it is put in words. Other paths
  // lose the home part: /Users/me/Downloads reads ~/Downloads.
  const where = install?.folder?.includes('/AppTranslocation/')
    ? 'a copy macOS made when you opened it from Downloads'
    : (install?.folder ?? '').replace(/^\/Users\/[^/]+/, '~');
  const b = bridge();
  return (
    <div className="move-offer">
      <strong>Move Ivelo to Applications so it can update</strong>
      <p>
        Ivelo is running from {where}. macOS doesn’t let an app opened from there update itself, so you’d stay on this version. Moving takes a second;
        Ivelo opens again by itself.
      </p>
      <div className="move-actions">
        <button
          type="button"
          className="btn small primary"
          onClick={() =>
            void Promise.resolve()
              .then(() => b.moveToApplications())
              .then(
                (r: { ok?: boolean; error?: string } | undefined) => {
                  // Only failure is reported, with the bridge's own error text when there is one.
                  if (!r || r.ok !== true) notify(r?.error || 'Ivelo was not moved.');
                },
                () => notify('Ivelo was not moved.'),
              )
          }
        >
          Move to Applications
        </button>
        <button
          type="button"
          className="btn small ghost"
          onClick={() => {
            // Hidden first, so the offer goes away even if recording the dismissal fails.
            p.hide();
            void Promise.resolve().then(() => b.dismissMove()).catch(swallow);
          }}
        >
          Not now
        </button>
      </div>
    </div>
  );
}
