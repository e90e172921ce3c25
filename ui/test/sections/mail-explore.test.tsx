// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SectionHost } from '../../src/sections/SectionHost';
import { mailListPath, mailRecipients } from '../../src/sections/mail/screens';
import { readAddress, storyAskText } from '../../src/sections/explore/screens';
import { syncStore } from '../../src/state/syncStore';
import { recordingService, type RecordingService } from '../fixtures/service';
import { shellCtx } from '../fixtures/shell';

/**
 * Replaced before each test, so routes and recorded calls do not carry over; helpers such as
 * `listCalls` read the current one when they are called.
 */
let svc: RecordingService;
beforeEach(() => {
  // Synced items live in a shared store, so the browser library and artifacts pushed by one test
  // would otherwise remain for the next.
  syncStore.reset();
  svc = recordingService();
});
afterEach(() => {
  cleanup();
  delete (window as unknown as { ivelo?: unknown }).ivelo;
});

/**
 * A status with everything offered and one IMAP account. `over` replaces whole keys and does not
 * merge deeper: `{ providers: { imap: true } }` leaves Gmail and Outlook unset, not true.
 */
const status = (over: Record<string, unknown> = {}) => ({
  enabled: true,
  accounts: [{ id: 'a/1', address: 'me@example.com', provider: 'imap' }],
  providers: { gmail: true, outlook: true, imap: true, ivelo: true },
  settings: {},
  iveloDomain: 'ivelo.example',
  ...over,
});
/**
 * The space in the id is deliberate material for the path checks: it has to become %20 in an
 * address but stay a space in a JSON body.
 */
const msg = { id: 'm 1', from: { name: 'Ana', email: 'ana@example.com' }, subject: 'Lunch', snippet: 'Friday?', date: '2027-01-02T12:00:00Z', unread: true };
/**
 * The question mark in the prefix keeps the fetch of a single message, which has its id after a
 * slash, out of this count.
 */
const listCalls = () => svc.calls.filter((c) => c.path.startsWith('/v1/email/messages?'));

describe('mail helpers', () => {
  // The To text is split at commas, each piece is trimmed and empty pieces are dropped, so stray
  // commas and a blank field give no recipients instead of empty ones.
  it.each([
    ['a, ,b ', ['a', 'b']],
    ['', []],
    [' x@y.z ', ['x@y.z']],
    [',,', []],
  ])('To %j', (to, want) => expect(mailRecipients(to)).toEqual(want));

  it('encodes the mailbox and the search', () => {
    // Without encoding, the & in the search would start another query parameter and cut the search
    // to 'a'. The slash in the account id becomes %2F.
    expect(mailListPath('a/1', 'sent', 'a&b=c')).toBe('/v1/email/messages?account=a%2F1&folder=sent&q=a%26b%3Dc');
  });
});

