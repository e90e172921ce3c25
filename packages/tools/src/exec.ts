import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';

export interface ExecOptions {
  cwd?: string;
  /** default 120 s */
  timeoutMs?: number;
  signal?: AbortSignal;
  /** default: the app's own environment */
  env?: NodeJS.ProcessEnv | Record<string, string>;
  /** text handed to the child on descriptor 3 (a script too long for its command line) */
  script?: string;
}

export interface ExecResult {
  code: number;
  stdout: string;
  stderr: string;
  timedOut: boolean;
}

export const EXEC_TIMEOUT_MS = 120_000;
/** characters kept of each of standard output and standard error */
export const EXEC_MAX_COLLECT = 2_000_000;
/** after a kill, how long to wait for the pipes before answering anyway */
const AFTER_KILL_MS = 1_000;

/**
 * Runs a program directly (never through a shell), in a process group of its
 * own so a time-out or a stop takes every grandchild with it. Never rejects.
 */
export function exec(program: string, args: string[], options: ExecOptions = {}): Promise<ExecResult> {
  const timeoutMs = options.timeoutMs ?? EXEC_TIMEOUT_MS;
  const ownGroup = process.platform !== 'win32';
  return new Promise<ExecResult>((resolve) => {
    let stdout = '';
    let stderr = '';
    let timedOut = false;
    let done = false;
    let killed = false;
    let timer: NodeJS.Timeout | undefined;
    let afterKill: NodeJS.Timeout | undefined;

    const child = (() => {
      try {
        return spawn(program, args, {
          cwd: options.cwd,
          env: (options.env ?? process.env) as NodeJS.ProcessEnv,
          stdio: options.script === undefined ? ['ignore', 'pipe', 'pipe'] : ['ignore', 'pipe', 'pipe', 'pipe'],
          detached: ownGroup,
          windowsHide: true,
        });
      } catch (err) {
        return err as Error;
      }
    })();

    const finish = (code: number) => {
      if (done) return;
      done = true;
      if (timer) clearTimeout(timer);
      if (afterKill) clearTimeout(afterKill);
      options.signal?.removeEventListener('abort', onAbort);
      resolve({ code, stdout, stderr, timedOut });
    };

    if (child instanceof Error) {
      stderr += child.message;
      finish(127);
      return;
    }

    // A process that left its own group can keep our pipes open; once we
    // have killed and the child is gone, answer without waiting for it.
    const armAfterKill = () => {
      if (afterKill || done) return;
      afterKill = setTimeout(() => {
        child.stdout?.destroy();
        child.stderr?.destroy();
        finish(1);
      }, AFTER_KILL_MS);
    };

    const kill = () => {
      if (killed) return;
      killed = true;
      if (child.exitCode !== null || child.signalCode !== null) armAfterKill();
      let groupKilled = false;
      if (ownGroup && child.pid) {
        try {
          process.kill(-child.pid, 'SIGKILL');
          groupKilled = true;
        } catch {
          /* the group is already gone */
        }
      }
      if (!groupKilled) {
        try {
          child.kill('SIGKILL');
        } catch {
          /* already gone */
        }
      }
    };

    function onAbort() {
      kill();
    }

    if (options.script !== undefined) {
      const feed = child.stdio[3] as NodeJS.WritableStream | null;
      // a child that never reads its script ends the pipe early; its exit says what happened
      feed?.on('error', () => undefined);
      feed?.end(options.script);
    }

    child.stdout!.setEncoding('utf8');
    child.stderr!.setEncoding('utf8');
    child.stdout!.on('data', (piece: string) => {
      if (stdout.length < EXEC_MAX_COLLECT) stdout += piece;
    });
    child.stderr!.on('data', (piece: string) => {
      if (stderr.length < EXEC_MAX_COLLECT) stderr += piece;
    });
    child.on('error', (err) => {
      stderr += err.message;
      finish(127);
    });
    child.on('exit', () => {
      if (killed) armAfterKill();
    });
    child.on('close', (code) => finish(code ?? 1));

    timer = setTimeout(() => {
      timedOut = true;
      kill();
    }, timeoutMs);
    if (options.signal) {
      if (options.signal.aborted) kill();
      else options.signal.addEventListener('abort', onAbort, { once: true });
    }
  });
}

