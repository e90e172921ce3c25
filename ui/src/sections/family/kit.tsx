// What every family screen shares: the state read behind the gate, the
// item calls, the item list and the short texts the rows are made of.
import { useContext, useRef, type ReactNode } from 'react';
import { dayName, isoDate, money, people, whenText, type FamilyState as BaseState } from '@ivelo/protocol';
import { withTimeZone } from '../api';
import type { SectionContext } from '../context';
import { EmptyNote, FinePrint, IconButton, localInputToIso, LoaderRead, ScreenBuild, SectionCard, SectionForm, SectionLoader, SectionPage, type SectionFieldSpec } from '../kit';

type Rec = Record<string, unknown>;
const rec = (v: unknown): Rec => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Rec) : {});
const str = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');

export interface FamilyMemberRec {
  id?: unknown;
  name?: unknown;
  role?: unknown;
  points?: unknown;
  me?: unknown;
  shares?: { on?: unknown; categories?: { label?: unknown }[] } | null;
  [extra: string]: unknown;
}

export interface FamilyState extends BaseState {
  on?: unknown;
  signedIn?: unknown;
  members?: FamilyMemberRec[];
  today?: FamilyItem[];
  invites?: { code?: unknown; email?: unknown; expiresAt?: unknown }[];
  memberCap?: unknown;
}

export interface FamilyItem {
  id: string;
  kind: string;
  title: string;
  done?: boolean;
  doneByName?: string;
  readOnly?: boolean;
  notes?: string;
  [field: string]: unknown;
}

export const BILL_REPEATS: readonly (readonly [string, string])[] = [
  ['none', 'None'],
  ['weekly', 'Weekly'],
  ['monthly', 'Monthly'],
  ['yearly', 'Yearly'],
];
export const DEPENDANT_KINDS: readonly (readonly [string, string])[] = [
  ['child', 'Child'],
  ['pet', 'Pet'],
  ['other', 'Someone else'],
];
export const SHARE_CATEGORIES: readonly (readonly [string, string])[] = [
  ['availability', 'Calendar availability'],
  ['food', 'Food likes and dislikes'],
  ['preferences', 'Preferences'],
  ['gifts', 'Gift ideas and wish list'],
  ['hobbies', 'Hobbies and interests'],
  ['routines', 'Routines'],
  ['health', 'Allergies and diet'],
  ['memories', 'Family memories'],
];
export const DATE_KINDS: readonly (readonly [string, string])[] = [
  ['birthday', 'Birthday'],
  ['anniversary', 'Anniversary'],
  ['occasion', 'Other occasion'],
];
const cap = (s: string) => (s ? s[0].toUpperCase() + s.slice(1) : s);
export const MEAL_SLOTS: readonly (readonly [string, string])[] = ['breakfast', 'lunch', 'snack', 'dinner'].map((s) => [s, cap(s)] as const);
export const APPOINTMENT_TYPES: readonly (readonly [string, string])[] = ['doctor', 'dentist', 'optician', 'vet', 'school', 'other'].map((s) => [s, cap(s)] as const);

export { whenText };

export function daysLeftText(days: number | null | undefined): string {
  if (typeof days !== 'number' || !Number.isFinite(days)) return 'passed';
  if (days === 0) return 'today';
  if (days === 1) return 'tomorrow';
  return `in ${days} days`;
}

export function sharesSummary(member: FamilyMemberRec | null | undefined): string {
  const s = rec(rec(member).shares);
  const cats = Array.isArray(s.categories) ? s.categories.map((c) => str(rec(c).label).toLowerCase()).filter(Boolean) : [];
  return s.on === true && cats.length ? 'Shares: ' + cats.join(', ') : 'Shares nothing about themselves';
}

export function personName(state: FamilyState | null | undefined, id: unknown): string | undefined {
  const v = str(id);
  if (!v) return undefined;
  return people(state).find((p) => p.id === v)?.name ?? 'Former member';
}

/** The family record of the app config's life part. */
export function familyConfig(ctx: Pick<SectionContext, 'life'>): Rec {
  return rec(rec(ctx.life).family);
}

export function familyFeatureOn(ctx: Pick<SectionContext, 'life'>, name: string): boolean {
  const f = rec(familyConfig(ctx).features);
  return !(Object.prototype.hasOwnProperty.call(f, name) && f[name] === false);
}

