// Ivelo's cloud computer: its state and minutes, a job to start, the running
// job with its question, and the recent jobs.
import { useEffect, useState } from 'react';
import { bridge } from '../../client/bridge';
import type { SectionContext, SectionScreen } from '../context';
import { BusyButton, EmptyNote, FinePrint, formatWhen, SectionCard, SectionForm, SectionLoader, SectionPage } from '../kit';

type Rec = Record<string, unknown>;
/**
 * Null, arrays and plain values become an empty record, so the status fields below can be read
 * without further checks.
 */
const rec = (v: unknown): Rec => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Rec) : {});
const text = (v: unknown) => (typeof v === 'string' ? v : '');
/**
 * An entry that isn't a record becomes an empty one instead of being dropped, so the length and
 * order stay the same.
 */
const list = (v: unknown): Rec[] => (Array.isArray(v) ? v.map(rec) : []);
/**
 * NaN and infinity also read as 0, which keeps them out of the minutes line.
 */
const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

export const PAYMENT_TEXT = 'Payments are approved in the Ivelo app on your iPhone.';
export const LIVE_REFRESH_MS = 5000;
/**
 * The states in which a job can still change. The view keeps refreshing while the job is in one of
 * them and stops in any other, so a new working state has to be added here.
 */
const LIVE = new Set(['queued', 'running', 'approval', 'member', 'working']);

/**
 * Either word counts as awake. ComputerScreen uses the answer for both the button's label and the
 * address it posts to, so the two can't disagree.
 */
export const isAwake = (state: unknown) => state === 'running' || state === 'awake';
/**
 * The first of the three fields that holds text. A step with none of them gives an empty line.
 */
export const stepLine = (s: Rec) => text(s.text) || text(s.say) || text(s.action);

/**
 * Draws the job it is handed and keeps no copy of its status. New status comes through reload,
 * which refetches in the parent, while the picture is fetched here.
 */
export function ComputerJobView({ job, reload }: { job: Rec; reload: () => void }) {
  const id = text(job.id);
  const [picture, setPicture] = useState<string | null>(null);
  // Counts refreshes. Raising it reruns both effects below: one fetches a new picture and the
  // other sets the next timer.
  const [tick, setTick] = useState(0);
  const live = LIVE.has(text(job.state));
  useEffect(() => {
    // Cleared on cleanup, so a picture that arrives after the job or tick has changed, or after
    // the view has gone, is ignored. An answer that isn't an image data URL clears the picture,
    // while a failed request leaves the last one showing.
    let on = true;
    void Promise.resolve(bridge().sectionScreen())
      .then((p) => on && setPicture(typeof p === 'string' && p.startsWith('data:image/') ? p : null))
      .catch(() => undefined);
    return () => void (on = false);
  }, [id, tick]);
  // while the job works, status and picture come again every few seconds
  useEffect(() => {
    if (!live) return;
    // A single timeout, not an interval. When it fires, tick goes from 0 to 1, the effect runs
    // again and sets the next one, so there is never more than one waiting. A changed reload
    // function also restarts the wait.
    const t = setTimeout(() => {
      reload();
      setTick((n) => n + 1);
    }, LIVE_REFRESH_MS);
    return () => clearTimeout(t);
  }, [id, live, tick, reload]);
  // Tested before rec is used, because rec turns a missing approval into an empty record, which is
  // truthy and would show a question that was never asked.
  const approval = job.approval && typeof job.approval === 'object' ? rec(job.approval) : null;
  // A payment question gets a line of text in place of the Allow and Don’t buttons, so it can't be
  // answered from this view.
  const payment = approval?.kind === 'payment';
  // answers and stops go through the cloud channel, which checks the question is still current
  const cloud = (req: Record<string, unknown>) => bridge().cloud(req as never);
  // The latest 12 steps, oldest of them first.
  const steps = list(job.steps).slice(-12);
  return (
    <div className="computer-job">
      {picture ? <img src={picture} alt="Ivelo’s computer screen" /> : null}
      <h2>{text(job.title)}</h2>
      <FinePrint>{text(job.state) + (text(job.summary) ? ' · ' + text(job.summary) : '')}</FinePrint>
      {approval ? (
        <div className="note ask" role="group" aria-label="Ivelo’s question">
          <p>
            <b>Ivelo asks: </b>
            {text(approval.text) || text(approval.what) || text(approval.label) || 'May I go ahead?'}
          </p>
          {payment ? (
            <p className="muted">{PAYMENT_TEXT}</p>
          ) : (
            <div className="row-actions">
              <BusyButton kind="primary" onClick={async () => (await cloud({ op: 'answer', id, approval: text(approval.id), approve: true }), reload())}>
                Allow
              </BusyButton>
              <BusyButton onClick={async () => (await cloud({ op: 'answer', id, approval: text(approval.id), approve: false }), reload())}>Don’t</BusyButton>
            </div>
          )}
        </div>
      ) : null}
      {steps.length ? (
        <ol className="steps">
          {steps.map((s, i) => (
            <li key={i}>{stepLine(s)}</li>
          ))}
        </ol>
      ) : null}
      <BusyButton onClick={async () => (await cloud({ op: 'stop', id }), reload())}>Stop</BusyButton>
    </div>
  );
}