describe('Email', () => {
  // The address offer depends on two things: the provider must be offered and no account may
  // already use it. The second row has the provider but holds such an account, so the offer goes
  // while Gmail and IMAP stay.
  it.each([
    ['only IMAP offered', { providers: { imap: true } }, { gmail: false, imap: true, claim: false }],
    ['own address already held', { accounts: [{ id: 'o', address: 'me@ivelo.example', provider: 'ivelo' }] }, { gmail: true, imap: true, claim: false }],
    ['no accounts, all offered', { accounts: [] }, { gmail: true, imap: true, claim: true }],
  ])('connection card: %s', async (_n, over, want) => {
    svc.routes.set('GET /v1/email/status', status(over));
    svc.routes.set('GET /v1/email/messages', { messages: [] });
    render(<SectionHost id="email" ctx={shellCtx()} />);
    // The wording differs with and without accounts, so either one will do. Waiting for it matters
    // because the absence checks below would pass too easily before the status has arrived.
    await screen.findByText(/Add a mailbox|Connect your email/);
    expect(!!screen.queryByRole('button', { name: 'Gmail' })).toBe(want.gmail);
    // Shares `want.gmail` because Gmail and Outlook are switched together in each of these rows.
    expect(!!screen.queryByRole('button', { name: 'Outlook' })).toBe(want.gmail);
    expect(!!screen.queryByText('Another mailbox (IMAP)')).toBe(want.imap);
    expect(!!screen.queryByText('Get your own @ivelo.example address')).toBe(want.claim);
  });

  it('shows the note when email is off, and the return link’s lines', async () => {
    svc.routes.set('GET /v1/email/status', { enabled: false });
    // The return link can carry an error and a connected provider, and both lines must show even
    // though email itself is off. The provider id 'gmail' is turned into its display name.
    render(<SectionHost id="email" ctx={shellCtx()} params={{ error: 'The sign-in expired.', connected: 'gmail' }} />);
    await screen.findByText('Email isn’t switched on yet.');
    expect(screen.getByRole('alert').textContent).toBe('The sign-in expired.');
    expect(screen.getByRole('status').textContent).toBe('Gmail is connected.');
  });

  it('fetches only on Enter, and a folder change uses the unconfirmed search', async () => {
    svc.routes.set('GET /v1/email/status', status());
    svc.routes.set('GET /v1/email/messages', { messages: [msg] });
    // The account 'gone' is not among the accounts in the status, yet the list request uses it as
    // given instead of falling back to a/1.
    render(<SectionHost id="email" ctx={shellCtx()} params={{ account: 'gone' }} />);
    await screen.findByText('Lunch');
    expect(listCalls().map((c) => c.path)).toEqual([mailListPath('gone', 'inbox', '')]);
    const box = screen.getByRole('searchbox', { name: 'Search mail' });
    fireEvent.change(box, { target: { value: 'lun' } });
    // An empty async act lets pending effects run, so a request started by typing would be counted
    // by the next line.
    await act(async () => undefined);
    expect(listCalls()).toHaveLength(1);
    fireEvent.keyDown(box, { key: 'Enter' });
    await waitFor(() => expect(listCalls()).toHaveLength(2));
    expect(listCalls()[1].path).toBe(mailListPath('gone', 'inbox', 'lun'));
    // This text is not confirmed with Enter. The folder change that follows must read the box as
    // it stands, so the third request carries 'lunch plans' and not the earlier 'lun'.
    fireEvent.change(box, { target: { value: 'lunch plans' } });
    fireEvent.change(screen.getByRole('combobox', { name: 'Folder' }), { target: { value: 'sent' } });
    await waitFor(() => expect(listCalls()).toHaveLength(3));
    expect(listCalls()[2].path).toBe(mailListPath('gone', 'sent', 'lunch plans'));
  });

  it('opens a message as text, replies and sends only on Send with the trimmed To list', async () => {
    svc.routes.set('GET /v1/email/status', status());
    svc.routes.set('GET /v1/email/messages', { messages: [msg] });
    // The route is keyed by path alone, while the recorded call also has the account in its query,
    // as the check further down shows.
    svc.routes.set('GET /v1/email/messages/m%201', { message: { ...msg, text: '<b>Friday</b> at noon?' } });
    svc.routes.set('POST /v1/email/send', { from: 'me@example.com' });
    const ctx = shellCtx();
    render(<SectionHost id="email" ctx={ctx} />);
    fireEvent.click(await screen.findByRole('button', { name: /Ana Lunch/ }));
    const dlg = await screen.findByRole('dialog', { name: 'Lunch' });
    // The tags are matched as visible characters. If the body were put into the page as HTML, the
    // text would be split up and this lookup would fail.
    await within(dlg).findByText('<b>Friday</b> at noon?');
    expect(svc.calls.some((c) => c.path === '/v1/email/messages/m%201?account=a%2F1')).toBe(true);
    // Reply opens a second dialog with the subject filled in; the check after it makes sure that
    // nothing has been sent by this step.
    fireEvent.click(within(dlg).getByRole('button', { name: 'Reply' }));
    const reply = await screen.findByRole('dialog', { name: 'Reply' });
    expect((within(reply).getByLabelText('Subject') as HTMLInputElement).value).toBe('Re: Lunch');
    expect(svc.calls.some((c) => c.path === '/v1/email/send')).toBe(false);
    // The empty entry and the trailing space are there to show that the dialog passes its To text
    // through the same splitting as `mailRecipients`.
    fireEvent.change(within(reply).getByLabelText('To'), { target: { value: 'ana@example.com, ,bo@example.com ' } });
    fireEvent.change(within(reply).getByLabelText('Message'), { target: { value: 'Yes!' } });
    await act(async () => fireEvent.submit(within(reply).getByRole('form')));
    const sent = svc.calls.find((c) => c.path === '/v1/email/send');
    // `replyTo` is the raw id 'm 1', because a JSON body needs no path encoding. The account is
    // the one the message was listed under.
    expect(sent?.body).toEqual({ confirmed: true, account: 'a/1', to: ['ana@example.com', 'bo@example.com'], subject: 'Re: Lunch', text: 'Yes!', replyTo: 'm 1' });
    // The sender in the note comes from the server's answer to the send.
    expect(ctx.log).toContainEqual(['notify', 'Sent from me@example.com.']);
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Reply' })).toBeNull());
  });

  it('keeps the dialog and typed text when sending fails', async () => {
    svc.routes.set('GET /v1/email/status', status());
    svc.routes.set('GET /v1/email/messages', { messages: [] });
    // A failed request is described by the answer itself; its `error` text is what the dialog is
    // expected to show.
    svc.routes.set('POST /v1/email/send', { ok: false, status: 400, error: 'Check the addresses in To.' });
    render(<SectionHost id="email" ctx={shellCtx()} />);
    fireEvent.click(await screen.findByRole('button', { name: 'Write' }));
    const dlg = await screen.findByRole('dialog', { name: 'New email' });
    fireEvent.change(within(dlg).getByLabelText('To'), { target: { value: 'x' } });
    await act(async () => fireEvent.submit(within(dlg).getByRole('form')));
    // Looking inside the dialog proves two things: it is still open, and the reason stands beside
    // the fields instead of elsewhere on the page.
    await within(dlg).findByText('Check the addresses in To.');
    expect((within(dlg).getByLabelText('To') as HTMLInputElement).value).toBe('x');
  });

  it('posts the IMAP fields once and disconnects the own address on its own route', async () => {
    // The only account is the user's own address, so the same page serves for adding a mailbox and
    // for disconnecting this one.
    svc.routes.set('GET /v1/email/status', status({ accounts: [{ id: 'o', address: 'me@ivelo.example', provider: 'ivelo' }] }));
    svc.routes.set('GET /v1/email/messages', { messages: [] });
    svc.routes.set('POST /v1/email/connect/imap', { account: { id: 'x' } });
    svc.routes.set('DELETE /v1/email/ivelo-address', { ok: true });
    const ctx = shellCtx();
    render(<SectionHost id="email" ctx={ctx} />);
    const form = await screen.findByRole('form', { name: 'Another mailbox (IMAP)' });
    // The name field is left alone on purpose; it must reach the server as an empty text and not
    // be missing from the body.
    for (const [l, v] of [['Email address', 'me@mail.example'], ['IMAP server', 'imap.mail.example'], ['SMTP server', 'smtp.mail.example'], ['Username', 'me'], ['App password', 's3cret']]) {
      fireEvent.change(within(form).getByLabelText(l), { target: { value: v } });
    }
    await act(async () => fireEvent.submit(form));
    const posts = svc.calls.filter((c) => c.path === '/v1/email/connect/imap');
    // Comparing the whole list of bodies also proves there was exactly one post.
    expect(posts.map((c) => c.body)).toEqual([{ address: 'me@mail.example', name: '', imapHost: 'imap.mail.example', smtpHost: 'smtp.mail.example', user: 'me', password: 's3cret' }]);
    expect(ctx.log).toContainEqual(['notify', 'Mailbox connected.']);
    const box = screen.getByRole('region', { name: 'Mailboxes' });
    // The button in the row merely opens the question; the request goes out after the button of
    // the same name in the dialog.
    fireEvent.click(await within(box).findByRole('button', { name: 'Disconnect' }));
    const sheet = await screen.findByRole('dialog', { name: 'Disconnect me@ivelo.example?' });
    fireEvent.click(within(sheet).getByRole('button', { name: 'Disconnect' }));
    await waitFor(() => expect(svc.calls.some((c) => c.method === 'DELETE')).toBe(true));
    // An own address is removed through a fixed route, with no account id such as 'o' in the path.
    expect(svc.calls.filter((c) => c.method === 'DELETE').map((c) => c.path)).toEqual(['/v1/email/ivelo-address']);
  });
});

