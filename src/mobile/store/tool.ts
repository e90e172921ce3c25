// The agent's mobile_build release: start a store release and wait for it to
// stop, answering a line per step.
import type { AppEvent, MobileTarget, ReleaseTask } from '@ivelo/protocol';
import type { ReleaseRunner } from '../tools';
import { messageOf } from './errors';
import type { Stores } from './engine';

const WAIT_MS = 6 * 3600_000;

export function releaseOutput(t: ReleaseTask): string {
  const head =
    t.state === 'done' ? 'Released.' : t.state === 'needs-you' ? 'Paused: a step needs the member (shown in the Deploy tab with a Done button).' : `Stopped: ${t.error ?? t.state}`;
  return [head, ...t.steps.map((s) => `- ${s.label}: ${s.state}${s.detail ? ` (${s.detail})` : ''}`)].join('\n');
}

export function storeReleaseRunner(stores: Stores, send: (e: AppEvent) => void, waitMs = WAIT_MS): ReleaseRunner {
  return async (target: MobileTarget, folder: string) => {
    send({ kind: 'panel', tab: 'deploy' });
    let task: ReleaseTask;
    try {
      task = await stores.release(target, folder);
    } catch (err) {
      return { ok: false, output: messageOf(err), summary: 'Release did not start' };
    }
    const t = (await stores.waitFor(task.id, waitMs)) ?? task;
    return { ok: t.state === 'done' || t.state === 'needs-you', output: releaseOutput(t), summary: `${t.title || 'Release'}: ${t.state || 'unknown'}` };
  };
}
