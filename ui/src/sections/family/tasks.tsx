// Work done in the family: to-dos, chores and their points, rewards, and the
// task history.
import { people } from '@ivelo/protocol';
import { withTimeZone } from '../api';
import type { SectionContext, SectionScreen } from '../context';
import { BusyButton, EmptyNote, FinePrint, localInputToIso, SectionCard, SectionForm, SectionLoader, SectionPage } from '../kit';
import { editItem, FamilyCard, FamilyKindList, familyScreen, RowList, titleField, type FamilyParts } from './frame';
import { DeleteItemButton, familyConfig, familyFeatureOn, listFamilyItems, memberSelectField, personName, whenText, type FamilyItem } from './kit';

type Rec = Record<string, unknown>;
/**
 * Anything that is not a plain keyed object (null, an array, a string) becomes an empty object, so
 * callers can read keys off a service reply without checking it first.
 */
const rec = (v: unknown): Rec => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Rec) : {});
/**
 * Numbers come back as text, so a cost of 50 reads "50"; any other type, null and undefined
 * included, gives an empty string that callers can test or join.
 */
const str = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

/**
 * Greater than any time a JavaScript Date can hold (8.64e15 ms), so undated items sort last. It is
 * finite on purpose: two undated items subtract to 0, where Infinity minus Infinity would be NaN
 * and spoil the comparison.
 */
const NO_DUE = 9e15;
/**
 * A missing or unreadable due date parses to NaN and is swapped for NO_DUE, so sortTodos always
 * subtracts two real numbers.
 */
const dueMs = (i: FamilyItem) => {
  const t = Date.parse(str(i.due));
  return Number.isFinite(t) ? t : NO_DUE;
};

/** Open before done, then by due time; no due time last. */
export const sortTodos = (items: FamilyItem[]) => [...items].sort((a, b) => Number(!!a.done) - Number(!!b.done) || dueMs(a) - dueMs(b));
/** Open before done, else as the service sent them. */
export const sortChores = (items: FamilyItem[]) => [...items].sort((a, b) => Number(!!a.done) - Number(!!b.done));

/**
 * Caps only the settled requests under "Earlier"; pending ones are listed in full, since each
 * still needs an answer.
 */
export const REDEMPTIONS_SHOWN = 20;
/**
 * Applied after the reply arrives, so it limits the rows drawn and not what is asked of the
 * service.
 */
export const HISTORY_SHOWN = 200;

/**
 * Reads a number out of a form's text. The trim test is needed because Number('') is 0: without it
 * a blank field would count as zero instead of the fallback. With a fallback of 50, "7" gives 7,
 * while "  " and "abc" give 50. Ranges are not checked here; the fields carry their own min and
 * max.
 */
const num = (v: string, fallback: number) => {
  const n = Number(v);
  return v.trim() && Number.isFinite(n) ? n : fallback;
};

function Tasks(p: FamilyParts) {
  // The prefilled points for a new chore, kept as text because form values are strings. Testing
  // the type instead of truthiness lets a configured 0 stand; only a setting that is not a number
  // falls back to 5.
  const chorePoints = typeof familyConfig(p.ctx).chorePoints === 'number' ? String(familyConfig(p.ctx).chorePoints) : '5';
  // One edit handler, built from the same parts, serves both the to-do and the chore list.
  const edit = editItem(p);
  return (
    <>
      <FamilyCard
        {...p}
        title="To-dos"
        add={{
          kind: 'todo',
          label: 'Add a to-do',
          fields: [titleField('To-do'), memberSelectField(p.state, 'who', 'For', '', { none: 'Anyone' }), { k: 'due', label: 'Due', type: 'datetime-local' }],
          // An empty member choice is sent as null, meaning anyone. The due field holds a local
          // date and time, so it is converted to ISO before it is sent.
          item: (v) => ({ title: v.title, assignee: v.who || null, due: localInputToIso(v.due), list: 'todo' }),
        }}
      >
        <FamilyKindList {...p} kind="todo" order={sortTodos} edit={edit} />
      </FamilyCard>
      {familyFeatureOn(p.ctx, 'chores') ? (
        <FamilyCard
          {...p}
          title="Chores"
          add={{
            kind: 'chore',
            label: 'Add a chore',
            fields: [
              titleField('Chore'),
              memberSelectField(p.state, 'who', 'Who', '', { none: 'Anyone', petsToo: false }),
              { k: 'points', label: 'Points', type: 'number', min: 0, max: 100, value: chorePoints },
              { k: 'repeat', label: 'Repeats', type: 'select', value: 'none', options: [['none', 'Once'], ['daily', 'Every day'], ['weekly', 'Every week']] },
            ],
            // A points field the member cleared is sent as 0, not as the prefilled default: with
            // chorePoints at 5, leaving the field alone sends 5 and emptying it sends 0.
            item: (v) => ({ title: v.title, assignee: v.who || null, points: num(v.points, 0), repeat: v.repeat || 'none' }),
          }}
        >
          <FamilyKindList {...p} kind="chore" order={sortChores} edit={edit} />
        </FamilyCard>
      ) : null}
    </>
  );
}

