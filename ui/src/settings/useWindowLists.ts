// The lists the inline pages show, read when the window opens and then kept
// current by their events; dropped when the window closes.
import { useEffect, useState } from 'react';
import type { ConnectorView, MemoryItem, RemoteStatusView } from '@ivelo/protocol';
import { bridge } from '../client/bridge';
import { useEvent } from '../client/useEvent';

export interface WindowLists {
  memories: MemoryItem[];
  connectors: ConnectorView[];
  setConnectors: (list: ConnectorView[]) => void;
  /** the remote-jobs link; null until its first answer */
  remote: RemoteStatusView | null;
}

const REMOTE_STATES = new Set(['off', 'connecting', 'on', 'error', 'unavailable']);

/** A remote status from an answer or an event (its `kind` dropped); null when it is none. */
export function remoteStatusOf(v: unknown): RemoteStatusView | null {
  if (!v || typeof v !== 'object') return null;
  const r = v as Record<string, unknown>;
  if (typeof r.state !== 'string' || !REMOTE_STATES.has(r.state)) return null;
  const out: RemoteStatusView = { state: r.state as RemoteStatusView['state'], url: typeof r.url === 'string' ? r.url : '' };
  if (typeof r.message === 'string' && r.message) out.message = r.message;
  return out;
}

export function useWindowLists(): WindowLists {
  const [memories, setMemories] = useState<MemoryItem[]>([]);
  const [connectors, setConnectors] = useState<ConnectorView[]>([]);
  const [remote, setRemote] = useState<RemoteStatusView | null>(null);
  useEffect(() => {
    const b = bridge();
    let live = true;
    void Promise.resolve()
      .then(() => b.memories())
      .then((m) => live && Array.isArray(m) && setMemories(m), () => undefined);
    void Promise.resolve()
      .then(() => b.connectors())
      .then((c) => live && Array.isArray(c) && setConnectors(c), () => undefined);
    void Promise.resolve()
      .then(() => b.remoteStatus())
      .then((r) => live && remoteStatusOf(r) && setRemote(remoteStatusOf(r)), () => undefined);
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
  useEvent('remote-status', (e) => {
    const st = remoteStatusOf(e);
    if (st) setRemote(st);
  });
  return { memories, connectors, setConnectors, remote };
}
