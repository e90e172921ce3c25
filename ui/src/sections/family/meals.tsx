// Running the household: the week's meals and the family shopping list,
// school runs and their rota, and bills with who pays.
import { useState } from 'react';
import { money, WEEKDAYS } from '@ivelo/protocol';
import { withTimeZone } from '../api';
import type { SectionContext } from '../context';
import { BusyButton, FinePrint, IconButton, SectionForm, SectionLoader } from '../kit';
import { openGroceryOrder, shoppingItems } from '../money/screens';
import { editItem, FamilyCard, FamilyKindList, familyListScreen, titleField, type FamilyParts } from './frame';
import { BILL_REPEATS, familyFeatureOn, FamilyItems, listFamilyItems, markFamilyItemDone, MEAL_SLOTS, memberSelectField, updateFamilyItem, whenText, type FamilyItem, type FamilyState } from './kit';

type Rec = Record<string, unknown>;
const rec = (v: unknown): Rec => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Rec) : {});
const str = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');
const cap = (s: string) => (s ? s[0].toUpperCase() + s.slice(1) : s);
const pad = (n: number) => String(n).padStart(2, '0');
const DAY_MS = 86_400_000;

/** This machine's calendar date (YYYY-MM-DD). */
export function localToday(now = new Date()): string {
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}

/** Today and the six days after it, stepped from noon UTC so no zone skips or repeats a day. */
export function weekDates(today: string): string[] {
  const noon = Date.parse(`${today}T12:00:00Z`);
  if (!Number.isFinite(noon)) return [];
  return Array.from({ length: 7 }, (_, i) => new Date(noon + i * DAY_MS).toISOString().slice(0, 10));
}

const slotIndex = (slot: unknown) => MEAL_SLOTS.findIndex(([id]) => id === slot);

/** One day's meals in the order of the day's slots; an unknown slot first. */
export const mealsOn = (meals: FamilyItem[], date: string) => meals.filter((m) => m.date === date).sort((a, b) => slotIndex(a.slot) - slotIndex(b.slot));

/** Open before done, else as the service sent them. */
export const sortShop = (items: FamilyItem[]) => [...items].sort((a, b) => Number(!!a.done) - Number(!!b.done));

const dayIndex = (r: FamilyItem) => (str(r.date) ? WEEKDAYS.length : WEEKDAYS.findIndex(([d]) => d === r.day));

/** Weekly runs from Sunday, dated runs after them by date, then by time. */
export const sortRota = (runs: FamilyItem[]) =>
  [...runs].sort((a, b) => dayIndex(a) - dayIndex(b) || str(a.date).localeCompare(str(b.date)) || str(a.time).localeCompare(str(b.time)));

const dueMs = (b: FamilyItem) => {
  const t = Date.parse(str(b.due));
  return Number.isFinite(t) ? t : 0;
};

/** Open before paid, then by due time; no readable due first. */
export const sortBills = (bills: FamilyItem[]) => [...bills].sort((a, b) => Number(!!a.done) - Number(!!b.done) || dueMs(a) - dueMs(b));

const amountOf = (v: unknown) => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() ? Number(v) : 0;
  return Number.isFinite(n) ? n : 0;
};

/** Per currency, in the order currencies first appear: what the open bills add up to. */
export function openTotals(bills: FamilyItem[]): [currency: string, total: number][] {
  const totals = new Map<string, number>();
  for (const b of sortBills(bills)) {
    if (b.done) continue;
    const raw = str(b.currency).trim();
    const code = !raw ? 'USD' : /^[A-Za-z]{3}$/.test(raw) ? raw.toUpperCase() : raw;
    totals.set(code, (totals.get(code) ?? 0) + amountOf(b.amount));
  }
  return [...totals];
}

export const openTotalsText = (bills: FamilyItem[]) => {
  const t = openTotals(bills);
  return t.length ? 'Open: ' + t.map(([c, n]) => money(n, c)).join(' + ') : '';
};

const enc = encodeURIComponent;
const addedText = (r: unknown) => `${typeof rec(r).added === 'number' ? (rec(r).added as number) : 0} added to the shopping list.`;

// --- meals and shopping

