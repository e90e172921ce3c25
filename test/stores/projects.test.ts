/*
 * Checks which folders may become projects, which commands and notes are found in one, how these
 * are put into text, and how the list of opened projects is kept. The refusal tables pass in the
 * platform and the home folder, so Windows paths can be judged on another system, and the link
 * test alone uses real folders for this. The detection tests build small folders from a map of
 * files. The store tests often read the JSON file directly, so the saved state is checked as well
 * as the store's answers.
 */
import { mkdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  DISK_REFUSAL,
  HOME_REFUSAL,
  PRIVATE_REFUSAL,
  ProjectStore,
  detectChecks,
  projectContext,
  projectNotes,
  unsafeProjectReason,
} from '../../src/stores/projects';
import { tempDir } from './helpers';

describe('unsafeProjectReason', () => {
  // A real path lookup that finds nothing, so the table cases are judged by their text and need
  // not exist on disk.
  const none = () => null;
  // Paths are normalised before they are compared: '/etc/../usr' and '/usr/' both count as '/usr'.
  // A system folder is refused itself, while '/usr/local/src/app' deeper down passes. Private
  // places also cover what lies inside them, but by whole path segments, so '.sshfoo' and
  // 'database' are not caught by '.ssh' and 'data'. Case matters here, which lets '/USR' through.
  const posix: Array<[string, string | null]> = [
    ['/', DISK_REFUSAL],
    ['/usr', DISK_REFUSAL],
    ['/usr/', DISK_REFUSAL],
    ['/etc/../usr', DISK_REFUSAL],
    ['/Volumes/Backup', DISK_REFUSAL],
    ['/home', DISK_REFUSAL],
    ['/usr/local/src/app', null],
    ['/Volumes/Backup/app', null],
    ['/Users', null],
    ['/USR', null],
    ['/home/ann', HOME_REFUSAL],
    ['/home/ann/', HOME_REFUSAL],
    ['/home/ann/code/app', null],
    ['/home/ann/.ssh/keys', PRIVATE_REFUSAL],
    ['/home/ann/.ssh', PRIVATE_REFUSAL],
    ['/home/ann/.sshfoo', null],
    ['/home/ann/Library/Keychains', PRIVATE_REFUSAL],
    ['/home/ann/Library/Application Support/Ivelo/x', PRIVATE_REFUSAL],
    ['/home/ann/.config/Ivelo', PRIVATE_REFUSAL],
    ['/home/ann/.gnupg', PRIVATE_REFUSAL],
    ['/home/ann/.config/ivelo', null],
    ['/home/ann/data', PRIVATE_REFUSAL],
    ['/home/ann/data/chats', PRIVATE_REFUSAL],
    ['/home/ann/database', null],
  ];
  it.each(posix)('POSIX %s', (folder, want) => {
    // The data folder handed in is what makes '/home/ann/data' private; without it that path would
    // be an ordinary folder under home.
    expect(unsafeProjectReason(folder, '/home/ann', { platform: 'linux', realpath: none, dataDir: '/home/ann/data' })).toBe(want);
  });

  // On Windows case is ignored, and system folders are refused on other drives than C: too. The
  // root of a network share counts as a disk, while a folder one level below it passes. Under
  // AppData only certain places are private: Microsoft\Vault is, Microsoft\Word is not.
  const win: Array<[string, string | null]> = [
    ['C:\\', DISK_REFUSAL],
    ['D:', DISK_REFUSAL],
    ['D:\\Program Files', DISK_REFUSAL],
    ['d:\\program files (x86)\\', DISK_REFUSAL],
    ['C:\\Windows', DISK_REFUSAL],
    ['C:\\Users', DISK_REFUSAL],
    ['C:\\ProgramData', DISK_REFUSAL],
    ['\\\\server\\share', DISK_REFUSAL],
    ['\\\\server\\share\\', DISK_REFUSAL],
    ['\\\\server\\share\\proj', null],
    ['C:\\Users\\ann', HOME_REFUSAL],
    ['c:\\users\\ANN', HOME_REFUSAL],
    ['C:\\Users\\ann\\code', null],
    ['C:\\Users\\ann\\AppData\\Roaming\\Ivelo', PRIVATE_REFUSAL],
    ['C:\\Users\\ann\\appdata\\local\\microsoft\\credentials', PRIVATE_REFUSAL],
    ['C:\\Users\\ann\\AppData\\Roaming\\Microsoft\\Vault\\x', PRIVATE_REFUSAL],
    ['C:\\Users\\ann\\AppData\\Roaming\\Microsoft\\Word', null],
    ['C:\\Users\\ann\\.ssh', PRIVATE_REFUSAL],
    ['E:\\usr', DISK_REFUSAL],
  ];
  it.each(win)('Windows %s', (folder, want) => {
    expect(unsafeProjectReason(folder, 'C:\\Users\\ann', { platform: 'win32', realpath: none })).toBe(want);
  });

  it('judges the real path of a link too', async () => {
    const dir = await tempDir();
    const home = path.join(dir, 'home');
    await mkdir(path.join(home, '.ssh', 'keys'), { recursive: true });
    await symlink(path.join(home, '.ssh'), path.join(home, 'innocent'));
    await symlink(home, path.join(dir, 'home-link'));
    // No options are passed, so the real link is followed. The name 'innocent' would pass by
    // itself; the refusal comes from its target, '.ssh'.
    expect(unsafeProjectReason(path.join(home, 'innocent'), home)).toBe(PRIVATE_REFUSAL);
    expect(unsafeProjectReason(path.join(dir, 'home-link'), home)).toBe(HOME_REFUSAL);
    await mkdir(path.join(home, 'code'));
    expect(unsafeProjectReason(path.join(home, 'code'), home)).toBeNull();
    // A missing path has no real path to look up. It is judged by its text instead of throwing.
    expect(unsafeProjectReason(path.join(home, 'missing'), home)).toBeNull();
  });
});

