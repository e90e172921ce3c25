// The family screens in Debian's Chromium with the page in four time zones,
// a minute past the same instant on both sides of midnight: the stand-in
// answers "today" by the page's zone, plain dates read the same day
// everywhere, and times read (and are typed) in local time.
import { describe, expect, it, beforeAll, afterAll } from 'vitest';
import type { Page } from 'playwright-core';
import { startDevService, type DevService } from '../../devservice/server';
import { signInOther } from '../../devservice/routes/auth';
import { familyClock } from '../../devservice/routes/family';
import { lifeWorld } from '../../devservice/routes/life';
import { ORIGIN, pageSuite, serveUi } from './page-kit';
import { navBridgeScript } from './ui-nav-bridge';

const suite = pageSuite('ui-family-zones');
// 11:30 UTC on 1 March: already the 2nd in Auckland, still the 1st everywhere west of it
const NOW = Date.parse('2026-03-01T11:30:00Z');
const APPOINTMENT = '2026-03-02T09:30:00Z';
// 11:30 UTC on 31 March: 1 April in Auckland, whose summer time ends on 5 April
const MONTH_END = Date.parse('2026-03-31T11:30:00Z');
const MARCH_END_WEEK = ['2026-03-31', '2026-04-01', '2026-04-02', '2026-04-03', '2026-04-04', '2026-04-05', '2026-04-06'];
const APRIL_WEEK = ['2026-04-01', '2026-04-02', '2026-04-03', '2026-04-04', '2026-04-05', '2026-04-06', '2026-04-07'];

let svc: DevService;
let token: string;