export function familyMemberOptions(
  state: FamilyState | null | undefined,
  opts: { none?: string; petsToo?: boolean; membersOnly?: boolean } = {},
): [string, string][] {
  const { none = 'Anyone', petsToo = true, membersOnly = false } = opts;
  const out: [string, string][] = [['', none]];
  for (const p of people(state)) {
    if (membersOnly && p.type !== 'member') continue;
    if (!petsToo && p.type === 'pet') continue;
    out.push([p.id, p.name + (p.me ? ' (you)' : '')]);
  }
  return out;
}

export function memberSelectField(
  state: FamilyState | null | undefined,
  k: string,
  label: string,
  value?: unknown,
  opts?: { none?: string; petsToo?: boolean; membersOnly?: boolean },
): SectionFieldSpec {
  return { k, label, type: 'select', options: familyMemberOptions(state, opts), value: str(value) };
}

const join = (parts: unknown[]) => parts.map(str).filter(Boolean).join(' · ');

export function familyItemLine(item: FamilyItem | Rec): string {
  const i = rec(item);
  const list = (v: unknown) => (Array.isArray(v) ? v.map(str).filter(Boolean) : []);
  let parts: unknown[];
  switch (i.kind) {
    case 'pickup': {
      const when = i.date ? whenText(i.date) : 'every ' + dayName(i.day);
      parts = [`${i.type === 'dropoff' ? 'Drop-off' : 'Pick-up'} ${when}${i.time ? ' at ' + str(i.time) : ''}`, i.driverName ? `${str(i.driverName)} driving` : 'no driver yet', i.childName, i.place];
      break;
    }
    case 'event':
    case 'appointment':
      parts = [i.allDay ? whenText(str(i.start).slice(0, 10)) : whenText(i.start), i.location || i.place, i.forName, i.sourceName];
      break;
    case 'meal':
      parts = [[whenText(i.date), str(i.slot)].filter(Boolean).join(' '), i.cookName ? `${str(i.cookName)} cooking` : '', list(i.ingredients).join(', ')];
      break;
    case 'bill':
      parts = [
        money(i.amount, i.currency),
        i.due ? 'due ' + whenText(str(i.due).slice(0, 10)) : '',
        i.repeat && i.repeat !== 'none' ? i.repeat : '',
        i.payerName ? `${str(i.payerName)} pays` : '',
        i.autopay ? 'autopay' : '',
      ];
      break;
    case 'chore': {
      const rota = list(i.rotaNames);
      parts = [i.assigneeName || 'anyone', `${typeof i.points === 'number' ? i.points : 0} points`, i.repeat && i.repeat !== 'none' ? i.repeat : '', rota.length ? 'rota: ' + rota.join(' → ') : ''];
      break;
    }
    case 'thing':
      parts = [i.holderName ? `with ${str(i.holderName)}` + (i.until ? ' until ' + whenText(i.until) : '') : 'free', i.place];
      break;
    default:
      parts = [i.assigneeName, i.due ? 'due ' + whenText(i.due) : '', i.quantity];
  }
  if (i.done === true && i.doneByName) parts.push(`done by ${str(i.doneByName)}`);
  return join(parts);
}

export function familyWeekPrompt(state: FamilyState | null | undefined, briefing?: { headline?: unknown; sections?: unknown[] } | null): string {
  let t =
    "Let's plan our family's week together. Go one step at a time: first ask what's coming up (school, work, clubs, visitors), then suggest meals for each night, who does the school runs, the chores for the week, and any bills or appointments to remember. Propose them as family actions I can confirm, a few at a time.";
  const names = people(state).map((p) => p.name).filter(Boolean);
  if (names.length) t += ' The family: ' + names.join(', ') + '.';
  if (briefing && Array.isArray(briefing.sections) && briefing.sections.length) t += ' Already planned: ' + str(briefing.headline);
  return t;
}

/** Keeps A–Z and 0–9 only, in capitals, so a typed code can go in a path. */
export const cleanInviteCode = (code: string) => code.toUpperCase().replace(/[^A-Z0-9]/g, '');

// --- the item calls

type Api = Pick<SectionContext, 'api'>;
const itemPath = (id: string) => '/v1/family/items/' + encodeURIComponent(id);

export async function listFamilyItems(ctx: Api, kind?: string): Promise<FamilyItem[]> {
  const r = rec(await ctx.api.get(withTimeZone('/v1/family/items' + (kind ? '?kind=' + encodeURIComponent(kind) : ''))));
  return Array.isArray(r.items) ? (r.items as FamilyItem[]) : [];
}

