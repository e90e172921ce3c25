// The read-only file viewer and chat build requests, over real folders and a real project store.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { channelOf, type AppEvent } from '@ivelo/protocol';
import { ChannelRegistry } from '../../src/kit/registry';
import { registerProjectHandlers } from '../../src/dev/channels';
import { INSIDE_ONLY, NO_OPEN, NOT_SHOWN, PROJECTS_FOLDER, ProjectLife } from '../../src/dev/projectlife';
import { ProjectStore } from '../../src/stores/projects';

/**
 * These are all assigned afresh in beforeEach, so a test may write files, fill events or change
 * the open project without the next one seeing it. built collects the folders handed to markBuilt.
 */
let root: string;
let home: string;
let folder: string;
let events: AppEvent[];
let logs: string[];
let built: string[];
let life: ProjectLife;
let reg: ChannelRegistry;

/**
 * Calls go through the registry under the channel's name, so a refused argument comes back as an
 * answer object with ok false and not as a throw.
 */
const call = (key: string, ...args: unknown[]) => reg.invoke(channelOf(key), args);

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'ivelo-files-'));
  home = join(root, 'home');
  // The project lies one level below home because the home folder itself is refused as a project.
  folder = join(home, 'site');
  mkdirSync(join(folder, 'src'), { recursive: true });
  // A real repository gives the .git cases below an actual config file to ask for.
  execFileSync('git', ['init', '-q', '-b', 'main'], { cwd: folder });
  events = [];
  logs = [];
  built = [];
  life = new ProjectLife({
    store: new ProjectStore(join(root, 'data', 'projects.json')),
    checkpointRoot: join(root, 'data', 'checkpoints'),
    send: (e) => events.push(e),
    log: (t) => logs.push(t),
    home: () => home,
    dataDir: join(root, 'data'),
    openDialog: async () => null,
    conversation: () => null,
    markBuilt: (f) => void built.push(f),
  });
  reg = new ChannelRegistry();
  registerProjectHandlers(reg, { life });
});

// The retries cover a removal that fails for a moment because something still holds or writes a
// file in the tree.
afterEach(() => rmSync(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 }));

/**
 * The order matters: opening makes the folder known, and trusting a folder that was never opened
 * answers null. Only after the second call is there an open project to read from.
 */
async function openTrusted(): Promise<void> {
  await call('openProject', folder);
  await call('trustProject', folder, true);
}

