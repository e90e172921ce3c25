/*
 * Builds the agent's tools, each an object with a spec, an `action` that describes to the policy
 * what a call would touch, and a `run` that does the work. Path inputs are resolved against the
 * project root with links followed, the same way in `action` and in `run`, so both speak of the
 * same place. The write tools also share `judged`: `action` notes the real location there and
 * `run` compares it, which needs both to get the same input object, `action` first. Shell, git and
 * ripgrep calls go through `exec` with the call's abort signal. Expected failures come back as
 * `fail` results, while unexpected errors from opening or writing a file are thrown on.
 */
import { constants as fsConstants, existsSync, lstatSync, realpathSync, statSync } from 'node:fs';
import { mkdir, open, readdir, readFile, stat, type FileHandle } from 'node:fs/promises';
import { delimiter, dirname, join, resolve, sep } from 'node:path';
import { isSecretPath, type PolicyAction } from '@ivelo/policy';
import { smallDiff, locate } from './diff';
import { exec, projectShell, safeEnv } from './exec';
import { realLocation, resolveTarget } from './paths';
import { capText, clamp, errCode, fail, MAX_OUT, num, relTo, str } from './text';
import type { AgentTool, PlanItem, ToolContext, ToolInput, ToolResult } from './types';

/**
 * Compared with the size from `stat` before the read, so a larger file is never loaded into
 * memory.
 */
export const MAX_READ_BYTES = 5_000_000;
/**
 * Bytes at the start of a file that read_file checks for a zero byte.
 */
const BINARY_PROBE = 8_000;
const DEFAULT_LINES = 2_000;
const LIST_MAX = 800;
/**
 * The built-in search stops collecting here; the ripgrep search counts every hit it got and shows
 * only this many.
 */
const SEARCH_HITS = 300;
const SEARCH_LINE = 300;
const RG_TIMEOUT_MS = 20_000;
/**
 * Limits only the diff inside edit's output text; the result's `diff` field carries it whole.
 */
const EDIT_DIFF_CAP = 4_000;
const GIT_TIMEOUT_MS = 60_000;
const PLAN_MAX = 20;
const PLAN_TEXT = 200;
const SECRET_REFUSAL = 'This file can hold passwords or keys, so Ivelo does not read it.';
const SECRET_COMMIT_REFUSAL = 'This file can hold passwords or keys, so Ivelo does not commit it.';

/** Names that list and the built-in search skip at any depth. */
export const IGNORE: ReadonlySet<string> = new Set([
  'node_modules', '.git', 'dist', 'build', '.next', '.turbo', '.cache', 'coverage', '.venv', '__pycache__', 'release', 'out', '.DS_Store',
]);

/**
 * Turns null, arrays and plain values into an empty object, so a malformed call reads as one with
 * its fields missing and `str` and `num` supply the fallbacks. A real object is returned itself,
 * not copied.
 */
function input(v: unknown): ToolInput {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as ToolInput) : {};
}

/**
 * A missing or non-string path becomes '', which resolves to the root itself. That is why list and
 * search work without a path.
 */
function target(ctx: ToolContext, raw: unknown): string {
  return resolveTarget(ctx.root, str(raw));
}

// ---------- read_file

async function readFileRun(raw: ToolInput, ctx: ToolContext): Promise<ToolResult> {
  const inp = input(raw);
  const p = target(ctx, inp.path);
  const rel = relTo(ctx.root, p);
  let text: string;
  try {
    // Type and size are settled before the content is read: a folder gets a hint to use list, and
    // an oversized file is refused unread.
    const st = await stat(p);
    if (st.isDirectory()) return fail(`${rel} is a folder. Use list.`);
    if (st.size > MAX_READ_BYTES) return fail(`${rel} is too large to read (${st.size} bytes).`);
    const buf = await readFile(p);
    // A zero byte counts as binary only within the first 8,000 bytes; one further on passes as
    // text.
    if (buf.subarray(0, BINARY_PROBE).includes(0)) return fail(`${rel} is a binary file.`);
    text = buf.toString('utf8');
  } catch (err) {
    return fail(`Can't read ${rel}: ${errCode(err)}`);
  }
  // A final newline leaves an empty last element, so "a\nb\n" counts as three lines.
  const lines = text.split('\n');
  // Line numbers are whole and start at 1: an offset of 0 or -3 becomes 1, and 2.7 becomes 2.
  const offset = Math.max(1, Math.floor(num(inp.offset) ?? 1));
  const limit = Math.max(1, Math.floor(num(inp.limit) ?? DEFAULT_LINES));
  const shown = lines.slice(offset - 1, offset - 1 + limit);
  let out = shown.map((l, i) => `${String(offset + i).padStart(5)}  ${l}`).join('\n');
  const after = lines.length - (offset - 1 + limit);
  if (shown.length > 0 && after > 0) out += `\n… ${after} more lines (use offset).`;
  return { ok: true, output: capText(out, MAX_OUT), summary: `Read ${rel} (${lines.length} lines)` };
}

