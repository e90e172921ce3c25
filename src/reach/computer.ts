// Computer control: the agent looks at screenshots and clicks, types and
// presses keys in other apps, one member-approved app at a time. Stop takes
// every grant back and ends a running step at its next check.
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { blockedApp, keyRefusal, looksLikeCard, redactSecrets, type PlatformWord } from '@ivelo/policy';
import type { ComputerStatus } from '@ivelo/protocol';
import type { ToolResult } from '@ivelo/tools';
import { linuxHelper, type HelperAppRef, type HelperReply } from '../shell/linuxhelper';
import { launchApp } from '../shell/launch';

/**
 * Turns one requested step into calls of a small input helper and answers a successful one with a
 * new screenshot. run() checks blocker(), carries out step(), lets the screen settle, then calls
 * capture(), which stores the sizes toScreen() needs, so a screenshot must come before pointer
 * steps. may() holds input back from an app that is blocked or not yet granted. stop() raises a
 * generation number; a step compares it with the one it started under and gives up when they
 * differ. stepLevel() rates a step partly by what earlier typing left behind.
 */
export const COMPUTER_ACTIONS = ['screenshot', 'click', 'double_click', 'right_click', 'move', 'scroll', 'type', 'key', 'open_app'] as const;
/**
 * Derived from the list above. StepInput.action is unknown, so the compiler won't point out a new
 * name that lacks its case in step().
 */
export type ComputerAction = (typeof COMPUTER_ACTIONS)[number];
export const SHOT_MAX = 1280;

export type AppRef = HelperAppRef;

export type { ComputerStatus };

/**
 * Much here is optional: a missing os is read from the process, and linux, launch and sleep have
 * working defaults. capture has a default on macOS only; elsewhere a screenshot fails without it.
 */
export interface ComputerHost {
  allowed: () => boolean;
  enabled: () => Promise<boolean>;
  emit: (s: ComputerStatus) => void;
  stopKey?: () => string;
  /** writes a PNG of the main display, longest side at most 1280 */
  capture?: (file: string) => Promise<void>;
  askApp: (app: AppRef) => Promise<boolean>;
  os?: PlatformWord;
  /** the Linux helper's command runner (tests point it at their display) */
  linux?: (args: readonly string[]) => Promise<HelperReply>;
  /** starting an app off macOS */
  launch?: (os: PlatformWord, name: string) => Promise<void>;
  /** waits; tests shorten the settle and open waits */
  sleep?: (ms: number) => Promise<void>;
}

/** A second place of OKs, for remote jobs. */
export interface AppAsker {
  /**
   * Keys are those made by keyOf(). When an asker is passed, this map is used in place of the
   * control's own grants, so an OK in one doesn't count in the other.
   */
  granted: Map<string, string>;
  ask: (app: AppRef) => Promise<boolean>;
}

/**
 * All fields are unknown because the values come from the agent. Each step checks the ones it
 * uses.
 */
export interface StepInput {
  action?: unknown;
  x?: unknown;
  y?: unknown;
  text?: unknown;
  keys?: unknown;
  dx?: unknown;
  dy?: unknown;
  app?: unknown;
}

export function stopKeyFor(os: PlatformWord): { accelerator: string; label: string } {
  return os === 'mac' ? { accelerator: 'CommandOrControl+Shift+Escape', label: '⌘⇧Esc' } : { accelerator: 'Control+Alt+Escape', label: 'Ctrl+Alt+Esc' };
}
export const STOP_FALLBACK = { accelerator: 'Control+Shift+F12', label: 'Ctrl+Shift+F12' };

/**
 * allowed and computerControl must be exactly true, so a missing setting counts as off. A remote
 * job also needs remoteControl, and a quick chat never gets the tool.
 */
export function computerOffered(o: { quick?: boolean; allowed?: boolean; computerControl?: boolean; remoteJob?: unknown; remoteControl?: boolean }): boolean {
  return !o.quick && o.allowed === true && o.computerControl === true && (!o.remoteJob || o.remoteControl === true);
}

