import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChatTurn } from '@ivelo/protocol';
import type { DevService } from '../../devservice/server';
import { chatsOf } from '../../devservice/routes/chats';
import { ChatStore, type ChatRecord } from '../../src/stores/chats';
import { ChatSync, ChatSyncRunner, PUSH_DELAY_MS } from '../../src/stores/chatsync';
import type { ChatSyncHooks } from '../../src/stores/channels';
import { withStandIn } from '../standin';

let svc: DevService;
let dir: string;
let store: ChatStore;
let logged: string[];
let events: unknown[];
let enabled: boolean;
let offers: boolean;
let signedIn: boolean;
let sync: ChatSync;
let runner: ChatSyncRunner;

const HEADERS = { 'x-ivelo-device': 'dev-1', authorization: 'Bearer access-1' };

function chat(id: string, extra: Partial<ChatRecord> = {}): ChatRecord {
  const turns: ChatTurn[] = [{ id: 'u1', role: 'user', text: `hello from ${id}` }];
  return { id, title: `Chat ${id}`, project: null, createdAt: 1_000, updatedAt: 5_000, turns, ...extra };
}

/** Waits on real time (fake timers leave setImmediate alone). */
async function until(cond: () => boolean, ms = 5_000): Promise<void> {
  const end = performance.now() + ms;
  while (!cond()) {
    if (performance.now() > end) throw new Error('timed out');
    await new Promise((r) => setImmediate(r));
  }
}
const settle = async () => {
  for (let i = 0; i < 50; i++) await new Promise((r) => setImmediate(r));
};
const chatRequests = () => svc.requests.filter((r) => r.path.startsWith('/v1/agent/chats'));

withStandIn((s) => (svc = s));

beforeEach(() => {
  svc.requests.length = 0;
  svc.state.clear();
  svc.clearFaults();
  dir = mkdtempSync(join(tmpdir(), 'ivelo-sync-'));
  store = new ChatStore(join(dir, 'chats'));
  logged = [];
  events = [];
  enabled = true;
  offers = true;
  signedIn = true;
  sync = new ChatSync({
    base: svc.url + '/',
    headers: async () => {
      if (!signedIn) throw new Error('Sign in first.');
      return { ...HEADERS };
    },
    log: (t) => logged.push(t),
  });
  runner = new ChatSyncRunner({ sync, store, setting: () => enabled, accountOffersChats: () => offers, send: (e) => events.push(e), log: (t) => logged.push(t) });
});

afterEach(() => {
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
});

describe('pushes', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });

  it('three saves within a second give one PUT of the last record, 1.5 s after the last', async () => {
    runner.schedulePush(chat('chatA1', { title: 'first' }));
    await vi.advanceTimersByTimeAsync(400);
    runner.schedulePush(chat('chatA1', { title: 'second' }));
    await vi.advanceTimersByTimeAsync(500);
    runner.schedulePush(chat('chatA1', { title: 'third', updatedAt: 9_000 }));
    await vi.advanceTimersByTimeAsync(PUSH_DELAY_MS - 1);
    await settle();
    expect(chatRequests()).toEqual([]);

    await vi.advanceTimersByTimeAsync(1);
    await until(() => chatRequests().length === 1 && chatRequests()[0].status !== undefined);
    await settle();
    const [put] = chatRequests();
    expect(put).toMatchObject({ method: 'PUT', path: '/v1/agent/chats/chatA1', status: 200 });
    expect(put.headers).toMatchObject({ 'content-type': 'application/json', authorization: 'Bearer access-1', 'x-ivelo-device': 'dev-1' });
    expect(put.body).toEqual({
      title: 'third',
      project: null,
      updatedAt: 9_000,
      body: { turns: [{ id: 'u1', role: 'user', text: 'hello from chatA1' }], project: null, createdAt: 1_000 },
    });
    expect(runner.pushTimers.size).toBe(0);
  });

  it.each([
    ['the setting is switched off', () => (enabled = false)],
    ['the account stops offering chats', () => (offers = false)],
  ])('sends nothing when %s before the timer fires', async (_name, switchOff) => {
    runner.schedulePush(chat('chatB1'));
    switchOff();
    await vi.advanceTimersByTimeAsync(PUSH_DELAY_MS * 2);
    await settle();
    expect(chatRequests()).toEqual([]);
    expect(await runner.enabled()).toBe(false);
  });

  it('times each chat on its own', async () => {
    runner.schedulePush(chat('chatC1'));
    await vi.advanceTimersByTimeAsync(1_000);
    runner.schedulePush(chat('chatC2'));
    await vi.advanceTimersByTimeAsync(500);
    await until(() => chatRequests().length === 1);
    expect(chatRequests()[0].path).toBe('/v1/agent/chats/chatC1');
    await vi.advanceTimersByTimeAsync(1_000);
    await until(() => chatRequests().length === 2);
    expect(chatRequests()[1].path).toBe('/v1/agent/chats/chatC2');
  });

  it('logs a failed push with the service’s error or the status', async () => {
    signedIn = false;
    runner.schedulePush(chat('chatD1'));
    await vi.advanceTimersByTimeAsync(PUSH_DELAY_MS);
    await until(() => logged.length === 1);
    expect(logged).toEqual(['sync push Sign in first.']);

    signedIn = true;
    svc.fault({ method: 'PUT', path: '/v1/agent/chats/chatD1', status: 503, body: 'down' });
    runner.schedulePush(chat('chatD1'));
    await vi.advanceTimersByTimeAsync(PUSH_DELAY_MS);
    await until(() => logged.length === 2);
    expect(logged[1]).toBe('sync push sync 503');
  });
});

