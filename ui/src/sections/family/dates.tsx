// Dates in the family: the shared calendar with followed school and club
// calendars, appointments, and special dates with their ideas.
import { withTimeZone } from '../api';
import type { SectionContext } from '../context';
import { BusyButton, EmptyNote, FinePrint, IconButton, localInputToIso, SectionCard, SectionForm, SectionLoader } from '../kit';
import { editItem, FamilyKindList, familyListScreen, RowList, titleField } from './frame';
import { APPOINTMENT_TYPES, DATE_KINDS, daysLeftText, DeleteItemButton, familyFeatureOn, memberSelectField, whenText, type FamilyItem } from './kit';

type Rec = Record<string, unknown>;
/**
 * Anything but a plain object becomes an empty record, so a missing answer or nested field reads
 * as undefined instead of throwing.
 */
const rec = (v: unknown): Rec => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Rec) : {});
/**
 * Finite numbers are turned into text and every other non-string becomes '', so a single truth
 * test covers missing, null and malformed fields.
 */
const str = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');
/**
 * Used for the idea lists. Entries that come out empty are removed, so a length of zero means
 * there is nothing to show and the heading is left out.
 */
const texts = (v: unknown) => (Array.isArray(v) ? v.map(str).filter(Boolean) : []);
const enc = encodeURIComponent;
const DAY_MS = 86_400_000;
/**
 * The cap is applied after comingUp has filtered and sorted, so the 120 earliest coming events are
 * kept and later ones are cut.
 */
export const EVENTS_SHOWN = 120;

/** Events and appointments from a day ago on, earliest first. */
export function comingUp(items: FamilyItem[], now = Date.now()): FamilyItem[] {
  // A missing or unreadable start parses to NaN, which the finite test below drops before it could
  // upset the sort.
  const at = (i: FamilyItem) => Date.parse(str(i.start));
  // With now at noon on 10 May, an event that started at 1 pm on 9 May stays and one from 11 am
  // that day goes. The filter makes a new array, so sorting leaves the caller's list in its old
  // order.
  return items.filter((i) => Number.isFinite(at(i)) && at(i) >= now - DAY_MS).sort((a, b) => at(a) - at(b));
}

/**
 * Number('') and Number(' ') are both 0, so blank text is caught first and gives the fallback.
 * '90' gives 90, '0' stays 0, and 'abc' gives the fallback.
 */
const num = (v: string, fallback: number) => (v.trim() && Number.isFinite(Number(v)) ? Number(v) : fallback);

/** Its own loader's reload runs with the screen's after each change. */
export function SchoolCalendarsPanel({ ctx, reload }: { ctx: SectionContext; reload: () => void }) {
  return (
    <SectionLoader
      fn={async (again) => {
        // Two views depend on the followed calendars: this card's list, refreshed by again, and
        // the events on the screen, refreshed by reload. Calling only one would leave the other
        // showing old data.
        const both = () => {
          again();
          reload();
        };
        const r = rec(await ctx.api.get(withTimeZone('/v1/family/calendars')));
        // A missing or malformed calendars field gives an empty list, which shows the "No
        // calendars yet." text.
        const cals = (Array.isArray(r.calendars) ? r.calendars : []).map(rec);
        return (
          <>
            <RowList
              items={cals}
              empty="No calendars yet."
              row={(c) => {
                // Kept in one place because the row, both button labels and the confirmation all
                // use it.
                const name = str(c.name);
                return (
                  <li key={str(c.id)}>
                    <b>{name}</b>
                    {[str(c.host), `${typeof c.eventCount === 'number' ? c.eventCount : 0} events`].filter(Boolean).map((p) => ` · ${p}`).join('')}
                    {str(c.lastFetched) ? ` · checked ${whenText(c.lastFetched)}` : ''}
                    {str(c.lastError) ? <span className="form-error"> {str(c.lastError)}</span> : null}
                    <IconButton icon="retry" label={`Check ${name} now`} onClick={() => ctx.api.post(withTimeZone(`/v1/family/calendars/${enc(str(c.id))}/refresh`), {}).then(both, () => undefined)} />
                    <IconButton
                      icon="trash"
                      label={`Stop following ${name}`}
                      onClick={async () => {
                        // Declining ends the handler before any request is sent, so the calendar
                        // and its events stay.
                        if (!(await ctx.confirm(`Stop following ${name}?`, 'Its events leave the family calendar.', 'Remove'))) return;
                        // Both views reload only after the delete succeeds. The second handler
                        // absorbs a rejection, so the button's promise still resolves and nothing
                        // is reloaded.
                        await ctx.api.del(`/v1/family/calendars/${enc(str(c.id))}`).then(both, () => undefined);
                      }}
                    />
                  </li>
                );
              }}
            />
            <SectionForm
              submit="Follow"
              fields={[
                { k: 'name', label: 'Name', maxLength: 60 },
                { k: 'url', label: 'Calendar link', required: true, placeholder: 'webcal://… or https://…/calendar.ics' },
              ]}
              onSubmit={async (v) => {
                // The nested rec calls allow for an answer without a calendar; the notice then
                // falls back to the typed name and 0 events.
                const cal = rec(rec(await ctx.api.post(withTimeZone('/v1/family/calendars'), { name: v.name, url: v.url })).calendar);
                // A fetch problem comes back inside a successful answer as lastError, and its text
                // replaces the "Following" notice. The views reload in either case, since the
                // request itself went through.
                ctx.notify(str(cal.lastError) || `Following ${str(cal.name) || v.name}: ${typeof cal.eventCount === 'number' ? cal.eventCount : 0} events.`);
                both();
              }}
            />
          </>
        );
      }}
    />
  );
}

