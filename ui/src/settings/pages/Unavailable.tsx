import { titleOf } from '../table';

/** A page whose controls this build does not have yet: said plainly, never faked. */
export function unavailablePage(id: string) {
  return function UnavailablePage() {
    return (
      <div className="settings-page">
        <h3>{titleOf(id)}</h3>
        <p className="settings-empty">This page isn’t available in this version of Ivelo yet.</p>
      </div>
    );
  };
}
