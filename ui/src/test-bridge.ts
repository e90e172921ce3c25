// For component tests: a stand-in window bridge whose `on` and `emit` work.
export type BridgeEvent = { kind: string; [k: string]: unknown };

export type TestBridge<T> = T & {
  on: (l: (e: BridgeEvent) => void) => () => boolean;
  emit: (e: BridgeEvent) => void;
};

/** Installs `members` as window.ivelo, with listeners the test can reach through `emit`. */
export function installBridge<T extends object>(members: T): TestBridge<T> {
  const listeners = new Set<(e: BridgeEvent) => void>();
  const b = {
    ...members,
    on: (l: (e: BridgeEvent) => void) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    emit: (e: BridgeEvent) => listeners.forEach((l) => l(e)),
  };
  Object.defineProperty(window, 'ivelo', { value: b, configurable: true });
  return b;
}