describe('detectChecks', () => {
  async function project(files: Record<string, string>) {
    const dir = await tempDir();
    for (const [name, body] of Object.entries(files)) {
      // Names such as 'tests/x.py' need their parent folder first, and the recursive form does not
      // fail when that folder already exists.
      await mkdir(path.dirname(path.join(dir, name)), { recursive: true });
      await writeFile(path.join(dir, name), body);
    }
    return dir;
  }
  const pkg = (scripts: Record<string, string>) => JSON.stringify({ scripts });
  // The lock file picks the runner: pnpm-lock.yaml gives 'pnpm test', and with no lock file npm is
  // used, which needs 'run' for build but not for test. A blank script or npm's placeholder counts
  // as no test. A lint script wins over typecheck, which otherwise takes its place. A package.json
  // decides for node even when it cannot be parsed or a Cargo.toml lies beside it. In a Makefile
  // the indented 'test:' is not taken as a target.
  const cases: Array<[string, Record<string, string>, object]> = [
    ['pnpm with a test script', { 'package.json': pkg({ test: 'vitest' }), 'pnpm-lock.yaml': '' }, { kind: 'node', test: 'pnpm test' }],
    ['npm build', { 'package.json': pkg({ build: 'tsc' }) }, { kind: 'node', build: 'npm run build' }],
    ['npm placeholder test', { 'package.json': pkg({ test: 'echo "Error: no test specified" && exit 1' }) }, { kind: 'node' }],
    ['yarn lint', { 'package.json': pkg({ lint: 'eslint .', typecheck: 'tsc' }), 'yarn.lock': '' }, { kind: 'node', lint: 'yarn lint' }],
    ['bun typecheck as lint', { 'package.json': pkg({ typecheck: 'tsc', test: ' ' }), 'bun.lock': '' }, { kind: 'node', lint: 'bun typecheck' }],
    ['npm test', { 'package.json': pkg({ test: 'jest' }) }, { kind: 'node', test: 'npm test' }],
    ['broken package.json', { 'package.json': '{nope' }, { kind: 'node' }],
    ['package.json before Cargo', { 'package.json': '{}', 'Cargo.toml': '' }, { kind: 'node' }],
    ['python with tests', { 'pyproject.toml': '', 'tests/x.py': '' }, { kind: 'python', test: 'python3 -m pytest -q' }],
    ['python without tests', { 'requirements.txt': '' }, { kind: 'python' }],
    ['rust', { 'Cargo.toml': '' }, { kind: 'rust', test: 'cargo test', build: 'cargo build' }],
    ['go', { 'go.mod': '' }, { kind: 'go', test: 'go test ./...', build: 'go build ./...' }],
    ['swift', { 'Package.swift': '' }, { kind: 'swift', test: 'swift test', build: 'swift build' }],
    ['make with test', { Makefile: 'all:\n\ttrue\ntest:\n\ttrue\n' }, { kind: 'make', build: 'make', test: 'make test' }],
    ['make without test', { Makefile: 'all:\n  test: no\n' }, { kind: 'make', build: 'make' }],
    ['static', { 'index.html': '' }, { kind: 'static' }],
    ['unknown', {}, { kind: 'unknown' }],
  ];
  it.each(cases)('%s', async (_n, files, want) => {
    // toEqual treats an undefined key like an absent one, so a case that leaves out 'test' still
    // fails if a command is found for it.
    expect(detectChecks(await project(files))).toEqual(want);
  });

  it('reads notes in order, skipping blank ones, cut to 20,000', async () => {
    // The first file holds only white space, so the search moves on to the one in .ivelo, whose
    // text comes back trimmed.
    const dir = await project({ 'IVELO.md': '\n\n  \n', '.ivelo/IVELO.md': '  hidden notes \n' });
    expect(projectNotes(dir)).toBe('hidden notes');
    // Now that IVELO.md has text it wins over the hidden file, and 25,000 characters are cut to
    // 20,000.
    await writeFile(path.join(dir, 'IVELO.md'), 'n'.repeat(25_000));
    expect(projectNotes(dir)).toHaveLength(20_000);
    expect(projectNotes(await project({}))).toBeUndefined();
  });

  it('writes the project block', () => {
    const rec = { path: '/p/app', name: 'app', trusted: true, always: [], lastOpened: 1 };
    // Commands that were found are listed and the absent build is left out without a gap. The
    // notes section appears only when notes are passed, as the second call shows.
    expect(projectContext('/p/app', rec, { kind: 'node', test: 'npm test', lint: 'npm run lint' }, 'Be brief.')).toBe(
      'Project: app (/p/app). Type: node.\nChecks to run after changing code: test: `npm test`, lint: `npm run lint`.\n\nNotes from the member (IVELO.md):\nBe brief.',
    );
    expect(projectContext('/p/app', rec, { kind: 'unknown' })).toBe(
      'Project: app (/p/app). Type: unknown.\nNo test or build command was found; check your work another way (run the code, or read it back).',
    );
  });
});

