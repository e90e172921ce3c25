// Outside coding tools (Codex CLI, Claude Code): found on the search path,
// asked for their versions, and run on a task's prompt in its worktree with
// their output turned into text, steps and a closing summary.
import { spawn, type ChildProcess } from 'node:child_process';
import { statSync } from 'node:fs';
import { basename, join, win32 } from 'node:path';
import { exec } from '@ivelo/tools';
import { childEnv, shellEnv } from '../desktop/terminals';
import type { CliEngine, TaskStep } from '@ivelo/protocol';
import { computerWord } from '../kit/platform';
export type { CliEngine };

export type CliId = 'codex' | 'claude';
/**
 * This order is also the order of the list that cliEngines returns.
 */
export const CLI_IDS: readonly CliId[] = ['codex', 'claude'];
export const CLI_NAMES: Readonly<Record<CliId, string>> = { codex: 'Codex CLI', claude: 'Claude Code' };
export const CLI_SIGN_IN: Readonly<Record<CliId, string>> = { codex: 'codex login', claude: 'claude' };
/** the one key variable each tool may read from the member's environment */
export const CLI_KEY_VAR: Readonly<Record<CliId, string>> = { codex: 'OPENAI_API_KEY', claude: 'ANTHROPIC_API_KEY' };

/** The environment an outside coding tool runs in: no credentials but its own key. */
export const cliEnv = (id: CliId): Record<string, string> => childEnv([CLI_KEY_VAR[id]]);


/**
 * In the results built here, error is set whenever ok is false. A failed run can still carry a
 * summary, so a filled summary does not mean success.
 */
export interface CliResult {
  ok: boolean;
  summary: string;
  error?: string;
}

export interface CliEvents {
  text: (text: string) => void;
  step: (step: TaskStep) => void;
}

export const isCliId = (v: unknown): v is CliId => v === 'codex' || v === 'claude';

/**
 * statSync throws for a missing path, which counts as no file here. It follows links, so a link to
 * a file is accepted.
 */
function isFile(p: string): boolean {
  try {
    return statSync(p).isFile();
  } catch {
    return false;
  }
}

/**
 * Walks the search path in order and returns the first hit, or null. The environment, platform and
 * file test are parameters, so another system's lookup can be tried without touching the disk.
 */
export function findCli(
  id: CliId,
  env: Record<string, string | undefined> = shellEnv(),
  platform: NodeJS.Platform = process.platform,
  exists: (path: string) => boolean = isFile,
): string | null {
  const win = platform === 'win32';
  // Windows often spells the variable Path, and a plain copy of the environment is case-sensitive,
  // so both spellings are tried.
  const raw = env.PATH ?? env.Path ?? '';
  // On Windows only an .exe counts; script wrappers such as .cmd are passed over.
  const file = win ? `${id}.exe` : id;
  for (const folder of raw.split(win ? ';' : ':')) {
    // By Unix custom an empty entry means the current folder. Skipping it keeps a program there
    // from being picked up by accident.
    if (!folder) continue;
    const p = win ? win32.join(folder, file) : join(folder, file);
    if (exists(p)) return p;
  }
  return null;
}

export async function cliVersion(program: string, id?: CliId): Promise<string | null> {
  // The exit code is not looked at: the first line of standard output is the version, cut to 80
  // characters, and no output gives null.
  const r = await exec(program, ['--version'], { env: id ? cliEnv(id) : childEnv(), timeoutMs: 8_000 });
  const first = (r.stdout.split('\n')[0] ?? '').trim().slice(0, 80);
  return first || null;
}

export async function cliEngines(on: { codex: boolean; claude: boolean }): Promise<CliEngine[]> {
  // Both tools are asked at the same time, yet Promise.all keeps the order of CLI_IDS. A tool that
  // was not found is never run and gets a null version.
  return Promise.all(
    CLI_IDS.map(async (id) => {
      const path = findCli(id);
      const version = path ? await cliVersion(path, id) : null;
      return { id, name: CLI_NAMES[id], installed: path !== null, path, version, on: on[id] === true };
    }),
  );
}

/**
 * The prompt is one array element and no shell is involved, so quotes and line breaks in it need
 * no escaping. The stream-json format gives one JSON object per line, which is what claudeLine
 * expects.
 */
export function cliArgs(id: CliId, prompt: string): string[] {
  return id === 'codex'
    ? ['exec', '--sandbox', 'workspace-write', '--skip-git-repo-check', '--color', 'never', prompt]
    : ['-p', prompt, '--output-format', 'stream-json', '--verbose', '--permission-mode', 'acceptEdits'];
}

/**
 * Matches loosely and ignores case, so ordinary output about logins can match too. That is why
 * runCli consults it only after a failed exit.
 */
