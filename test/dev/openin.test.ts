// Opening the trusted project in other apps: the app table, what is opened,
// and the channels on Linux: the file manager through a fake desktop, the
// terminal as a real xterm on a private display.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readlinkSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { channelOf } from '@ivelo/protocol';
import { ChannelRegistry } from '../../src/kit/registry';
import { registerOpenInHandlers, registerProjectHandlers } from '../../src/dev/channels';
import { ProjectLife } from '../../src/dev/projectlife';
import { ProjectStore } from '../../src/stores/projects';
import { fakeDesktop } from '../../src/shell/desktop';
import { startDesktop } from '../fixtures/xvfb';
import {
  CANT_OPEN,
  fileManagerMissing,
  installedApps,
  isOpenInApp,
  linuxTerminal,
  NO_FILE_MANAGER,
  NOT_INSTALLED,
  OPEN_FIRST,
  OpenIn,
  openArgs,
  openTarget,
  type OpenInDeps,
} from '../../src/dev/openin';

/**
 * Need not exist on disk: the Mac tests below answer every existence question from a set or a
 * fixed predicate.
 */
const HOME = '/Users/ann';

describe('the app table', () => {
  it('knows only its four ids', () => {
    for (const id of ['finder', 'terminal', 'xcode', 'android-studio']) expect(isOpenInApp(id)).toBe(true);
    // The match is exact and by type: “Finder” fails on its capital, and an object is refused even
    // when its id is a valid one.
    for (const v of ['safari', 'Finder', '', null, 3, { id: 'finder' }]) expect(isOpenInApp(v)).toBe(false);
  });

  it.each([
    ['nothing installed still lists the file manager', [], ['finder']],
    ['only Xcode-beta lists Xcode', ['/Applications/Xcode-beta.app'], ['finder', 'xcode']],
    ['a bundle in the home folder counts', [HOME + '/Applications/Android Studio.app'], ['finder', 'android-studio']],
    ['table order whatever the finding order', ['/Applications/Android Studio Preview.app', '/Applications/Utilities/Terminal.app'], ['finder', 'terminal', 'android-studio']],
  ])('%s', (_what, present, ids) => {
    // A set has no order to leak through `has`, so the result can only follow the table. The
    // fourth row names Android Studio before Terminal and still expects finder, terminal,
    // android-studio.
    const set = new Set<string>(present);
    // The first row finds no path at all and still yields finder, so the file manager must be
    // listed without an existence check.
    expect(installedApps((p) => set.has(p), HOME).map((a) => a.id)).toEqual(ids);
  });

  it.each([
    ['every terminal: the Debian alternative first', ['xterm', 'konsole', 'gnome-terminal', 'x-terminal-emulator'], 'x-terminal-emulator'],
    ['GNOME’s before KDE’s', ['xterm', 'konsole', 'gnome-terminal'], 'gnome-terminal'],
    ['KDE’s before xterm', ['xterm', 'konsole'], 'konsole'],
    ['xterm alone', ['xterm'], 'xterm'],
    ['no terminal at all', ['urxvt'], undefined],
  ])('on Linux, %s', (_what, present, want) => {
    // Only commands from the function’s own list count: with just urxvt present the answer is
    // undefined, not whatever terminal happens to be there.
    expect(linuxTerminal((c) => present.includes(c))).toBe(want);
  });

  it('gives the open command its app and target', () => {
    // Three separate items, not one command line: `-a` takes the item after it as the app, and
    // what to open comes last.
    expect(openArgs('/Applications/Xcode.app', '/p/ios/App.xcworkspace')).toEqual(['-a', '/Applications/Xcode.app', '/p/ios/App.xcworkspace']);
  });
});

describe('openTarget', () => {
  it.each([
    ['Xcode gets the iOS workspace', 'xcode', [{ platform: 'ios', folder: 'ios', project: 'App.xcworkspace' }], '/p/ios/App.xcworkspace'],
    ['Xcode without an iOS app gets the folder', 'xcode', [{ platform: 'android', folder: 'android' }], '/p'],
    ['Xcode never gets a file outside the project', 'xcode', [{ platform: 'ios', folder: '../other', project: 'App.xcodeproj' }], '/p'],
    ['Android Studio gets the Android folder', 'android-studio', [{ platform: 'android', folder: 'MyApp/android' }], '/p/MyApp/android'],
    ['Android Studio never leaves the project', 'android-studio', [{ platform: 'android', folder: '/elsewhere' }], '/p'],
    ['the file manager always gets the folder', 'finder', [{ platform: 'ios', folder: 'ios', project: 'App.xcworkspace' }], '/p'],
  ] as const)('%s', (_what, id, targets, want) => {
    // The path is passed as “/p/./” and expected back as “/p”, so it must be normalised before it
    // is compared or returned. “../other” then lands outside it and falls back to the folder. An
    // absolute “/elsewhere” counts as outside too, rather than being joined on beneath the
    // project.
    expect(openTarget(id, '/p/./', targets)).toBe(want);
  });
});