/** Where the macOS and Windows helper program ships. */
export function helperPath(resources: string | null, scriptDir: string, os: PlatformWord): string {
  const file = os === 'windows' ? 'ivelo-input.exe' : 'ivelo-input';
  if (resources) {
    // A program can't be started from inside an asar archive, so the packed app keeps it in the
    // unpacked folder beside it.
    const packed = join(resources, 'app.asar.unpacked', 'dist', 'bin', file);
    if (existsSync(packed)) return packed;
  }
  // Returned without checking that the file exists; helperPresent() does that later.
  return join(scriptDir, 'bin', file);
}

/** Runs the helper program once and reads its one JSON reply, also from a failed run. */
export function runHelperProgram(file: string, args: readonly string[], timeoutMs = 15_000): Promise<HelperReply> {
  return new Promise((resolve) => {
    // After the timeout execFile ends the program and reports an error, so a hanging helper can't
    // hold a step for good.
    execFile(file, [...args], { timeout: timeoutMs, maxBuffer: 4 * 1024 * 1024, windowsHide: true, encoding: 'utf8' }, (err, stdout) => {
      // Output is read before err is considered, because a helper that exits with a failure may
      // still have printed a JSON reply with the precise reason.
      const out = String(stdout ?? '').trim();
      if (out) {
        try {
          const v = JSON.parse(out) as unknown;
          if (v && typeof v === 'object' && !Array.isArray(v)) return resolve(v as HelperReply);
        } catch {
          /* not JSON: the failure below */
        }
      }
      // Failure is a reply with error set, not a rejection, so callers have to look at that field.
      resolve({ error: err ? err.message : 'The input helper gave no answer.' });
    });
  });
}

const LINUX_BROWSER =
  /\b(?:firefox(?:-esr)?|navigator|google-chrome[\w-]*|chrome|chromium(?:-browser)?|brave(?:-browser)?|microsoft-edge[\w-]*|opera|vivaldi(?:-stable)?|epiphany|org\.gnome\.Epiphany|falkon|konqueror|midori|qutebrowser|librewolf|waterfox|floorp|zen|tor ?browser)\b/i;
/**
 * Matched against one lower-cased part of the combination, so it needs no case flag.
 */
const RETURN_KEY = /^(?:return|enter|kp_enter|kpenter|numpadenter|linefeed)$/;

/** Whether a combination presses Return: by name, or as Ctrl+M (carriage return) or Ctrl+J (line feed). */
function pressesReturn(keys: string, os: PlatformWord): boolean {
  // "Ctrl+M" becomes ctrl and m. The last part is the key, and the parts before it are the
  // modifiers searched below, so "shift+m" is not Return.
  const parts = keys.toLowerCase().split('+').map((p) => p.trim());
  const last = parts[parts.length - 1] ?? '';
  if (RETURN_KEY.test(last)) return true;
  if (last !== 'm' && last !== 'j') return false;
  // off macOS the Command names mean Ctrl
  const ctrl = os === 'mac' ? ['ctrl', 'control'] : ['ctrl', 'control', 'cmd', 'command'];
  return parts.slice(0, -1).some((p) => ctrl.includes(p));
}
/**
 * Needs a colon or equals sign after the word: "pwd = x" matches, while a sentence that merely
 * mentions a password does not.
 */
const PASSWORD_WORD = /\b(?:password|passphrase|passcode|pass|pwd|pin|cvv|cvc)\s*[:=]/i;
/**
 * Asks for at least three dotted parts, so com.apple.Notes counts as a bundle id and node.js stays
 * a plain name.
 */
const REVERSE_DOMAIN = /^[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+){2,}$/;

const CARD_REFUSAL = 'Ivelo never types card numbers. The member types payment details themselves.';
const SECRET_REFUSAL = 'That looks like a password or key. Ivelo never types those: the member types them.';
const FIELD_REFUSAL = 'A password field has focus. Ivelo never types passwords: the member types them.';
const BROWSER_REFUSAL =
  'On Linux, Ivelo doesn’t type in web browsers: it can’t tell when a page asks for a password. Use the Ivelo browser extension for web pages, or type it yourself.';