export const addFamilyItem = (ctx: Api, kind: string, fields: Rec) => ctx.api.post(withTimeZone('/v1/family/items'), { kind, ...fields });
export const updateFamilyItem = (ctx: Api, id: string, change: Rec) => ctx.api.patch(withTimeZone(itemPath(id)), change);

export async function markFamilyItemDone(ctx: Api, id: string): Promise<FamilyItem | undefined> {
  return rec(await ctx.api.post(withTimeZone(itemPath(id) + '/done'), {})).item as FamilyItem | undefined;
}

export async function deleteFamilyItem(ctx: Pick<SectionContext, 'api' | 'confirm'>, item: FamilyItem): Promise<boolean> {
  const yes = await ctx.confirm(`Delete “${item.title}”?`, 'It goes for the whole family. This can’t be undone.', 'Delete');
  if (!yes) return false;
  await ctx.api.del(itemPath(item.id));
  return true;
}

export async function readFamily(ctx: Api): Promise<FamilyState> {
  return rec(await ctx.api.get(withTimeZone('/v1/family'))) as FamilyState;
}

const messageOf = (e: unknown) => (e instanceof Error && e.message ? e.message : 'That didn’t work. Try again.');

// --- components

export function FamilyGate({
  ctx,
  id,
  intro,
  render,
}: {
  ctx: SectionContext;
  id: string;
  intro?: ReactNode;
  render: (state: FamilyState, reload: () => void) => ReactNode;
}) {
  const reads = useRef(0);
  // the switches come from the app config: a new config builds the screen again
  const switches = JSON.stringify(familyConfig(ctx));
  return (
    <SectionPage id={id} intro={intro}>
      <SectionLoader
        deps={[switches]}
        fn={async (reload) => {
          const state = await readFamily(ctx);
          // each read builds the screen anew: the cards' own loaders read again and forms start over
          const build = ++reads.current;
          if (state.on !== true)
            return (
              <SectionCard>
                <EmptyNote text="Ivelo Family isn’t switched on yet." />
              </SectionCard>
            );
          if (state.signedIn !== true)
            return (
              <SectionCard>
                <EmptyNote text="Sign in to use Ivelo Family." />
              </SectionCard>
            );
          if (!state.family) return <FamilyStart key={build} ctx={ctx} state={state} reload={reload} />;
          return <ScreenBuild.Provider value={build}>{render(state, reload)}</ScreenBuild.Provider>;
        }}
      />
    </SectionPage>
  );
}

export function FamilyStart({ ctx, reload }: { ctx: SectionContext; state: FamilyState; reload: () => void }) {
  const cfg = familyConfig(ctx);
  return (
    <>
      <SectionCard title="One household on Ivelo">
        <p>{str(cfg.intro) || 'Share the family calendar, to-dos, chores, meals, shopping, school pick-ups, bills and appointments, with a weekly briefing.'}</p>
        <FinePrint>{str(cfg.privacyNote) || 'Only what you add to Family is shared.'}</FinePrint>
      </SectionCard>
      <SectionCard title="Start a family">
        <SectionForm
          submit="Start"
          fields={[
            { k: 'name', label: 'Family name', required: true, maxLength: 60, placeholder: 'The Rivera family' },
            { k: 'memberName', label: 'Your name in the family', maxLength: 40 },
          ]}
          onSubmit={async (v) => {
            await ctx.api.post(withTimeZone('/v1/family'), { name: v.name, memberName: v.memberName });
            ctx.notify('Your family is set up. Invite the others in Family settings.');
            reload();
          }}
        />
      </SectionCard>
      <SectionCard title="Join with a code">
        <p>Ask the family organiser for the 8-character code.</p>
        <SectionForm
          submit="Join"
          reset={false}
          fields={[
            { k: 'code', label: 'Invite code', required: true, maxLength: 12, placeholder: 'AB12CD34' },
            { k: 'memberName', label: 'Your name in the family', maxLength: 40 },
          ]}
          onSubmit={async (v) => {
            const code = cleanInviteCode(v.code);
            if (!code) throw new Error('Type the invite code.');
            const found = rec(await ctx.api.get('/v1/family/invites/' + encodeURIComponent(code)));
            const n = Number(found.members) || 0;
            const yes = await ctx.confirm(
              `Join ${str(found.familyName)}?`,
              (n === 1 ? '1 person is in this family.' : `${n} people are in this family.`) +
                ' Only what you add to Family is shared; your chats, email, Vault and files stay yours.',
              'Join',
            );
            if (!yes) return;
            await ctx.api.post(withTimeZone('/v1/family/join'), { code, memberName: v.memberName });
            ctx.notify('You joined the family.');
            reload();
          }}
        />
      </SectionCard>
    </>
  );
}

