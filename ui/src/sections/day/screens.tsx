// The member's time: flow modes, calendar, reminders and scheduled tasks.
import { memo } from 'react';
import { MarkdownView } from '../../markdown/MarkdownView';
import { computerWord } from '../../kit/platform';
import { useSyncStore } from '../../state/syncStore';
import type { SectionContext, SectionScreen } from '../context';
import { localTimeZone } from '../api';
import {
  AskChip,
  EmptyNote,
  formatWhen,
  IconButton,
  localInputToIso,
  newItemId,
  REPEAT_OPTIONS,
  SectionActionResult,
  SectionCard,
  SectionForm,
  SectionLoader,
  SectionPage,
  toMillis,
  useLifeAction,
} from '../kit';

type Rec = Record<string, unknown>;
/**
 * Turns null, arrays and plain values into an empty record, so reading a field from loose data
 * can't throw.
 */
const rec = (v: unknown): Rec => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Rec) : {});
/**
 * Anything but a string reads as empty, which the screens treat as absent.
 */
const text = (v: unknown) => (typeof v === 'string' ? v : '');
/**
 * A time that can't be converted becomes an empty string, which given can then drop from the
 * request.
 */
const iso = (v: string) => localInputToIso(v) ?? '';

/**
 * Comes from the app config. FlowScreen checks only id and title, so code that reads the other
 * fields has to allow for their absence.
 */
interface FlowMode {
  id: string;
  title: string;
  blurb?: string;
  openers?: string[];
  prompt?: string;
}

/**
 * Builds the first message of a Flow chat. The given opener wins, then the mode's first one, then
 * a stock phrase. With id 'custom-1', title 'Spanish coach', prompt 'Be patient.' and no openers
 * it gives 'Be patient.', a blank line, then 'Spanish coach: let’s begin.'
 */
export function flowText(mode: FlowMode, opener?: string): string {
  // The prompt goes into the message only for ids that begin with 'custom', so a configured mode's
  // prompt isn't shown in the chat.
  const head = mode.prompt && mode.id.startsWith('custom') ? `${mode.prompt}\n\n` : '';
  const first = opener ?? (Array.isArray(mode.openers) && typeof mode.openers[0] === 'string' ? mode.openers[0] : undefined);
  return `${head}${mode.title}: ${first ?? 'let’s begin.'}`;
}

/**
 * The two ways in differ by the last argument of startChat: an opener chip passes true for send,
 * while Start and the custom form pass false.
 */
export const FlowScreen: SectionScreen = ({ ctx }) => {
  const flow = rec(ctx.life.flow);
  // An entry without a string id and title is dropped, because the id is the React key and the
  // title is the heading and the start of the message.
  const modes = (Array.isArray(flow.modes) ? flow.modes : []).filter((m): m is FlowMode => !!m && typeof (m as Rec).id === 'string' && typeof (m as Rec).title === 'string');
  const custom = rec(flow.custom);
  // A missing, zero, negative or non-numeric limit falls back to 1500 characters.
  const maxPrompt = typeof custom.maxPrompt === 'number' && custom.maxPrompt > 0 ? custom.maxPrompt : 1500;
  return (
    <SectionPage id="flow" intro={text(flow.intro) || 'Pick a mode and talk it through with Ivelo.'}>
      {modes.length === 0 ? <EmptyNote text="No Flow modes yet." /> : null}
      <div className="tiles">
        {modes.map((m) => (
          <SectionCard key={m.id} className="flow-mode">
            <h3>{m.title}</h3>
            {m.blurb ? <p className="muted small">{m.blurb}</p> : null}
            <div className="chips">
              {(m.openers ?? []).slice(0, 3).map((o) => (
                <button key={o} type="button" className="chip" onClick={() => ctx.startChat(flowText(m, o), true)}>
                  {o}
                </button>
              ))}
            </div>
            <button type="button" className="btn primary" onClick={() => ctx.startChat(flowText(m), false)}>
              {'Start ' + m.title}
            </button>
          </SectionCard>
        ))}
      </div>
      {custom.on !== false ? (
        <SectionCard title="Make your own">
          <SectionForm
            submit="Start"
            fields={[
              { k: 'name', label: 'Name', required: true, maxLength: 60, placeholder: 'e.g. Spanish coach' },
              { k: 'who', label: 'Who Ivelo should be here', type: 'textarea', required: true, maxLength: maxPrompt },
            ]}
            onSubmit={(v) => ctx.startChat(flowText({ id: 'custom-' + newItemId().slice(0, 8), title: v.name, prompt: v.who, openers: [] }), false)}
          />
        </SectionCard>
      ) : null}
    </SectionPage>
  );
};

/** Only the fields that were given, as the life actions expect. */
function given(fields: Record<string, string>, optional: string[]): Record<string, string> {
  // Works on a copy, so the form's own values stay as they were.
  const out = { ...fields };
  // An empty string counts as not given, but only for the listed keys. With 'end' listed, { title:
  // 'Dentist', end: '' } becomes { title: 'Dentist' }; an empty field that isn't listed is still
  // sent.
  for (const k of optional) if (!out[k]) delete out[k];
  return out;
}

