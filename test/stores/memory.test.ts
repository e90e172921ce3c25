/*
 * Exercises the memory store through a real temporary file, then the tool wrapped around it, then
 * the channels that expose it. Each test takes a store from the helper below, whose counted ids
 * and ticking clock make exact results possible. Where odd starting content is needed, the test
 * writes the file itself before the store's first call.
 */
import { readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { MemoryStore, memoryTool, namesSecret } from '../../src/stores/memory';
import { ChannelRegistry } from '../../src/kit/registry';
import { registerStoreHandlers } from '../../src/stores/channels';
import { SettingsStore } from '../../src/stores/settings';
import { ChatStore } from '../../src/stores/chats';
import { ProjectExtras } from '../../src/stores/projectextras';
import { channel, recorder, tempDir } from './helpers';

async function store() {
  const dir = await tempDir();
  let n = 0;
  let t = 1000;
  const file = path.join(dir, 'memory.json');
  // Ids count up in hexadecimal within their first eight digits, and the clock starts at 1000 and
  // moves one step per call. The first entry is therefore expected as id 00000000 at 1000, with
  // the part after the first dash cut off.
  const m = new MemoryStore(file, {
    uuid: () => `${(n++).toString(16).padStart(8, '0')}-aaaa-bbbb-cccc-dddddddddddd`,
    now: () => t++,
  });
  return { m, file, dir };
}

describe('MemoryStore', () => {
  it('adds, trims, cuts, dedupes and forgets', async () => {
    const { m, file } = await store();
    const a = await m.add('  likes tea  ');
    expect(a).toEqual({ id: '00000000', text: 'likes tea', at: 1000 });
    await m.add('prefers metric');
    // A repeated text leaves one entry, not two, and that entry moves to the newest place, behind
    // 'prefers metric'. The id is taken from the answer, so the test does not fix which one a
    // repeat gets.
    const again = await m.add('likes tea');
    expect((await m.list()).map((x) => [x.id, x.text])).toEqual([
      ['00000001', 'prefers metric'],
      [again.id, 'likes tea'],
    ]);
    expect((await m.add('x'.repeat(600))).text).toHaveLength(500);
    await m.remove('00000001');
    // Removing an unknown id must resolve quietly and leave the list as it was.
    await m.remove('no-such');
    expect((await m.list()).map((x) => x.text)).toEqual(['likes tea', 'x'.repeat(500)]);
    // The mask drops the file type bits, so what is compared is read and write for the owner
    // alone.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    await expect(m.add('   ')).rejects.toThrow('Nothing to remember.');
  });

  it('keeps at most 200, dropping the oldest', async () => {
    const { m, file } = await store();
    // Seeds a full list directly, so a single add makes 201 and has to push out exactly 'fact 0'.
    await writeFile(file, JSON.stringify(Array.from({ length: 200 }, (_, i) => ({ id: `i${i}`, text: `fact ${i}`, at: i }))));
    await m.add('new one');
    const list = await m.list();
    expect(list).toHaveLength(200);
    expect(list[0].text).toBe('fact 1');
    expect(list[199].text).toBe('new one');
  });

  it('loses nothing when adds overlap', async () => {
    const { m } = await store();
    // The adds start without waiting for each other. If each read the list and wrote it back on
    // its own, a later write would wipe out an earlier one and the count would fall below 20.
    await Promise.all(Array.from({ length: 20 }, (_, i) => m.add(`fact ${i}`)));
    expect(await m.list()).toHaveLength(20);
  });

  it.each([
    ['broken JSON', '[{"id":'],
    ['a record instead of a list', '{"id":"a","text":"b"}'],
  ])('reads %s as empty, and the next write replaces it', async (_n, body) => {
    const { m, file } = await store();
    await writeFile(file, body);
    expect(await m.list()).toEqual([]);
    await m.add('fresh');
    expect(JSON.parse(await readFile(file, 'utf8'))).toHaveLength(1);
  });

  it('drops entries of the wrong shape but keeps unknown fields', async () => {
    const { m, file } = await store();
    // The last three entries fail on a numeric id, on being a string and on being null. None of
    // them may cost the good entry beside them.
    await writeFile(file, JSON.stringify([{ id: 'a', text: 'ok', at: 1, tag: 'x' }, { id: 3, text: 'bad' }, 'str', null]));
    expect(await m.list()).toEqual([{ id: 'a', text: 'ok', at: 1, tag: 'x' }]);
  });

  it('writes the prompt block', async () => {
    const { m } = await store();
    // An empty memory gives no heading at all. Otherwise the block brings its own leading blank
    // line, so it can be joined straight onto other text.
    expect(await m.prompt()).toBe('');
    await m.add('a');
    await m.add('b');
    expect(await m.prompt()).toBe(
      '\n\nWhat you remember about the member (they turned memory on and can see and delete these in Settings):\n- a\n- b',
    );
  });
});

describe('memory tool', () => {
  // The false cases show that only whole singular words count, while the true ones show that case
  // is ignored and that "api" and "key" may be joined by a dash, an underscore, a blank or
  // nothing.
  it.each([
    ['my password is hunter2', true],
    ['the API-Key is x', true],
    ['api_key', true],
    ['an apikey', true],
    ['the api key', true],
    ['Secret recipe', true],
    ['passcode 1234', true],
    ['likes tokens and passwords', false],
    ['secretary', false],
  ])('%j names a secret: %s', (text, yes) => expect(namesSecret(text)).toBe(yes));

  it('remembers, forgets and lists, calling back on changes', async () => {
    const { m } = await store();
    let changes = 0;
    const tool = memoryTool(m, () => changes++);
    const ctx = { root: '/' };
    expect(tool.spec.name).toBe('memory');
    // Asking for the action only classifies the call. Nothing is saved by it, as the empty listing
    // that follows shows.
    expect(tool.action({ action: 'remember', text: 'x' }, ctx)).toEqual({ kind: 'note' });
    expect(await tool.run({ action: 'list' }, ctx)).toEqual({ ok: true, output: 'Nothing remembered yet.', summary: 'Listed memories' });
    const r = await tool.run({ action: 'remember', text: 'likes ' + 'tea '.repeat(30) }, ctx);
    expect(r.ok).toBe(true);
    expect(r.output).toMatch(/^Remembered \(00000000\): likes tea/);
    // The text is 6 + 120 characters, 125 once trimmed, and the summary keeps the first 80.
    expect(r.summary).toBe('Remembered: ' + ('likes ' + 'tea '.repeat(30)).trim().slice(0, 80));
    expect(await tool.run({ action: 'remember', text: 'my password is x' }, ctx)).toEqual({
      ok: false,
      output: 'Not saved: memory never keeps passwords or keys.',
      summary: 'Refused to remember a secret',
    });
    // An action the tool does not know falls back to listing.
    expect((await tool.run({ action: 'whatever' }, ctx)).output).toMatch(/^00000000: likes tea/);
    expect(await tool.run({ action: 'forget', id: 'nope' }, ctx)).toEqual({ ok: true, output: 'Forgotten.', summary: 'Forgot a memory' });
    await tool.run({ action: 'forget' }, ctx);
    // One remember and two forgets make three. A forget counts even with an unknown or absent id,
    // while listings and the refused secret do not.
    expect(changes).toBe(3);
    await expect(tool.run({ action: 'remember', text: '  ' }, ctx)).rejects.toThrow('Nothing to remember.');
  });
});

describe('memory channels', () => {
  it('list, forget and clear, announcing the list after each change', async () => {
    const { m, dir } = await store();
    const r = recorder();
    const reg = new ChannelRegistry();
    registerStoreHandlers(reg, {
      settings: new SettingsStore(path.join(dir, 's.json')),
      memory: m,
      chats: new ChatStore(path.join(dir, 'chats')),
      extras: new ProjectExtras(path.join(dir, 'x')),
      send: r.send,
      log: r.log,
      hasMainWindow: () => true,
      isSecretPath: () => false,
      downloadsDir: () => dir,
    });
    const a = await m.add('a');
    await m.add('b');
    expect(await channel(reg, 'memories')()).toHaveLength(2);
    await channel(reg, 'forgetMemory')(a.id);
    expect(r.events).toEqual([{ kind: 'memories', list: [expect.objectContaining({ text: 'b' })] }]);
    // A number is refused and announces nothing, which is why the clearing below is the second
    // event and not the third.
    expect(await channel(reg, 'forgetMemory')(42)).toMatchObject({ ok: false });
    await channel(reg, 'clearMemories')();
    expect(r.events[1]).toEqual({ kind: 'memories', list: [] });
    expect(await m.list()).toEqual([]);
  });
});
