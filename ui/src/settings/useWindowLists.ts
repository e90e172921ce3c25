// The lists the inline pages show, read when the window opens and then kept
// current by their events; dropped when the window closes.
import { useEffect, useState } from 'react';
import type { ConnectorView, MemoryItem } from '@ivelo/protocol';
import { bridge } from '../client/bridge';
import { useEvent } from '../client/useEvent';

export interface WindowLists {
  memories: MemoryItem[];
  connectors: ConnectorView[];
  setConnectors: (list: ConnectorView[]) => void;
}

export function useWindowLists(): WindowLists {
  const [memories, setMemories] = useState<MemoryItem[]>([]);
  const [connectors, setConnectors] = useState<ConnectorView[]>([]);
  useEffect(() => {
    const b = bridge();
    let live = true;
    void Promise.resolve()
      .then(() => b.memories())
      .then((m) => live && Array.isArray(m) && setMemories(m), () => undefined);
    void Promise.resolve()
      .then(() => b.connectors())
      .then((c) => live && Array.isArray(c) && setConnectors(c), () => undefined);
    return () => {
      live = false;
    };
  }, []);
  useEvent('memories', (e) => {
    if (Array.isArray(e.list)) setMemories(e.list as unknown as MemoryItem[]);
  });
  useEvent('connectors', (e) => {
    if (Array.isArray(e.list)) setConnectors(e.list as unknown as ConnectorView[]);
  });
  return { memories, connectors, setConnectors };
}
