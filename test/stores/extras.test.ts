/*
 * Tests per-project instructions and knowledge files, first on ProjectExtras directly and then
 * through the channels that expose it. Files are written to a picks folder, standing for what a
 * member selects, and are copied from there into a store folder named by a digest of the project
 * path. The channel tests build on the same setup and replace the dialog, the current project and
 * the event sender with small functions, so both the returned view and the events can be checked.
 */
import { mkdir, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { MORE_KNOWLEDGE, ProjectExtras } from '../../src/stores/projectextras';
import { ChannelRegistry } from '../../src/kit/registry';
import { registerStoreHandlers } from '../../src/stores/channels';
import { SettingsStore } from '../../src/stores/settings';
import { MemoryStore } from '../../src/stores/memory';
import { ChatStore } from '../../src/stores/chats';
import { channel, recorder, tempDir } from './helpers';

async function setup() {
  const dir = await tempDir();
  const project = path.join(dir, 'project');
  const picks = path.join(dir, 'picks');
  await mkdir(project);
  await mkdir(picks);
  const x = new ProjectExtras(path.join(dir, 'data', 'project-extras'));
  // Writes a file into picks and returns its full path, the form addKnowledge takes.
  const file = async (name: string, body: string | Buffer) => {
    const p = path.join(picks, name);
    await writeFile(p, body);
    return p;
  };
  return { dir, project, x, file };
}

describe('ProjectExtras', () => {
  it('stores instructions cut to 40,000, owner-only, in the digest folder', async () => {
    const { x, project } = await setup();
    expect(await x.instructions(project)).toBe('');
    await x.setInstructions(project, 'i'.repeat(50_000));
    expect(await x.instructions(project)).toHaveLength(40_000);
    const file = path.join(x.folderOf(project), 'instructions.md');
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect(path.basename(x.folderOf(project))).toMatch(/^[0-9a-f]{24}$/);
  });

  it('adds text files by name and size, cleaning names and replacing same names', async () => {
    const { x, project, file } = await setup();
    // The size limit is inclusive: 400,000 bytes pass and 400,001 do not. dummy.md is created just
    // to learn the folder, so missing.md points to a file that does not exist.
    const paths = [
      await file('exact.md', Buffer.alloc(400_000, 'a')),
      await file('big.md', Buffer.alloc(400_001, 'a')),
      await file('notes v2 (final).md', 'n'),
      await file('café.txt', 'c'),
      await file('config.env.example', 'A='),
      await file('pic.png', 'p'),
      path.join(path.dirname(await file('dummy.md', '')), 'missing.md'),
    ];
    const folder = path.dirname(paths[0]);
    // A folder with an accepted extension shows that the name alone is not enough.
    await mkdir(path.join(folder, 'dir.md'));
    paths.push(path.join(folder, 'dir.md'));
    const out = await x.addKnowledge(project, paths);
    // Each run of unsuitable characters becomes one underscore: in 'notes v2 (final).md' the space
    // and bracket before 'final' give a single '_', and the closing bracket gives another.
    expect(out.added).toEqual(['exact.md', 'notes_v2_final_.md', 'caf_.txt', 'config.env.example']);
    expect(out.skipped).toEqual(['big.md', 'pic.png', 'missing.md', 'dir.md']);
    // Changes the picked file and adds it again. The size of 8 below is the length of 'replaced',
    // so the stored copy was overwritten and not duplicated.
    await writeFile(paths[2], 'replaced');
    await x.addKnowledge(project, [paths[2]]);
    expect(await x.knowledge(project)).toEqual([
      { name: 'caf_.txt', size: 1 },
      { name: 'config.env.example', size: 2 },
      { name: 'exact.md', size: 400_000 },
      { name: 'notes_v2_final_.md', size: 8 },
    ]);
    // no half-copied leftovers beside them
    expect((await readdir(path.join(x.folderOf(project), 'knowledge'))).length).toBe(4);
  });

  it('removes only the knowledge file named by the last path part', async () => {
    const { x, project, file } = await setup();
    await x.setInstructions(project, 'keep me');
    await x.addKnowledge(project, [await file('instructions.md', 'k')]);
    // Only the last part, instructions.md, counts. It names the copy inside the knowledge folder,
    // while the real instructions file of the same name one level up must survive.
    await x.removeKnowledge(project, '../instructions.md');
    expect(await x.knowledge(project)).toEqual([]);
    expect(await x.instructions(project)).toBe('keep me');
    // Neither a name that denotes no file nor a missing file is an error.
    await x.removeKnowledge(project, '..');
    await x.removeKnowledge(project, 'missing.md');
  });

  it('builds the context within the budget', async () => {
    const { x, project, file } = await setup();
    await x.setInstructions(project, '  Use British spelling.  ');
    await x.addKnowledge(project, [
      await file('a.md', 'a'.repeat(50_000)),
      await file('b.md', 'b'.repeat(20_000)),
      await file('c.md', 'c'.repeat(5_000)),
    ]);
    // The files share 60,000 characters: a.md takes 50,000, b.md is cut to the remaining 10,000,
    // and c.md gives way to the closing note. The instructions and the headings are not counted
    // against that amount.
    const ctx = await x.context(project);
    // Splitting on blank lines works because none of the bodies contains one.
    const parts = ctx.split('\n\n');
    expect(parts[0]).toBe('Project instructions from the member:\nUse British spelling.');
    expect(parts[1]).toBe('Knowledge file a.md:\n' + 'a'.repeat(50_000));
    expect(parts[2]).toBe('Knowledge file b.md:\n' + 'b'.repeat(10_000));
    expect(parts[3]).toBe(MORE_KNOWLEDGE);
    expect(parts).toHaveLength(4);
    expect(await x.context(path.join(project, 'other'))).toBe('');
  });

  it('adds no note when the last file uses up the budget exactly', async () => {
    const { x, project, file } = await setup();
    // Nothing was cut or left out, so a note about more knowledge would be untrue.
    await x.addKnowledge(project, [await file('a.md', 'a'.repeat(60_000))]);
    expect(await x.context(project)).toBe('Knowledge file a.md:\n' + 'a'.repeat(60_000));
  });
});

describe('project extras channels', () => {
  async function wired(current: string | null, chosen: string[] | null) {
    const s = await setup();
    const r = recorder();
    const reg = new ChannelRegistry();
    // The word 'project' stands for the temporary project path, which is not known until setup has
    // run; null means no project is open.
    let cur = current === 'project' ? s.project : current;
    registerStoreHandlers(reg, {
      settings: new SettingsStore(path.join(s.dir, 's.json')),
      memory: new MemoryStore(path.join(s.dir, 'm.json')),
      chats: new ChatStore(path.join(s.dir, 'chats')),
      extras: s.x,
      send: r.send,
      log: r.log,
      hasMainWindow: () => true,
      downloadsDir: () => s.dir,
      currentProject: () => cur,
      // A null choice is passed on as null, like a dialog that was cancelled.
      openDialog: async () => chosen?.map((n) => path.join(s.dir, 'picks', n)) ?? null,
      isSecretPath: (p) => /(^|\/)\.env$|\.pem$/.test(p),
    });
    return { ...s, reg, r, setCur: (v: string | null) => (cur = v) };
  }

  it('does nothing without a current project', async () => {
    const w = await wired(null, ['a.md']);
    expect(await channel(w.reg, 'projectExtras')()).toBeUndefined();
    expect(await channel(w.reg, 'setInstructions')('x')).toBeUndefined();
    expect(await channel(w.reg, 'addKnowledge')()).toBeUndefined();
    // The data folder is still absent, so the calls wrote nothing before giving up.
    expect(await readdir(path.join(w.dir))).not.toContain('data');
  });

  it('adds knowledge through the dialog and names what was skipped', async () => {
    const w = await wired('project', ['a.md', 'b.png', '.env']);
    // The dialog function merely builds paths, so the files must exist before addKnowledge is
    // called.
    await w.file('a.md', 'A');
    await w.file('b.png', 'B');
    await w.file('.env', 'SECRET=1');
    const view = await channel(w.reg, 'addKnowledge')();
    expect(view).toEqual({ instructions: '', knowledge: [{ name: 'a.md', size: 1 }] });
    // The two files are refused for different reasons, type and secrecy, yet share one message,
    // while the returned view still shows what was added.
    expect(w.r.events).toEqual([
      { kind: 'project-error', message: 'Not added (text files up to 400 KB only, never key files): b.png, .env' },
    ]);
    // A missing value is stored as empty text, while a number is refused with ok: false.
    await channel(w.reg, 'setInstructions')(undefined);
    expect(await readFile(path.join(w.x.folderOf(w.project), 'instructions.md'), 'utf8')).toBe('');
    expect(await channel(w.reg, 'setInstructions')(5)).toMatchObject({ ok: false });
    expect(await channel(w.reg, 'removeKnowledge')('a.md')).toEqual({ instructions: '', knowledge: [] });
  });
});
