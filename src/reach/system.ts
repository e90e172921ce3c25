// System control: windows, apps, files, shell commands, the clipboard, allowed
// settings and installs. Every input is judged by `systemAction` before it runs
// and judged again inside `exec`, so nothing runs past a refusal.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { copyFile, cp, lstat, mkdir, readdir, rename, stat, writeFile, open } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { basename, dirname, parse, resolve } from 'node:path';
import {
  blockedApp,
  commandRefusal,
  isSecretPath,
  looksLikeCard,
  packageRefusal,
  pathRefusal,
  redactSecrets,
  settingRefusal,
  SETTING_LABELS,
  type PlatformWord,
  type PolicyAction,
} from '@ivelo/policy';
import type { ToolResult } from '@ivelo/tools';
import { launchApp } from '../shell/launch';
import { STOPPED, type AppAsker, type AppRef, type ComputerControl } from './computer';
import { installCommand, settingPlan, type SettingStep } from './systemsettings';

/**
 * Each name here has a case both in `systemAction`, which judges it, and in `perform`, which
 * carries it out. A name added only here is refused as an unknown action.
 */
export const SYSTEM_ACTIONS = [
  'list_windows', 'open_app', 'quit_app', 'switch_app', 'window', 'list_files', 'read_file', 'write_file', 'make_folder',
  'copy', 'move', 'trash', 'shell', 'clipboard_read', 'clipboard_write', 'set_setting', 'install',
] as const;
/**
 * Checked at run time in the `window` case. Only `move` and `resize` send extra numbers to the
 * helper.
 */
export const WINDOW_OPS = ['focus', 'minimize', 'maximize', 'restore', 'close', 'move', 'resize'] as const;

/**
 * Counted in characters, and the default cut of `cleanOutput`.
 */
export const OUT_MAX = 30_000;
/**
 * Counted in bytes taken from the file. The decoded text still goes through the `OUT_MAX` cut
 * afterwards.
 */
export const READ_MAX = 200_000;
const LIST_MAX = 500;
const CLIP_MAX = 20_000;
/**
 * The `maxBuffer` of `run`, 8,388,608 bytes. A child that prints more is ended by Node and
 * reported as an error, so `run` gives a non-zero code.
 */
const RUN_OUT = 8 * 1024 * 1024;

/**
 * The fields are `unknown` because nothing has validated them yet. Each use narrows them with
 * `str`, `isNum` or a strict comparison, so a wrong type turns into an empty string or a default.
 * Only `value` is handed on as it came, to `settingPlan`.
 */
export interface SystemInput {
  action?: unknown;
  app?: unknown;
  window?: unknown;
  op?: unknown;
  x?: unknown;
  y?: unknown;
  width?: unknown;
  height?: unknown;
  path?: unknown;
  to?: unknown;
  text?: unknown;
  command?: unknown;
  cwd?: unknown;
  timeout?: unknown;
  setting?: unknown;
  value?: unknown;
  package?: unknown;
  cask?: unknown;
}

/**
 * What the surroundings supply. `os` falls back to the computer's own, and `env` to that of the
 * process. `clipboard.write` signals failure by resolving to false, while `trash` and `launch`
 * signal it by rejecting.
 */
export interface SystemHost {
  computer: ComputerControl;
  home: string;
  iveloDirs: string[];
  allowedSettings: () => Promise<string[]>;
  clipboard: { read: () => Promise<string>; write: (text: string) => Promise<boolean> };
  trash: (path: string) => Promise<void>;
  os?: PlatformWord;
  /** the environment commands run in (tests put fake tools first on PATH) */
  env?: NodeJS.ProcessEnv;
  /** starting an app off macOS */
  launch?: (os: PlatformWord, name: string) => Promise<void>;
}

/**
 * A program that fails is described here instead of by a rejection, so callers must look at
 * `code`. `spawnTracked` uses 127 when the program could not start, and both runners use 1 when
 * there is no numeric exit code.
 */
export interface RunResult {
  code: number;
  stdout: string;
  stderr: string;
}

const str = (v: unknown) => (typeof v === 'string' ? v : '');
/**
 * Keeps the text before the first full stop or colon, at most 120 characters. "Couldn’t find that
 * window: no such id" becomes "Couldn’t find that window".
 */
