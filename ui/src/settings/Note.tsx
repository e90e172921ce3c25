/**
 * Shows the note as a status message, or nothing when it is empty.
 */
export function NoteLine({ note }: { note: string }) {
  return note ? (
    <p className="settings-note" role="status">
      {note}
    </p>
  ) : null;
}
