// Ivelo's computer in the cloud: minutes left, a new job, the selected job
// followed by polling with its one waiting action, and the recent jobs.
import { useEffect, useRef, useState } from 'react';
import type { CloudRequest, CloudStatus, CloudTask } from '@ivelo/protocol';
import { bridge } from '../client/bridge';
import { Sheet } from '../kit/Sheet';
import { Icon } from '../kit/icons';
import { computerWord } from '../kit/platform';
import './cloud.css';

/**
 * States in which a job can still change. Membership decides whether polling goes on, whether Stop
 * is offered and whether the pill is marked live, so a new unfinished state must be added here or
 * its job is polled only once.
 */
export const CLOUD_LIVE_STATES: ReadonlySet<string> = new Set(['queued', 'running', 'approval', 'member']);

/**
 * `failed` and `stopped` share one word on purpose of display only; the states themselves remain
 * distinct.
 */
export const CLOUD_STATE_LABELS: Readonly<Record<string, string>> = {
  queued: 'Starting',
  running: 'Working',
  approval: 'Needs your OK',
  member: 'Waiting for you',
  done: 'Done',
  failed: 'Stopped',
  stopped: 'Stopped',
};

export const CLOUD_STEP_TAGS: Readonly<Record<string, string>> = {
  action: 'DO',
  command: 'RUN',
  approval: 'OK',
  member: 'YOU',
  handover: 'YOU',
  system: 'IVELO',
  note: 'NOTE',
  error: 'ERROR',
};

/**
 * Counted from the arrival of an answer, not on a fixed beat, so a slow request never overlaps the
 * next one for the same selection.
 */
const POLL_MS = 1_500;
const RETRY_MS = 4_000;
/**
 * Bounds the list on screen to the newest steps: with 75 held and 10 more arriving, the oldest 5
 * are dropped.
 */
const KEEP_STEPS = 80;
/**
 * Shown in place of the two buttons when an approval's kind is `'payment'`, so this sheet offers
 * no way to answer one.
 */
export const PAYMENT_LINE = 'Payments are approved in the Ivelo app on your iPhone.';

/**
 * A state without a label is shown by its raw name; `stepTag` does likewise in capitals, so a kind
 * `plan` would read `PLAN`.
 */
export const stateLabel = (s: string) => CLOUD_STATE_LABELS[s] ?? s;
export const stepTag = (k: string) => CLOUD_STEP_TAGS[k] ?? k.toUpperCase();

/** One request through the bridge; a refusal comes as a thrown error with the main process's or the service's words. */
export function cloudCall(req: CloudRequest): Promise<unknown> {
  return bridge().cloud(req) as Promise<unknown>;
}

/**
 * Rejections are typed `unknown`; anything that is not an `Error` is turned into text so that the
 * alert can show it.
 */
const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));
type Step = NonNullable<CloudTask['steps']>[number];

/**
 * Two effects drive the sheet: one reads the account's status on opening, the other follows
 * whichever job `selected` names. Starting a job or clicking a recent row only sets `selected`,
 * and the polling effect does the rest.
 */
