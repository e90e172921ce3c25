// The household screens of the family space in the real window with the whole
// composition root, against the stand-in: a meal planned and its shopping
// ticked and ordered, a school run handed to the other adult, a bill paid,
// a shared thing taken and given back, and a packing list made a template.
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { type DevService } from '../../devservice/server';
import { lifeWorld } from '../../devservice/routes/life';
import type { Harness } from './harness';
import { callBridge, signInFromWindow, startRealWindow } from './window-kit';
import { signInSecond, memberCall, openFamily as openFamilyScreen, startFamily } from './family-kit';

const ROOT = path.join(import.meta.dirname, '..', '..');
const DIST = path.join(ROOT, 'test-output', 'ui-family2-app-dist');
const SHOTS = path.join(ROOT, 'test-output', 'ui-family2-app');

/**
 * The cases share this window and service and run in order. The first one makes the family with
 * Ana in the window and Luis as the second adult, and the later ones choose Luis by name in their
 * forms.
 */
let svc: DevService;
let h: Harness;
let stop: (() => Promise<void>) | undefined;
let page: Page;
let other: string;

beforeAll(async () => {
  await mkdir(SHOTS, { recursive: true });
  ({ svc, h, page, stop } = await startRealWindow({ dist: DIST, beforeApp: (s) => void (other = signInSecond(s)) }));
});

afterAll(async () => {
  await stop?.();
});

const asOther = (method: string, p: string, body?: unknown) => memberCall<Record<string, unknown>>(svc.url, other, method, p, body);
const openFamily = (label: string) => openFamilyScreen(page, label);
const items = (kind: string) => [...lifeWorld(svc).items.values()].filter((i) => i.kind === kind);
const toast = (text: string) => page.getByRole('status').filter({ hasText: text }).waitFor();

