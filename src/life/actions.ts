// Life actions: one thing done for the member outside the chat, and its undo.
import { randomUUID } from 'node:crypto';
import { familyRequest, fieldOf, filled, isDateOnly, isoDate, lifeAction, sectionFor, whenText, type FamilyState, type LifeFields } from '@ivelo/protocol';
import type { EventInput, ReminderInput } from './calendar';
import type { LifeUndo } from './undo';
import { DEFAULT_SEARCH_PAGE, draftPathId, given, nowOf, splitList, type Recipient, isRec, messageOf, must, pathId, resolvePhone, syncPut, iphoneId, textOf, type LifeHost, type LifeResult, type Rec, type UndoReply } from './host';

// ---- running ----

class Fail extends Error {}

/**
 * `output` is the longer text and falls back to the short result. The `undo` key is left out
 * entirely when there is nothing to take back, so its presence can be tested.
 */
function ok(result: string, undo?: LifeUndo, output = result): LifeResult {
  return undo ? { ok: true, result, output, undo } : { ok: true, result, output };
}

function failed(text: string): LifeResult {
  return { ok: false, result: text, output: text };
}

/**
 * Setting `q` through the URL object replaces a `q` already in the configured page and keeps its
 * other parameters. A page that does not parse throws in the constructor, and the default page is
 * used with the same query.
 */
function searchAddress(host: LifeHost, q: string): string {
  const base = host.searchPage?.() || DEFAULT_SEARCH_PAGE;
  try {
    const u = new URL(base);
    u.searchParams.set('q', q);
    return u.toString();
  } catch {
    return DEFAULT_SEARCH_PAGE + '?q=' + encodeURIComponent(q);
  }
}

/** Runs one life action; never throws. */
export async function runLifeAction(type: string, fields: LifeFields, host: LifeHost): Promise<LifeResult> {
  if (!lifeAction(type)) return failed(`Ivelo can’t do “${type}” yet.`);
  try {
    // The `await` is needed here: returning the bare promise would let a rejection skip this catch
    // and reach the caller.
    return await runOne(type, fields, host);
  } catch (err) {
    return failed(messageOf(err) || 'That didn’t work.');
  }
}

