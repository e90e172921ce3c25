// The open project over real folders, a real project store and real git checkpoints.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { channelOf, type AppEvent } from '@ivelo/protocol';
import { ChannelRegistry } from '../../src/kit/registry';
import { registerProjectHandlers } from '../../src/dev/channels';
import { TurnEngine } from '../../src/agent/engine';
import { ProjectLife, type Conversation } from '../../src/dev/projectlife';
import { DISK_REFUSAL, HOME_REFUSAL, ProjectStore } from '../../src/stores/projects';
import { fakeDesktop } from '../../src/shell/desktop';

/**
 * Rebuilt before each test. stops counts calls to stopPreview, and conv is the conversation that
 * ProjectLife resets on opening and reads on undo.
 */
let root: string;
let home: string;
let events: AppEvent[];
let logs: string[];
let conv: Conversation & { resets: number };
let desktop: ReturnType<typeof fakeDesktop>;
let store: ProjectStore;
let life: ProjectLife;
let reg: ChannelRegistry;
let stops: number;

const call = (key: string, ...args: unknown[]) => reg.invoke(channelOf(key), args);
/**
 * Picks the events of one kind in the order they were sent, so at(-1) is the latest.
 */
const kinds = (k: string) => events.filter((e) => e.kind === k) as Array<Record<string, unknown>>;

/**
 * The repository has no commit yet, so a branch name shown for it must come from a branch that is
 * still unborn.
 */
function gitRepo(folder: string, branch = 'main'): void {
  mkdirSync(folder, { recursive: true });
  execFileSync('git', ['init', '-q', '-b', branch], { cwd: folder });
}

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'ivelo-life-'));
  home = join(root, 'home');
  mkdirSync(home);
  events = [];
  logs = [];
  stops = 0;
  conv = {
    resets: 0,
    undoNote: '',
    turnOrder: [],
    turnCheckpoints: new Map(),
    // The map is emptied in place while the array is replaced, so a test has to read
    // conv.turnOrder again after a reset and not hold on to the old array.
    resetConversation() {
      this.resets++;
      this.undoNote = '';
      this.turnCheckpoints.clear();
      this.turnOrder = [];
    },
    // the engine's own branch lookup; it reads nothing of the engine
    branchOf: (f) => TurnEngine.prototype.branchOf.call(null as unknown as TurnEngine, f),
  };
  // The fake dialog answers from its nextOpen list, which a test fills before it calls openProject
  // without a path.
  desktop = fakeDesktop();
  store = new ProjectStore(join(root, 'data', 'projects.json'));
  life = new ProjectLife({
    store,
    checkpointRoot: join(root, 'data', 'checkpoints'),
    send: (e) => events.push(e),
    log: (t) => logs.push(t),
    home: () => home,
    dataDir: join(root, 'data'),
    openDialog: (o) => desktop.openDialog(o),
    // The same object is handed out each time, so the turns a test records on conv are the ones
    // undo finds.
    conversation: () => conv,
    stopPreview: () => void stops++,
  });
  reg = new ChannelRegistry();
  registerProjectHandlers(reg, { life });
});

afterEach(() => rmSync(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 }));