export const STOPPED = 'Stopped.';
export const WAITING_FOR_OK = 'Ivelo is waiting for the member’s OK for an app. Try again once they have answered.';
const APP_NAME_SENTENCE = 'Give the app’s name, for example "Notes".';

/**
 * Makes the short summary from a longer refusal: text up to the first full stop or colon, at most
 * 120 characters.
 */
const firstClause = (s: string) => {
  const m = /[.:]/.exec(s);
  return (m ? s.slice(0, m.index) : s).slice(0, 120);
};

function fail(output: string, summary = firstClause(output)): ToolResult {
  return { ok: false, output, summary };
}

/**
 * Marks a refusal or failure whose message can go to the agent as it stands. run() reports other
 * errors under a general summary.
 */
class StepError extends Error {}

const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

export class ComputerControl {
  /**
   * Maps keyOf() keys to the name shown in the status.
   */
  private readonly granted = new Map<string, string>();
  /**
   * Sizes of the latest screenshot and of the screen it shows; null until the first capture, which
   * makes toScreen() refuse.
   */
  private shot: { w: number; h: number; screenW: number; screenH: number } | null = null;
  /**
   * Only ever goes up, once per stop(). A step that waited compares it to learn whether a stop
   * came in between.
   */
  private generation = 0;
  private readonly stops: Array<() => void> = [];
  readonly os: PlatformWord;
  private active = false;
  /**
   * The end of what was typed over recent steps, so a card number sent in pieces can be seen as a
   * whole.
   */
  private keyTail = '';
  /**
   * True after typing or a key press until a click goes through; stepLevel() reads it to rate the
   * next click.
   */
  private typedPending = false;
  /** OK questions on screen now: the question box is a window other steps could reach */
  private asking = 0;

  constructor(
    private readonly host: ComputerHost,
    private readonly helperFile = helperPath(null, dirname(process.argv[1] ?? '.'), host.os ?? 'linux'),
  ) {
    this.os = host.os ?? (process.platform === 'win32' ? 'windows' : process.platform === 'darwin' ? 'mac' : 'linux');
  }

  /**
   * For callers of may(): read it when the work starts and pass it in, so that a stop in between
   * is noticed.
   */
  get gen(): number {
    return this.generation;
  }

  onStop(fn: () => void): void {
    this.stops.push(fn);
  }

  private sleep(ms: number): Promise<void> {
    return this.host.sleep ? this.host.sleep(ms) : new Promise((r) => setTimeout(r, ms));
  }

  private helperPresent(): boolean {
    // On Linux the helper isn't a separate program file, so there is nothing to look for on disk.
    return this.os === 'linux' || existsSync(this.helperFile);
  }

  async helper(args: readonly string[]): Promise<HelperReply> {
    if (this.os === 'linux') {
      try {
        // The await keeps a rejected Linux call inside this try, where it becomes an error reply
        // like those of the helper program.
        return await (this.host.linux ?? ((a) => linuxHelper(a)))(args);
      } catch (err) {
        return { error: err instanceof Error ? err.message : String(err) };
      }
    }
    return runHelperProgram(this.helperFile, args);
  }

  async status(): Promise<ComputerStatus> {
    const present = this.helperPresent();
    // Without a helper the reply is empty, so both permissions below read as false rather than the
    // status failing.
    const trust: HelperReply = present ? await this.helper(['trust']) : {};
    return {
      allowed: this.host.allowed(),
      enabled: await this.host.enabled().catch(() => false),
      accessibility: trust.accessibility === true,
      screen: trust.screen === true,
      helper: present,
      apps: [...this.granted].map(([bundleId, name]) => ({ bundleId, name })),
      active: this.active,
      platform: this.os,
      stopKey: this.host.stopKey?.() ?? stopKeyFor(this.os).label,
      ...(typeof trust.note === 'string' ? { note: trust.note } : {}),
    };
  }

  private async emit(): Promise<void> {
    try {
      this.host.emit(await this.status());
    } catch {
      /* a status push never fails a step */
    }
  }