describe('push, remove and their wire format', () => {
  it('sends the slimmed record without history, star, archive or branch origin', async () => {
    await sync.push(
      chat('chatE1', {
        project: { name: 'Shop', path: '/p/shop' },
        pinned: true,
        archived: true,
        branchOf: { chatId: 'chatX1', turnId: 'u1' },
        agent: [{ role: 'user', text: 'secret history' }],
        turns: [{ id: 'u1', role: 'user', text: 'x'.repeat(250_000), attachments: [{ name: 'a.png', kind: 'image', size: 3, data: 'AAAA' }] }] as unknown as ChatTurn[],
      }),
    );
    const stored = chatsOf(svc).get('chatE1')!;
    expect(stored.project).toBe('Shop');
    expect(stored.body.project).toEqual({ name: 'Shop', path: '/p/shop' });
    const turn = (stored.body.turns as ChatTurn[])[0];
    expect(turn.text).toHaveLength(200_000);
    expect(turn.attachments).toEqual([{ name: 'a.png', kind: 'image', size: 3 }]);
    const sent = JSON.stringify(chatRequests()[0].body);
    for (const word of ['secret history', 'pinned', 'archived', 'branchOf', 'agent', 'AAAA']) expect(sent).not.toContain(word);
  });

  it('deletes a chat and refuses an id that is not a chat id before any request', async () => {
    await sync.push(chat('chatF1'));
    await sync.remove('chatF1');
    expect(chatsOf(svc).has('chatF1')).toBe(false);
    expect(chatRequests().at(-1)).toMatchObject({ method: 'DELETE', path: '/v1/agent/chats/chatF1' });
    const before = svc.requests.length;
    for (const bad of ['../../v1/account', 'abc', 'a/b/c/d/e', 'x'.repeat(65)]) {
      await expect(sync.remove(bad)).rejects.toThrow('bad chat id');
      await expect(sync.push(chat(bad))).rejects.toThrow('bad chat id');
    }
    expect(svc.requests.length).toBe(before);
  });
});