export const FamilyTasksScreen = familyScreen('ftasks', 'Family to-dos and chores. Chores earn points; a chore on a rota moves to the next person when it’s done.', Tasks);

/**
 * Escapes the id so that a slash or question mark in it stays inside its one path segment.
 */
const idPath = (id: string) => encodeURIComponent(id);

/** A request waiting for an adult, with the adult's yes and not yet. */
function RequestRow({ ctx, reload, request, who }: { ctx: SectionContext; reload: () => void; request: FamilyItem; who: string }) {
  // Builds the click handler for one verdict; the verb becomes the last path segment. Approve
  // passes a message and decline does not, so "Not yet" just reloads the list.
  const decide = (verb: 'approve' | 'decline', told?: string) => async () => {
    // Awaited first: if the request fails, the throw skips both the notice and the reload, so
    // nobody is told that points were taken off when they were not.
    await ctx.api.post(withTimeZone(`/v1/family/redemptions/${idPath(request.id)}/${verb}`), {});
    if (told) ctx.notify(told);
    reload();
  };
  return (
    <li>
      <b>{request.title}</b>
      {` · for ${who} · ${str(request.cost)} points`}
      <BusyButton kind="primary" onClick={decide('approve', 'Approved. The points were taken off.')}>
        Approve
      </BusyButton>
      <BusyButton onClick={decide('decline')}>Not yet</BusyButton>
    </li>
  );
}

/** A reward anyone may ask for, for themselves or a child. */
function RewardRow({ ctx, state, reload, reward }: FamilyParts & { reward: FamilyItem }) {
  // The signed-in member's id, used both as the form's starting choice and as the fallback when
  // the choice comes back empty.
  const me = str(state.me);
  // Opens a dialog instead of sending at once, because the member must pick who the reward is for.
  // This only files a request; the answer is given in RequestRow.
  const ask = () =>
    ctx.dialog(`Ask for ${reward.title}`, (close) => (
      <>
        <FinePrint>{`It costs ${str(reward.cost)} points. An adult approves it.`}</FinePrint>
        <SectionForm
          submit="Ask"
          reset={false}
          fields={[memberSelectField(state, 'for', 'For', me, { none: 'Me', petsToo: false })]}
          onSubmit={async (v) => {
            // The dialog closes only after the request succeeds, so a failure leaves it open with
            // the choice still in place.
            await ctx.api.post(withTimeZone('/v1/family/rewards/redeem'), { reward: reward.id, for: v.for || me });
            close();
            ctx.notify('Asked. An adult approves it here or by telling Ivelo.');
            reload();
          }}
        />
      </>
    ));
  return (
    <li>
      <b>{reward.title}</b>
      {` · ${str(reward.cost)} points`}
      <button type="button" className="btn small" onClick={ask}>
        Ask for it
      </button>
      <DeleteItemButton ctx={ctx} item={reward} reload={reload} />
    </li>
  );
}

/**
 * Loads rewards and redemptions together and draws three parts from that one read: requests to
 * decide, the rewards, and settled requests. The rows get the panel's reload, so a decision or a
 * new request can show up in all three.
 */