export const readFileTool: AgentTool = {
  spec: {
    name: 'read_file',
    description: 'Read a text file in the project. Returns numbered lines. Use offset/limit (1-based line numbers) for large files.',
    input_schema: {
      type: 'object',
      properties: { path: { type: 'string' }, offset: { type: 'number' }, limit: { type: 'number' } },
      required: ['path'],
    },
  },
  action: (raw, ctx) => ({ kind: 'read', path: target(ctx, input(raw).path) }),
  run: readFileRun,
};

// ---------- list

async function listRun(raw: ToolInput, ctx: ToolContext): Promise<ToolResult> {
  const inp = input(raw);
  const top = target(ctx, inp.path);
  // Depth is floored, then held between 1 and 6, so 0 lists one level and 50 lists six.
  const depth = clamp(Math.floor(num(inp.depth) ?? 2), 1, 6);
  const lines: string[] = [];
  // Walks depth first and appends to the shared `lines`, so a folder's entries follow directly
  // under its own line, indented two spaces per level.
  const walk = async (dir: string, level: number): Promise<void> => {
    let entries;
    try {
      entries = await readdir(dir, { withFileTypes: true });
    } catch {
      // A folder that can't be opened becomes a line of its own, and the walk goes on with its
      // siblings.
      lines.push(`(can't open ${relTo(ctx.root, dir)})`);
      return;
    }
    entries.sort((a, b) => {
      // Folders sort before everything else. For two entries of the same kind the difference is 0,
      // so the name decides.
      const da = a.isDirectory() ? 0 : 1;
      const db = b.isDirectory() ? 0 : 1;
      return da - db || a.name.localeCompare(b.name);
    });
    for (const e of entries) {
      if (IGNORE.has(e.name)) continue;
      // Returning ends only this folder's loop; the callers further up meet the same full list at
      // their next entry and stop too.
      if (lines.length >= LIST_MAX) return;
      // Only a real folder is entered; links are listed as files and never followed.
      const isDir = e.isDirectory();
      lines.push(`${'  '.repeat(level)}${e.name}${isDir ? '/' : ''}`);
      // At the default depth of 2, a folder at level 0 is entered (0 + 1 < 2), while one at level
      // 1 is listed but not entered (1 + 1 is not below 2).
      if (isDir && level + 1 < depth) await walk(join(dir, e.name), level + 1);
    }
  };
  await walk(top, 0);
  const rel = relTo(ctx.root, top);
  return { ok: true, output: lines.length ? capText(lines.join('\n'), MAX_OUT) : '(empty)', summary: `Listed ${rel}` };
}

export const listTool: AgentTool = {
  spec: {
    name: 'list',
    description: 'List files and folders (folders end with /). depth 1 = this folder only (default 2). Skips node_modules, .git and build output.',
    input_schema: { type: 'object', properties: { path: { type: 'string' }, depth: { type: 'number' } } },
  },
  action: (raw, ctx) => ({ kind: 'list', path: target(ctx, input(raw).path) }),
  run: listRun,
};

// ---------- search

/**
 * ripgrep exclusions for files that can hold secrets. Hits are filtered by
 * `isSecretPath` as well; these keep ripgrep from reading such files at all.
 */
export const SECRET_GLOBS: readonly string[] = [
  '--iglob', '!.env', '--iglob', '!.env.*', '--iglob', '!.envrc',
  '--iglob', '!*.pem', '--iglob', '!*.key', '--iglob', '!*.p12', '--iglob', '!*.pfx', '--iglob', '!*.keystore', '--iglob', '!*.jks',
  '--iglob', '!credentials.json', '--iglob', '!service-account*.json', '--iglob', '!service_account*.json', '--iglob', '!serviceaccount*.json',
  '--iglob', '!secret.{json,yaml,yml,toml}', '--iglob', '!secrets.{json,yaml,yml,toml}',
  '-g', '!{id_rsa,id_dsa,id_ecdsa,id_ed25519}', '-g', '!{id_rsa,id_dsa,id_ecdsa,id_ed25519}.pub',
  '-g', '!.ssh', '-g', '!.netrc', '-g', '!.npmrc', '-g', '!.pypirc', '-g', '!.git-credentials',
  '-g', '!**/.aws/credentials', '-g', '!**/.docker/config.json', '-g', '!**/.kube/config', '-g', '!**/.config/gh/hosts.yml',
  '-g', '!**/Library/Keychains', '-g', '!*.keychain', '-g', '!*.keychain-db',
];

