// Opening a parallel task from a list outside the panel: the panel shows the
// Agents tab with the task's card open, in the task's own project.
import type { ParallelTask } from '@ivelo/protocol';
import type { AppStore } from '../state/appState';

export function openTask(app: AppStore, task: Pick<ParallelTask, 'id' | 'project'>, openProject: (path: string) => unknown): void {
  const open = app.get().project;
  if (task.project && open && open.path !== task.project) void Promise.resolve(openProject(task.project)).catch(() => undefined);
  app.patch({ taskFocus: task.id, panel: { open: true, tab: 'agents' } });
}
