// The outside coding tools: found on the search path, asked for versions, and
// run as real child processes (stand-ins that print the tools' output).
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync, chmodSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TaskStep } from '@ivelo/protocol';
import { claudeLine, cliArgs, cliEngines, cliVersion, findCli, runCli, type CliId } from '../../src/dev/clis';
import { fakeClis } from '../fixtures/fakeclis';

let tmp: string;
let bin: string;
let savedPath: string | undefined;

beforeAll(() => {
  tmp = mkdtempSync(join(tmpdir(), 'ivelo-clis-'));
  bin = fakeClis(join(tmp, 'bin'));
  savedPath = process.env.PATH;
  process.env.PATH = `${bin}:${process.env.PATH}`;
});
afterAll(() => {
  process.env.PATH = savedPath;
  rmSync(tmp, { recursive: true, force: true });
});

async function runIn(id: CliId, prompt: string, stopAfterMs?: number) {
  const cwd = mkdtempSync(join(tmp, 'wt-'));
  const text: string[] = [];
  const steps: TaskStep[] = [];
  const r = runCli(id, join(bin, id), prompt, cwd, { text: (t) => text.push(t), step: (s) => steps.push(s) });
  if (stopAfterMs !== undefined) setTimeout(() => r.proc?.kill('SIGTERM'), stopAfterMs);
  return { result: await r.done, text: text.join(''), steps, cwd };
}

describe('finding the tools', () => {
  it('skips empty entries and finds the tool in the third folder', () => {
    const a = join(tmp, 'a');
    const b = join(tmp, 'b');
    const c = join(tmp, 'c');
    for (const f of [a, b, c]) mkdirSync(f, { recursive: true });
    writeFileSync(join(c, 'codex'), '#!/bin/sh\n');
    chmodSync(join(c, 'codex'), 0o755);
    mkdirSync(join(b, 'codex')); // a folder of that name is no program
    expect(findCli('codex', { PATH: `${a}::${b}:${c}` }, 'linux')).toBe(join(c, 'codex'));
    expect(findCli('claude', { PATH: `${a}::${b}` }, 'linux')).toBeNull();
  });

  it('looks for the .exe on Windows, in Path split at semicolons', () => {
    const there = new Set(['C:\\Tools\\claude.exe', 'C:\\Other\\claude']);
    const exists = (p: string) => there.has(p);
    expect(findCli('claude', { Path: ';C:\\Other;C:\\Tools\\' }, 'win32', exists)).toBe('C:\\Tools\\claude.exe');
    expect(findCli('claude', { PATH: 'C:\\Other:C:\\Tools' }, 'win32', exists)).toBeNull();
  });

  it('reports both tools with their versions, codex first', async () => {
    expect(await cliVersion(join(bin, 'claude'))).toBe('2.0.14 (Claude Code)');
    const list = await cliEngines({ codex: true, claude: false });
    expect(list).toEqual([
      { id: 'codex', name: 'Codex CLI', installed: true, path: join(bin, 'codex'), version: 'codex-cli 0.46.0', on: true },
      { id: 'claude', name: 'Claude Code', installed: true, path: join(bin, 'claude'), version: '2.0.14 (Claude Code)', on: false },
    ]);
  });
});

describe('arguments and stream lines', () => {
  it('passes the prompt as one argument', () => {
    expect(cliArgs('codex', 'fix; rm -rf /')).toEqual(['exec', '--sandbox', 'workspace-write', '--skip-git-repo-check', '--color', 'never', 'fix; rm -rf /']);
    expect(cliArgs('claude', '$(x)')).toEqual(['-p', '$(x)', '--output-format', 'stream-json', '--verbose', '--permission-mode', 'acceptEdits']);
  });

  it.each([
    ['not json at all', 'not json at all\n', [], {}],
    ['   ', '', [], {}],
    [JSON.stringify({ type: 'assistant', message: { content: [{ type: 'tool_use', name: 'Edit', input: { file_path: '/x/y/app.py' } }] } }), '', ['Edit app.py'], {}],
    [JSON.stringify({ type: 'assistant', message: { content: [{ type: 'tool_use', name: 'Bash', input: { command: 'ls ' + 'x'.repeat(100) } }] } }), '', ['Bash: ls ' + 'x'.repeat(77)], {}],
    [JSON.stringify({ type: 'assistant', message: { content: [{ type: 'text', text: '' }, { type: 'text', text: 'hi' }] } }), 'hi\n', [], {}],
    [JSON.stringify({ type: 'result', is_error: false }), '', [], { result: '', error: false }],
    [JSON.stringify({ type: 'result', subtype: 'error', result: 'no' }), '', [], { result: 'no', error: true }],
    [JSON.stringify({ type: 'user' }), '', [], {}],
  ])('%s', (line, text, steps, answer) => {
    const seen: string[] = [];
    const st: string[] = [];
    expect(claudeLine(line, { text: (t) => seen.push(t), step: (s) => st.push(s.title) })).toEqual(answer);
    expect(seen.join('')).toBe(text);
    expect(st).toEqual(steps);
  });
});

