import { mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { channelOf, type AppEvent } from '@ivelo/protocol';
import { childEnv, keepLastOutput, MASKED, MAX_BUFFER, NO_PTY, OutputMask, shellEnv, Terminals, type TerminalEvent } from '../../src/desktop/terminals';
import { spawn as ptySpawn } from 'node-pty';
import { ChannelRegistry } from '../../src/kit/registry';
import { registerTerminalHandlers, terminalEmit } from '../../src/desktop/channels';

const node = JSON.stringify(process.execPath);

interface Rig {
  terms: Terminals;
  events: TerminalEvent[];
  exited(id: string): Promise<number>;
  output(id: string): string;
}

function rig(home: string, extra: Partial<ConstructorParameters<typeof Terminals>[0]> = {}): Rig {
  const events: TerminalEvent[] = [];
  const waiters = new Map<string, (code: number) => void>();
  const codes = new Map<string, number>();
  const terms = new Terminals({
    emit: (e) => {
      events.push(e);
      if (e.kind === 'term-exit') {
        codes.set(e.id, e.code);
        waiters.get(e.id)?.(e.code);
      }
    },
    home: () => home,
    ...extra,
  });
  return {
    terms,
    events,
    exited: (id) =>
      new Promise((resolve) => {
        if (codes.has(id)) resolve(codes.get(id)!);
        else waiters.set(id, resolve);
      }),
    output: (id) =>
      events
        .filter((e): e is Extract<TerminalEvent, { kind: 'term-data' }> => e.kind === 'term-data' && e.id === id)
        .map((e) => e.data)
        .join(''),
  };
}

let home: string;
let r: Rig;

beforeEach(() => {
  home = realpathSync(mkdtempSync(join(tmpdir(), 'ivelo-term-')));
  r = rig(home);
});

afterEach(() => {
  r.terms.killAll();
  rmSync(home, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
});

describe('Terminals over a real pseudo-terminal', () => {
  it('runs a command in a login shell, numbers terminals and keeps a finished one listed', async () => {
    const a = r.terms.start({ command: 'echo hi' });
    const b = r.terms.start({ command: 'exit 3' });
    expect(a.id).toMatch(/^t1-[0-9a-z]+$/);
    expect(b.id).toMatch(/^t2-[0-9a-z]+$/);
    expect(a).toMatchObject({ title: 'echo hi', command: 'echo hi', cwd: home, running: true });

    expect(await r.exited(a.id)).toBe(0);
    expect(await r.exited(b.id)).toBe(3);
    expect(r.output(a.id)).toContain('hi');
    expect(r.terms.buffer(a.id)).toBe(r.output(a.id));
    expect(r.terms.infos().map((i) => [i.id, i.running])).toEqual([
      [a.id, false],
      [b.id, false],
    ]);
    // output events come before the exit event of the same terminal
    const kinds = r.events.filter((e) => e.id === a.id).map((e) => e.kind);
    expect(kinds.at(-1)).toBe('term-exit');
    expect(kinds.slice(0, -1).every((k) => k === 'term-data')).toBe(true);
  });

  it('keeps exactly the last 200,000 characters of a 250,000-character output', async () => {
    const script = `process.stdout.write("a".repeat(50000) + Array.from({length: 20000}, (_, i) => String(i % 10).repeat(10)).join(""))`;
    // the shell ends the moment the output is written: all of it must be in by the exit
    const t = r.terms.start({ command: `${node} -e '${script}'` });
    expect(await r.exited(t.id)).toBe(0);
    const expected = Array.from({ length: 20000 }, (_, i) => String(i % 10).repeat(10)).join('');
    expect(r.output(t.id).length).toBe(250_000);
    expect(r.terms.buffer(t.id).length).toBe(MAX_BUFFER);
    expect(r.terms.buffer(t.id)).toBe(expected);
  });

  it('falls back to the home folder for a missing working folder but reports the asked one', async () => {
    const t = r.terms.start({ cwd: join(home, 'gone'), command: 'pwd' });
    expect(t.cwd).toBe(join(home, 'gone'));
    await r.exited(t.id);
    expect(r.output(t.id).trim()).toBe(home);
  });

  it('hands variables to the shell through its environment only', async () => {
    const t = r.terms.start({ command: 'printf "[%s]" "$DEPLOY_TOKEN"', env: { DEPLOY_TOKEN: 'tok-123456' } });
    await r.exited(t.id);
    expect(r.output(t.id)).toContain('[tok-123456]');
    expect(JSON.stringify(r.terms.infos())).not.toContain('tok-123456');
  });

  it('takes input and rounds a resize down to whole columns and rows', async () => {
    const t = r.terms.start({ title: 'Mine' });
    expect(t.title).toBe('Mine');
    r.terms.resize(t.id, 80.7, 24.2);
    r.terms.resize(t.id, 0, 50);
    r.terms.resize(t.id, 120, -1);
    r.terms.write(t.id, 'stty size; echo "sum=$((6*7))"; exit 0\r');
    expect(await r.exited(t.id)).toBe(0);
    const out = r.output(t.id);
    expect(out).toContain('24 80');
    expect(out).toContain('sum=42');
    // ended terminals ignore input and resizing
    r.terms.write(t.id, 'x');
    r.terms.resize(t.id, 90, 30);
  });

  it('keeps the last output of a shell whose reader fell behind when it exited', async () => {
    // a paused stream stands in for a reader that a loaded machine did not schedule in time
    const proc = ptySpawn('/bin/sh', ['-c', 'printf "last words ✓"; exit 4'], { cwd: home, env: { PATH: process.env.PATH ?? '' } });
    const got: string[] = [];
    proc.onData((d) => got.push(d));
    keepLastOutput(proc, (d) => got.push(d));
    (proc as unknown as { _socket: { pause(): void } })._socket.pause();
    const code = await new Promise<number>((resolve) => proc.onExit((e) => resolve(e.exitCode)));
    expect(code).toBe(4);
    // once, whether it came through the stream or straight from the descriptor
    expect(got.join('')).toBe('last words ✓');
  });

  it('titles a command by its first 40 characters and a shell by its file name', () => {
    const long = 'echo ' + '0123456789'.repeat(5) + '12345';
    expect(long.length).toBe(60);
    expect(r.terms.start({ command: long }).title).toBe(long.slice(0, 40));
    const z = rig(home, { baseEnv: () => ({ ...process.env, SHELL: '/bin/sh' }) });
    try {
      expect(z.terms.start({}).title).toBe('sh');
    } finally {
      z.terms.killAll();
    }
  });

  it('numbers a made-up title that a shown terminal bears already, and frees it when that one closes', () => {
    const z = rig(home, { baseEnv: () => ({ ...process.env, SHELL: '/bin/sh' }) });
    try {
      const titles = () => z.terms.infos().map((t) => t.title);
      const [a, b] = [z.terms.start({}), z.terms.start({})];
      z.terms.start({ command: 'echo hi' });
      z.terms.start({ command: 'echo hi' });
      z.terms.start({ title: 'Dev server' });
      z.terms.start({ title: 'Dev server' });
      z.terms.start({});
      expect(titles()).toEqual(['sh', 'sh 2', 'echo hi', 'echo hi 2', 'Dev server', 'Dev server', 'sh 3']);
      z.terms.kill(a.id);
      expect(z.terms.start({}).title).toBe('sh');
      z.terms.kill(b.id);
      expect(z.terms.start({}).title).toBe('sh 2');
    } finally {
      z.terms.killAll();
    }
  });

  it('kill forgets a running or an ended terminal with its buffer; unknown ids are ignored', async () => {
    const live = r.terms.start({});
    const done = r.terms.start({ command: 'echo bye' });
    await r.exited(done.id);
    r.terms.kill(done.id);
    expect(r.terms.buffer(done.id)).toBe('');
    r.terms.kill(live.id);
    expect(r.terms.infos()).toEqual([]);
    await r.exited(live.id);
    r.terms.kill('t99-x');
    r.terms.write('t99-x', 'ls\r');
    expect(r.terms.buffer('t99-x')).toBe('');
  });

  it('ends a shell that ignores the hang-up soon after kill', async () => {
    // it would sleep for ten minutes: only the kill's escalation can end it
    const t = r.terms.start({ command: "trap '' HUP; echo trap-set; sleep 600" });
    await expect.poll(() => r.terms.buffer(t.id)).toContain('trap-set');
    r.terms.kill(t.id);
    await r.exited(t.id);
  });

  it('reports a missing pseudo-terminal facility on every start', () => {
    let loads = 0;
    const none = rig(home, {
      loadPty: () => {
        loads++;
        throw new Error('no binding');
      },
    });
    expect(none.terms.available()).toBe(false);
    expect(() => none.terms.start({})).toThrow(NO_PTY);
    expect(() => none.terms.start({})).toThrow(NO_PTY);
    expect(loads).toBe(1);
  });
});

describe('shellEnv', () => {
  const h = '/home/m';
  it.each([
    ['keeps a LANG the member set', { LANG: 'de_DE.UTF-8' }, { LANG: 'de_DE.UTF-8' }],
    ['adds LANG when none is set', { LANG: '' }, { LANG: 'en_US.UTF-8' }],
    ['sets the terminal variables', { TERM: 'dumb' }, { TERM: 'xterm-256color', COLORTERM: 'truecolor', TERM_PROGRAM: 'Ivelo' }],
  ])('%s', (_name, base, want) => {
    expect(shellEnv({ PATH: '/bin', ...base }, h, 'linux')).toMatchObject(want);
  });

  it('drops the app’s, the engine’s and the shell runtime’s variables and empty ones', () => {
    const env = shellEnv(
      {
        PATH: '/bin',
        IVELO_API_URL: 'x',
        CHROME_DEVEL_SANDBOX: 'x',
        GOOGLE_API_KEY: 'x',
        PLAYWRIGHT_BROWSERS_PATH: 'x',
        NODE_OPTIONS: '--inspect',
        EMPTY: '',
        HOME: h,
        NODE_ENV: 'development',
      },
      h,
      'linux',
    );
    expect(Object.keys(env).sort()).toEqual(['COLORTERM', 'HOME', 'LANG', 'NODE_ENV', 'PATH', 'TERM', 'TERM_PROGRAM']);
  });

  it.each([
    ['inherited folders first, extras after, each once', '/usr/local/bin:/bin::/bin', ['/usr/local/bin', '/bin', '/opt/homebrew/bin', '/opt/homebrew/sbin', `${h}/.local/bin`, `${h}/.bun/bin`]],
    ['a default when there is no PATH', undefined, ['/usr/bin', '/bin', '/usr/sbin', '/sbin', '/opt/homebrew/bin', '/opt/homebrew/sbin', '/usr/local/bin', `${h}/.local/bin`, `${h}/.bun/bin`]],
  ])('PATH: %s', (_name, path, want) => {
    expect(shellEnv(path === undefined ? {} : { PATH: path }, h, 'linux').PATH.split(':')).toEqual(want);
  });
});

describe('childEnv', () => {
  const h = '/home/m';
  const base = {
    PATH: '/bin',
    HOME: h,
    SSH_AUTH_SOCK: '/run/agent',
    AWS_ACCESS_KEY_ID: 'x',
    AWS_PROFILE: 'x',
    AZURE_CLIENT_SECRET: 'x',
    GOOGLE_APPLICATION_CREDENTIALS: '/k.json',
    GITHUB_TOKEN: 'x',
    npm_token: 'x',
    CLIENT_SECRET: 'x',
    MY_SECRET_FILE: 'x',
    DB_PASSWORD: 'x',
    OPENAI_API_KEY: 'x',
    TOKEN: 'x',
    GITHUB_TOKENS_DIR: 'x',
    PASSWORD_STORE_DIR: 'x',
    IVELO_API_URL: 'x',
  };

  it('is shellEnv without the variables that look like credentials', () => {
    expect(Object.keys(childEnv([], base, h, 'linux')).sort()).toEqual(
      ['COLORTERM', 'GITHUB_TOKENS_DIR', 'HOME', 'LANG', 'PASSWORD_STORE_DIR', 'PATH', 'SSH_AUTH_SOCK', 'TERM', 'TERM_PROGRAM', 'TOKEN'],
    );
  });

  it('keeps the names it is asked to keep, and only those that the shell has', () => {
    const env = childEnv(['GITHUB_TOKEN', 'AWS_PROFILE', 'NOT_SET', 'IVELO_API_URL'], base, h, 'linux');
    expect(env).toMatchObject({ GITHUB_TOKEN: 'x', AWS_PROFILE: 'x' });
    expect(env).not.toHaveProperty('NOT_SET');
    expect(env).not.toHaveProperty('IVELO_API_URL');
    expect(env).not.toHaveProperty('AWS_ACCESS_KEY_ID');
  });

  it('starts a terminal asked for it without them, with its own variables laid over', async () => {
    const t = rig(home, { baseEnv: () => ({ ...process.env, AWS_SECRET_ACCESS_KEY: 'aws-canary', KEEP_ME: 'yes' }) });
    const info = t.terms.start({ command: 'echo "[$AWS_SECRET_ACCESS_KEY|$KEEP_ME|$DEPLOY_TOKEN]"', childEnv: true, env: { DEPLOY_TOKEN: 'given' } });
    await t.exited(info.id);
    expect(t.terms.buffer(info.id)).toContain('[|yes|given]');
    t.terms.killAll();
  });
});

describe('masked output', () => {
  const S = 'tok_SECRET_1234';
  it.each([
    ['in one piece', ['a tok_SECRET_1234 b'], `a ${MASKED} b`],
    ['split across two reads', ['a tok_SEC', 'RET_1234 b'], `a ${MASKED} b`],
    ['split three ways', ['tok', '_SECRET', '_1234'], MASKED],
    ['a start that turns out to be something else', ['say tok', 'en'], 'say token'],
    ['twice, and at the very end', [`${S}${S}`, ' ', S], `${MASKED}${MASKED} ${MASKED}`],
  ])('%s', (_name, chunks, want) => {
    const m = new OutputMask([S]);
    const out = chunks.map((c) => m.push(c)).join('') + m.flush();
    expect(out).toBe(want);
  });

  it('hides what it is given in the buffer and the events, and lets a held tail out when nothing follows', async () => {
    const info = r.terms.start({ command: `printf 'x %s y\\n' "$T"; printf 'tok_'`, env: { T: S }, mask: [S] });
    await r.exited(info.id);
    await expect.poll(() => r.terms.buffer(info.id)).toContain(`x ${MASKED} y`);
    await expect.poll(() => r.output(info.id)).toMatch(/tok_$/);
    expect(r.terms.buffer(info.id) + r.output(info.id)).not.toContain(S);
  });
});

describe('terminal channels', () => {
  let reg: ChannelRegistry;
  let sent: AppEvent[];
  let project: string | null;
  let t: Terminals;
  const call = (key: string, ...args: unknown[]) => reg.invoke(channelOf(key), args);
  const waitExit = (id: string) =>
    expect.poll(() => sent.some((e) => e.kind === 'term-exit' && e.id === id), { timeout: 10_000 }).toBe(true);

  beforeEach(() => {
    reg = new ChannelRegistry();
    sent = [];
    project = null;
    const send = (e: AppEvent) => sent.push(e);
    t = new Terminals({ emit: terminalEmit(send, () => t.infos()), home: () => home });
    registerTerminalHandlers(reg, { terminals: t, send, projectPath: () => project });
  });
  afterEach(() => t.killAll());

  it('starts an interactive shell, ignoring a command, title or environment from the page', async () => {
    const info = (await call('termStart', { cwd: home, command: 'echo PWNED', title: 'x', env: { A: 'b' }, cols: 90, rows: 20 })) as {
      id: string;
      command?: string;
      title: string;
    };
    expect(info.command).toBeUndefined();
    expect(info.title).not.toBe('x');
    expect(sent.at(-1)).toEqual({ kind: 'terms', list: [expect.objectContaining({ id: info.id, running: true })] });
    reg.deliver(channelOf('termWrite'), [info.id, 'printf "<%s>" "$A"; exit 5\r'], () => undefined);
    await waitExit(info.id);
    // an exit is followed by the current list
    const i = sent.findIndex((e) => e.kind === 'term-exit');
    expect(sent[i]).toEqual({ kind: 'term-exit', id: info.id, code: 5 });
    expect(sent[i + 1]).toEqual({ kind: 'terms', list: [expect.objectContaining({ id: info.id, running: false })] });
    const listed = (await call('termList')) as { list: unknown[]; buffers: Record<string, string> };
    expect(listed.buffers[info.id]).toContain('<>');
    expect(listed.buffers[info.id]).not.toContain('PWNED');

    expect(await call('termKill', info.id)).toBeUndefined();
    expect(sent.at(-1)).toEqual({ kind: 'terms', list: [] });
    expect(await call('termList')).toEqual({ list: [], buffers: {} });
  });

  it.each([
    ['an open project', true],
    ['the home folder without a project', false],
  ])('a missing folder from the page starts in %s', async (_name, withProject) => {
    const proj = join(home, 'proj');
    await import('node:fs').then((fs) => fs.mkdirSync(proj, { recursive: true }));
    project = withProject ? proj : null;
    const info = (await call('termStart', { cwd: join(home, 'nope') })) as { id: string; cwd: string };
    expect(info.cwd).toBe(withProject ? proj : home);
    reg.deliver(channelOf('termWrite'), [info.id, 'pwd; exit\r'], () => undefined);
    await waitExit(info.id);
    expect(t.buffer(info.id)).toContain(withProject ? proj : home);
  });

  it.each([
    ['not a record', 'ls'],
    ['a folder that is not text', { cwd: 5 }],
    ['a relative folder', { cwd: 'src' }],
    ['a size below 1', { cols: 0 }],
    ['a size that is not a number', { rows: '30' }],
  ])('refuses %s and starts nothing', async (_name, arg) => {
    const r = (await call('termStart', arg)) as { ok: boolean; error: string };
    expect(r.ok).toBe(false);
    expect(r.error).toMatch(/\.$/);
    expect(t.infos()).toEqual([]);
    expect(sent).toEqual([]);
  });

  it('answers the start failure when no pseudo-terminal exists', async () => {
    const reg2 = new ChannelRegistry();
    const none = new Terminals({ emit: () => undefined, loadPty: () => { throw new Error('x'); } });
    registerTerminalHandlers(reg2, { terminals: none, send: () => undefined, projectPath: () => null });
    expect(await reg2.invoke(channelOf('termStart'), [{}])).toEqual({ ok: false, error: NO_PTY });
  });
});
