import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { beforeEach, describe, expect, it } from 'vitest';
import { whenText } from '@ivelo/protocol';
import type { DevService } from '../../devservice/server';
import { lifeWorld } from '../../devservice/routes/life';
import { pathId, resolvePhone } from '../../src/life/host';
import { runLifeAction, undoLife } from '../../src/life/actions';
import { callsSince, lastBody, testHost, type TestHost } from './helpers';
import { withStandIn } from '../fixtures/standin';

let svc: DevService;
let host: TestHost;
/**
 * Index into svc.requests where the current test begins. Some tests move it forward halfway to
 * look at a later action alone.
 */
let mark = 0;
/**
 * Job writes since the mark, oldest first. It filters again on each call, so call it after the
 * action and don't keep the list.
 */
const puts = () => svc.requests.slice(mark).filter((r) => r.method === 'PUT' && r.path.startsWith('/v1/jobs/'));

withStandIn((s) => (svc = s));
beforeEach(() => {
  // The old state has to go before lifeWorld() is called, or the pushes below would add to the
  // previous test's contacts and accounts.
  svc.state.delete('life');
  const w = lifeWorld(svc);
  // The names are chosen for the lookup tests: "al" is the whole of one name and the start of
  // another listed before it, and Bo has no phone.
  w.contacts.push({ id: 'c1', name: 'Alice Walker', phone: '+15550001' }, { id: 'c2', name: 'Al', phone: '+15550002' }, { id: 'c3', name: 'Bo' });
  w.accounts.push({ id: 'acc-1', address: 'me@example.com', provider: 'gmail' });
  w.line = { available: true, line: { number: '+15559999', status: 'active' } };
  host = testHost(svc);
  // Taken last, so requests made before the test body don't count.
  mark = svc.requests.length;
});

/**
 * Matches upper-case ids only, the form that jobs and notes use. Shopping items have lower-case
 * ids and are checked with their own pattern.
 */