export const CalendarScreen: SectionScreen = ({ ctx }) => {
  const [last, run] = useLifeAction();
  const sync = useSyncStore(ctx.sync);
  // The ten soonest tasks that are on. A record without an enabled field counts as on, the same
  // rule as the switch in TaskRow. The kind isn't checked, so text reminders appear beside
  // ordinary tasks.
  const next = sync
    .list('task')
    .filter((t) => t.enabled !== false)
    .sort((a, b) => toMillis(a.next) - toMillis(b.next))
    .slice(0, 10);
  return (
    <SectionPage id="calendar" intro={`Add events to the Calendar on this ${computerWord()} (and the Google or iCloud calendars in it), and ask Ivelo to plan your week.`}>
      <SectionCard title="Ask Ivelo">
        <div className="chips">
          <AskChip ctx={ctx} label="Plan my week" text="Help me plan my week. Ask me what I have on first." />
          <AskChip ctx={ctx} label="Add an event" text="Add an event to my calendar: " />
        </div>
      </SectionCard>
      <SectionCard title="Add an event">
        <SectionForm
          submit="Add to Calendar"
          fields={[
            { k: 'title', label: 'What', required: true, maxLength: 160 },
            { k: 'start', label: 'Starts', type: 'datetime-local', required: true },
            { k: 'end', label: 'Ends', type: 'datetime-local' },
            { k: 'location', label: 'Where', maxLength: 160 },
            { k: 'notes', label: 'Notes', maxLength: 1000 },
          ]}
          onSubmit={(v) => run('calendar.add', given({ ...v, start: iso(v.start), end: iso(v.end) }, ['end']))}
        />
        <SectionActionResult r={last} ctx={ctx} />
      </SectionCard>
      <SectionCard title="Coming up from Ivelo">
        {next.length === 0 ? (
          <EmptyNote text="No scheduled tasks. Ask Ivelo to schedule one." />
        ) : (
          <ul className="rows">
            {next.map((t) => (
              <li key={text(t.id)}>
                <b>{text(t.title)}</b> <span className="muted small">{formatWhen(t.next)}</span>
              </li>
            ))}
          </ul>
        )}
      </SectionCard>
    </SectionPage>
  );
};

export const RemindersScreen: SectionScreen = ({ ctx }) => {
  const [last, run] = useLifeAction();
  // A second action state, so that the outcome of the text form shows under that form and not
  // under the Reminders one. The text form sends its wording as both text and title, since a text
  // reminder has no name of its own.
  const [lastText, runText] = useLifeAction();
  return (
    <SectionPage id="reminders" intro={`Reminders that reach you: in Reminders on this ${computerWord()} (and your iPhone through iCloud), or as a text from your Ivelo number.`}>
      <SectionCard title="Remind me">
        <SectionForm
          submit="Add to Reminders"
          fields={[
            { k: 'title', label: 'Remind me to', required: true, maxLength: 300 },
            { k: 'due', label: 'When', type: 'datetime-local' },
            { k: 'notes', label: 'Notes', maxLength: 500 },
          ]}
          onSubmit={(v) => run('reminder.add', given({ ...v, due: iso(v.due) }, ['due']))}
        />
        <SectionActionResult r={last} ctx={ctx} />
      </SectionCard>
      <SectionCard title="Text me a reminder">
        <SectionForm
          submit="Schedule"
          fields={[
            { k: 'text', label: 'Remind me to', required: true, maxLength: 300 },
            { k: 'at', label: 'When', type: 'datetime-local', required: true },
            { k: 'repeat', label: 'Repeat', type: 'select', options: REPEAT_OPTIONS, value: 'once' },
          ]}
          onSubmit={(v) => runText('reminder.text', { text: v.text, title: v.text, at: iso(v.at), repeat: v.repeat })}
        />
        <SectionActionResult r={lastText} ctx={ctx} />
      </SectionCard>
      <SectionCard title="Text reminders">
        <ScheduledTaskList ctx={ctx} filter={(t) => t.kind === 'text'} />
      </SectionCard>
    </SectionPage>
  );
};

/**
 * Lists the tasks whose kind isn't 'text', while the reminders screen lists those whose kind is.
 * The two filters are exact opposites, so a task appears on one of the screens and never on both;
 * a new kind would land here.
 */
export const ScheduledTasksScreen: SectionScreen = ({ ctx }) => {
  const [last, run] = useLifeAction();
  return (
    <SectionPage id="tasks" intro={`Jobs Ivelo runs at a set time on her server, even while your ${computerWord()} is asleep. Results land in your Inbox.`}>
      <SectionCard title="New task">
        <SectionForm
          submit="Schedule"
          fields={[
            { k: 'title', label: 'Name', required: true, maxLength: 120 },
            { k: 'prompt', label: 'What Ivelo should do', type: 'textarea', required: true, maxLength: 4000 },
            { k: 'at', label: 'First run', type: 'datetime-local', required: true },
            { k: 'repeat', label: 'Repeat', type: 'select', options: REPEAT_OPTIONS, value: 'once' },
          ]}
          onSubmit={(v) => run('task.schedule', { title: v.title, prompt: v.prompt, at: iso(v.at), repeat: v.repeat })}
        />
        <SectionActionResult r={last} ctx={ctx} />
      </SectionCard>
      <SectionCard title="Your tasks">
        <ScheduledTaskList ctx={ctx} filter={(t) => t.kind !== 'text'} />
      </SectionCard>
      <SectionCard title="Latest results">
        <JobResults ctx={ctx} />
      </SectionCard>
    </SectionPage>
  );
};