const firstClause = (s: string) => {
  const m = /[.:]/.exec(s);
  return (m ? s.slice(0, m.index) : s).slice(0, 120);
};
const fail = (output: string): ToolResult => ({ ok: false, output, summary: firstClause(output) });
/**
 * NaN and the infinities are left out, so rounding or clamping an accepted value gives a usable
 * number.
 */
const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
/**
 * Needs at least three parts joined by dots: `com.apple.Notes` matches, `Notes` and `node.js` do
 * not.
 */
const REVERSE_DOMAIN = /^[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+){2,}$/;
const APP_NAME_SENTENCE = 'Give the app’s name, for example "Notes".';

/**
 * Judging and acting both call this with the same home, so they work on the same absolute path.
 * With home `/Users/a`, `~/x` and `x` both give `/Users/a/x`, and `/tmp/../etc` gives `/etc`.
 * Relative paths start at home, not at the process's working folder. It throws on bad input, and
 * callers turn that into a refusal or a failed result.
 */
export function resolvePath(p: unknown, home: string): string {
  const t = str(p).trim();
  // Without this check an empty path would resolve to the home folder itself.
  if (!t || t.includes('\0')) throw new Error('Give a path.');
  if (t === '~') return resolve(home);
  if (t.startsWith('~/') || t.startsWith('~\\')) return resolve(home, t.slice(2));
  return resolve(home, t);
}

/** Long text cut to what the engine is shown, then secrets replaced. */
export function cleanOutput(text: string, max = OUT_MAX): { text: string; removed: number } {
  // With the default limit, a text of 30,500 characters keeps its first 30,000 and gains a note
  // that 500 more are not shown.
  const cut = text.length > max ? text.slice(0, max) + `\n… (${text.length - max} more characters not shown)` : text;
  return redactSecrets(cut);
}

/**
 * The command travels as one argument, so the chosen shell does the parsing. `SHELL` is used only
 * when its last part is exactly `zsh`, `bash` or `sh`; `/usr/bin/fish` or an unset value leads to
 * `/bin/sh`. The `-l` makes it a login shell, which loads the user's profile and the PATH set
 * there.
 */