/** The ripgrep program on the app's PATH, or null. */
export function findRipgrep(env: NodeJS.ProcessEnv = process.env): string | null {
  // The first match in PATH order wins. Empty parts are skipped because `join` would turn them
  // into a bare `rg`, looked up in the process's current folder.
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const p = join(dir, 'rg');
    if (existsSync(p)) return p;
  }
  return null;
}

/**
 * Turns a file-name glob into an anchored regular expression in which only `*` and `?` are
 * special; brackets and braces match literally. It is tested against a bare name, not a path.
 */
function globTest(glob: string): (name: string) => boolean {
  // Escaping must come first, or the dots put in for `*` and `?` would be escaped as well. "*.ts"
  // becomes `*\.ts`, then `.*\.ts`, which matches a.ts but not a.tsx.
  const src = glob.replace(/[.+^${}()|[\]\\]/g, '\\$&').replace(/\*/g, '.*').replace(/\?/g, '.');
  const re = new RegExp('^' + src + '$');
  return (name) => re.test(name);
}

async function searchRipgrep(rg: string, pattern: string, glob: string, p: string, ctx: ToolContext): Promise<ToolResult> {
  // `--no-config` keeps a user's ripgrep settings from changing the output parsed below. `--null`
  // ends the file name with a zero byte, so it can be split off even when the path contains a
  // colon.
  const args = ['--no-config', '-n', '--no-heading', '--color', 'never', '-M', '300', '--max-count', '50', '--null'];
  if (glob) args.push('-g', glob);
  // In ripgrep a later glob outranks an earlier one, so the exclusions must follow the caller's
  // glob; otherwise "*.pem" would bring such files back. The `--` lets a pattern begin with a
  // dash.
  args.push(...SECRET_GLOBS, '--', pattern, p);
  const r = await exec(rg, args, { cwd: ctx.root, timeoutMs: RG_TIMEOUT_MS, signal: ctx.signal });
  if (r.code === 1) return { ok: true, output: 'No matches.', summary: `Searched for ${pattern}` };
  if (r.code !== 0) return fail(`Search failed: ${r.stderr.slice(0, 500)}`);
  // The separator belongs to the prefix so that a root of /proj does not cut into /project2. A
  // root that already ends in one, such as "/", gets no second.
  const prefix = ctx.root.endsWith(sep) ? ctx.root : ctx.root + sep;
  const hits: string[] = [];
  for (const line of r.stdout.split('\n')) {
    if (!line) continue;
    const nul = line.indexOf('\0');
    let shown = line;
    if (nul >= 0) {
      const file = line.slice(0, nul);
      // Tests the full path, so a file the globs do not name is still dropped here, before its
      // line can reach the output.
      if (isSecretPath(file)) continue;
      shown = `${file}:${line.slice(nul + 1)}`;
    }
    hits.push(shown.startsWith(prefix) ? shown.slice(prefix.length) : shown);
  }
  // ripgrep may have matched and the filter above still have removed every line.
  if (hits.length === 0) return { ok: true, output: 'No matches.', summary: `Searched for ${pattern}` };
  let out = hits.slice(0, SEARCH_HITS).join('\n');
  // For example, 350 hits show the first 300 and then "… 50 more".
  if (hits.length > SEARCH_HITS) out += `\n… ${hits.length - SEARCH_HITS} more`;
  return { ok: true, output: capText(out, MAX_OUT), summary: `Found ${hits.length} matches for ${pattern}` };
}