describe('openIn', () => {
  // Builds an OpenIn whose effects are all replaced by recorders, so no app starts. `extra` is
  // spread last, which lets a test swap a single dependency and keep the rest.
  const mac = (extra: Partial<OpenInDeps> = {}) => {
    const ran: string[][] = [];
    const opened: string[] = [];
    const logs: string[] = [];
    const o = new OpenIn({
      projectPath: () => '/p',
      home: () => HOME,
      log: (t) => logs.push(t),
      openPath: (p) => {
        // Null means the folder was opened; a string would be the error that `open` hands back to
        // its caller.
        opened.push(p);
        return null;
      },
      platform: 'darwin',
      // Xcode exists only as the beta bundle, and there is no Terminal or Android Studio. The
      // refusals below rely on both facts.
      exists: (p) => p === '/Applications/Xcode-beta.app' || p === '/System/Library/CoreServices/Finder.app',
      // The comma records the arguments and then resolves to true, which stands for the open
      // command succeeding.
      runOpen: async (args) => (ran.push(args), true),
      mobileTargets: () => [{ platform: 'ios', folder: 'ios', project: 'App.xcworkspace' }],
      ...extra,
    });
    return { o, ran, opened, logs };
  };

  it('runs the installed bundle with the workspace on a Mac', async () => {
    const { o, ran, logs } = mac();
    // The list shows the table’s name, “Xcode”, although the bundle found is Xcode-beta; the
    // bundle’s own name appears only in the failure message.
    expect(o.apps()).toEqual([{ id: 'finder', name: 'Finder' }, { id: 'xcode', name: 'Xcode' }]);
    expect(await o.open('xcode')).toEqual({ ok: true });
    expect(ran).toEqual([['-a', '/Applications/Xcode-beta.app', '/p/ios/App.xcworkspace']]);
    // The log line carries the app’s id and no project path.
    expect(logs).toEqual(['open in xcode']);
  });

  // Each row is a title, the id asked for, the dependencies replaced and the error expected. In
  // the first, `projectPath` throws if it is consulted, so the id has to be turned down before
  // that.
  const refusals: [string, string, Partial<OpenInDeps>, string][] = [
    ['an id outside the table, before looking at the project', 'safari', { projectPath: () => { throw new Error('looked'); } }, CANT_OPEN],
    ['no trusted project', 'finder', { projectPath: () => null }, OPEN_FIRST],
    ['an app that is not installed', 'android-studio', {}, NOT_INSTALLED],
    ['the open command failing, with the bundle’s own name', 'xcode', { runOpen: async () => false }, 'Couldn’t open Xcode-beta.'],
    ['the open command not starting', 'xcode', { runOpen: async () => Promise.reject(new Error('ENOENT')) }, 'Couldn’t open Xcode-beta.'],
    ['the file manager reporting an error', 'finder', { openPath: () => 'No file manager.' }, 'No file manager.'],
  ];
  it.each(refusals)('refuses %s', async (_what, id, extra, error) => {
    const { o, ran } = mac(extra);
    expect(await o.open(id)).toEqual({ ok: false, error });
    // Rows for the other ids keep the recording `runOpen`, so an empty list shows they were
    // refused without running a command. The Xcode rows replace it.
    if (id !== 'xcode') expect(ran).toEqual([]);
  });

  it('finds no mobile targets to open when their detection fails', async () => {
    // A detection that throws must count as no targets: opening still succeeds, with the folder in
    // place of the workspace.
    const { o, ran } = mac({ mobileTargets: () => { throw new Error('unreadable'); } });
    expect(await o.open('xcode')).toEqual({ ok: true });
    // Item 2 is the target, after `-a` and the bundle.
    expect(ran[0][2]).toBe('/p');
  });

  it('knows when Linux has no file manager opener', () => {
    // The answer is the message to show, or null when nothing is missing. On a Mac it is null even
    // though the probe finds no command, since xdg-open matters only on Linux.
    expect(fileManagerMissing('linux', () => false)).toBe(NO_FILE_MANAGER);
    expect(fileManagerMissing('linux', (c) => c === 'xdg-open')).toBeNull();
    expect(fileManagerMissing('darwin', () => false)).toBeNull();
  });
});