  /**
   * The first reason a step can't run, or null. The order goes from account to setting to helper
   * to system permission, so the member is first told about what has to be settled first.
   */
  async blocker(): Promise<string | null> {
    const s = await this.status();
    if (!s.allowed) return 'Controller isn’t switched on for your account.';
    if (!s.enabled) return 'Controller is off. The member can turn it on in Settings › Controller.';
    if (!s.helper) return 'This copy of Ivelo has no input helper.';
    if (this.os !== 'mac' && (!s.screen || !s.accessibility)) return s.note ?? 'Ivelo can’t click or type in other apps on this computer.';
    if (this.os === 'mac' && !s.screen)
      return 'Ivelo needs Screen Recording permission. The member grants it in System Settings › Privacy & Security › Screen Recording (Settings › Controller opens it).';
    if (this.os === 'mac' && !s.accessibility)
      return 'Ivelo needs Accessibility permission to click and type. The member grants it in System Settings › Privacy & Security › Accessibility (Settings › Controller opens it).';
    return null;
  }

  async stop(): Promise<ComputerStatus> {
    // State is reset before the first await, so a step that resumes after this point already sees
    // the new generation and the empty grants.
    this.granted.clear();
    this.generation++;
    this.active = false;
    this.keyTail = '';
    this.typedPending = false;
    for (const fn of this.stops) {
      try {
        fn();
      } catch {
        /* the others still run */
      }
    }
    const s = await this.status();
    try {
      this.host.emit(s);
    } catch {
      /* ignore */
    }
    return s;
  }

  async capture(): Promise<{ mediaType: 'image/png'; data: string }> {
    const dir = await mkdtemp(join(tmpdir(), 'ivelo-shot-'));
    try {
      const raw = join(dir, 'screen.png');
      const small = join(dir, 'small.png');
      // The host's own capture comes first on any system; only macOS has a built-in way after it.
      if (this.host.capture) await this.host.capture(raw);
      else if (this.os !== 'mac') throw new Error('This copy of Ivelo can’t take a screenshot here.');
      else await execOk('/usr/sbin/screencapture', ['-x', '-C', '-m', '-t', 'png', raw]);
      const screen = await this.helper(['screen']);
      // Shrinks the picture so its longest side is SHOT_MAX. A host capture is expected to be
      // small enough already, so small.png is then absent and the raw file is read.
      if (!this.host.capture) await execOk('/usr/bin/sips', ['-Z', String(SHOT_MAX), raw, '--out', small]);
      const png = await readFile(existsSync(small) ? small : raw);
      if (png.length < 24) throw new Error('Ivelo couldn’t take a screenshot of this screen.');
      // A PNG holds its width at byte 16 and its height at byte 20, both big-endian, which is why
      // fewer than 24 bytes is refused.
      const w = png.readUInt32BE(16);
      const h = png.readUInt32BE(20);
      // Falls back to the picture's own size when the helper gives none, so coordinates then map
      // one to one.
      const sw = isNum(screen.width) && screen.width > 0 ? screen.width : w;
      const sh = isNum(screen.height) && screen.height > 0 ? screen.height : h;
      this.shot = { w, h, screenW: sw, screenH: sh };
      return { mediaType: 'image/png', data: png.toString('base64') };
    } finally {
      // Runs on failure too, so pictures of the member's screen don't stay in the temp folder.
      await rm(dir, { recursive: true, force: true });
    }
  }

  toScreen(x: unknown, y: unknown): { x: number; y: number } {
    const s = this.shot;
    if (!s) throw new StepError('Take a screenshot first, then use its coordinates.');
    // The far edges are accepted, so x may equal the width; anything beyond is refused rather than
    // clamped.
    if (!isNum(x) || !isNum(y) || x < 0 || y < 0 || x > s.w || y > s.h) throw new StepError(`(${String(x)}, ${String(y)}) is outside the screenshot (${s.w}×${s.h}).`);
    // Scales picture to screen: with a 1280×800 shot of a 1440×900 screen, (640, 400) becomes
    // (720, 450).
    return { x: Math.round((x * s.screenW) / s.w), y: Math.round((y * s.screenH) / s.h) };
  }