describe('ProjectStore', () => {
  async function setup() {
    const dir = await tempDir();
    let t = 0;
    // The 'data' folder is not created here, so the store has to make it before its first write.
    const file = path.join(dir, 'data', 'projects.json');
    const folders = await Promise.all(
      Array.from({ length: 14 }, async (_, i) => {
        const f = path.join(dir, `p${i}`);
        await mkdir(f);
        return f;
      }),
    );
    // Each reading of the clock is later than the one before, so two opens can never tie on time.
    return { dir, file, folders, s: new ProjectStore(file, { now: () => ++t }) };
  }

  it('keeps the newest 12, dropping the oldest with its trust', async () => {
    const { s, folders, file } = await setup();
    for (const f of folders.slice(0, 12)) await s.open(f);
    // Granting trust does not count as opening: folder 0 stays the oldest, and the thirteenth open
    // drops it.
    await s.setTrusted(folders[0], true);
    await s.open(folders[12]);
    expect(await s.get(folders[0])).toBeUndefined();
    const onDisk = JSON.parse(await readFile(file, 'utf8'));
    expect(onDisk).toHaveLength(12);
    expect(onDisk[0].path).toBe(folders[12]);
    await s.open(folders[0]);
    // Its trust went with the dropped record, so the folder comes back as a new, untrusted one.
    expect((await s.get(folders[0]))?.trusted).toBe(false);
  });

  it('opening again keeps trust and rules and moves to the front', async () => {
    const { s, folders } = await setup();
    const rec = await s.open(folders[0]);
    await s.open(folders[1]);
    await s.setTrusted(folders[0], true);
    // The repeated 'write' and the number are dropped, leaving two rules. The record returned
    // earlier by open shows them, because the store changes that same object.
    await s.setAlways(folders[0], ['write', 'write', 'run:npm test', 7]);
    expect(rec.always).toEqual(['write', 'run:npm test']);
    // The trailing slash must lead to the same record; a second one would start without the trust
    // and the rules.
    await s.open(folders[0] + '/');
    expect((await s.recent()).map((r) => r.path)).toEqual([folders[0], folders[1]]);
    // toBe compares identity, so reopening has to keep the object and not replace it with an equal
    // one.
    expect((await s.get(folders[0]))).toBe(rec);
    expect(rec.trusted).toBe(true);
  });

  it('caps rules at 50, and withdrawing trust empties them for good', async () => {
    const { s, folders } = await setup();
    await s.open(folders[0]);
    await s.setAlways(folders[0], Array.from({ length: 60 }, (_, i) => `run:x${i}`));
    expect((await s.get(folders[0]))?.always).toHaveLength(50);
    await s.setTrusted(folders[0], true);
    await s.setTrusted(folders[0], false);
    // Trust is granted again on purpose: the old rules must be gone, not merely hidden while trust
    // was off.
    await s.setTrusted(folders[0], true);
    expect((await s.get(folders[0]))?.always).toEqual([]);
    await s.setTrusted(folders[5], true); // no record: nothing
    expect(await s.get(folders[5])).toBeUndefined();
  });

  it('leaves a deleted folder out of recent but keeps its record', async () => {
    const { s, folders, file } = await setup();
    await s.open(folders[0]);
    await s.open(folders[1]);
    await rm(folders[0], { recursive: true });
    // The missing folder is only filtered out of the answer. Its record stays in the file, and it
    // takes a call to forget to remove one.
    expect((await s.recent()).map((r) => r.path)).toEqual([folders[1]]);
    expect(JSON.parse(await readFile(file, 'utf8'))).toHaveLength(2);
    await s.forget(folders[1]);
    expect(JSON.parse(await readFile(file, 'utf8'))).toHaveLength(1);
  });

  it('reads a file of the wrong shape as no projects and keeps good entries with unknown keys', async () => {
    const { s, file, folders } = await setup();
    await mkdir(path.dirname(file), { recursive: true });
    // Only the first entry has a usable path. Its name comes from the last path segment, 'yes' is
    // not accepted as true, a text in place of the rules becomes an empty list, and the absent
    // time becomes 0.
    await writeFile(file, JSON.stringify([{ path: folders[0], trusted: 'yes', always: 'write', extra: 1 }, { path: 3 }, null]));
    expect(await s.recent()).toEqual([
      { path: folders[0], name: 'p0', trusted: false, always: [], lastOpened: 0, extra: 1 },
    ]);
    await writeFile(file, '{"not":"a list"}');
    // A new store has read nothing yet, so its answer must come from the rewritten file.
    expect(await new ProjectStore(file).recent()).toEqual([]);
  });

  it('loses no change when opens overlap', async () => {
    const { s, folders, file } = await setup();
    // Five opens start together while no file exists yet. Each has to build on the one before, or
    // the last write would leave fewer than five records.
    await Promise.all(folders.slice(0, 5).map((f) => s.open(f)));
    expect(JSON.parse(await readFile(file, 'utf8'))).toHaveLength(5);
  });
});
