/*
 * Drives the life actions through the channels a page uses, against a dev service started in this
 * file. A runAction message passes a check of its type, then the hard check, then runs through the
 * host; a run leaves an activity entry and, where it can be reversed, an undo entry that
 * undoAction uses up. Later groups test the same actions as a tool, and how the host opens
 * sections and web pages. The service is shared by the whole file, while its life data, the
 * registry, the undo store and the recording arrays are made anew before each test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { LIFE_IPC, type FamilyState } from '@ivelo/protocol';
import { hardRefusal as policyHardRefusal, type PolicyAction } from '@ivelo/policy';
import { startDevService, type DevService } from '../../devservice/server';
import { lifeWorld } from '../../devservice/routes/life';
import { ChannelRegistry } from '../../src/kit/registry';
import { ASK_IN_CHAT, registerLifeHandlers, type LifeActivity } from '../../src/life/channels';
import { LIFE_TOOL_NOTE, lifeTool, type LifeUndoEntry } from '../../src/life/tools';
import { createLifeHost } from '../../src/life/host';
import type { AppEvent } from '@ivelo/protocol';
import { UndoStore } from '../../src/life/undo';
import { callsSince, testHost, type TestHost } from './helpers';

let svc: DevService;
let dir: string;
let host: TestHost;
let reg: ChannelRegistry;
let undo: UndoStore;
let activity: LifeActivity[];
let checked: PolicyAction[];
let clipboard: string[];
/**
 * Not reset between tests, so a test that depends on it sets it first. The handler reads it at the
 * time of each share call.
 */
let shareOk = false;

/**
 * The same object goes into the world of each test, so a test must not change it. Sam Smith is a
 * dependant and not a member, and the name lookup further down relies on finding that entry.
 */
const FAMILY: FamilyState = {
  family: { dependants: [{ id: 'd1', name: 'Sam Smith', type: 'child' }] },
  members: [{ id: 'm1', name: 'Alex', role: 'organiser', me: true }],
  me: 'm1',
  role: 'organiser',
};

// The policy's own hard refusal, watched so tests see what it was asked.
function hardRefusal(a: PolicyAction): string | null {
  // Recorded before the policy answers, so refused actions are in the list too.
  checked.push(a);
  return policyHardRefusal(a);
}

/**
 * Turns a key into its channel name and passes the arguments on as one array, the form reg.invoke
 * takes.
 */
const invoke = (key: keyof typeof LIFE_IPC, ...args: unknown[]) => reg.invoke(LIFE_IPC[key], args);

beforeAll(async () => {
  svc = await startDevService();
});
/**
 * Collects the folder of each test, since dir holds only the latest.
 */
const dirs: string[] = [];
// an undo a test started may still be writing: writes to the file run in turn, so one more save waits for them
afterEach(() => undo?.save());
afterAll(async () => {
  // The service is stopped before the folders go.
  await svc.stop();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'ivelo-life-'));
  dirs.push(dir);
  // Must come before the lifeWorld call below, so that the accounts, contacts and family are
  // filled into a new world and not added to the last test's.
  svc.state.delete('life');
  const w = lifeWorld(svc);
  w.accounts.push({ id: 'acc-1', address: 'me@example.com' });
  w.line = { line: { status: 'active' } };
  w.contacts.push({ id: 'c1', name: 'Ann', phone: '+15550001' });
  w.family = FAMILY;
  host = testHost(svc);
  reg = new ChannelRegistry();
  // Each test has its own undo file, so entries saved by one can't turn up in the next.
  undo = new UndoStore(join(dir, 'undo.json'));
  undo.load();
  activity = [];
  checked = [];
  clipboard = [];
  registerLifeHandlers(reg, {
    host,
    undo,
    hardRefusal,
    activity: { add: (e) => activity.push(e) },
    // The answer says whether the share menu took the text; false sends it to the clipboard.
    shareMenu: async () => shareOk,
    writeClipboard: (t) => clipboard.push(t),
  });
});
afterAll(() => rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 }));

/**
 * Written out here and not imported, so a change in the policy's wording fails these tests.
 */
const CARD = 'Ivelo never types or sends card numbers. The member enters payment details themselves.';
const PASSWORD = 'Ivelo never types or sends passwords. The member types them.';