describe('opening a folder', () => {
  it('shows an untrusted folder without making it the project, then trusting opens it', async () => {
    const folder = join(home, 'shop');
    gitRepo(folder, 'work');
    writeFileSync(join(folder, 'package.json'), JSON.stringify({ scripts: { test: 'vitest', build: 'vite build' } }));
    writeFileSync(join(folder, 'IVELO.md'), 'Use tabs.');
    desktop.nextOpen.push([folder]);

    const shown = await call('openProject');
    // The checks text is built from the scripts in package.json: test becomes "npm test" and build
    // becomes "npm run build". notes is true because IVELO.md exists, and branch is the one
    // gitRepo was given.
    expect(shown).toEqual({ path: folder, name: 'shop', trusted: false, always: [], checks: 'test: npm test · build: npm run build', notes: true, branch: 'work' });
    expect(kinds('project').at(-1)).toEqual({ kind: 'project', project: shown });
    // The untrusted view is sent to the window, yet the project channel and openProject() still
    // answer null. Code that needs a project can't reach this folder until it is trusted.
    expect(await call('project')).toBeNull();
    expect(life.openProject()).toBeNull();
    expect(logs).toContain('project needs trust shop');
    // Showing the untrusted folder already starts a new conversation and stops the preview once,
    // before any trust is given.
    expect(conv.resets).toBe(1);
    expect(stops).toBe(1);

    const view = (await call('trustProject', folder, true)) as { trusted: boolean };
    expect(view.trusted).toBe(true);
    expect(await call('project')).toEqual(view);
    const p = life.openProject()!;
    expect(p.rec.path).toBe(folder);
    // The member's notes become part of the project's context once the folder is trusted.
    expect(p.context).toContain('Notes from the member (IVELO.md):\nUse tabs.');
    expect(logs).toContain('project open shop');
    // no project was open, so the preview server is stopped again
    expect(stops).toBe(2);
    // The folder is already the open project, so opening it again must leave a running preview
    // alone: the count stays at 2.
    await call('openProject', folder);
    expect(stops).toBe(2);
    // The folder was opened twice and trusted once, yet it is listed a single time.
    expect(await call('recentProjects')).toEqual([{ path: folder, name: 'shop', trusted: true }]);
  });

  it('refuses disk, home and missing folders, recording nothing', async () => {
    // These three folders exist but are off limits, which gives null plus a project-error event.
    // The missing and the relative path below are answered with an error object instead.
    for (const [folder, message] of [['/', DISK_REFUSAL], ['/etc', DISK_REFUSAL], [home, HOME_REFUSAL]] as const) {
      expect(await call('openProject', folder)).toBeNull();
      expect(kinds('project-error').at(-1)).toEqual({ kind: 'project-error', message });
    }
    expect(await call('openProject', join(home, 'nope'))).toEqual({ ok: false, error: 'That folder doesn’t exist.' });
    expect(await call('openProject', 'relative/dir')).toEqual({ ok: false, error: 'The project folder must be a full path.' });
    // A refused folder must not turn up among the recent projects, nor may a project event have
    // gone out for it.
    expect(await call('recentProjects')).toEqual([]);
    expect(kinds('project')).toEqual([]);
  });

  it('answers null for a cancelled dialog and for trusting an unknown folder', async () => {
    desktop.nextOpen.push(null);
    expect(await call('openProject')).toBeNull();
    // Trust applies to a folder that was opened before. An unknown path gives null, and a trust
    // value that isn't a boolean is refused with a sentence.
    expect(await call('trustProject', join(home, 'never'), true)).toBeNull();
    expect(await call('trustProject', join(home, 'never'), 'yes')).toEqual({ ok: false, error: 'Say whether to trust the folder with true or false.' });
    expect(events).toEqual([]);
  });

  it('untrusting closes the project and drops its rules; clearAlways forgets them', async () => {
    const folder = join(home, 'app');
    mkdirSync(folder);
    await call('openProject', folder);
    await call('trustProject', folder, true);
    // The rules are written to the store behind the open project's back, and the next view must
    // already show them.
    await store.setAlways(folder, ['write', 'run:npm test']);
    expect(((await call('project')) as { always: string[] }).always).toEqual(['write', 'run:npm test']);

    const cleared = (await call('clearAlways')) as { always: string[] };
    expect(cleared.always).toEqual([]);
    // Clearing has to reach both the saved record and the set held by the open project. If one
    // were missed, a cleared rule would still count there.
    expect((await store.get(folder))!.always).toEqual([]);
    expect(life.openProject()!.always.size).toBe(0);

    // One rule is put back so that untrusting has something to drop. Trusting again below must
    // start with an empty list, not with the old "write".
    await store.setAlways(folder, ['write']);
    expect(await call('trustProject', folder, false)).toBeNull();
    expect(life.openProject()).toBeNull();
    expect(kinds('project').at(-1)).toEqual({ kind: 'project', project: null });
    const again = (await call('trustProject', folder, true)) as { always: string[] };
    expect(again.always).toEqual([]);
    // With nothing left to clear the call still answers a view; null is the answer only once no
    // project is open, as after closeProject.
    expect(await call('clearAlways')).not.toBeNull();

    await call('closeProject');
    expect(life.openProject()).toBeNull();
    expect(await call('clearAlways')).toBeNull();
    expect(kinds('project').at(-1)).toEqual({ kind: 'project', project: null });
  });
});

describe('new projects', () => {
  // Characters that don't belong in a folder name turn into spaces, runs of spaces shrink to one
  // and the ends are trimmed, so "  a  :*? b  " becomes "a b". Each name is used twice, and the
  // second folder gets " 2".
  it.each([
    ['My/App', ['My App', 'My App 2']],
    ['  a  :*? b  ', ['a b', 'a b 2']],
  ])('%j makes a trusted folder under Ivelo Projects', async (name, folders) => {
    for (const want of folders) {
      const view = (await call('newProject', name)) as { path: string; trusted: boolean; checks: string; branch: string | null };
      expect(view.path).toBe(join(home, 'Ivelo Projects', want));
      expect(view.trusted).toBe(true);
      expect(view.checks).toBe('No test or build command found');
      expect(existsSync(view.path)).toBe(true);
      expect(life.openProject()?.rec.path).toBe(view.path);
    }
  });

  // These names start with a dot or have nothing left after cleaning. The refusal comes early
  // enough that not even the parent folder is created.
  it.each(['...', '  ', '.hidden', '///'])('refuses %j', async (name) => {
    expect(await call('newProject', name)).toBeNull();
    expect(kinds('project-error')).toEqual([{ kind: 'project-error', message: 'Give the project a name.' }]);
    expect(existsSync(join(home, 'Ivelo Projects'))).toBe(false);
  });
});

