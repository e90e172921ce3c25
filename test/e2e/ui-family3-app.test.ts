// Check-ins, running late, family calls, what we share and tips in the real
// window with the whole composition root, against the stand-in, with a
// second member answering from their own account.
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
const DIST = path.join(ROOT, 'test-output', 'ui-family3-app-dist');
const SHOTS = path.join(ROOT, 'test-output', 'ui-family3-app');

type Body = Record<string, any>;
/**
 * Assigned once in beforeAll and then shared by the whole run. The tests also share the family
 * they build up in the service, so they must run in the written order: without the first one there
 * is no signed-in page, no second member and no ids.
 */
let svc: DevService;
let h: Harness;
/**
 * Stays undefined when startRealWindow throws, which is why afterAll calls it with an optional
 * call; a failed start then reports its own error and not a second one.
 */
let stop: (() => Promise<void>) | undefined;
let page: Page;
let other: string;
/**
 * Empty until the first test has read the joined family. Later tests compare Luis's id with what
 * the late form sends and use Ana's id as the recipient of a check-in.
 */
const ids = { ana: '', luis: '' };

beforeAll(async () => {
  await mkdir(SHOTS, { recursive: true });
  // The outer parentheses are required: a statement that begins with a brace is parsed as a block,
  // so the destructuring into the existing variables would not compile without them.
  ({ svc, h, page, stop } = await startRealWindow({
    dist: DIST,
    settings: { onboarded: true },
    // The callback uses the service it is handed, because svc is still unassigned until
    // startRealWindow resolves. The void drops the value of the assignment, so nothing is
    // returned.
    beforeApp: (s) => void (other = signInSecond(s)),
  }));
});

afterAll(async () => {
  await stop?.();
});

/**
 * Reads svc.url and other when called, not when defined, so the helper can be declared here
 * although both get their values in beforeAll.
 */
const asOther = (method: string, p: string, body?: unknown) => memberCall(svc.url, other, method, p, body);
/** A section call from the page, through the main process's allow-list, as a screen would make it. */
const asMe = async (method: string, p: string, body?: unknown) => (await callBridge(page, 'sectionCall', { method, path: p, ...(body === undefined ? {} : { body }) })) as { ok: boolean; body: Body; error?: string };
/**
 * Matches whichever toast is showing; callers filter by the expected sentence, so a toast left
 * from an earlier step cannot satisfy the wait.
 */
const toast = () => page.locator('.toast[role="status"]');
const openFamily = (label: string) => openFamilyScreen(page, label);

