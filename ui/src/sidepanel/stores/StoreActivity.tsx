// What the release engine does and follows: the review watches with the check
// interval, and the latest release tasks with their steps. Every action goes
// to the main process; the new view comes back with the next "store" event.
import { useState } from 'react';
import type { ReleaseTask, ReleaseTaskStep, ReviewWatch, StoreView } from '@ivelo/protocol';
import { maybeBridge } from '../../client/bridge';
import { ICONS } from '../../kit/icons';
import { call } from './storeCall';
import {
  durationText,
  firstRollout,
  intervalOptions,
  isCancellable,
  isRetryable,
  reviewStateLabel,
  showsReleaseNow,
  showsRollout,
  storeTimeText,
  taskLine,
  taskTitle,
  watchLine,
} from './storeText';

/**
 * Lists the followed store reviews and the release tasks of the view, with the buttons that act on
 * them. Data flows down from StoreActivity to ReviewWatchCard, TaskCard and ReleaseStep, and
 * helpers from storeText decide which release, retry and cancel buttons appear. Buttons such as
 * Retry, Cancel and Done go through call and read no answer; releasing or widening a rollout waits
 * for its answer, because a refusal is shown on that card. Local state holds only what the view
 * does not: the percent being typed, a card's error and the busy flags.
 */
export interface StoreActivityProps {
  view: StoreView;
  openTerm: (termId: string) => void;
}

/** How many release tasks the list shows. */
export const TASKS_SHOWN = 8;

/**
 * Serves both tasks and steps, so it takes a plain string. The checks run in turn, and a state
 * that none of them names falls through to the cross at the end.
 */
function Mark({ state }: { state: string }) {
  if (state === 'running' || state === 'waiting') return <span className="dp-spin" role="img" aria-label={state === 'running' ? 'Running' : 'Waiting'} />;
  if (state === 'done')
    return (
      <span className="dp-mark ok" role="img" aria-label="Done">
        {ICONS.check}
      </span>
    );
  if (state === 'needs-you')
    return (
      <span className="dp-mark you" role="img" aria-label="Needs you">
        {ICONS.people}
      </span>
    );
  if (state === 'skipped')
    return (
      <span className="dp-mark muted" role="img" aria-label="Skipped">
        –
      </span>
    );
  if (state === 'pending')
    return (
      <span className="dp-mark muted" role="img" aria-label="Pending">
        •
      </span>
    );
  // Reached by 'cancelled', 'failed' and whatever else was not tested above. All but 'cancelled'
  // are read out as Failed, so a new state needs its own branch before this line.
  return (
    <span className="dp-mark bad" role="img" aria-label={state === 'cancelled' ? 'Cancelled' : 'Failed'}>
      {ICONS.cross}
    </span>
  );
}

/**
 * The state also serves as a CSS class. The Done button exists only while the step is in
 * 'needs-you', and it sends the task id together with the step id.
 */
export function ReleaseStep({ task, step }: { task: ReleaseTask; step: ReleaseTaskStep }) {
  // A skipped step shows no time even if it carries both stamps; an empty text hides the time
  // element below.
  const dur = step.state === 'skipped' ? '' : durationText(step.started, step.ended);
  // Held in a const so that the check for a link still narrows the type inside the click handler,
  // which runs later.
  const link = step.link;
  return (
    <li className={'st-step ' + step.state}>
      <Mark state={step.state} />
      <div className="dp-who">
        <b>{step.label}</b>
        {step.detail && <span className="small">{step.detail}</span>}
      </div>
      {dur && <span className="small muted">{dur}</span>}
      {link && (
        <button type="button" className="btn" onClick={() => call((b) => b.openExternal(link))}>
          {ICONS.external} Open
        </button>
      )}
      {step.state === 'needs-you' && (
        <button type="button" className="btn primary" onClick={() => call((b) => b.storeStepDone(task.id, step.id))}>
          Done
        </button>
      )}
    </li>
  );
}

