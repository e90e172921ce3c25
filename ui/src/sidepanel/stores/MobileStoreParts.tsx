// The store parts below the app cards of the Mobile apps section: what the
// release engine does and follows, then the two store accounts. The section
// makes the one view with `useStoreView` and hands it here and to each card's
// `StoreReleaseActions`.
import type { StoreView } from '@ivelo/protocol';
import { StoreAccounts } from './StoreAccounts';
import { StoreActivity } from './StoreActivity';
import './stores.css';

export interface MobileStorePartsProps {
  view: StoreView;
  openTerm: (termId: string) => void;
  setErr: (text: string | null) => void;
}

export function MobileStoreParts({ view, openTerm, setErr }: MobileStorePartsProps) {
  return (
    <>
      <StoreActivity view={view} openTerm={openTerm} />
      <StoreAccounts view={view} setErr={setErr} />
    </>
  );
}

export { useStoreView } from './useStoreView';
export { StoreReleaseActions } from './StoreReleaseActions';
export { EMPTY_STORE_VIEW } from './storeText';
