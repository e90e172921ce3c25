// What the build and deploy runs share: a run lives in a terminal until its
// exit mark shows (or the terminal goes), and callers may wait on a run's end.
import { exitCode } from './exitmark';

export interface WatchedTerminals {
  buffer(id: string): string;
  infos(): Array<{ id: string; running: boolean }>;
}

/** Polls the terminal until it prints its exit mark or stops, then calls `done` once. */
export function watchExit(terminals: WatchedTerminals, termId: string, pollMs: number, done: (buffer: string, status: number | undefined) => void): void {
  const timer = setInterval(() => {
    const buffer = terminals.buffer(termId);
    const status = exitCode(buffer);
    const alive = terminals.infos().some((i) => i.id === termId && i.running);
    if (status === undefined && alive) return;
    clearInterval(timer);
    done(buffer, status);
  }, pollMs);
}

/** A copy of the run once it has ended (or is unknown: undefined), or as it stands when the limit passes. */
export async function waitForRun<R extends { status: string }>(
  runs: ReadonlyMap<string, R>,
  runId: string,
  now: () => number,
  limitMs: number,
  stepMs: number,
): Promise<R | undefined> {
  const end = now() + limitMs;
  for (;;) {
    const r = runs.get(runId);
    if (!r || r.status !== 'running') return r ? { ...r } : undefined;
    if (now() >= end) return { ...r };
    await new Promise((res) => setTimeout(res, Math.min(stepMs, Math.max(1, end - now()))));
  }
}