export function FamilyRewardsPanel(p: FamilyParts) {
  const { ctx, state, reload } = p;
  return (
    <SectionLoader
      fn={async () => {
        // The two reads run side by side, and if either fails the whole load fails, so the panel
        // is not drawn from half the data.
        const [rewards, redemptions] = await Promise.all([listFamilyItems(ctx, 'reward'), listFamilyItems(ctx, 'redemption')]);
        const pending = redemptions.filter((r) => r.status === 'pending');
        // Keeps the service's order and cuts after filtering. With 3 pending and 30 settled
        // requests, all 3 stay under "Waiting for an adult" and the first 20 settled ones show
        // here.
        const earlier = redemptions.filter((r) => r.status !== 'pending').slice(0, REDEMPTIONS_SHOWN);
        // A request can name someone personName finds no name for; the row then shows "?" and can
        // still be decided.
        const who = (r: FamilyItem) => personName(state, r.for) ?? '?';
        return (
          <>
            <SectionCard title="Waiting for an adult">
              <RowList items={pending} empty="No requests waiting." row={(r) => <RequestRow key={r.id} ctx={ctx} reload={reload} request={r} who={who(r)} />} />
            </SectionCard>
            <FamilyCard
              {...p}
              title="Rewards"
              listFirst
              add={{
                kind: 'reward',
                label: 'Add a reward',
                fields: [titleField('Reward', { placeholder: 'e.g. Pizza night' }), { k: 'cost', label: 'Points', type: 'number', required: true, min: 1, max: 10000, value: '50' }],
                // The fallback matches the prefilled 50, so a blank cost is sent as 50 and not as
                // a free reward.
                item: (v) => ({ title: v.title, cost: num(v.cost, 50) }),
              }}
            >
              <RowList items={rewards} empty="No rewards yet." row={(r) => <RewardRow key={r.id} {...p} reward={r} />} />
            </FamilyCard>
            {earlier.length ? (
              <SectionCard title="Earlier">
                <ul className="rows">
                  {earlier.map((r) => (
                    <li key={r.id}>
                      {`${r.title} for ${who(r)}: ${str(r.status)}`}
                      <span className="muted small"> {whenText(r.doneAt)}</span>
                    </li>
                  ))}
                </ul>
              </SectionCard>
            ) : null}
          </>
        );
      }}
    />
  );
}

/**
 * The balances come from the family state passed in, not from the panel's own read of rewards and
 * redemptions. Pets are left out, as they are from the pickers for chores and rewards.
 */
function Rewards(p: FamilyParts) {
  return (
    <>
      <SectionCard title="Points">
        <ul className="rows">
          {people(p.state)
            .filter((person) => person.type !== 'pet')
            .map((person) => (
              <li key={person.id}>
                {person.name} <b>{`${person.points} points`}</b>
              </li>
            ))}
        </ul>
      </SectionCard>
      <FamilyRewardsPanel {...p} />
    </>
  );
}

export const FamilyRewardsScreen = familyScreen('frewards', 'Chores earn points. Spend them on rewards the adults set; an adult approves each one.', Rewards);

/**
 * The scope and search text live in the route parameters, not in local state. Tabs and search both
 * navigate with ctx.go and pass the other value along, so switching tabs keeps the search and
 * searching keeps the tab.
 */
export const HistoryScreen: SectionScreen = ({ ctx, params }) => {
  // Anything other than "family", a missing value included, becomes "me". An odd parameter
  // therefore lands on the private tab, and only these two words can reach the request below.
  const scope = params.scope === 'family' ? 'family' : 'me';
  const q = str(params.q);
  return (
    <SectionPage
      id="history"
      intro="What Ivelo and you have done: actions you approved, finished tasks, payments and bookings. Yours is private; the family tab shows only what was shared."
    >
      <div role="tablist" aria-label="Whose history" className="tabs">
        {(
          [
            ['me', 'Mine'],
            ['family', 'Family'],
          ] as const
        ).map(([s, label]) => (
          <button key={s} type="button" role="tab" aria-selected={scope === s} className={'tab' + (scope === s ? ' on' : '')} onClick={() => ctx.go('history', { scope: s, q })}>
            {label}
          </button>
        ))}
      </div>
      <SectionCard>
        <SectionForm
          submit="Search"
          label="Search history"
          reset={false}
          fields={[{ k: 'q', label: 'Search', maxLength: 100, value: q }]}
          onSubmit={(v) => ctx.go('history', { scope, q: v.q })}
        />
        <SectionLoader
          fn={async () => {
            // The scope needs no escaping because it is one of two fixed words; the search text is
            // free typing and does. With no search the q parameter is left out altogether.
            const r = rec(await ctx.api.get(`/v1/history?scope=${scope}` + (q ? '&q=' + encodeURIComponent(q) : '')));
            // A reply without an entries array counts as empty, and each entry goes through rec,
            // so a malformed one gives a sparse row instead of a crash.
            const entries = (Array.isArray(r.entries) ? r.entries : []).map(rec).slice(0, HISTORY_SHOWN);
            if (!entries.length) return <EmptyNote text={q ? 'Nothing matches.' : 'Nothing yet.'} />;
            return (
              <ul className="rows history">
                {entries.map((e, i) => (
                  <li key={str(e.id) || i}>
                    <b>{str(e.title)}</b>
                    <div className="muted small">{[whenText(e.at), str(e.kind), str(e.memberName), e.status === 'done' ? '' : str(e.status)].filter(Boolean).join(' · ')}</div>
                    {str(e.detail) ? <p>{str(e.detail)}</p> : null}
                  </li>
                ))}
              </ul>
            );
          }}
        />
      </SectionCard>
    </SectionPage>
  );
};