describe('readProjectFile', () => {
  it('answers "No project is open." without a project and for an untrusted folder', async () => {
    writeFileSync(join(folder, 'index.html'), '<h1>Hi</h1>');
    expect(await call('readProjectFile', 'index.html')).toEqual({ ok: false, text: NO_OPEN });
    // Opening alone changes nothing for the viewer. An untrusted folder gets the same answer as no
    // project, so the reply doesn't show that index.html exists.
    await call('openProject', folder);
    expect(await call('readProjectFile', 'index.html')).toEqual({ ok: false, text: NO_OPEN });
  });

  it('shows a file inside the project, also through a link that stays inside', async () => {
    writeFileSync(join(folder, 'src', 'app.js'), 'console.log("héllo");\n');
    symlinkSync(join(folder, 'src', 'app.js'), join(folder, 'main.js'));
    await openTrusted();
    expect(await call('readProjectFile', 'src/app.js')).toEqual({ ok: true, text: 'console.log("héllo");\n' });
    // The path first reduces to main.js, and that link then leads to src/app.js. Both stay inside
    // the folder, so the text is shown, with its non-ASCII letter intact.
    expect(await call('readProjectFile', './src/../main.js')).toEqual({ ok: true, text: 'console.log("héllo");\n' });
  });

  // The two refusals split by cause. INSIDE_ONLY is for a path that is malformed, leads out, or
  // names git's or key files; NOT_SHOWN is for an allowed path with nothing showable behind it:
  // missing, a folder, or too big.
  it.each([
    ['a path that climbs out', '../outside.txt', INSIDE_ONLY],
    ['a climb hidden in the middle', 'src/../../outside.txt', INSIDE_ONLY],
    ['an absolute path', '/etc/hostname', INSIDE_ONLY],
    ['the absolute path of a project file', '@folder/src/ok.txt', INSIDE_ONLY],
    ['a link that leads out', 'out-link.txt', INSIDE_ONLY],
    ['a link to a key file under an innocent name', 'notes.txt', INSIDE_ONLY],
    ['a key file', '.env', INSIDE_ONLY],
    ['a key file deeper down', 'src/.env.local', INSIDE_ONLY],
    ['git’s own config', '.git/config', INSIDE_ONLY],
    ['git’s files in another case', '.GIT/HEAD', INSIDE_ONLY],
    ['a link into git’s files', 'git-link', INSIDE_ONLY],
    ['a path with a NUL byte', 'src/ok.txt\0.png', INSIDE_ONLY],
    ['not text at all', 42, INSIDE_ONLY],
    ['an empty path', '', INSIDE_ONLY],
    ['a missing file', 'src/none.txt', NOT_SHOWN],
    ['a dangling link', 'dangling', NOT_SHOWN],
    ['a folder', 'src', NOT_SHOWN],
    ['a 3 MB file', 'big.log', NOT_SHOWN],
  ])('refuses %s', async (_what, rel, text) => {
    writeFileSync(join(root, 'outside.txt'), 'outside');
    writeFileSync(join(folder, 'src', 'ok.txt'), 'ok');
    writeFileSync(join(folder, '.env'), 'TOKEN=1');
    writeFileSync(join(folder, 'src', '.env.local'), 'TOKEN=2');
    symlinkSync(join(root, 'outside.txt'), join(folder, 'out-link.txt'));
    // The link's own name is harmless, so this row is refused only if the check looks at where the
    // link ends.
    symlinkSync(join(folder, '.env'), join(folder, 'notes.txt'));
    symlinkSync(join(folder, '.git', 'config'), join(folder, 'git-link'));
    // gone.txt is never written, so the link resolves to nothing and counts as missing, not as
    // leading out.
    symlinkSync(join(folder, 'gone.txt'), join(folder, 'dangling'));
    writeFileSync(join(folder, 'big.log'), '');
    // Truncating upwards sets the size to 3,000,000 bytes without building the content in memory.
    truncateSync(join(folder, 'big.log'), 3_000_000);
    await openTrusted();
    // The table is built before beforeEach has set folder, so the row carries a placeholder that
    // is filled in here. The number 42 passes through unchanged.
    const arg = typeof rel === 'string' ? rel.replace('@folder', folder) : rel;
    expect(await call('readProjectFile', arg)).toEqual({ ok: false, text });
  });

  it('shows a file of exactly 2,000,000 bytes and refuses one byte more', async () => {
    // The letter a takes one byte in UTF-8, so the character counts here are also byte counts and
    // the limit is met exactly, then passed by one.
    writeFileSync(join(folder, 'edge.txt'), 'a'.repeat(2_000_000));
    writeFileSync(join(folder, 'over.txt'), 'a'.repeat(2_000_001));
    await openTrusted();
    expect(((await call('readProjectFile', 'edge.txt')) as { text: string }).text.length).toBe(2_000_000);
    expect(await call('readProjectFile', 'over.txt')).toEqual({ ok: false, text: NOT_SHOWN });
  });
});

describe('buildProject', () => {
  it('makes a trusted folder named from the request and marks it as built here', async () => {
    const view = (await call('buildProject', 'Make a landing page for my bakery')) as { path: string; trusted: boolean };
    expect(view).toMatchObject({ trusted: true });
    // The added slash keeps a sibling folder whose name merely begins the same from passing.
    expect(view.path.startsWith(join(home, PROJECTS_FOLDER) + '/')).toBe(true);
    expect(readdirSync(view.path)).toEqual([]);
    expect(built).toEqual([view.path]);
    expect(logs).toContain('build project made');
    expect(life.openProject()?.rec.path).toBe(view.path);

    // a second request of the same kind gets a folder of its own
    const again = (await call('buildProject', 'Make a landing page for my bakery')) as { path: string };
    expect(again.path).toBe(view.path + ' 2');
    expect(built).toEqual([view.path, again.path]);
  });

  it('refuses a request that is not text, making nothing', async () => {
    expect(await call('buildProject', { text: 'a site' })).toEqual({ ok: false, error: 'The build request must be text of at most 20,000 characters.' });
    // One character over the limit of 20,000. Together with the empty lists below it shows that
    // the request is checked before a folder is made or an event sent.
    expect(await call('buildProject', 'x'.repeat(20_001))).toMatchObject({ ok: false });
    expect(built).toEqual([]);
    expect(events).toEqual([]);
  });
});