describe('runs', () => {
  it('turns a Claude Code stream into text, steps and the result, also without a last line break', async () => {
    const r = await runIn('claude', 'add a greeting');
    expect(r.result).toEqual({ ok: true, summary: 'Changed src/app.py.' });
    expect(r.steps).toEqual([
      { title: 'Edit app.py', status: 'ok' },
      { title: 'Bash: python -m pytest', status: 'ok' },
      { title: 'tool', status: 'ok' },
    ]);
    expect(r.text).toBe('Looking at the project.\n');
    expect(readFileSync(join(r.cwd, 'src', 'app.py'), 'utf8')).toContain('from claude');
  });

  it('fails a result marked as an error without an exit part', async () => {
    const r = await runIn('claude', 'this will fail');
    expect(r.result).toEqual({ ok: false, summary: 'It broke.', error: 'Claude Code stopped with an error: rate limited by the model' });
  });

  it.each([
    ['codex', 'Codex CLI'],
    ['claude', 'Claude Code'],
  ] as const)('%s signed out gives the sign-in sentence', async (id, name) => {
    const r = await runIn(id, 'signed out');
    expect(r.result).toEqual({ ok: false, summary: '', error: `${name} isn’t signed in on this computer. Use Sign in (Settings › Engines), then try again.` });
  });

  it('streams Codex CLI text and error output, and takes the last paragraph as summary', async () => {
    const r = await runIn('codex', 'add codex.txt');
    expect(r.result).toEqual({ ok: true, summary: 'Added codex.txt with a greeting.' });
    expect(r.text).toContain('OpenAI Codex v0.46.0');
    expect(r.text).toContain('thinking about it\n');
    expect(r.steps).toEqual([]);
  });

  it.each(['codex', 'claude'] as const)('%s stopped by SIGTERM ends "Stopped."', async (id) => {
    const r = await runIn(id, 'hang please', 300);
    expect(r.result).toEqual({ ok: false, summary: '', error: 'Stopped.' });
  });

  it.each([
    ['codex', 'OPENAI_API_KEY'],
    ['claude', 'ANTHROPIC_API_KEY'],
  ] as const)('%s gets its own key variable and no other credential', async (id, own) => {
    const canaries = ['OPENAI_API_KEY', 'ANTHROPIC_API_KEY', 'AWS_SECRET_ACCESS_KEY', 'GITHUB_TOKEN', 'DB_PASSWORD', 'HOME'];
    const saved = Object.fromEntries(canaries.map((n) => [n, process.env[n]]));
    for (const n of canaries) process.env[n] ??= `canary-${n}`;
    try {
      const r = await runIn(id, `env ${canaries.join(' ')}`);
      expect(r.result).toEqual({ ok: true, summary: `${own} HOME` });
    } finally {
      for (const [n, v] of Object.entries(saved)) {
        if (v === undefined) delete process.env[n];
        else process.env[n] = v;
      }
    }
  });

  it('says when the tool didn’t start', async () => {
    const r = runCli('codex', join(tmp, 'nowhere', 'codex'), 'x', tmp, { text: () => undefined, step: () => undefined });
    const res = await r.done;
    expect(res.ok).toBe(false);
    expect(res.error).toMatch(/^Codex CLI didn’t start: .*ENOENT/);
  });
});