function StartCard({ ctx, starters, reload }: { ctx: SectionContext; starters: string[]; reload: () => void }) {
  // Used by both the form and the starter chips. It reloads after the post has gone through, so
  // the refetch can find the new job; a failed post skips the reload and the error passes to the
  // control that called it.
  const start = async (prompt: string) => {
    await ctx.api.post('/v1/computer/tasks', { prompt });
    reload();
  };
  return (
    <SectionCard title="Give Ivelo a job on her computer">
      <SectionForm
        submit="Start"
        fields={[{ k: 'prompt', label: 'What to do', type: 'textarea', required: true, maxLength: 4000, placeholder: 'Book a table for 4 at… / Fill in this form… / Tidy this spreadsheet…' }]}
        onSubmit={(v) => start(v.prompt)}
      />
      {starters.length ? (
        <div className="chips">
          {starters.slice(0, 4).map((s) => (
            <BusyButton key={s} onClick={() => start(s)}>
              {s}
            </BusyButton>
          ))}
        </div>
      ) : null}
    </SectionCard>
  );
}

/**
 * Fetches the computer's state, then shows either the current job or the start form, never both.
 * Every action in the cards ends in the same reload, so what is on screen comes from the server
 * and not from a guess about the result.
 */
export const ComputerScreen: SectionScreen = ({ ctx }) => (
  <SectionPage id="computer" intro={text(rec(ctx.life.computer).intro) || 'Ivelo’s own computer in the cloud: give her a job, watch her work, and answer when she asks.'}>
    <SectionLoader
      fn={async (reload) => {
        const s = rec(await ctx.api.get('/v1/computer'));
        // Anything but a plain true, a missing field included, counts as not available.
        if (s.available !== true) return <EmptyNote text="Ivelo’s computer isn’t available yet." />;
        const m = rec(s.minutes);
        // Null when there is no job, which is what brings up the start form; an empty record would
        // be taken for a job.
        const task = s.task && typeof s.task === 'object' ? rec(s.task) : null;
        const awake = isAwake(s.state);
        return (
          <>
            <SectionCard aria-label="Ivelo’s computer">
              <p>
                <b>State: </b>
                {text(s.state)}
              </p>
              <p className="muted">{`${num(m.used)} of ${num(m.cap)} minutes this month`}</p>
              <BusyButton onClick={async () => (await ctx.api.post(awake ? '/v1/computer/sleep' : '/v1/computer/start', {}), reload())}>
                {awake ? 'Put to sleep' : 'Wake up'}
              </BusyButton>
            </SectionCard>
            {task ? (
              <SectionCard aria-label="Current job">
                <ComputerJobView job={task} reload={reload} />
              </SectionCard>
            ) : (
              <StartCard ctx={ctx} starters={(Array.isArray(s.starters) ? s.starters : []).filter((x): x is string => typeof x === 'string')} reload={reload} />
            )}
            <SectionCard title="Recent jobs">
              <SectionLoader
                fn={async () => {
                  // The first 15 in the server's order. This list has its own loader, so a slow
                  // answer here doesn't hold back the cards above.
                  const jobs = list(rec(await ctx.api.get('/v1/computer/tasks')).tasks).slice(0, 15);
                  if (!jobs.length) return <EmptyNote text="No jobs yet." />;
                  return (
                    <ul className="rows">
                      {jobs.map((j, i) => (
                        <li key={text(j.id) || i}>
                          <b>{text(j.title)}</b> <span className="muted">{`${text(j.state)} · ${formatWhen(j.created)}`}</span>
                          {text(j.summary) ? <p>{text(j.summary)}</p> : null}
                        </li>
                      ))}
                    </ul>
                  );
                }}
              />
            </SectionCard>
          </>
        );
      }}
    />
  </SectionPage>
);
