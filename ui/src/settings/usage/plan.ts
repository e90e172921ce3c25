// The plan, allowance and price figures of the account screens, from the
// service's answers.
import { USAGE_KINDS } from '../../kit/util';
import { NO_COST_PLAN } from '../account/kit';

export const WEB_SITE_NAME = 'ivelo.app';
/**
 * Id prefix by which planOffers recognises a family plan that has no `poolOf`.
 */
export const FAMILY_PLAN = 'family';

type Rec = Record<string, unknown>;
/**
 * Always yields an object, so nested answers can be read step by step without null checks. Arrays
 * count as malformed and become {}.
 */
const rec = (v: unknown): Rec => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Rec) : {});
/**
 * Numeric strings, NaN and infinities all become 0, so sums and divisions below work on finite
 * numbers.
 */
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const clamp01 = (n: number) => Math.min(1, Math.max(0, n));
const cap1 = (s: string) => (s ? s[0].toUpperCase() + s.slice(1) : s);
export const grouped = (n: number) => n.toLocaleString();

export interface PlanOffer {
  id: string;
  name: string;
  /**
   * Prices are decimal strings without a currency sign. planOffers sets at least one of the two
   * periods and leaves out the key of the other.
   */
  monthly?: string;
  yearly?: string;
  perks: string[];
  family: boolean;
}
export interface PriceCatalog {
  plans: PlanOffer[];
  packs: { id: string; name: string; price: string; kind: string }[];
  sparks: { id: string; name: string; price: string; kind: 'sparks' }[];
}

/**
 * Accepts "12", "12.5" and "12.99", but not "$12", "1,000" or "12.999". An item whose price does
 * not match is left out of the catalog.
 */
const PRICE = /^\d+(\.\d{1,2})?$/;

/**
 * Malformed parts shrink to empty ones, so the three lists exist even for an unusable answer.
 * Plans keep the order of `paidPlans`; an entry without a name, marked internal or without a valid
 * price is skipped.
 */
export function planOffers(answer: unknown): PriceCatalog {
  const pricing = answer && typeof answer === 'object' ? rec((answer as Rec).pricing) : {};
  const prices = rec(pricing.prices);
  const productPlans = rec(pricing.productPlans);
  const plans = rec(pricing.plans);
  const products = rec(pricing.products);
  // Looks at own keys only, so an id such as "constructor" cannot reach an inherited member.
  const priceOf = (id: string): string | undefined => {
    const p = Object.hasOwn(prices, id) ? prices[id] : undefined;
    return typeof p === 'string' && PRICE.test(p) ? p : undefined;
  };
  const offers: PlanOffer[] = [];
  for (const id of Array.isArray(pricing.paidPlans) ? pricing.paidPlans : []) {
    if (typeof id !== 'string') continue;
    const plan = rec(Object.hasOwn(plans, id) ? plans[id] : undefined);
    if (!plan.name || plan.internal === true) continue;
    // `productPlans` maps product id to plan id, so this searches it backwards. With {
    // 'a.plus.monthly': 'plus' }, the plan 'plus' finds 'a.plus.monthly', and the suffix then
    // decides the period.
    const mine = Object.keys(productPlans).filter((p) => productPlans[p] === id);
    // If several products match, the first one with a valid price counts.
    const monthly = mine.filter((p) => p.endsWith('.monthly')).map(priceOf).find(Boolean);
    const yearly = mine.filter((p) => p.endsWith('.yearly')).map(priceOf).find(Boolean);
    if (!monthly && !yearly) continue;
    // A plan is a family plan if `poolOf` is set, or else if its id starts with the family prefix.
    offers.push({
      id,
      name: String(plan.name),
      ...(monthly ? { monthly } : {}),
      ...(yearly ? { yearly } : {}),
      perks: (Array.isArray(plan.perks) ? plan.perks : []).filter((p): p is string => typeof p === 'string').slice(0, 4),
      family: plan.poolOf !== undefined && plan.poolOf !== null ? true : id.startsWith(FAMILY_PLAN),
    });
  }
  // The filter proves what the casts in the following map assume: string id, string name and a
  // valid price.
  const packs = (Array.isArray(pricing.packs) ? pricing.packs : [])
    .map(rec)
    .filter((p) => p.retired !== true && typeof p.id === 'string' && typeof p.name === 'string' && priceOf(p.id))
    .map((p) => ({ id: p.id as string, name: p.name as string, price: priceOf(p.id as string) as string, kind: typeof p.kind === 'string' ? p.kind : '' }));
  // Spark bundles are found through their price keys, such as 'a.sparks.500', not through a list
  // of their own.
  const sparks = Object.keys(prices)
    .filter((k) => /\.sparks\.\d+$/.test(k) && priceOf(k))
    .map((k) => {
      const e = Object.hasOwn(products, k) ? products[k] : undefined;
      // The count comes from the product entry, either a bare number or its `sparks` field, and
      // otherwise from the key's last digits: 'a.sparks.500' gives 500. The `!` holds because the
      // filter passed only keys ending in digits.
      const n = typeof e === 'number' ? e : typeof rec(e).sparks === 'number' ? (rec(e).sparks as number) : Number(/(\d+)$/.exec(k)![1]);
      // `n` is carried along for the numeric sort and then dropped; sorting by name would put
      // "1,000 Sparks" before "500 Sparks".
      return { n, b: { id: k, name: `${n.toLocaleString('en-US')} Sparks`, price: priceOf(k) as string, kind: 'sparks' as const } };
    })
    .sort((a, b) => a.n - b.n)
    .map((x) => x.b);
  return { plans: offers, packs, sparks };
}

