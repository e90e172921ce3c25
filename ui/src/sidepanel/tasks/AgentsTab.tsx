// The Agents tab: start parallel tasks with a chosen engine, and follow,
// answer, merge, open a pull request from, review or discard each one.
import { useCallback, useEffect, useMemo, useState, type KeyboardEvent } from 'react';
import type { CliEngine, ParallelTask, ProjectView, TaskEngine } from '@ivelo/protocol';
import { bridge, maybeBridge } from '../../client/bridge';
import { useEvent } from '../../client/useEvent';
import { DiffView, Spinner } from '../../chat/Steps';
import { Icon } from '../../kit/icons';
import { computerWord } from '../../kit/platform';
import { agoOrDate, changedPath, isClosed, isLive, TASK_ENGINE_LABELS, TASK_ENGINES, TASK_STATE_LABELS, useTasks } from './tasks';
import './tasks.css';

/**
 * Which ship action is in flight. One value serves the whole card, so while one of these actions
 * runs, the Merge, Open pull request, Review and Discard buttons are all disabled.
 */
type Busy = 'merge' | 'pr' | 'review' | 'discard';
/**
 * What a bridge action may resolve to. Null and undefined are allowed, and act treats them as a
 * failure with the default message.
 */
type Answer = { ok: boolean; error?: string } | null | undefined;

/**
 * Returns why an engine can't be chosen, or null when it can. The text becomes the button's
 * tooltip, and any non-null result disables the button. The built-in 'ivelo' never depends on the
 * engine list. For the others, a listed engine that is installed but off gets the Settings hint,
 * while one that is not installed, or not in the list at all, gets the "isn’t installed" text.
 * That is also what shows until the list has loaded.
 */
function engineBlock(id: TaskEngine, engines: readonly CliEngine[]): string | null {
  if (id === 'ivelo') return null;
  const e = engines.find((x) => x.id === id);
  const label = TASK_ENGINE_LABELS[id];
  if (e?.installed && e.on) return null;
  return e?.installed ? `Turn on ${label} in Settings › Engines` : `${label} isn’t installed on this ${computerWord()}`;
}

/**
 * The live states share one 'live' class; any other state is its own class name, such as 'failed'.
 * It is hidden from screen readers because the chip in the same header gives the state in words.
 */
function Dot({ task }: { task: ParallelTask }) {
  return <span className={`task-dot ${isLive(task) ? 'live' : task.state}`} aria-hidden="true" />;
}

/**
 * One task as a header that is always shown and a body that is shown when open. The question block
 * sits outside the body, so a waiting task can be answered without opening its card. The open flag
 * belongs to AgentsTab, while diff, error and busy are local to the card.
 */
