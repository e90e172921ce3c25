// Chrome-format extensions for the built-in browser: staged and previewed
// first, then installed under extensions/installed/<id>/ and loaded into the
// browser partition; extensions.json keeps the list.
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { cp, mkdir, readFile, readdir, readlink, realpath, rename, rm, stat, writeFile } from 'node:fs/promises';
import { dirname, join, resolve, sep } from 'node:path';
import type { ExtensionPreview, ExtensionRecord, ExtensionSource, ExtensionView } from '@ivelo/protocol';
import { isList, readJson, writeJson } from '../kit/jsonfile';

/**
 * Stages an extension from a folder, a .crx file or the Web Store, reads its manifest into a
 * preview, and installs it when called with the preview's token. Inspecting fills a staging folder
 * named by the token; installing moves that folder to its permanent place, records it and loads it
 * into the browser. A stage that is not installed is deleted by cancel or by its timer. The
 * Extensions class shares one in-memory list, written to extensions.json after changes, and maps
 * of what is staged, loaded and failed to load.
 */
export type { ExtensionPreview, ExtensionRecord, ExtensionSource, ExtensionView };

/**
 * 60 × 1024 × 1024 bytes, applied to the .crx file or download before unpacking, not to the
 * unpacked size.
 */
export const MAX_EXTENSION_BYTES = 62_914_560;
export const PENDING_MS = 30 * 60_000;
/**
 * A permission outside this list leads to a warning in the preview, not to a refusal.
 */
export const SUPPORTED = ['activeTab', 'storage', 'scripting', 'tabs', 'webRequest', 'webRequestBlocking', 'management', 'devtools', 'unlimitedStorage', 'alarms', 'contextMenus'];
export const STORE_BASE = 'https://clients2.google.com';

export const EXTENSION_TEXT = {
  noManifest: 'This folder has no manifest.json, so it isn’t a Chrome extension.',
  badManifest: 'This folder has no readable manifest.json, so it isn’t a Chrome extension.',
  incomplete: 'The manifest is missing a name, a version or manifest_version 2 or 3.',
  fileTooBig: 'That file is too big for an extension.',
  badStoreId: 'That isn’t a Chrome Web Store extension id.',
  downloadTooBig: 'That extension is too big.',
  unpack: 'Ivelo couldn’t unpack that extension.',
  expired: 'That install expired. Choose the extension again.',
  notInstalled: 'That extension isn’t installed.',
  damaged: 'This .crx file is damaged or uses a format Ivelo can’t read.',
  notCrx: 'This isn’t a Chrome extension file (.crx).',
  everySite: 'It can read and change every site you open in Ivelo’s browser.',
} as const;

/** The browser partition's extension loader. */
export interface ExtensionLoader {
  /** loads an unpacked folder (no access to file addresses); answers the loader's id */
  load(dir: string): Promise<string>;
  remove(loaderId: string): Promise<void>;
}

export interface ExtensionsDeps {
  root: string;
  loader: () => Promise<ExtensionLoader>;
  /** the browser engine's version */
  version: () => string | Promise<string>;
  onChange: () => void;
  /** the extension update service's address */
  storeBase?: string;
  fetch?: typeof fetch;
  pendingMs?: number;
  platform?: NodeJS.Platform;
}

/**
 * One staged extension waiting for install or cancel. Whoever takes it out of the map must also
 * clear the timer and then owns the folder.
 */
interface Pending {
  dir: string;
  kind: ExtensionSource['kind'];
  storeId?: string;
  preview: ExtensionPreview;
  timer: NodeJS.Timeout;
}

const cut = (s: string, n: number) => (s.length > n ? s.slice(0, n) : s);
const hex = (bytes: number) => randomBytes(bytes).toString('hex');
const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));
/**
 * JSON.parse rejects a leading byte order mark, so it is dropped first.
 */
const noBom = (s: string) => (s.charCodeAt(0) === 0xfeff ? s.slice(1) : s);
const PK = [0x50, 0x4b, 0x03, 0x04];
const startsPK = (b: Uint8Array, at = 0) => PK.every((v, i) => b[at + i] === v);