describe('run-action', () => {
  // computer.run is a type the tool offers, yet a page can't run it. Calendar.add shows that case
  // counts. A number and an overlong name get the same answer as an unknown type.
  it.each<[unknown, unknown]>([
    ['computer.run', { task: 'x' }],
    ['call.rsvp', { to: 'Ann' }],
    ['no.such', {}],
    ['Calendar.add', {}],
    [42, {}],
    ['x'.repeat(500), {}],
  ])('refuses %j without a call', async (type, fields) => {
    // The request log runs on through the whole file, so the mark limits callsSince to what this
    // test caused.
    const mark = svc.requests.length;
    expect(await invoke('runAction', type, fields)).toEqual({ ok: false, result: ASK_IN_CHAT });
    expect(callsSince(svc, mark)).toEqual([]);
    // An empty list shows that the type is refused before the hard check is asked.
    expect(checked).toEqual([]);
  });

  // What gets refused sits in the body of the mail and the text but in the instructions of the
  // call, so the check has to be given each of these fields.
  it.each<[string, Record<string, string>, string]>([
    ['email.send', { to: 'a@b.c', subject: 'card', body: 'It is 4111 1111 1111 1111' }, CARD],
    ['sms.send', { to: 'Ann', body: 'the password is hunter22' }, PASSWORD],
    ['call.place', { to: 'Ann', purpose: 'x', instructions: 'Say the password: abc123' }, PASSWORD],
  ])('sends no mail, text or call that the hard check refuses: %s', async (type, fields, refusal) => {
    const mark = svc.requests.length;
    expect(await invoke('runAction', type, fields)).toEqual({ ok: false, result: refusal });
    expect(callsSince(svc, mark)).toEqual([]);
    // A refusal leaves no activity entry, unlike an action that ran and failed, which is recorded
    // with ok false.
    expect(activity).toEqual([]);
  });

  it('asks the hard check about the action as the page sends it', async () => {
    await invoke('runAction', 'sms.send', { to: 'Ann', body: 'Hi', notes: 'n', task: 'ignored', purpose: '' });
    // The text is the body and the notes joined by a newline. The empty purpose adds no line, and
    // task is left out for this type. The reason is the bare type here, where the tool gives a
    // full sentence.
    expect(checked).toEqual([{ kind: 'external', level: 'act', rule: 'life:sms.send', reason: 'sms.send', text: 'Hi\nn' }]);
  });

  it('lets nothing through when the check itself fails', async () => {
    const r2 = new ChannelRegistry();
    // A new registry is needed because reg already has these handlers. A check that throws must
    // count as a refusal, so no request may go out.
    registerLifeHandlers(r2, { host, undo, hardRefusal: () => { throw new Error('boom'); }, activity: { add: () => undefined }, writeClipboard: () => undefined });
    const mark = svc.requests.length;
    const r = (await r2.invoke(LIFE_IPC.runAction, ['sms.send', { to: 'Ann', body: 'hi' }])) as { ok: boolean };
    expect(r.ok).toBe(false);
    expect(callsSince(svc, mark)).toEqual([]);
  });

  it('runs, records activity and hands back an undo id that undo-action uses once', async () => {
    // The number under n isn't text, and it must not stop the action.
    const r = (await invoke('runAction', 'contact.add', { name: 'Dee', n: 5 })) as { ok: boolean; result: string; undoId: string };
    expect(r).toMatchObject({ ok: true, result: 'Saved Dee to your Ivelo contacts.' });
    expect(r.undoId).toMatch(/^page-[0-9a-z]+-[0-9a-z]{6}$/);
    // summary tells what came of the action, detail what was asked for.
    expect(activity).toEqual([{ kind: 'step', tool: 'life_action', verdict: 'allow', ok: true, summary: 'Saved Dee to your Ivelo contacts.', detail: 'Save Dee to your Ivelo contacts' }]);
    expect(undo.has(r.undoId)).toBe(true);
    expect(lifeWorld(svc).contacts.some((c) => c.name === 'Dee')).toBe(true);

    expect(await invoke('undoAction', r.undoId)).toEqual({ ok: true, message: 'Put back.' });
    // Looks at the service's own data, since the reply alone wouldn't show that the contact is
    // gone.
    expect(lifeWorld(svc).contacts.some((c) => c.name === 'Dee')).toBe(false);
    expect(activity[1]).toEqual({ kind: 'step', tool: 'life_action', verdict: 'allow', ok: true, summary: 'Undone: Remove the contact', detail: r.undoId });
    // The entry is used up by the first undo, so the same id finds nothing.
    expect(await invoke('undoAction', r.undoId)).toEqual({ ok: false, message: 'This one was already undone, or can’t be.' });
  });

  it('answers a failure or an action without undo with no undo id', async () => {
    // toEqual fails on an extra undoId that has a value, so this line and the next also show that
    // none is handed back.
    expect(await invoke('runAction', 'app.open', { section: 'inbox' })).toEqual({ ok: true, result: 'Opened inbox.' });
    expect(await invoke('runAction', 'contact.add', {})).toEqual({ ok: false, result: 'The contact needs a name.' });
    expect(activity.map((a) => [a.ok, a.detail])).toEqual([[true, 'Open Inbox'], [false, 'Save a contact to your Ivelo contacts']]);
  });

  it('refuses a page argument too large to take', async () => {
    // An argument this long is refused as a whole, where share cuts its text to 100,000 characters
    // instead.
    const r = (await invoke('runAction', 'memory.remember', { text: 'x'.repeat(100_001) })) as { ok: boolean };
    expect(r.ok).toBe(false);
  });
});