function MealsWeek({ today, ...p }: FamilyParts & { today: string }) {
  const { ctx, reload } = p;
  const week = weekDates(today);
  const shop = async (meal: FamilyItem) => {
    try {
      const r = await ctx.api.post(withTimeZone(`/v1/family/items/${enc(meal.id)}/shop`), {});
      ctx.notify(addedText(r));
      reload();
    } catch {
      // the screen stays as it was
    }
  };
  return (
    <SectionLoader
      fn={async () => {
        const meals = await listFamilyItems(ctx, 'meal');
        return (
          <>
            {week.map((day) => {
              const on = mealsOn(meals, day);
              return (
                <div key={day} className="family-day" data-day={day}>
                  <h3>{whenText(day)}</h3>
                  {on.length ? (
                    <FamilyItems
                      {...p}
                      items={on}
                      tick={false}
                      edit={editItem(p)}
                      more={(m) =>
                        Array.isArray(m.ingredients) && m.ingredients.length ? (
                          <IconButton icon="plus" label={`Put the ingredients for ${m.title} on the shopping list`} onClick={() => shop(m)} />
                        ) : null
                      }
                    />
                  ) : (
                    <FinePrint>Nothing planned.</FinePrint>
                  )}
                </div>
              );
            })}
            <BusyButton
              onClick={async () => {
                const r = await ctx.api.post(withTimeZone('/v1/family/shop/from-meals'), { from: week[0], to: week[6] });
                ctx.notify(addedText(r));
                reload();
              }}
            >
              Put this week’s ingredients on the list
            </BusyButton>
          </>
        );
      }}
    />
  );
}

function FamilyShoppingList({ ctx, state }: { ctx: SectionContext; state: FamilyState }) {
  const [round, setRound] = useState(0);
  const again = () => setRound((r) => r + 1);
  return (
    <FamilyCard
      ctx={ctx}
      reload={again}
      title="Family shopping list"
      add={{ kind: 'shop', label: 'Add to the family list', fields: [titleField('Item'), { k: 'quantity', label: 'How many', maxLength: 30 }], item: (v) => ({ title: v.title, quantity: v.quantity }) }}
    >
      <SectionLoader
        deps={[round]}
        fn={async () => {
          const items = sortShop(await listFamilyItems(ctx, 'shop'));
          const open = items.filter((i) => !i.done);
          return (
            <>
              <FamilyItems ctx={ctx} state={state} items={items} reload={again} />
              <button type="button" className="btn primary" disabled={!open.length} onClick={() => openGroceryOrder(ctx, 'family', shoppingItems(open, 'family'))}>
                Order groceries
              </button>
            </>
          );
        }}
      />
    </FamilyCard>
  );
}

export const FamilyMealsScreen = familyListScreen('fmeals', 'Plan the week’s meals, put the ingredients on the family shopping list, and order the groceries.', (p) => {
  const day = localToday();
  return {
    list: ['This week', <MealsWeek {...p} today={day} />],
    listFirst: true,
    add: {
      title: 'Plan a meal',
      kind: 'meal',
      item: (v) => ({ date: v.date, slot: v.slot, title: v.title, ingredients: v.ingredients, cook: v.cook || null, shop: v.shop === 'true' }),
      label: 'Plan a meal',
      fields: [
        { k: 'date', label: 'Day', type: 'date', required: true, value: day },
        { k: 'slot', label: 'Meal', type: 'select', options: MEAL_SLOTS, value: 'dinner' },
        titleField(),
        { k: 'ingredients', label: 'Ingredients (comma-separated)', maxLength: 2000 },
        memberSelectField(p.state, 'cook', 'Who cooks', '', { none: 'Not set', petsToo: false }),
        { k: 'shop', label: 'Put the ingredients on the shopping list', type: 'check' },
      ],
    },
    more: familyFeatureOn(p.ctx, 'shopping') ? <FamilyShoppingList ctx={p.ctx} state={p.state} /> : null,
  };
});

// --- school runs

const RUN_TYPES: readonly (readonly [string, string])[] = [
  ['pickup', 'Pick-up'],
  ['dropoff', 'Drop-off'],
];
const EVERY: readonly (readonly [string, string])[] = [['', 'One date (below)'], ...WEEKDAYS];

