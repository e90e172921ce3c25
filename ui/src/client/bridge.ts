// Typed access to the window bridge. The page reaches the main process only
// through this object.
import type { IveloBridge as ContractBridge } from '@ivelo/protocol';

/** The page's `window.ivelo`, typed by the contract; the design-preview bridge has no platform. */
export type IveloBridge = Omit<ContractBridge, 'platform'> & { readonly platform?: ContractBridge['platform'] };

/** The bridge the page was given, if any (tests declare their own window type, so no global augmentation). */
export function maybeBridge(): IveloBridge | undefined {
  return (window as unknown as { ivelo?: IveloBridge }).ivelo;
}

export function bridge(): IveloBridge {
  const b = maybeBridge();
  if (!b) throw new Error('The window bridge is missing.');
  return b;
}
