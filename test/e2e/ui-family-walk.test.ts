// Spaces › Family in the real window with the whole composition root, as a
// member who joins a family someone else started: the join with a code typed
// loosely, every family page from Spaces, the other member's changes after a
// reload, an item id the main process refuses, and the app config's family
// switches after the config changes.
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { FAMILY_SECTIONS, SECTION_TITLES } from '@ivelo/protocol';
import { type DevService } from '../../devservice/server';
import { DEV_APP_CONFIG } from '../../devservice/routes/account';
import { lifeWorld } from '../../devservice/routes/life';
import type { Harness } from './harness';
import { callBridge, signInFromWindow, stageOf, startRealWindow } from './window-kit';
import { signInSecond, memberCall, openFamily as openFamilyScreen } from './family-kit';

const ROOT = path.join(import.meta.dirname, '..', '..');
const DIST = path.join(ROOT, 'test-output', 'ui-family-walk-dist');

/**
 * One service and one window serve all the cases, which must run in order: the first makes the
 * family, the second adds the to-do that the last looks for again, and the last leaves the family
 * switches off, so a new case that needs those cards belongs before it.
 */
let svc: DevService;
let h: Harness;
let stop: (() => Promise<void>) | undefined;
let page: Page;
let other: string;

beforeAll(async () => {
  ({ svc, h, page, stop } = await startRealWindow({
    dist: DIST,
    // The second member is signed in through the beforeApp hook, and what signInSecond returns is
    // kept for asOther to pass on. The void makes the hook return nothing instead of that string.
    beforeApp: (s) => void (other = signInSecond(s)),
  }));
});

afterAll(async () => {
  // If the start-up throws, stop is never assigned, and the optional call keeps the teardown from
  // adding a second error.
  await stop?.();
});

const asOther = (method: string, p: string, body?: unknown) => memberCall(svc.url, other, method, p, body);
const openFamily = (label: string) => openFamilyScreen(page, label);
const region = (name: string) => page.getByRole('region', { name, exact: true });
const toast = (text: string) => page.locator('.toast[role="status"]').filter({ hasText: text }).waitFor();

// what each page shows once its gate and its cards have read the service
const LOADED: Record<string, () => Locator> = {
  // The entries are functions because page is still unset while this table is built; the locator
  // is made only when the walk calls it. Some wait for text that earlier steps put there, such as
  // the to-do for ftasks and Ana's 0 points for frewards.
  family: () => region('The Riveras').getByText('Luis · organiser'),
  fcalendar: () => region('School & club calendars'),
  ftasks: () => region('To-dos').getByText('Book the dentist'),
  fmeals: () => region('Family shopping list'),
  fpickups: () => region('The rota'),
  fbills: () => region('Bills'),
  fappts: () => region('Add an appointment'),
  fthings: () => page.getByRole('form', { name: 'Add a shared thing' }),
  fpacking: () => region('Lists'),
  frewards: () => region('Points').getByText('Ana 0 points'),
  history: () => page.getByRole('tab', { name: 'Family' }),
  fsettings: () => region('People').getByText('Luis'),
  fcheckins: () => region('Family calls'),
  fdates: () => region('Add a special date'),
  ftips: () => region('Trips and getaways'),
  fbrain: () => region('You'),
};

