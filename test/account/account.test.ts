import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppEvent } from '@ivelo/protocol';
import type { DevService } from '../../devservice/server';
import { devLinkOpener, devSignIn, TEST_MEMBER } from '../../devservice/routes/auth';
import { memberData } from '../../devservice/routes/account';
import { AccountService, DELETE_ACCOUNT, LINK_EXPIRED, PUSH_FAILED_SUMMARY, centredSquare, type ConfirmBox, type PhotoCodec } from '../../src/account/account';
import { AppConfigStore } from '../../src/account/appconfig';
import { DesktopAuth, finishSignInLink } from '../../src/account/auth';
import { memorySecrets } from '../../src/shell/secrets';
import { SettingsStore } from '../../src/stores/settings';
import { ChannelRegistry } from '../../src/kit/registry';
import { registerAccountHandlers } from '../../src/account/channels';
import { IPC, LIFE_IPC } from '@ivelo/protocol';
import { withStandIn } from '../standin';

let svc: DevService;
let dir: string;
withStandIn((s) => (svc = s));

interface Rig {
  auth: DesktopAuth;
  settings: SettingsStore;
  activity: { entries: Record<string, unknown>[]; add(e: Record<string, unknown>): void; clear(): Promise<void> };
  account: AccountService;
  config: AppConfigStore;
  events: AppEvent[];
  lines: string[];
  opened: string[];
  cleared: string[];
  clock: { t: number };
  confirmAnswer: { v: number; asked: ConfirmBox[] };
  photo: { pick: string | null; jpeg: Uint8Array | null };
  reg: ChannelRegistry;
}

async function rig(opts: { signIn?: boolean; consentTimeoutMs?: number } = {}): Promise<Rig> {
  const events: AppEvent[] = [];
  const lines: string[] = [];
  const opened: string[] = [];
  const cleared: string[] = [];
  const clock = { t: Date.now() };
  const confirmAnswer = { v: 0, asked: [] as ConfirmBox[] };
  const photo = { pick: null as string | null, jpeg: null as Uint8Array | null };
  const send = (e: AppEvent) => void events.push(e);
  const log = (t: string) => void lines.push(t);
  const auth = new DesktopAuth({ base: svc.url, secrets: memorySecrets(), openExternal: () => undefined, onChange: (a) => send({ kind: 'account', account: { ...a } }) });
  const settings = new SettingsStore(join(dir, 'settings.json'));
  const activity = {
    entries: [] as Record<string, unknown>[],
    add(e: Record<string, unknown>) {
      this.entries.push(e);
    },
    async clear() {
      this.entries.length = 0;
    },
  };
  const config = new AppConfigStore({ base: svc.url, file: join(dir, 'app-config.json'), deviceId: async () => (await auth.account()).deviceId });
  const codec: PhotoCodec = {
    pick: async () => photo.pick,
    squareJpeg: async () => photo.jpeg,
  };
  const account = new AccountService({
    base: svc.url,
    auth,
    settings,
    config,
    send,
    log,
    activity,
    platform: 'linux',
    appVersion: '1.2.3',
    openExternal: (u) => void opened.push(u),
    confirm: async (box) => {
      confirmAnswer.asked.push(box);
      return confirmAnswer.v;
    },
    photo: codec,
    resetConversation: () => void cleared.push('conversation'),
    clearLocal: {
      chats: () => void cleared.push('chats'),
      memories: () => void cleared.push('memories'),
      skills: () => void cleared.push('skills'),
      activity: () => activity.clear().then(() => void cleared.push('activity')),
    },
    now: () => clock.t,
    consentTimeoutMs: opts.consentTimeoutMs,
  });
  const reg = new ChannelRegistry();
  registerAccountHandlers(reg, {
    base: svc.url,
    auth,
    account,
    config,
    send,
    log,
    resetConversation: () => void cleared.push('conversation'),
  });
  if (opts.signIn !== false) await devSignIn(auth);
  events.length = 0;
  return { auth, settings, activity, account, config, events, lines, opened, cleared, clock, confirmAnswer, photo, reg };
}

const agreed = { ageBand: '18+', aiConsentVersion: 8, aiConsentAt: 1_700_000_000_000, consentDocs: { terms: 1, privacy: 1, eula: 1, age: 1 } };