/**
 * The error shows only in the failed state, so a text still present after a retry stays hidden.
 * Missing steps count as an empty list.
 */
function TaskCard({ task, openTerm }: { task: ReleaseTask; openTerm: (termId: string) => void }) {
  const termId = task.termId;
  return (
    <li className="dp-card st-task" aria-label={task.title}>
      <div className="dp-line">
        <Mark state={task.state} />
        <div className="dp-who">
          <b>{taskTitle(task)}</b>
          <span className="small">{taskLine(task)}</span>
        </div>
        <div className="dp-actions">
          {termId && (
            <button type="button" className="btn" onClick={() => openTerm(termId)}>
              Output
            </button>
          )}
          {isRetryable(task) && (
            <button type="button" className="btn primary" onClick={() => call((b) => b.storeRetry(task.id))}>
              {ICONS.retry} Retry
            </button>
          )}
          {isCancellable(task) && (
            <button type="button" className="btn" onClick={() => call((b) => b.storeCancel(task.id))}>
              Cancel
            </button>
          )}
        </div>
      </div>
      {task.state === 'failed' && task.error && (
        <p className="small st-alert" role="alert">
          {task.error}
        </p>
      )}
      <ol className="st-steps" aria-label={`Steps of ${task.title}`}>
        {(task.steps ?? []).map((s) => (
          <ReleaseStep key={s.id} task={task} step={s} />
        ))}
      </ol>
    </li>
  );
}

/**
 * StoreActivity keys the cards by watch id, so the typed percent, the error and the busy flag
 * belong to one watch and survive new views.
 */
export function ReviewWatchCard({ watch }: { watch: ReviewWatch }) {
  // Computed once, when the card mounts, so a later view does not overwrite what is being typed.
  // It is kept as text so that the field can be empty during editing.
  const [rollout, setRollout] = useState(() => String(firstRollout(watch.rollout)));
  const [err, setErr] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const ios = watch.platform === 'ios';
  // A value that is not an array is taken as no history, so some and map below have a list to work
  // on.
  const timeline = Array.isArray(watch.timeline) ? watch.timeline : [];
  // The watch's own message is shown apart only if no timeline entry has exactly the same text;
  // otherwise it would appear twice.
  const showMessage = !!watch.message && !timeline.some((e) => e.message === watch.message);

  // Serves both buttons. Release now passes no percent, while the rollout button passes a number:
  // '25' gives 25, and an emptied field gives 0. That 0 still takes the call with a percent,
  // because only undefined means none.
  const releaseNow = async (percent?: number) => {
    const b = maybeBridge();
    if (!b || busy) return;
    setErr(null);
    setBusy(true);
    // Starting from a resolved promise puts a thrown error on the same path as a rejection: both
    // become null, busy is cleared and the general message shows.
    const r = await Promise.resolve()
      .then(() => (percent === undefined ? b.storeReleaseNow(watch.id) : b.storeReleaseNow(watch.id, percent)))
      .catch(() => null);
    setBusy(false);
    if (!r || !r.ok) setErr((r && !r.ok && r.error) || 'It didn’t work.');
  };

  const link = watch.link;
  return (
    <li className="dp-card st-watch" aria-label={`${watch.app} ${watch.version}`}>
      <div className="dp-line">
        <span className="dp-badge" aria-hidden="true">
          {ios ? 'iOS' : 'A'}
        </span>
        <div className="dp-who">
          <b>
            {watch.app} {watch.version}
          </b>
          <span className="small">{watchLine(watch)}</span>
        </div>
        <span className={'st-chip ' + watch.state}>{reviewStateLabel(watch.state)}</span>
      </div>
      {timeline.length > 0 && (
        <ol className="st-timeline" aria-label="Timeline">
          {timeline.map((e, i) => (
            <li key={i} className="small">
              <span className="muted">{storeTimeText(e.at)}</span> <b>{reviewStateLabel(e.state)}</b>
              {e.message ? <span> {e.message}</span> : null}
            </li>
          ))}
        </ol>
      )}
      {showMessage && <p className="small muted st-message">{watch.message}</p>}
      {err && (
        <p className="small st-alert" role="alert">
          {err}
        </p>
      )}
      <div className="dp-actions">
        {showsReleaseNow(watch) && (
          <button type="button" className="btn primary" disabled={busy} onClick={() => void releaseNow()}>
            {ICONS.rocket} {busy ? 'Releasing…' : 'Release now'}
          </button>
        )}
        {showsRollout(watch) && (
          <>
            <input className="st-percent" type="number" min={1} max={100} aria-label="New rollout percent" value={rollout} onChange={(e) => setRollout(e.target.value)} />
            <button type="button" className="btn" disabled={busy} onClick={() => void releaseNow(Number(rollout) || 0)}>
              {busy ? 'Rolling out…' : `Roll out to ${rollout}%`}
            </button>
          </>
        )}
        {link && (
          <button type="button" className="btn" onClick={() => call((b) => b.openExternal(link))}>
            {ICONS.external} {ios ? 'App Store Connect' : 'Play Console'}
          </button>
        )}
        <span className="st-grow" />
        <button
          type="button"
          className="btn icon"
          title="Stop following this release"
          aria-label={`Forget ${watch.app} ${watch.version}`}
          onClick={() => call((b) => b.storeForget(watch.id))}
        >
          {ICONS.trash}
        </button>
      </div>
    </li>
  );
}