const SIGNED_OUT = /not logged in|not signed in|please log ?in|please sign ?in|run [`'"]?(codex|claude) login|invalid api key|unauthori[sz]ed|authentication failed|authentication required|\/login/i;

export function signedOut(text: string): boolean {
  return SIGNED_OUT.test(text);
}

const isRec = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/**
 * Handles one line of output: sends text and steps to events, and returns a result only for the
 * closing 'result' line. Other JSON objects are ignored.
 */
export function claudeLine(line: string, events: CliEvents): { result?: string; error?: boolean } {
  let obj: unknown;
  try {
    obj = JSON.parse(line);
  } catch {
    obj = undefined;
  }
  if (!isRec(obj)) {
    // Lines that are not JSON objects are shown as they are, and blank ones are dropped.
    if (line.trim()) events.text(line + '\n');
    return {};
  }
  if (obj.type === 'assistant') {
    const content = isRec(obj.message) && Array.isArray(obj.message.content) ? obj.message.content : [];
    for (const item of content) {
      if (!isRec(item)) continue;
      if (item.type === 'text' && typeof item.text === 'string' && item.text) events.text(item.text + '\n');
      else if (item.type === 'tool_use') {
        const name = typeof item.name === 'string' && item.name ? item.name : 'tool';
        const input = isRec(item.input) ? item.input : {};
        let title = name;
        // A file path wins over a command: Edit on /a/b/app.ts gives 'Edit app.ts', and Bash with
        // npm test gives 'Bash: npm test'.
        if (typeof input.file_path === 'string' && input.file_path) title += ' ' + basename(input.file_path);
        else if (typeof input.command === 'string' && input.command) title += ': ' + input.command.slice(0, 80);
        events.step({ title, status: 'ok' });
      }
    }
    return {};
  }
  if (obj.type === 'result') {
    return { result: typeof obj.result === 'string' ? obj.result : obj.result === undefined || obj.result === null ? '' : String(obj.result), error: obj.is_error === true || obj.subtype === 'error' };
  }
  return {};
}

function lastParagraph(text: string): string {
  const paras = text
    .split(/\n[ \t]*\n/)
    .map((p) => p.trim())
    .filter(Boolean);
  return paras[paras.length - 1] ?? '';
}

/**
 * A start that fails at once gives a null proc and an already settled done. Failures come back as
 * a result with ok false, so callers check that field and need not wait for a rejection.
 */
export function runCli(id: CliId, program: string, prompt: string, cwd: string, events: CliEvents): { proc: ChildProcess | null; done: Promise<CliResult> } {
  const name = CLI_NAMES[id];
  let proc: ChildProcess;
  try {
    // Standard input is closed off, so the tool cannot sit waiting for an answer nobody can type.
    proc = spawn(program, cliArgs(id, prompt), { cwd, env: cliEnv(id), stdio: ['ignore', 'pipe', 'pipe'] });
  } catch (err) {
    return { proc: null, done: Promise.resolve({ ok: false, summary: '', error: `${name} didn’t start: ${err instanceof Error ? err.message : String(err)}` }) };
  }
  let all = '';
  let buf = '';
  let stderr = '';
  // Null means no result line has come; empty text means one came with nothing in it.
  let result: string | null = null;
  let resultError = false;
  const onLine = (line: string) => {
    if (id === 'claude') {
      const r = claudeLine(line, events);
      if (r.result !== undefined) {
        result = r.result;
        resultError = r.error === true;
      }
    } else events.text(line + '\n');
  };
  // Setting the encoding keeps a character whose bytes are split over two chunks in one piece.
  proc.stdout!.setEncoding('utf8');
  proc.stderr!.setEncoding('utf8');
  proc.stdout!.on('data', (chunk: string) => {
    all += chunk;
    buf += chunk;
    let i: number;
    // Chunks do not end at line breaks: 'ab\ncd' passes on 'ab' and keeps 'cd' for the next chunk.
    while ((i = buf.indexOf('\n')) >= 0) {
      const line = buf.slice(0, i);
      buf = buf.slice(i + 1);
      onLine(line);
    }
  });
  proc.stderr!.on('data', (chunk: string) => {
    stderr = (stderr + chunk).slice(-20_000);
    if (id === 'codex') events.text(chunk);
  });
  const done = new Promise<CliResult>((resolve) => {
    // A failed start can raise both 'error' and 'close'; the first one decides.
    let settled = false;
    proc.on('error', (err) => {
      if (settled) return;
      settled = true;
      resolve({ ok: false, summary: '', error: `${name} didn’t start: ${err.message}` });
    });
    // Waits for 'close', not 'exit', because output may still be arriving when the process exits.
    proc.on('close', (code, signal) => {
      if (settled) return;
      settled = true;
      // Handles a last line that had no line break. It must run before the result is read, since
      // that line may carry it.
      if (buf) onLine(buf);
      buf = '';
      if (signal) return resolve({ ok: false, summary: '', error: 'Stopped.' });
      const exit = code ?? 1;
      if (exit !== 0 && signedOut(all + '\n' + stderr)) {
        return resolve({ ok: false, summary: '', error: `${name} isn’t signed in on this ${computerWord()}. Use Sign in (Settings › Engines), then try again.` });
      }
      // Only null falls back to the last paragraph, so an empty result stays empty.
      const summary = (result ?? lastParagraph(all)).trim().slice(0, 2_000);
      // Claude can report an error in its result line and still exit with 0, so both signs are
      // checked.
      if (exit !== 0 || resultError) {
        const lines = stderr.trim().split('\n');
        // The last line of stderr serves as the reason, or the summary when stderr is blank. Exit
        // 2 with a last line 'bad flag' ends in '(exit 2): bad flag'.
        const detail = (stderr.trim() ? lines[lines.length - 1] : summary).slice(0, 300);
        return resolve({ ok: false, summary, error: `${name} stopped with an error${exit !== 0 ? ` (exit ${exit})` : ''}: ${detail}` });
      }
      resolve({ ok: true, summary });
    });
  });
  return { proc, done };
}