describe('the open-in channels on Linux', () => {
  let root: string;
  let home: string;
  let reg: ChannelRegistry;
  let life: ProjectLife;
  let desktop: ReturnType<typeof fakeDesktop>;
  // What `openPath` reports: null while the desktop works, or the error a test sets.
  let missing: string | null;
  // Calls go through the registry under the real channel name, so the handlers are tested along
  // with the class behind them.
  const call = (key: string, ...args: unknown[]) => reg.invoke(channelOf(key), args);

  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'ivelo-openin-'));
    home = join(root, 'home');
    // a bundle path that exists here must still not be offered off a Mac
    mkdirSync(join(home, 'Applications', 'Xcode.app'), { recursive: true });
    mkdirSync(join(home, 'web'));
    // `-b main` fixes the branch name whatever this machine’s git is configured to use.
    execFileSync('git', ['init', '-q', '-b', 'main'], { cwd: join(home, 'web') });
    desktop = fakeDesktop();
    missing = null;
    // The store and the checkpoints sit under `root` beside the home folder, so the tests touch no
    // real user data and removing `root` clears everything.
    life = new ProjectLife({
      store: new ProjectStore(join(root, 'data', 'projects.json')),
      checkpointRoot: join(root, 'data', 'checkpoints'),
      send: () => undefined,
      log: () => undefined,
      home: () => home,
      openDialog: async () => null,
      conversation: () => null,
    });
    reg = new ChannelRegistry();
    registerProjectHandlers(reg, { life });
    // Reads `missing` at each call, so a test can break the desktop after the handlers are
    // registered. A failing call records nothing in `desktop.opened`.
    const openPath = (p: string) => {
      if (!missing) desktop.openPath(p);
      return missing;
    };
    // this computer's own terminals are the next part's
    registerOpenInHandlers(reg, new OpenIn({ projectPath: () => life.openProject()?.rec.path ?? null, home: () => home, log: () => undefined, openPath, platform: 'linux', has: () => false }));
  });

  // The retries ride out files that are still busy when the folder is removed.
  afterEach(() => rmSync(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 }));

  it('without a terminal offers the file manager only and shows the trusted project folder in it', async () => {
    const web = join(home, 'web');
    expect(await call('openInApps')).toEqual([{ id: 'finder', name: 'File manager' }]);
    expect(await call('openIn', 'finder')).toEqual({ ok: false, error: OPEN_FIRST });
    await call('openProject', web);
    // Opening is not enough: until the project is trusted the answer is the same as with no
    // project at all.
    expect(await call('openIn', 'finder')).toEqual({ ok: false, error: OPEN_FIRST });
    await call('trustProject', web, true);
    expect(await call('openIn', 'finder')).toEqual({ ok: true });
    // Exactly one entry, so the two refused calls before it opened nothing.
    expect(desktop.opened).toEqual([web]);
    // The project is trusted by now, so this refusal is about the app alone, although an Xcode.app
    // folder does exist in the home folder.
    expect(await call('openIn', 'xcode')).toEqual({ ok: false, error: NOT_INSTALLED });
  });

  it('says plainly when the desktop cannot open folders, opening nothing', async () => {
    await call('openProject', join(home, 'web'));
    await call('trustProject', join(home, 'web'), true);
    // Set only after trusting, so the refusal has to come from `openPath` and not from the project
    // check.
    missing = NO_FILE_MANAGER;
    expect(await call('openIn', 'finder')).toEqual({ ok: false, error: NO_FILE_MANAGER });
    expect(desktop.opened).toEqual([]);
  });
});

describe('the terminal on Linux', () => {
  it('is offered when one is on PATH, and opens a real terminal window in the project folder', async () => {
    const x = await startDesktop();
    // Kept so that the variable can be put back, or removed again if it was not set.
    const saved = process.env.DISPLAY;
    process.env.DISPLAY = x.display;
    // The link under /proc gives the resolved path, so a temporary folder reached through a
    // symlink would fail the comparison below without this.
    const root = realpathSync(mkdtempSync(join(tmpdir(), 'ivelo-openin-term-')));
    // Zero means no window was found yet. The guard below matters, because `process.kill(0)` would
    // signal this process’s own group.
    let pid = 0;
    try {
      // No `has` is passed here, so the terminals really on this machine’s PATH decide what is
      // offered.
      const o = new OpenIn({ projectPath: () => root, home: () => root, log: () => undefined, openPath: () => null, platform: 'linux' });
      expect(o.apps()).toEqual([{ id: 'finder', name: 'File manager' }, { id: 'terminal', name: 'Terminal' }]);
      expect(await o.open('terminal')).toEqual({ ok: true });
      // The pattern accepts both XTerm and UXTerm, since either may be what opens.
      const id = await x.windowOf('U?XTerm', 20_000);
      pid = Number(execFileSync('xdotool', ['getwindowpid', id], { env: x.env, encoding: 'utf8' }).trim());
      expect(readlinkSync(`/proc/${pid}/cwd`)).toBe(root);
    } finally {
      // The terminal goes first, while its display still runs, and the folder last, because it is
      // the terminal’s working directory.
      if (pid) process.kill(pid);
      // Assigning undefined would store the text “undefined” in the environment, so an unset
      // variable has to be deleted.
      if (saved === undefined) delete process.env.DISPLAY;
      else process.env.DISPLAY = saved;
      x.stop();
      rmSync(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
    }
  });
});