describe('the family household screens in the real window', () => {
  it('signs in, starts a family and a second adult joins', async () => {
    await signInFromWindow(page);
    await openFamily('Family');
    await startFamily(page);
    await page.getByRole('region', { name: 'The Riveras' }).getByText('Ana').waitFor();
    await page.getByRole('button', { name: 'Family settings & invites' }).click();
    await page.getByRole('button', { name: 'Make a code' }).click();
    const status = page.getByRole('status').filter({ hasText: 'Code: ' });
    // The code is taken from the status text: "Code: AB12CD34" gives AB12CD34, and the match ends
    // at the first character that is not a capital or a digit. Text without a code makes the index
    // throw, which fails the case here.
    const code = /Code: ([A-Z0-9]+)/.exec(await status.innerText())![1];
    // Luis joins by a direct call to the service, so the window learns of him only from what it
    // reads afterwards.
    expect((await asOther('POST', '/v1/family/join?tz=UTC', { code, memberName: 'Luis' })).status).toBe(200);
  });

  it('plans a meal, puts its ingredients on the family list, ticks one and orders the rest', async () => {
    await openFamily('Meals & shopping');
    const plan = page.getByRole('form', { name: 'Plan a meal' });
    await plan.getByLabel('What').fill('Tacos');
    await plan.getByLabel('Ingredients (comma-separated)').fill('tortillas, black beans');
    await plan.getByLabel('Who cooks').selectOption({ label: 'Luis' });
    await plan.getByRole('button', { name: 'Add' }).click();
    const week = page.getByRole('region', { name: 'This week' });
    await week.getByText('Luis cooking · tortillas, black beans', { exact: false }).waitFor();
    await week.getByRole('button', { name: 'Put the ingredients for Tacos on the shopping list' }).click();
    await toast('2 added to the shopping list.');
    // the same again adds nothing that is already open on the list
    await page.getByRole('button', { name: 'Put this week’s ingredients on the list' }).click();
    // Both ingredients are still unticked at this point and Tacos is the only meal planned, so the
    // whole week has nothing new to add.
    await toast('0 added to the shopping list.');

    const list = page.getByRole('region', { name: 'Family shopping list' });
    await list.getByLabel('black beans done').check();
    await list.getByText('done by Ana', { exact: false }).waitFor();
    // The ticked item stays on the list as done. The order below depends on this split, with
    // tortillas open and black beans done.
    expect(items('shop').map((i) => [i.title, i.done])).toEqual([
      ['tortillas', false],
      ['black beans', true],
    ]);
    // the other adult sees the ticked item
    const seen = (await asOther('GET', '/v1/family/items?kind=shop&tz=UTC')).body.items as { title: string; doneByName?: string }[];
    expect(seen.find((i) => i.title === 'black beans')?.doneByName).toBe('Ana');
    await week.screenshot({ path: path.join(SHOTS, '1-meals.png') });

    await list.getByRole('button', { name: 'Order groceries' }).click();
    const dlg = page.getByRole('dialog', { name: 'Order groceries' });
    await dlg.getByLabel('Most Ivelo may spend').fill('40');
    await dlg.getByRole('button', { name: 'Order' }).click();
    await toast('Opened Fresh Market with your list.');
    // toMatchObject compares arrays by length too, so this also proves that the ticked black beans
    // were left out. The limit typed as "40" arrives as a number, and the quantity is null as none
    // was given.
    expect(lifeWorld(svc).orders.at(-1)).toMatchObject({ source: 'family', items: [{ name: 'tortillas', quantity: null }], store: 'fresh', maxTotal: 40 });
  });

  it('adds a weekly school run and hands the turn to the other adult', async () => {
    await openFamily('School pick-ups');
    const add = page.getByRole('form', { name: 'Add a school run' });
    await add.getByLabel('Every').selectOption({ label: 'Wednesday' });
    await add.getByLabel('Driver').selectOption({ label: 'Ana (you)' });
    await add.getByLabel('Where').fill('Oak School');
    await add.getByRole('button', { name: 'Add' }).click();
    const rota = page.getByRole('region', { name: 'The rota' });
    // The form is never given a time or a kind of run, so "Pick-up" and 15:15 are defaults the
    // case relies on.
    await rota.getByText('Pick-up every Wednesday at 15:15 · Ana driving · Oak School', { exact: false }).waitFor();
    await rota.getByRole('button', { name: 'Edit School pick-up' }).click();
    const dlg = page.getByRole('dialog', { name: 'School pick-up: who drives?' });
    await dlg.getByLabel('Driver').selectOption({ label: 'Luis' });
    await dlg.getByRole('button', { name: 'Save' }).click();
    await rota.getByText('Luis driving', { exact: false }).waitFor();
    const run = items('pickup')[0];
    // A weekly run is stored with a weekday and a null date.
    expect(run).toMatchObject({ day: 'wed', date: null, time: '15:15', driverName: 'Luis', place: 'Oak School' });
    // The family is read as Luis, whose own entry carries me: true. Finding the run's driver id on
    // that entry proves that the id was changed along with the shown name.
    expect((await asOther('GET', '/v1/family?tz=UTC')).body.members).toContainEqual(expect.objectContaining({ id: run.driver, me: true }));
  });

  it('adds a monthly bill, shows what is open, and marks it paid to its next due date', async () => {
    await openFamily('Bills & subscriptions');
    const add = page.getByRole('form', { name: 'Add a bill' });
    await add.getByLabel('What').fill('Internet');
    await add.getByLabel('Amount').fill('45.5');
    await add.getByLabel('Due').fill('2027-01-31');
    await add.getByLabel('Who pays').selectOption({ label: 'Luis' });
    await add.getByRole('button', { name: 'Add' }).click();
    const bills = page.getByRole('region', { name: 'Bills' });
    await bills.getByText('Open: $45.50').waitFor();
    await bills.getByRole('button', { name: 'Mark paid' }).click();
    const bill = items('bill')[0];
    // The due date moves on a month and is cut to the length of the new one: 31 January 2027
    // becomes 28 February, as 2027 is no leap year. The poll works because bill is the stored
    // object, so the service has to update it in place.
    await expect.poll(() => bill.due).toBe('2027-02-28');
    await toast('Paid. Next one is due ');
    // Paying a monthly bill leaves done false, since the same item now stands for the next
    // payment. doneByName is who marked it paid, here Ana, while payerName stays with Luis, who
    // was chosen to pay.
    expect(bill).toMatchObject({ amount: 45.5, currency: 'USD', done: false, doneByName: 'Ana', payerName: 'Luis' });
    // The open total is the same as before the payment because the next month's bill counts as
    // open.
    await bills.getByText('Open: $45.50').waitFor();
  });

  it('takes a shared thing for the other adult and gives it back', async () => {
    await openFamily('Shared things');
    const add = page.getByRole('form', { name: 'Add a shared thing' });
    await add.getByLabel('What').fill('The car');
    await add.getByLabel('Usually kept').fill('Garage');
    await add.getByRole('button', { name: 'Add' }).click();
    const things = page.getByRole('region', { name: 'Shared things' });
    await things.getByText('free · Garage', { exact: false }).waitFor();
    await things.getByRole('button', { name: 'Take it' }).click();
    const dlg = page.getByRole('dialog', { name: 'Take The car' });
    await dlg.getByLabel('Who has it').selectOption({ label: 'Luis' });
    // The button on the card and the one in the dialog have the same name, so each is looked up
    // inside its own container.
    await dlg.getByRole('button', { name: 'Take it' }).click();
    await things.getByText('with Luis · Garage', { exact: false }).waitFor();
    // someone else cannot take it while Luis has it
    const car = items('thing')[0];
    // The request is made as Luis and names the holder already on record, so a thing that is out
    // is refused even to the person who has it.
    expect((await asOther('POST', '/v1/family/things/checkout?tz=UTC', { id: car.id, holder: car.holder })).body).toMatchObject({ error: 'Luis has it already.' });
    await things.getByRole('button', { name: 'Give back' }).click();
    await things.getByText('free · Garage', { exact: false }).waitFor();

    // the assistant's action names the thing and the person; the screen shows it after its next read
    const r = (await callBridge(page, 'runAction', 'family.thing.checkout', { title: 'The car', holder: 'Luis' })) as { ok: boolean; result: string };
    expect(r).toMatchObject({ ok: true, result: 'Luis has The car now.' });
    // Going to another page and back makes the screen read again, as the action ran outside its
    // own buttons.
    await openFamily('Packing lists');
    await openFamily('Shared things');
    await things.getByText('with Luis · Garage', { exact: false }).waitFor();
  });

  it('makes a packing list from text, ticks a thing, and starts the next trip from its template', async () => {
    await openFamily('Packing lists');
    const add = page.getByRole('form', { name: 'New packing list' });
    await add.getByLabel('Name').fill('Camp');
    // The text mixes both separators on purpose: the comma and the line break must each split it,
    // giving the three things counted in 0/3.
    await add.getByLabel('Things (one per line or comma-separated)').fill('Hat, Socks\nTorch');
    await add.getByRole('button', { name: 'Add' }).click();
    const lists = page.getByRole('region', { name: 'Lists' });
    // The click opens the list's details element, so that its boxes can be reached.
    await lists.getByText('Camp · 0/3 packed').click();
    await lists.getByLabel('Socks packed').check();
    await lists.getByText('Camp · 1/3 packed').waitFor();
    // Saved while Socks is ticked, so that the check at the end can show the tick is not carried
    // into the template.
    await lists.getByRole('button', { name: 'Save as a template' }).click();
    await toast('Saved as a template.');
    await lists.getByText('Camp (template) · template').click();
    // The trip and its template both have a Socks box, so the lookups that follow are narrowed to
    // the template's own details element.
    const tmpl = lists.locator('details', { hasText: 'Camp (template) · template' });
    expect(await tmpl.getByLabel('Socks packed').isDisabled()).toBe(true);
    await tmpl.getByRole('button', { name: 'Start a trip from this' }).click();
    await toast('Started Camp.');
    // In the order they were added: the first trip keeps its one tick, the template has none, and
    // the new trip starts with none and drops "(template)" from its name.
    await expect.poll(() => items('packing').map((i) => [i.title, i.template, (i.entries as { done: boolean }[]).filter((e) => e.done).length])).toEqual([
      ['Camp', false, 1],
      ['Camp (template)', true, 0],
      ['Camp', false, 0],
    ]);
    await lists.screenshot({ path: path.join(SHOTS, '2-packing.png') });
  });
});