describe('pull', () => {
  const remote = (id: string, updatedAt: number | string, title = `Remote ${id}`) =>
    chatsOf(svc).set(id, {
      id,
      title,
      project: null,
      updatedAt,
      body: { turns: [{ id: 'r1', role: 'assistant', text: `from the account: ${id}` }], project: { name: 'P', path: '/p' }, createdAt: 42 },
    });

  it('fetches only newer chats, compares date texts by time and replaces the local record whole', async () => {
    await store.save(chat('chatEq', { updatedAt: 5_000 }));
    await store.save(chat('chatNew', { updatedAt: 5_000, pinned: true, branchOf: { chatId: 'chatEq', turnId: 'u1' }, agent: [{ role: 'user', text: 'kept?' }] }));
    await store.save(chat('chatIso', { updatedAt: Date.parse('2025-01-02T03:04:05.000Z') }));
    remote('chatEq', 5_000);
    remote('chatNew', 5_001);
    remote('chatIso', '2025-01-02T03:04:05.000Z');
    remote('chatIsoNew', '2025-01-02T03:04:05.001Z');
    remote('chatMissing', 7);

    await runner.pullChats();
    const fetched = chatRequests().filter((r) => r.method === 'GET' && r.path !== '/v1/agent/chats').map((r) => r.path.split('/').pop());
    expect(fetched).toEqual(['chatNew', 'chatIsoNew', 'chatMissing']);

    const replaced = (await store.get('chatNew'))!;
    expect(replaced).toMatchObject({ id: 'chatNew', title: 'Remote chatNew', updatedAt: 5_001, createdAt: 42, project: { name: 'P', path: '/p' }, agent: [] });
    expect(replaced.pinned).toBeUndefined();
    expect(replaced.branchOf).toBeUndefined();
    expect((await store.get('chatIsoNew'))!.updatedAt).toBe(Date.parse('2025-01-02T03:04:05.001Z'));
    expect((await store.get('chatEq'))!.title).toBe('Chat chatEq');
    expect(events).toEqual([{ kind: 'chats-changed' }]);
    expect(logged).toEqual(['sync pulled 3']);
  });

  it('skips bad ids, unreadable times and failing chats and goes on with the rest', async () => {
    remote('../../../etc/passwd', 10);
    remote('ab', 10);
    remote('chatNoTime', 'soon');
    remote('chatNaN', '');
    remote('chatFails', 10);
    remote('chatOther', 10);
    remote('chatGood', 10);
    svc.fault({ method: 'GET', path: '/v1/agent/chats/chatFails', status: 500 });
    // a service that answers a different chat than the one asked for
    svc.script('GET', '/v1/agent/chats/chatOther', { body: { chat: { id: 'chatGood', title: 'x', body: {} } } });

    expect(await sync.pull(store)).toBe(1);
    expect((await store.list()).map((c) => c.id)).toEqual(['chatGood']);
    expect(readdirSync(join(dir, 'chats'))).toEqual(['chatGood.json']);
    expect(svc.requests.every((r) => !r.path.includes('etc') && !r.path.endsWith('/ab'))).toBe(true);
    expect(logged).toContain('sync pull skipped 4 unreadable entries');
    expect(logged.some((t) => t.startsWith('sync pull chatFails '))).toBe(true);
    expect(logged.some((t) => t.startsWith('sync pull chatOther '))).toBe(true);
  });

  it('a pull that brings nothing sends no event and logs nothing', async () => {
    await store.save(chat('chatSame', { updatedAt: 5_000 }));
    remote('chatSame', 5_000);
    await runner.pullChats();
    expect(events).toEqual([]);
    expect(logged).toEqual([]);
  });

  it('a failed list or sign-in is logged and changes nothing', async () => {
    svc.fault({ method: 'GET', path: '/v1/agent/chats', status: 502, body: { error: 'The service is resting.' } });
    await runner.pullChats();
    signedIn = false;
    await runner.pullChats();
    expect(logged).toEqual(['sync pull The service is resting.', 'sync pull Sign in first.']);
    expect(events).toEqual([]);
  });

  it('an entry without a body comes in with no turns and the entry’s time as its creation', async () => {
    chatsOf(svc).set('chatBare', { id: 'chatBare', title: '', project: null, updatedAt: 77, body: {} });
    expect(await sync.pull(store)).toBe(1);
    expect(await store.get('chatBare')).toMatchObject({ id: 'chatBare', title: 'New chat', createdAt: 77, updatedAt: 77, turns: [], project: null });
  });
});

it('serves as the chat channels’ sync hooks', async () => {
  const hooks: ChatSyncHooks = runner;
  expect(hooks.accountOffersChats()).toBe(true);
  await hooks.push(chat('chatH1'));
  await hooks.remove('chatH1');
  expect(chatRequests().map((r) => r.method)).toEqual(['PUT', 'DELETE']);
});