/**
 * The builder function gets the screen's props as p and passes them to the list, the edit action
 * and the calendars card, so they all share one context and reload.
 */
export const FamilyCalendarScreen = familyListScreen('fcalendar', 'The family calendar. Events from school or club calendars the family follows show here too, read-only.', (p) => ({
  add: {
    title: 'Add an event',
    kind: 'event',
    // The date fields hold local time without a zone, so both are converted to ISO before being
    // stored. comingUp later parses start from that text.
    item: (v) => ({ title: v.title, start: localInputToIso(v.start), end: localInputToIso(v.end), location: v.location, notes: v.notes }),
    told: 'Added to the family calendar.',
    fields: [
      titleField(),
      { k: 'start', label: 'Starts', type: 'datetime-local', required: true },
      { k: 'end', label: 'Ends', type: 'datetime-local' },
      { k: 'location', label: 'Where', maxLength: 160 },
      { k: 'notes', label: 'Notes', maxLength: 1000 },
    ],
  },
  list: ['Coming up', <FamilyKindList {...p} kind="event" order={(events) => comingUp(events).slice(0, EVENTS_SHOWN)} tick={false} edit={editItem(p)} />],
  more: familyFeatureOn(p.ctx, 'schoolCalendars') ? (
    <SectionCard title="School & club calendars">
      <FinePrint>Paste the calendar link from the school or club (an https or webcal iCal link). Ivelo checks it every few hours.</FinePrint>
      <SchoolCalendarsPanel ctx={p.ctx} reload={p.reload} />
    </SectionCard>
  ) : null,
}));

/**
 * Unlike the event list, this one passes comingUp directly as its order, so no cap applies to
 * appointments.
 */
export const FamilyAppointmentsScreen = familyListScreen('fappts', 'Doctor, dentist, vet and school appointments for everyone, pets too. The family gets a reminder before each.', (p) => ({
  add: {
    title: 'Add an appointment',
    kind: 'appointment',
    // An empty person is sent as null, meaning not set. Clearing the reminder field sends 0, while
    // leaving it untouched sends the prefilled 120, two hours before.
    item: (v) => ({ title: v.title, type: v.type || 'doctor', for: v.for || null, start: localInputToIso(v.start), place: v.place, remindMinutes: num(v.remindMinutes, 0) }),
    fields: [
      titleField(),
      { k: 'type', label: 'Type', type: 'select', options: APPOINTMENT_TYPES, value: 'doctor' },
      memberSelectField(p.state, 'for', 'For', '', { none: 'Not set' }),
      { k: 'start', label: 'When', type: 'datetime-local', required: true },
      { k: 'place', label: 'Where', maxLength: 160 },
      { k: 'remindMinutes', label: 'Remind (minutes before)', type: 'number', min: 0, max: 10080, value: '120' },
    ],
  },
  list: ['Coming up', <FamilyKindList {...p} kind="appointment" order={comingUp} tick={false} edit={editItem(p)} />],
}));

/** Days before a special date the family is reminded. */
export const remindDays = (week: boolean, day: boolean) => [...(week ? [7] : []), ...(day ? [1] : [])];

