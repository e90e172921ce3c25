// Work done in the family: to-dos, chores and their points, rewards, and the
// task history.
import { people } from '@ivelo/protocol';
import { withTimeZone } from '../api';
import type { SectionContext, SectionScreen } from '../context';
import { BusyButton, EmptyNote, FinePrint, IconButton, localInputToIso, SectionCard, SectionForm, SectionLoader, SectionPage } from '../kit';
import {
  addFamilyItem,
  deleteFamilyItem,
  editFamilyItem,
  familyConfig,
  familyFeatureOn,
  FamilyGate,
  FamilyItems,
  listFamilyItems,
  memberSelectField,
  personName,
  whenText,
  type FamilyItem,
  type FamilyState,
} from './kit';

type Rec = Record<string, unknown>;
const rec = (v: unknown): Rec => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Rec) : {});
const str = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

const NO_DUE = 9e15;
const dueMs = (i: FamilyItem) => {
  const t = Date.parse(str(i.due));
  return Number.isFinite(t) ? t : NO_DUE;
};

/** Open before done, then by due time; no due time last. */
export const sortTodos = (items: FamilyItem[]) => [...items].sort((a, b) => Number(!!a.done) - Number(!!b.done) || dueMs(a) - dueMs(b));
/** Open before done, else as the service sent them. */
export const sortChores = (items: FamilyItem[]) => [...items].sort((a, b) => Number(!!a.done) - Number(!!b.done));

export const REDEMPTIONS_SHOWN = 20;
export const HISTORY_SHOWN = 200;

const num = (v: string, fallback: number) => {
  const n = Number(v);
  return v.trim() && Number.isFinite(n) ? n : fallback;
};

function Tasks({ ctx, state, reload }: { ctx: SectionContext; state: FamilyState; reload: () => void }) {
  const chorePoints = typeof familyConfig(ctx).chorePoints === 'number' ? String(familyConfig(ctx).chorePoints) : '5';
  const edit = (i: FamilyItem) => editFamilyItem(ctx, state, i, reload);
  return (
    <>
      <SectionCard title="To-dos">
        <SectionForm
          submit="Add"
          label="Add a to-do"
          fields={[
            { k: 'title', label: 'To-do', required: true, maxLength: 160 },
            memberSelectField(state, 'who', 'For', '', { none: 'Anyone' }),
            { k: 'due', label: 'Due', type: 'datetime-local' },
          ]}
          onSubmit={async (v) => {
            await addFamilyItem(ctx, 'todo', { title: v.title, assignee: v.who || null, due: localInputToIso(v.due), list: 'todo' });
            reload();
          }}
        />
        <SectionLoader fn={async () => <FamilyItems ctx={ctx} state={state} items={sortTodos(await listFamilyItems(ctx, 'todo'))} reload={reload} edit={edit} />} />
      </SectionCard>
      {familyFeatureOn(ctx, 'chores') ? (
        <SectionCard title="Chores">
          <SectionForm
            submit="Add"
            label="Add a chore"
            fields={[
              { k: 'title', label: 'Chore', required: true, maxLength: 160 },
              memberSelectField(state, 'who', 'Who', '', { none: 'Anyone', petsToo: false }),
              { k: 'points', label: 'Points', type: 'number', min: 0, max: 100, value: chorePoints },
              { k: 'repeat', label: 'Repeats', type: 'select', value: 'none', options: [['none', 'Once'], ['daily', 'Every day'], ['weekly', 'Every week']] },
            ]}
            onSubmit={async (v) => {
              await addFamilyItem(ctx, 'chore', { title: v.title, assignee: v.who || null, points: num(v.points, 0), repeat: v.repeat || 'none' });
              reload();
            }}
          />
          <SectionLoader fn={async () => <FamilyItems ctx={ctx} state={state} items={sortChores(await listFamilyItems(ctx, 'chore'))} reload={reload} edit={edit} />} />
        </SectionCard>
      ) : null}
    </>
  );
}

export const FamilyTasksScreen: SectionScreen = ({ ctx }) => (
  <FamilyGate
    ctx={ctx}
    id="ftasks"
    intro="Family to-dos and chores. Chores earn points; a chore on a rota moves to the next person when it’s done."
    render={(state, reload) => <Tasks ctx={ctx} state={state} reload={reload} />}
  />
);

const idPath = (id: string) => encodeURIComponent(id);