function TaskCard({ task, open, onToggle }: { task: ParallelTask; open: boolean; onToggle: () => void }) {
  const [diff, setDiff] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState<Busy | null>(null);
  const live = isLive(task);
  const closed = isClosed(task);
  const changes = task.changed.length;
  // Merge, Open pull request and Review need an ended task with a working directory, at least one
  // changed file and no pull request yet. Discard has a looser rule: it only needs the task to be
  // neither live nor closed, so a failed task without changes can still be discarded.
  const canShip = !live && !closed && !!task.dir && !task.pr && changes > 0;

  // Loads the diff only for an open card whose task has ended and still has a directory, so
  // collapsed cards cost no request. The state and the number of changes are dependencies so that
  // a task that moves on while its card is open is asked for again.
  useEffect(() => {
    if (!open || live || closed || !task.dir) return;
    let current = true;
    void bridge()
      .taskDiff(task.id)
      .then((d) => {
        // The flag drops an answer that arrives after the card closed or the inputs changed, which
        // could otherwise replace a newer diff. An empty diff is stored as null, so the "Show the
        // changes" section isn't rendered.
        if (current) setDiff(typeof d === 'string' && d ? d : null);
      })
      .catch(() => undefined);
    return () => {
      current = false;
    };
  }, [open, live, closed, task.dir, task.id, task.state, changes]);

  // Shared path of the four ship buttons: mark the action busy, clear the previous error, run the
  // call, then show what went wrong. On success nothing is updated here, because the new task
  // state reaches the card through its task prop.
  const act = async (kind: Busy, call: () => Promise<Answer>) => {
    setBusy(kind);
    setError(null);
    let r: Answer;
    try {
      r = await call();
    } catch (err) {
      // A rejected call is turned into the same shape as a refused one, so busy is always reset
      // below and both kinds of failure are reported in one place.
      r = { ok: false, error: err instanceof Error ? err.message : String(err) };
    }
    setBusy(null);
    // The error 'cancelled' stays silent. For example, { ok: false, error: 'cancelled' } shows
    // nothing, { ok: false, error: 'conflict' } shows "conflict", and { ok: false } or null shows
    // the default sentence.
    if (!r?.ok && r?.error !== 'cancelled') setError(r?.error || 'That didn’t work.');
  };

  const b = bridge();
  // The summary wins over the raw output once there is one. Only the last 6,000 characters are
  // kept, so a long output shows its end, where the latest text is.
  const shown = (task.summary || task.output).slice(-6_000);
  // Names at most six files. With 8 changes the line reads "8 files changed:", six paths and "…".
  const paths = task.changed.slice(0, 6).map(changedPath).join(', ') + (changes > 6 ? '…' : '');
  return (
    <div className={`task-card${open ? ' open' : ''}`}>
      <button type="button" className="task-head" aria-expanded={open} onClick={onToggle}>
        <Dot task={task} />
        <span className="task-title">{task.title}</span>
        <span className="task-engine">
          {TASK_ENGINE_LABELS[task.engine] ?? task.engine}
          {task.schedule ? ' · schedule' : ''}
        </span>
        <span className={`task-chip ${task.state}`}>{TASK_STATE_LABELS[task.state] ?? task.state}</span>
      </button>
      {task.ask && (
        <div className="task-ask" role="group" aria-label="Question">
          <strong>{task.ask.title}</strong>
          {task.ask.detail && <pre>{task.ask.detail}</pre>}
          <div className="task-actions">
            <button type="button" className="btn small primary" onClick={() => void b.taskAnswer(task.id, task.ask!.id, true)}>
              Allow once
            </button>
            <button type="button" className="btn small" onClick={() => void b.taskAnswer(task.id, task.ask!.id, false)}>
              Don’t allow
            </button>
          </div>
        </div>
      )}
      {open && (
        <div className="task-body">
          <div className="task-meta muted">
            {task.branch && (
              <>
                <Icon name="branch" size={12} /> {task.branch} ·{' '}
              </>
            )}
            {task.projectName || 'No project'} · started {agoOrDate(task.started)}
            {task.engine === 'ivelo' && task.sparks > 0 ? ` · ${task.sparks} Sparks` : ''}
          </div>
          <p className="task-prompt">{task.prompt}</p>
          {task.steps.length > 0 && (
            <ol className="task-steps" start={Math.max(1, task.steps.length - 29)}>
              {task.steps.slice(-30).map((s, i) => (
                <li key={i} className={s.status}>
                  {s.status === 'ok' ? <Icon name="check" size={12} /> : s.status === 'running' ? <Spinner /> : <Icon name="cross" size={12} />}
                  <span>{s.title}</span>
                </li>
              ))}
            </ol>
          )}
          {shown && <pre className="task-output">{shown}</pre>}
          {task.error && <div className="task-error">{task.error}</div>}
          {error && (
            <div className="task-alert" role="alert">
              {error}
            </div>
          )}
          {!live && !closed && changes > 0 && (
            <div className="task-changed">
              {changes} {changes === 1 ? 'file' : 'files'} changed: {paths}
            </div>
          )}
          {diff && (
            <details className="task-diff">
              <summary>Show the changes</summary>
              <DiffView text={diff} />
            </details>
          )}
          {task.pr && (
            <a
              href={task.pr.url}
              onClick={(e) => {
                // Keeps the panel itself from navigating to the pull request; the address is
                // handed to the bridge to open instead.
                e.preventDefault();
                b.openExternal(task.pr!.url);
              }}
            >
              Pull request #{task.pr.number}
            </a>
          )}
          <div className="task-actions">
            {live && (
              <button type="button" className="btn small" onClick={() => void b.taskStop(task.id)}>
                <Icon name="stop" size={12} /> Stop
              </button>
            )}
            {canShip && (
              <>
                <button type="button" className="btn small primary" disabled={busy !== null} onClick={() => void act('merge', () => b.taskMerge(task.id))}>
                  {busy === 'merge' ? 'Merging…' : 'Merge'}
                </button>
                <button type="button" className="btn small" disabled={busy !== null} onClick={() => void act('pr', () => b.taskPr(task.id))}>
                  {busy === 'pr' ? 'Opening…' : 'Open pull request'}
                </button>
                <button type="button" className="btn small" disabled={busy !== null} onClick={() => void act('review', () => b.taskReview(task.id))}>
                  Review
                </button>
              </>
            )}
            {!live && !closed && (
              <button type="button" className="btn small danger" disabled={busy !== null} onClick={() => void act('discard', () => b.taskDiscard(task.id))}>
                <Icon name="trash" size={12} /> Discard
              </button>
            )}
          </div>
        </div>
      )}
    </div>
  );
}

export interface AgentsTabProps {
  project: ProjectView | null;
  /** a task whose card to open */
  focus?: string | null;
}

/**
 * Start form and task list of the tab. The form needs a trusted project, but the list is shown
 * either way. A single open id is kept here, so at most one card is open at a time.
 */
