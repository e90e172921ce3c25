// Browser extensions: the .crx header rules, the manifest preview, staging
// from folders, files and the web store (a local server that serves a .crx),
// hostile archives, and the install list. The browser partition's loader is
// a recorder here; test/e2e/extensions.test.ts loads into a real Chromium.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EXTENSION_TEXT, Extensions, crxZip, readManifest, type ExtensionLoader } from '../../src/reach/extensions';
import { makeCrx2, makeCrx3, makeZip, type ZipEntry } from '../fixtures/zip';

/**
 * Thirty-two letters from a to p, the one id that the local server answers with a redirect. The
 * refusal cases use 'abc', which fails on its shape, and 32 times p, which has the right shape but
 * gets a 404.
 */
const STORE_ID = 'abcdefghijklmnopabcdefghijklmnop';
let dir: string;
let store: Server;
let storeBase: string;
/**
 * Request URLs in order of arrival, shared by the whole file and not cleared between tests, so a
 * test has to look its request up by id and not by position.
 */
const storeHits: string[] = [];

const MANIFEST = { manifest_version: 3, name: 'Painter', version: '1.2.0', description: 'Paints pages.', permissions: ['storage'], content_scripts: [{ matches: ['https://example.com/*'], js: ['c.js'] }] };
/**
 * Returns a new, complete extension on each call, so a hostile entry added to it is the reason for
 * the refusal and not a missing manifest or script.
 */
const files = (manifest: object = MANIFEST): ZipEntry[] => [
  { name: 'manifest.json', data: JSON.stringify(manifest) },
  { name: 'c.js', data: 'document.body.dataset.painted = "yes";' },
];

/**
 * An object is written as JSON, a string goes in as it stands so that broken JSON can be tested,
 * and null writes no manifest at all. Leaving the argument out gives MANIFEST, because a default
 * applies to undefined but not to null. Calling it again with the same name reuses the directory,
 * as the 'late' and 'switch' tests do.
 */
function folder(name: string, manifest: object | string | null = MANIFEST, extra: Record<string, string> = {}): string {
  const d = join(dir, 'src', name);
  mkdirSync(d, { recursive: true });
  if (manifest !== null) writeFileSync(join(d, 'manifest.json'), typeof manifest === 'string' ? manifest : JSON.stringify(manifest));
  for (const [p, text] of Object.entries(extra)) {
    // Joining '..' after the file path gives its parent, so '_locales/de/messages.json' creates
    // _locales/de first; writeFileSync would fail on a missing directory.
    mkdirSync(join(d, p, '..'), { recursive: true });
    writeFileSync(join(d, p), text);
  }
  return d;
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'ivelo-ext-'));
  // The name differs from MANIFEST's, so a preview that says 'From the store' must have come from
  // these downloaded bytes.
  const crx = makeCrx3(makeZip(files({ ...MANIFEST, name: 'From the store' })));
  store = createServer((req, res) => {
    storeHits.push(req.url ?? '');
    const url = new URL(req.url ?? '/', 'http://x');
    if (url.pathname === '/service/update2/crx') {
      // The x parameter is itself a query string. Reading it from the outer URL decodes it once,
      // and parsing the result again gives the id inside.
      const x = new URLSearchParams(url.searchParams.get('x') ?? '');
      // The bytes sit behind a redirect, so the download succeeds only if the client follows it to
      // /files/ext.crx.
      if (x.get('id') === STORE_ID) return void res.writeHead(302, { location: '/files/ext.crx' }).end();
      return void res.writeHead(404).end();
    }
    if (url.pathname === '/files/ext.crx') return void res.writeHead(200, { 'content-type': 'application/x-chrome-extension' }).end(crx);
    res.writeHead(404).end();
  });
  // Port 0 lets the system choose a free port, which is known only once the server listens;
  // address() on the next line depends on this wait.
  await new Promise<void>((r) => store.listen(0, '127.0.0.1', r));
  storeBase = `http://127.0.0.1:${(store.address() as AddressInfo).port}`;
});

afterAll(() => {
  store.close();
  rmSync(dir, { recursive: true, force: true });
});

let n = 0;
/**
 * Each call counts n up and gets its own root, so installs and staged copies of one test don't
 * show up in another. Overrides are spread last and win over the defaults, as pendingMs does in
 * the expiry test. The arrays it returns stay live, but changes is a function because a plain
 * number would be frozen at its value on return.
 */
