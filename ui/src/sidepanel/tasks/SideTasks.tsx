// The short task list the home places show: the first six tasks still open,
// each opening its card in the Agents tab.
import type { ParallelTask } from '@ivelo/protocol';
import { isClosed, isLive, TASK_STATE_LABELS, useTasks } from './tasks';
import './tasks.css';

export const SIDE_TASKS_MAX = 6;

/** The tasks the list shows, in list order. */
export const sideTasks = (list: readonly ParallelTask[]): ParallelTask[] => list.filter((t) => !isClosed(t)).slice(0, SIDE_TASKS_MAX);

/** The small word on the right: "OK?" while waiting, nothing while at work, else the state. */
export function sideWord(t: Pick<ParallelTask, 'state'>): string {
  if (t.state === 'waiting') return 'OK?';
  return isLive(t) ? '' : TASK_STATE_LABELS[t.state];
}

export function SideTasks({ onOpen }: { onOpen: (task: ParallelTask) => void }) {
  const shown = sideTasks(useTasks());
  if (!shown.length) return null;
  return (
    <div className="side-tasks">
      <div className="side-tasks-label">Agents</div>
      {shown.map((t) => (
        <button key={t.id} type="button" className="side-task" title={`${t.title} · ${TASK_STATE_LABELS[t.state]}`} onClick={() => onOpen(t)}>
          <span className={`task-dot ${isLive(t) ? 'live' : t.state}`} aria-hidden="true" />
          <span className="task-title">{t.title}</span>
          <span className="muted">{sideWord(t)}</span>
        </button>
      ))}
    </div>
  );
}
