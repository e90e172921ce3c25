/*
 * Shows a short list of tasks from the shared live list as buttons, and hands the clicked task to
 * the caller, which decides what to open.
 */
import type { ParallelTask } from '@ivelo/protocol';
import { isLive, TASK_STATE_LABELS, useTasks } from './tasks';

/** Up to six open parallel tasks, for the home places. */
export function SideTasks({ onOpen }: { onOpen: (t: ParallelTask) => void }) {
  // Filtering comes before the cut, so merged and discarded tasks don't use up any of the six
  // places.
  const tasks = useTasks()
    .filter((t) => t.state !== 'discarded' && t.state !== 'merged')
    .slice(0, 6);
  if (tasks.length === 0) return null;
  return (
    <div className="side-tasks">
      <div className="label small muted">Agents</div>
      {tasks.map((t) => {
        const label = TASK_STATE_LABELS[t.state] ?? t.state;
        // Starting and running tasks get no word, as their dot is already 'live'; the tooltip has
        // the full label.
        const word = t.state === 'waiting' ? 'OK?' : t.state === 'starting' || t.state === 'running' ? '' : label;
        return (
          <button key={t.id} type="button" className="side-task" title={`${t.title} · ${label}`} onClick={() => onOpen(t)}>
            <span className={'dot ' + (isLive(t) ? 'live' : t.state)} /> <span>{t.title}</span> {word ? <small>{word}</small> : null}
          </button>
        );
      })}
    </div>
  );
}