async function runOne(type: string, fields: LifeFields, host: LifeHost): Promise<LifeResult> {
  const f = (k: string) => fieldOf(fields, k);
  const n = (k: string) => filled(fields, k);
  // Throws instead of returning, so a branch stops at the first failed check and `runLifeAction`
  // turns the text into the reply. TypeScript does not narrow a value through this call, hence the
  // `!` marks after it.
  const check = (cond: unknown, text: string) => {
    if (!cond) throw new Fail(text);
  };

  // Family types never enter the switch, so its cases need no `family.` rows.
  if (type.startsWith('family.')) return runFamily(type, fields, host);

  switch (type) {
    case 'calendar.add': {
      // A title of spaces alone counts as missing, but an accepted title keeps its text untrimmed.
      const title = n('title')?.trim() ? n('title') : undefined;
      const start = n('start');
      if (!title || !start || !isoDate(start)) throw new Fail('The event needs a title and a start time.');
      const input: EventInput = { title, start, allDay: isDateOnly(start) };
      const end = n('end');
      // An end that does not parse is dropped and the event is still added. For a timed event,
      // `eventScript` then ends it an hour after the start: 14:00 gives 15:00.
      if (end && isoDate(end)) input.end = end;
      if (n('location')) input.location = n('location');
      if (n('notes')) input.notes = n('notes');
      const ev = await host.calendar.addEvent(input);
      // The id goes back unchanged to `removeEvent`. With `macCalendar` it holds the uid and the
      // calendar name joined by a bar, and both are needed to find the event again.
      return ok(`Added “${title}” to ${ev.where}, ${whenText(start)}.`, { t: 'calendar', id: ev.id, label: 'Remove the event' });
    }
    case 'reminder.add': {
      const title = n('title')?.trim() ? n('title') : undefined;
      if (!title) throw new Fail('The reminder needs a title.');
      const input: ReminderInput = { title };
      const due = n('due');
      if (due && isoDate(due)) input.due = due;
      if (n('notes')) input.notes = n('notes');
      const r = await host.calendar.addReminder(input);
      return ok(`Reminder set in ${r.where}${due ? ` for ${whenText(due)}` : ''}: ${title}.`, { t: 'reminder', id: r.id, label: 'Remove the reminder' });
    }
    case 'task.schedule':
    case 'reminder.text': {
      const text = type === 'reminder.text';
      // `at` wins when both times are given. An unreadable time stops here, before anything is
      // sent to the service.
      const when = isoDate(n('at') ?? n('due') ?? '');
      check(when, 'That time didn’t look right.');
      // The id is chosen on this side, so the job, its list copy and the undo can share it without
      // reading the service's answer.
      const id = iphoneId();
      const title = n('title') ?? n('text') ?? 'Task';
      // The prompt falls back to `text` and then to the title, so a task given just a title still
      // has something to run.
      const prompt = n('prompt') ?? n('text') ?? title;
      const repeat = n('repeat') ?? 'once';
      const next = when!.toISOString();
      await must(host, {
        method: 'PUT',
        path: `/v1/jobs/${encodeURIComponent(id)}`,
        body: given({
          kind: text ? 'text' : 'ask', title, prompt, next, repeat, tz: host.tz(), enabled: true,
          to: text ? n('to') : undefined,
        }),
      });
      // The list copy has its own shape: `next` is in milliseconds and the repeat is stored as
      // `repeats`, while the job body above uses ISO text and `repeat`. Change both together.
      const data: Rec = { id, title, prompt, next: when!.getTime(), repeats: repeat, enabled: true, cloud: true };
      if (text) data.kind = 'text';
      // the job runs on the service either way; the list copy is best effort
      await syncPut(host, 'task', id, data).catch(() => undefined);
      const tail = repeat !== 'once' ? ` (${repeat})` : '';
      const result = text
        ? `Text reminder “${title}” scheduled for ${whenText(next)}${tail}.`
        : `Task “${title}” scheduled for ${whenText(next)}${tail}.`;
      return ok(result, { t: 'job', id, label: 'Cancel it' });
    }
    case 'watch.add': {
      const id = iphoneId();
      const trigger = f('trigger');
      const missing = trigger === 'missing_by';
      // With `missing_by`, an `about` of “the invoice” gives “Waiting for the invoice”. Another
      // trigger with a `from` of “the bank” gives “Reply from the bank”.
      const title = n('title') ?? (missing ? 'Waiting for ' + (n('about') ?? n('from') ?? 'an email') : 'Reply from ' + (n('from') ?? 'someone'));
      await must(host, {
        method: 'PUT',
        path: `/v1/jobs/${encodeURIComponent(id)}`,
        body: { title, tz: host.tz(), watch: given({ type: trigger, from: f('from'), about: f('about'), by: f('by') }) },
      });
      const result = missing
        ? `I’ll tell you if it hasn’t arrived by ${whenText(f('by') ?? '')}.`
        : `I’ll tell you when ${n('from') ?? 'they'} replies.`;
      return ok(result, { t: 'job', id, label: 'Stop watching' });
    }
    case 'shop.add': {
      const item = n('item');
      check(item, 'What should go on the list?');
      const id = randomUUID().toLowerCase();
      const q = n('quantity');
      // The first run of digits becomes the stored number: “2 bags” is stored as 2, and text
      // without digits as 1. The result line below shows the wording as given, “2 bags × rice”.
      const whole = q?.match(/\d+/);
      const data: Rec = given({ id, item, quantity: whole ? Number(whole[0]) : 1, store: f('store'), done: false, added: nowOf(host) });
      const reply = await syncPut(host, 'shopping', id, data);
      // Unlike the list copy of a scheduled task, this entry is the whole effect of the action, so
      // a refused write has to fail it.
      if (!reply.ok) throw new Fail(reply.error);
      const shown = q && q !== '1' ? `${q} × ${item}` : item;
      return ok(`Added ${shown} to your shopping list.`, { t: 'sync', kind: 'shopping', id, label: 'Take it off' });
    }
    case 'memory.remember': {
      const text = n('text');
      check(text, 'What should I remember?');
      const id = iphoneId();
      const reply = await syncPut(host, 'note', id, { id, text, source: 'ivelo', created: nowOf(host) });
      if (!reply.ok) throw new Fail(reply.error);
      return ok('Remembered. It’s in Ivelo’s brain.', { t: 'sync', kind: 'note', id, label: 'Forget it' });
    }
    case 'contact.add': {
      const name = n('name');
      check(name, 'The contact needs a name.');
      const answer = await must(host, {
        method: 'POST',
        path: '/v1/contacts',
        body: given({ name, phone: f('phone'), email: f('email'), note: f('note'), source: 'ivelo' }),
      });
      const contact = isRec(answer) && isRec(answer.contact) ? answer.contact : {};
      // The id may sit inside `contact` or at the top level of the answer. Without a usable one
      // the contact still counts as saved, but no undo is offered.
      const id = pathId(contact.id ?? (isRec(answer) ? answer.id : undefined), 64);
      const undo: LifeUndo | undefined = id ? { t: 'http', method: 'DELETE', path: `/v1/contacts/${id}`, label: 'Remove the contact' } : undefined;
      return ok(`Saved ${name} to your Ivelo contacts.`, undo);
    }
    case 'email.draft': {
      // Uses `host.call` and tests `ok`, because the mailbox list just supplies a default account.
      // If the status call answers with a failure, the draft is still attempted.
      const status = await host.call({ method: 'GET', path: '/v1/email/status' });
      const accounts = status.ok && isRec(status.body) && Array.isArray(status.body.accounts) ? status.body.accounts.filter(isRec) : [];
      const account = n('account') ?? textOf(accounts[0]?.id);
      const answer = await must(host, {
        method: 'POST',
        path: '/v1/email/drafts',
        body: given({
          account, to: f('to'), subject: f('subject'), text: f('body'), replyTo: f('messageId'),
          toMailbox: !!account && account !== 'ivelo',
        }),
      });
      const draft = isRec(answer) && isRec(answer.draft) ? answer.draft : {};
      const id = draftPathId(draft.id ?? (isRec(answer) ? answer.id : undefined));
      const undo: LifeUndo | undefined = id ? { t: 'http', method: 'DELETE', path: `/v1/email/drafts/${id}`, label: 'Delete the draft' } : undefined;
      return ok(textOf(draft.mailboxDraftId) ? 'Draft saved to your mailbox.' : 'Draft saved.', undo);
    }
    case 'email.search': {
      let path = `/v1/email/messages?q=${encodeURIComponent(f('query') ?? '')}`;
      const account = n('account');
      if (account) path += `&account=${encodeURIComponent(account)}`;
      const answer = await must(host, { method: 'GET', path });
      // Entries that are not records are dropped before the cut to 15, so they use up no places.
      // The count in the result is taken after the cut.
      const list = (isRec(answer) && Array.isArray(answer.messages) ? answer.messages.filter(isRec) : []).slice(0, 15);
      const lines = list.map((m) => {
        const from = isRec(m.from) ? m.from : {};
        const who = textOf(from.name) ?? textOf(from.email) ?? '';
        return `- [${textOf(m.id) ?? ''}] ${who}: ${textOf(m.subject) ?? '(no subject)'} (${textOf(m.date) ?? ''}) ${textOf(m.snippet) ?? ''}`;
      });
      const result = list.length === 1 ? 'Found 1 email.' : `Found ${list.length} emails.`;
      // The short result carries just the count; the message lines, with the ids in brackets,
      // travel in `output`.
      return ok(result, undefined, lines.length ? lines.join('\n') : 'No emails matched.');
    }
    case 'app.open': {
      const id = sectionFor(f('section'));
      // Has to stay ahead of `openSection`, which relies on `id!` being set.
      check(id, `There’s no page called “${f('section') ?? ''}”.`);
      host.openSection(id!);
      return ok(`Opened ${id}.`);
    }
    case 'browser.open': {
      const url = f('url') ?? '';
      // Text with an http or https scheme opens as it is. Anything else becomes a search,
      // preferring `query` over `url`: a `url` of “weather” with no query searches for “weather”.
      const address = /^https?:\/\//i.test(url) ? url : searchAddress(host, n('query') ?? url);
      await host.openUrl(address);
      return ok('Opened in Ivelo’s browser.');
    }
    case 'email.send':
    case 'email.reply': {
      const status = await must(host, { method: 'GET', path: '/v1/email/status' });
      const accounts = isRec(status) && Array.isArray(status.accounts) ? status.accounts : [];
      // Sending stops here when no mailbox is listed, before the request that cannot be taken
      // back. Drafting has no such check.
      check(accounts.length > 0, 'No mailbox is connected yet. Connect one in Email, then ask again.');
      const to = n('to');
      const answer = await must(host, {
        method: 'POST',
        path: '/v1/email/send',
        body: given({
          confirmed: true,
          account: f('account'),
          to: f('to') !== undefined ? splitList(f('to')) : undefined,
          cc: f('cc') !== undefined ? splitList(f('cc')) : undefined,
          subject: f('subject'),
          text: f('body'),
          replyTo: type === 'email.reply' ? f('messageId') : undefined,
        }),
      });
      const from = isRec(answer) ? textOf(answer.from) : undefined;
      // No undo is returned, and the sentence tells the member so.
      return ok(`Sent${to ? ` to ${to}` : ''}${from ? ` from ${from}` : ''}. Sent email can’t be unsent.`);
    }
    case 'sms.send':
    case 'call.place': {
      const to = n('to');
      const who = to ? await resolvePhone(host, to) : undefined;
      // Covers both a missing recipient and one with no number found. This and the line check
      // below come before the text or call goes out.
      check(who, `I couldn’t find a number for ${to ?? 'them'}.`);
      const line = await must(host, { method: 'GET', path: '/v1/line' });
      const active = isRec(line) && isRec(line.line) && line.line.status === 'active';
      check(active, 'Your Ivelo number isn’t set up yet, so I can’t text from it. Get one in Phone number on your iPhone.');
      if (type === 'sms.send') {
        await must(host, { method: 'POST', path: '/v1/line/messages', body: { to: who!.phone, text: f('body') ?? '' } });
        return ok(`Texted ${who!.name || who!.phone} from your Ivelo number.`);
      }
      // `||` is used because a resolved name can be empty; the sentences then fall back to the
      // phone number.
      const toName = n('toName') ?? (who!.name || undefined);
      const answer = await must(host, {
        method: 'POST',
        path: '/v1/line/calls',
        body: given({
          confirmed: true, to: who!.phone, toName, purpose: f('purpose'), instructions: f('instructions'),
          mayAgree: f('mayAgree') !== undefined ? f('mayAgree') === 'true' : undefined,
        }),
      });
      const call = isRec(answer) && isRec(answer.call) ? answer.call : {};
      const callId = textOf(call.id) ?? (isRec(answer) ? textOf(answer.id) : undefined);
      return ok(
        `Call placed to ${toName ?? who!.phone}. Ivelo reports back in Phone number.`,
        undefined,
        `Call placed${callId ? ` (id ${callId})` : ''}. The outcome will be in the Phone number page.`,
      );
    }
    case 'call.rsvp': {
      const guests: Recipient[] = [];
      // Names are looked up one after another, and those without a number are left out. Three
      // names with two numbers found give “Calling 2 guests.”; the action fails only when none is
      // found.
      for (const name of splitList(f('to'))) {
        const r = await resolvePhone(host, name);
        if (r) guests.push({ name: r.name || name, phone: r.phone });
      }
      check(guests.length > 0, 'I couldn’t find numbers for your guests.');
      await must(host, {
        method: 'POST',
        path: '/v1/line/rsvp',
        body: { confirmed: true, event: given({ title: f('title'), when: f('when'), where: f('where'), note: f('note') }), guests },
      });
      const count = guests.length === 1 ? 'Calling 1 guest.' : `Calling ${guests.length} guests.`;
      return ok(`${count} The tally fills in on the Phone number page.`);
    }
    case 'computer.run': {
      const task = n('task');
      check(task, 'What should Ivelo do on her computer?');
      const answer = await must(host, { method: 'POST', path: '/v1/computer/tasks', body: given({ prompt: task, title: f('title') }) });
      const id = pathId(isRec(answer) ? (answer.id ?? (isRec(answer.task) ? answer.task.id : undefined)) : undefined, 64);
      // Opened after the task request has gone through, so a failure there leaves the member on
      // the current page.
      host.openSection('computer');
      // The undo here is a POST that stops the task, not a DELETE, which is why an `http` undo
      // carries its own method.
      const undo: LifeUndo | undefined = id ? { t: 'http', method: 'POST', path: `/v1/computer/tasks/${id}/stop`, label: 'Stop the job' } : undefined;
      return ok('Ivelo started on her computer. Follow it in Ivelo’s computer.', undo);
    }
    default:
      // every row of the table has a branch above
      return failed(`Ivelo can’t do “${type}” yet.`);
  }
}