/** The zip inside a .crx file (a plain zip is taken whole). */
export function crxZip(bytes: Uint8Array): Uint8Array {
  if (startsPK(bytes)) return bytes;
  // A view on the same memory, not a copy; the offset matters because the input may itself be a
  // slice of a larger buffer.
  const b = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (b.length < 12 || b.toString('latin1', 0, 4) !== 'Cr24') throw new Error(EXTENSION_TEXT.notCrx);
  const version = b.readUInt32LE(4);
  let start: number;
  // Version 3 has one header length at byte 8, so a header of 1000 bytes puts the zip at 1012.
  // Version 2 has a key length and a signature length, so 294 and 256 put it at 16 + 294 + 256 =
  // 566.
  if (version === 3) start = 12 + b.readUInt32LE(8);
  else if (version === 2 && b.length >= 16) start = 16 + b.readUInt32LE(8) + b.readUInt32LE(12);
  else throw new Error(EXTENSION_TEXT.damaged);
  // The lengths come from the file itself, so the computed start must lie within it and hold a zip
  // signature.
  if (start + 4 > b.length || !startsPK(b, start)) throw new Error(EXTENSION_TEXT.damaged);
  return bytes.subarray(start);
}

/**
 * The entry names of a zip and whether each is a symbolic link, from its
 * central directory; null when the archive cannot be read.
 */
export function zipEntries(zip: Uint8Array): Array<{ name: string; link: boolean }> | null {
  const b = Buffer.from(zip.buffer, zip.byteOffset, zip.byteLength);
  let eocd = -1;
  // The end record is 22 bytes plus a comment of up to 65,535, so the search runs backwards from
  // the last place it could begin. Input shorter than 22 bytes skips the loop and gives null.
  for (let i = b.length - 22; i >= Math.max(0, b.length - 22 - 65_535); i--) {
    if (b.readUInt32LE(i) === 0x06054b50) {
      eocd = i;
      break;
    }
  }
  if (eocd < 0) return null;
  // The end record holds the entry count at offset 10 and the start of the central directory at
  // offset 16.
  const count = b.readUInt16LE(eocd + 10);
  let at = b.readUInt32LE(eocd + 16);
  const out: Array<{ name: string; link: boolean }> = [];
  for (let n = 0; n < count; n++) {
    // Each entry has 46 fixed bytes. A wrong signature or a cut-off record makes the whole archive
    // unreadable instead of giving a partial list that callers would take as complete.
    if (at + 46 > b.length || b.readUInt32LE(at) !== 0x02014b50) return null;
    const madeBy = b.readUInt16LE(at + 4) >> 8;
    const nameLen = b.readUInt16LE(at + 28);
    const extraLen = b.readUInt16LE(at + 30);
    const commentLen = b.readUInt16LE(at + 32);
    const attrs = b.readUInt32LE(at + 38);
    const name = b.toString('utf8', at + 46, at + 46 + nameLen);
    // unix-made entries carry the file mode in the high half
    const link = madeBy === 3 && ((attrs >>> 16) & 0o170000) === 0o120000;
    out.push({ name, link });
    // The three variable parts follow the fixed ones: a 13-letter name with no extra field or
    // comment moves on by 59 bytes.
    at += 46 + nameLen + extraLen + commentLen;
  }
  return out;
}

/** An entry name that would land outside the folder it is unpacked into. */
function escapes(name: string): boolean {
  // Backslashes count as separators too, so '..\x' is caught on every platform. Whole segments are
  // compared, so a name such as 'a..b' passes.
  const n = name.replace(/\\/g, '/');
  return n.startsWith('/') || /^[A-Za-z]:/.test(n) || n.split('/').includes('..');
}

function run(cmd: string, args: string[]): Promise<boolean> {
  return new Promise((res) => {
    // Resolves to false on a missing command, a failing exit or the two-minute timeout, and does
    // not reject, so the caller can try the next tool.
    execFile(cmd, args, { timeout: 120_000 }, (err) => res(!err));
  });
}