const call = async (method: string, path: string, body?: unknown) => {
  const r = await fetch(svc.url + path, { method, headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' }, body: body === undefined ? undefined : JSON.stringify(body) });
  return (await r.json()) as Record<string, unknown>;
};

beforeAll(async () => {
  svc = await startDevService();
  token = signInOther(svc, { id: 'mem-zones', email: 'zones@example.com', displayName: 'Ana', shortId: 'Z1' });
  familyClock(svc).now = NOW;
  await call('POST', '/v1/family?tz=UTC', { name: 'The Riveras', memberName: 'Ana' });
  await call('POST', '/v1/family/items?tz=UTC', { kind: 'meal', title: 'Tacos', date: '2026-03-02', slot: 'dinner' });
  await call('POST', '/v1/family/items?tz=UTC', { kind: 'appointment', title: 'Dentist', type: 'dentist', start: APPOINTMENT, place: 'Clinic' });
  await call('POST', '/v1/family/items?tz=UTC', { kind: 'date', title: 'Mia’s birthday', type: 'birthday', date: '2019-03-02', remind: [1] });
  await call('POST', '/v1/family/items?tz=UTC', { kind: 'meal', title: 'Soup', date: '2026-04-01', slot: 'lunch' });
});
afterAll(() => svc?.stop());

/** The built page in a context of its own zone, its clock at NOW, its section calls going to the stand-in. */
async function openIn(timezoneId: string): Promise<Page> {
  const context = await suite.browser().newContext({ timezoneId, locale: 'en-US', viewport: { width: 1280, height: 900 } });
  const page = await context.newPage();
  page.setDefaultTimeout(8000);
  await page.clock.setFixedTime(NOW);
  await serveUi(page, suite.dist);
  await page.exposeBinding('__section', async (_src, c: { method: string; path: string; body?: unknown }) => {
    const r = await fetch(svc.url + c.path, { method: c.method, headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' }, body: c.body === undefined ? undefined : JSON.stringify(c.body) });
    const body = (await r.json()) as Record<string, unknown>;
    return r.ok ? { ok: true, status: r.status, body } : { ok: false, status: r.status, error: body.error, code: body.code };
  });
  await page.addInitScript(() => {
    (window as unknown as { __moreMembers: unknown }).__moreMembers = { sectionCall: (c: unknown) => (window as unknown as { __section: (c: unknown) => unknown }).__section(c) };
  });
  await page.addInitScript(navBridgeScript({ chats: 1 }));
  await page.goto(`${ORIGIN}/index.html`);
  return page;
}

const openFamily = async (page: Page, label: string) => {
  await page.locator('.rail [data-view="spaces"]').click();
  await page.getByRole('region', { name: 'Family' }).getByRole('button', { name: label, exact: true }).click();
  await page.getByRole('heading', { name: label, level: 1 }).waitFor();
};

const local = (iso: string, timeZone: string) =>
  new Date(iso).toLocaleString('en-US', { weekday: 'short', day: 'numeric', month: 'short', hour: 'numeric', minute: '2-digit', timeZone });

describe('the family screens across time zones and midnight', () => {
  it.each([
    // zone, local date at NOW, what 08:00 on 2 March typed there is in UTC, the meals week at MONTH_END
    ['Pacific/Auckland', '2026-03-02', '2026-03-01T19:00:00.000Z', APRIL_WEEK],
    ['Asia/Kolkata', '2026-03-01', '2026-03-02T02:30:00.000Z', MARCH_END_WEEK],
    ['UTC', '2026-03-01', '2026-03-02T08:00:00.000Z', MARCH_END_WEEK],
    ['America/Los_Angeles', '2026-03-01', '2026-03-02T16:00:00.000Z', MARCH_END_WEEK],
  ])('in %s', async (zone, today, typed, week) => {
    const page = await openIn(zone);
    const mark = svc.requests.length;
    const onSecondDay = today === '2026-03-02';

    // today is the zone's own: Tacos on the 2nd is on today only in Auckland
    await openFamily(page, 'Family');
    const todayCard = page.getByRole('region', { name: 'Today' });
    if (onSecondDay) await todayCard.getByText('Tacos · meal · Mon, Mar 2 dinner').waitFor();
    else await todayCard.getByText('Nothing on today.').waitFor();
    // the page names its zone as its own Intl does (Chromium may give an older alias such as Asia/Calcutta)
    const pageZone = await page.evaluate(() => Intl.DateTimeFormat().resolvedOptions().timeZone);
    const read = svc.requests.slice(mark).find((r) => r.method === 'GET' && r.path === '/v1/family');
    const tz = new URLSearchParams(read!.query).get('tz')!;
    expect(tz).toBe(pageZone);
    expect(new Intl.DateTimeFormat('en-CA', { timeZone: tz }).format(NOW)).toBe(today);

    // a plain date reads the same day everywhere; the days left follow the local date
    await openFamily(page, 'Special dates');
    await page.getByText(`Mia’s birthday · Mon, Mar 2 · ${onSecondDay ? 'today' : 'tomorrow'} · turns 7`).waitFor();

    // a time reads in local time, and a time typed here is sent as the same instant
    await openFamily(page, 'Appointments');
    const coming = page.getByRole('region', { name: 'Coming up' });
    await coming.getByText(`Dentist · ${local(APPOINTMENT, zone)} · Clinic`).waitFor();
    const add = page.getByRole('form', { name: 'Add' });
    await add.getByLabel('What').fill('School nurse');
    await add.getByLabel('When').fill('2026-03-02T08:00');
    await add.getByRole('button', { name: 'Add' }).click();
    await coming.getByText(`School nurse · ${local(typed, zone)}`, { exact: false }).waitFor();
    const sent = svc.requests.slice(mark).find((r) => r.method === 'POST' && r.path === '/v1/family/items');
    expect(sent?.body).toMatchObject({ kind: 'appointment', start: typed });
    expect(local(typed, zone)).toMatch(/Mar 2, 8:00\s?AM$/);

    // task history carries no zone
    await openFamily(page, 'Task History');
    await page.getByText('Nothing yet.').waitFor();
    expect(svc.requests.slice(mark).filter((r) => r.path === '/v1/history').map((r) => new URLSearchParams(r.query).has('tz'))).toEqual([false]);

    // the meals week starts on the local date and steps a day at a time over the month's end
    await page.clock.setFixedTime(MONTH_END);
    await openFamily(page, 'Meals & shopping');
    const days = page.locator('.family-day[data-day]');
    await days.first().waitFor();
    expect(await days.evaluateAll((els) => els.map((e) => e.getAttribute('data-day')))).toEqual(week);
    const label = (d: string) => new Date(`${d}T12:00:00Z`).toLocaleDateString('en-US', { weekday: 'short', day: 'numeric', month: 'short', timeZone: 'UTC' });
    expect(await days.locator('h3').allInnerTexts()).toEqual(week.map(label));
    await page.locator('.family-day[data-day="2026-04-01"]').getByText('Soup · Wed, Apr 1 lunch').waitFor();

    // every family call of these screens carried the zone
    for (const r of svc.requests.slice(mark).filter((x) => x.path.startsWith('/v1/family') && x.method !== 'DELETE')) expect(new URLSearchParams(r.query).get('tz')).toBe(pageZone);

    for (const [id, i] of lifeWorld(svc).items) if (i.title === 'School nurse') lifeWorld(svc).items.delete(id);
    await page.context().close();
  });
});
