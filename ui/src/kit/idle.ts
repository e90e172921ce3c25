// Work for once the window has drawn and has a moment: an idle callback, with
// a timer where the engine offers none.
export function whenIdle(fn: () => void): void {
  const w = globalThis as { requestIdleCallback?: (fn: () => void, o?: { timeout: number }) => number };
  if (typeof w.requestIdleCallback === 'function') w.requestIdleCallback(fn, { timeout: 3000 });
  else setTimeout(fn, 1000);
}
