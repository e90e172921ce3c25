/*
 * Checks the functions that turn loosely typed server answers into what the usage page shows: a
 * price catalogue, a billing label, allowance lines and a spend list. Each case feeds a hand-made
 * record straight to one function and compares the whole result, so order, rounding and dropped
 * entries count as much as values. No state is shared between cases. Odd input is expected to give
 * an empty or fallback result, not a throw.
 */
import { describe, expect, it } from 'vitest';
import { allowanceRows, billingSource, mostUsed, planOffers, sparksSpend } from '../../src/settings/usage/plan';

const pricing = (p: Record<string, unknown>) => ({ pricing: p });

describe('the price catalogue', () => {
  it('keeps priced, named, public plans; family plans carry their flag; prices must be plain dollars', () => {
    // The result follows the order of paidPlans, not of plans. Prices are found through
    // productPlans, so 'p.monthly' at 9.99 becomes the monthly price of plus. The plan unpriced
    // falls out because neither '9.999' nor '$5' counts as plain dollars, while yearonly stays
    // with one price.
    const cat = planOffers(
      pricing({
        paidPlans: ['family', 'plus', 'hidden', 'nameless', 'unpriced', 'yearonly', 7],
        plans: {
          plus: { name: 'Plus', perks: ['a', 'b', 'c', 'd', 'e'] },
          hidden: { name: 'Staff', internal: true },
          nameless: {},
          unpriced: { name: 'Odd' },
          yearonly: { name: 'Year' },
          family: { name: 'Family', poolOf: 4 },
        },
        productPlans: { 'p.monthly': 'plus', 'p.yearly': 'plus', 'h.monthly': 'hidden', 'n.monthly': 'nameless', 'u.monthly': 'unpriced', 'u.yearly': 'unpriced', 'y.yearly': 'yearonly', 'f.monthly': 'family' },
        prices: { 'p.monthly': '9.99', 'p.yearly': '99', 'h.monthly': '1', 'n.monthly': '1', 'u.monthly': '9.999', 'u.yearly': '$5', 'y.yearly': '50.5', 'f.monthly': '20' },
      }),
    );
    expect(cat.plans).toEqual([
      { id: 'family', name: 'Family', monthly: '20', perks: [], family: true },
      { id: 'plus', name: 'Plus', monthly: '9.99', yearly: '99', perks: ['a', 'b', 'c', 'd'], family: false },
      { id: 'yearonly', name: 'Year', yearly: '50.5', perks: [], family: false },
    ]);
  });

  it('orders Sparks bundles by their Sparks and names them with US grouping; drops retired and unpriced packs', () => {
    // The products entry beats the number in the id: 'x.sparks.500' is sold as 1,500.
    // 'x.sparks.10000' has no entry, so its id supplies the count.
    const cat = planOffers(
      pricing({
        prices: { 'x.sparks.10000': '30', 'x.sparks.500': '50', 'x.sparks.2000': '1', 'k.a': '2', 'k.b': '3', 'x.sparks.1': 'free' },
        products: { 'x.sparks.500': 1500, 'x.sparks.2000': { sparks: 2000 } },
        packs: [{ id: 'k.a', name: 'A', kind: 'video' }, { id: 'k.b', name: 'B', retired: true }, { id: 'k.c', name: 'C' }],
      }),
    );
    expect(cat.sparks.map((s) => [s.id, s.name])).toEqual([
      ['x.sparks.500', '1,500 Sparks'],
      ['x.sparks.2000', '2,000 Sparks'],
      ['x.sparks.10000', '10,000 Sparks'],
    ]);
    expect(cat.packs).toEqual([{ id: 'k.a', name: 'A', price: '2', kind: 'video' }]);
  });

  it.each([null, 'x', [], { pricing: [] }])('an odd answer %j gives an empty catalogue', (a) => {
    expect(planOffers(a)).toEqual({ plans: [], packs: [], sparks: [] });
  });
});

describe('billing, allowances and spend', () => {
  it.each([
    ['app_store', 'apple', 'Billed through the App Store'],
    ['web', 'web', 'Billed on ivelo.app'],
    ['family', 'family', 'Shared by your family organiser'],
    ['gift', 'gift', 'A gift'],
    ['promo', 'gift', 'A promotional plan'],
    ['play_store', 'google', 'Billed through Google Play'],
    [undefined, 'none', 'No plan yet'],
    [null, 'none', 'No plan yet'],
    ['', 'none', 'No plan yet'],
    ['barter', 'other', 'Active'],
    ['constructor', 'other', 'Active'],
  ])('source %j', (source, store, label) => expect(billingSource(source)).toEqual({ store, label }));

  // The 'constructor' row above guards the label lookup against names that plain objects inherit.
  it('usage items win; without them the limits records make the lines, voice included', () => {
    // 1200 / 2000 gives 0.6, and a reported fraction of 1.4 is cut to 1. A missing label falls
    // back to the kind.
    const usage = { items: [{ kind: 'chats', label: 'Chats', unit: 'chats', used: 1200, total: 2000 }, { kind: 'images', used: 5, total: 0, fraction: 1.4 }] };
    expect(allowanceRows({}, usage)).toEqual([
      { key: 'chats', label: 'Chats', fraction: 0.6, text: '1,200 of 2,000 chats' },
      { key: 'images', label: 'images', fraction: 1, text: '5 of 0 ' },
    ]);
    // An empty items list counts as no usage. Text, arrays and a cap of 0 make no line; either cap
    // or limit can hold the maximum.
    const limits = { planName: 'Plus', voice: { used: 4, cap: 100 }, talk: { used: 9, limit: 10, label: 'Talk' }, none: { used: 1, cap: 0 }, list: [1] };
    expect(allowanceRows(limits, { items: [] })).toEqual([
      { key: 'voice', label: 'Voice', fraction: 0.04, text: '4 of 100' },
      { key: 'talk', label: 'Talk', fraction: 0.9, text: '9 of 10' },
    ]);
  });

  it('the most used line is the first of the highest', () => {
    expect(mostUsed([{ k: 'a', fraction: 0.5 }, { k: 'b', fraction: 0.9 }, { k: 'c', fraction: 0.9 }])).toEqual({ k: 'b', fraction: 0.9 });
    expect(mostUsed([])).toBeUndefined();
  });

  it('spend drops zero counts, sorts by count and picks the unit by the count', () => {
    // Agent and odd tie at 2 and keep their input order. Exactly 1 takes the singular, so 0.5
    // reads minutes.
    expect(sparksSpend({ sparksPool: { byKind: { voice: 1, chats: 0, agent: 2, odd: 2, talk: 0.5 } } })).toEqual([
      { kind: 'agent', label: 'Desktop agent', text: '2 steps' },
      { kind: 'odd', label: 'Odd', text: '2 uses' },
      { kind: 'voice', label: 'Spoken replies', text: '1 reply' },
      { kind: 'talk', label: 'Talk to Ivelo', text: '0.5 minutes' },
    ]);
    expect(sparksSpend({ sparksPool: [] })).toEqual([]);
  });
});
