import { describe, expect, it } from 'vitest';
import type { DevService } from '../../devservice/server';
import { publishVersion } from '../../devservice/routes/updates';
import { NoticeUpdater, UpdateController, Updates, friendly, newer, noticeFeed, type UpdateStatus, type Updater } from '../../src/desktop/updates';
import { withStandIn } from '../standin';

let svc: DevService;
withStandIn((s) => (svc = s));

describe('newer', () => {
  it.each([
    ['1.10.0', '1.9.9', true],
    ['1.2.0', '1.2.0-beta', true],
    ['1.2.0-beta', '1.2.0', false],
    ['1.2.0-rc', '1.2.0-beta', true],
    ['1.2', '1.2.0', false],
    ['1.2.3-beta-2', '1.2.3-beta-1', false],
    ['x.1', '0.1', false],
  ])('%s over %s: %s', (a, b, want) => expect(newer(a, b)).toBe(want));
});

describe('friendly and feeds', () => {
  it.each([
    [new Error('getaddrinfo ENOTFOUND ivelo.app'), 'Couldn’t reach Ivelo’s update server. Check your connection and try again.'],
    [new TypeError('fetch failed'), 'Couldn’t reach Ivelo’s update server. Check your connection and try again.'],
    [new Error('bad Signature'), 'The update couldn’t be checked as Ivelo’s own, so it wasn’t installed.'],
    [new Error('feed answered 500'), 'Couldn’t check for updates right now. Try again in a moment.'],
  ])('%s', (e, want) => expect(friendly(e)).toBe(want));
  it.each([
    ['linux', 'x64', false, { feed: 'internal-linux.yml', page: 'Ivelo-amd64.deb' }],
    ['linux', 'ia32', true, { feed: 'internal-linux.yml', page: 'Ivelo-x86_64.AppImage' }],
    ['linux', 'arm64', true, { feed: 'internal-linux-arm64.yml', page: 'Ivelo-arm64.AppImage' }],
    ['win32', 'x64', false, { feed: 'internal.yml', page: 'Ivelo-Setup.exe' }],
    ['darwin', 'arm64', false, null],
  ])('%s %s appimage=%s', (p, a, ai, want) => expect(noticeFeed(p, a, ai)).toEqual(want));
});

function rig(current = '1.0.0') {
  const changes: UpdateStatus[] = [];
  const opened: string[] = [];
  const u = new Updates(current, (s) => changes.push(s), undefined, () => 42);
  const n = new NoticeUpdater(`${svc.url}/download/internal-linux.yml`, current, 'https://ivelo.app/download/Ivelo-amd64.deb', (p) => void opened.push(p));
  u.attach(n, { auto: true, onQuit: true });
  return { u, n, changes, opened };
}

describe('the notice updater against the stand-in feed', () => {
  it('finds a newer version, opens the download page and comes back to available', async () => {
    publishVersion(svc, '1.1.0');
    const { u, n, opened } = rig();
    expect(n.autoDownload).toBe(false);
    expect(await u.check()).toMatchObject({ state: 'available', version: '1.1.0', percent: 0, checkedAt: 42 });
    expect(await u.download()).toMatchObject({ state: 'available', version: '1.1.0' });
    expect(opened).toEqual(['https://ivelo.app/download/Ivelo-amd64.deb']);
    expect(u.install()).toBe(false);
  });

  it('says none for the same version, and error for a failing feed', async () => {
    publishVersion(svc, '1.0.0');
    const { u } = rig();
    expect(await u.check()).toMatchObject({ state: 'none', checkedAt: 42 });
    svc.fault({ path: '/download/internal-linux.yml', status: 503 });
    expect(await u.check()).toMatchObject({ state: 'error', error: 'Couldn’t check for updates right now. Try again in a moment.' });
  });

  it('shares one feed request between two checks at once', async () => {
    publishVersion(svc, '2.0.0');
    const before = svc.requestsTo('/download/internal-linux.yml').length;
    const { u } = rig();
    const [a, b] = await Promise.all([u.check(), u.check()]);
    expect(a).toEqual(b);
    expect(svc.requestsTo('/download/internal-linux.yml').length).toBe(before + 1);
  });

  it('reports an unreachable server in the member’s words', async () => {
    const u = new Updates('1.0.0', () => undefined);
    u.attach(new NoticeUpdater('http://127.0.0.1:9/x.yml', '1.0.0', 'p', () => undefined), { auto: false, onQuit: false });
    expect((await u.check()).error).toBe('Couldn’t reach Ivelo’s update server. Check your connection and try again.');
  });
});

describe('a ready update stays ready', () => {
  it('ignores later checks, not-available and errors', async () => {
    const handlers = new Map<string, (a?: unknown) => void>();
    let checks = 0;
    const fake: Updater = {
      autoDownload: false,
      autoInstallOnAppQuit: false,
      checkForUpdates: async () => void checks++,
      downloadUpdate: async () => undefined,
      quitAndInstall: () => undefined,
      on: (e, fn) => handlers.set(e, fn),
    };
    const u = new Updates('1.0.0', () => undefined);
    u.attach(fake, { auto: false, onQuit: true });
    handlers.get('update-available')!({ version: '1.2.0' });
    expect(u.status.state).toBe('available');
    await u.download();
    handlers.get('download-progress')!({ percent: 41.6 });
    expect(u.status).toMatchObject({ state: 'downloading', percent: 42 });
    handlers.get('update-downloaded')!({});
    handlers.get('update-not-available')!();
    handlers.get('error')!(new Error('net::ERR_FAILED'));
    expect(await u.check()).toMatchObject({ state: 'ready', version: '1.2.0', percent: 100 });
    expect(checks).toBe(0);
    expect(u.install()).toBe(true);
  });
});

describe('choosing the updater', () => {
  const base = (o: Partial<ConstructorParameters<typeof UpdateController>[0]>) => {
    const lines: string[] = [];
    const updates = new Updates('1.0.0', () => undefined);
    const c = new UpdateController({
      updates,
      packaged: true,
      platform: 'linux',
      arch: 'x64',
      appImage: false,
      savedCheckedAt: async () => 7,
      base: 'https://ivelo.app/download/',
      openPage: () => undefined,
      log: (t) => lines.push(t),
      showMain: () => undefined,
      menu: () => undefined,
      http: async () => new Response("version: '1.0.1'\n"),
      ...o,
    });
    return { c, updates, lines };
  };
  it('an unpacked build has none and says unavailable', async () => {
    const { c, updates } = base({ packaged: false });
    expect(await c.hookUpdater()).toBe(false);
    await c.checkForUpdates();
    expect(updates.status).toMatchObject({ state: 'unavailable', checkedAt: 7 });
  });
  it('a packaged Linux build takes the notice updater once, over https only', async () => {
    const { c, updates, lines } = base({});
    expect(await Promise.all([c.hookUpdater(), c.hookUpdater()])).toEqual([true, true]);
    expect(updates.status.manual).toBe(true);
    await c.checkForUpdates();
    expect(lines).toContain('update check available 1.0.1');
    const plain = base({ base: 'http://ivelo.app/download/' });
    expect(await plain.c.hookUpdater()).toBe(false);
  });
});