/** Every symbolic link under `dir` must point inside it. */
async function linksStayInside(dir: string): Promise<boolean> {
  // Resolved first so that a link somewhere above the folder doesn't make inside targets look
  // foreign.
  const top = await realpath(dir);
  const walk = async (d: string): Promise<boolean> => {
    for (const e of await readdir(d, { withFileTypes: true })) {
      const p = join(d, e.name);
      if (e.isSymbolicLink()) {
        // A relative target is read from the link's own folder. Links are judged here and not
        // walked into, because the directory entry describes the link itself.
        const target = resolve(dirname(p), await readlink(p));
        // The added separator keeps a sibling out: with top '/s/ab', the target '/s/abc' is not
        // inside.
        if (target !== top && !target.startsWith(top + sep)) return false;
      } else if (e.isDirectory() && !(await walk(p))) return false;
    }
    return true;
  };
  return walk(top);
}

type Messages = Record<string, { message?: unknown }>;

async function readJsonText(file: string): Promise<unknown> {
  return JSON.parse(noBom(await readFile(file, 'utf8')));
}

/** The preview fields of an unpacked extension folder. */
export async function readManifest(dir: string): Promise<Omit<ExtensionPreview, 'token'>> {
  let m: Record<string, unknown>;
  try {
    const raw = await readJsonText(join(dir, 'manifest.json'));
    // JSON such as null or a list parses well but has no fields to read, so it ends in the same
    // error as broken JSON.
    if (!raw || typeof raw !== 'object' || Array.isArray(raw)) throw new Error('not a record');
    m = raw as Record<string, unknown>;
  } catch {
    throw new Error(EXTENSION_TEXT.badManifest);
  }
  let messages: Messages = {};
  if (typeof m.default_locale === 'string') {
    // The first locale file that parses to an object wins; the two English ones are fallbacks for
    // a missing or broken default.
    for (const loc of [m.default_locale, 'en', 'en_US']) {
      // The locale comes from the manifest and becomes part of a path, so names with separators or
      // dots that climb are skipped.
      if (loc.includes('/') || loc.includes('\\') || loc.includes('..')) continue;
      try {
        const got = await readJsonText(join(dir, '_locales', loc, 'messages.json'));
        if (got && typeof got === 'object') {
          messages = got as Messages;
          break;
        }
      } catch {
        /* next */
      }
    }
  }
  const text = (v: unknown): string => {
    if (typeof v !== 'string') return '';
    const ref = /^__MSG_(.+)__$/.exec(v);
    if (!ref) return cut(v, 200);
    const key = ref[1];
    // For '__MSG_appName__' the key 'appName' is looked up as written, then as 'appname'. If
    // neither has a text message, the key itself is shown.
    const hit = messages[key]?.message ?? messages[key.toLowerCase()]?.message;
    return cut(typeof hit === 'string' ? hit : key, 200);
  };
  // A value that isn't a list counts as empty, and entries other than strings and numbers are
  // dropped.
  const list = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x) => typeof x === 'string' || typeof x === 'number').map(String) : []);
  const perms = [...list(m.permissions), ...list(m.host_permissions)];
  const sites: string[] = [];
  if (Array.isArray(m.content_scripts)) for (const cs of m.content_scripts) sites.push(...list((cs as { matches?: unknown })?.matches));
  // Duplicates go before the cut to 40. The warnings below use the full lists, so a long list
  // can't push a broad permission out of sight.
  const shown = [...new Set([...perms, ...sites.map((s) => `runs on ${s}`)])].slice(0, 40);
  const mv = m.manifest_version;
  const name = text(m.name);
  const version = cut(typeof m.version === 'string' ? m.version : '', 40);
  // The manifest version must be the number 2 or 3; the text '3' is refused.
  if ((mv !== 2 && mv !== 3) || !name || !version) throw new Error(EXTENSION_TEXT.incomplete);
  const warnings: string[] = [];
  const unsupported = perms.filter((p) => !p.includes('://') && !p.startsWith('<') && !p.includes('*') && !SUPPORTED.includes(p));
  if (unsupported.length) warnings.push(`Ivelo’s browser doesn’t support ${unsupported.join(', ')}, so parts of this extension may not work.`);
  const every = (s: string) => s === '<all_urls>' || s.startsWith('*://*/');
  if (perms.some((p) => every(p) || p === 'http://*/*' || p === 'https://*/*') || sites.some(every)) warnings.push(EXTENSION_TEXT.everySite);
  return { name, version, description: text(m.description), permissions: shown, manifestVersion: mv, warnings };
}

