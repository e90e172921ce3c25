// The one store view of the Mobile apps section: asked once, then each "store"
// event is the whole new view.
import { useEffect, useRef, useState } from 'react';
import type { StoreView } from '@ivelo/protocol';
import { maybeBridge } from '../../client/bridge';
import { useEvent } from '../../client/useEvent';
import { asStoreView, EMPTY_STORE_VIEW } from './storeText';

export function useStoreView(): StoreView {
  const [view, setView] = useState<StoreView>(EMPTY_STORE_VIEW);
  // a push that lands before the first answer is newer than that answer
  const pushed = useRef(false);

  useEffect(() => {
    let live = true;
    const b = maybeBridge();
    if (!b) return;
    void Promise.resolve()
      .then(() => b.store())
      .then((v) => {
        if (live && !pushed.current) setView(asStoreView(v));
      })
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, []);

  useEvent('store', (e) => {
    pushed.current = true;
    const { kind: _kind, ...rest } = e;
    setView(asStoreView(rest));
  });

  return view;
}
