// Judging a very long command takes tens of milliseconds; on the main thread
// that stalls every window and stream of the app for as long. Such commands are
// judged in one worker kept for the process; the verdict is the same function's.
// When the worker cannot run, the caller judges on its own thread instead.
import { Worker } from 'node:worker_threads';
import type { PermissionMode, PolicyAction, PolicyVerdict } from '@ivelo/policy';
import { workerBoot, workerModule } from '@ivelo/tools/workerboot';
import type { JudgeAsk } from './judgeworker';

/** Commands at least this long are judged off the main thread. */
export const OFF_THREAD_CHARS = 128 * 1024;

const WORKER = workerModule(import.meta.dirname, 'judgeworker', import.meta.filename);

type Waiting = { resolve: (v: PolicyVerdict) => void; reject: (e: Error) => void };
let worker: Worker | null = null;
let next = 0;
const waiting = new Map<number, Waiting>();

function failAll(err: Error): void {
  worker = null;
  for (const w of waiting.values()) w.reject(err);
  waiting.clear();
}

function started(): Worker {
  if (worker) return worker;
  const w = new Worker(workerBoot(WORKER), { eval: true });
  // an idle judge never keeps the process alive
  w.unref();
  w.on('message', (m: { id: number; verdict?: PolicyVerdict; error?: string }) => {
    const one = waiting.get(m.id);
    if (!one) return;
    waiting.delete(m.id);
    if (m.verdict) one.resolve(m.verdict);
    else one.reject(new Error(m.error ?? 'the judge gave no verdict'));
    if (waiting.size === 0) w.unref();
  });
  w.once('error', (err) => failAll(err));
  w.once('exit', (code) => {
    if (worker === w) failAll(new Error(`the judge stopped (${code})`));
  });
  worker = w;
  return w;
}

/** Whether this action is long enough to be judged off the main thread. */
export function judgedOffThread(action: PolicyAction): boolean {
  return action.kind === 'run' && action.command.length >= OFF_THREAD_CHARS;
}

/** The verdict of `decideIn(mode, …)` (or `decide` without a mode), worked out in the worker. */
export function judgeOffThread(action: PolicyAction, root: string, always: Iterable<string>, mode?: PermissionMode): Promise<PolicyVerdict> {
  return new Promise((resolve, reject) => {
    let w: Worker;
    try {
      w = started();
    } catch (err) {
      reject(err instanceof Error ? err : new Error(String(err)));
      return;
    }
    const id = ++next;
    waiting.set(id, { resolve, reject });
    // held while it works, so a turn waiting on it is not cut short by an empty loop
    w.ref();
    const ask: JudgeAsk = { id, mode, action, root, always: [...always] };
    w.postMessage(ask);
  });
}

/** Ends the worker (tests, and a process that is going). */
export async function stopJudge(): Promise<void> {
  const w = worker;
  worker = null;
  if (w) await w.terminate();
}