describe('undo', () => {
  // Opens the site folder and plays three turns in it. a.txt goes from one to two in t1 and to
  // three in t3, and b.txt appears in t2.
  async function openWithTurns(): Promise<string> {
    const folder = join(home, 'site');
    mkdirSync(folder);
    writeFileSync(join(folder, 'a.txt'), 'one');
    // Another project is open first, so site is reached by switching. cp is read after that and
    // therefore belongs to site.
    await call('newProject', 'unused');
    await call('openProject', folder);
    await call('trustProject', folder, true);
    const cp = life.openProject()!.cp;
    // what the turn engine does before each project turn
    const turn = async (id: string, change: () => void) => {
      // The snapshot comes before the change, so a turn's checkpoint holds the files as they were
      // when it began: t2's has a.txt as two and no b.txt. Taken afterwards, undo would bring back
      // the very edits it should remove.
      conv.turnCheckpoints.set(id, await cp.snapshot('before: ' + id));
      conv.turnOrder.push(id);
      change();
    };
    await turn('t1', () => writeFileSync(join(folder, 'a.txt'), 'two'));
    await turn('t2', () => writeFileSync(join(folder, 'b.txt'), 'new'));
    await turn('t3', () => writeFileSync(join(folder, 'a.txt'), 'three'));
    return folder;
  }

  it('undoing the second of three turns puts files back and notes it; undo all goes to the start', async () => {
    const folder = await openWithTurns();
    // Going back to t2's checkpoint also takes away what came later, so t3 is undone along with
    // it: a.txt returns from three to two, and b.txt, which didn't exist then, is deleted.
    await call('undoTurn', 't2');
    expect(readFileSync(join(folder, 'a.txt'), 'utf8')).toBe('two');
    expect(existsSync(join(folder, 'b.txt'))).toBe(false);
    const undone = kinds('undone');
    expect(undone).toHaveLength(1);
    expect(undone[0].turnIds).toEqual(['t2', 't3']);
    expect([...(undone[0].files as string[])].sort()).toEqual(['a.txt', 'b.txt']);
    // Undone turns leave both the order and the map, so a later undo can't pick a checkpoint of a
    // turn that no longer counts.
    expect(conv.turnOrder).toEqual(['t1']);
    expect([...conv.turnCheckpoints.keys()]).toEqual(['t1']);
    expect(conv.undoNote).toBe(
      "(Note: the member pressed Undo on your last changes. The project files are back as they were before; don't assume your earlier edits are there.)\n\n",
    );
    expect(logs).toContain('undo turn 2 files');

    // Goes back to the checkpoint of the first turn still listed, t1. b.txt is already gone, so
    // a.txt is the one file reported.
    await call('undoAll');
    expect(readFileSync(join(folder, 'a.txt'), 'utf8')).toBe('one');
    expect(kinds('undone').at(-1)).toMatchObject({ turnIds: ['t1'], files: ['a.txt'] });
    expect(conv.undoNote).toContain('Undo for the whole chat.');
    expect(conv.turnOrder).toEqual([]);
    // nothing left to undo
    await call('undoAll');
    await call('undoTurn', 't1');
    // Still the two events from before: an undo without a matching turn sends nothing.
    expect(kinds('undone')).toHaveLength(2);
  });

  it('does nothing after the conversation was reset or without a project', async () => {
    const folder = await openWithTurns();
    // The folder is trusted already, so this call activates it at once. The reset empties the
    // checkpoints, and t3 is then an unknown turn whose edit stays in a.txt.
    await call('openProject', folder); // activation starts a new conversation
    await call('undoTurn', 't3');
    expect(readFileSync(join(folder, 'a.txt'), 'utf8')).toBe('three');
    await call('closeProject');
    // A turn is put on record by hand, with a value shaped like a git commit id. Undo still does
    // nothing, because there is no open project to restore.
    conv.turnCheckpoints.set('t9', 'f'.repeat(40));
    await call('undoTurn', 't9');
    expect(kinds('undone')).toEqual([]);
    expect(await call('undoTurn', 42)).toEqual({ ok: false, error: 'That turn id is not valid.' });
  });
});