const UUP = /^[0-9A-F]{8}-[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{12}$/;

describe('personal actions', () => {
  it('refuses a type without a row and changes nothing', async () => {
    // One capital letter is enough to miss, as types are matched exactly. The refusal comes before
    // a request is made, and the same sentence serves as result and output.
    const r = await runLifeAction('calendar.Add', {}, host);
    expect(r).toEqual({ ok: false, result: 'Ivelo can’t do “calendar.Add” yet.', output: 'Ivelo can’t do “calendar.Add” yet.' });
    expect(callsSince(svc, mark)).toEqual([]);
  });

  it('calendar.add: a timed event, an all-day event and a bad start', async () => {
    // One answer is used per script, in order. It holds the uid, a bar and the calendar name, and
    // is split at the first bar only, so the second one gives the calendar "Work|Shared".
    host.scripts.answers.push('UID-1|Home', 'UID-2|Work|Shared');
    // An end that can't be parsed doesn't stop the event: the script still sets an end date.
    const a = await runLifeAction('calendar.add', { title: 'Dentist', start: '2026-05-01T09:00:00+02:00', end: 'later', location: 'Main St' }, host);
    expect(a).toMatchObject({ ok: true, result: `Added “Dentist” to your “Home” calendar, ${whenText('2026-05-01T09:00:00+02:00')}.` });
    // The undo keeps the whole answer, because removing the event needs the calendar's name as
    // well as the uid.
    expect(a.undo).toEqual({ t: 'calendar', id: 'UID-1|Home', label: 'Remove the event' });
    expect(host.scripts.scripts[0]).toContain('location:"Main St"');
    expect(host.scripts.scripts[0]).toContain('end date:f');
    // A start with no time of day makes an all-day event.
    const b = await runLifeAction('calendar.add', { title: 'Holiday', start: '2026-05-01' }, host);
    expect(b.result).toBe(`Added “Holiday” to your “Work|Shared” calendar, ${whenText('2026-05-01')}.`);
    expect(host.scripts.scripts[1]).toContain('allday event:true');
    const c = await runLifeAction('calendar.add', { title: 'x', start: 'tomorrow' }, host);
    expect(c).toMatchObject({ ok: false, result: 'The event needs a title and a start time.' });
    // Still two scripts after three calls, so the bad start was refused before the calendar was
    // asked.
    expect(host.scripts.scripts).toHaveLength(2);
  });

  it('calendar.add fails with the calendar’s own text', async () => {
    // An Error in the queue makes the script fail. Its message becomes the result, and there is no
    // undo because nothing was added.
    host.scripts.answers.push(new Error('Calendar got an error: Not authorised.'));
    const r = await runLifeAction('calendar.add', { title: 'x', start: '2026-05-01' }, host);
    expect(r).toMatchObject({ ok: false, result: 'Calendar got an error: Not authorised.' });
    expect(r.undo).toBeUndefined();
  });

  it('reminder.add keeps the due text it was given even when it does not parse', async () => {
    host.scripts.answers.push('x-apple-reminder://R1', 'x-apple-reminder://R2');
    const r = await runLifeAction('reminder.add', { title: 'Milk', due: 'soonish' }, host);
    // Text that doesn't parse is repeated to the member as given, but the reminder is made without
    // a due date, as the script check below confirms.
    expect(r.result).toBe('Reminder set in Reminders for soonish: Milk.');
    expect(host.scripts.scripts[0]).not.toContain('due date');
    expect(r.undo).toEqual({ t: 'reminder', id: 'x-apple-reminder://R1', label: 'Remove the reminder' });
    const s = await runLifeAction('reminder.add', { title: 'Milk', due: '2026-05-01T18:00:00Z' }, host);
    expect(s.result).toBe(`Reminder set in Reminders for ${whenText('2026-05-01T18:00:00Z')}: Milk.`);
    // A time that parses is set twice, as the due date and as the moment to alert.
    expect(host.scripts.scripts[1]).toContain('due date:d, remind me date:d');
    // A title of spaces counts as missing.
    expect((await runLifeAction('reminder.add', { title: ' ' }, host)).result).toBe('The reminder needs a title.');
  });

  it('task.schedule sends the time in UTC and writes the list item', async () => {
    const r = await runLifeAction('task.schedule', { title: 'Report', prompt: 'Write the report', at: '2026-05-01T09:00:00+02:00' }, host);
    const put = puts()[0];
    // The id is chosen on this side and sent in the path of the PUT, so the list item and the undo
    // can use it without reading the answer.
    const id = put.path.slice('/v1/jobs/'.length);
    expect(id).toMatch(UUP);
    // 09:00 at +02:00 becomes 07:00 in UTC, while the zone goes along separately as tz. With no
    // repeat given, "once" is sent.
    expect(put.body).toEqual({
      kind: 'ask', title: 'Report', prompt: 'Write the report', next: '2026-05-01T07:00:00.000Z', repeat: 'once', tz: 'Europe/Berlin', enabled: true,
    });
    const item = (lastBody(svc, 'POST', '/v1/sync') as { items: Record<string, unknown>[] }).items[0];
    // The list item has its own shape for the same job: next is in milliseconds and the field is
    // called repeats. Date.UTC counts months from 0, so 4 is May.
    expect(item).toMatchObject({ kind: 'task', id, data: { id, title: 'Report', prompt: 'Write the report', next: Date.UTC(2026, 4, 1, 7), repeats: 'once', enabled: true, cloud: true } });
    expect(typeof item.updated).toBe('number');
    expect(r).toMatchObject({ ok: true, result: `Task “Report” scheduled for ${whenText('2026-05-01T07:00:00.000Z')}.`, undo: { t: 'job', id, label: 'Cancel it' } });
  });

  it('reminder.text: a text job with its repeat, and a bad time', async () => {
    const r = await runLifeAction('reminder.text', { text: 'Take pills', due: '2026-05-01T08:00:00Z', repeat: 'daily', to: '+15550003' }, host);
    // The one text field fills both title and prompt.
    expect(puts()[0].body).toMatchObject({
      kind: 'text', title: 'Take pills', prompt: 'Take pills', next: '2026-05-01T08:00:00.000Z', repeat: 'daily', to: '+15550003',
    });
    // The kind is repeated inside the data, which tells a text reminder from other items of the
    // task list.
    expect((lastBody(svc, 'POST', '/v1/sync') as { items: { data: Record<string, unknown> }[] }).items[0].data.kind).toBe('text');
    expect(r.result).toBe(`Text reminder “Take pills” scheduled for ${whenText('2026-05-01T08:00:00.000Z')} (daily).`);
    // A time that can't be read is a refusal here, unlike in reminder.add, because a job can't be
    // stored without its next run.
    const bad = await runLifeAction('task.schedule', { title: 'x', at: 'next week' }, host);
    expect(bad).toMatchObject({ ok: false, result: 'That time didn’t look right.' });
  });

  it('a task whose list item cannot be written still counts as scheduled', async () => {
    // The job is stored first and the list item second, so a failure of the second step leaves a
    // job that will still run. Reporting a failure would invite the member to schedule it again.
    svc.fault({ method: 'POST', path: '/v1/sync', status: 500 });
    const r = await runLifeAction('task.schedule', { title: 'x', at: '2026-05-01T09:00:00Z' }, host);
    expect(r.ok).toBe(true);
  });

  it('watch.add puts a watch job', async () => {
    const r = await runLifeAction('watch.add', { trigger: 'missing_by', about: 'the parcel', by: '2026-05-02T12:00:00Z' }, host);
    const put = puts()[0];
    // A watch has no kind or next; its condition sits in the watch object, and the title is made
    // from what is awaited.
    expect(put.body).toEqual({ title: 'Waiting for the parcel', tz: 'Europe/Berlin', watch: { type: 'missing_by', about: 'the parcel', by: '2026-05-02T12:00:00Z' } });
    expect(r.result).toBe(`I’ll tell you if it hasn’t arrived by ${whenText('2026-05-02T12:00:00Z')}.`);
    expect(r.undo).toMatchObject({ t: 'job', label: 'Stop watching' });
    const s = await runLifeAction('watch.add', { trigger: 'reply' }, host);
    // Fields that weren't given are left out of the watch and not sent empty, and the title falls
    // back to "someone".
    expect(puts()[1].body).toEqual({ title: 'Reply from someone', tz: 'Europe/Berlin', watch: { type: 'reply' } });
    expect(s.result).toBe('I’ll tell you when they replies.');
  });

  // The sentence shows the quantity as typed, while the stored value is a number: "3" gives 3, and
  // "lots" or nothing gives 1. A count of 1 is not mentioned in the sentence.
  it.each<[Record<string, string>, string, number]>([
    [{ item: 'milk', quantity: '1' }, 'Added milk to your shopping list.', 1],
    [{ item: 'milk', quantity: '3' }, 'Added 3 × milk to your shopping list.', 3],
    [{ item: 'milk', quantity: 'lots' }, 'Added lots × milk to your shopping list.', 1],
    [{ item: 'milk' }, 'Added milk to your shopping list.', 1],
  ])('shop.add %j', async (fields, text, quantity) => {
    const r = await runLifeAction('shop.add', { ...fields, store: 'Co-op' }, host);
    expect(r.result).toBe(text);
    const item = (lastBody(svc, 'POST', '/v1/sync') as { items: Record<string, any>[] }).items[0];
    expect(item.kind).toBe('shopping');
    expect(item.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(item.data).toMatchObject({ id: item.id, item: 'milk', quantity, store: 'Co-op', done: false });
    // Removing the item later takes the kind as well as the id, since the undo goes through the
    // shared sync list.
    expect(r.undo).toEqual({ t: 'sync', kind: 'shopping', id: item.id, label: 'Take it off' });
  });

  it('shop.add fails when the list cannot be written, and asks for an item', async () => {
    // The list write is the whole action here, so its failure is the result. For a scheduled task
    // the same failure is passed over, because the job exists without it.
    svc.fault({ method: 'POST', path: '/v1/sync', status: 503, body: { error: 'The list is busy.' } });
    expect((await runLifeAction('shop.add', { item: 'milk' }, host)).result).toBe('The list is busy.');
    expect((await runLifeAction('shop.add', {}, host)).result).toBe('What should go on the list?');
  });

  it('memory.remember writes a note', async () => {
    const r = await runLifeAction('memory.remember', { text: 'Likes tea' }, host);
    const item = (lastBody(svc, 'POST', '/v1/sync') as { items: Record<string, any>[] }).items[0];
    // Notes go through the same sync list as shopping, with the source marking who wrote them.
    expect(item).toMatchObject({ kind: 'note', data: { text: 'Likes tea', source: 'ivelo' } });
    expect(item.id).toMatch(UUP);
    expect(r).toMatchObject({ result: 'Remembered. It’s in Ivelo’s brain.', undo: { t: 'sync', kind: 'note', id: item.id, label: 'Forget it' } });
    expect((await runLifeAction('memory.remember', {}, host)).result).toBe('What should I remember?');
  });

  it('contact.add posts the contact and undoes by its id', async () => {
    const r = await runLifeAction('contact.add', { name: 'Dee', phone: '+15550004' }, host);
    expect(lastBody(svc, 'POST', '/v1/contacts')).toEqual({ name: 'Dee', phone: '+15550004', source: 'ivelo' });
    const id = lifeWorld(svc).contacts.find((c) => c.name === 'Dee')!.id as string;
    expect(r).toMatchObject({ result: 'Saved Dee to your Ivelo contacts.', undo: { t: 'http', method: 'DELETE', path: `/v1/contacts/${id}`, label: 'Remove the contact' } });
  });

  it('an id in an answer that could change the path gives no undo', async () => {
    // These ids hold slashes, dots, a question mark or a space, which would make the undo address
    // something else. The contact is saved all the same, so the action succeeds and just offers no
    // undo.
    for (const bad of ['../account', 'a/b', '..', 'x?y=1', 'a b']) {
      svc.script('POST', '/v1/contacts', { body: { contact: { id: bad } } });
      const r = await runLifeAction('contact.add', { name: 'Eve' }, host);
      expect(r.ok).toBe(true);
      expect(r.undo).toBeUndefined();
    }
    expect(pathId('abc-123')).toBe('abc-123');
    // Characters that can be encoded are not refused: "a:b@c" becomes "a%3Ab%40c".
    expect(pathId('a:b@c')).toBe(encodeURIComponent('a:b@c'));
  });

  it('email.draft takes the first mailbox and undoes by the encoded draft id', async () => {
    // The answer carries two ids, and the undo must use the draft's own. Its slash is encoded as
    // %2F, so that "r-1/2" stays one segment of the path.
    svc.script('POST', '/v1/email/drafts', { body: { draft: { id: 'r-1/2', mailboxDraftId: 'm' } } });
    const r = await runLifeAction('email.draft', { to: 'a@b.c', subject: 'Hi', body: 'Hello', messageId: 'm9' }, host);
    // With no account given, the first connected mailbox is used. The action's body and messageId
    // fields become text and replyTo on the wire.
    expect(lastBody(svc, 'POST', '/v1/email/drafts')).toEqual({ account: 'acc-1', to: 'a@b.c', subject: 'Hi', text: 'Hello', replyTo: 'm9', toMailbox: true });
    expect(r).toMatchObject({ result: 'Draft saved to your mailbox.', undo: { t: 'http', method: 'DELETE', path: '/v1/email/drafts/r-1%2F2', label: 'Delete the draft' } });
    const s = await runLifeAction('email.draft', { account: 'ivelo', subject: 'x' }, host);
    // The account "ivelo" is not a connected mailbox, so toMailbox is false and the sentence no
    // longer mentions one.
    expect(lastBody(svc, 'POST', '/v1/email/drafts')).toEqual({ account: 'ivelo', subject: 'x', toMailbox: false });
    expect(s.result).toBe('Draft saved.');
  });

  it('email.search lists at most 15 messages', async () => {
    const w = lifeWorld(svc);
    // Twenty messages go past the limit of 15. The first has a sender name and the others fall
    // back to the address; the second has an empty subject to bring out the "(no subject)" text.
    for (let i = 0; i < 20; i++) w.messages.push({ id: `m${i}`, from: { name: i ? '' : 'Ann', email: 'ann@x.y' }, subject: i === 1 ? '' : `Invoice ${i}`, snippet: 'due', date: '2026-05-01', account: 'acc-1' });
    const r = await runLifeAction('email.search', { query: 'due soon&x', account: 'acc 1' }, host);
    // The ampersand inside the query is sent as %26; unencoded it would end q and begin another
    // parameter.
    expect(callsSince(svc, mark)).toEqual(['GET /v1/email/messages?q=due%20soon%26x&account=acc%201']);
    expect(r.result).toBe('Found 0 emails.');
    expect(r.output).toBe('No emails matched.');
    const s = await runLifeAction('email.search', { query: 'due' }, host);
    // With 20 messages stored, the count in the sentence and the lines of the output both stop at
    // 15.
    expect(s.result).toBe('Found 15 emails.');
    const lines = s.output.split('\n');
    expect(lines).toHaveLength(15);
    // The id in brackets lets a later action, such as a reply, name the message.
    expect(lines[0]).toBe('- [m0] Ann: Invoice 0 (2026-05-01) due');
    expect(lines[1]).toBe('- [m1] ann@x.y: (no subject) (2026-05-01) due');
  });

  it('app.open and browser.open', async () => {
    // The page is asked for by its title, and the event carries its id.
    expect((await runLifeAction('app.open', { section: 'Scheduled tasks' }, host)).result).toBe('Opened tasks.');
    expect(host.events).toEqual([{ kind: 'open-section', id: 'tasks', params: {} }]);
    expect((await runLifeAction('app.open', { section: 'Attic' }, host)).result).toBe('There’s no page called “Attic”.');
    // The scheme is recognised whatever its case, and the address is opened unchanged.
    await runLifeAction('browser.open', { url: 'HTTPS://example.com/a' }, host);
    await runLifeAction('browser.open', { query: 'cheap flights' }, host);
    // Without a scheme the text is treated as words to search for and not as an address.
    await runLifeAction('browser.open', { url: 'example.com' }, host);
    expect(host.opened).toEqual(['HTTPS://example.com/a', 'https://search.example/find?q=cheap+flights', 'https://search.example/find?q=example.com']);
  });

  it('browser.open does not claim a page it could not show', async () => {
    // A copy of the host whose openUrl rejects. The action has to wait for that promise, or it
    // would report a page that never appeared.
    const closed = { ...host, openUrl: async () => Promise.reject(new Error('Ivelo’s window is closed, so the page can’t show.')) };
    expect(await runLifeAction('browser.open', { url: 'https://example.com/' }, closed)).toMatchObject({ ok: false, result: 'Ivelo’s window is closed, so the page can’t show.' });
  });

  it('email.send and email.reply', async () => {
    // The blank entry between the commas is dropped from the list that is sent, while the sentence
    // repeats the field as typed.
    const r = await runLifeAction('email.send', { to: 'a@b.c, ,d@e.f', cc: 'g@h.i', subject: 'Hi', body: 'Hello' }, host);
    expect(lastBody(svc, 'POST', '/v1/email/send')).toEqual({ confirmed: true, to: ['a@b.c', 'd@e.f'], cc: ['g@h.i'], subject: 'Hi', text: 'Hello' });
    expect(r.result).toBe('Sent to a@b.c, ,d@e.f from me@example.com. Sent email can’t be unsent.');
    const s = await runLifeAction('email.reply', { messageId: 'm1', body: 'Thanks', account: 'acc-1' }, host);
    // A reply names the message it answers and carries no recipients, so its sentence leaves them
    // out too.
    expect(lastBody(svc, 'POST', '/v1/email/send')).toEqual({ confirmed: true, account: 'acc-1', text: 'Thanks', replyTo: 'm1' });
    expect(s.result).toBe('Sent from me@example.com. Sent email can’t be unsent.');
    // Emptying the accounts leaves nothing to send from. The unchanged count below shows that the
    // refusal comes before the send.
    lifeWorld(svc).accounts.length = 0;
    const before = svc.requestsTo('/v1/email/send').length;
    expect((await runLifeAction('email.send', { to: 'a@b.c' }, host)).result).toBe('No mailbox is connected yet. Connect one in Email, then ask again.');
    expect(svc.requestsTo('/v1/email/send')).toHaveLength(before);
  });

  it('resolvePhone: numbers, exact names, then names containing the text', async () => {
    // Spaces, brackets and dashes are removed and the plus is kept. Text that is already a number
    // needs no contact lookup, so no request is made.
    expect(await resolvePhone(host, '+1 (555) 010-2000')).toEqual({ phone: '+15550102000', name: '' });
    expect(callsSince(svc, mark)).toEqual([]);
    // Alice Walker is listed first and also contains "al", but a whole name that matches, ignoring
    // case, goes before a partial one.
    expect(await resolvePhone(host, 'al')).toEqual({ phone: '+15550002', name: 'Al' });
    expect(await resolvePhone(host, 'walk')).toEqual({ phone: '+15550001', name: 'Alice Walker' });
    // A contact without a phone is as good as none, since callers need something to dial.
    expect(await resolvePhone(host, 'Bo')).toBeUndefined();
    expect(await resolvePhone(host, '')).toBeUndefined();
    // A failed lookup also gives undefined and doesn't throw, so callers handle it like an unknown
    // name.
    svc.fault({ path: '/v1/contacts', status: 500 });
    expect(await resolvePhone(host, 'Al')).toBeUndefined();
  });

  it('sms.send texts a number without a contact lookup, and refuses without one', async () => {
    const r = await runLifeAction('sms.send', { to: '+1 (555) 010-2000', body: 'On my way' }, host);
    // The line is checked before the text is sent, and contacts are left alone because the
    // recipient is already a number.
    expect(callsSince(svc, mark)).toEqual(['GET /v1/line', 'POST /v1/line/messages']);
    expect(lastBody(svc, 'POST', '/v1/line/messages')).toEqual({ to: '+15550102000', text: 'On my way' });
    expect(r.result).toBe('Texted +15550102000 from your Ivelo number.');
    mark = svc.requests.length;
    // Without a recipient the action stops before it even asks about the line.
    expect((await runLifeAction('sms.send', { body: 'x' }, host)).result).toBe('I couldn’t find a number for them.');
    expect(callsSince(svc, mark)).toEqual([]);
    expect((await runLifeAction('sms.send', { to: 'Alice Walker', body: 'x' }, host)).result).toBe('Texted Alice Walker from your Ivelo number.');
    // The line is available but has no number yet, which is refused in the same way as a missing
    // one: no message is posted.
    lifeWorld(svc).line = { available: true };
    const n = svc.requestsTo('/v1/line/messages').length;
    expect((await runLifeAction('sms.send', { to: 'Al', body: 'x' }, host)).result).toBe(
      'Your Ivelo number isn’t set up yet, so I can’t text from it. Get one in Phone number on your iPhone.',
    );
    expect(svc.requestsTo('/v1/line/messages')).toHaveLength(n);
  });

  it('call.place sends the call and tells the engine its id', async () => {
    const r = await runLifeAction('call.place', { to: 'Al', purpose: 'Book a table', instructions: 'For two' }, host);
    expect(lastBody(svc, 'POST', '/v1/line/calls')).toEqual({ confirmed: true, to: '+15550002', toName: 'Al', purpose: 'Book a table', instructions: 'For two' });
    expect(r.result).toBe('Call placed to Al. Ivelo reports back in Phone number.');
    // The id goes in the output, which the engine reads, and is kept out of the sentence shown to
    // the member.
    expect(r.output).toMatch(/^Call placed \(id call-[0-9a-f]+\)\. The outcome will be in the Phone number page\.$/);
    // An answer without a call still counts as placed; the output just leaves the id out.
    svc.script('POST', '/v1/line/calls', { body: {} });
    const s = await runLifeAction('call.place', { to: '+15550100', toName: 'The bistro' }, host);
    expect(s.result).toBe('Call placed to The bistro. Ivelo reports back in Phone number.');
    expect(s.output).toBe('Call placed. The outcome will be in the Phone number page.');
  });

  it('call.rsvp calls the guests it found', async () => {
    // Covers the three kinds of guest: a contact, a name nobody has and a bare number. The unknown
    // one is skipped, so 2 guests are called, and the number stands in as its own name.
    const r = await runLifeAction('call.rsvp', { to: 'al, Nobody, +15550123', title: 'Party', when: 'Sat 8pm' }, host);
    expect(lastBody(svc, 'POST', '/v1/line/rsvp')).toEqual({
      confirmed: true, event: { title: 'Party', when: 'Sat 8pm' },
      guests: [{ name: 'Al', phone: '+15550002' }, { name: '+15550123', phone: '+15550123' }],
    });
    expect(r.result).toBe('Calling 2 guests. The tally fills in on the Phone number page.');
    // When no guest can be found the action fails and doesn't place an empty round of calls.
    expect((await runLifeAction('call.rsvp', { to: 'Nobody' }, host)).result).toBe('I couldn’t find numbers for your guests.');
  });

  it('computer.run starts a task, opens its page and can stop it', async () => {
    const r = await runLifeAction('computer.run', { task: 'Find flights', title: 'Flights' }, host);
    expect(lastBody(svc, 'POST', '/v1/computer/tasks')).toEqual({ prompt: 'Find flights', title: 'Flights' });
    const id = [...lifeWorld(svc).tasks.keys()][0];
    // The undo is a POST to the task's stop path and not a DELETE, so the task stays on record
    // with the state "stopped".
    expect(r).toMatchObject({ result: 'Ivelo started on her computer. Follow it in Ivelo’s computer.', undo: { t: 'http', method: 'POST', path: `/v1/computer/tasks/${id}/stop`, label: 'Stop the job' } });
    expect(host.events).toEqual([{ kind: 'open-section', id: 'computer', params: {} }]);
    expect(await undoLife(r.undo!, host)).toEqual({ ok: true, message: 'Put back.' });
    expect(lifeWorld(svc).tasks.get(id)!.state).toBe('stopped');
    expect((await runLifeAction('computer.run', {}, host)).result).toBe('What should Ivelo do on her computer?');
  });

  it('a service that cannot be reached fails with the fetch sentence', async () => {
    // The connection is dropped without a status or a body, so there is no text from the service
    // and the fetch layer supplies its own. Only the start of that sentence is checked.
    svc.fault({ path: '/v1/contacts', drop: true });
    const r = await runLifeAction('contact.add', { name: 'x' }, host);
    expect(r.ok).toBe(false);
    expect(r.result).toMatch(/^Can’t reach Ivelo’s server\. /);
  });
});

describe('family actions', () => {
  // Runs after the outer setup, which has just replaced the data this writes to. The member is m1,
  // and Jo Smith is the one who can be called.
  beforeEach(() => {
    lifeWorld(svc).family = {
      family: { dependants: [{ id: 'd1', name: 'Mia', type: 'child' }] },
      members: [{ id: 'm1', name: 'Alex', role: 'organiser', me: true }, { id: 'm2', name: 'Jo Smith', role: 'adult', phone: '+15550101', callable: true }],
      me: 'm1',
      role: 'organiser',
      settings: { briefing: { day: 'sun', time: '18:00' } },
    };
  });

  it('adds an item with the zone in the query and removes it on undo', async () => {
    // "jo" is enough to find Jo Smith, whose id m2 is what gets sent. The family has to be fetched
    // before the write because names are resolved against it.
    const r = await runLifeAction('family.task.add', { title: 'Bins', assignee: 'jo' }, host);
    expect(callsSince(svc, mark)).toEqual(['GET /v1/family?tz=Europe%2FBerlin', 'POST /v1/family/items?tz=Europe%2FBerlin']);
    expect(lastBody(svc, 'POST', '/v1/family/items')).toEqual({ kind: 'todo', title: 'Bins', list: 'todo', assignee: 'm2' });
    const id = [...lifeWorld(svc).items.keys()][0];
    expect(r).toMatchObject({ ok: true, result: 'Added Bins for the family.', undo: { t: 'http', method: 'DELETE', path: `/v1/family/items/${id}`, label: 'Remove it from the family' } });
    expect(await undoLife(r.undo!, host)).toEqual({ ok: true, message: 'Put back.' });
    expect(lifeWorld(svc).items.size).toBe(0);
    // deletes carry no zone
    expect(callsSince(svc, mark).at(-1)).toBe(`DELETE /v1/family/items/${id}`);
  });

  it('a call with a second step makes three calls and offers no undo', async () => {
    const r = await runLifeAction('family.call', { to: 'Jo Smith', reason: 'dinner' }, host);
    expect(callsSince(svc, mark)).toEqual([
      'GET /v1/family?tz=Europe%2FBerlin', 'POST /v1/family/calls/prepare?tz=Europe%2FBerlin', 'POST /v1/family/calls?tz=Europe%2FBerlin',
    ]);
    // The prepare step answers with a card, and the call is then placed by that card's id, so the
    // two requests can't be swapped.
    const card = svc.requestsTo('/v1/family/calls', 'POST')[0].body as { cardId: string };
    expect(card.cardId).toMatch(/^card-/);
    expect(r).toEqual({ ok: true, result: 'Calling Jo Smith. Ivelo says first she’s an AI assistant calling for you.', output: 'Calling Jo Smith. Ivelo says first she’s an AI assistant calling for you.' });
  });

  it('refusals stop before any change', async () => {
    // The name is checked against the fetched family, so an unknown one costs a single GET and no
    // write.
    const r = await runLifeAction('family.chore.assign', { title: 'x', assignee: 'Sam Jones' }, host);
    expect(r.result).toBe("Sam Jones isn't in your family on Ivelo. Add them in Family settings.");
    expect(callsSince(svc, mark)).toEqual(['GET /v1/family?tz=Europe%2FBerlin']);
    // An empty record means that the member belongs to no family, which has its own sentence.
    lifeWorld(svc).family = {};
    expect((await runLifeAction('family.done', { title: 'x' }, host)).result).toBe('Start or join a family first: Family in the sidebar.');
  });

  it('a subscription the service reports broken fails with its text', async () => {
    // The subscription itself can be accepted and still be reported as broken, so the action has
    // to look at the answer's content as well as its status.
    const r = await runLifeAction('family.calendar.subscribe', { url: 'webcal://nope' }, host);
    expect(r).toMatchObject({ ok: false, result: 'That calendar address didn’t load.' });
    // the stand-in reads the calendar for real, here from a loopback server
    const ics = ['BEGIN:VCALENDAR', ...Array.from({ length: 12 }, (_, i) => `BEGIN:VEVENT\r\nSUMMARY:Club ${i}\r\nDTSTART:202603${String(i + 1).padStart(2, '0')}T150000Z\r\nEND:VEVENT`), 'END:VCALENDAR'].join('\r\n');
    // Port 0 lets the system pick a free port, which is read back for the address below. The same
    // calendar is served for whatever path is asked.
    const server = createServer((_q, a) => a.end(ics));
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    try {
      const s = await runLifeAction('family.calendar.subscribe', { name: 'Oak', url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/cal.ics` }, host);
      expect(s.result).toBe('Following Oak: 12 events are in the family calendar.');
    } finally {
      // Closed even when the check fails, or the open server could keep the test process alive.
      server.close();
    }
  });

  it('a failed service call fails with the service’s text', async () => {
    // The fault is used up by the first call, so the same action goes through when it is repeated.
    svc.fault({ method: 'PATCH', path: '/v1/family/settings', status: 409, body: { error: 'Someone else just changed these.' } });
    const r = await runLifeAction('family.settings', { quietFrom: '22:00', quietTo: '07:00' }, host);
    expect(r).toMatchObject({ ok: false, result: 'Someone else just changed these.' });
    const s = await runLifeAction('family.settings', { quietFrom: '22:00', quietTo: '07:00' }, host);
    expect(s.result).toBe('Family settings saved.');
    // The two flat fields are gathered into one quiet object, and settings that weren't given are
    // not sent.
    expect(lastBody(svc, 'PATCH', '/v1/family/settings')).toEqual({ quiet: { from: '22:00', to: '07:00' } });
  });
});

describe('undoLife', () => {
  it('cancels a job and deletes its list item', async () => {
    const r = await runLifeAction('task.schedule', { title: 'x', at: '2026-05-01T09:00:00Z' }, host);
    // The undo record has several shapes and not all of them hold an id, hence the cast.
    const id = (r.undo as { id: string }).id;
    expect(lifeWorld(svc).jobs.has(id)).toBe(true);
    mark = svc.requests.length;
    expect(await undoLife(r.undo!, host)).toEqual({ ok: true, message: 'Cancelled.' });
    // The job is deleted before its list item, the order in which they were made. The other way
    // round, a failure halfway would hide a job that still runs.
    expect(callsSince(svc, mark)).toEqual([`DELETE /v1/jobs/${id}`, 'POST /v1/sync']);
    expect(lastBody(svc, 'POST', '/v1/sync')).toMatchObject({ items: [{ kind: 'task', id, deleted: true }] });
    // A deletion is an item with the deleted flag and no data.
    expect((lastBody(svc, 'POST', '/v1/sync') as { items: Rec[] }).items[0].data).toBeUndefined();
    // a second undo meets the service's refusal
    expect(await undoLife(r.undo!, host)).toEqual({ ok: false, message: 'That job isn’t there.' });
  });

  it('puts a list item back and reports a failed write', async () => {
    const r = await runLifeAction('shop.add', { item: 'milk' }, host);
    expect(await undoLife(r.undo!, host)).toEqual({ ok: true, message: 'Put back.' });
    const id = (r.undo as { id: string }).id;
    // The entry stays in the list, marked as deleted, and is not taken out.
    expect(lifeWorld(svc).sync.get(`shopping/${id}`)).toMatchObject({ deleted: true });
    // Here the list write is the whole undo, so its failure is passed on with the service's text.
    svc.fault({ path: '/v1/sync', status: 500, body: { error: 'Sync is down.' } });
    expect(await undoLife(r.undo!, host)).toEqual({ ok: false, message: 'Sync is down.' });
  });

  it('removes calendar events and reminders through the calendar host', async () => {
    // The bar inside the calendar's name shows that the id is split at the first one only: the uid
    // is "U1" and the rest is the name, with its spaces kept.
    expect(await undoLife({ t: 'calendar', id: 'U1|Home | Work', label: '' }, host)).toEqual({ ok: true, message: 'The event was removed.' });
    expect(host.scripts.scripts[0]).toContain('every event of calendar "Home | Work" whose uid is "U1"');
    expect(await undoLife({ t: 'reminder', id: 'R1', label: '' }, host)).toEqual({ ok: true, message: 'The reminder was removed.' });
    // An error with an empty message has nothing to show, so a general sentence takes its place.
    host.scripts.answers.push(new Error(''));
    expect(await undoLife({ t: 'reminder', id: 'R1', label: '' }, host)).toEqual({ ok: false, message: 'That couldn’t be undone.' });
  });
});

/**
 * Types are resolved before the code runs, so the tests above can use this one although it is
 * declared last.
 */
type Rec = Record<string, unknown>;