async function searchBuiltIn(pattern: string, glob: string, p: string, ctx: ToolContext): Promise<ToolResult> {
  let re: RegExp;
  try {
    // Compiled without flags, so matching is case-sensitive, and `test` carries no position over
    // from one line to the next, as it would with the global flag.
    re = new RegExp(pattern);
  } catch {
    return fail('That is not a valid regular expression.');
  }
  const nameOk = glob ? globTest(glob) : () => true;
  const hits: string[] = [];
  const scan = async (file: string) => {
    // The walk finds files by itself, so each one is tested here before it is opened.
    if (isSecretPath(file)) return;
    let text = '';
    try {
      text = await readFile(file, 'utf8');
    } catch {
      text = '';
    }
    // Looks through the whole text, unlike read_file, which checks only the beginning.
    if (text.includes('\0')) return;
    const lines = text.split('\n');
    const rel = relTo(ctx.root, file);
    // The cap is shared by all files: with 298 hits collected, this file can add two more.
    for (let i = 0; i < lines.length && hits.length < SEARCH_HITS; i++) {
      if (re.test(lines[i])) hits.push(`${rel}:${i + 1}: ${lines[i].slice(0, SEARCH_LINE)}`);
    }
  };
  const walk = async (dir: string): Promise<void> => {
    // An abort is noticed when the next folder is entered; a folder already being read is finished
    // first.
    if (hits.length >= SEARCH_HITS || ctx.signal?.aborted) return;
    let entries;
    try {
      entries = await readdir(dir, { withFileTypes: true });
    } catch {
      // Unlike list, an unreadable folder leaves no trace in the result.
      return;
    }
    for (const e of entries) {
      if (IGNORE.has(e.name)) continue;
      if (hits.length >= SEARCH_HITS) return;
      const full = join(dir, e.name);
      // Links are never followed: one inside the folder may point anywhere.
      if (e.isDirectory()) await walk(full);
      else if (e.isFile() && nameOk(e.name)) await scan(full);
    }
  };
  let isFile = false;
  try {
    isFile = (await stat(p)).isFile();
  } catch {
    /* walked as a folder, which finds nothing */
  }
  // A file named outright is scanned whatever the glob or the ignore list says; those apply only
  // to what the walk finds.
  if (isFile) await scan(p);
  else await walk(p);
  return { ok: true, output: hits.length ? hits.join('\n') : 'No matches.', summary: `Found ${hits.length} matches for ${pattern}` };
}

export interface SearchOptions {
  /** the ripgrep program; null for the built-in search; default: looked up on PATH per call */
  rg?: string | null;
}

/**
 * The ripgrep choice is fixed when the tool is made, so passing null gives a tool that uses the
 * built-in search whatever is on PATH.
 */
export function makeSearchTool(opts: SearchOptions = {}): AgentTool {
  return {
    spec: {
      name: 'search',
      description: 'Search file contents with a regular expression. Returns file:line: text. Optional glob (e.g. "*.ts") and path.',
      input_schema: {
        type: 'object',
        properties: { pattern: { type: 'string' }, path: { type: 'string' }, glob: { type: 'string' } },
        required: ['pattern'],
      },
    },
    action: (raw, ctx) => ({ kind: 'search', path: target(ctx, input(raw).path) }),
    run: async (raw, ctx) => {
      const inp = input(raw);
      const pattern = str(inp.pattern);
      if (!pattern) return fail('Give a pattern.');
      const p = target(ctx, inp.path);
      // A file named outright is searched even past ripgrep's exclusions.
      if (isSecretPath(p)) {
        // A folder with such a path may still be searched, since its files are tested one by one
        // later. Everything else is refused, and `dir` stays false when `stat` fails.
        let dir = false;
        try {
          dir = statSync(p).isDirectory();
        } catch {
          /* missing: refused all the same */
        }
        if (!dir) return fail(SECRET_REFUSAL);
      }
      // Undefined and null differ here: undefined looks ripgrep up again on each call, null rules
      // it out.
      const rg = opts.rg === undefined ? findRipgrep() : opts.rg;
      return rg ? searchRipgrep(rg, pattern, str(inp.glob), p, ctx) : searchBuiltIn(pattern, str(inp.glob), p, ctx);
    },
  };
}

export const searchTool: AgentTool = makeSearchTool();

// ---------- edit and write_file

/** Where each call's path was judged: the real location the first action worked out for that input. */
const judged = new WeakMap<object, string>();

function writeAction(raw: unknown, ctx: ToolContext): PolicyAction {
  const p = target(ctx, input(raw).path);
  // Only the first judgement is kept, so asking for the action again can't move the location to a
  // newer one. The input object itself is the key, so an equal copy finds nothing. `realLocation`
  // is applied again because `target` names paths under the root as given, and the root may itself
  // be reached through a link.
  if (raw && typeof raw === 'object' && !judged.has(raw)) judged.set(raw, realLocation(p));
  return { kind: 'write', path: p };
}

/**
 * Node leaves this constant undefined on platforms without it, such as Windows; 0 then adds
 * nothing to the open flags.
 */
const NOFOLLOW = fsConstants.O_NOFOLLOW ?? 0;

/**
 * Tells a path that changed since it was judged apart from ordinary file errors; `run` turns it
 * into `movedText`.
 */
class Moved extends Error {}

/** The path as the call named it, relative to the root. */
function named(ctx: ToolContext, raw: unknown): string {
  // `resolve` works on the text alone and follows no links, so the message shows the caller's own
  // path and not the place it now leads to.
  return relTo(ctx.root, resolve(ctx.root, str(raw)));
}