/**
 * Shared by the reminders and tasks screens, which differ in the filter they pass. It reads the
 * sync store itself, so a change made by a row's switch or delete shows without a reload.
 */
export function ScheduledTaskList({ ctx, filter }: { ctx: SectionContext; filter: (t: Rec) => boolean }) {
  const sync = useSyncStore(ctx.sync);
  // Soonest next run first. The filter returns a new array, so the sort doesn't reorder the list
  // the store handed out.
  const items = sync
    .list('task')
    .filter(filter)
    .sort((a, b) => toMillis(a.next) - toMillis(b.next));
  // An empty list means 'none' only once the store has loaded; before that it may just not have
  // arrived.
  if (items.length === 0) return <EmptyNote text={sync.loaded ? 'None yet.' : 'Loading…'} />;
  return (
    <ul className="rows task-list">
      {items.map((t) => (
        <TaskRow key={text(t.id)} t={t} ctx={ctx} />
      ))}
    </ul>
  );
}

// unchanged items keep their record, so a long list redraws only what changed
const TaskRow = memo(function TaskRow({ t, ctx }: { t: Rec; ctx: SectionContext }) {
  // memo compares t and ctx by identity. A record must therefore be replaced, not changed in
  // place, for its row to redraw, and a ctx rebuilt on every render would redraw all the rows.
  const id = text(t.id);
  const title = text(t.title);
  // Saves to the server first and to the store second. The checkbox is drawn from t.enabled, so if
  // the server refuses, the store is untouched and the switch stays where it was.
  const toggle = async (on: boolean) => {
    try {
      // Sends the whole job and not just the switch. Any kind other than 'text' goes as 'ask', and
      // the time zone is this device's. toISOString throws on an invalid date, so such a task
      // reaches the catch before a request is made.
      await ctx.api.put(`/v1/jobs/${encodeURIComponent(id)}`, {
        kind: t.kind === 'text' ? 'text' : 'ask',
        title,
        prompt: text(t.prompt),
        next: new Date(toMillis(t.next)).toISOString(),
        repeat: text(t.repeats) || 'once',
        tz: localTimeZone(),
        enabled: on,
      });
      // Spreading t keeps the fields this screen doesn't know and gives the store a new object.
      await ctx.sync.put('task', id, { ...t, enabled: on });
    } catch (e) {
      // Uses the error's own message when there is one, since a thrown value may not be an Error
      // or may have an empty message.
      ctx.notify(e instanceof Error && e.message ? e.message : 'That didn’t work. Try again.');
    }
  };
  const del = async () => {
    // Declining ends here, before anything is sent.
    if (!(await ctx.confirm(`Delete “${title}”?`, 'Ivelo stops running it.', 'Delete'))) return;
    await ctx.api.del(`/v1/jobs/${encodeURIComponent(id)}`).catch(() => undefined);
    await ctx.sync.remove('task', id).catch(() => undefined);
  };
  return (
    <li data-task={id}>
      <b>{title}</b>
      <span className="muted small">{` · ${formatWhen(t.next)} · ${text(t.repeats) || 'once'}`}</span>
      <input type="checkbox" role="switch" aria-label={`${title} on`} checked={t.enabled !== false} onChange={(e) => void toggle(e.target.checked)} />
      <IconButton icon="trash" label={`Delete ${title}`} onClick={del} />
    </li>
  );
});

/**
 * Asks for nothing but the api, so it can be used where there is no full section context.
 */
export function JobResults({ ctx }: { ctx: Pick<SectionContext, 'api'> }) {
  return (
    <SectionLoader
      fn={async () => {
        const body = rec(await ctx.api.get('/v1/jobs/results?after=0'));
        // Takes the last 20 and turns them round, which puts the newest on top as long as the
        // server lists oldest first. Of 25 results, numbers 6 to 25 are kept and 25 comes first.
        const results = (Array.isArray(body.results) ? body.results : []).map(rec).slice(-20).reverse();
        if (results.length === 0) return <EmptyNote text="No results yet." />;
        return (
          <ul className="rows job-results">
            {results.map((r, i) => (
              <li key={text(r.id) || i}>
                <b>
                  {text(r.title)}
                  {r.status === 'failed' ? ' · failed' : ''}
                </b>
                <div className="muted small">{formatWhen(r.at)}</div>
                <MarkdownView text={text(r.text)} />
              </li>
            ))}
          </ul>
        );
      }}
    />
  );
}
