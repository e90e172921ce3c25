// Runs work once the next frame has been drawn, in a task of its own, so a
// costly step (a whole chat through the bridge) never lengthens that frame.
// Frames stop in a hidden window: the timer runs it there.
export function afterPaint(fn: () => void, hiddenMs = 200): void {
  let done = false;
  const run = () => {
    if (done) return;
    done = true;
    clearTimeout(timer);
    fn();
  };
  const timer = setTimeout(run, hiddenMs);
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(run, 0));
}