function movedText(rel: string): string {
  return `${rel} was replaced by a link or moved after it was checked, so Ivelo did not write it.`;
}

/**
 * Opens exactly the judged location for writing: the last part is never
 * followed as a link, and the folder must still really be where it was.
 * Nothing is changed before both are checked.
 */
async function openJudged(real: string, create: boolean): Promise<{ fh: FileHandle; existed: boolean }> {
  const dir = dirname(real);
  // True only when resolving the path gives the very same string, which means no part of it is a
  // link. A missing path counts as false.
  const isReal = (p: string) => {
    try {
      return realpathSync.native(p) === p;
    } catch {
      return false;
    }
  };
  const sameDir = () => isReal(dir);
  if (create && !existsSync(dir)) {
    // folders are only made below a folder that is still really where it was
    let have = dirname(dir);
    // Climbs to the nearest folder that exists. For /p/a/b/c.txt with only /p present it starts at
    // /p/a and stops at /p, which is then checked before a and b are made. The second condition
    // ends the climb at the file system root, whose parent is itself.
    while (!existsSync(have) && dirname(have) !== have) have = dirname(have);
    if (!isReal(have)) throw new Moved();
    await mkdir(dir, { recursive: true });
  }
  // Checked after any folders were made, so it covers both a folder that was already there and a
  // new one.
  if (!sameDir()) throw new Moved();
  let fh: FileHandle;
  let existed = true;
  try {
    // Opened without create or truncate flags, so an existing file keeps its content until the
    // checks below have passed.
    fh = await open(real, fsConstants.O_RDWR | NOFOLLOW);
  } catch (err) {
    const code = errCode(err);
    // ELOOP is how a no-follow open reports that the last part is a link.
    if (code === 'ELOOP') throw new Moved();
    if (code !== 'ENOENT' || !create) throw err;
    try {
      // The exclusive flag makes this fail if something took the name since the first attempt, so
      // success means this call created the file and `existed` can be false.
      fh = await open(real, fsConstants.O_RDWR | fsConstants.O_CREAT | fsConstants.O_EXCL | NOFOLLOW);
      existed = false;
    } catch (again) {
      if (errCode(again) === 'EEXIST' || errCode(again) === 'ELOOP') throw new Moved();
      throw again;
    }
  }
  let same = false;
  try {
    const st = await fh.stat();
    const now = lstatSync(real);
    // Equal inode and device numbers show that the open handle and the path still mean the same
    // file. `lstat` does not follow a link, `isFile` rules out pipes and devices, and the folder
    // is checked once more now that the file is open.
    same = st.isFile() && now.isFile() && st.ino === now.ino && st.dev === now.dev && sameDir();
  } catch {
    same = false;
  }
  if (!same) {
    // On this way out the caller never receives the handle, so it must be closed here. On success
    // the caller owns it and has to close it.
    await fh.close();
    throw new Moved();
  }
  return { fh, existed };
}

async function replaceContent(fh: FileHandle, text: string): Promise<void> {
  const buf = Buffer.from(text, 'utf8');
  // Emptied first, so a shorter text leaves no tail of the old one behind. Empty text skips the
  // loop and the file stays empty.
  await fh.truncate(0);
  let at = 0;
  // One write may take fewer bytes than offered, so the loop goes on from what was written. The
  // explicit position matters because reading the old content has already moved the handle's own
  // position to the end.
  while (at < buf.length) at += (await fh.write(buf, at, buf.length - at, at)).bytesWritten;
}

/** The judged real location, or null when the path now leads elsewhere. */
function writeLocation(raw: ToolInput, p: string): string | null {
  // Compares the location now with the one noted by `writeAction`. Without a note the present
  // location is compared with itself and accepted.
  const now = realLocation(p);
  const was = judged.get(raw) ?? now;
  return was === now ? was : null;
}

