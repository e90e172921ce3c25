// The family space in the real window with the whole composition root,
// against the stand-in: start a family, a second member joins with the code,
// chores and points, a reward approved, and an item finished by a life action.
import { mkdir } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { type DevService } from '../../devservice/server';
import { lifeWorld } from '../../devservice/routes/life';
import type { Harness } from './harness';
import { startRealWindow } from './window-kit';
import { signInSecond, memberCall, startFamily } from './family-kit';

const ROOT = path.join(import.meta.dirname, '..', '..');
const DIST = path.join(ROOT, 'test-output', 'ui-family-app-dist');
const SHOTS = path.join(ROOT, 'test-output', 'ui-family-app');

/**
 * The tests below share this service, window and page and build on each other in order. The
 * family, Luis's membership and his points come from earlier tests, so a later test can't run
 * alone.
 */
let svc: DevService;
let h: Harness;
let stop: (() => Promise<void>) | undefined;
let page: Page;
let other: string;
/**
 * Assigned only in the calendar test, so `afterAll` has to allow for it being undefined.
 */
let ics: Server;

beforeAll(async () => {
  await mkdir(SHOTS, { recursive: true });
  // The parentheses make this an assignment to the outer variables; a statement starting with a
  // brace would be read as a block. The callback signs the second member in on the service and
  // keeps the result for `memberCall`, with `void` dropping the assignment's value.
  ({ svc, h, page, stop } = await startRealWindow({ dist: DIST, beforeApp: (s) => void (other = signInSecond(s)) }));
});

afterAll(async () => {
  ics?.close();
  await stop?.();
});

const stage = () => page.locator('[data-stage]').first().getAttribute('data-stage');
const rail = (view: string) => page.locator(`.rail [data-view="${view}"]`).click();
/**
 * `evaluate` passes a single argument to the page, so the name and the arguments travel together
 * as one pair and must be serialisable.
 */
const bridge = (name: string, ...args: unknown[]) =>
  page.evaluate(([n, a]) => (window as unknown as { ivelo: Record<string, (...x: unknown[]) => Promise<unknown>> }).ivelo[n as string](...(a as unknown[])), [name, args] as const);
/** The second member's own calls, as their app would make them. */
const asOther = (method: string, p: string, body?: unknown) => memberCall<Record<string, unknown>>(svc.url, other, method, p, body);
/**
 * Goes through the Spaces view each time, so calling it for a screen that was open before leaves
 * and re-enters it. The match is exact because “Family” is also part of “Family settings” and
 * “Family calendar”.
 */
const openFamily = async (label: string) => {
  await rail('spaces');
  await page.getByRole('region', { name: 'Family' }).getByRole('button', { name: label, exact: true }).click();
};