  keyOf(app: { bundleId?: string; name?: string }): string {
    // The prefix keeps an app known only by name apart from bundle ids, so a grant for the name
    // Notes doesn't cover com.apple.Notes.
    if (this.os === 'mac') return app.bundleId || 'name:' + (app.name ?? '');
    // "Notepad.exe" and "notepad" both become notepad, so one OK covers both spellings.
    return (app.bundleId || app.name || '').trim().toLowerCase().replace(/\.exe$/, '');
  }

  /**
   * Returns null when the app may be used, otherwise the sentence that says why not. The blocked
   * list comes before the grants, so an earlier OK can't override it, and an app with neither id
   * nor name is refused without asking.
   */
  async may(app: AppRef, gen: number, asker?: AppAsker): Promise<string | null> {
    const blocked = blockedApp({ bundleId: app.bundleId ?? '', name: app.name ?? '' });
    if (blocked) return blocked;
    if (!app.bundleId && !app.name) return 'Ivelo couldn’t tell which app is there, so it didn’t touch it.';
    const map = asker?.granted ?? this.granted;
    const key = this.keyOf(app);
    if (map.has(key)) return null;
    // Counted, not a flag, since questions from several turns can be open together. step() refuses
    // everything but screenshots while it is above zero.
    this.asking++;
    let yes: boolean;
    try {
      yes = await (asker ? asker.ask(app) : this.host.askApp(app)).catch(() => false);
    } finally {
      this.asking--;
    }
    // Comes before the answer is used: a yes given after a stop must not put a grant back into the
    // cleared map.
    if (this.generation !== gen) return STOPPED;
    if (!yes) return `The member didn’t allow Ivelo to use ${app.name || app.bundleId}.`;
    map.set(key, app.name || app.bundleId);
    await this.emit();
    return null;
  }

  permit(app: AppRef, asker?: AppAsker): Promise<string | null> {
    return this.may(app, this.generation, asker);
  }

  stepLevel(input: StepInput): { level: 'look' | 'hard'; reason?: string } {
    const a = input.action;
    if (a === 'key' && typeof input.keys === 'string' && pressesReturn(input.keys, this.os)) return { level: 'hard', reason: 'press Return (it may send or submit)' };
    if (a === 'type' && typeof input.text === 'string' && /[\r\n]/.test(input.text)) return { level: 'hard', reason: 'type text that ends a line (it may send or submit)' };
    // Text already typed could be sent by this click, so it needs the member's OK even though a
    // plain click is rated "look".
    if ((a === 'click' || a === 'double_click') && this.typedPending) return { level: 'hard', reason: 'click after typing (it may send or submit what was typed)' };
    return { level: 'look' };
  }

  async run(input: StepInput, asker?: AppAsker): Promise<ToolResult> {
    const blocker = await this.blocker();
    if (blocker) return { ok: false, output: blocker, summary: 'Controller is not available' };
    // Taken after the blocker check and before the first change of state; the checks below compare
    // against this value.
    const gen = this.generation;
    this.active = true;
    await this.emit();
    try {
      let done: string | null = null;
      try {
        done = await this.step(input, gen, asker);
      } catch (err) {
        // Returns without a screenshot, but the finally below still runs and sends the new status.
        if (err instanceof StepError) return fail(err.message);
        throw err;
      }
      if (this.generation !== gen) return fail(STOPPED);
      // Gives the app time to react, so the picture shows the result of the step. A plain look has
      // nothing to wait for.
      if (input.action !== 'screenshot') await this.sleep(600);
      if (this.generation !== gen) return fail(STOPPED);
      const image = await this.capture();
      const front = await this.helper(['frontmost']);
      const frontName = typeof front.name === 'string' && front.name && !front.error ? front.name : 'none';
      const s = this.shot!;
      return {
        ok: true,
        output: (done ? `Done: ${done}. ` : '') + `Screenshot ${s.w}×${s.h} attached (use its coordinates). Frontmost app: ${frontName}.`,
        summary: done ? done[0].toUpperCase() + done.slice(1) : 'Looked at the screen',
        images: [image],
      };
    } catch (err) {
      return { ok: false, output: err instanceof Error ? err.message : String(err), summary: 'Computer step failed' };
    } finally {
      // After a stop, active was already cleared and may belong to a newer step by now, so an
      // older step leaves it alone.
      if (this.generation === gen) this.active = false;
      await this.emit();
    }
  }