function make(over: Partial<ConstructorParameters<typeof Extensions>[0]> = {}) {
  const root = join(dir, `root-${++n}`);
  const loads: string[] = [];
  const removes: string[] = [];
  let changes = 0;
  let fail: string | null = null;
  const loader: ExtensionLoader = {
    load: async (d) => {
      // The failure comes before the push, so a failed load is not counted in loads.
      if (fail) throw new Error(fail);
      loads.push(d);
      // Taken after the push, so the first load returns 'loaded-1' and the second 'loaded-2'. This
      // is the id that remove receives later, and it is not the id in the install list.
      return `loaded-${loads.length}`;
    },
    remove: async (id) => void removes.push(id),
  };
  const x = new Extensions({ root, loader: async () => loader, version: () => '156.0.1', storeBase, onChange: () => void changes++, ...over });
  return { x, root, loads, removes, changes: () => changes, failWith: (m: string | null) => (fail = m) };
}

/**
 * A staging folder that doesn't exist counts as empty, since readdirSync would throw on it.
 */
const staged = (root: string) => (existsSync(join(root, 'staging')) ? readdirSync(join(root, 'staging')) : []);

describe('the zip inside a .crx', () => {
  const zip = makeZip(files());
  it.each([
    ['a plain zip', zip, 'whole'],
    ['a CRX3 file', makeCrx3(zip, 40), 'zip'],
    ['a CRX2 file', makeCrx2(zip, 7, 9), 'zip'],
  ])('%s', (_what, bytes, want) => {
    // A plain zip has to come back unchanged, while both CRX kinds must lose their header and give
    // exactly the zip they were built from.
    const out = Buffer.from(crxZip(bytes));
    expect(out.equals(want === 'whole' ? bytes : zip)).toBe(true);
  });

  // The sentence depends on how far the bytes get. Anything that starts as a CRX but can't be
  // followed to a zip is damaged, while bytes of another kind, the empty file included, are not a
  // CRX at all.
  it.each([
    ['a CRX3 header longer than the file', makeCrx3(zip, 8, 10_000), EXTENSION_TEXT.damaged],
    ['a CRX of version 4', Buffer.concat([Buffer.from('Cr24'), Buffer.from([4, 0, 0, 0, 0, 0, 0, 0]), zip]), EXTENSION_TEXT.damaged],
    ['a CRX3 header that points at no zip', makeCrx3(Buffer.from('not a zip at all'), 4), EXTENSION_TEXT.damaged],
    ['a file of some other kind', Buffer.from('%PDF-1.7 ...'), EXTENSION_TEXT.notCrx],
    ['an empty file', Buffer.alloc(0), EXTENSION_TEXT.notCrx],
  ])('refuses %s', (_what, bytes, sentence) => {
    expect(() => crxZip(bytes)).toThrow(sentence);
  });
});