describe('the family space in the real window', () => {
  it('signs in', async () => {
    await expect.poll(stage, { timeout: 15_000 }).toBe('sign-in');
    await page.getByRole('button', { name: 'Sign in with your browser' }).click();
    // Signing in may lead to the consent screen or straight to the shell, so the poll accepts
    // either and the branch below handles consent only when it shows.
    await expect.poll(stage, { timeout: 20_000 }).toMatch(/^(consent|shell)$/);
    if ((await stage()) === 'consent') {
      await page.getByText(/ or older$/).click();
      await page.getByRole('button', { name: 'Agree and continue' }).click();
    }
    await expect.poll(stage, { timeout: 15_000 }).toBe('shell');
  });

  it('starts a family from Spaces › Family and a second member joins with a code', async () => {
    await openFamily('Family');
    await page.getByRole('heading', { name: 'Family', level: 1 }).waitFor();
    await startFamily(page);
    const people = page.getByRole('region', { name: 'The Riveras' });
    await people.getByText('Ana').waitFor();
    await page.getByText('A quiet week ahead.').waitFor();
    // the service got the page's zone
    expect(svc.requestsTo('/v1/family', 'POST').at(-1)?.query).toMatch(/tz=/);

    // the organiser makes a code in Family settings; a second member joins with it
    await page.getByRole('button', { name: 'Family settings & invites' }).click();
    await page.getByRole('heading', { name: 'Family settings', level: 1 }).waitFor();
    await page.getByRole('button', { name: 'Make a code' }).click();
    // The text filter picks the code's message out from any other status regions on the page.
    const status = page.getByRole('status').filter({ hasText: 'Code: ' });
    await status.waitFor();
    // If the message has another shape, `exec` returns null and the index throws here. The pattern
    // takes a code of any length; the length of 8 is checked separately below.
    const code = /Code: ([A-Z0-9]+)/.exec(await status.innerText())![1];
    // the new code stays shown after the reload and is listed as open
    await page.getByRole('button', { name: `Cancel invite ${code}` }).waitFor();
    expect(code).toMatch(/^[A-Z0-9]{8}$/);
    // Looking an invite up doesn't use it up: the join with the same code still succeeds on the
    // next line. The count is 1 because only the organiser belongs to the family so far.
    expect((await asOther('GET', `/v1/family/invites/${code}`)).body).toEqual({ familyName: 'The Riveras', members: 1 });
    expect((await asOther('POST', '/v1/family/join?tz=UTC', { code, memberName: 'Luis' })).status).toBe(200);
    // a used code is gone
    expect((await asOther('GET', `/v1/family/invites/${code}`)).status).toBe(404);
    // the second member may not rename the family; the service says so
    expect((await asOther('PATCH', '/v1/family?tz=UTC', { name: 'Mine now' })).body).toMatchObject({ error: 'Only the organiser can change that.' });
    expect((await asOther('PATCH', '/v1/family/settings?tz=UTC', { pickupLead: 5 })).body).toMatchObject({ error: 'Only the organiser can change that.' });

    // the organiser cannot leave while someone else is in the family
    await openFamily('Family');
    // Luis joined through the service and not through this window, so the settings are opened
    // afresh to read the new list of people.
    await openFamily('Family settings');
    await page.getByRole('region', { name: 'People' }).getByText('Luis').waitFor();
    // Read only after Luis is listed, since `isDisabled` reports the state of the moment and the
    // button depends on who else is in the family.
    expect(await page.getByRole('button', { name: 'Leave the family' }).isDisabled()).toBe(true);
  });

  it('adds a chore with points, ticks it, and the feed and points show it', async () => {
    await openFamily('Tasks & chores');
    const form = page.getByRole('form', { name: 'Add a chore' });
    await form.getByLabel('Chore').fill('Take out the bins');
    await form.getByLabel('Who').selectOption({ label: 'Luis' });
    await form.getByLabel('Points').fill('7');
    await form.getByRole('button', { name: 'Add' }).click();
    const chores = page.getByRole('region', { name: 'Chores' });
    await chores.getByText('Luis · 7 points', { exact: false }).waitFor();
    // The window belongs to Ana, who ticks a chore assigned to Luis. The feed names her as the one
    // who finished it, but the 7 points go to him.
    await chores.getByLabel('Take out the bins done').check();
    await chores.getByText('done by Ana', { exact: false }).waitFor();
    await page.screenshot({ path: path.join(SHOTS, '1-chores.png') });

    // the second member sees it done, with the points
    const state = (await asOther('GET', '/v1/family?tz=UTC')).body as { members: { name: string; points: number; me: boolean }[] };
    // `me` marks the caller's own record, and this call is made as the second member, so it finds
    // Luis.
    expect(state.members.find((m) => m.me)).toMatchObject({ name: 'Luis', points: 7 });

    await openFamily('Family');
    const feed = page.getByRole('region', { name: 'Family feed' });
    await feed.getByText('Ana finished Take out the bins').waitFor();
    await feed.getByText('Luis joined the family').waitFor();
    await page.getByRole('region', { name: 'The Riveras' }).getByText('Luis · adult · 7 points').waitFor();
  });

  it('asks for a reward for the second member and approves it, taking the points', async () => {
    await openFamily('Chore rewards');
    const add = page.getByRole('form', { name: 'Add a reward' });
    await add.getByLabel('Reward').fill('Pizza night');
    // Costs less than the 7 points Luis earned in the chore test, which leaves a remainder to
    // check after approval.
    await add.getByLabel('Points').fill('5');
    await add.getByRole('button', { name: 'Add' }).click();
    await page.getByRole('button', { name: 'Ask for it' }).click();
    const dlg = page.getByRole('dialog', { name: 'Ask for Pizza night' });
    await dlg.getByLabel('For').selectOption({ label: 'Luis' });
    await dlg.getByRole('button', { name: 'Ask' }).click();
    const waiting = page.getByRole('region', { name: 'Waiting for an adult' });
    await waiting.getByText('Pizza night · for Luis · 5 points', { exact: false }).waitFor();
    await waiting.getByRole('button', { name: 'Approve' }).click();
    // Waiting for the empty list shows that the approval went through before the points are read.
    await waiting.getByText('No requests waiting.').waitFor();
    // 7 points from the chore minus 5 for the reward leaves 2.
    await page.getByRole('region', { name: 'Points' }).getByText('Luis 2 points').waitFor();
    await page.getByRole('region', { name: 'Earlier' }).getByText('Pizza night for Luis: approved').waitFor();
  });

  it('shows a to-do the second member added, and one the assistant finished from a chat', async () => {
    // Added through the service before the task screen is opened, so the screen's first read
    // already includes it.
    expect((await asOther('POST', '/v1/family/items?tz=UTC', { kind: 'todo', title: 'Book the dentist', list: 'todo' })).status).toBe(200);
    await openFamily('Tasks & chores');
    const todos = page.getByRole('region', { name: 'To-dos' });
    await todos.getByText('Book the dentist').waitFor();
    // Runs the action through the window's bridge, as a chat would, and identifies the to-do by
    // its title rather than an id.
    const r = (await bridge('runAction', 'family.done', { title: 'Book the dentist' })) as { ok: boolean; result: string };
    expect(r).toMatchObject({ ok: true, result: 'Marked Book the dentist done. The family sees it in the feed.' });
    // the screen shows it after its next read
    await openFamily('Family');
    await openFamily('Tasks & chores');
    await todos.getByText('done by Ana', { exact: false }).waitFor();
    expect(await todos.getByLabel('Book the dentist done').isChecked()).toBe(true);
    expect([...lifeWorld(svc).items.values()].find((i) => i.title === 'Book the dentist')).toMatchObject({ done: true, doneByName: 'Ana' });
  });

  it('follows a school calendar from a loopback address and shows its events read-only; a broken one says so', async () => {
    // Builds a UTC calendar time two days ahead, so the event counts as coming up whenever the
    // test runs. With dashes and colons removed, the first 15 characters are 8 date digits, the
    // `T` and 6 time digits; this cuts the milliseconds, and the `Z` is put back.
    const soon = new Date(Date.now() + 2 * 86_400_000).toISOString().replace(/[-:]/g, '').slice(0, 15) + 'Z';
    // Calendar files end their lines with a carriage return and a line feed, hence the explicit
    // `\r\n`.
    const body = `BEGIN:VCALENDAR\r\nBEGIN:VEVENT\r\nSUMMARY:Sports day\r\nDTSTART:${soon}\r\nLOCATION:Oak field\r\nEND:VEVENT\r\nEND:VCALENDAR\r\n`;
    // Only `/oak.ics` has content. Any other path gets a 404, which the broken calendar below
    // relies on.
    ics = createServer((q, a) => (q.url === '/oak.ics' ? a.end(body) : ((a.statusCode = 404), a.end())));
    // Port 0 lets the system pick a free port, and the number can only be read once listening has
    // begun, so this is awaited first.
    await new Promise<void>((r) => ics.listen(0, '127.0.0.1', r));
    const base = `http://127.0.0.1:${(ics.address() as AddressInfo).port}`;
    await openFamily('Family calendar');
    const follow = page.getByRole('form', { name: 'Follow' });
    await follow.getByLabel('Name').fill('Oak School');
    await follow.getByLabel('Calendar link').fill(`${base}/oak.ics`);
    await follow.getByRole('button', { name: 'Follow' }).click();
    const coming = page.getByRole('region', { name: 'Coming up' });
    await coming.getByText('from a school/club calendar', { exact: false }).waitFor();
    await coming.getByText('Oak field · Oak School', { exact: false }).waitFor();
    // Checked after the event's details have appeared; before that, a count of 0 would hold simply
    // because nothing was drawn.
    expect(await coming.getByRole('button', { name: 'Delete Sports day' }).count()).toBe(0);
    await page.getByRole('region', { name: 'School & club calendars' }).getByText('1 events', { exact: false }).waitFor();

    await follow.getByLabel('Name').fill('Gone');
    await follow.getByLabel('Calendar link').fill(`${base}/gone.ics`);
    await follow.getByRole('button', { name: 'Follow' }).click();
    await page.getByRole('region', { name: 'School & club calendars' }).getByText('That calendar address didn’t load.').waitFor();
    await page.screenshot({ path: path.join(SHOTS, '2-calendar.png') });

    await page.getByRole('button', { name: 'Stop following Oak School' }).click();
    await page.getByRole('dialog', { name: 'Stop following Oak School?' }).getByRole('button', { name: 'Remove' }).click();
    // Removing the calendar takes its event off the list as well. The empty message also shows
    // that the address that failed to load added no events.
    await coming.getByText('Nothing here yet.').waitFor();
  });

  it('searches the family’s task history', async () => {
    await openFamily('Task History');
    await page.getByRole('tab', { name: 'Family' }).click();
    await page.getByText('Ana finished Take out the bins').waitFor();
    const search = page.getByRole('form', { name: 'Search history' });
    // The ampersand is there to test encoding: sent as it is, it would end the `q` parameter after
    // “pizza”.
    await search.getByLabel('Search').fill('pizza & more');
    await search.getByRole('button', { name: 'Search' }).click();
    await page.getByText('Nothing matches.').waitFor();
    // Spaces must arrive as `%20` and the ampersand as `%26`, which keeps the whole phrase in one
    // parameter. The newest request is compared, since opening the history may have sent others.
    expect(svc.requestsTo('/v1/history', 'GET').at(-1)?.query).toBe('?scope=family&q=pizza%20%26%20more');
  });
});