export function shellFor(os: PlatformWord, command: string, env: NodeJS.ProcessEnv = process.env): { file: string; args: string[] } {
  if (os === 'windows') return { file: 'powershell.exe', args: ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command', command] };
  const sh = env.SHELL ?? '';
  const file = /\/(?:zsh|bash|sh)$/.test(sh) ? sh : '/bin/sh';
  return { file, args: ['-lc', command] };
}

/**
 * Off macOS the name doubles as the id. On macOS the id stays empty unless the name has the
 * reverse-domain form, so `Notes` is identified by name alone.
 */
export function appRef(os: PlatformWord, name: string): AppRef {
  if (os !== 'mac') return { bundleId: name, name };
  return { bundleId: REVERSE_DOMAIN.test(name) ? name : '', name };
}

const VERBS: Record<string, string> = { open_app: 'Open', quit_app: 'Quit', switch_app: 'Switch to' };
const FILE_VERBS: Record<string, string> = { write_file: 'Write', make_folder: 'Make the folder', copy: 'Copy', move: 'Move', trash: 'Move to the Trash' };

/**
 * The three levels used below are `look` for listing, `act` for reading contents or changing
 * things, and `hard` for installs.
 */
const ext = (level: 'look' | 'act' | 'hard', rule: string, reason: string): PolicyAction => ({ kind: 'external', level, rule, reason });

/** The policy action of one system input; pure. */
export function systemAction(input: SystemInput, o: { home: string; iveloDirs: readonly string[]; os: PlatformWord }, allowed: readonly string[]): PolicyAction {
  const refuse = (reason: string): PolicyAction => ({ kind: 'refuse', reason });
  // `resolvePath` throws on an empty path, and the catch at the end turns that into a refusal, so
  // callers get an answer and not an exception.
  try {
    const action = str(input.action);
    switch (action) {
      case 'list_windows':
        return ext('look', 'system:look', 'List open windows');
      case 'open_app':
      case 'quit_app':
      case 'switch_app': {
        const app = str(input.app).trim();
        // The text may be an id or a name, so it is offered to the policy as both.
        const why = blockedApp({ bundleId: app, name: app });
        if (why) return refuse(why);
        return ext('act', `system:${action}`, `${VERBS[action]} ${app}`);
      }
      case 'window':
        return ext('act', 'system:window', `${str(input.op) || 'Change'} a window`);
      case 'list_files': {
        const p = resolvePath(input.path, o.home);
        const why = pathRefusal(p, 'read', o.iveloDirs);
        return why ? refuse(why) : ext('look', 'system:look', `List ${p}`);
      }
      case 'read_file': {
        const p = resolvePath(input.path, o.home);
        // The first reason found wins, because `??` moves on only while the result is null.
        // Reading contents also asks `isSecretPath`, which listing a folder does not.
        const why = pathRefusal(p, 'read', o.iveloDirs) ?? (isSecretPath(p) ? 'This file can hold passwords or keys, so Ivelo does not read it.' : null);
        return why ? refuse(why) : ext('act', 'system:read', `Read ${p}`);
      }
      case 'write_file':
      case 'make_folder':
      case 'copy':
      case 'move':
      case 'trash': {
        const p = resolvePath(input.path, o.home);
        const two = action === 'copy' || action === 'move';
        // For `copy` and `move` a missing destination makes `resolvePath` throw, which ends as a
        // refusal.
        const to = two ? resolvePath(input.to, o.home) : null;
        // The checks run in order and the first refusal is the one reported. A copy only reads its
        // source, while a move takes the source away and so needs write access there. The
        // destination is judged as a write in both cases. The card check applies to `write_file`
        // alone, the one action here that brings its own text.
        const why =
          pathRefusal(p, action === 'copy' ? 'read' : 'write', o.iveloDirs) ??
          (to ? pathRefusal(to, 'write', o.iveloDirs) : null) ??
          (isSecretPath(p) || (to && isSecretPath(to)) ? 'Ivelo does not copy, move or write key or .env files.' : null) ??
          (action === 'write_file' && looksLikeCard(str(input.text)) ? 'Ivelo never writes card numbers.' : null);
        return why ? refuse(why) : ext('act', 'system:files', `${FILE_VERBS[action]} ${p}${to ? ` to ${to}` : ''}`);
      }
      case 'shell': {
        const command = str(input.command);
        if (!command.trim()) return refuse('No command given.');
        // An absent or blank `cwd` means home. The `shell` case in `perform` uses the same rule,
        // and the two must stay alike so that the folder judged is the folder used.
        const cwd = str(input.cwd).trim() ? resolvePath(input.cwd, o.home) : resolve(o.home);
        const why = commandRefusal(command) ?? pathRefusal(cwd, 'read', o.iveloDirs);
        return why ? refuse(why) : { kind: 'run', command, cwd };
      }
      case 'clipboard_read':
        return ext('act', 'system:clipboard', 'Read the clipboard');
      case 'clipboard_write':
        return looksLikeCard(str(input.text)) ? refuse('Ivelo never puts card numbers on the clipboard.') : ext('act', 'system:clipboard', 'Put text on the clipboard');
      case 'set_setting': {
        const setting = str(input.setting);
        // Must come before the label lookup below, which would throw on a setting that has no
        // label.
        const why = settingRefusal(setting, allowed);
        if (why) return refuse(why);
        // The setting's name is part of the rule, so each setting has a rule of its own.
        return ext('act', `system:setting:${setting}`, `Set ${SETTING_LABELS[setting as keyof typeof SETTING_LABELS].toLowerCase()} to ${String(input.value)}`);
      }
      case 'install': {
        const pkg = str(input.package).trim();
        const why = packageRefusal(pkg);
        if (why) return refuse(why);
        const manager = o.os === 'mac' ? 'Homebrew' : o.os === 'windows' ? 'winget' : 'apt (asks for the administrator password)';
        return ext('hard', 'system:install', `Install ${pkg} with ${manager}`);
      }
      default:
        return refuse(`Unknown action ${action}.`);
    }
  } catch (err) {
    return refuse(err instanceof Error ? err.message : String(err));
  }
}

/**
 * Turns the common file system error codes into plain sentences. Other errors keep their own
 * message.
 */
function errnoSentence(err: unknown): string {
  const code = (err as NodeJS.ErrnoException)?.code;
  if (code === 'ENOENT') return 'That file or folder isn’t there.';
  if (code === 'EACCES' || code === 'EPERM') return 'The system didn’t allow that (no permission).';
  return err instanceof Error ? err.message : String(err);
}

/**
 * `action` only judges. `exec` judges again and then hands over to `perform`, which does the work.
 * Short helper programs go through `run`, while shell commands and installs go through
 * `spawnTracked`, which records its child in `running` for as long as it lives.
 */
export class SystemControl {
  /**
   * Holds only children started by `spawnTracked`. Those of `run` are bounded by their timeout
   * instead.
   */
  private readonly running = new Set<ChildProcess>();
  readonly os: PlatformWord;

  constructor(private readonly host: SystemHost) {
    this.os = host.os ?? host.computer.os;
    host.computer.onStop(() => {
      for (const c of this.running) {
        try {
          c.kill('SIGKILL');
        } catch {
          /* gone already */
        }
      }
      this.running.clear();
    });
  }

  private get env(): NodeJS.ProcessEnv {
    return this.host.env ?? process.env;
  }

  async action(input: SystemInput): Promise<PolicyAction> {
    // The allowed settings are fetched anew for every judgement, so a change counts at once. If
    // fetching fails, the list is taken as empty.
    return systemAction(input, { home: this.host.home, iveloDirs: this.host.iveloDirs, os: this.os }, await this.host.allowedSettings().catch(() => []));
  }

  /**
   * Collects the whole output and resolves even when the program exits with an error. The limit is
   * 60 seconds unless the caller gives another.
   */
  run(file: string, args: string[], o: { cwd?: string; timeoutMs?: number; input?: string } = {}): Promise<RunResult> {
    return new Promise((resolveRun) => {
      const child = execFile(
        file,
        args,
        { cwd: o.cwd, timeout: o.timeoutMs ?? 60_000, maxBuffer: RUN_OUT, windowsHide: true, encoding: 'utf8', env: this.env },
        (err, stdout, stderr) => {
          // An exit status of 3 arrives as the number 3. A missing program gives the string
          // `ENOENT` and a timeout gives no number, so both become 1. When the program wrote
          // nothing to stderr, the error's message takes its place.
          const code = err ? (typeof (err as { code?: unknown }).code === 'number' ? (err as unknown as { code: number }).code : 1) : 0;
          const e = String(stderr ?? '');
          resolveRun({ code, stdout: String(stdout ?? ''), stderr: err && !e ? err.message : e });
        },
      );
      // Standard input is closed even when there is nothing to send, so a program that reads it
      // sees the end instead of waiting.
      if (o.input !== undefined) child.stdin?.end(o.input);
      else child.stdin?.end();
    });
  }

  /**
   * For work that may run long. Output is gathered piece by piece up to a cap, and the promise
   * settles through `end`, whichever event comes first.
   */
  spawnTracked(file: string, args: string[], cwd: string, timeoutMs: number): Promise<RunResult> {
    return new Promise((done) => {
      let stdout = '';
      let stderr = '';
      let child: ChildProcess;
      try {
        // Outside Windows `detached` puts the child at the head of its own process group. The
        // negative pid in `killAll` depends on that. Input is ignored, so commands cannot wait for
        // typing.
        child = spawn(file, args, { cwd, stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true, env: this.env, detached: process.platform !== 'win32' });
      } catch (err) {
        done({ code: 127, stdout, stderr: err instanceof Error ? err.message : String(err) });
        return;
      }
      this.running.add(child);
      child.stdout?.setEncoding('utf8').on('data', (c: string) => {
        // The length is tested before adding, so the text can pass 60,000 by part of one chunk.
        // Later chunks are dropped but still read, otherwise a full pipe would block the child.
        if (stdout.length < 60_000) stdout += c;
      });
      child.stderr?.setEncoding('utf8').on('data', (c: string) => {
        if (stderr.length < 30_000) stderr += c;
      });
      const killAll = () => {
        // the whole group, so a shell's children end with it
        try {
          if (child.pid && process.platform !== 'win32') process.kill(-child.pid, 'SIGKILL');
          else child.kill('SIGKILL');
        } catch {
          child.kill('SIGKILL');
        }
      };
      const timer = setTimeout(() => {
        // Added before the kill, so the result delivered on `close` already says why the command
        // ended.
        stderr += `\nStopped after ${Math.round(timeoutMs / 1000)} s.`;
        killAll();
      }, timeoutMs);
      let finished = false;
      const end = (r: RunResult) => {
        // A failed start can raise both `error` and `close`. Only the first may settle the result
        // and clean up.
        if (finished) return;
        finished = true;
        clearTimeout(timer);
        this.running.delete(child);
        done(r);
      };
      child.on('error', (err) => end({ code: 127, stdout, stderr: err.message }));
      // `close` comes after the output streams have ended, unlike `exit`, so no late output is
      // lost. The code is null when a signal ended the child, and that is reported as 1.
      child.on('close', (code) => end({ code: typeof code === 'number' ? code : 1, stdout, stderr }));
      // Stop's kill reaches the group too
      const kill = child.kill.bind(child);
      child.kill = (sig?: NodeJS.Signals | number) => {
        killAll();
        return kill(sig);
      };
    });
  }

  async exec(input: SystemInput, asker?: AppAsker): Promise<ToolResult> {
    const computer = this.host.computer;
    // Taken before the first await, so a change of `gen` while judging or waiting for permission
    // is noticed by `stopped` in `perform`.
    const gen = computer.gen;
    try {
      const judged = await this.action(input);
      if (judged.kind === 'refuse') return fail(judged.reason);
      return await this.perform(input, gen, asker);
    } catch (err) {
      return fail(errnoSentence(err));
    }
  }

  /**
   * Expects input that `exec` has just judged and does not repeat those policy checks. What it
   * adds are checks that need the live system, such as the app's permission or whether a
   * destination exists. Errors thrown here are worded by `exec`.
   */
  private async perform(input: SystemInput, gen: number, asker?: AppAsker): Promise<ToolResult> {
    const c = this.host.computer;
    const home = this.host.home;
    const action = str(input.action);
    const stopped = () => c.gen !== gen;
    switch (action) {
      case 'list_windows': {
        const r = await c.helper(['windows']);
        if (r.error) return fail(`Couldn’t list windows: ${r.error}`);
        const list = (Array.isArray(r.windows) ? r.windows : []) as Array<Record<string, unknown>>;
        // Windows of blocked apps are left out without a note, and the count in the summary covers
        // only those shown.
        const shown = list.filter((w) => !blockedApp({ bundleId: String(w.bundleId ?? ''), name: String(w.name ?? '') }));
        const lines = shown.map(
          (w) => `${String(w.id)}\t${String(w.name ?? '')}\t${String(w.title || '(no title)')}\t${String(w.x)},${String(w.y)} ${String(w.width)}×${String(w.height)}${w.minimized ? ' (minimized)' : ''}`,
        );
        return { ok: true, output: lines.length ? lines.join('\n') : 'No windows.', summary: `Listed ${shown.length} window${shown.length === 1 ? '' : 's'}` };
      }
      case 'open_app':
      case 'switch_app':
      case 'quit_app': {
        const name = str(input.app).trim();
        // A slash would make this a path and not an app name.
        if (!name || /[/\\]/.test(name)) return fail(APP_NAME_SENTENCE);
        // `permit` gives a reason when the app may not be used. It can wait on the asker, so
        // `stopped` is checked right after it and before anything is done.
        const why = await c.permit(appRef(this.os, name), asker);
        if (why) return fail(why);
        if (stopped()) return fail(STOPPED);
        if (action === 'open_app') {
          if (this.os === 'mac') {
            const r = await this.run('/usr/bin/open', name.includes('.') && !name.includes(' ') ? ['-b', name] : ['-a', name], { timeoutMs: 15_000 });
            if (r.code !== 0) return fail(`Couldn’t open ${name}: ${r.stderr.trim() || 'not found'}`);
          } else {
            try {
              await (this.host.launch ?? launchApp)(this.os, name);
            } catch (err) {
              return fail(err instanceof Error ? err.message : String(err));
            }
          }
          return { ok: true, output: `Opened ${name}.`, summary: `Opened ${name}` };
        }
        const quit = action === 'quit_app';
        const r = await c.helper([quit ? 'quit' : 'activate', name]);
        if (r.error) return fail(`Couldn’t ${quit ? 'quit' : 'switch to'} ${name}: ${r.error}`);
        return quit
          ? { ok: true, output: `Asked ${name} to quit (it may ask to save first).`, summary: `Quit ${name}` }
          : { ok: true, output: `Switched to ${name}.`, summary: `Switched to ${name}` };
      }
      case 'window': {
        const id = typeof input.window === 'number' ? String(input.window) : str(input.window).trim();
        // Accepts the id as a number or as text, digits only: 12 and "12" pass, while 1.5 and -3
        // do not.
        if (!/^\d+$/.test(id)) return fail('Give a window id from list_windows.');
        const op = str(input.op);
        if (!(WINDOW_OPS as readonly string[]).includes(op)) return fail(`op is one of ${WINDOW_OPS.join(', ')}.`);
        // Permission belongs to an app, not a window, so the owner has to be looked up before
        // `permit` can be asked.
        const owner = await c.helper(['window-app', id]);
        if (owner.error) return fail(`Couldn’t find that window: ${owner.error}`);
        const app = { bundleId: String(owner.bundleId ?? ''), name: String(owner.name ?? '') };
        const why = await c.permit(app, asker);
        if (why) return fail(why);
        if (stopped()) return fail(STOPPED);
        // Missing or unusable numbers fall back to position 0,0 or size 800×600. Fractions are
        // rounded, so 10.6 becomes 11.
        const extra =
          op === 'move'
            ? [String(isNum(input.x) ? Math.round(input.x) : 0), String(isNum(input.y) ? Math.round(input.y) : 0)]
            : op === 'resize'
              ? [String(isNum(input.width) ? Math.round(input.width) : 800), String(isNum(input.height) ? Math.round(input.height) : 600)]
              : [];
        const r = await c.helper(['window', id, op, ...extra]);
        if (r.error) return fail(`Couldn’t ${op} the window: ${r.error}`);
        return { ok: true, output: `Done: ${op} ${app.name}’s window.`, summary: `${op[0].toUpperCase()}${op.slice(1)} ${app.name}’s window` };
      }
      case 'list_files': {
        const p = resolvePath(input.path, home);
        const entries = await readdir(p, { withFileTypes: true });
        const lines: string[] = [p];
        for (const e of entries.slice(0, LIST_MAX)) {
          const kind = e.isDirectory() ? 'folder' : e.isSymbolicLink() ? 'link' : 'file';
          let size = '';
          // `lstat` gives the size of a link itself, not of its target. An entry that vanished
          // after the listing gets a blank size instead of failing the whole list.
          if (kind !== 'folder') size = await lstat(resolve(p, e.name)).then((s) => String(s.size), () => '');
          lines.push(`${kind.padEnd(6)}\t${size}\t${e.name}`);
        }
        // A folder with 620 entries gives 500 lines and then "… and 120 more".
        if (entries.length > LIST_MAX) lines.push(`… and ${entries.length - LIST_MAX} more`);
        return { ok: true, output: lines.join('\n'), summary: `Listed ${p}` };
      }
      case 'read_file': {
        const p = resolvePath(input.path, home);
        if ((await stat(p)).isDirectory()) return fail('That is a folder: use list_files.');
        const fh = await open(p, 'r');
        let buf: Buffer;
        try {
          const b = Buffer.alloc(READ_MAX);
          const { bytesRead } = await fh.read(b, 0, READ_MAX, 0);
          // Drops the unused end of the buffer. `Buffer.alloc` fills it with zeros, and for a
          // short file those would trip the zero-byte test below.
          buf = b.subarray(0, bytesRead);
        } finally {
          await fh.close();
        }
        // A zero byte in the first 8,000 is taken as the sign of a binary file.
        if (buf.subarray(0, 8000).includes(0)) return fail('That isn’t a text file.');
        return { ok: true, output: cleanOutput(buf.toString('utf8')).text, summary: `Read ${basename(p)}` };
      }
      case 'write_file': {
        const p = resolvePath(input.path, home);
        // Missing parent folders are made first. Unlike `copy` and `move`, the write that follows
        // replaces an existing file.
        await mkdir(dirname(p), { recursive: true });
        await writeFile(p, str(input.text), 'utf8');
        return { ok: true, output: `Wrote ${p}.`, summary: `Wrote ${basename(p)}` };
      }
      case 'make_folder': {
        const p = resolvePath(input.path, home);
        // With `recursive`, a folder that already exists counts as success.
        await mkdir(p, { recursive: true });
        return { ok: true, output: `Made ${p}.`, summary: `Made the folder ${basename(p)}` };
      }
      case 'copy':
      case 'move': {
        const p = resolvePath(input.path, home);
        const to = resolvePath(input.to, home);
        if (!(await lstat(p).then(() => true, () => false))) return fail(`${p} isn’t there.`);
        // Needed for `move` above all, since a rename can silently replace an existing file.
        // `lstat` also counts a link whose target is gone as being there.
        if (await lstat(to).then(() => true, () => false)) return fail(`${to} is already there; Ivelo doesn’t replace it.`);
        await mkdir(dirname(to), { recursive: true });
        if (action === 'copy') {
          await copyNoReplace(p, to);
          return { ok: true, output: `Copied ${p} to ${to}.`, summary: `Copied ${basename(p)}` };
        }
        try {
          await rename(p, to);
        } catch (err) {
          // `EXDEV` means the two paths lie on different file systems, where a rename is
          // impossible. The copy must finish before the original goes to the trash: if it throws,
          // the original is still in place.
          if ((err as NodeJS.ErrnoException).code !== 'EXDEV') throw err;
          await copyNoReplace(p, to);
          await this.host.trash(p);
        }
        return { ok: true, output: `Moved ${p} to ${to}.`, summary: `Moved ${basename(p)}` };
      }
      case 'trash': {
        const p = resolvePath(input.path, home);
        // The root is compared as `parse` gives it, so this covers `/` as well as a drive such as
        // `C:\`.
        if (p === resolve(home) || p === parse(p).root) return fail('Ivelo doesn’t move a whole drive or the home folder to the Trash.');
        await this.host.trash(p);
        const place = this.os === 'windows' ? 'Recycle Bin' : 'Trash';
        return { ok: true, output: `Moved ${p} to the ${place} (it can be put back from there).`, summary: `Moved ${basename(p)} to the ${place}` };
      }
      case 'shell': {
        const command = str(input.command);
        const cwd = str(input.cwd).trim() ? resolvePath(input.cwd, home) : resolve(home);
        const { file, args } = shellFor(this.os, command, this.env);
        const t = isNum(input.timeout) && input.timeout > 0 ? input.timeout : 120;
        // Seconds, held between 5 and 600: 2 becomes 5 and 900 becomes 600. Zero, negative or
        // non-numeric input has already become 120.
        const limit = Math.min(600, Math.max(5, t));
        const r = await this.spawnTracked(file, args, cwd, limit * 1000);
        // After a stop the output gathered so far is dropped and only the stop is reported.
        if (stopped()) return fail(STOPPED);
        let out = r.stdout.trim();
        if (r.stderr.trim()) out += `${out ? '\n' : ''}[stderr]\n${r.stderr.trim()}`;
        const first = command.split('\n')[0].slice(0, 80);
        // The exit line is added after the cut, so it is present however long the output was.
        return {
          ok: r.code === 0,
          output: `${cleanOutput(out).text || '(no output)'}\n[exit ${r.code}]`,
          summary: `Ran ${first}${r.code !== 0 ? ` (exit ${r.code})` : ''}`,
        };
      }
      case 'clipboard_read': {
        const text = await this.host.clipboard.read();
        const cut = text.length > CLIP_MAX ? text.slice(0, CLIP_MAX) + `\n… (${text.length - CLIP_MAX} more characters not shown)` : text;
        const r = redactSecrets(cut);
        return { ok: true, output: r.text || '(the clipboard has no text)', summary: `Read the clipboard${r.removed ? ' (secrets removed)' : ''}` };
      }
      case 'clipboard_write': {
        // Nothing is thrown when no clipboard tool is found; the false result is the only sign.
        if (!(await this.host.clipboard.write(str(input.text)))) return fail('Couldn’t put the text on the clipboard: this desktop has no clipboard tool (install xclip).');
        return { ok: true, output: 'Put the text on the clipboard.', summary: 'Put text on the clipboard' };
      }
      case 'set_setting':
        return this.setSetting(str(input.setting), input.value);
      case 'install':
        return this.install(str(input.package).trim(), input.cask === true);
      default:
        return fail(`Unknown action ${action}.`);
    }
  }

  /**
   * `plan.tries` holds alternatives, and each is a list of steps that must all succeed. With tries
   * [a, b] and [c], a failing b leads on to c, and c working counts as success. Steps that had
   * already worked in a failed try are not undone. The policy is not asked here, since `exec` has
   * done so beforehand.
   */
  async setSetting(setting: string, value: unknown): Promise<ToolResult> {
    const label = SETTING_LABELS[setting as keyof typeof SETTING_LABELS] ?? setting;
    const plan = settingPlan(this.os, setting, value);
    if ('error' in plan) return { ok: false, output: plan.error, summary: plan.error };
    if ('unsupported' in plan) return { ok: false, output: plan.unsupported, summary: `${label}: not available here` };
    const reasons: string[] = [];
    for (const steps of plan.tries) {
      let worked = true;
      for (const step of steps) {
        const why = await this.settingStep(step);
        // Compared with null and not by truthiness, because a failed step can return an empty
        // string as its reason.
        if (why !== null) {
          reasons.push(why);
          worked = false;
          break;
        }
      }
      if (worked) return { ok: true, output: `${label} set to ${String(value)}.`, summary: `Set ${label.toLowerCase()} to ${String(value)}` };
    }
    return { ok: false, output: `Couldn’t change ${label.toLowerCase()} here: ${reasons.join('; ')}`, summary: `Couldn’t change ${label.toLowerCase()}` };
  }

  /** null when the step worked, else the reason recorded for it. */
  private async settingStep(step: SettingStep): Promise<string | null> {
    if ('helper' in step) {
      const r = await this.host.computer.helper(step.helper);
      return r.error ? String(r.error) : null;
    }
    if ('wifiMac' in step) {
      const ports = await this.run('/usr/sbin/networksetup', ['-listallhardwareports']);
      // The device name differs between Macs, so it is read from the port list. "Hardware Port:
      // Wi-Fi" followed by "Device: en0" yields `en0`.
      const m = /Hardware Port: (?:Wi-Fi|AirPort)\s*\nDevice:\s*(\S+)/.exec(ports.stdout);
      if (!m) return 'This Mac has no Wi-Fi.';
      const r = await this.run('/usr/sbin/networksetup', ['-setairportpower', m[1], step.wifiMac ? 'on' : 'off']);
      return r.code !== 0 ? r.stderr.trim() : null;
    }
    const r = await this.run(step.file, step.args, { timeoutMs: 30_000 });
    if (r.code === 0) return null;
    // Takes stderr first, then stdout, and the bare exit code when the program printed nothing.
    const detail = r.stderr.trim() || r.stdout.trim() || `exit ${r.code}`;
    return `${basename(step.file)}: ${detail}`.slice(0, 300);
  }

  /**
   * Finds which tools are present, lets `installCommand` turn that into a command or an error,
   * then runs it from the home folder.
   */
  async install(pkg: string, cask: boolean): Promise<ToolResult> {
    let brew: string | null = null;
    let pkexec = false;
    // Homebrew's usual places on Apple silicon and on Intel Macs. Neither being there leaves null
    // for `installCommand` to deal with.
    if (this.os === 'mac') brew = ['/opt/homebrew/bin/brew', '/usr/local/bin/brew'].find((f) => existsSync(f)) ?? null;
    if (this.os === 'linux') pkexec = (await this.run('which', ['pkexec'])).code === 0;
    const plan = installCommand(this.os, pkg, { cask, brew, pkexec });
    if ('error' in plan) return { ok: false, output: plan.error, summary: plan.error.split('.')[0] };
    // 900,000 ms is 15 minutes, well past the 600-second ceiling of the `shell` action.
    const r = await this.spawnTracked(plan.file, plan.args, this.host.home, 900_000);
    const joined = [r.stdout.trim(), r.stderr.trim()].filter(Boolean).join('\n');
    // the tail says how an install ended: keep it, rather than the head that the 30,000 cut keeps
    const text = redactSecrets(joined.slice(-6000)).text;
    return {
      ok: r.code === 0,
      output: `${plan.manager}: ${text || '(no output)'}\n[exit ${r.code}]`,
      summary: r.code === 0 ? `Installed ${pkg} with ${plan.manager}` : `Couldn’t install ${pkg} with ${plan.manager}`,
    };
  }
}

/**
 * Refuses to overwrite by itself, so a file that appears after the check in `perform` is not
 * replaced. For folders `errorOnExist` works only together with `force: false`, and
 * `verbatimSymlinks` keeps link targets as written instead of resolving them.
 */
async function copyNoReplace(from: string, to: string): Promise<void> {
  const s = await lstat(from);
  if (s.isDirectory()) await cp(from, to, { recursive: true, errorOnExist: true, force: false, verbatimSymlinks: true });
  else await copyFile(from, to, 1 /* COPYFILE_EXCL */);
}