describe('the manifest preview', () => {
  // The exact key wins over its lower-case form, and with neither present the bare key 'appName'
  // is shown without its __MSG_ wrapper.
  it.each([
    ['a message with the key’s lower-case name', { appname: { message: 'Lower Name' } }, 'Lower Name'],
    ['a message of the exact key', { appName: { message: 'Exact' }, appname: { message: 'Lower' } }, 'Exact'],
    ['no such message', { other: { message: 'x' } }, 'appName'],
  ])('names it from %s', async (_what, messages, name) => {
    // The messages start with a byte-order mark, which JSON.parse rejects, so the first two names
    // are found only if the mark is removed before parsing.
    const d = folder(`msg-${name}`, { ...MANIFEST, name: '__MSG_appName__', default_locale: 'de' }, { '_locales/de/messages.json': '\ufeff' + JSON.stringify(messages) });
    expect((await readManifest(d)).name).toBe(name);
  });

  it('falls back to the en messages when the default locale has none', async () => {
    const d = folder('msg-en', { ...MANIFEST, description: '__MSG_desc__', default_locale: 'fr' }, { '_locales/en/messages.json': JSON.stringify({ desc: { message: 'English words' } }) });
    expect((await readManifest(d)).description).toBe('English words');
  });

  // An every-site pattern may stand in permissions, host_permissions or a content script's
  // matches, and each place leads to the same sentence. In the fourth case '<all_urls>' and the
  // address pattern sit among the permissions and are not reported as unsupported.
  it.each([
    ['storage and nativeMessaging', { permissions: ['storage', 'nativeMessaging'] }, ['Ivelo’s browser doesn’t support nativeMessaging, so parts of this extension may not work.']],
    ['a content script on every site', { permissions: ['storage'], content_scripts: [{ matches: ['<all_urls>'] }] }, [EXTENSION_TEXT.everySite]],
    ['every https site', { permissions: [], host_permissions: ['https://*/*'] }, [EXTENSION_TEXT.everySite]],
    ['supported ones and address patterns', { permissions: ['tabs', 'https://example.com/*', '<all_urls>'] }, [EXTENSION_TEXT.everySite]],
    ['nothing special', { permissions: ['alarms'] }, []],
  ])('warns for %s', async (_what, over, warnings) => {
    // The base content scripts are emptied before the case is spread in, so a case sees its own
    // matches and nothing from MANIFEST.
    const d = folder(`warn-${_what}`, { ...MANIFEST, content_scripts: [], ...over });
    expect((await readManifest(d)).warnings).toEqual(warnings);
  });

  it('lists permissions, host permissions and content-script sites once each', async () => {
    // 'storage' stands in two lists and b.com in two scripts, yet each appears once. The order is
    // permissions, then host permissions, then script sites with 'runs on' in front.
    const d = folder('perms', { ...MANIFEST, permissions: ['storage', 'tabs'], host_permissions: ['https://a.com/*', 'storage'], content_scripts: [{ matches: ['https://b.com/*'] }, { matches: ['https://b.com/*'] }] });
    expect(await readManifest(d)).toMatchObject({ permissions: ['storage', 'tabs', 'https://a.com/*', 'runs on https://b.com/*'], manifestVersion: 3, version: '1.2.0' });
  });

  // '[]' is valid JSON but not an object with fields, so it shares the sentence for unreadable
  // text. A missing version and manifest version 1 share the other one.
  it.each([
    ['not JSON', '{nope', EXTENSION_TEXT.badManifest],
    ['a list', '[]', EXTENSION_TEXT.badManifest],
    ['no version', JSON.stringify({ manifest_version: 3, name: 'X' }), EXTENSION_TEXT.incomplete],
    ['manifest version 1', JSON.stringify({ manifest_version: 1, name: 'X', version: '1' }), EXTENSION_TEXT.incomplete],
  ])('refuses a manifest that is %s', async (_what, text, sentence) => {
    await expect(readManifest(folder(`bad-${_what}`, text))).rejects.toThrow(sentence);
  });
});

