// One typed way for the page to hear the main process's pushes. Each window
// bridge gets one subscription that fans events out by kind, so a component
// only ever sees the kinds it asked for.
import { useEffect, useRef } from 'react';
import type { AppEvent, AppEventKind } from '@ivelo/protocol';
import { maybeBridge, type IveloBridge } from './bridge';

export type EventOf<K extends AppEventKind> = Extract<AppEvent, { kind: K }>;
type Listener = (e: AppEvent) => void;

interface Hub {
  byKind: Map<string, Set<Listener>>;
  off: (() => void) | null;
}

// keyed by bridge, so a page (or a test) that swaps window.ivelo gets a fresh hub
const hubs = new WeakMap<IveloBridge, Hub>();

function hubOf(b: IveloBridge): Hub {
  let hub = hubs.get(b);
  if (!hub) {
    hub = { byKind: new Map(), off: null };
    hubs.set(b, hub);
  }
  return hub;
}

/** Adds a listener for the given kinds on bridge `b`; the answer removes it. */
export function listen(b: IveloBridge, kinds: readonly string[], fn: Listener): () => void {
  const hub = hubOf(b);
  for (const k of kinds) {
    let set = hub.byKind.get(k);
    if (!set) hub.byKind.set(k, (set = new Set()));
    set.add(fn);
  }
  if (!hub.off) {
    hub.off = b.on((e) => {
      const set = e && typeof e.kind === 'string' ? hub.byKind.get(e.kind) : undefined;
      // a copy: a listener may add or remove others while this event is delivered
      if (set) for (const l of [...set]) l(e as AppEvent);
    });
  }
  return () => {
    for (const k of kinds) {
      const set = hub.byKind.get(k);
      if (!set) continue;
      set.delete(fn);
      if (set.size === 0) hub.byKind.delete(k);
    }
    if (hub.byKind.size === 0 && hub.off) {
      const off = hub.off;
      hub.off = null;
      off();
    }
  };
}

/**
 * Calls `fn` for every pushed event of `kind` (or of any of the kinds given)
 * while the component is mounted. `fn` may change from render to render; the
 * latest one is called.
 */
export function useEvent<K extends AppEventKind>(kind: K | readonly K[], fn: (e: EventOf<K>) => void): void {
  const latest = useRef(fn);
  latest.current = fn;
  const key = typeof kind === 'string' ? kind : kind.join(' ');
  useEffect(() => {
    const b = maybeBridge();
    if (!b) return;
    return listen(b, key.split(' '), (e) => latest.current(e as EventOf<K>));
  }, [key]);
}