  private async refuseUnless(app: AppRef, gen: number, asker?: AppAsker): Promise<void> {
    const why = await this.may(app, gen, asker);
    if (why) throw new StepError(why);
  }

  /**
   * Missing fields become empty text, which may() then refuses as an app it can't tell.
   */
  private appOfReply(r: HelperReply): AppRef {
    if (r.error) throw new StepError(String(r.error));
    return { bundleId: String(r.bundleId ?? ''), name: String(r.name ?? ''), ...(r.system === true ? { system: true } : {}), ...(r.menubar === true ? { menubar: true } : {}) };
  }

  /** Carries out one step; answers the done text (none for a screenshot). */
  private async step(input: StepInput, gen: number, asker?: AppAsker): Promise<string | null> {
    const action = input.action;
    // another turn's step must not answer the member's OK in its place
    if (action !== 'screenshot' && this.asking > 0) throw new StepError(WAITING_FOR_OK);
    switch (action) {
      case 'screenshot':
        return null;
      case 'click':
      case 'double_click':
      case 'right_click':
      case 'move':
      case 'scroll': {
        const p = this.toScreen(input.x, input.y);
        const hit = await this.helper(['at', String(p.x), String(p.y)]);
        let target: AppRef;
        // The menu bar belongs to whichever app is in front, so that app is the one needing
        // permission.
        if (hit.menubar === true) target = this.appOfReply(await this.helper(['frontmost']));
        else target = this.appOfReply(hit);
        await this.refuseUnless(target, gen, asker);
        const label = action.replace('_', ' ');
        const shown = (n: unknown) => String(n);
        let r: HelperReply;
        if (action === 'move' || action === 'scroll') {
          // Scrolling acts where the pointer is, so it is moved to the checked spot first. Scroll
          // amounts that are missing or not numbers count as 0.
          r = await this.helper(['move', String(p.x), String(p.y)]);
          if (!r.error && action === 'scroll') {
            const dx = isNum(input.dx) ? Math.round(input.dx) : 0;
            const dy = isNum(input.dy) ? Math.round(input.dy) : 0;
            r = await this.helper(['scroll', String(dx), String(dy)]);
          }
        } else {
          r = await this.helper(['click', String(p.x), String(p.y), action === 'right_click' ? 'right' : 'left', action === 'double_click' ? '2' : '1']);
        }
        if (r.error) throw new StepError(`The ${label} didn’t go through: ${String(r.error)}`);
        if (action !== 'move' && action !== 'scroll') {
          // A click that went through ends the stretch of typing, so the next click is rated as a
          // plain one again.
          this.typedPending = false;
          this.keyTail = '';
        }
        return `${label} at (${shown(input.x)}, ${shown(input.y)}) in ${target.name || 'the desktop'}`;
      }
      case 'type':
      case 'key':
        return this.typeOrKey(action, input, gen, asker);
      case 'open_app':
        return this.openApp(input, gen, asker);
      default:
        throw new StepError(`Unknown action ${String(action)}.`);
    }
  }