describe('staging and installing', () => {
  it('copies a folder without .git and node_modules, keeps links, and installs it twice under two ids', async () => {
    // One node_modules lies below lib, next to a file that must survive, so the copy has to leave
    // it out at depth and still keep the rest of lib.
    const src = folder('painter', MANIFEST, { 'c.js': 'x', '.git/HEAD': 'ref', 'lib/node_modules/a.js': 'x', 'lib/keep.js': 'k' });
    symlinkSync('c.js', join(src, 'alias.js'));
    const { x, root, loads, changes } = make();
    const p = await x.inspect({ kind: 'folder', dir: src });
    expect(p).toMatchObject({ name: 'Painter', version: '1.2.0', description: 'Paints pages.', manifestVersion: 3, warnings: [] });
    expect(p.token).toMatch(/^[0-9a-f]{16}$/);
    // The token doubles as the name of the staged directory, which is how the test looks inside
    // it.
    const stagedDir = join(root, 'staging', p.token);
    expect(existsSync(join(stagedDir, '.git'))).toBe(false);
    expect(existsSync(join(stagedDir, 'lib', 'node_modules'))).toBe(false);
    expect(existsSync(join(stagedDir, 'lib', 'keep.js'))).toBe(true);
    // install returns the whole list, not just the new entry; with a new root the first element is
    // the one just added.
    const [one] = await x.install(p.token);
    expect(one).toMatchObject({ name: 'Painter', enabled: true, source: 'folder', error: null, permissions: ['storage', 'runs on https://example.com/*'] });
    expect(one.id).toMatch(/^x[0-9a-f]{16}$/);
    expect(loads).toEqual([join(root, 'installed', one.id)]);
    // One notification after both inspect and install, so the two steps together count as a single
    // change.
    expect(changes()).toBe(1);
    // Staging the same folder again gives a new token, and folder installs get a generated id, so
    // the second copy is added beside the first. Compare the web-store test, where the id is fixed
    // and the entry is replaced.
    const list = await x.install((await x.inspect({ kind: 'folder', dir: src })).token);
    expect(list).toHaveLength(2);
    expect(list[1].id).not.toBe(one.id);
    expect(staged(root)).toEqual([]);
    // A token is good for one install; the first one was spent above.
    await expect(x.install(p.token)).rejects.toThrow(EXTENSION_TEXT.expired);
  });

  // The sources are functions because this table is built while tests are collected, before
  // beforeAll has set dir. Called inside the test, they can write their files. A missing manifest
  // gives noManifest for a folder but badManifest for a zip.
  it.each([
    ['a folder without a manifest', () => ({ kind: 'folder' as const, dir: folder('empty', null) }), EXTENSION_TEXT.noManifest],
    ['a store id of the wrong shape', () => ({ kind: 'store' as const, id: 'abc' }), EXTENSION_TEXT.badStoreId],
    ['a store id the store does not send', () => ({ kind: 'store' as const, id: 'p'.repeat(32) }), 'The Chrome Web Store didn’t send the extension (404).'],
    ['a file that is not an extension', () => ({ kind: 'crx' as const, file: writeTo('notes.crx', Buffer.from('hello')) }), EXTENSION_TEXT.notCrx],
    ['a damaged .crx', () => ({ kind: 'crx' as const, file: writeTo('bad.crx', makeCrx3(makeZip(files()), 8, 99_999)) }), EXTENSION_TEXT.damaged],
    ['a file over 60 MiB', () => ({ kind: 'crx' as const, file: bigFile() }), EXTENSION_TEXT.fileTooBig],
    ['an entry that climbs out', () => ({ kind: 'crx' as const, file: writeTo('climb.zip', makeZip([...files(), { name: '../../escaped.txt', data: 'x' }])) }), EXTENSION_TEXT.unpack],
    ['an absolute entry', () => ({ kind: 'crx' as const, file: writeTo('abs.zip', makeZip([...files(), { name: '/tmp/ivelo-abs-escape.txt', data: 'x' }])) }), EXTENSION_TEXT.unpack],
    ['a link that points out', () => ({ kind: 'crx' as const, file: writeTo('link.zip', makeZip([...files(), { name: 'out', link: '/etc' }])) }), EXTENSION_TEXT.unpack],
    ['a link that climbs out', () => ({ kind: 'crx' as const, file: writeTo('link2.zip', makeZip([...files(), { name: 'up', link: '../../..' }])) }), EXTENSION_TEXT.unpack],
    ['a file written through a link it makes', () => ({ kind: 'crx' as const, file: writeTo('through.zip', makeZip([...files(), { name: 'd', link: dir }, { name: 'd/escaped.txt', data: 'x' }])) }), EXTENSION_TEXT.unpack],
    ['a zip without a manifest', () => ({ kind: 'crx' as const, file: writeTo('nomanifest.zip', makeZip([{ name: 'c.js', data: 'x' }])) }), EXTENSION_TEXT.badManifest],
  ])('refuses %s and leaves nothing staged', async (_what, source, sentence) => {
    const { x, root } = make();
    await expect(x.inspect(source())).rejects.toThrow(sentence);
    expect(staged(root)).toEqual([]);
    // The entry 'd/escaped.txt' would land here if unpacking followed the link d, which points at
    // dir.
    expect(existsSync(join(dir, 'escaped.txt'))).toBe(false);
    expect(existsSync('/tmp/ivelo-abs-escape.txt')).toBe(false);
    // A refused source must leave no record in the install list either.
    expect(await x.views()).toEqual([]);
  });

  it('unpacks a .zip and a .crx file, with a link that stays inside', async () => {
    const { x } = make();
    const zip = makeZip([...files(), { name: 'same.js', link: 'c.js' }]);
    // Both files go through the same 'crx' kind into one list, so at(-1) picks the entry that was
    // just added. The link same.js points at its neighbour c.js and is accepted, unlike the links
    // in the refusal table.
    for (const file of [writeTo('ok.zip', zip), writeTo('ok.crx', makeCrx3(zip, 16))]) {
      const p = await x.inspect({ kind: 'crx', file });
      expect(p.name).toBe('Painter');
      const list = await x.install(p.token);
      expect(list.at(-1)!.source).toBe('crx');
    }
  });

  it('downloads a web-store extension by id and replaces it in place when installed again', async () => {
    const { x, loads, removes } = make();
    const p = await x.inspect({ kind: 'store', id: STORE_ID });
    expect(p.name).toBe('From the store');
    // The search by id skips the request that the refused id left in the shared array.
    const asked = new URL(storeHits.find((u) => u.startsWith('/service/update2/crx') && u.includes(STORE_ID))!, 'http://x');
    expect(Object.fromEntries(asked.searchParams)).toEqual({ response: 'redirect', prodversion: '156.0.1', acceptformat: 'crx2,crx3', x: `id=${STORE_ID}&installsource=ondemand&uc` });
    await x.install(p.token);
    const again = await x.install((await x.inspect({ kind: 'store', id: STORE_ID })).token);
    // Still one entry after two installs, and its id is the store id itself, not a generated one.
    expect(again.map((v) => v.id)).toEqual([STORE_ID]);
    expect(again[0].source).toBe('store');
    expect(loads).toHaveLength(2);
    // The first copy is unloaded by the id its load returned, while the second stays loaded.
    expect(removes).toEqual(['loaded-1']);
  });

  it('drops a staged extension after its time, and on cancel', async () => {
    // A short lifetime lets the staged copy run out within the test.
    const { x, root } = make({ pendingMs: 50 });
    const p = await x.inspect({ kind: 'folder', dir: folder('late') });
    expect(staged(root)).not.toEqual([]);
    // its time is up once the staged copy is gone
    await expect.poll(() => staged(root)).toEqual([]);
    await expect(x.install(p.token)).rejects.toThrow(EXTENSION_TEXT.expired);
    const q = await x.inspect({ kind: 'folder', dir: folder('late') });
    // Cancelling deletes the staged copy before its promise settles, so the folder can be checked
    // at once, and the token is refused like an expired one.
    await x.cancel(q.token);
    expect(staged(root)).toEqual([]);
    await expect(x.install(q.token)).rejects.toThrow(EXTENSION_TEXT.expired);
  });

  it('switches off and on (loading it again from its folder), records a load failure, and removes', async () => {
    const { x, root, loads, removes, failWith } = make();
    const [v] = await x.install((await x.inspect({ kind: 'folder', dir: folder('switch') })).token);
    expect((await x.set(v.id, false))[0]).toMatchObject({ enabled: false, error: null });
    expect(removes).toEqual(['loaded-1']);
    await x.set(v.id, true);
    // Switching on makes a second load call; switching off had removed the first.
    expect(loads).toHaveLength(2);
    await x.set(v.id, false);
    failWith('boom');
    // A failed load does not reject. The extension stays enabled and carries the message in error,
    // where the list can show it.
    expect((await x.set(v.id, true))[0]).toMatchObject({ enabled: true, error: 'Ivelo’s browser couldn’t load it: boom' });
    failWith(null);
    // The id has the right shape but belongs to nothing installed.
    await expect(x.set('xffffffffffffffff', true)).rejects.toThrow(EXTENSION_TEXT.notInstalled);
    expect(await x.remove(v.id)).toEqual([]);
    expect(existsSync(join(root, 'installed', v.id))).toBe(false);
    // the list survives a restart; enabled ones load again, one after another
    const [w] = await x.install((await x.inspect({ kind: 'folder', dir: folder('switch') })).token);
    // A second instance over the same root stands in for a restart, so it must find the list on
    // disk. Its loader pushes into the same loads array, and the comma expression then returns
    // 'again' as the loaded id.
    const fresh = new Extensions({ root, loader: async () => ({ load: async (d) => (loads.push(d), 'again'), remove: async () => undefined }), version: () => '1', onChange: () => undefined });
    await fresh.loadAll();
    expect(loads.at(-1)).toBe(join(root, 'installed', w.id));
    expect((await fresh.views())[0]).toMatchObject({ id: w.id, enabled: true });
  });
});

/**
 * Writes straight into dir, which all tests share, so a repeated name would overwrite the earlier
 * file.
 */
function writeTo(name: string, bytes: Buffer): string {
  const f = join(dir, name);
  writeFileSync(f, bytes);
  return f;
}

function bigFile(): string {
  const f = join(dir, 'big.crx');
  writeFileSync(f, '');
  // 60 MiB is 62,914,560 bytes, and this is one more. truncateSync extends the empty file with
  // zeros, so no buffer of that size is needed. The content is no CRX either, so the size sentence
  // can only appear if size is checked before format.
  truncateSync(f, 62_914_561);
  return f;
}