beforeEach(async () => {
  svc.requests.length = 0;
  svc.clearFaults();
  memberData(svc, TEST_MEMBER.id).consent = null;
  dir = await mkdtemp(join(tmpdir(), 'ivelo-account-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
});

describe('consent sync', () => {
  it('answers the settings without a call while signed out', async () => {
    const r = await rig({ signIn: false });
    const s = await r.account.consentSync();
    expect(s.ageBand).toBe('');
    expect(svc.requestsTo('/v1/account/consent')).toHaveLength(0);
  });

  it('pushes an agreement made here that the account lacks', async () => {
    const r = await rig();
    await r.settings.set(agreed);
    const s = await r.account.consentSync();
    expect(s.aiConsentVersion).toBe(8);
    const post = svc.requestsTo('/v1/account/consent', 'POST')[0];
    expect(post.body).toEqual({
      version: 8,
      ageBand: '18+',
      ageSource: 'self-declared',
      platform: 'linux',
      appVersion: '1.2.3',
      documents: { ai_data: 8, terms: 1, privacy: 1, eula: 1, age: 1 },
    });
    expect(r.lines).toContain('consent sent to the account (agreed here, not on the account)');
    expect(memberData(svc, TEST_MEMBER.id).consent).not.toBeNull();
  });

  it('adopts the account’s agreement, tells the windows and saves it', async () => {
    const r = await rig();
    memberData(svc, TEST_MEMBER.id).consent = { consent: { version: 8, ageBand: '18+', agreedAt: 1_700_000_000 } };
    const s = await r.account.consentSync();
    expect(s).toMatchObject({ ageBand: '18+', aiConsentVersion: 8, aiConsentAt: 1_700_000_000_000, consentDocs: { terms: 1, privacy: 1, eula: 1, age: 1 } });
    expect(r.events).toEqual([{ kind: 'settings', settings: s }]);
    expect(r.lines).toContain('consent taken from the account');
    expect((await r.settings.get()).aiConsentVersion).toBe(8);
    expect(svc.requestsTo('/v1/account/consent', 'POST')).toHaveLength(0);
  });

  it('changes nothing when both sides agree', async () => {
    const r = await rig();
    await r.settings.set(agreed);
    memberData(svc, TEST_MEMBER.id).consent = { consent: { version: 8, ageBand: '18+', agreedAt: 1 } };
    const before = await r.settings.get();
    expect(await r.account.consentSync()).toEqual(before);
    expect(r.events).toEqual([]);
    expect(svc.requestsTo('/v1/account/consent', 'POST')).toHaveLength(0);
  });

  it('skips a service that does not answer in time, leaving the settings as they are', async () => {
    const r = await rig({ consentTimeoutMs: 100 });
    memberData(svc, TEST_MEMBER.id).consent = { consent: { version: 8, ageBand: '18+' } };
    svc.fault({ path: '/v1/account/consent', delayMs: 400, status: 0 });
    const s = await r.account.consentSync();
    expect(s.ageBand).toBe('');
    expect(r.lines).toContain('consent check skipped: 0 timed out');
  });
});

describe('consent push and withdraw', () => {
  it('refuses to push before the member agreed here', async () => {
    const r = await rig();
    expect(await r.account.pushConsent('agree')).toEqual({ ok: false, error: 'Not agreed on this computer.' });
    expect(svc.requestsTo('/v1/account/consent')).toHaveLength(0);
  });

  it('logs a failed push and notes it in the activity log', async () => {
    const r = await rig();
    await r.settings.set(agreed);
    svc.fault({ path: '/v1/account/consent', status: 503, body: { error: 'Down for a moment.' } });
    expect(await r.account.pushConsent('agree')).toEqual({ ok: false, error: 'Down for a moment.' });
    expect(r.lines).toContain('consent push failed (agree): 503 Down for a moment.');
    expect(r.activity.entries).toEqual([{ kind: 'system', ok: false, summary: PUSH_FAILED_SUMMARY, detail: 'Down for a moment.' }]);
  });

  it.each([
    ['the service confirms', undefined, { ok: true }],
    ['the service fails', 500, { ok: false, error: 'Withdrawn on this computer. Your account couldn’t be reached (Injected failure.), so other devices may still skip the notice.' }],
  ])('withdrawal clears the local agreement when %s', async (_n, fault, want) => {
    const r = await rig();
    await r.settings.set(agreed);
    memberData(svc, TEST_MEMBER.id).consent = { consent: { version: 8, ageBand: '18+' } };
    if (fault) svc.fault({ path: '/v1/account/consent', method: 'DELETE', status: fault });
    const out = await r.account.consentWithdraw();
    expect(out).toMatchObject(want);
    expect(out.settings).toMatchObject({ aiConsentVersion: 0, aiConsentAt: 0, consentDocs: {}, ageBand: '18+' });
    expect(r.events.at(-1)).toEqual({ kind: 'settings', settings: out.settings });
    expect(memberData(svc, TEST_MEMBER.id).consent === null).toBe(!fault);
  });
});

describe('deleting the account', () => {
  it('does nothing when the member cancels', async () => {
    const r = await rig();
    r.confirmAnswer.v = 1;
    expect(await r.account.deleteAccount()).toEqual({ ok: false, message: '' });
    expect(r.confirmAnswer.asked[0]).toMatchObject({ message: DELETE_ACCOUNT.confirmTitle, detail: DELETE_ACCOUNT.confirmMessage, buttons: ['Delete Ivelo account', 'Cancel'], defaultId: 1, cancelId: 1 });
    expect(svc.requestsTo('/v1/account/delete')).toHaveLength(0);
    r.confirmAnswer.v = -1;
    expect(await r.account.deleteAccount()).toEqual({ ok: false, message: '' });
  });

  it('clears nothing local until the service confirms', async () => {
    const r = await rig();
    await r.settings.set(agreed);
    svc.fault({ path: '/v1/account/delete', status: 500, body: { error: 'Deletion is paused.' } });
    expect(await r.account.deleteAccount()).toEqual({ ok: false, message: 'Deletion is paused.' });
    expect(r.cleared).toEqual([]);
    expect(r.events).toEqual([]);
    expect((await r.settings.get()).aiConsentVersion).toBe(8);
    expect((await r.auth.account()).signedIn).toBe(true);
    expect(svc.requestsTo('/v1/me/delete')).toHaveLength(0);
  });

  it('clears every local store in order and signs out once the service confirms', async () => {
    const r = await rig();
    await r.settings.set(agreed);
    svc.fault({ path: '/v1/me/delete', status: 500 });
    expect(await r.account.deleteAccount()).toEqual({ ok: true, message: DELETE_ACCOUNT.doneMessage });
    expect(r.cleared).toEqual(['chats', 'memories', 'skills', 'activity', 'conversation']);
    expect(r.events.map((e) => e.kind)).toEqual(['chats-changed', 'account']);
    expect(await r.settings.get()).toMatchObject({ ageBand: '', aiConsentVersion: 0, aiConsentAt: 0, consentDocs: {} });
    expect((await r.auth.account()).signedIn).toBe(false);
    expect(svc.requestsTo('/v1/me/delete')).toHaveLength(1);
    expect(memberData(svc, TEST_MEMBER.id).deleted).toBe(true);
  });
});

describe('profile photo', () => {
  it('answers null when cancelled and a sentence for a file that is no picture', async () => {
    const r = await rig();
    expect(await r.account.pickProfilePhoto()).toBeNull();
    r.photo.pick = '/tmp/x.png';
    expect(await r.account.pickProfilePhoto()).toEqual({ ok: false, status: 0, error: 'That file isn’t a picture Ivelo can read.' });
    expect(svc.requestsTo('/v1/profile/photo')).toHaveLength(0);
  });

  it('uploads the JPEG in Base64 and the account reads it back', async () => {
    const r = await rig();
    r.photo.pick = '/tmp/x.png';
    r.photo.jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
    expect(await r.account.pickProfilePhoto()).toMatchObject({ ok: true, status: 200 });
    const back = await r.reg.invoke(IPC.accountCall, [{ method: 'GET', path: '/v1/profile/photo' }]);
    expect(back).toEqual({ ok: true, status: 200, body: { photo: Buffer.from(r.photo.jpeg).toString('base64') } });
  });

  it('crops the centred square', () => {
    expect(centredSquare(4000, 3000)).toEqual({ left: 500, top: 0, side: 3000 });
    expect(centredSquare(301, 600)).toEqual({ left: 0, top: 149, side: 301 });
  });
});

describe('mailbox and drive connections', () => {
  it.each([
    ['email', 'Gmail'],
    ['email', 'g'],
    ['email', 'a'.repeat(21)],
    ['photos', 'google'],
    ['drives', '../x'],
    ['drives', 7],
  ])('refuses kind %s with provider %s', async (kind, provider) => {
    const r = await rig({ signIn: false });
    expect(await r.account.connect(kind, provider)).toEqual({ ok: false, error: 'Ivelo can’t connect that.' });
    expect(svc.requests.filter((q) => q.path !== '/v1/device/token')).toHaveLength(0);
  });

  it('connects a mailbox through the browser, once', async () => {
    const r = await rig();
    expect(await r.account.connect('email', 'gmail')).toEqual({ ok: true });
    expect(svc.requestsTo('/v1/email/connect')[0].body).toEqual({ provider: 'gmail', client: 'desktop' });
    const complete = new URL(r.opened[0]).searchParams.get('complete');
    await r.account.finishConnect('email', `ivelo://email?complete=${complete}`);
    expect(r.events).toEqual([{ kind: 'open-section', id: 'email', params: { connected: 'gmail', error: '' } }]);
    await r.account.finishConnect('email', `ivelo:///email?complete=${complete}`);
    expect(r.events[1]).toEqual({ kind: 'open-section', id: 'email', params: { error: LINK_EXPIRED } });
  });

  it('refuses a drive return 31 minutes after the start', async () => {
    const r = await rig();
    expect(await r.account.connect('drives', 'dropbox')).toEqual({ ok: true });
    const complete = new URL(r.opened[0]).searchParams.get('complete');
    r.clock.t += 31 * 60_000;
    await r.account.finishConnect('drives', `ivelo://drives?complete=${complete}`);
    expect(r.events).toEqual([{ kind: 'open-section', id: 'library', params: { error: LINK_EXPIRED } }]);
    expect(svc.requestsTo('/v1/drives/dropbox/complete')).toHaveLength(0);
  });

  it('passes the service’s refusal of a completion on', async () => {
    const r = await rig();
    await r.account.connect('drives', 'dropbox');
    await r.account.finishConnect('drives', 'ivelo://drives?complete=not-the-one');
    expect(r.events).toEqual([{ kind: 'open-section', id: 'library', params: { connected: '', error: 'That connection could not be finished. Start again.' } }]);
  });

  it('answers a service page that is not secure as missing', async () => {
    const r = await rig();
    svc.script('POST', '/v1/email/connect', { body: { url: 'http://mail.example/', nonce: 'n' } });
    expect(await r.account.connect('email', 'gmail')).toEqual({ ok: false, error: 'The sign-in page didn’t come back.' });
    expect(r.opened).toEqual([]);
  });
});

describe('account channels', () => {
  it('sign-in channels report through auth-status events', async () => {
    const r = await rig({ signIn: false });
    svc.requests.length = 0;
    await r.reg.invoke(IPC.signInWith, ['github']);
    expect(r.events).toEqual([{ kind: 'auth-status', status: 'error', message: 'That sign-in isn’t available.' }]);
    expect(svc.requests).toHaveLength(0);
    await r.reg.invoke(IPC.signIn, []);
    expect(r.events[1]).toEqual({ kind: 'auth-status', status: 'waiting-browser' });
    svc.script('POST', '/v1/device/token', { status: 403, body: { error: 'Blocked.' } });
    const other = await rig({ signIn: false });
    await other.reg.invoke(IPC.signIn, []);
    expect(other.events).toEqual([{ kind: 'auth-status', status: 'error', message: 'Blocked.' }]);
  });

  it('sign-out forgets the conversation first, then the session', async () => {
    const r = await rig();
    await r.reg.invoke(IPC.signOut, []);
    expect(r.cleared).toEqual(['conversation']);
    expect(await r.reg.invoke(IPC.account, [])).toMatchObject({ signedIn: false });
  });

  it.each([
    [IPC.accountCall, { method: 'GET', path: '/v1/account/consent' }],
    [IPC.accountCall, { method: 'GET', path: 'constructor' }],
    [LIFE_IPC.sectionCall, { method: 'GET', path: '/v1/family/%2e%2e/account' }],
    [LIFE_IPC.sectionCall, { method: 'POST', path: '/v1/computer/tasks/t1/approvals/a1', body: { approve: true } }],
    [LIFE_IPC.sectionCall, 'GET /v1/sync'],
  ])('%s refuses %j without a request', async (channel, call) => {
    const r = await rig();
    svc.requests.length = 0;
    expect(await r.reg.invoke(channel, [call])).toEqual({ ok: false, status: 0, error: 'Ivelo can’t make that call.' });
    expect(svc.requests).toHaveLength(0);
  });

  it('lets allowed calls through with the member’s headers', async () => {
    const r = await rig();
    const acct = await r.reg.invoke(IPC.accountCall, [{ method: 'GET', path: '/v1/account' }]);
    expect(acct).toMatchObject({ ok: true, body: { email: TEST_MEMBER.email } });
    const put = await r.reg.invoke(LIFE_IPC.sectionCall, [{ method: 'POST', path: '/v1/vault', body: { note: 'x' }, extra: 'dropped' }]);
    expect(put).toMatchObject({ ok: true });
    expect(svc.requestsTo('/v1/vault')[0].headers.authorization).toMatch(/^Bearer /);
  });

  it('serves app config and engines, and leaves models unserved until a gateway is given', async () => {
    const r = await rig();
    expect(await r.reg.invoke(IPC.appConfig, [])).toMatchObject({ consent: { version: 8 } });
    expect(await r.reg.invoke(IPC.engines, [])).toMatchObject({ models: { 'echo-large': { sparks: 3 } } });
    expect(await r.reg.invoke(IPC.features, [])).toEqual({});
    await expect(r.reg.invoke(IPC.models, [])).rejects.toThrow('isn’t available');
  });
});

describe('signing in from the sign-in channel as `npm run dev` wires it', () => {
  it('reaches signed-in through the stand-in’s page and the return link', async () => {
    const events: AppEvent[] = [];
    const send = (e: AppEvent) => void events.push(e);
    const elsewhere: string[] = [];
    let auth: DesktopAuth;
    const opener = devLinkOpener(svc.url, (link) => finishSignInLink(auth, link, send, () => undefined), (u) => void elsewhere.push(u));
    auth = new DesktopAuth({ base: svc.url, secrets: memorySecrets(), openExternal: opener, onChange: (a) => send({ kind: 'account', account: { ...a } }) });
    const reg = new ChannelRegistry();
    const r = await rig({ signIn: false });
    registerAccountHandlers(reg, { base: svc.url, auth, account: r.account, config: r.config, send, log: () => undefined, resetConversation: () => undefined });
    await reg.invoke(IPC.signIn, []);
    await expect.poll(() => events.map((e) => (e.kind === 'auth-status' ? e.status : e.kind))).toEqual(['waiting-browser', 'exchanging', 'account', 'signed-in']);
    expect(await reg.invoke(IPC.account, [])).toMatchObject({ signedIn: true, email: TEST_MEMBER.email });
    await opener('https://example.com/help');
    expect(elsewhere).toEqual(['https://example.com/help']);
  });
});

describe('secrets stay in the secret store', () => {
  it('leaves no token in any file of the data folder or in the log lines', async () => {
    const r = await rig();
    await r.settings.set(agreed);
    await r.account.consentSync();
    await r.reg.invoke(IPC.appConfig, []);
    await r.auth.refresh();
    const h = await r.auth.headers();
    const secrets = [h.authorization.slice('Bearer '.length), h['x-ivelo-device-token']];
    await r.account.finishConnect('email', 'ivelo://email?complete=abc');
    await r.reg.invoke(IPC.signOut, []);
    const files = await readdir(dir);
    expect(files.length).toBeGreaterThan(0);
    const texts = [...(await Promise.all(files.map((f) => readFile(join(dir, f), 'utf8')))), ...r.lines, JSON.stringify(r.events)];
    for (const t of texts) for (const s of secrets) expect(t.includes(s)).toBe(false);
  });
});
