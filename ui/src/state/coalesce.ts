// Reloads asked for in a burst (a turn saves its chat several times within
// moments) run once after the burst, and never two at a time.

/** Wraps `run` so calls within `waitMs` of each other cause one run; a call during a run causes one more after it. */
export function coalesced(run: () => Promise<unknown>, waitMs = 60): () => void {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let running = false;
  let again = false;
  const start = (): void => {
    timer = null;
    running = true;
    void Promise.resolve()
      .then(run)
      .catch(() => undefined)
      .finally(() => {
        running = false;
        if (again) {
          again = false;
          schedule();
        }
      });
  };
  const schedule = (): void => {
    if (timer !== null) clearTimeout(timer);
    timer = setTimeout(start, waitMs);
  };
  return () => {
    if (running) again = true;
    else schedule();
  };
}
