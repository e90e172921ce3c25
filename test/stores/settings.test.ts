/*
 * Checks the settings store, from its defaults and the cleaning of new values to damaged files,
 * and then the channels around it. Two tables carry much of this: one patches a fresh store, the
 * other writes raw text to the file before the first read. They show two levels of strictness,
 * since reading repairs wrong types but lets a value outside its choices stand, while set corrects
 * that too. The channel tests record callbacks and events in shared lists, so both their order and
 * their absence can be checked.
 */
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS, SettingsStore } from '../../src/stores/settings';
import { ChannelRegistry } from '../../src/kit/registry';
import { setDataDir } from '../../src/kit/base';
import { registerStoreHandlers, type StoreHandlerDeps } from '../../src/stores/channels';
import { MemoryStore } from '../../src/stores/memory';
import { ChatStore } from '../../src/stores/chats';
import { ProjectExtras } from '../../src/stores/projectextras';
import { channel, recorder, tempDir } from './helpers';

async function store() {
  const dir = await tempDir();
  const file = path.join(dir, 'settings.json');
  return { file, s: new SettingsStore(file) };
}

describe('SettingsStore', () => {
  it('has 48 keys with defaults (the 43, the camera STUN server and the four store hosts)', async () => {
    // The fixed count makes this test fail when a key is added or removed, so such a change has to
    // be made here as well.
    expect(Object.keys(DEFAULT_SETTINGS)).toHaveLength(48);
    const { s } = await store();
    // No file exists yet, and that must read as the defaults and not as an error.
    expect(await s.get()).toEqual(DEFAULT_SETTINGS);
  });

  // Each row holds a name, the patch and the keys to compare afterwards. The store is new each
  // time, so a refused value shows up as the default. Numbers are rounded first and then held to
  // their range: 359.4 becomes 359 and is raised to 360, while 600.5 becomes 601. A value of the
  // wrong type is ignored, not converted, except in consentDocs, where the text '2' becomes 2, 0
  // is dropped and 12000.5 is held to 10000. A voiceId that is not accepted takes its voiceName
  // with it.
  const cases: Array<[string, Record<string, unknown>, Record<string, unknown>]> = [
    ['panelWidth clamps high', { panelWidth: 2000 }, { panelWidth: 1100 }],
    ['a store host over plain http keeps the default', { storeAscApi: 'http://api.example' }, { storeAscApi: 'https://api.appstoreconnect.apple.com' }],
    ['a store host with a user part keeps the default', { storePlayApi: 'https://u:p@host.example' }, { storePlayApi: 'https://androidpublisher.googleapis.com' }],
    ['a store host loses its trailing slash', { storePlayConsole: 'https://console.example/play/' }, { storePlayConsole: 'https://console.example/play' }],
    ['panelWidth rounds then clamps', { panelWidth: 359.4 }, { panelWidth: 360 }],
    ['panelWidth rounds half up', { panelWidth: 600.5 }, { panelWidth: 601 }],
    ['compactBufferPct low', { compactBufferPct: 4 }, { compactBufferPct: 5 }],
    ['compactBufferPct high', { compactBufferPct: 41 }, { compactBufferPct: 40 }],
    ['mcpDeferAt high', { mcpDeferAt: 201 }, { mcpDeferAt: 200 }],
    ['text for a number is ignored', { panelWidth: '600' }, { panelWidth: 520 }],
    ['a number for a boolean is ignored', { quickAsk: 1 }, { quickAsk: true }],
    ['NaN is not a number to keep', { panelWidth: Number.NaN }, { panelWidth: 520 }],
    ['theme outside the choices', { theme: 'blue' }, { theme: 'dark' }],
    ['permissionMode auto', { permissionMode: 'auto' }, { permissionMode: 'ask' }],
    ['permissionMode plan', { permissionMode: 'plan' }, { permissionMode: 'ask' }],
    ['effort with a capital', { effort: 'High' }, { effort: '' }],
    ['effort kept', { effort: 'high' }, { effort: 'high' }],
    ['voiceId with a blank clears both', { voiceId: 'a b', voiceName: 'Ann' }, { voiceId: '', voiceName: '' }],
    ['a STUN host and port kept', { stunServer: 'stun:stun.example.org:3478' }, { stunServer: 'stun:stun.example.org:3478' }],
    ['no STUN server', { stunServer: '' }, { stunServer: '' }],
    ['a TURN address is not a STUN one', { stunServer: 'turn:relay.example.org' }, { stunServer: DEFAULT_SETTINGS.stunServer }],
    ['a STUN address with a query', { stunServer: 'stun:a.example.org?transport=tcp' }, { stunServer: DEFAULT_SETTINGS.stunServer }],
    ['voiceName cut to 80', { voiceId: 'v-1', voiceName: 'n'.repeat(100) }, { voiceId: 'v-1', voiceName: 'n'.repeat(80) }],
    ['systemSettings once each, known only', { systemSettings: ['wifi', 'wifi', 'bluetooth'] }, { systemSettings: ['wifi'] }],
    ['systemSettings keeps the given order', { systemSettings: ['wifi', 'volume'] }, { systemSettings: ['wifi', 'volume'] }],
    ['systemSettings not a list', { systemSettings: { wifi: true } }, { systemSettings: [] }],
    ['consentDocs null', { consentDocs: null }, { consentDocs: {} }],
    ['consentDocs cleaned', { consentDocs: { terms: '2', privacy: 0, ai_data: 9, eula: 12000.5 } }, { consentDocs: { terms: 2, eula: 10000 } }],
    ['unknown key dropped', { nope: 1 }, { nope: undefined }],
    ['panelTab outside the list', { panelTab: 'x' }, { panelTab: 'preview' }],
    ['keepAwake choice', { keepAwake: 'display' }, { keepAwake: 'display' }],
    ['landing and stepsView', { landing: 'x', stepsView: 'expanded' }, { landing: 'today', stepsView: 'expanded' }],
    ['ageBand', { ageBand: 'adult' }, { ageBand: '' }],
  ];
  it.each(cases)('%s', async (_name, patch, want) => {
    const { s } = await store();
    const out = await s.set(patch);
    // Only the keys named in the row are compared, with the key as the failure message. A dropped
    // key reads as undefined, which is what the 'nope' row expects.
    for (const [k, v] of Object.entries(want)) expect(out[k], k).toEqual(v);
    // what went to the file is what set answered
    expect(await new SettingsStore(s.file).get()).toEqual(out);
  });

  it('writes the file with owner-only permission, indented by two spaces', async () => {
    const { s, file } = await store();
    await s.set({ theme: 'light' });
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    // The line break and two blanks before the key are what pin the indentation.
    expect(await readFile(file, 'utf8')).toContain('\n  "theme": "light"');
  });

  it('returns copies, never its own record', async () => {
    const { s } = await store();
    const a = await s.get();
    a.theme = 'light';
    // A shallow copy would pass the theme check but share this array with the store, and 'wifi'
    // would then turn up in the next answer.
    (a.systemSettings as string[]).push('wifi');
    expect((await s.get()).theme).toBe('dark');
    expect((await s.get()).systemSettings).toEqual([]);
  });

  describe('reading what is on disk', () => {
    // the last column: whether the file is set aside, unchanged, before anything is written in its place
    const files: Array<[string, string, Record<string, unknown>, boolean]> = [
      ['broken JSON', '{"theme": "li', {}, true],
      ['a list', '[1,2]', {}, true],
      ['a number', '42', {}, true],
      ['null', 'null', {}, true],
      ['a value outside its choices stays until the next set', '{"theme":"blue"}', { theme: 'blue' }, false],
      ['a value of the wrong type takes the default', '{"quickAsk":"yes","panelWidth":null}', { quickAsk: true, panelWidth: 520 }, false],
      ['unknown keys are carried along', '{"future":{"a":1}}', { future: { a: 1 } }, false],
      ['a byte-order mark first', '\uFEFF{"theme":"light"}', { theme: 'light' }, false],
    ];
    // Text that cannot be parsed and JSON that is not a record are both set aside. A record with
    // bad values is not: it is repaired key by key and the file stays in use.
    it.each(files)('%s', async (_n, body, want, aside) => {
      const { s, file } = await store();
      await writeFile(file, body);
      const got = await s.get();
      // An empty third column means plain defaults. 'blue' is still answered here, because reading
      // does not check the choices.
      expect(got).toEqual({ ...DEFAULT_SETTINGS, ...want });
      // The set forces a write, so by now the old content must have been moved if it was going to
      // be lost.
      await s.set({ notify: false });
      const kept = (await readdir(path.dirname(file))).filter((f) => f.startsWith('settings.json.unreadable-'));
      expect(kept).toHaveLength(aside ? 1 : 0);
      // The copy must match the original text exactly, so nothing the member had in the file is
      // gone.
      if (aside) expect(await readFile(path.join(path.dirname(file), kept[0]!), 'utf8')).toBe(body);
    });

    it('keeps unknown keys through a set, and corrects on set', async () => {
      const { s, file } = await store();
      await writeFile(file, JSON.stringify({ theme: 'blue', future: 7 }));
      const out = await s.set({ notify: false });
      // The patch names only notify, yet the theme is corrected: set cleans the whole record, not
      // just the keys it was given.
      expect(out.theme).toBe('dark');
      expect(JSON.parse(await readFile(file, 'utf8')).future).toBe(7);
    });

    it('logs a broken file it sets aside, and goes on', async () => {
      const dir = await tempDir();
      // The log is looked for below this folder, so the folder has to be set before the read that
      // writes the line.
      setDataDir(dir);
      const file = path.join(dir, 'settings.json');
      await writeFile(file, '{nope');
      expect((await new SettingsStore(file).get()).theme).toBe('dark');
      // The pattern fixes the form of the new name: eight digits, T, six digits and Z, with no
      // colons, which Windows does not allow in file names.
      expect(await readFile(path.join(dir, 'logs', 'main.log'), 'utf8')).toMatch(/ file set aside name=settings\.json to=settings\.json\.unreadable-\d{8}T\d{6}Z why=json\n/);
    });
  });

  it('loses no patch when sets overlap, even before the first read', async () => {
    const { s, file } = await store();
    // All three start before the file has been read. Each must build on the result of the one
    // before, or the last write would bring back defaults for the other two keys.
    await Promise.all([s.set({ theme: 'light' }), s.set({ notify: false }), s.set({ panelWidth: 700 })]);
    const onDisk = JSON.parse(await readFile(file, 'utf8'));
    expect([onDisk.theme, onDisk.notify, onDisk.panelWidth]).toEqual(['light', false, 700]);
  });

  it('fails set on a write error but keeps the new values in memory', async () => {
    const dir = await tempDir();
    // An ordinary file stands where a folder is needed, so the write fails whatever rights the
    // test runs with, which a permission change would not ensure.
    await writeFile(path.join(dir, 'blocker'), '');
    const s = new SettingsStore(path.join(dir, 'blocker', 'settings.json'));
    await expect(s.set({ theme: 'light' })).rejects.toThrow();
    // The rejection tells the caller that nothing was saved, while the new theme stays in use
    // until the program ends.
    expect((await s.get()).theme).toBe('light');
  });
});

