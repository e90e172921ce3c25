// A bridge call whose answer the panels do not read: the "store" event brings
// the change, and a refused or failed call leaves the view as it was.
import { maybeBridge, type IveloBridge } from '../../client/bridge';

export function call(fn: (b: IveloBridge) => unknown): void {
  const b = maybeBridge();
  if (!b) return;
  try {
    const r = fn(b);
    if (r instanceof Promise) r.catch(() => undefined);
  } catch {
    // nothing to show
  }
}