const SAFE_ENV_NAMES = [
  'PATH', 'HOME', 'USER', 'LOGNAME', 'SHELL', 'LANG', 'LC_ALL', 'TMPDIR', 'TERM', 'NVM_DIR', 'PNPM_HOME', 'GOPATH',
  'JAVA_HOME', 'PYENV_ROOT', 'CARGO_HOME', 'RUSTUP_HOME', 'XDG_CONFIG_HOME', 'npm_config_cache',
  'Path', 'PATHEXT', 'SystemRoot', 'SYSTEMROOT', 'windir', 'ComSpec', 'COMSPEC', 'TEMP', 'TMP', 'USERPROFILE',
  'USERNAME', 'APPDATA', 'LOCALAPPDATA', 'ProgramData', 'ProgramFiles', 'ProgramFiles(x86)', 'ProgramW6432',
  'CommonProgramFiles', 'HOMEDRIVE', 'HOMEPATH', 'NUMBER_OF_PROCESSORS', 'PROCESSOR_ARCHITECTURE', 'OS',
  'DISPLAY', 'WAYLAND_DISPLAY', 'XDG_RUNTIME_DIR', 'XDG_SESSION_TYPE', 'XDG_DATA_DIRS', 'DBUS_SESSION_BUS_ADDRESS',
] as const;

/**
 * Git settings every git the agent starts gets, whether from the git tool or
 * inside a command: the agent can write project files, and none of them may
 * make git run a program. Settings given through the environment outrank
 * every configuration file, also a repository's own.
 */
export const PROTECTED_GIT_CONFIG: ReadonlyArray<readonly [key: string, value: string]> = [
  // a folder holding HEAD, config, objects and refs is not taken for a repository
  ['safe.bareRepository', 'explicit'],
  ['core.fsmonitor', 'false'],
  ['core.hooksPath', '/dev/null'],
  ['core.pager', 'cat'],
  ['core.editor', 'false'],
  ['sequence.editor', 'false'],
  ['core.askPass', ''],
  // git diff otherwise rewrites the index to refresh stat data
  ['diff.autoRefreshIndex', 'false'],
  ['protocol.ext.allow', 'never'],
];

/** The environment form of the protected git settings, plus no optional locks (a read never rewrites the index). */
export function protectedGitEnv(): Record<string, string> {
  const out: Record<string, string> = { GIT_OPTIONAL_LOCKS: '0', GIT_PAGER: 'cat', GIT_TERMINAL_PROMPT: '0' };
  out.GIT_CONFIG_COUNT = String(PROTECTED_GIT_CONFIG.length);
  PROTECTED_GIT_CONFIG.forEach(([key, value], i) => {
    out[`GIT_CONFIG_KEY_${i}`] = key;
    out[`GIT_CONFIG_VALUE_${i}`] = value;
  });
  return out;
}

/** The environment of the agent's commands: a short allow-list, nothing of the app's own, and the protected git settings. */
export function safeEnv(env: NodeJS.ProcessEnv | Record<string, string | undefined> = process.env): Record<string, string> {
  const out: Record<string, string> = { CI: '1', FORCE_COLOR: '0', NO_COLOR: '1' };
  for (const name of SAFE_ENV_NAMES) {
    const v = env[name];
    if (typeof v === 'string' && v !== '') out[name] = v;
  }
  return { ...out, ...protectedGitEnv() };
}

export interface ShellOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv | Record<string, string | undefined>;
  exists?: (path: string) => boolean;
}

/**
 * Longer than this, a command line goes to the shell on descriptor 3 instead of
 * as its argument: the kernel refuses one argument over 128 KiB.
 */
export const LONG_COMMAND_BYTES = 64 * 1024;
// read before the descriptor is closed, so the command itself never sees it
const FROM_FD3 = 'eval "$(cat <&3)" 3<&-';

/** The program and arguments that run one command line in a shell, and the script to feed it when the line is too long for its arguments. */
export function projectShell(command: string, options: ShellOptions = {}): { program: string; args: string[]; script?: string } {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const exists = options.exists ?? existsSync;
  if (platform === 'win32') {
    const bases: string[] = [];
    if (env['ProgramFiles']) bases.push(`${env['ProgramFiles']}\\Git\\bin\\bash.exe`);
    if (env['ProgramFiles(x86)']) bases.push(`${env['ProgramFiles(x86)']}\\Git\\bin\\bash.exe`);
    if (env['LOCALAPPDATA']) bases.push(`${env['LOCALAPPDATA']}\\Programs\\Git\\bin\\bash.exe`);
    for (const b of bases) if (exists(b)) return { program: b, args: ['-lc', command] };
    return { program: 'powershell.exe', args: ['-NoProfile', '-NonInteractive', '-Command', command] };
  }
  const shell = env['SHELL'];
  const program = shell && (shell.includes('zsh') || shell.includes('bash')) ? shell : '/bin/bash';
  if (Buffer.byteLength(command) > LONG_COMMAND_BYTES) return { program, args: ['-c', FROM_FD3], script: command };
  return { program, args: ['-c', command] };
}