function asRecord(v: unknown): ExtensionRecord | null {
  if (!v || typeof v !== 'object') return null;
  const r = v as Record<string, unknown>;
  // The id later becomes a folder name, so a stored record must have one of the two forms that
  // install creates: 32 letters from a to p, or x and 16 hex digits. Other fields are not checked
  // here.
  if (typeof r.id !== 'string' || !/^([a-p]{32}|x[0-9a-f]{16})$/.test(r.id) || typeof r.name !== 'string') return null;
  return r as unknown as ExtensionRecord;
}

export class Extensions {
  /**
   * Null until the first load; afterwards install, set and remove change this same array in place.
   */
  private list: ExtensionRecord[] | null = null;
  private readonly pending = new Map<string, Pending>();
  /**
   * Maps our id to the id the browser's loader gave, which is the one needed to remove it again.
   */
  private readonly loaded = new Map<string, string>();
  private readonly errors = new Map<string, string>();

  constructor(private readonly d: ExtensionsDeps) {}

  private get file() {
    return join(this.d.root, 'extensions.json');
  }

  private installedDir(id: string) {
    return join(this.d.root, 'installed', id);
  }

  async load(): Promise<ExtensionRecord[]> {
    if (this.list) return this.list;
    const raw = await readJson<unknown[]>(this.file, [], isList);
    // Two first calls can both be reading the file; the assignment keeps whichever list was set
    // first, so they share one array. Records that fail the check are dropped and vanish from the
    // file at the next save.
    this.list ??= raw.map(asRecord).filter((r): r is ExtensionRecord => r !== null);
    return this.list;
  }

  private async save(): Promise<void> {
    await mkdir(this.d.root, { recursive: true, mode: 0o700 });
    await writeJson(this.file, await this.load());
  }

  viewsNow(): ExtensionView[] {
    // Answers from memory without reading the file, so before the first load it is empty. The load
    // error is added to a copy and is not stored in the record.
    return (this.list ?? []).map((r) => ({ ...r, error: this.errors.get(r.id) ?? null }));
  }

  async views(): Promise<ExtensionView[]> {
    await this.load();
    return this.viewsNow();
  }

  async loadAll(): Promise<void> {
    // Loaded one after another; activate keeps a failure as that extension's error, so the others
    // still load.
    for (const r of await this.load()) if (r.enabled) await this.activate(r);
    this.d.onChange();
  }

  async activate(r: ExtensionRecord): Promise<void> {
    // Clearing the old error first lets a retry that succeeds show none.
    this.errors.delete(r.id);
    if (this.loaded.has(r.id)) return;
    try {
      const loader = await this.d.loader();
      this.loaded.set(r.id, await loader.load(this.installedDir(r.id)));
    } catch (err) {
      this.errors.set(r.id, cut(`Ivelo’s browser couldn’t load it: ${messageOf(err)}`, 300));
    }
  }

  async deactivate(id: string): Promise<void> {
    const loaderId = this.loaded.get(id);
    // Forgotten before the browser is asked, so a failing removal can't leave it marked as loaded
    // and block a later activate.
    this.loaded.delete(id);
    this.errors.delete(id);
    if (loaderId === undefined) return;
    try {
      await (await this.d.loader()).remove(loaderId);
    } catch {
      /* an extension the browser already lost is gone either way */
    }
  }

  // ---- staging ----