describe('Spaces › Family for a member who joins', () => {
  it('joins with a code typed in small letters with a hyphen', async () => {
    await signInFromWindow(page);
    expect((await asOther('POST', '/v1/family?tz=UTC', { name: 'The Riveras', memberName: 'Luis' })).status).toBe(200);
    // A reply without a code becomes the string "undefined", which the pattern on the next line
    // rejects, so a failed invite stops here and not later in the form.
    const code = String((await asOther('POST', '/v1/family/invites?tz=UTC', { email: null, send: false, role: 'adult' })).body.code);
    expect(code).toMatch(/^[A-Z0-9]{8}$/);

    await openFamily('Family');
    const join = page.getByRole('form', { name: 'Join' });
    // For example, AB12CD34 is typed as ab12-cd34. The request checks at the end of this case
    // expect the original form, so the hyphen and the small letters have to be gone before
    // anything is sent.
    await join.getByLabel('Invite code').fill(`${code.slice(0, 4).toLowerCase()}-${code.slice(4).toLowerCase()}`);
    await join.getByLabel('Your name in the family').fill('Ana');
    await join.getByRole('button', { name: 'Join' }).click();
    const ask = page.getByRole('dialog', { name: 'Join The Riveras?' });
    // The count is 1 because only Luis is in the family while the question is open; Ana joins when
    // she confirms it.
    await ask.getByText('1 person is in this family. Only what you add to Family is shared; your chats, email, Vault and files stay yours.').waitFor();
    await ask.getByRole('button', { name: 'Join' }).click();
    await toast('You joined the family.');
    await region('The Riveras').getByText('Ana · adult · you', { exact: false }).waitFor();

    expect(svc.requestsTo(`/v1/family/invites/${code}`, 'GET')).toHaveLength(1);
    // Comparing the whole list of bodies also proves that the two Join buttons led to a single
    // join request.
    expect(svc.requestsTo('/v1/family/join', 'POST').map((r) => r.body)).toEqual([{ code, memberName: 'Ana' }]);
  });

  it('reaches every family page from Spaces › Family, with the other member’s to-do', async () => {
    expect((await asOther('POST', '/v1/family/items?tz=UTC', { kind: 'todo', title: 'Book the dentist', list: 'todo' })).status).toBe(200);
    // A section added to FAMILY_SECTIONS without an entry in LOADED fails here with a readable
    // difference, before the loop would call undefined. The spread copies the imported list, since
    // sort works in place.
    expect(Object.keys(LOADED).sort()).toEqual([...FAMILY_SECTIONS].sort());
    for (const id of FAMILY_SECTIONS) {
      await openFamily(SECTION_TITLES[id]);
      await LOADED[id]().first().waitFor();
      // count() does not wait, so it is read only after the page's own content has appeared. The
      // id is the failure message that tells which page showed the alert.
      expect(await page.locator('.section-host [role="alert"]').count(), id).toBe(0);
    }
    // what the app config leaves on shows (the last case switches it off)
    await openFamily('Family');
    await region('Family feed').getByText('Ana joined the family').waitFor();
    await page.getByRole('region', { name: /Your week/ }).waitFor();
    await region('The Riveras').getByText('Shares nothing about themselves').first().waitFor();
  });

  it('refuses a tick and a delete for an id the main process will not send, and changes nothing', async () => {
    const w = lifeWorld(svc);
    w.items.set('fi/odd', { id: 'fi/odd', kind: 'todo', title: 'Odd one', done: false, notes: '', list: 'todo' });
    // Remembers how long the request log is now, so the check below looks only at what this case
    // caused.
    const mark = svc.requests.length;
    await openFamily('Family');
    await openFamily('Tasks & chores');
    const box = page.getByLabel('Odd one done');
    // A plain click, because Playwright's check() throws when the box does not end up ticked, and
    // here it must not.
    await box.click();
    await toast('Ivelo can’t make that call.');
    expect(await box.isChecked()).toBe(false);

    await page.getByRole('button', { name: 'Delete Odd one' }).click();
    const ask = page.getByRole('dialog', { name: 'Delete “Odd one”?' });
    await ask.getByText('It goes for the whole family. This can’t be undone.').waitFor();
    await ask.getByRole('button', { name: 'Delete' }).click();
    // The toast from the refused tick may still be up beside this one. The toast helper waits on a
    // single match and would throw on two, so this counts matches instead.
    await expect.poll(() => page.locator('.toast[role="status"]').filter({ hasText: 'Ivelo can’t make that call.' }).count()).toBeGreaterThan(0);
    await page.getByLabel('Odd one done').waitFor();

    expect(svc.requests.slice(mark).filter((r) => r.path.startsWith('/v1/family/items/fi'))).toEqual([]);
    expect(w.items.get('fi/odd')).toMatchObject({ done: false });
    w.items.delete('fi/odd');
  });

  it('leaves out what the app config switches off once the config changes', async () => {
    const features = Object.fromEntries(['briefing', 'brain', 'rewards', 'feed', 'schoolCalendars', 'chores', 'shopping', 'familyCalls'].map((k) => [k, false]));
    // The spreads keep the rest of the config and of its life part, while the family entry is
    // replaced whole. DEV_APP_CONFIG itself is left unchanged.
    svc.state.set('appConfig', { ...DEV_APP_CONFIG, life: { ...DEV_APP_CONFIG.life, family: { features } } });
    // the app reads its config again at the next sign-in
    await callBridge(page, 'signOut');
    await expect.poll(() => stageOf(page), { timeout: 15_000 }).toBe('sign-in');
    await signInFromWindow(page);

    // Each case pairs something that must show with something that must not. Waiting for the first
    // proves the page has been drawn; without it, a count of 0 would also pass on a page that is
    // still empty.
    const cases: [page: string, shown: () => Locator, gone: () => Locator][] = [
      ['Family', () => region('Today'), () => page.getByRole('region', { name: 'Family feed' })],
      ['Family', () => region('The Riveras').getByText('Luis · organiser'), () => region('The Riveras').getByText(/points|Shares/)],
      ['Family', () => region('Today'), () => page.getByRole('region', { name: /Your week/ })],
      ['Tasks & chores', () => region('To-dos').getByText('Book the dentist'), () => region('Chores')],
      ['Meals & shopping', () => region('This week'), () => region('Family shopping list')],
      ['Family calendar', () => region('Coming up'), () => region('School & club calendars')],
      ['Check-ins & running late', () => region('Running late'), () => region('Family calls')],
    ];
    for (const [title, shown, gone] of cases) {
      await openFamily(title);
      await shown().first().waitFor();
      // String(gone) prints the function's source, which tells the three Family cases apart in a
      // failure message.
      expect(await gone().count(), `${title}: ${String(gone)}`).toBe(0);
    }
  });
});