async function runFamily(type: string, fields: LifeFields, host: LifeHost): Promise<LifeResult> {
  const q = `?tz=${encodeURIComponent(host.tz())}`;
  // The current family state is fetched first because `familyRequest` builds the request from it;
  // an answer that is not a record is replaced by an empty one.
  const state = (await must(host, { method: 'GET', path: '/v1/family' + q })) as FamilyState;
  const req = familyRequest(type, fields, isRec(state) ? state : {});
  // Returned before the second call, so a request that cannot be built changes nothing.
  if ('error' in req) return failed(req.error);
  const answer = await must(host, { method: req.method, path: req.path + q, body: req.body });
  // Some actions take two requests, the second built from the answer to the first. Its own `done`
  // words the result, and no undo is offered on this path.
  if (req.then) {
    const second = req.then(answer);
    const answer2 = await must(host, { method: 'POST', path: second.path + q, body: second.body });
    return ok(second.done(answer2));
  }
  const result = req.done(answer);
  // Undo is limited to requests on the items path. The comparison works because the time zone
  // query is added when sending and is not part of `req.path`.
  if (req.path === '/v1/family/items' && isRec(answer)) {
    const item = isRec(answer.item) ? answer.item : {};
    const id = pathId(item.id ?? answer.id, 120);
    if (id) return ok(result, { t: 'http', method: 'DELETE', path: `/v1/family/items/${id}`, label: 'Remove it from the family' });
  }
  return ok(result);
}