describe('settings channels', () => {
  // The extra entries are spread last, so a test can add a dependency such as sync or replace one
  // of those given here.
  async function setup(extra: Partial<StoreHandlerDeps> = {}) {
    const dir = await tempDir();
    const r = recorder();
    const calls: string[] = [];
    const deps: StoreHandlerDeps = {
      settings: new SettingsStore(path.join(dir, 'settings.json')),
      memory: new MemoryStore(path.join(dir, 'memory.json')),
      chats: new ChatStore(path.join(dir, 'chats')),
      extras: new ProjectExtras(path.join(dir, 'project-extras')),
      send: r.send,
      log: r.log,
      hasMainWindow: () => true,
      isSecretPath: () => false,
      downloadsDir: () => dir,
      // push returns the new length of the list; void discards it, so the callback returns
      // nothing.
      applySettings: (s) => void calls.push(`apply ${s.theme}`),
      syncRemote: () => void calls.push('remote'),
      updaterOptions: (o) => void calls.push(`updater ${o.auto} ${o.onQuit}`),
      refreshAwake: () => void calls.push('awake'),
      ...extra,
    };
    const reg = new ChannelRegistry();
    registerStoreHandlers(reg, deps);
    return { reg, r, calls, deps, set: channel(reg, 'setSettings'), get: channel(reg, 'settings') };
  }

  it('applies, announces and runs only the follow-ups whose keys changed', async () => {
    const { set, r, calls } = await setup();
    const out = (await set({ theme: 'light', remote: true, keepAwake: 'jobs', remoteControl: true })) as Record<string, unknown>;
    expect(out.theme).toBe('light');
    // Four keys change in one patch, yet each follow-up runs once, and the updater is left alone
    // because none of its keys are in it.
    expect(calls).toEqual(['apply light', 'remote', 'awake']);
    expect(r.events).toEqual([{ kind: 'settings', settings: out }]);
    expect(r.lines).toEqual(['remote control on']);
    // Setting the length empties the very array the callbacks push into; they would not see a new
    // one.
    calls.length = 0;
    await set({ updateOnQuit: false });
    // Applying runs again although the theme did not change. The updater gets both of its values,
    // the untouched one at its default of true.
    expect(calls).toEqual(['apply light', 'updater true false']);
  });

  it('refuses a patch that is not a record and changes nothing', async () => {
    const { set, r } = await setup();
    // null and a list both have typeof 'object', so a check by typeof alone would let them
    // through.
    for (const bad of [null, 'theme', [1], 3]) {
      expect(await set(bad)).toMatchObject({ ok: false });
    }
    expect(r.events).toEqual([]);
  });

  it('turning sync on pulls once, then pushes every chat one after another', async () => {
    const order: string[] = [];
    // The callback below reads this variable at each call, so the test can withdraw the account's
    // feature later on.
    let offers = true;
    const sync = {
      enabled: () => true,
      accountOffersChats: () => offers,
      schedulePush: () => undefined,
      remove: async () => undefined,
      pullChats: async () => void order.push('pull'),
      push: async (rec: { id: string }) => {
        // The push is recorded before the failure is thrown, so the failed chat still counts. The
        // other two show that one failure does not stop the rest.
        order.push('push ' + rec.id);
        if (rec.id === 'chat-aaa') throw new Error('offline');
      },
    };
    const { set, deps } = await setup({ sync });
    // The chats are saved before sync is turned on, because the push covers what is stored at that
    // point.
    for (const id of ['chat-aaa', 'chat-bbb', 'chat-ccc']) {
      await deps.chats.save({ id, title: id, project: null, createdAt: 1, updatedAt: 1, turns: [] });
    }
    await set({ sync: true });
    // The test polls instead of relying on set to wait for this work. One pull and three pushes
    // make four.
    await expect.poll(() => order.length).toBe(4);
    expect(order[0]).toBe('pull');
    // Sorting leaves the order among the chats open; only the pull has a fixed place, before them.
    expect(order.slice(1).sort()).toEqual(['push chat-aaa', 'push chat-bbb', 'push chat-ccc']);
    // already on: nothing again; off then on without the account's feature: nothing
    await set({ sync: true });
    offers = false;
    await set({ sync: false });
    await set({ sync: true });
    // Nothing should happen, so there is no event to wait for. The pause gives an unwanted pull or
    // push time to show up before the count is checked.
    await new Promise((res) => setTimeout(res, 50));
    expect(order).toHaveLength(4);
  });
});