/**
 * Each entry is [store, label]. PlanUsagePane compares the store strings literally, so renaming
 * one means changing it there too.
 */
const SOURCES: Readonly<Record<string, [string, string]>> = {
  app_store: ['apple', 'Billed through the App Store'],
  web: ['web', `Billed on ${WEB_SITE_NAME}`],
  family: ['family', 'Shared by your family organiser'],
  gift: ['gift', 'A gift'],
  promo: ['gift', 'A promotional plan'],
  play_store: ['google', 'Billed through Google Play'],
};

/**
 * No source means 'none', while an unknown one still counts as an active plan under 'other'.
 */
export function billingSource(source: unknown): { store: string; label: string } {
  if (source === undefined || source === null || source === '') return { store: 'none', label: 'No plan yet' };
  const s = typeof source === 'string' && Object.hasOwn(SOURCES, source) ? SOURCES[source] : null;
  return s ? { store: s[0], label: s[1] } : { store: 'other', label: 'Active' };
}

export interface AllowanceRow {
  key: string;
  label: string;
  fraction: number;
  text: string;
}

/**
 * Usage items win whenever there is at least one; the limits are scanned only otherwise.
 */
export function allowanceRows(limits: unknown, usage: unknown): AllowanceRow[] {
  const items = rec(usage).items;
  if (Array.isArray(items) && items.length > 0) {
    return items.map(rec).map((it) => {
      const used = num(it.used);
      const total = num(it.total);
      // A fraction sent by the service is preferred; otherwise 30 of 120 gives 0.25, and a total
      // of 0 gives 0 instead of a division by zero.
      const f = typeof it.fraction === 'number' ? it.fraction : total ? used / total : 0;
      return { key: String(it.kind ?? ''), label: typeof it.label === 'string' && it.label ? it.label : String(it.kind ?? ''), fraction: clamp01(f), text: `${grouped(used)} of ${grouped(total)} ${typeof it.unit === 'string' ? it.unit : ''}` };
    });
  }
  const rows: AllowanceRow[] = [];
  // Any object with a positive cap becomes a row labelled by its own label or its key. Plain
  // values such as `sparks` or `planName` are passed over.
  for (const [k, v] of Object.entries(rec(limits))) {
    if (!v || typeof v !== 'object' || Array.isArray(v)) continue;
    const r = v as Rec;
    // `??` moves on only for null or undefined, so a cap of 0 is kept and drops the row, even if
    // `total` is set.
    const capV = r.cap ?? r.total ?? r.limit;
    const cap = typeof capV === 'number' ? capV : Number.NaN;
    if (!Number.isFinite(cap) || cap <= 0) continue;
    const used = num(r.used);
    rows.push({ key: k, label: typeof r.label === 'string' && r.label ? r.label : cap1(k), fraction: clamp01(used / cap), text: `${grouped(used)} of ${grouped(cap)}` });
  }
  return rows;
}

/**
 * Kinds with no spend are dropped and the largest comes first: { chat: 3, voice: 0, image: 12 }
 * lists image, then chat.
 */
export function sparksSpend(usage: unknown): { kind: string; label: string; text: string }[] {
  const pool = rec(usage).sparksPool;
  const by = pool && typeof pool === 'object' ? (pool as Rec).byKind : undefined;
  if (!by || typeof by !== 'object' || Array.isArray(by)) return [];
  return Object.entries(by as Rec)
    .map(([kind, v]) => ({ kind, n: num(v) }))
    .filter((e) => e.n > 0)
    .sort((a, b) => b.n - a.n)
    .map(({ kind, n }) => {
      // An entry holds label, singular and plural, in that order. An unlisted kind gets its
      // capitalised key and "use" or "uses".
      const k = Object.hasOwn(USAGE_KINDS, kind) ? USAGE_KINDS[kind] : null;
      return { kind, label: k ? k[0] : cap1(kind), text: `${grouped(n)} ${n === 1 ? (k ? k[1] : 'use') : k ? k[2] : 'uses'}` };
    });
}

/** The first line with the highest fraction. */
export function mostUsed<T extends { fraction: number }>(rows: readonly T[]): T | undefined {
  let best: T | undefined;
  // The strict comparison keeps the earlier row on a tie; an empty list returns undefined.
  for (const r of rows) if (!best || r.fraction > best.fraction) best = r;
  return best;
}

/**
 * Any other non-empty id counts as paid, including one this app does not know.
 */
export const isPaidPlan = (plan: unknown) => typeof plan === 'string' && plan !== '' && plan !== NO_COST_PLAN;
