// What the Agents tab and the places that list tasks share: the live list,
// the label tables and the time text.
import { useEffect, useState } from 'react';
import type { ParallelTask, TaskEngine, TaskState } from '@ivelo/protocol';
import { maybeBridge } from '../../client/bridge';
import { useEvent } from '../../client/useEvent';

export const TASK_ENGINE_LABELS: Readonly<Record<TaskEngine, string>> = { ivelo: 'Ivelo', codex: 'Codex CLI', claude: 'Claude Code' };
/**
 * The key order of the label table is also the order of the engine buttons.
 */
export const TASK_ENGINES = Object.keys(TASK_ENGINE_LABELS) as TaskEngine[];

export const TASK_STATE_LABELS: Readonly<Record<TaskState, string>> = {
  starting: 'Starting',
  running: 'Working',
  waiting: 'Needs your OK',
  done: 'Done',
  failed: 'Failed',
  stopped: 'Stopped',
  merged: 'Merged',
  discarded: 'Discarded',
};

/**
 * Waiting counts as live: the task can still be stopped, but not yet merged or discarded.
 */
export const TASK_LIVE: readonly TaskState[] = ['starting', 'running', 'waiting'];
export const isLive = (t: Pick<ParallelTask, 'state'>): boolean => TASK_LIVE.includes(t.state);
/**
 * Failed and stopped tasks are neither live nor closed, so their changes can still be merged or
 * discarded.
 */
export const isClosed = (t: Pick<ParallelTask, 'state'>): boolean => t.state === 'merged' || t.state === 'discarded';

/**
 * Rounds to the nearest unit: 80 s gives "1 min ago" and 100 s gives "2 min ago". A time in the
 * future gives "just now", and from 24 hours on the local date is shown.
 */
export function agoOrDate(ms: number, now: number = Date.now()): string {
  const s = Math.round((now - ms) / 1000);
  if (s < 60) return 'just now';
  if (s < 3_600) return `${Math.round(s / 60)} min ago`;
  if (s < 86_400) return `${Math.round(s / 3_600)} h ago`;
  return new Date(ms).toLocaleDateString();
}

/** Every task: asked once, then kept from each "tasks" event. */
export function useTasks(): ParallelTask[] {
  const [list, setList] = useState<ParallelTask[]>([]);
  useEffect(() => {
    let live = true;
    const b = maybeBridge();
    if (!b) return;
    void b
      .tasksList()
      .then((l) => {
        // An answer after unmount, or one that isn't an array, is ignored.
        if (live && Array.isArray(l)) setList(l);
      })
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, []);
  // Each event carries the whole list, so it replaces the old one and nothing is merged.
  useEvent('tasks', (e) => {
    if (Array.isArray(e.list)) setList(e.list as unknown as ParallelTask[]);
  });
  return list;
}

/** The path of one "<status>\t<path>" change line. */
export const changedPath = (line: string): string => line.slice(line.lastIndexOf('\t') + 1);
