/*
 * Calls the settings, memory and chat handlers from a real page and checks both their answers and
 * the events they send. The stores are built while the app starts and registered on its channels;
 * the page then reaches them through `window.ivelo`. The calls run in order in a single test over
 * shared data files, so later answers depend on earlier ones.
 */
import { data } from '../../src/kit/base';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SettingsStore } from '../../src/stores/settings';
import { MemoryStore } from '../../src/stores/memory';
import { ChatStore } from '../../src/stores/chats';
import { ProjectExtras } from '../../src/stores/projectextras';
import { registerStoreHandlers } from '../../src/stores/channels';
import { FIXTURE_UI, startApp, type Harness } from './harness';

let h: Harness;
/**
 * Kept outside the set-up so the test can add a memory straight to the store the handlers use.
 */
let memory: MemoryStore;

type Ivelo = Record<string, (...a: unknown[]) => Promise<unknown>>;
/**
 * evaluate passes a single serialisable argument into the page, so the name and the arguments
 * travel as one pair.
 */
const call = (name: string, ...args: unknown[]) =>
  h.app.shell.win!.evaluate(
    ([n, a]) => ((window as unknown as { ivelo: Ivelo }).ivelo[n as string](...(a as unknown[]))),
    [name, args] as const,
  );
const received = () => h.app.shell.win!.evaluate(() => (window as unknown as { received: { kind: string }[] }).received);

beforeAll(async () => {
  h = await startApp({
    uiFolder: FIXTURE_UI,
    extend: (app) => {
      memory = new MemoryStore(data('memory.json'));
      registerStoreHandlers(app.registry, {
        settings: new SettingsStore(data('settings.json')),
        memory,
        chats: new ChatStore(data('chats')),
        extras: new ProjectExtras(data('project-extras')),
        send: app.send,
        log: () => undefined,
        hasMainWindow: () => true,
        isSecretPath: () => false,
        downloadsDir: () => data(),
      });
    },
  });
});

afterAll(async () => {
  await h?.close();
});

describe('store channels from a page', () => {
  it('settings, memories and chats answer and announce', async () => {
    expect(await call('settings')).toMatchObject({ theme: 'dark', panelWidth: 520 });
    // 5000 is above the widest panel allowed, so 1100 is stored and returned.
    expect(await call('setSettings', { theme: 'light', panelWidth: 5000 })).toMatchObject({ theme: 'light', panelWidth: 1100 });
    await memory.add('likes tea');
    expect(await call('memories')).toEqual([expect.objectContaining({ text: 'likes tea' })]);
    await call('clearMemories');
    expect(await call('memories')).toEqual([]);
    // The title is empty, so the list below shows the first message's text in its place.
    const rec = { id: 'chat-e2e1', title: '', project: null, createdAt: 1, updatedAt: 2, turns: [{ id: 'u1', role: 'user', text: 'plan my trip' }] };
    expect(await call('saveChat', rec)).toBeUndefined();
    expect(await call('chats')).toEqual([expect.objectContaining({ id: 'chat-e2e1', title: 'plan my trip', turns: 1 })]);
    // The words are in the other order than in the chat, so the search does not need the exact
    // phrase.
    expect(await call('searchChats', 'trip plan')).toEqual([expect.objectContaining({ id: 'chat-e2e1' })]);
    expect(await call('openChat', 'chat-e2e1')).toMatchObject({ id: 'chat-e2e1', agent: [] });
    // A refused save resolves with an error object instead of rejecting.
    expect(await call('saveChat', { ...rec, id: 'x' })).toEqual({ ok: false, error: 'That chat id is not valid.' });
    expect(await call('projectExtras')).toBeUndefined();
    // Events may arrive after the answers, hence the poll; their order and any extra kinds do not
    // matter.
    await expect
      .poll(async () => (await received()).map((e) => e.kind))
      .toEqual(expect.arrayContaining(['settings', 'memories', 'chats-changed']));
  });
});