describe('Browser address box', () => {
  it.each([
    ['example.com/news', 'https://example.com/news'],
    ['HTTPS://Example.com', 'HTTPS://Example.com'],
    ['http://a.test', 'http://a.test'],
    ['what is node.js used for', 'https://duckduckgo.com/?q=what%20is%20node.js%20used%20for'],
    ['file.c', 'https://duckduckgo.com/?q=file.c'],
    ['   ', null],
  ])('%j → %j', (typed, want) => expect(readAddress(typed)).toBe(want));

  it('opens on Enter, asks nothing with an empty box, and shows 60 of 70 history entries', async () => {
    // Seventy entries are pushed so that the list's limit of 60 is really reached.
    svc.sync.push({ kind: 'browser', id: 'library', updated: 1, data: { history: Array.from({ length: 70 }, (_, i) => ({ url: `https://h${i}.example`, title: `Page ${i}` })), notes: [] } });
    const ctx = shellCtx();
    render(<SectionHost id="browser" ctx={ctx} />);
    // The store is filled after the first render, so the screen also has to react to a change in
    // synced data.
    await act(async () => void (await syncStore.pull()));
    await screen.findByText('Page 0');
    expect(screen.getByRole('region', { name: 'History from your iPhone' }).querySelectorAll('li')).toHaveLength(60);
    // The address box is still empty here. The log at the end holds a single openUrl, which proves
    // that this click started no chat.
    fireEvent.click(screen.getByRole('button', { name: 'Ask Ivelo about it' }));
    const box = screen.getByRole('textbox', { name: 'Web address' });
    fireEvent.change(box, { target: { value: 'example.org' } });
    fireEvent.keyDown(box, { key: 'Enter' });
    expect(ctx.log).toEqual([['openUrl', 'https://example.org']]);
  });
});