// ---- undoing ----

/** Takes one action back; never throws. */
export async function undoLife(undo: LifeUndo, host: LifeHost): Promise<UndoReply> {
  try {
    switch (undo.t) {
      case 'calendar':
        await host.calendar.removeEvent(undo.id);
        return { ok: true, message: 'The event was removed.' };
      case 'reminder':
        await host.calendar.removeReminder(undo.id);
        return { ok: true, message: 'The reminder was removed.' };
      case 'sync': {
        // Called without the data argument that the adding branches pass. A refusal comes back in
        // `reply`, so it is answered here and not by the catch.
        const reply = await syncPut(host, undo.kind, undo.id);
        return reply.ok ? { ok: true, message: 'Put back.' } : { ok: false, message: reply.error };
      }
      case 'job': {
        // The job goes first: if this throws, the list copy is left in place. Once it is gone, a
        // rejected list update is ignored. Watches also come through here, though `watch.add`
        // writes no list copy.
        await must(host, { method: 'DELETE', path: `/v1/jobs/${encodeURIComponent(undo.id)}` });
        await syncPut(host, 'task', undo.id).catch(() => undefined);
        return { ok: true, message: 'Cancelled.' };
      }
      case 'http':
        // Method and path were fixed when the action ran, so contacts, drafts, family items and
        // computer tasks share this one case.
        await must(host, { method: undo.method, path: undo.path });
        return { ok: true, message: 'Put back.' };
      default:
        return { ok: false, message: 'That couldn’t be undone.' };
    }
  } catch (err) {
    return { ok: false, message: messageOf(err) || 'That couldn’t be undone.' };
  }
}