export const editTool: AgentTool = {
  spec: {
    name: 'edit',
    description:
      'Replace one exact, unique piece of text in a file (old_string → new_string). Include enough surrounding lines to make old_string unique. Read the file first.',
    input_schema: {
      type: 'object',
      properties: { path: { type: 'string' }, old_string: { type: 'string' }, new_string: { type: 'string' } },
      required: ['path', 'old_string', 'new_string'],
    },
  },
  action: writeAction,
  run: async (raw, ctx) => {
    const inp = input(raw);
    const p = target(ctx, inp.path);
    const rel = relTo(ctx.root, p);
    const real = writeLocation(raw, p);
    // Uses the path as the caller named it, since `rel` already reflects where it leads now.
    if (real === null) return fail(movedText(named(ctx, inp.path)));
    let opened: { fh: FileHandle; existed: boolean };
    try {
      opened = await openJudged(real, false);
    } catch (err) {
      if (err instanceof Moved) return fail(movedText(rel));
      if (errCode(err) === 'ENOENT' || errCode(err) === 'ENOTDIR') return fail(`${rel} doesn't exist. Use write_file to create it.`);
      throw err;
    }
    const { fh } = opened;
    try {
      // Reading and writing both use the checked handle, so they reach the same file even if the
      // path changes in between.
      const before = await fh.readFile('utf8');
      const range = locate(before, str(inp.old_string));
      // `locate` answers with a reason instead of a range when the text is missing, repeated or
      // empty; nothing has been written at this point.
      if (typeof range === 'string') return fail(range, `Edit failed in ${rel}`);
      // Joined from slices, so signs such as `$&` in the new text stay literal, which
      // `String.replace` would expand. With "let foo = 1" and range [4, 7], the parts are "let ",
      // the new text and " = 1".
      const after = before.slice(0, range[0]) + str(inp.new_string) + before.slice(range[1]);
      await replaceContent(fh, after);
      const diff = smallDiff(rel, before, after);
      return { ok: true, output: `Edited ${rel}.\n${capText(diff, EDIT_DIFF_CAP)}`, summary: `Edited ${rel}`, diff };
    } finally {
      // Also runs on the early return for a failed match, so the handle is released either way.
      await fh.close();
    }
  },
};

export const writeFileTool: AgentTool = {
  spec: {
    name: 'write_file',
    description:
      'Create a file, or replace a whole file, with the given content. Folders are created as needed. Prefer edit for changes to existing files.',
    input_schema: {
      type: 'object',
      properties: { path: { type: 'string' }, content: { type: 'string' } },
      required: ['path', 'content'],
    },
  },
  action: writeAction,
  run: async (raw, ctx) => {
    const inp = input(raw);
    const p = target(ctx, inp.path);
    const rel = relTo(ctx.root, p);
    // Missing or non-string content counts as empty text.
    const content = str(inp.content);
    const real = writeLocation(raw, p);
    if (real === null) return fail(movedText(named(ctx, inp.path)));
    let opened: { fh: FileHandle; existed: boolean };
    try {
      opened = await openJudged(real, true);
    } catch (err) {
      if (err instanceof Moved) return fail(movedText(rel));
      throw err;
    }
    const { fh, existed } = opened;
    let old: string | undefined;
    try {
      // The old text has to be read before `replaceContent` empties the file. Undefined marks a
      // new file, while an existing empty one gives ''.
      old = existed ? await fh.readFile('utf8') : undefined;
      await replaceContent(fh, content);
    } finally {
      await fh.close();
    }
    const n = content.split('\n').length;
    // Tests for undefined and not for an empty string, so filling an existing empty file is
    // reported as "Rewrote".
    const verb = old === undefined ? 'Created' : 'Rewrote';
    return { ok: true, output: `${verb} ${rel} (${n} lines).`, summary: `${verb} ${rel}`, diff: smallDiff(rel, old ?? '', content) };
  },
};

// ---------- run

const RUN_DEFAULT_S = 120;

/**
 * Goes into the run tool's description once, when the module loads, and follows the choice
 * `projectShell` makes per platform.
 */
function shellWord(): string {
  return process.platform === 'win32' ? 'Git bash if installed, else PowerShell' : 'zsh/bash';
}

export const runTool: AgentTool = {
  spec: {
    name: 'run',
    description: `Run a shell command in the project folder (${shellWord()}). Use for builds, tests and git. Non-interactive only; default timeout 120 s (max 600). Output is capped.`,
    input_schema: {
      type: 'object',
      properties: { command: { type: 'string' }, timeout_seconds: { type: 'number' } },
      required: ['command'],
    },
  },
  action: (raw, ctx) => ({ kind: 'run', command: str(input(raw).command), cwd: ctx.root }),
  run: async (raw, ctx) => {
    const inp = input(raw);
    const command = str(inp.command);
    // Held between 5 and 600 seconds: 1 becomes 5, 900 becomes 600, and a missing or non-numeric
    // value gives 120.
    const seconds = clamp(num(inp.timeout_seconds) ?? RUN_DEFAULT_S, 5, 600);
    const { program, args, script } = projectShell(command);
    // The command gets the allow-listed environment, not the app's own. `script` is set only when
    // the command line is too long to pass as an argument.
    const r = await exec(program, args, { cwd: ctx.root, timeoutMs: seconds * 1000, signal: ctx.signal, env: safeEnv(), script });
    const body: string[] = [];
    if (r.stdout) body.push(`stdout:\n${r.stdout}`);
    if (r.stderr) body.push(`stderr:\n${r.stderr}`);
    // The time-out is reported in place of the exit code, because a killed process has no
    // meaningful code of its own.
    const head = r.timedOut ? `Timed out after ${seconds}s.` : `Exit code ${r.code}.`;
    return {
      ok: !r.timedOut && r.code === 0,
      output: capText(`${head}\n${body.length ? body.join('\n') : '(no output)'}`, MAX_OUT),
      summary: `Ran ${command.slice(0, 80)} → ${r.timedOut ? 'timed out' : `exit ${r.code}`}`,
    };
  },
};