/**
 * The dates come from their own endpoint, which supplies the next occurrence and the days left, so
 * nothing is calculated or sorted here and rows keep the server's order.
 */
export function SpecialDatesList({ ctx, reload }: { ctx: SectionContext; reload: () => void }) {
  return (
    <SectionLoader
      fn={async () => {
        const r = rec(await ctx.api.get(withTimeZone('/v1/family/dates')));
        const dates = (Array.isArray(r.dates) ? r.dates : []).map(rec);
        // Returning early shows the note in place of an empty list.
        if (!dates.length) return <EmptyNote text="No special dates yet." />;
        return (
          <ul className="rows">
            {dates.map((d) => {
              // Read once for the row, the dialog heading and the delete button.
              const title = str(d.title);
              // A date without a next occurrence reads 'passed'. Otherwise the day and the
              // countdown are joined, and a daysUntil that is not a number goes to daysLeftText as
              // null.
              const when = str(d.next) ? `${whenText(d.next, false)} · ${daysLeftText(typeof d.daysUntil === 'number' ? d.daysUntil : null)}` : 'passed';
              return (
                <li key={str(d.id)}>
                  <b>{title}</b>
                  {` · ${when}`}
                  {d.turns !== undefined && d.turns !== null ? ` · turns ${str(d.turns)}` : ''}
                  <BusyButton
                    onClick={async () => {
                      // Ideas are fetched when the button is pressed, not with the list, so
                      // opening the screen makes no request per date. The dialog opens only once
                      // the answer has arrived.
                      const a = rec(await ctx.api.get(withTimeZone(`/v1/family/dates/${enc(str(d.id))}/ideas`)));
                      const ideas = rec(a.ideas);
                      // Gifts and plans are checked separately, so either section can appear
                      // without the other, and with neither the dialog still offers the chat
                      // button.
                      const gifts = texts(ideas.gifts);
                      const plans = texts(ideas.plans);
                      ctx.dialog(`Ideas for ${title}`, (close) => (
                        <>
                          {gifts.length ? (
                            <>
                              <h3>Gifts</h3>
                              <ul>{gifts.map((g, i) => <li key={i}>{g}</li>)}</ul>
                            </>
                          ) : null}
                          {plans.length ? (
                            <>
                              <h3>Plans</h3>
                              <ul>{plans.map((p, i) => <li key={i}>{p}</li>)}</ul>
                            </>
                          ) : null}
                          {str(a.note) ? <FinePrint>{str(a.note)}</FinePrint> : null}
                          <button
                            type="button"
                            className="btn primary"
                            onClick={() => {
                              // The dialog is closed before the chat starts, so it does not stay
                              // open over the conversation. The prompt comes from the server with
                              // the ideas.
                              close();
                              ctx.startChat(str(ideas.prompt), true);
                            }}
                          >
                            Plan it with Ivelo
                          </button>
                        </>
                      ));
                    }}
                  >
                    Gift &amp; plan ideas
                  </BusyButton>
                  <DeleteItemButton ctx={ctx} item={{ id: str(d.id), kind: 'date', title }} reload={reload} />
                </li>
              );
            })}
          </ul>
        );
      }}
    />
  );
}

export const FamilyDatesScreen = familyListScreen('fdates', 'Birthdays, anniversaries and other special days. Ivelo reminds the family ahead with gift and plan ideas.', (p) => ({
  add: {
    title: 'Add a special date',
    kind: 'date',
    // Form values are text, so a ticked box is compared with the string 'true'; anything else
    // counts as unticked. The date is passed on as typed, without the ISO conversion used for
    // events, because it names a day and not a moment.
    item: (v) => ({ title: v.title, type: v.type || 'birthday', for: v.for || null, date: v.date, remind: remindDays(v.week === 'true', v.day === 'true') }),
    fields: [
      titleField(),
      { k: 'type', label: 'Type', type: 'select', options: DATE_KINDS, value: 'birthday' },
      memberSelectField(p.state, 'for', 'Whose', '', { none: 'The whole family' }),
      { k: 'date', label: 'Date', type: 'date', required: true },
      { k: 'week', label: 'Remind a week before', type: 'check', value: true },
      { k: 'day', label: 'Remind the day before', type: 'check', value: true },
    ],
  },
  list: ['Coming up', <SpecialDatesList ctx={p.ctx} reload={p.reload} />],
}));