export function StoreActivity({ view, openTerm }: StoreActivityProps) {
  const [checking, setChecking] = useState(false);
  // Both lists keep the order the view gives them. Of the tasks only the first TASKS_SHOWN appear,
  // so with 11 tasks the last 3 are left out.
  const { watches, tasks } = view;
  // This return must stay after useState, because React needs the same hooks on every render and
  // the lists may fill later.
  if (!watches.length && !tasks.length) return null;

  const checkNow = async () => {
    const b = maybeBridge();
    if (!b) return;
    setChecking(true);
    // The finally block clears checking after success, a rejection and a throw alike, so the
    // button does not stay disabled once the call has ended.
    try {
      await b.storeCheckNow();
    } catch {
      // the watches carry what went wrong
    } finally {
      setChecking(false);
    }
  };

  return (
    <section className="st-activity" aria-label="Store activity">
      {watches.length > 0 && (
        <>
          <div className="st-label-row">
            <span className="dp-label">Store reviews</span>
            <label className="small muted">
              Check every{' '}
              <select aria-label="Check every" value={String(view.everyMinutes)} onChange={(e) => call((b) => b.storeSetEvery(Number(e.target.value)))}>
                {intervalOptions(view.everyMinutes).map(([m, text]) => (
                  <option key={m} value={String(m)}>
                    {text}
                  </option>
                ))}
              </select>
            </label>
            <button type="button" className="btn" disabled={checking} onClick={() => void checkNow()}>
              {checking ? <span className="dp-spin" aria-hidden="true" /> : ICONS.reload} Check now
            </button>
          </div>
          {typeof view.nextCheck === 'number' && (
            <p className="small muted">{`Next check ${storeTimeText(view.nextCheck)}. While Ivelo is closed nothing is checked; it catches up when you open it.`}</p>
          )}
          <ul className="dp-list" aria-label="Store reviews">
            {watches.map((w) => (
              <ReviewWatchCard key={w.id} watch={w} />
            ))}
          </ul>
        </>
      )}
      {tasks.length > 0 && (
        <>
          <div className="dp-label">Releases</div>
          <ul className="dp-list" aria-label="Releases">
            {tasks.slice(0, TASKS_SHOWN).map((t) => (
              <TaskCard key={t.id} task={t} openTerm={openTerm} />
            ))}
          </ul>
        </>
      )}
    </section>
  );
}