// ---------- git

const BRANCH_NAME = /^[A-Za-z0-9_./-]{1,100}$/;

/**
 * Produces only the text the policy judges; nothing here is executed. Creating a branch reads as
 * `git switch -c name`, listing falls through to `git branch`, and paths and commit messages are
 * left out.
 */
function gitCommandText(inp: ToolInput): string {
  const action = str(inp.action);
  const name = str(inp.name);
  if (action === 'branch' && name) return `git switch -c ${name}`;
  if (action === 'commit') return 'git commit';
  return `git ${action}`;
}

async function git(args: string[], ctx: ToolContext, action: string, okSummary: string): Promise<ToolResult> {
  const r = await gitExec(args, ctx);
  // Both streams are kept, since git also writes ordinary messages to standard error; blank ones
  // are dropped. `gitDiff` compares the output with the exact text "(nothing)", so the two must
  // stay the same.
  const parts = [r.stdout, r.stderr].filter((t) => t.trim() !== '');
  const ok = r.code === 0;
  return { ok, output: capText(parts.length ? parts.join('\n') : '(nothing)', MAX_OUT), summary: ok ? okSummary : `git ${action} failed` };
}

function gitExec(args: string[], ctx: ToolContext) {
  // `safeEnv` also carries the protected git settings, so every call made through here runs under
  // them.
  return exec('git', args, { cwd: ctx.root, timeoutMs: GIT_TIMEOUT_MS, signal: ctx.signal, env: safeEnv() });
}

async function gitDiff(inp: ToolInput, ctx: ToolContext): Promise<ToolResult> {
  const path = str(inp.path);
  // Tests the path as written and where it really leads, so a link with a harmless name to such a
  // file is refused too.
  if (path && (isSecretPath(path) || isSecretPath(target(ctx, path)))) return fail(SECRET_REFUSAL);
  // no diff program or text converter named by a repository's settings runs
  const base = ['diff', '--no-ext-diff', '--no-textconv', '--no-color'];
  if (inp.staged === true) base.push('--staged');
  // The `--` makes git read the value as a path, not as an option or a revision.
  const scope = path ? ['--', path] : [];
  // Names first, so that files that can hold secrets stay out of the diff.
  const names = await gitExec([...base, '--name-only', '-z', ...scope], ctx);
  if (names.code !== 0) return git([...base, ...scope], ctx, 'diff', 'git diff');
  // With `-z` names arrive unquoted and each ends in a zero byte, so the split leaves an empty
  // last piece to drop. The set removes names listed twice.
  const hidden = [...new Set(names.stdout.split('\0').filter((n) => n !== '' && isSecretPath(n)))];
  if (hidden.length === 0) return git([...base, ...scope], ctx, 'diff', 'git diff');
  // `:/` stands for the top of the repository, so the exclusions have something to subtract from
  // even when the project folder lies below it.
  const kept = path ? [path] : [':/'];
  // Git lists names from the repository's top, hence `top`; `literal` keeps a `*` in a file name
  // from acting as a wildcard. A hidden config/.env becomes `:(top,exclude,literal)config/.env`.
  const r = await git([...base, '--', ...kept, ...hidden.map((n) => `:(top,exclude,literal)${n}`)], ctx, 'diff', 'git diff');
  const note = `Left out ${hidden.length === 1 ? 'a file' : `${hidden.length} files`} that can hold passwords or keys: ${hidden.join(', ')}.`;
  const body = r.output === '(nothing)' ? note : `${r.output}\n${note}`;
  // Capped a second time because the note was added after `git` had already capped the diff.
  return { ...r, output: capText(body, MAX_OUT) };
}

