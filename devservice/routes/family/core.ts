// What every area of the stand-in's family shares: the one household its
// members share, who the caller is in it, the family as the screens read it,
// and the clock tests can stand still.
import { randomBytes } from 'node:crypto';
import type { DevRequest, DevService } from '../../service';
import { sendJson } from '../../service';
import { memberFor, TEST_MEMBER } from '../auth';
import { lifeWorld } from '../life';
import type { Household } from './household';

export type Rec = Record<string, unknown>;
export const rec = (v: unknown): Rec => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Rec) : {});
export const str = (v: unknown) => (typeof v === 'string' ? v : '');
export const list = (v: unknown): Rec[] => (Array.isArray(v) ? v.map(rec) : []);
export const rand = (n = 4) => randomBytes(n).toString('hex');

export const WEEK_MS = 7 * 86_400_000;
export const MEMBER_CAP = 6;

/** The local date (YYYY-MM-DD) of a moment in a time zone; UTC for a zone the runtime does not know. */
export function localDay(at: Date, tz: string | null): string {
  try {
    return new Intl.DateTimeFormat('en-CA', { timeZone: tz || 'UTC', year: 'numeric', month: '2-digit', day: '2-digit' }).format(at);
  } catch {
    return at.toISOString().slice(0, 10);
  }
}

/** The stand-in's family clock: tests set `now` to stand at a chosen moment, such as just before midnight. */
export function familyClock(svc: DevService): { now: number | null } {
  return svc.held('familyClock', () => ({ now: null as number | null }));
}
export const familyNow = (svc: DevService) => familyClock(svc).now ?? Date.now();

export const digits = (s: string) => s.replace(/\D/g, '');
const EMERGENCY = new Set(['911', '112', '999', '000', '110', '119', '999', '100', '101', '102', '108', '111', '118', '190', '192', '193', '197']);
/** Why a number can't be saved or called, or null. */
export function phoneProblem(phone: string): string | null {
  if (!phone || phone.length > 24 || !/^\+?[\d\s().-]+$/.test(phone) || digits(phone).length < 5) {
    if (phone && EMERGENCY.has(digits(phone))) return 'Ivelo never calls an emergency number.';
    return 'Give a phone number of up to 24 characters, with its digits.';
  }
  return null;
}

/** A YYYY-MM-DD that is a real day, not after `today`. */
export function realDate(v: string, today: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(v);
  if (!m) return false;
  const d = new Date(Date.UTC(+m[1], +m[2] - 1, +m[3]));
  return d.getUTCMonth() === +m[2] - 1 && d.getUTCDate() === +m[3] && v <= today;
}

type Res = Parameters<Parameters<DevService['route']>[2]>[1];

/** The household and the caller's place in it, as every family area reads them. */
export interface FamilyCore extends Household {
  w: () => ReturnType<typeof lifeWorld>;
  fam: () => Rec;
  feed: () => Rec[];
  dependants: () => Rec[];
  account: (req: DevRequest) => string;
  byAccount: () => boolean;
  refuse: (res: Res, status: number, error: string, code: string) => void;
  inFamily: (req: DevRequest, res: Res) => Rec | null;
  view: (req: DevRequest) => Rec;
  brainOf: (id: unknown) => Rec;
}

export function familyCore(svc: DevService): FamilyCore {
  const w = () => lifeWorld(svc);
  const fam = () => w().family;
  const feed = (): Rec[] => (Array.isArray(fam().feed) ? (fam().feed as Rec[]) : ((fam().feed = []) as Rec[]));
  const note = (title: string, detail?: string) => feed().unshift({ title, at: new Date().toISOString(), ...(detail ? { detail } : {}) });

  const members = () => list(fam().members);
  const dependants = () => list(rec(fam().family).dependants);
  const everyone = () => [...members(), ...dependants()];
  const nameOf = (id: unknown) => everyone().find((p) => p.id === id)?.name as string | undefined;
  const account = (req: DevRequest) => memberFor(svc, req)?.id ?? TEST_MEMBER.id;
  // seeded families have no accounts on their members: every caller is their `me`
  const byAccount = () => members().some((m) => typeof m.account === 'string');
  const meOf = (req: DevRequest): Rec | undefined => {
    if (!fam().family) return undefined;
    if (!byAccount()) return members().find((m) => m.id === fam().me) ?? members()[0] ?? {};
    return members().find((m) => m.account === account(req));
  };
  const refuse = (res: Parameters<Parameters<DevService['route']>[2]>[1], status: number, error: string, code: string) => sendJson(res, status, { error, code });
  /** The caller's member record; anyone outside the family is refused and reads nothing of it. */
  const inFamily = (req: DevRequest, res: Parameters<typeof refuse>[0]): Rec | null => {
    const me = meOf(req);
    if (!me) refuse(res, 403, 'Start or join a family first.', 'no_family');
    return me ?? null;
  };

  function view(req: DevRequest): Rec {
    const me = meOf(req);
    const { feed: _feed, ...base } = fam();
    const out: Rec = { on: true, signedIn: true, memberCap: MEMBER_CAP, ...base };
    if (!me) {
      delete out.family;
      out.members = [];
      delete out.me;
      delete out.role;
      out.today = [];
      return out;
    }
    const today = localDay(new Date(familyNow(svc)), req.query.get('tz'));
    out.members = members().map(({ account: _a, ...m }) => ({ ...m, me: m.id === me.id }));
    out.me = me.id;
    out.role = me.role;
    // a weekly school run is on today's list on its weekday
    const weekday = ['sun', 'mon', 'tue', 'wed', 'thu', 'fri', 'sat'][new Date(`${today}T12:00:00Z`).getUTCDay()];
    out.today = [...w().items.values()].filter(
      (i) => [i.date, str(i.due).slice(0, 10), str(i.start).slice(0, 10)].includes(today) || (i.kind === 'pickup' && !i.date && i.day === weekday),
    );
    return out;
  }

  const withNames = (item: Rec): Rec => {
    for (const k of ['assignee', 'driver', 'payer', 'holder', 'for', 'cook', 'child']) {
      const nk = (k === 'for' ? 'for' : k) + 'Name';
      if (k in item) {
        const n = item[k] ? nameOf(item[k]) : undefined;
        if (n) item[nk] = n;
        else delete item[nk];
      }
    }
    return item;
  };

  const brainOf = (id: unknown): Rec => {
    const all = rec((fam().brain ??= {}));
    const key = str(id);
    return rec((all[key] ??= { sharing: { on: false, categories: [] }, facts: [], phone: null, callable: false }));
  };
  return { items: () => w().items, w, fam, feed, note, members, dependants, everyone, nameOf, account, byAccount, meOf, refuse, inFamily, view, withNames, brainOf };
}