  async inspect(src: ExtensionSource): Promise<ExtensionPreview> {
    // Eight random bytes as 16 hex digits; the token names both the staging folder and the pending
    // entry.
    const token = hex(8);
    const staging = join(this.d.root, 'staging');
    const dir = join(staging, token);
    await mkdir(dir, { recursive: true, mode: 0o700 });
    try {
      if (src.kind === 'folder') await this.stageFolder(src.dir, dir);
      else {
        const bytes = src.kind === 'crx' ? await this.readCrx(src.file) : await this.download(src.id);
        await this.unpack(crxZip(bytes), join(staging, `${token}.zip`), dir);
      }
      const fields = await readManifest(dir);
      const preview: ExtensionPreview = { token, ...fields };
      // The timer starts once the manifest has been read, so a failed stage leaves no entry
      // behind. Being unref'd, it doesn't keep the process running.
      const timer = setTimeout(() => void this.cancel(token), this.d.pendingMs ?? PENDING_MS);
      timer.unref();
      this.pending.set(token, { dir, kind: src.kind, ...(src.kind === 'store' ? { storeId: src.id } : {}), preview, timer });
      return preview;
    } catch (err) {
      await rm(dir, { recursive: true, force: true });
      throw err;
    }
  }

  private async stageFolder(from: string, to: string): Promise<void> {
    try {
      if (!(await stat(join(from, 'manifest.json'))).isFile()) throw new Error('no manifest');
    } catch {
      throw new Error(EXTENSION_TEXT.noManifest);
    }
    await cp(from, to, {
      recursive: true,
      verbatimSymlinks: true,
      filter: (p) => {
        // Returning false for a folder leaves out everything below it as well.
        const base = p.slice(p.lastIndexOf(sep) + 1);
        return base !== '.git' && base !== 'node_modules';
      },
    });
  }

  private async readCrx(file: string): Promise<Uint8Array> {
    const st = await stat(file);
    // The size is looked at before reading, so a huge file isn't pulled into memory.
    if (st.size > MAX_EXTENSION_BYTES) throw new Error(EXTENSION_TEXT.fileTooBig);
    return readFile(file);
  }

  private async download(id: string): Promise<Uint8Array> {
    if (!/^[a-p]{32}$/.test(id)) throw new Error(EXTENSION_TEXT.badStoreId);
    // The inner ampersands are encoded, so x arrives as one value.
    const q = new URLSearchParams({ response: 'redirect', prodversion: String(await this.d.version()), acceptformat: 'crx2,crx3', x: `id=${id}&installsource=ondemand&uc` });
    const res = await (this.d.fetch ?? fetch)(`${this.d.storeBase ?? STORE_BASE}/service/update2/crx?${q}`, { redirect: 'follow' });
    if (!res.ok) throw new Error(`The Chrome Web Store didn’t send the extension (${res.status}).`);
    // An early stop when the server states a length; the count below covers a missing or wrong
    // one.
    if (Number(res.headers.get('content-length') ?? 0) > MAX_EXTENSION_BYTES) throw new Error(EXTENSION_TEXT.downloadTooBig);
    const chunks: Uint8Array[] = [];
    let size = 0;
    const reader = res.body?.getReader();
    while (reader) {
      const { done, value } = await reader.read();
      if (done) break;
      size += value.byteLength;
      if (size > MAX_EXTENSION_BYTES) {
        await reader.cancel().catch(() => undefined);
        throw new Error(EXTENSION_TEXT.downloadTooBig);
      }
      chunks.push(value);
    }
    // A response without a body gives an empty buffer, which crxZip then refuses as not a .crx
    // file.
    return Buffer.concat(chunks);
  }