describe('undo-action', () => {
  // Values that can't be an id get a sentence of their own, different from that for a text id with
  // no entry.
  it.each([[''], [undefined], [7], [{}]])('answers %j with nothing to undo', async (id) => {
    expect(await invoke('undoAction', id)).toEqual({ ok: false, message: 'Nothing to undo.' });
  });

  // Plain objects inherit these names, so a bare property lookup would find something under them.
  // Only entries that were put in may count.
  it.each([['__proto__'], ['constructor'], ['toString']])('finds nothing under %j', async (id) => {
    expect(await invoke('undoAction', id)).toEqual({ ok: false, message: 'This one was already undone, or can’t be.' });
  });

  it('puts a failed undo back so it can be tried again', async () => {
    // The entry holds the request that reverses the action, so the item it deletes has to exist in
    // the world for the second try to work.
    await undo.put('turn1-call1', { t: 'http', method: 'DELETE', path: '/v1/family/items/fi-1', label: 'Remove it from the family' });
    lifeWorld(svc).items.set('fi-1', { id: 'fi-1' });
    // The fault answers one request only: the retry below gets through without it being cleared.
    svc.fault({ method: 'DELETE', path: '/v1/family/items/fi-1', status: 503, body: { error: 'The family space is busy.' } });
    expect(await invoke('undoAction', 'turn1-call1')).toEqual({ ok: false, message: 'The family space is busy.' });
    expect(undo.has('turn1-call1')).toBe(true);
    expect(activity.at(-1)).toMatchObject({ ok: false, summary: 'Undo failed: The family space is busy.', detail: 'turn1-call1' });
    expect(await invoke('undoAction', 'turn1-call1')).toEqual({ ok: true, message: 'Put back.' });
    expect(undo.has('turn1-call1')).toBe(false);
  });
});

describe('share', () => {
  it('uses the share menu, else the clipboard, and ignores empty text', async () => {
    shareOk = true;
    expect(await invoke('share', 'hello')).toBeUndefined();
    expect(clipboard).toEqual([]);
    shareOk = false;
    // 100,010 characters go in and 100,000 reach the clipboard.
    await invoke('share', 'y'.repeat(100_010));
    expect(clipboard).toHaveLength(1);
    expect(clipboard[0]).toHaveLength(100_000);
    await invoke('share', '');
    // A value that isn't text is ignored like an empty one, so the count stays at 1.
    await invoke('share', { text: 'x' });
    expect(clipboard).toHaveLength(1);
  });
});