export const gitTool: AgentTool = {
  spec: {
    name: 'git',
    description:
      'Git in the project folder. action: status | diff (optionally staged: true, or path) | log (last 15) | branch (with name: create and switch to it; without: list) | commit (message required; commits all changes unless files are given). To push, use run with `git push` (the member always confirms).',
    input_schema: {
      type: 'object',
      properties: {
        action: { type: 'string', enum: ['status', 'diff', 'log', 'branch', 'commit'] },
        name: { type: 'string' },
        message: { type: 'string' },
        path: { type: 'string' },
        staged: { type: 'boolean' },
        files: { type: 'array', items: { type: 'string' } },
      },
      required: ['action'],
    },
  },
  // Reported as a command, like the run tool's calls, so the policy sees git actions and shell
  // commands in the same form.
  action: (raw, ctx) => ({ kind: 'run', command: gitCommandText(input(raw)), cwd: ctx.root }),
  run: async (raw, ctx) => {
    const inp = input(raw);
    const action = str(inp.action);
    switch (action) {
      case 'status':
        return git(['status', '--short', '--branch'], ctx, action, 'git status');
      case 'diff':
        return gitDiff(inp, ctx);
      case 'log':
        return git(['log', '--oneline', '-15'], ctx, action, 'git log');
      case 'branch': {
        const name = str(inp.name);
        if (!name) return git(['branch', '--list'], ctx, action, 'git branch');
        // This pattern only narrows the characters and the length; git may still refuse a name
        // that passes, such as "a..b".
        if (!BRANCH_NAME.test(name)) return fail('That branch name has characters git does not allow.');
        // git would read a leading "-" as an option.
        if (name.startsWith('-')) return fail('A branch name can\'t begin with "-".');
        return git(['switch', '-c', name], ctx, action, `Switched to new branch ${name}`);
      }
      case 'commit': {
        // Trimmed first, so a message of nothing but spaces is refused as well.
        const message = str(inp.message).trim();
        if (!message) return fail('A commit needs a message.');
        // Entries that are not strings or are empty are dropped; if none remain, `add -A` below
        // stages all changes.
        const files = Array.isArray(inp.files) ? inp.files.filter((f): f is string => typeof f === 'string' && f !== '') : [];
        if (files.some((f) => isSecretPath(f) || isSecretPath(target(ctx, f)))) return fail(SECRET_COMMIT_REFUSAL);
        const staged = await git(files.length ? ['add', '--', ...files] : ['add', '-A'], ctx, action, 'git add');
        // A failed add ends here, before any commit, with git's own output kept and the summary
        // naming the commit the caller asked for.
        if (!staged.ok) return { ...staged, summary: 'git commit failed' };
        // The message travels as one argument without a shell, so quotes and line breaks in it
        // need no escaping.
        return git(['commit', '-m', message], ctx, action, `Committed: ${message.slice(0, 60)}`);
      }
      default:
        return fail('Unknown git action. Use status, diff, log, branch or commit.');
    }
  },
};

// ---------- plan

export const planTool: AgentTool = {
  spec: {
    name: 'plan',
    description:
      'Show the member your plan as a checklist, and update it as you go (mark steps done). Use it for any task with more than two steps: call it first with the steps, then again when a step is done. Send the whole list each time.',
    input_schema: {
      type: 'object',
      properties: {
        items: {
          type: 'array',
          items: { type: 'object', properties: { text: { type: 'string' }, done: { type: 'boolean' } }, required: ['text'] },
        },
      },
      required: ['items'],
    },
  },
  // Ignores its input, as a plan touches neither files nor commands.
  action: (): PolicyAction => ({ kind: 'note' }),
  run: async (raw) => {
    const inp = input(raw);
    // The first 20 entries are taken before blank ones are dropped, so a blank among them is not
    // made up for by the 21st.
    const list = Array.isArray(inp.items) ? inp.items.slice(0, PLAN_MAX) : [];
    const items: PlanItem[] = list
      .map((it) => {
        const o = input(it);
        // Only a real `true` counts as done, not the string "true". A malformed entry ends up with
        // empty text and is filtered out next.
        return { text: str(o.text).slice(0, PLAN_TEXT), done: o.done === true };
      })
      .filter((it) => it.text !== '');
    if (items.length === 0) return fail('Give at least one step.');
    // Counted after the filter: three entries, one blank and one done, give 1/2.
    const done = items.filter((i) => i.done).length;
    return {
      ok: true,
      output: `Plan shown to the member (${done}/${items.length} done).`,
      summary: `Plan ${done}/${items.length}`,
      plan: items,
    };
  },
};

export const CORE_TOOLS: AgentTool[] = [readFileTool, listTool, searchTool, editTool, writeFileTool, runTool];
/**
 * Holds the same tool objects as `CORE_TOOLS`, not copies, with git and plan added at the end.
 */
export const PROJECT_TOOLS: AgentTool[] = [...CORE_TOOLS, gitTool, planTool];
