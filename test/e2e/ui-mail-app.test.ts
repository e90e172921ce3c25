// Email, the line's texts, the shopping list and the news feed in the real window with the whole composition
// root, against the stand-in's mail world.
import { mkdir, readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { type DevService } from '../../devservice/server';
import { lifeWorld, writeSyncItem } from '../../devservice/routes/life';
import { startPictureHost, type PictureHost } from '../../devservice/pictures';
import { cloudWorld } from '../../devservice/routes/computer';
import type { Harness } from './harness';
import { startRealWindow } from './window-kit';

const ROOT = path.join(import.meta.dirname, '..', '..');
const DIST = path.join(ROOT, 'test-output', 'ui-mail-app-dist');
/**
 * The pictures saved here are for a person to look at; no check reads them back.
 */
const SHOTS = path.join(ROOT, 'test-output', 'ui-mail-app');

/**
 * The tests share one window and one service and run in order. Signing in has to come first, the
 * IMAP mailbox of the second test is why the third finds "Add a mailbox", and the password search
 * needs that mailbox to have been connected. Running one of them alone gives other results.
 */
let svc: DevService;
let h: Harness;
let stop: (() => Promise<void>) | undefined;
let page: Page;
let pictures: PictureHost;

beforeAll(async () => {
  await mkdir(SHOTS, { recursive: true });
  // the tiles' pictures come from an https host of the stand-in's, whose authority the app is told of
  pictures = await startPictureHost();
  // The picture host must already be up, because its certificate authority is handed to the app as
  // the app starts.
  ({ svc, h, page, stop } = await startRealWindow({ dist: DIST, app: { pictureCa: pictures.ca } }));
});

// The window stops before the picture host, so the app is not left asking a host that has gone.
// Both calls are optional in case the setup failed halfway.
afterAll(async () => {
  await stop?.();
  await pictures?.stop();
});

const stage = () => page.locator('[data-stage]').first().getAttribute('data-stage');
/**
 * Calls a method of the window's own ivelo object from inside the page. Name and arguments cross
 * into the browser as data, so functions and other values that cannot be serialized do not work as
 * arguments.
 */
const bridge = (name: string, ...args: unknown[]) =>
  page.evaluate(([n, a]) => (window as unknown as { ivelo: Record<string, (...x: unknown[]) => Promise<unknown>> }).ivelo[n as string](...(a as unknown[])), [name, args] as const);

describe('mail and news in the real window', () => {
  it('signs in', async () => {
    await expect.poll(stage, { timeout: 15_000 }).toBe('sign-in');
    await page.getByRole('button', { name: 'Sign in with your browser' }).click();
    // After the browser sign-in the window may show the consent step or go straight to the shell,
    // so both are accepted here and the consent is answered only when it appears.
    await expect.poll(stage, { timeout: 20_000 }).toMatch(/^(consent|shell)$/);
    if ((await stage()) === 'consent') {
      await page.getByText(/ or older$/).click();
      await page.getByRole('button', { name: 'Agree and continue' }).click();
    }
    await expect.poll(stage, { timeout: 15_000 }).toBe('shell');
  });

  it('connects an IMAP mailbox, searches, opens a message, replies and sends', async () => {
    await bridge('runAction', 'app.open', { section: 'email' });
    await page.getByRole('heading', { name: 'Connect your email' }).waitFor();
    await page.getByText('Another mailbox (IMAP)').click();
    const form = page.getByRole('form', { name: 'Another mailbox (IMAP)' });
    await form.getByLabel('Email address').fill('me@mail.example');
    await form.getByLabel('IMAP server').fill('imap.mail.example');
    await form.getByLabel('SMTP server').fill('smtp.mail.example');
    await form.getByLabel('Username').fill('me');
    // A wrong password first: the form has to show the refusal and keep what was typed, so the
    // second try changes the password alone.
    await form.getByLabel('App password').fill('wrong');
    await form.getByRole('button', { name: 'Connect' }).click();
    await form.getByText('The mail server refused that username and password.').waitFor();
    expect(await form.getByLabel('Email address').inputValue()).toBe('me@mail.example');

    // the mailbox gets its mail before the connect answers, as a real one would have it
    const w = lifeWorld(svc);
    const seed = (account: string) =>
      w.messages.push(
        { id: 'msg-1', account, from: { name: 'Ana', email: 'ana@example.com' }, subject: 'Lunch on Friday', snippet: 'Are you free?', text: 'Are you free on Friday at noon?', date: '2027-01-02T12:00:00Z', unread: true },
        { id: 'msg-2', account, from: { name: 'Bank', email: 'bank@example.com' }, subject: 'Statement', snippet: 'Your statement', date: '2027-01-01T09:00:00Z' },
      );
    await form.getByLabel('App password').fill('s3cret-app-pass');
    // Remembers how many requests there were, so the count below covers only the second try; the
    // refused one came before it.
    const mark = svc.requests.length;
    await form.getByRole('button', { name: 'Connect' }).click();
    await expect.poll(() => w.accounts.length).toBe(1);
    // Messages belong to an account by id, and the id exists only once the service has made the
    // account, hence the poll first and the seeding after.
    seed(String(w.accounts[0].id));
    await page.getByRole('region', { name: 'Mailboxes' }).getByText('me@mail.example').waitFor();
    await page.getByRole('button', { name: /Bank Statement/ }).waitFor();
    // Exactly one request for one press of Connect, so a form that sent twice would fail here.
    expect(svc.requests.slice(mark).filter((r) => r.path === '/v1/email/connect/imap')).toHaveLength(1);

    const search = page.getByRole('searchbox', { name: 'Search mail' });
    await search.fill('lunch');
    await search.press('Enter');
    // The bank's message does not contain "lunch", so its row going away shows that the search
    // results have replaced the full list.
    await expect.poll(() => page.getByRole('button', { name: /Bank Statement/ }).count()).toBe(0);
    await page.getByRole('button', { name: /Ana Lunch on Friday/ }).click();
    const dlg = page.getByRole('dialog', { name: 'Lunch on Friday' });
    await dlg.getByText('Are you free on Friday at noon?').waitFor();
    await page.screenshot({ path: path.join(SHOTS, '1-message.png') });
    await dlg.getByRole('button', { name: 'Reply' }).click();
    const reply = page.getByRole('dialog', { name: 'Reply' });
    // The field is split at commas, each part is trimmed and empty parts are dropped: the doubled
    // comma and the trailing space still give just two recipients below.
    await reply.getByLabel('To').fill('ana@example.com, , bo@example.com ');
    await reply.getByLabel('Message').fill('Yes, see you there.');
    // Nothing may go out while the reply is still being written; the message must leave on Send
    // and not before.
    expect(w.sent).toHaveLength(0);
    await reply.getByRole('button', { name: 'Send' }).click();
    // The dialog going away is the sign that sending has finished, so the sent list is read only
    // after it.
    await reply.waitFor({ state: 'detached' });
    expect(w.sent).toHaveLength(1);
    expect(w.sent[0]).toMatchObject({ confirmed: true, to: ['ana@example.com', 'bo@example.com'], subject: 'Re: Lunch on Friday', replyTo: 'msg-1', text: 'Yes, see you there.' });
    await page.getByText('Sent from me@mail.example.').waitFor();

    await page.getByRole('combobox', { name: 'Folder' }).selectOption('sent');
    // The earlier search is cleared, so the list shows the Sent folder itself and not what "lunch"
    // finds in it.
    await search.fill('');
    await search.press('Enter');
    await page.getByRole('button', { name: /Re: Lunch on Friday/ }).waitFor();
  });

  it('connects Gmail through its sign-in page and the return link, then refuses the same link again', async () => {
    const w = lifeWorld(svc);
    await bridge('runAction', 'app.open', { section: 'email' });
    await page.getByRole('heading', { name: 'Add a mailbox' }).waitFor();
    const mark = svc.requests.length;
    await page.getByRole('button', { name: 'Gmail', exact: true }).click();
    // the browser's part: the stand-in's page sends it back with the return link, which reopens the section
    await page.getByRole('status').filter({ hasText: 'Gmail is connected.' }).waitFor();
    const gmail = w.accounts.find((a) => a.provider === 'gmail');
    expect(gmail).toBeDefined();
    await page.getByRole('region', { name: 'Mailboxes' }).getByText('gmail', { exact: false }).first().waitFor();
    const seen = svc.requests.slice(mark);
    // The request for the provider's page is kept because its query holds the complete value,
    // needed further down to build the return link a second time.
    const pageHit = seen.find((r) => r.path === '/connect/email/gmail');
    expect(pageHit).toBeDefined();
    // One return link leads to one completion; the same count is taken again after the link has
    // been used twice.
    expect(seen.filter((r) => r.path === '/v1/email/oauth/complete')).toHaveLength(1);
    expect(h.desktop.opened.some((u) => u.includes('connect.stand-in.invalid'))).toBe(false);

    // a message whose id holds a slash opens like any other
    w.messages.push({ id: 'INBOX/77', account: String(gmail!.id), from: { name: 'Cy', email: 'cy@example.com' }, subject: 'Folder ids', snippet: 'A slash in the id', text: 'Opened through an encoded slash.', date: '2027-01-03T08:00:00Z' });
    // The message was added before this choice, so the list read for the Gmail mailbox already has
    // it.
    await page.getByRole('combobox', { name: 'Mailbox' }).selectOption({ label: String(gmail!.address) });
    await page.getByRole('button', { name: /Cy Folder ids/ }).click();
    const dlg = page.getByRole('dialog', { name: 'Folder ids' });
    await dlg.getByText('Opened through an encoded slash.').waitFor();
    // The slash in the id must travel as %2F. Sent bare, INBOX/77 would be two path segments and
    // would not name one message.
    expect(svc.requests.some((r) => r.path === '/v1/email/messages/INBOX%2F77')).toBe(true);
    await page.keyboard.press('Escape');
    await dlg.waitFor({ state: 'detached' });

    // the pending connection went with its first return, so the same link is an expired one
    const complete = new URLSearchParams(pageHit!.query).get('complete');
    // The link goes straight to the app's own link handling, with the same complete value as the
    // first time.
    await h.app.links.openLink(`ivelo://email?complete=${complete}`);
    await page.getByRole('alert').filter({ hasText: 'That sign-in link has expired. Start again from the page.' }).waitFor();
    // Still one completion after the second use: the app turned the link down itself, without
    // asking the service, and no second Gmail account came of it.
    expect(svc.requests.slice(mark).filter((r) => r.path === '/v1/email/oauth/complete')).toHaveLength(1);
    expect(w.accounts.filter((a) => a.provider === 'gmail')).toHaveLength(1);
  });

  it('keeps the IMAP password in no file of the app', async () => {
    // Lists the app's folder at every depth. By now the password has been typed and used to
    // connect, so anything the app keeps of it would have had its chance to be written.
    const files = (await readdir(h.dir, { recursive: true, withFileTypes: true })).filter((d) => d.isFile());
    for (const f of files) {
      // A file that vanishes or cannot be read counts as empty, so a temporary file does not fail
      // the test. The search is over raw bytes, so databases and other binary files are covered as
      // well as text.
      const body = await readFile(path.join(f.parentPath, f.name)).catch(() => Buffer.alloc(0));
      expect(body.includes('s3cret-app-pass'), path.join(f.parentPath, f.name)).toBe(false);
    }
  });

  it('texts from the line after the member’s yes', async () => {
    const w = lifeWorld(svc);
    // The line is set up before the section opens, so its first read already finds an active
    // number.
    w.line = { available: true, line: { number: '+15550001111', status: 'active' } };
    await bridge('runAction', 'app.open', { section: 'phone' });
    await expect.poll(() => page.locator('[data-section="phone"] .line-number').textContent()).toBe('+15550001111');
    await page.getByText('No texts yet.').waitFor();
    const form = page.getByRole('form', { name: 'Send text' });
    await form.getByLabel('To (number)').fill('+15552223333');
    await form.getByLabel('Message').fill('Running ten minutes late.');
    await form.getByRole('button', { name: 'Send text' }).click();
    const ask = page.getByRole('dialog', { name: 'Text +15552223333?' });
    await ask.getByText('From your Ivelo number: “Running ten minutes late.”').waitFor();
    // The question is open and nothing has been sent yet; the text may go only after Send in this
    // dialog.
    expect(w.texts).toHaveLength(0);
    await ask.getByRole('button', { name: 'Send' }).click();
    await page.getByText('Running ten minutes late.').waitFor();
    // Compares the whole list, so a second text, or one to another number, fails too.
    expect(w.texts.map((t) => [t.to, t.text])).toEqual([['+15552223333', 'Running ten minutes late.']]);
  });

  it('keeps the shopping list and orders it in link mode', async () => {
    await bridge('runAction', 'app.open', { section: 'shopping' });
    const add = page.getByRole('form', { name: 'Add' });
    await add.getByLabel('Item').fill('Oat milk');
    await add.getByLabel('Quantity').fill('2');
    await add.getByRole('button', { name: 'Add' }).click();
    await page.getByText('2 × Oat milk').waitFor();
    // The item shows on the page before it has reached the service, so the synced copy is polled
    // for. Exactly one entry means the add was not written twice.
    await expect.poll(() => [...lifeWorld(svc).sync.values()].filter((i) => i.kind === 'shopping').length).toBe(1);
    await page.getByRole('button', { name: 'Order groceries' }).click();
    const dlg = page.getByRole('dialog', { name: 'Order groceries' });
    await dlg.getByLabel('Most Ivelo may spend').fill('30');
    await dlg.getByRole('button', { name: 'Order' }).click();
    await dlg.waitFor({ state: 'detached' });
    await page.getByText('Opened Fresh Market with your list.').waitFor();
    // The limit typed as "30" arrives as the number 30, while the quantity stays the string "2".
    expect(lifeWorld(svc).orders[0]).toMatchObject({ source: 'mine', items: [{ name: 'Oat milk', quantity: '2' }], store: 'fresh', maxTotal: 30 });
    // In link mode the order ends with a shop page opened in the browser. The item's name is in
    // the address with its space as %20; the quantity is not.
    await expect.poll(() => h.desktop.opened).toContain('https://shop.stand-in.invalid/fresh/cart?items=Oat%20milk');
  });

  it('starts a job on the cloud computer and answers its question with Allow', async () => {
    const cw = cloudWorld(svc);
    // The script for the job: it first stops for a confirmation, then ends as done. It has to be
    // set before Start, which sets the job going.
    cw.plan = [{ approval: { kind: 'confirm', label: 'Send the school form', summary: 'Submits the form to the school office.' } }, { end: 'done', summary: 'Sent the form.' }];
    await bridge('runAction', 'app.open', { section: 'computer' });
    await page.getByRole('button', { name: 'Wake up' }).click();
    await page.getByRole('button', { name: 'Put to sleep' }).waitFor();
    const form = page.getByRole('form', { name: 'Start' });
    await form.getByLabel('What to do').fill('Fill in the school form');
    await form.getByRole('button', { name: 'Start' }).click();
    await page.getByText('Send the school form').first().waitFor();
    await page.getByRole('img', { name: 'Ivelo’s computer screen' }).waitFor();
    await page.screenshot({ path: path.join(SHOTS, '3-computer.png') });
    await page.getByRole('button', { name: 'Allow' }).click();
    // Gathers the answers of all runs into one list, so [true] means one question, answered once,
    // with yes.
    await expect.poll(() => [...cw.runs.values()].flatMap((r) => r.answers.map((a) => a.approve))).toEqual([true]);
    // the job ends on the next status read, and the start form comes back
    await page.getByRole('form', { name: 'Start' }).waitFor();
    // The job is also on record as a task under the words typed into the form, and it is the only
    // one.
    expect([...lifeWorld(svc).tasks.values()].map((t) => [t.title, t.state])).toEqual([['Fill in the school form', 'done']]);
  });

  it('reads the news feed and chooses a topic', async () => {
    lifeWorld(svc).stories.push(
      { id: 's1', title: 'Rivers rise after storm', url: 'https://news.example/rivers', summary: 'Towns prepare.', source: 'Wire', topic: 'weather', breaking: true, image: 'http://img.example/x.png' },
      { id: 's2', title: 'New chip announced', url: 'https://news.example/chip', summary: 'Faster and cooler.', source: 'Tech Daily', topic: 'tech' },
    );
    await bridge('runAction', 'app.open', { section: 'discover' });
    await page.getByRole('heading', { name: 'Rivers rise after storm' }).waitFor();
    // The first story has an image with a plain http address, and no img element is made for it at
    // all.
    expect(await page.locator('[data-section="discover"] img').count()).toBe(0);
    await page.getByRole('button', { name: 'Tech', exact: true }).click();
    await page.getByRole('heading', { name: 'New chip announced' }).waitFor();
    await expect.poll(() => page.getByRole('heading', { name: 'Rivers rise after storm' }).count()).toBe(0);
    // The topic went to the service as a query, so the shorter list is a new answer from there and
    // not just rows hidden on the page.
    expect(svc.requests.some((r) => r.path === '/v1/discover/feed' && r.query === '?topic=tech')).toBe(true);
    await page.screenshot({ path: path.join(SHOTS, '2-discover.png') });
  });

  it('shows the pictures of stories and artifact tiles through the app, under the page’s own policy; one it cannot fetch leaves the plain tile', async () => {
    // splice empties the list and fills it in place, so the service goes on using the same array
    // and the stories of the previous test are gone.
    lifeWorld(svc).stories.splice(0, Infinity,
      { id: 'p1', title: 'Harbour reopens', url: 'https://news.example/harbour', summary: 'Boats are back.', source: 'Wire', topic: 'tech', image: `${pictures.url}/harbour.png` },
      { id: 'p2', title: 'Odd picture', url: 'https://news.example/odd', summary: 'Not a picture at all.', source: 'Wire', topic: 'tech', image: `${pictures.url}/page.png` },
    );
    await bridge('runAction', 'app.open', { section: 'discover' });
    const story = (title: string) => page.locator('article.story', { has: page.getByRole('heading', { name: title }) });
    await story('Harbour reopens').waitFor();
    // complete is also true for an image that failed, but its naturalWidth is then 0. Waiting for
    // 48, the picture's real width, proves that it was decoded.
    await expect.poll(() => story('Harbour reopens').locator('img').evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth), { timeout: 15_000 }).toBe(48);
    // The address ends in .png but what it serves is no picture, so the img has to go away while
    // the story's text stays.
    await expect.poll(() => story('Odd picture').locator('img').count(), { timeout: 15_000 }).toBe(0);
    expect(await story('Odd picture').getByText('Not a picture at all.').count()).toBe(1);
    // the page's own policy still allows images only from the app itself
    expect(await page.evaluate(() => document.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute('content'))).toContain("img-src 'self' data:;");
    // the host heard only from the main process: no cookies, no referrer
    const heard = pictures.requests.filter((r) => r.path === '/harbour.png');
    // Without this check the next line would pass on an empty list, proving nothing about the
    // headers.
    expect(heard.length).toBeGreaterThan(0);
    expect(heard.flatMap((r) => Object.keys(r.headers)).filter((k) => /cookie|referer/i.test(k))).toEqual([]);

    // Written straight into the service's synced items, so the app learns of it only by pulling.
    // The picture uses another path of the same host.
    writeSyncItem(svc, { kind: 'artifact', id: 'art-pic', updated: Date.now(), data: { id: 'art-pic', title: 'Harbour sketch', kind: 'image', url: `${pictures.url}/moved.png`, created: Date.now() } });
    await bridge('runAction', 'app.open', { section: 'artifacts' });
    const tile = page.getByRole('article', { name: 'Harbour sketch' });
    // written as from another device: a pull that began before the write, or ended
    // less than the stale time ago, does not see it; the window's focus pulls again
    await expect.poll(async () => {
      // Sent again on every round of the poll, because a single focus could fall in the time when
      // the app does not pull anew.
      await page.evaluate(() => window.dispatchEvent(new Event('focus')));
      return tile.count();
    }, { timeout: 15_000 }).toBe(1);
    await expect.poll(() => tile.getByRole('img', { name: 'Harbour sketch' }).evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth), { timeout: 15_000 }).toBe(48);
    await page.screenshot({ path: path.join(SHOTS, '2b-pictures.png') });
  }, 60_000);
});