describe('the life_action tool', () => {
  // Undo entries are filed under the result object that run returns, so the result itself carries
  // no extra field. Weak keys let an entry go once its result is no longer used.
  const undos = new WeakMap<object, LifeUndoEntry>();

  it('offers the 42 types and judges each by its risk', () => {
    const tool = lifeTool(host, undos);
    expect(tool.spec.name).toBe('life_action');
    const props = tool.spec.input_schema.properties as { type: { enum: string[] } };
    expect(props.type.enum).toHaveLength(42);
    expect(tool.spec.input_schema.required).toEqual(['type', 'fields']);
    expect(tool.spec.description).toContain('One action per call.');
    // action only judges and describes a call; it runs nothing. Searching is a look and has no
    // text field.
    expect(tool.action({ type: 'email.search', fields: { query: 'x' } })).toEqual({ kind: 'external', level: 'look', rule: 'life:email.search', reason: 'Search your email for “x”' });
    expect(tool.action({ type: 'shop.add', fields: { item: 'milk' } })).toMatchObject({ level: 'act', rule: 'life:shop.add' });
    // A hard action also carries the words that would go out, here the body and the instructions
    // joined by a newline, while the reason shows only the body.
    expect(tool.action({ type: 'sms.send', fields: { to: 'Ann', body: 'Hi', instructions: 'Be nice' } })).toEqual({
      kind: 'external', level: 'hard', rule: 'life:sms.send', reason: 'Text Ann: Hi', text: 'Hi\nBe nice',
    });
    expect(tool.action({ type: 'computer.run', fields: { task: 'Book it' } })).toMatchObject({ level: 'hard', text: 'Book it' });
    // Judging must not throw on odd input. An unknown type is a look with its own name as the
    // reason, even when fields isn't an object.
    expect(tool.action({ type: 'made.up', fields: 'odd' })).toEqual({ kind: 'external', level: 'look', rule: 'life:made.up', reason: 'made.up' });
    expect(tool.action({} as Record<string, unknown>)).toMatchObject({ level: 'look' });
  });

  it('runs through the host and maps its result for the turn engine', async () => {
    const tool = lifeTool(host, undos);
    const ok = await tool.run({ type: 'memory.remember', fields: { text: 'Likes tea' } });
    // output has 'Done: ' or 'It didn’t work: ' in front; summary is the bare sentence.
    expect(ok).toEqual({ ok: true, output: 'Done: Remembered. It’s in Ivelo’s brain.', summary: 'Remembered. It’s in Ivelo’s brain.' });
    expect(undos.get(ok)).toMatchObject({ result: 'Remembered. It’s in Ivelo’s brain.', type: 'memory.remember', undo: { t: 'sync', kind: 'note' } });
    const bad = await tool.run({ type: 'contact.add', fields: {} });
    expect(bad).toEqual({ ok: false, output: 'It didn’t work: The contact needs a name.', summary: 'The contact needs a name.' });
    // A failed run is filed as well, with undo undefined, so finding an entry doesn't mean that
    // there is something to undo.
    expect(undos.get(bad)).toEqual({ undo: undefined, result: 'The contact needs a name.', type: 'contact.add' });
  });

  it('shows the person a family name resolves to once the family is read', async () => {
    // Making the tool doesn't wait for the family, so the test polls until the reason has the full
    // name. 'sam' finds Sam Smith by first name, whatever the case.
    const tool = lifeTool(host, undos);
    // the family is read in the background when the tool is made
    await expect.poll(() => tool.action({ type: 'family.task.add', fields: { title: 'Bins', assignee: 'sam' } })).toMatchObject({
      level: 'act', reason: 'Add a family to-do: Bins for Sam Smith',
    });
    // A full name that matches nobody is shown as given; sharing a first name with Sam Smith isn't
    // enough.
    expect(tool.action({ type: 'family.call', fields: { to: 'Sam Jones', reason: 'hi' } })).toMatchObject({ level: 'hard', reason: 'Ivelo calls Sam Jones to hi' });
  });

  it('has a note that lists the personal rows and the family fields', () => {
    const lines = LIFE_TOOL_NOTE.split('\n');
    // The note is a template: {now} and {tz} are still unfilled here.
    expect(LIFE_TOOL_NOTE).toContain('(now: {now}, time zone {tz})');
    const start = lines.indexOf('Fields per type:');
    expect(lines[start + 1]).toBe('- calendar.add: title, start (ISO 8601 with offset, or YYYY-MM-DD for all day), end?, location?, notes?');
    // The order of the lines is fixed: the personal types take start + 1 to start + 18, then come
    // two family lines. With the heading at start that makes start + 21 lines, so nothing may
    // follow.
    expect(lines[start + 18]).toBe('- computer.run: task, title?: a job on Ivelo’s computer in the cloud');
    expect(lines[start + 19]).toBe('- family.task.add: see the family action fields');
    expect(lines[start + 20]).toContain('checkin: to, question home, arrived or ok; call: to, reason');
    expect(lines).toHaveLength(start + 21);
  });
});

describe('createLifeHost', () => {
  it('opens sections and web pages through events and the pane', async () => {
    const sent: AppEvent[] = [];
    const went: string[] = [];
    const h = createLifeHost({
      call: host.call,
      calendar: host.calendar,
      send: (e) => sent.push(e),
      paneGo: async (url) => {
        went.push(url);
      },
      tz: () => 'Asia/Tokyo',
    });
    h.openSection('fcalendar', { date: '2026-05-01' });
    await h.openUrl('https://example.com/');
    // A section needs only an event. A web page first shows the browser panel and then goes to the
    // pane.
    expect(sent).toEqual([{ kind: 'open-section', id: 'fcalendar', params: { date: '2026-05-01' } }, { kind: 'panel', tab: 'browser' }]);
    expect(went).toEqual(['https://example.com/']);
    expect(h.tz()).toBe('Asia/Tokyo');
    // Without a tz option the host finds the zone itself. The value depends on the machine, so
    // only its type is checked.
    expect(typeof createLifeHost({ call: host.call, calendar: host.calendar, send: () => undefined, paneGo: () => undefined }).tz()).toBe('string');
  });

  it('fails opening a page when the pane could not open, after showing the panel', async () => {
    const sent: AppEvent[] = [];
    const h = createLifeHost({ call: host.call, calendar: host.calendar, send: (e) => sent.push(e), paneGo: async () => Promise.reject(new Error('no pane')) });
    // openUrl has to wait for the pane, or its rejection would never reach the caller.
    await expect(h.openUrl('https://example.com/')).rejects.toThrow('no pane');
    expect(sent).toEqual([{ kind: 'panel', tab: 'browser' }]);
  });
});