/** Deletes the item after asking, then reads again; a failure is told, not thrown. */
export const deleteThen = (ctx: Pick<SectionContext, 'api' | 'confirm' | 'notify'>, item: FamilyItem, reload: () => void) => async () => {
  try {
    if (await deleteFamilyItem(ctx, item)) reload();
  } catch (e) {
    ctx.notify(messageOf(e));
  }
};

export function DeleteItemButton({ ctx, item, reload }: { ctx: SectionContext; item: FamilyItem; reload: () => void }) {
  return <IconButton icon="trash" label={`Delete ${item.title}`} onClick={deleteThen(ctx, item, reload)} />;
}

export function FamilyItems({
  ctx,
  state,
  items,
  reload,
  tick = true,
  edit,
  more,
}: {
  ctx: SectionContext;
  state: FamilyState;
  items: FamilyItem[];
  reload: () => void;
  tick?: boolean;
  edit?: (item: FamilyItem) => void;
  more?: (item: FamilyItem) => ReactNode;
}) {
  void state;
  // a box starts from what the latest read says, never from the member's last click
  const read = useContext(LoaderRead);
  if (!items.length) return <EmptyNote text="Nothing here yet." />;
  const toggle = async (item: FamilyItem, box: HTMLInputElement) => {
    const done = box.checked;
    try {
      if (done) await markFamilyItemDone(ctx, item.id);
      else await updateFamilyItem(ctx, item.id, { done: false });
      reload();
    } catch (e) {
      // the box shows what the service holds, not what was asked
      box.checked = !done;
      ctx.notify(messageOf(e));
    }
  };
  return (
    <ul className="rows family-items">
      {items.map((item) => {
        const line = familyItemLine(item);
        const body = (
          <span>
            <b>{item.title}</b>
            {line ? ` · ${line}` : ''}
          </span>
        );
        return (
          <li key={item.id} className={item.done ? 'done' : undefined} data-item={item.id}>
            {tick && !item.readOnly ? (
              <label className="check">
                <input
                  key={read}
                  type="checkbox"
                  aria-label={`${item.title} done`}
                  defaultChecked={item.done === true}
                  onChange={(e) => void toggle(item, e.currentTarget)}
                />
                {body}
              </label>
            ) : (
              body
            )}
            {more ? more(item) : null}
            {item.readOnly ? (
              <span className="muted small"> from a school/club calendar</span>
            ) : (
              <>
                {edit ? <IconButton icon="pencil" label={`Edit ${item.title}`} onClick={() => edit(item)} /> : null}
                <DeleteItemButton ctx={ctx} item={item} reload={reload} />
              </>
            )}
          </li>
        );
      })}
    </ul>
  );
}

/** datetime-local text of an ISO time in this machine's zone. */
export function isoToLocalInput(v: unknown): string {
  const d = isoDate(v);
  if (!d) return '';
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}`;
}

export function editFamilyItem(ctx: SectionContext, state: FamilyState, item: FamilyItem, reload: () => void): void {
  const forField = item.kind === 'todo' || item.kind === 'chore';
  const dueField = item.kind === 'todo';
  const fields: SectionFieldSpec[] = [{ k: 'title', label: 'Title', required: true, maxLength: 160, value: item.title }];
  if (forField) fields.push(memberSelectField(state, 'assignee', 'For', item.assignee));
  if (dueField) fields.push({ k: 'due', label: 'Due', type: 'datetime-local', value: isoToLocalInput(item.due) });
  fields.push({ k: 'notes', label: 'Notes', type: 'textarea', rows: 2, maxLength: 1000, value: str(item.notes) });
  ctx.dialog('Edit', (close) => (
    <SectionForm
      submit="Save"
      reset={false}
      fields={fields}
      onSubmit={async (v) => {
        const change: Rec = { title: v.title, notes: v.notes };
        if (forField) change.assignee = v.assignee || null;
        if (dueField) change.due = localInputToIso(v.due);
        await updateFamilyItem(ctx, item.id, change);
        close();
        reload();
      }}
    />
  ));
}