  /** Unpacks only inside `dir`: entries that climb out, absolute ones and links pointing out are refused. */
  private async unpack(zip: Uint8Array, zipFile: string, dir: string): Promise<void> {
    // Names are checked before any tool runs, as an outside write could not be undone by a later
    // check.
    const entries = zipEntries(zip);
    if (!entries || entries.some((e) => escapes(e.name))) throw new Error(EXTENSION_TEXT.unpack);
    // nothing may be written through a link the archive itself makes
    const links = entries.filter((e) => e.link).map((e) => e.name.replace(/\\/g, '/').replace(/\/+$/, ''));
    if (entries.some((e) => links.some((l) => e.name.replace(/\\/g, '/').startsWith(l + '/')))) throw new Error(EXTENSION_TEXT.unpack);
    await writeFile(zipFile, zip, { mode: 0o600 });
    try {
      const platform = this.d.platform ?? process.platform;
      const tries: Array<[string, string[]]> =
        platform === 'darwin' ? [['ditto', ['-x', '-k', zipFile, dir]]]
        : platform === 'win32' ? [['tar.exe', ['-xf', zipFile, '-C', dir]]]
        : [['unzip', ['-q', '-o', zipFile, '-d', dir]], ['bsdtar', ['-xf', zipFile, '-C', dir]]];
      let ok = false;
      // Stops at the first tool that succeeds; on other platforms bsdtar is the fallback for
      // unzip.
      for (const [cmd, args] of tries) if ((ok = await run(cmd, args))) break;
      if (!ok || !(await linksStayInside(dir))) throw new Error(EXTENSION_TEXT.unpack);
    } finally {
      await rm(zipFile, { force: true });
    }
  }

  async cancel(token: string): Promise<void> {
    const p = this.pending.get(token);
    if (!p) return;
    // Leaves the map before the deletion starts, so install can no longer take a folder that is
    // going away. A second cancel finds nothing and returns.
    this.pending.delete(token);
    clearTimeout(p.timer);
    await rm(p.dir, { recursive: true, force: true });
  }

  // ---- installed ----

  async install(token: string): Promise<ExtensionView[]> {
    const list = await this.load();
    const p = this.pending.get(token);
    if (!p) throw new Error(EXTENSION_TEXT.expired);
    // Taken with no await since the lookup, so a token works once and the timer can't delete the
    // folder during the move.
    this.pending.delete(token);
    clearTimeout(p.timer);
    // A store extension keeps its store id, so installing it again replaces the old one. A folder
    // or file gets a new random id each time and becomes a separate entry.
    const id = p.storeId ?? `x${hex(8)}`;
    if (list.some((r) => r.id === id)) {
      // Unloading is needed as well as deleting: activate returns early for an id still marked as
      // loaded, and the new files would not be picked up.
      await this.deactivate(id);
      await rm(this.installedDir(id), { recursive: true, force: true });
    }
    await mkdir(join(this.d.root, 'installed'), { recursive: true, mode: 0o700 });
    // The parent folder must exist by now, and the old folder must be gone for the rename to take
    // its place.
    await rename(p.dir, this.installedDir(id));
    const rec: ExtensionRecord = {
      id,
      name: p.preview.name,
      version: p.preview.version,
      description: p.preview.description,
      enabled: true,
      source: p.kind,
      permissions: p.preview.permissions,
    };
    const at = list.findIndex((r) => r.id === id);
    // A reinstalled extension moves to the end of the list.
    if (at >= 0) list.splice(at, 1);
    list.push(rec);
    // Saved before loading, so an extension the browser refuses stays listed with its error.
    await this.save();
    await this.activate(rec);
    this.d.onChange();
    return this.viewsNow();
  }

  async set(id: string, on: boolean): Promise<ExtensionView[]> {
    const rec = (await this.load()).find((r) => r.id === id);
    if (!rec) throw new Error(EXTENSION_TEXT.notInstalled);
    // Changes the record inside the shared list, which is what save writes.
    rec.enabled = on;
    await this.save();
    if (on) await this.activate(rec);
    else await this.deactivate(id);
    this.d.onChange();
    return this.viewsNow();
  }

  async remove(id: string): Promise<ExtensionView[]> {
    const list = await this.load();
    // The browser lets go of the extension before its files are deleted. An unknown id passes
    // through without an error.
    await this.deactivate(id);
    const at = list.findIndex((r) => r.id === id);
    if (at >= 0) list.splice(at, 1);
    await this.save();
    // only a name of our own id form becomes a path
    if (/^([a-p]{32}|x[0-9a-f]{16})$/.test(id)) await rm(this.installedDir(id), { recursive: true, force: true });
    this.d.onChange();
    return this.viewsNow();
  }
}