export function CloudJobsSheet({ onClose }: { onClose: () => void }) {
  // Null until the first answer, during which neither the form nor the unavailable notice is
  // shown.
  const [status, setStatus] = useState<CloudStatus | null>(null);
  const [recent, setRecent] = useState<CloudTask[]>([]);
  const [selected, setSelected] = useState<string | null>(null);
  const [job, setJob] = useState<CloudTask | null>(null);
  const [steps, setSteps] = useState<Step[]>([]);
  const [text, setText] = useState('');
  const [folder, setFolder] = useState('');
  const [starting, setStarting] = useState(false);
  const [error, setError] = useState('');
  // Ids of approvals already answered here. They hide the buttons while a poll may still bring the
  // same approval back.
  const [answered, setAnswered] = useState<ReadonlySet<string>>(new Set());
  // Turned off on unmount, so that requests still under way do not set state afterwards.
  const alive = useRef(true);

  // Refreshes the recent list. A failure is passed over and leaves the old list standing, while an
  // answer that is not an array empties it.
  const loadRecent = () => {
    cloudCall({ op: 'list' }).then(
      (list) => alive.current && setRecent(Array.isArray(list) ? (list as CloudTask[]) : []),
      () => undefined,
    );
  };

  useEffect(() => {
    // Set again here and not just in `useRef`, because React's strict mode runs an effect, its
    // cleanup and the effect again on the same refs.
    alive.current = true;
    cloudCall({ op: 'status' }).then(
      (st) => {
        if (!alive.current) return;
        const s = st as CloudStatus;
        setStatus(s);
        // The list is asked for only when the account has cloud jobs.
        if (s?.available) loadRecent();
      },
      (err: unknown) => alive.current && setError(messageOf(err)),
    );
    return () => {
      alive.current = false;
    };
  }, []);

  // polls the selected job while it is live; a new selection or closing ends it
  useEffect(() => {
    if (!selected) return;
    // These three belong to one run of the effect, so each selection has its own position, stop
    // flag and timer, and a late answer for the previous job cannot touch them.
    let cursor = 0;
    let stopped = false;
    let timer: ReturnType<typeof setTimeout> | null = null;
    // Clears the previous job first; otherwise its steps would be joined by those of the new one,
    // since `poll` appends.
    setJob(null);
    setSteps([]);
    setAnswered(new Set());
    const poll = () => {
      // Sends the highest step number received so far as `after`. It starts at 0; once steps 1 to
      // 3 have come, the next request says 3.
      cloudCall({ op: 'get', id: selected, after: cursor }).then(
        (answer) => {
          if (stopped) return;
          const t = answer as CloudTask;
          const got = Array.isArray(t?.steps) ? t.steps : [];
          // `Math.max` keeps the cursor from moving back, and with no steps there is nothing to
          // append.
          if (got.length) {
            cursor = Math.max(cursor, ...got.map((s) => s.n));
            setSteps((old) => [...old, ...got].slice(-KEEP_STEPS));
          }
          setJob(t);
          // The next poll is set only after this answer and only for a live job. At a final state
          // polling ends and the recent list is read once more, so its row shows the outcome too.
          if (CLOUD_LIVE_STATES.has(t?.state)) timer = setTimeout(poll, POLL_MS);
          else loadRecent();
        },
        (err: unknown) => {
          // Clearing the timer cannot recall a request already sent, so its answer or failure is
          // dropped here.
          if (stopped) return;
          setError(messageOf(err));
          // A failure does not end the polling. The cursor is unchanged, so the retry asks for the
          // same steps, and this repeats until an answer comes or the selection ends.
          timer = setTimeout(poll, RETRY_MS);
        },
      );
    };
    poll();
    return () => {
      stopped = true;
      if (timer) clearTimeout(timer);
    };
  }, [selected]);

  // Starts a job from the form. Blank text is refused, but the text is sent as typed, without
  // trimming. Success clears the text and keeps the folder for the next job; failure keeps both,
  // so the member can try again.
  const start = () => {
    if (!text.trim() || starting) return;
    setStarting(true);
    setError('');
    cloudCall({ op: 'start', text, folder }).then(
      (t) => {
        if (!alive.current) return;
        setText('');
        // Selecting the new job is what begins its polling.
        setSelected((t as CloudTask).id);
        loadRecent();
      },
      (err: unknown) => alive.current && setError(messageOf(err)),
    ).finally(() => alive.current && setStarting(false));
  };

  // Sends the member's decision on the waiting approval. The `answered` test keeps a second click
  // from sending another answer for the same id.
  const answer = (approve: boolean) => {
    const a = job?.approval;
    if (!job || !a || answered.has(a.id)) return;
    // Marked before the request leaves, so the buttons go at once. A new set is made because React
    // compares by reference and would not see a change inside the old one.
    setAnswered((s) => new Set(s).add(a.id));
    setError('');
    cloudCall({ op: 'answer', id: job.id, approval: a.id, approve }).then(
      (t) => alive.current && setJob(t as CloudTask),
      (err: unknown) => {
        if (!alive.current) return;
        const m = messageOf(err);
        setError(m);
        // After a failure the id is released and the buttons return for another try. If the
        // message says the approval was already answered, it stays marked, as trying again would
        // gain nothing.
        if (!m.includes('already answered')) {
          setAnswered((s) => {
            const n = new Set(s);
            n.delete(a.id);
            return n;
          });
        }
      },
    );
  };

  // Asks for the stop and shows the job that comes back. It leaves the polling alone, which ends
  // by itself once a poll finds a state that is not live.
  const stop = () => {
    if (!job) return;
    setError('');
    cloudCall({ op: 'stop', id: job.id }).then(
      (t) => alive.current && setJob(t as CloudTask),
      (err: unknown) => alive.current && setError(messageOf(err)),
    );
  };

  // Never below zero: a cap of 300 with 320 used gives 0, not -20. It is also 0 while the minutes
  // are unknown.
  const left = status?.minutes ? Math.max(0, status.minutes.cap - status.minutes.used) : 0;
  const live = job ? CLOUD_LIVE_STATES.has(job.state) : false;

  return (
    <Sheet label="Cloud jobs" onClose={onClose} wide>
      <div className="cloud-sheet">
        <button type="button" className="sheet-close" aria-label="Close" onClick={onClose}>
          <Icon name="close" />
        </button>
        <h2 className="sheet-title">
          <Icon name="cloud" size={18} /> Cloud jobs
        </h2>
        <p className="muted">
          Ivelo works on her own computer in the cloud and keeps going when this {computerWord()} sleeps. Anything that deletes, sends or submits waits for your OK here or on your iPhone; payments are approved on your iPhone.
        </p>
        {status && !status.available && <p className="cloud-unavailable">Ivelo’s computer isn’t available on your account yet.</p>}
        {status?.available && (
          <>
            <p className="cloud-minutes">
              {left} of {status.minutes?.cap ?? 0} minutes left this month
            </p>
            <div className="cloud-form">
              <label className="field">
                <span>Folder on Ivelo’s computer</span>
                <input value={folder} maxLength={60} placeholder="Folder (optional, kept for next time)" aria-label="Folder on Ivelo’s computer" onChange={(e) => setFolder(e.target.value)} />
              </label>
              <label className="field">
                <span>What should Ivelo do in the cloud?</span>
                <textarea rows={3} value={text} placeholder="e.g. Make a small landing page and run it" aria-label="What should Ivelo do in the cloud?" onChange={(e) => setText(e.target.value)} />
              </label>
              <button type="button" className="btn primary" disabled={starting || !text.trim()} onClick={start}>
                <Icon name="cloud" /> Run in the cloud
              </button>
            </div>
          </>
        )}
        {error && (
          <p className="cloud-error" role="alert">
            {error}
          </p>
        )}
        {job && (
          <section className="cloud-job" aria-label="This cloud job">
            <div className="cloud-job-head">
              <b>{job.title}</b>
              <span className={'pill' + (live ? ' live' : '')}>{stateLabel(job.state)}</span>
              {live && (
                <button type="button" className="btn" onClick={stop}>
                  Stop
                </button>
              )}
            </div>
            <ol className="cloud-steps">
              {steps.map((s) => (
                <li key={s.n} className={s.kind === 'error' ? 'failed' : undefined}>
                  <span className="cloud-tag">{stepTag(s.kind)}</span> {s.text}
                </li>
              ))}
            </ol>
            {job.approval ? (
              <div className="cloud-approval">
                <span className="badge">NEEDS YOUR OK</span>
                <b>{job.approval.label}</b>
                {job.approval.summary && <p>{job.approval.summary}</p>}
                {job.approval.kind === 'payment' ? (
                  <p className="muted">{PAYMENT_LINE}</p>
                ) : answered.has(job.approval.id) ? (
                  <p className="muted">Answer sent.</p>
                ) : (
                  <div className="sheet-actions">
                    <button type="button" className="btn primary" onClick={() => answer(true)}>
                      Allow
                    </button>
                    <button type="button" className="btn" onClick={() => answer(false)}>
                      Don’t allow
                    </button>
                  </div>
                )}
              </div>
            ) : job.memberControl ? (
              <div className="cloud-approval">
                <span className="badge">YOUR TURN</span>
                <b>{job.question || 'Ivelo handed the computer to you.'}</b>
                <p className="muted">Open Ivelo on your iPhone to take over the screen.</p>
              </div>
            ) : null}
            {job.summary && <p>{job.summary}</p>}
            {Array.isArray(job.files) && job.files.length > 0 && <p>Files: {job.files.join(', ')}</p>}
          </section>
        )}
        {recent.length > 0 && (
          <>
            <h3>Recent</h3>
            <div className="cloud-recent">
              {recent.map((t) => (
                <button type="button" key={t.id} className={'cloud-row' + (t.id === selected ? ' selected' : '')} aria-pressed={t.id === selected} onClick={() => setSelected(t.id)}>
                  <span>{t.title}</span>
                  <span className={'pill' + (CLOUD_LIVE_STATES.has(t.state) ? ' live' : '')}>{t.approval ? 'Needs your OK' : stateLabel(t.state)}</span>
                </button>
              ))}
            </div>
          </>
        )}
      </div>
    </Sheet>
  );
}