describe('Discover', () => {
  it('shows only https images, plain titles without a url, and asks with the url in brackets', async () => {
    // The route answers through a function so that the notice depends on the query: 'Tech only'
    // can appear only if the topic from the params reached the server.
    svc.routes.set('GET /v1/discover/feed', (c: { path: string }) => ({
      topics: [{ id: 'tech', name: 'Tech' }],
      items: [
        { id: '1', title: 'Safe', url: 'https://news.example/1', image: 'https://img.example/1.png', source: 'Wire', breaking: true },
        { id: '2', title: 'Plain', image: 'http://img.example/2.png', source: 'Desk' },
      ],
      notice: c.path.includes('topic=tech') ? 'Tech only' : '',
    }));
    const ctx = shellCtx();
    render(<SectionHost id="discover" ctx={ctx} params={{ topic: 'tech' }} />);
    await screen.findByText('Tech only');
    expect(svc.calls.find((c) => c.path.startsWith('/v1/discover'))?.path).toBe('/v1/discover/feed?topic=tech');
    // the picture comes through the app, which fetches it itself; the page loads nothing from elsewhere
    const imgs = [...document.querySelectorAll('img')];
    // One picture for two stories: the story with an http image gets none at all, and the https
    // one is requested with its whole address encoded in `u`.
    expect(imgs.map((i) => [i.getAttribute('src'), i.getAttribute('loading')])).toEqual([['/picture?u=https%3A%2F%2Fimg.example%2F1.png', 'lazy']]);
    // a picture the app could not fetch leaves the story in its plain form
    fireEvent.error(imgs[0]);
    expect(document.querySelectorAll('img')).toHaveLength(0);
    expect(screen.getByRole('heading', { name: 'Safe' })).toBeTruthy();
    // Without a url there is nothing to open, so the title is plain text and not a button.
    expect(screen.getByRole('heading', { name: 'Plain' }).querySelector('button')).toBeNull();
    screen.getByText('Wire · Breaking');
    expect(screen.getByRole('button', { name: 'Tech' }).getAttribute('aria-current')).toBe('true');
    fireEvent.click(screen.getByRole('button', { name: 'Safe' }));
    // Both stories have this button; the first belongs to 'Safe', whose url should end up in the
    // chat text.
    fireEvent.click(screen.getAllByRole('button', { name: 'Ask Ivelo' })[0]);
    fireEvent.click(screen.getByRole('button', { name: 'For you' }));
    // The log keeps the order of the clicks. 'For you' goes to discover without a topic, which is
    // how the filter is dropped.
    expect(ctx.log).toEqual([['openUrl', 'https://news.example/1'], ['startChat', storyAskText('Safe', 'https://news.example/1'), true], ['go', 'discover']]);
    expect(storyAskText('Safe', 'https://n.example')).toBe('Tell me more about this story and why it matters: Safe (https://n.example)');
  });
});

describe('Library and artifacts', () => {
  it('shows “Not switched on yet” for an unavailable drive even when connected', async () => {
    // Box is connected but not available, a pair that shows which of the two flags wins.
    svc.routes.set('GET /v1/drives', { providers: [{ id: 'box', name: 'Box', available: false, connected: true }, { id: 'gdrive', name: 'Google Drive', available: true, connected: false }] });
    render(<SectionHost id="library" ctx={shellCtx()} />);
    await screen.findByText('Not switched on yet');
    const rows = screen.getByRole('region', { name: 'Drives' }).querySelectorAll('li');
    // Unavailable takes precedence, so the row offers neither connecting nor disconnecting.
    expect(rows[0].querySelector('button')).toBeNull();
    expect(within(rows[1] as HTMLElement).getByRole('button').textContent).toBe('Connect');
  });

  it('an http image artifact shows no picture but keeps Open; code shows as a block', async () => {
    // The two artifacts differ in kind: the image has an address with http, and the code has its
    // text inline.
    svc.sync.push(
      { kind: 'artifact', id: 'A', updated: 1, data: { id: 'A', title: 'Pic', kind: 'image', url: 'http://img.example/a.png', created: 2 } },
      { kind: 'artifact', id: 'B', updated: 1, data: { id: 'B', title: 'Snip', kind: 'code', text: 'let x = 1', created: 1 } },
    );
    render(<SectionHost id="artifacts" ctx={shellCtx()} />);
    await act(async () => void (await syncStore.pull()));
    const pic = await screen.findByRole('article', { name: 'Pic' });
    // The picture is withheld because its address is not https, yet the artifact is still listed
    // and can be opened on request.
    expect(pic.querySelector('img')).toBeNull();
    within(pic).getByRole('button', { name: 'Open' });
    expect(screen.getByRole('article', { name: 'Snip' }).querySelector('pre')).not.toBeNull();
  });
});