export function AgentsTab({ project, focus }: AgentsTabProps) {
  const tasks = useTasks();
  const [engines, setEngines] = useState<CliEngine[]>([]);
  const [prompt, setPrompt] = useState('');
  const [engine, setEngine] = useState<TaskEngine>('ivelo');
  const [startError, setStartError] = useState<string | null>(null);
  const [starting, setStarting] = useState(false);
  const [openId, setOpenId] = useState<string | null>(null);

  // Runs on mount and again on each 'settings' event, so an engine that was just turned on becomes
  // selectable without reopening the tab. The empty dependency list keeps the function's identity
  // stable; otherwise the effect below would ask again after each render.
  const loadEngines = useCallback(() => {
    const b = maybeBridge();
    if (!b) return;
    void b
      .cliEngines()
      .then((l) => Array.isArray(l) && setEngines(l))
      .catch(() => undefined);
  }, []);
  useEffect(loadEngines, [loadEngines]);
  useEvent('settings', loadEngines);
  // Runs only when focus changes, so the user can close the focused card again. An empty focus
  // leaves the open card as it is.
  useEffect(() => {
    if (focus) setOpenId(focus);
  }, [focus]);

  // Without a project, every task that isn't discarded is listed. With one, it lists the tasks of
  // that path plus scheduled tasks that have no project, which would otherwise not show up under
  // any project. Merged tasks stay in the list.
  const visible = useMemo(
    () => tasks.filter((t) => t.state !== 'discarded' && (!project || t.project === project.path || (!t.project && !!t.schedule))),
    [tasks, project],
  );
  // Counts the listed tasks only, and includes those that are starting or waiting for an answer.
  const running = visible.filter(isLive).length;

  const start = async () => {
    // Repeats the button's disabled condition because the keyboard shortcut calls start directly.
    if (starting || !prompt.trim()) return;
    setStarting(true);
    setStartError(null);
    let r: { ok: boolean; task?: ParallelTask; error?: string } | null = null;
    try {
      r = await bridge().taskStart({ prompt, engine });
    } catch (err) {
      r = { ok: false, error: err instanceof Error ? err.message : String(err) };
    }
    setStarting(false);
    if (r?.ok) {
      // The text is cleared only after a successful start, so a failed one can be retried without
      // typing it again.
      setPrompt('');
      // Opens the new task's card, which appears once the shared task list contains that id.
      if (r.task) setOpenId(r.task.id);
    } else setStartError(r?.error || 'The task didn’t start.');
  };
  const onKey = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    // Plain Enter still adds a line to the prompt; Cmd or Ctrl with Enter starts the task.
    if (e.key === 'Enter' && (e.metaKey || e.ctrlKey)) {
      e.preventDefault();
      void start();
    }
  };

  return (
    <div className="agents-tab">
      <div className="agents-label">
        <span>New parallel task</span>
        <span className="muted">{running > 0 ? `${running} running` : 'Each task gets its own copy of the project'}</span>
      </div>
      {project?.trusted ? (
        <div className="agents-form">
          <textarea
            rows={3}
            aria-label="Task"
            placeholder="What should this task do? e.g. “Add a dark mode toggle to the settings page”"
            value={prompt}
            onChange={(e) => setPrompt(e.target.value)}
            onKeyDown={onKey}
          />
          <div role="radiogroup" aria-label="Engine" className="segmented agents-engines">
            {TASK_ENGINES.map((id) => {
              const blocked = engineBlock(id, engines);
              return (
                <button
                  key={id}
                  type="button"
                  role="radio"
                  aria-checked={engine === id}
                  disabled={blocked !== null}
                  title={blocked ?? undefined}
                  onClick={() => setEngine(id)}
                >
                  {TASK_ENGINE_LABELS[id]}
                </button>
              );
            })}
          </div>
          <button type="button" className="btn small primary" disabled={starting || !prompt.trim()} onClick={() => void start()}>
            {starting ? 'Starting…' : 'Start task'}
          </button>
          {startError && (
            <div className="task-alert" role="alert">
              {startError}
            </div>
          )}
        </div>
      ) : (
        <p className="muted">
          Open a trusted git project to run tasks side by side. Each one works in its own worktree and branch, so they can’t step on each other or on you.
        </p>
      )}
      {visible.length === 0 ? (
        <p className="muted">
          No tasks yet. Start a few at once: each one runs on its own branch, and you merge, open a pull request or discard each when it’s done.
        </p>
      ) : (
        <div className="agents-list">
          {visible.map((t) => (
            <TaskCard key={t.id} task={t} open={openId === t.id} onToggle={() => setOpenId((o) => (o === t.id ? null : t.id))} />
          ))}
        </div>
      )}
    </div>
  );
}