export function PickupRotaList({ ctx, state, reload }: { ctx: SectionContext; state: FamilyState; reload: () => void }) {
  const driver = (run: FamilyItem) =>
    ctx.dialog(`${run.title}: who drives?`, (close) => (
      <SectionForm
        submit="Save"
        reset={false}
        fields={[memberSelectField(state, 'driver', 'Driver', run.driver, { membersOnly: true, none: 'Not set' })]}
        onSubmit={async (v) => {
          await updateFamilyItem(ctx, run.id, { driver: v.driver || null });
          close();
          reload();
        }}
      />
    ));
  return <FamilyKindList ctx={ctx} state={state} reload={reload} kind="pickup" order={sortRota} tick={false} edit={driver} />;
}

export const FamilyPickupsScreen = familyListScreen('fpickups', 'School runs: who drives, when and where. The driver gets a reminder before each one on their iPhone.', (p) => ({
  add: {
    title: 'Add a school run',
    kind: 'pickup',
    item: (v) => ({ type: v.type, day: v.date ? null : v.day || null, date: v.date || null, time: v.time, driver: v.driver || null, child: v.child || null, place: v.place }),
    label: 'Add a school run',
    fields: [
      { k: 'type', label: 'Type', type: 'select', options: RUN_TYPES, value: 'pickup' },
      { k: 'day', label: 'Every', type: 'select', options: EVERY, value: 'mon' },
      { k: 'date', label: 'Or on a date', type: 'date' },
      { k: 'time', label: 'Time', type: 'time', required: true, value: '15:15' },
      memberSelectField(p.state, 'driver', 'Driver', '', { membersOnly: true, none: 'Not set' }),
      memberSelectField(p.state, 'child', 'Child', '', { petsToo: false, none: 'Not set' }),
      { k: 'place', label: 'Where', maxLength: 120 },
    ],
  },
  list: ['The rota', <PickupRotaList {...p} />],
}));

// --- bills

const REPEAT_CHOICES: readonly (readonly [string, string])[] = BILL_REPEATS.map(([id]) => [id, id === 'none' ? 'Once' : cap(id)] as const);

export function FamilyBillsList(p: FamilyParts) {
  const { ctx, reload } = p;
  const paid = async (bill: FamilyItem) => {
    const after = await markFamilyItemDone(ctx, bill.id);
    const due = str(after?.due).slice(0, 10);
    ctx.notify(after && after.done !== true && due ? `Paid. Next one is due ${whenText(due)}.` : 'Marked paid.');
    reload();
  };
  return (
    <SectionLoader
      fn={async () => {
        const bills = sortBills(await listFamilyItems(ctx, 'bill'));
        const open = openTotalsText(bills);
        return (
          <>
            {open ? <FinePrint>{open}</FinePrint> : null}
            <FamilyItems {...p} items={bills} tick={false} edit={editItem(p)} more={(b) => (b.done ? null : <BusyButton onClick={() => paid(b)}>Mark paid</BusyButton>)} />
          </>
        );
      }}
    />
  );
}

export const FamilyBillsScreen = familyListScreen('fbills', 'Bills and subscriptions: who pays and when. Ivelo reminds whoever pays; she never moves money here.', (p) => ({
  add: {
    title: 'Add a bill',
    kind: 'bill',
    item: (v) => ({ title: v.title, amount: v.amount, currency: v.currency.toUpperCase(), due: v.due, repeat: v.repeat, payer: v.payer || null, autopay: v.autopay === 'true' }),
    label: 'Add a bill',
    fields: [
      titleField(),
      { k: 'amount', label: 'Amount', type: 'number', required: true, min: 0, step: 0.01 },
      { k: 'currency', label: 'Currency', maxLength: 3, value: 'USD' },
      { k: 'due', label: 'Due', type: 'date', required: true },
      { k: 'repeat', label: 'Repeats', type: 'select', options: REPEAT_CHOICES, value: 'monthly' },
      memberSelectField(p.state, 'payer', 'Who pays', '', { membersOnly: true, none: 'Not set' }),
      { k: 'autopay', label: 'Autopay', type: 'check' },
    ],
  },
  list: ['Bills', <FamilyBillsList {...p} />],
}));