describe('check-ins, calls, sharing and tips in the real window', () => {
  it('signs in, starts a family and a second member joins', async () => {
    await signInFromWindow(page);
    await openFamily('Family');
    await startFamily(page);
    await page.getByRole('region', { name: 'The Riveras' }).getByText('Ana').waitFor();
    // No email is given and sending is off, so the invite code is taken from the answer's body and
    // handed straight to the second member's join call.
    const invite = await asMe('POST', '/v1/family/invites?tz=UTC', { email: null, send: false, role: 'adult' });
    expect((await asOther('POST', '/v1/family/join?tz=UTC', { code: invite.body.code, memberName: 'Luis' })).status).toBe(200);
    // Read after the join, so both members are in the list. If either name were absent, find would
    // give undefined and reading its id would stop the test here, not later with an empty id.
    const state = (await asOther('GET', '/v1/family?tz=UTC')).body;
    ids.ana = state.members.find((m: Body) => m.name === 'Ana').id;
    ids.luis = state.members.find((m: Body) => m.name === 'Luis').id;
  });

  // Follows one check-in through both accounts: Ana asks, Luis declines, and the decline is what
  // leads to the offered school call. The number saved at the start is the one the call must use
  // at the end.
  it('saves the school’s number, tells the family about running late, and calls the school only after the card is confirmed', async () => {
    await openFamily('Check-ins & running late');
    const calls = page.getByRole('region', { name: 'Family calls' });
    // With exact off this is a substring match, so the sentence on the screen may go on after
    // these words.
    await calls.getByText('No numbers yet.', { exact: false }).waitFor();
    const save = calls.getByRole('form', { name: 'Save number' });
    await save.getByLabel('Name').fill('Oak School');
    await save.getByLabel('Phone').fill('+1 555 0199');
    await save.getByRole('button', { name: 'Save number' }).click();
    await calls.getByText('Oak School · school · +1 555 0199').waitFor();

    const late = page.getByRole('form', { name: 'Tell the family' });
    await late.getByLabel('About how many minutes?').fill('15');
    await late.getByLabel('Ask').selectOption({ label: 'Luis' });
    await late.getByRole('button', { name: 'Tell the family' }).click();
    await toast().filter({ hasText: 'Told the family.' }).waitFor();
    const recent = page.getByRole('region', { name: 'Recent' });
    await recent.getByText('Ana is running late (about 15 minutes).').waitFor();
    // The last late request is the one this form made. It shows that the choice labelled Luis is
    // sent as his member id and that a note left unfilled goes out as null.
    expect(svc.requestsTo('/v1/family/late', 'POST').at(-1)).toMatchObject({ body: { minutes: 15, note: null, ask: ids.luis } });

    // Luis can't do it; Ana's screen offers to call the school
    const theirs = (await asOther('GET', '/v1/family/checkins?tz=UTC')).body.checkins[0];
    expect(theirs).toMatchObject({ canAnswer: true, fromName: 'Ana' });
    // Luis was the one person asked, so his single decline is enough to move the check-in to
    // nobody.
    expect((await asOther('POST', `/v1/family/checkins/${theirs.id}/answer?tz=UTC`, { answer: 'decline' })).body.checkin.status).toBe('nobody');
    // The decline went to the service from outside this page, so the screen is left and opened
    // again before its result is looked for. The recent locator still works afterwards because
    // Playwright resolves it anew on each use.
    await openFamily('Family');
    await openFamily('Check-ins & running late');
    await recent.getByText('Nobody can do it · Luis: Decline').waitFor();
    await recent.getByRole('button', { name: 'Have Ivelo call Oak School' }).click();
    const dlg = page.getByRole('dialog', { name: 'Call Oak School?' });
    await dlg.getByText('She opens with: “Hello, this is Ivelo, an AI assistant calling for Ana', { exact: false }).waitFor();
    // The card is open and its opening words are on screen, yet no call request has gone out:
    // pressing the first button prepares a card and places nothing.
    expect(svc.requestsTo('/v1/family/calls', 'POST')).toEqual([]);
    await page.screenshot({ path: path.join(SHOTS, '1-call-card.png'), animations: 'disabled' });
    // These words are typed after the first card was prepared, so confirming has to prepare a
    // second card that carries them before the call is placed.
    await dlg.getByLabel('What should Ivelo say?').fill('Could Mia wait in the office?');
    await dlg.getByRole('button', { name: 'Confirm and call' }).click();
    await toast().filter({ hasText: 'Ivelo is calling Oak School.' }).waitFor();
    await dlg.waitFor({ state: 'detached' });
    const placed = svc.requestsTo('/v1/family/calls', 'POST');
    expect(placed).toHaveLength(1);
    expect(placed[0].body).toMatchObject({ confirmed: true });
    // the call came from the second card, the one with the member's words
    const cards = svc.requestsTo('/v1/family/calls/prepare', 'POST').map((r) => r.body as Body);
    // The whole list is compared in order: one card with no reason when the dialog opened, then
    // one with the typed words. A further prepare request, such as one for each keystroke, would
    // fail here.
    expect(cards).toEqual([
      { to: expect.any(String), checkinId: theirs.id, reason: '' },
      { to: expect.any(String), checkinId: theirs.id, reason: 'Could Mia wait in the office?' },
    ]);
    const world = lifeWorld(svc).family.care as Body;
    // Checks the service's own record as well as the requests. The one-element array means exactly
    // one call, while objectContaining leaves room for fields the test does not care about.
    expect(world.calls).toEqual([expect.objectContaining({ confirmed: true, toName: 'Oak School', number: '+1 555 0199', reason: 'Could Mia wait in the office?', checkinId: theirs.id })]);
  });

  it('answers a check-in the second member sent, and they see the answer', async () => {
    expect((await asOther('POST', '/v1/family/checkins?tz=UTC', { question: 'home', to: [ids.ana] })).status).toBe(200);
    await openFamily('Family');
    await openFamily('Check-ins & running late');
    // The list still holds the running-late entry from the previous test, so the row is picked by
    // its sender and question before its button is pressed.
    const row = page.getByRole('region', { name: 'Recent' }).getByRole('listitem').filter({ hasText: 'Luis: Are you home?' });
    await row.getByRole('button', { name: 'Yes, I’m home' }).click();
    await row.getByText('Ana: Yes, I’m home', { exact: false }).waitFor();
    // Looked up by text for the same reason: the earlier check-in is in this list too. Luis does
    // the reading here, so mine is true for the question he sent.
    const seen = (await asOther('GET', '/v1/family/checkins?tz=UTC')).body.checkins.find((c: Body) => c.text === 'Are you home?');
    expect(seen).toMatchObject({ status: 'answered', replies: [{ name: 'Ana', label: 'Yes, I’m home' }], mine: true });
  });

  it('shares gift ideas and a line with the family, and the second member sees them', async () => {
    await openFamily('What we share');
    const sharing = page.getByRole('form', { name: 'Sharing' });
    await sharing.getByLabel('Share with my family').check();
    await sharing.getByLabel('Gift ideas and wish list').check();
    await sharing.getByRole('button', { name: 'Save' }).click();
    // Waits for the sharing choice to be saved before a line is added under the category it
    // switches on.
    await toast().filter({ hasText: 'Saved.' }).waitFor();
    const add = page.getByRole('form', { name: 'Add a line' });
    await add.getByLabel('About').selectOption({ label: 'Gift ideas and wish list' });
    await add.getByLabel('What').fill('Wants a red kite');
    await add.getByRole('button', { name: 'Add' }).click();
    await page.getByRole('region', { name: 'You' }).getByText('Wants a red kite · Gift ideas and wish list').waitFor();
    // a line with an email is refused with the service's sentence
    await add.getByLabel('What').fill('Write to ana@example.com');
    await add.getByRole('button', { name: 'Add' }).click();
    // The alert is searched for inside the form, so the refusal must appear beside the line it
    // concerns and not elsewhere on the page.
    await add.getByRole('alert').getByText('Ivelo didn’t save that line: it looks like an email address.').waitFor();

    const ana = (await asOther('GET', '/v1/family/brain?tz=UTC')).body.members.find((m: Body) => m.name === 'Ana');
    // toMatchObject compares array lengths too, so one category and one fact mean exactly one of
    // each. The refused line with the email address therefore did not reach the second member.
    expect(ana).toMatchObject({ badge: { on: true, categories: [{ label: 'Gift ideas and wish list' }] }, shared: { facts: [{ text: 'Wants a red kite' }] } });

    // Luis allows calls; Ana sees him among the family numbers
    expect((await asOther('PATCH', '/v1/family/brain/me?tz=UTC', { phone: '+1 555 0101', callable: true })).status).toBe(200);
    await openFamily('Check-ins & running late');
    await page.getByRole('region', { name: 'Family calls' }).getByText('Luis · family · +1 555 0101').waitFor();
    // Counting at once is sound because Luis's row was waited for just before. His number comes
    // from his own setting, so Ana gets no button to remove it.
    expect(await page.getByRole('button', { name: 'Remove Luis' }).count()).toBe(0);
  });

  it('sets the family type and a child’s birth date on Family tips, and the service keeps them', async () => {
    expect((await asMe('POST', '/v1/family/dependants?tz=UTC', { name: 'Mia', type: 'child' })).ok).toBe(true);
    await openFamily('Family tips');
    const mia = page.getByRole('region', { name: 'Mia' });
    await mia.getByText('Add Mia’s birth date to see ideas for their age.').waitFor();
    // Half a year past the seventh birthday keeps the age at 7 whatever day the test runs: 7.5 ×
    // 365.25 is about 2739 days, turned into milliseconds. The first ten characters of the ISO
    // string are the yyyy-mm-dd form a date field takes.
    const born = new Date(Date.now() - 7.5 * 365.25 * 86_400_000).toISOString().slice(0, 10);
    const form = mia.getByRole('form', { name: 'About Mia' });
    await form.getByLabel('Birth date').fill(born);
    await form.getByLabel('Allergies (comma-separated)').fill('nuts');
    await form.getByRole('button', { name: 'Save' }).click();
    // The region's name gains the age once the birth date is saved, so waiting for it shows that
    // the date was stored and turned into 7 years.
    const aged = page.getByRole('region', { name: 'Mia, 7' });
    await aged.getByRole('heading', { name: 'Learning ideas' }).waitFor();
    await aged.getByText('Leave out nuts; check every label.').waitFor();
    const type = page.getByRole('form', { name: 'Family type' });
    // Reads the present type first, so that choosing household below is a real change and not a
    // save of the same value.
    expect(await type.getByLabel('We are').inputValue()).toBe('kids');
    await type.getByLabel('We are').selectOption('household');
    await type.getByRole('button', { name: 'Save' }).click();
    await page.getByRole('region', { name: 'Trips and getaways' }).getByText('A shared dinner out').waitFor();
    await page.screenshot({ path: path.join(SHOTS, '2-tips.png'), animations: 'disabled' });
    // Read through the second member's account, which shows that the birth date, the allergy list
    // and the type are held by the service and not just by Ana's page.
    const state = (await asOther('GET', '/v1/family?tz=UTC')).body;
    expect(state.family.dependants[0]).toMatchObject({ name: 'Mia', birthdate: born, allergies: ['nuts'] });
    expect(state.settings.type).toBe('household');
    // the second member sees the type as text
    expect((await asOther('GET', '/v1/family/tips?tz=UTC')).body.type).toBe('household');
  });
});