export function FamilyRewardsPanel({ ctx, state, reload }: { ctx: SectionContext; state: FamilyState; reload: () => void }) {
  return (
    <SectionLoader
      fn={async () => {
        const [rewards, redemptions] = await Promise.all([listFamilyItems(ctx, 'reward'), listFamilyItems(ctx, 'redemption')]);
        const pending = redemptions.filter((r) => r.status === 'pending');
        const earlier = redemptions.filter((r) => r.status !== 'pending').slice(0, REDEMPTIONS_SHOWN);
        const who = (r: FamilyItem) => personName(state, r.for) ?? '?';
        const me = str(state.me);
        return (
          <>
            <SectionCard title="Waiting for an adult">
              {pending.length ? (
                <ul className="rows">
                  {pending.map((r) => (
                    <li key={r.id}>
                      <b>{r.title}</b>
                      {` · for ${who(r)} · ${str(r.cost)} points`}
                      <BusyButton
                        kind="primary"
                        onClick={async () => {
                          await ctx.api.post(withTimeZone(`/v1/family/redemptions/${idPath(r.id)}/approve`), {});
                          ctx.notify('Approved. The points were taken off.');
                          reload();
                        }}
                      >
                        Approve
                      </BusyButton>
                      <BusyButton
                        onClick={async () => {
                          await ctx.api.post(withTimeZone(`/v1/family/redemptions/${idPath(r.id)}/decline`), {});
                          reload();
                        }}
                      >
                        Not yet
                      </BusyButton>
                    </li>
                  ))}
                </ul>
              ) : (
                <EmptyNote text="No requests waiting." />
              )}
            </SectionCard>
            <SectionCard title="Rewards">
              {rewards.length ? (
                <ul className="rows">
                  {rewards.map((r) => (
                    <li key={r.id}>
                      <b>{r.title}</b>
                      {` · ${str(r.cost)} points`}
                      <button
                        type="button"
                        className="btn small"
                        onClick={() =>
                          ctx.dialog(`Ask for ${r.title}`, (close) => (
                            <>
                              <FinePrint>{`It costs ${str(r.cost)} points. An adult approves it.`}</FinePrint>
                              <SectionForm
                                submit="Ask"
                                reset={false}
                                fields={[memberSelectField(state, 'for', 'For', me, { none: 'Me', petsToo: false })]}
                                onSubmit={async (v) => {
                                  await ctx.api.post(withTimeZone('/v1/family/rewards/redeem'), { reward: r.id, for: v.for || me });
                                  close();
                                  ctx.notify('Asked. An adult approves it here or by telling Ivelo.');
                                  reload();
                                }}
                              />
                            </>
                          ))
                        }
                      >
                        Ask for it
                      </button>
                      <IconButton
                        icon="trash"
                        label={`Delete ${r.title}`}
                        onClick={async () => {
                          try {
                            if (await deleteFamilyItem(ctx, r)) reload();
                          } catch (e) {
                            ctx.notify(e instanceof Error ? e.message : 'That didn’t work. Try again.');
                          }
                        }}
                      />
                    </li>
                  ))}
                </ul>
              ) : (
                <EmptyNote text="No rewards yet." />
              )}
              <SectionForm
                submit="Add"
                label="Add a reward"
                fields={[
                  { k: 'title', label: 'Reward', required: true, maxLength: 160, placeholder: 'e.g. Pizza night' },
                  { k: 'cost', label: 'Points', type: 'number', required: true, min: 1, max: 10000, value: '50' },
                ]}
                onSubmit={async (v) => {
                  await addFamilyItem(ctx, 'reward', { title: v.title, cost: num(v.cost, 50) });
                  reload();
                }}
              />
            </SectionCard>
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

export const FamilyRewardsScreen: SectionScreen = ({ ctx }) => (
  <FamilyGate
    ctx={ctx}
    id="frewards"
    intro="Chores earn points. Spend them on rewards the adults set; an adult approves each one."
    render={(state, reload) => (
      <>
        <SectionCard title="Points">
          <ul className="rows">
            {people(state)
              .filter((p) => p.type !== 'pet')
              .map((p) => (
                <li key={p.id}>
                  {p.name} <b>{`${p.points} points`}</b>
                </li>
              ))}
          </ul>
        </SectionCard>
        <FamilyRewardsPanel ctx={ctx} state={state} reload={reload} />
      </>
    )}
  />
);

export const HistoryScreen: SectionScreen = ({ ctx, params }) => {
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
            const r = rec(await ctx.api.get(`/v1/history?scope=${scope}` + (q ? '&q=' + encodeURIComponent(q) : '')));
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