  private async typeOrKey(action: 'type' | 'key', input: StepInput, gen: number, asker?: AppAsker): Promise<string> {
    const text = typeof (action === 'type' ? input.text : input.keys) === 'string' ? String(action === 'type' ? input.text : input.keys) : '';
    if (!text) throw new StepError(action === 'type' ? 'Nothing to type.' : 'No keys given.');
    let adds = '';
    if (action === 'type') adds = text;
    else if (text.length === 1) adds = text;
    else {
      const m = /^(?:numpad|kp_)?(\d)$/i.exec(text) ?? /^digit(\d)$/i.exec(text);
      if (m) adds = m[1];
    }
    const tail = this.keyTail + adds;
    // Looks at this text, at it joined to the recent tail, and at the digits of that alone, so
    // spreading a number over steps or putting other characters between the digits doesn't hide
    // it.
    if (looksLikeCard(text) || looksLikeCard(tail) || looksLikeCard(tail.replace(/\D/g, ''))) throw new StepError(CARD_REFUSAL);
    if (action === 'type' && (redactSecrets(text).removed > 0 || PASSWORD_WORD.test(text))) throw new StepError(SECRET_REFUSAL);
    if (action === 'key') {
      const why = keyRefusal(text, this.os);
      if (why) throw new StepError(why);
    }
    // Keys go to whichever app is in front, so that app is looked up now rather than taken from an
    // earlier step.
    const front = this.appOfReply(await this.helper(['frontmost']));
    await this.refuseUnless(front, gen, asker);
    // Keys that add no text, such as Tab, still work in a browser; typing and character keys
    // don't.
    if (this.os === 'linux' && (action === 'type' || adds) && LINUX_BROWSER.test(`${front.bundleId} ${front.name}`)) throw new StepError(BROWSER_REFUSAL);
    const secure = await this.helper(['secure']);
    if (secure.secure === true) throw new StepError(FIELD_REFUSAL);
    // The member may have pressed stop while the helper calls above were waiting, so this is
    // looked at again right before the keys go out.
    if (this.generation !== gen) throw new StepError(STOPPED);
    const r = await this.helper([action, text]);
    // The focus can move to a password field after the check above; the helper's own refusal then
    // gives the same sentence.
    if (r.error === 'secure-input') throw new StepError(FIELD_REFUSAL);
    if (r.error) throw new StepError(`The keys didn’t go through: ${String(r.error)}`);
    // Kept only after the keys went through. Forty characters leave room for a long card number
    // with separators.
    this.keyTail = tail.slice(-40);
    this.typedPending = true;
    // Counts code points, so an emoji that is one code point counts as one character.
    return action === 'type' ? `typed ${[...text].length} characters in ${front.name}` : `pressed ${text} in ${front.name}`;
  }

  private async openApp(input: StepInput, gen: number, asker?: AppAsker): Promise<string> {
    const name = typeof input.app === 'string' ? input.app.trim() : '';
    // Slashes are refused, so only a name can be given here, not a path to a program.
    if (!name || /[/\\]/.test(name)) throw new StepError(APP_NAME_SENTENCE);
    await this.refuseUnless({ bundleId: REVERSE_DOMAIN.test(name) ? name : '', name }, gen, asker);
    if (this.generation !== gen) throw new StepError(STOPPED);
    if (this.os === 'mac') {
      // On macOS a dotted name without spaces is opened as a bundle id, as with com.apple.Notes;
      // others, such as Notes, go by app name.
      await execOk('/usr/bin/open', name.includes('.') && !name.includes(' ') ? ['-b', name] : ['-a', name]).catch((err: Error) => {
        throw new StepError(err.message);
      });
    } else {
      try {
        await (this.host.launch ?? launchApp)(this.os, name);
      } catch (err) {
        throw new StepError(err instanceof Error ? err.message : String(err));
      }
      // Leaves the new app time to come to the front before the check below asks what is there.
      await this.sleep(1500);
    }
    if (this.generation !== gen) throw new StepError(STOPPED);
    // the app that really came up must be allowed too
    const front = await this.helper(['frontmost']);
    if (!front.error && typeof front.bundleId === 'string' && front.bundleId) {
      const map = asker?.granted ?? this.granted;
      const app = { bundleId: front.bundleId, name: String(front.name ?? '') };
      // A second question can follow here, because the app in front may differ from the name asked
      // for. Without it, an OK for one name would let another app be used.
      if (!map.has(this.keyOf(app))) await this.refuseUnless(app, gen, asker);
    }
    return `opened ${name}`;
  }
}

function execOk(file: string, args: string[]): Promise<void> {
  // Rejects with the program's own error output when there is some, since that usually says more
  // than the exit error.
  return new Promise((resolve, reject) =>
    execFile(file, args, { timeout: 15_000, windowsHide: true }, (err, _o, stderr) => (err ? reject(new Error(String(stderr).trim() || err.message)) : resolve())),
  );
}
