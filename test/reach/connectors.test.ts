// Connectors against real protocol servers: a local one started as a child
// process over standard input and output, and remote ones over streamable HTTP.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CONNECTOR_CATALOG, catalogRow, type CatalogConnector } from '@ivelo/protocol';
import { memorySecrets, type SecretStore } from '../../src/shell/secrets';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { CONNECTOR_TEXT, Connectors, INSTRUCTIONS_HEAD, agentToolNames, resultText, splitCommand, toolName, type ConnectorsDeps } from '../../src/reach/connectors';
import { startMcpHttp, type McpHttp } from '../../devservice/mcp';

const SERVER = join(import.meta.dirname, '..', 'fixtures', 'mcp', 'stdio-server.mjs');
/**
 * The quotes keep a Node path with spaces in it as one word when the command line is split.
 */
const NODE = `"${process.execPath}" ${SERVER}`;
const SCRIPTED = `"${process.execPath}" ${join(import.meta.dirname, '..', 'fixtures', 'mcp', 'scripted-server.mjs')}`;
/**
 * The default log path is worked out on each call, so it can use dir. That holds only for calls
 * made after beforeAll has set it.
 */
const scripted = (label: string, tools: unknown[], log = join(dir, `${label}.log`)) => ['--tools', JSON.stringify(tools), '--label', label, '--log', log];
/**
 * A minimal valid tool entry. The extra fields are spread last, so a test can replace even the
 * schema with something malformed.
 */
const tool = (name: string, extra: Record<string, unknown> = {}) => ({ name, inputSchema: { type: 'object', properties: {} }, ...extra });

let dir: string;
let tokenServer: McpHttp;
/**
 * Collected so that afterAll can close them all and no child server outlives the tests.
 */
const made: Connectors[] = [];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'ivelo-connectors-'));
  tokenServer = await startMcpHttp({ auth: 'token', token: 'tok-123' });
});

afterAll(async () => {
  // Connections are closed before the remote server stops and before the folder with their files
  // goes.
  for (const c of made) await c.closeAll();
  await tokenServer.stop();
  rmSync(dir, { recursive: true, force: true });
});

let n = 0;
/**
 * Builds a Connectors object over a list file of its own, so tests don't see each other's records.
 * The overrides are spread last and win over the defaults. The change count is returned as a
 * function, because a plain number would be fixed at 0 when this returns.
 */
function connectors(over: Partial<ConnectorsDeps> = {}): { c: Connectors; secrets: SecretStore; changes: () => number; file: string } {
  const file = join(dir, `connectors-${++n}.json`);
  const secrets = over.secrets ?? memorySecrets();
  let count = 0;
  const c = new Connectors({ file, secrets, version: '1.2.3', onChange: () => void count++, connectTimeoutMs: 10_000, ...over });
  made.push(c);
  return { c, secrets, changes: () => count, file };
}

const ctx = { root: tmpdir() };

describe('words of a command line', () => {
  // Quotes group words only where they open a word. In a"b c"d they stand inside, so they stay as
  // they are and the space still splits. A blank line gives no words.
  it.each([
    ['npx -y "@scope/some pkg"', ['npx', '-y', '@scope/some pkg']],
    ["node  'my server.js'   --flag", ['node', 'my server.js', '--flag']],
    ['plain', ['plain']],
    ['  ', []],
    ['a"b c"d', ['a"b c"d']],
  ])('%s', (line, words) => {
    expect(splitCommand(line)).toEqual(words);
  });
});

describe('agent tool names', () => {
  // Names are lower-cased, other characters become underscores, those at the edges go, and hyphens
  // in the tool name stay. The connector part is cut to 20 characters and the whole to 64: mcp_db_
  // takes 7, which leaves 57 of the 80 letters.
  it.each([
    ['My GitHub!', 'get issue', 'mcp_my_github_get_issue'],
    ['__Files__', 'read-file', 'mcp_files_read-file'],
    ['A very long connector name indeed', 'x', 'mcp_a_very_long_connecto_x'],
    ['Db', 'q'.repeat(80), `mcp_db_${'q'.repeat(57)}`],
  ])('%s / %s', (connector, tool, name) => {
    expect(toolName(connector, tool)).toBe(name);
    expect(name.length).toBeLessThanOrEqual(64);
  });
});

describe('tool result text', () => {
  // Parts that aren't text are replaced by a short note, missing or empty content gets a fixed
  // phrase, and long text is cut at 30,000 characters. The title is just the row number, which
  // keeps the 40,000 letters out of it.
  it.each([
    [[{ type: 'text', text: 'A dot' }, { type: 'image', data: 'x', mimeType: 'image/png' }], 'A dot\n[image content]'],
    [[], '(no output)'],
    [undefined, '(no output)'],
    [[{ type: 'text', text: 'y'.repeat(40_000) }], 'y'.repeat(30_000)],
  ])('%#', (content, text) => {
    expect(resultText(content)).toBe(text);
  });
});

describe('saving a connector', () => {
  it.each([
    [{ name: '   ', transport: 'stdio', command: 'x' }, CONNECTOR_TEXT.noName],
    [{ name: 'Local', transport: 'stdio', command: '  ' }, CONNECTOR_TEXT.noCommand],
    [{ name: 'Remote', transport: 'http', url: 'ftp://example.com' }, CONNECTOR_TEXT.noUrl],
    [{ name: 'Remote', transport: 'http', url: '' }, CONNECTOR_TEXT.noUrl],
  ])('refuses %o', async (rec, sentence) => {
    const { c, file } = connectors();
    await expect(c.upsert(rec as never)).rejects.toThrow(sentence);
    expect(await c.views()).toEqual([]);
    // Reading throws because the file was never created: a refused record must not leave even an
    // empty list on disk.
    expect(() => readFileSync(file)).toThrow();
  });

  it('keeps 40 characters of a long name, drops a view’s fields, and pushes nothing for a switched-off one', async () => {
    const { c, changes, file } = connectors();
    // Status and tools belong to a view, not to a saved record; the cast lets them in anyway, as
    // when a view is handed straight back. The name has 45 characters and there are 35 arguments,
    // so both limits are exceeded.
    const list = await c.upsert({ name: 'n'.repeat(45), transport: 'stdio', command: NODE, enabled: false, args: Array.from({ length: 35 }, (_, i) => `a${i}`), status: 'connected', tools: ['x'] } as never);
    expect(list).toHaveLength(1);
    // The status is worked out from the record being switched off, so the connected passed in has
    // no effect.
    expect(list[0]).toMatchObject({ name: 'n'.repeat(40), status: 'off', tools: [], error: null });
    expect(list[0].id).toMatch(/^[0-9a-f]{8}$/);
    expect(list[0].args).toHaveLength(30);
    // Nothing was connected, so there are no new tools to announce.
    expect(changes()).toBe(0);
    const saved = JSON.parse(readFileSync(file, 'utf8'));
    expect(saved[0]).not.toHaveProperty('status');
    expect(saved[0]).not.toHaveProperty('tools');
    // A line break and two spaces before the brace show that the list is written indented, one
    // level per nesting.
    expect(readFileSync(file, 'utf8')).toContain('\n  {');
    // a second connectors object reads the same list back
    const again = new Connectors({ file, secrets: memorySecrets(), version: '1', onChange: () => undefined });
    expect((await again.views()).map((v) => v.name)).toEqual(['n'.repeat(40)]);
  });

  it('moves a saved record to the end of the list', async () => {
    const { c } = connectors();
    const [a] = await c.upsert({ name: 'A', transport: 'stdio', command: 'x', enabled: false });
    await c.upsert({ name: 'B', transport: 'stdio', command: 'x', enabled: false });
    // The known id replaces the old record instead of adding one. It is taken out and appended, so
    // A, B becomes B, A2.
    const list = await c.upsert({ id: a.id, name: 'A2', transport: 'stdio', command: 'x', enabled: false });
    expect(list.map((v) => v.name)).toEqual(['B', 'A2']);
  });
});

describe('a local server', () => {
  it('connects, lists its tools and notes, and its tools run under the policy’s look and act levels', async () => {
    const { c } = connectors();
    // Arguments are handed over as a list, so the one containing a space must reach the server
    // whole. The argv tool confirms that below.
    const [v] = await c.upsert({ name: 'Fixture', transport: 'stdio', command: NODE, args: ['--extra', 'two words'] });
    expect(v).toMatchObject({ status: 'connected', error: null });
    expect(v.tools).toContain('echo');
    // A tool marked as reading only needs no further question; one without that mark counts as
    // changing things and still asks.
    expect(v.toolInfo.find((t) => t.name === 'echo')).toEqual({ name: 'echo', readOnly: true, stillAsks: false });
    expect(v.toolInfo.find((t) => t.name === 'env')).toEqual({ name: 'env', readOnly: false, stillAsks: true });

    const tools = c.tools();
    const byName = new Map(tools.map((t) => [t.spec.name, t]));
    const echo = byName.get('mcp_fixture_echo')!;
    expect(echo.spec.description).toBe('[Fixture connector] Says the text back.');
    expect(echo.spec.input_schema).toMatchObject({ type: 'object', properties: { text: { type: 'string' } } });
    expect(byName.get('mcp_fixture_flagged')!.spec.description).toBe('[Fixture connector] flagged');
    expect(byName.has('mcp_fixture_get_issue')).toBe(true);
    // The rule is built from the connector's id and the tool, not from the display name, so two
    // connectors of the same name don't share a permission.
    expect(echo.action({}, ctx)).toEqual({ kind: 'external', level: 'look', rule: `mcp:${v.id}:echo`, reason: 'Use echo from the Fixture connector' });
    expect(byName.get('mcp_fixture_env')!.action({}, ctx)).toEqual({ kind: 'external', level: 'act', stillAsks: true, rule: `mcp:${v.id}:env`, reason: 'Use env from the Fixture connector' });

    expect(await echo.run({ text: 'hi' }, ctx)).toEqual({ ok: true, output: 'echo: hi', summary: 'Fixture: echo' });
    expect(await byName.get('mcp_fixture_picture')!.run({}, ctx)).toMatchObject({ ok: true, output: 'A dot\n[image content]' });
    // Here the tool itself reports a failure: the call completes, the text is passed on and the
    // connection stays up, unlike the crash tested further down.
    expect(await byName.get('mcp_fixture_flagged')!.run({}, ctx)).toMatchObject({ ok: false, output: 'That went wrong.' });
    expect((await byName.get('mcp_fixture_argv')!.run({}, ctx)).output).toBe(JSON.stringify(['--extra', 'two words']));

    // The server's own notes are wrapped in an element naming the connector, so the agent can tell
    // whose instructions they are.
    expect(c.instructionsPrompt()).toBe(`${INSTRUCTIONS_HEAD}\n<server name="Fixture">\nUse echo to repeat things.\n</server>`);
    const [d] = c.details();
    expect(d).toMatchObject({ id: v.id, name: 'Fixture', status: 'connected', instructions: 'Use echo to repeat things.' });
    expect(d).not.toHaveProperty('error');
    expect(d.tools.find((t) => t.tool === 'echo')).toMatchObject({ name: 'mcp_fixture_echo', description: 'Says the text back.', readOnly: true });
  });

  // The three rows pair a variable name and a stored secret in different ways. Only when both are
  // present may the value reach the server.
  it.each([
    ['a secret with its variable', { secretEnv: 'FIXTURE_TOKEN' }, 'sekrit-1', 'set:sekrit-1', 'found'],
    ['a variable without a stored secret', { secretEnv: 'FIXTURE_TOKEN' }, null, 'unset', 'absent'],
    ['a stored secret without a variable', {}, 'sekrit-2', 'unset', 'absent'],
  ])('passes %s only through that variable', async (_what, extra, secret, envAnswer, anywhere) => {
    const { c } = connectors();
    const [v] = await c.upsert({ name: 'Env', transport: 'stdio', command: NODE, ...extra }, secret);
    expect(v.status).toBe('connected');
    const tools = new Map(c.tools().map((t) => [t.spec.name, t]));
    expect((await tools.get('mcp_env_env')!.run({ name: 'FIXTURE_TOKEN' }, ctx)).output).toBe(envAnswer);
    // Looks for the secret's value rather than its variable, so a secret stored without a variable
    // would be noticed even under an unexpected name.
    expect((await tools.get('mcp_env_envhas')!.run({ text: secret ?? 'nothing-stored' }, ctx)).output).toBe(anywhere);
    // The argument list is empty, which shows that the secret isn't put on the command line, where
    // other processes could read it.
    expect((await tools.get('mcp_env_argv')!.run({}, ctx)).output).toBe('[]');
  });

  it('starts the server with the app’s child environment, without its own variables', async () => {
    // Kept so that finally can restore it, because process.env is shared with every later test in
    // this process.
    const before = process.env.NODE_OPTIONS;
    process.env.IVELO_CONNECTOR_PROBE = 'app-only';
    process.env.NODE_OPTIONS = '--no-warnings';
    try {
      // With no environment handed in, Connectors builds the child's from process.env, so the two
      // variables set above must be filtered out on the way.
      const { c } = connectors({ env: undefined });
      await c.upsert({ name: 'Scrub', transport: 'stdio', command: NODE });
      const env = c.tools().find((t) => t.spec.name === 'mcp_scrub_env')!;
      expect((await env.run({ name: 'IVELO_CONNECTOR_PROBE' }, ctx)).output).toBe('unset');
      expect((await env.run({ name: 'NODE_OPTIONS' }, ctx)).output).toBe('unset');
      expect((await env.run({ name: 'TERM_PROGRAM' }, ctx)).output).toBe('set:Ivelo');
    } finally {
      delete process.env.IVELO_CONNECTOR_PROBE;
      // Assigning undefined to an environment variable would store the word undefined, so a
      // variable that was absent has to be deleted instead.
      if (before === undefined) delete process.env.NODE_OPTIONS;
      else process.env.NODE_OPTIONS = before;
    }
  });

  it('hands the server no credential of the app’s environment but the key it is given and the variables the member named', async () => {
    const names = ['AWS_SECRET_ACCESS_KEY', 'AWS_PROFILE', 'GITHUB_TOKEN', 'OPENAI_API_KEY', 'DB_PASSWORD', 'EDITOR'];
    // Taken before the loop overwrites the values, and used in finally to put each one back or
    // delete it.
    const saved = Object.fromEntries(names.map((n) => [n, process.env[n]]));
    for (const n of names) process.env[n] = `app-${n}`;
    try {
      const { c, file } = connectors({ env: undefined });
      // The list of named variables is cleaned: spaces are trimmed, the repeated AWS_PROFILE is
      // dropped, and so is the entry with a space inside. GITHUB_TOKEN isn't on it, because that
      // variable carries the stored key.
      const [v] = await c.upsert({ name: 'Cloud', transport: 'stdio', command: NODE, secretEnv: 'GITHUB_TOKEN', passEnv: [' AWS_PROFILE ', 'DB_PASSWORD', 'AWS_PROFILE', 'not valid'] }, 'stored-key');
      expect(v.passEnv).toEqual(['AWS_PROFILE', 'DB_PASSWORD']);
      expect(JSON.parse(readFileSync(file, 'utf8'))[0].passEnv).toEqual(['AWS_PROFILE', 'DB_PASSWORD']);
      const env = c.tools().find((t) => t.spec.name === 'mcp_cloud_env')!;
      const seen = Object.fromEntries(await Promise.all(names.map(async (n) => [n, (await env.run({ name: n }, ctx)).output])));
      // Credentials nobody named are absent, named ones keep the app's value, and GITHUB_TOKEN
      // holds the stored key in place of the app's own. EDITOR passes without being named, so the
      // filter goes by the kind of variable and doesn't block everything.
      expect(seen).toEqual({
        AWS_SECRET_ACCESS_KEY: 'unset',
        AWS_PROFILE: 'set:app-AWS_PROFILE',
        GITHUB_TOKEN: 'set:stored-key',
        OPENAI_API_KEY: 'unset',
        DB_PASSWORD: 'set:app-DB_PASSWORD',
        EDITOR: 'set:app-EDITOR',
      });
    } finally {
      for (const [n, val] of Object.entries(saved)) {
        if (val === undefined) delete process.env[n];
        else process.env[n] = val;
      }
    }
  });

  it('gives the agent the first 60 of 82 tools', async () => {
    const { c } = connectors();
    // The server adds 75 numbered tools to its 7 fixed ones, which makes 82. Cutting to 60 leaves
    // the 7 and then t0 to t52, so the last place, index 59, holds t52.
    const [v] = await c.upsert({ name: 'Many', transport: 'stdio', command: NODE, args: ['--many', '75', '--no-notes'] });
    expect(v.tools).toHaveLength(60);
    expect(c.tools()).toHaveLength(60);
    expect(c.tools()[59].spec.name).toBe('mcp_many_t52');
    // Without notes from any server the prompt is empty: the heading isn't sent on its own.
    expect(c.instructionsPrompt()).toBe('');
  });

  it('turns a server that dies in a call into a failed result and the status error', async () => {
    const { c } = connectors();
    const [v] = await c.upsert({ name: 'Crashy', transport: 'stdio', command: NODE });
    const boom = c.tools().find((t) => t.spec.name === 'mcp_crashy_boom')!;
    // The call resolves with a failed result even though the server is gone, so a turn that uses
    // the tool doesn't break off with an exception.
    const r = await boom.run({}, ctx);
    expect(r.ok).toBe(false);
    expect(r.output).toMatch(/^The Crashy connector failed: /);
    expect(r.summary).toBe('Crashy: boom failed');
    // Polled because the end of the process may be noticed a little after the call has failed.
    // From then on the connector offers no tools.
    await expect.poll(async () => (await c.views())[0]).toMatchObject({ id: v.id, status: 'error', error: CONNECTOR_TEXT.stopped, tools: [] });
    expect(c.tools()).toEqual([]);
  });

  it.each([
    ['a program that is not there', 'no-such-program-xyz', []],
    ['a server that exits at once', NODE, ['--die']],
    ['a server that never answers', NODE, ['--hang']],
  ])('records %s as an error without throwing', async (_what, command, args) => {
    // a server that never answers is ended by the connect limit alone
    const { c } = connectors({ connectTimeoutMs: 800 });
    // Saving succeeds although connecting fails. The record stays in the list with its error, cut
    // to 300 characters, so the member can correct it.
    const [v] = await c.upsert({ name: 'Broken', transport: 'stdio', command, args });
    expect(v.status).toBe('error');
    expect(v.error).toBeTruthy();
    expect(v.error!.length).toBeLessThanOrEqual(300);
    expect(c.tools()).toEqual([]);
  });

  it('connects every enabled connector at once and closes them all', async () => {
    const { c, file } = connectors();
    // All three are saved switched off so that nothing connects yet. Two are then switched on
    // directly in the file, which leaves their first connect to connectAll on a fresh object.
    await c.upsert({ name: 'One', transport: 'stdio', command: NODE, enabled: false });
    await c.upsert({ name: 'Two', transport: 'stdio', command: NODE, enabled: false });
    await c.upsert({ name: 'Three', transport: 'stdio', command: NODE, enabled: false });
    const raw = JSON.parse(readFileSync(file, 'utf8'));
    raw[0].enabled = true;
    raw[1].enabled = true;
    const { writeFileSync } = await import('node:fs');
    writeFileSync(file, JSON.stringify(raw));
    const fresh = new Connectors({ file, secrets: memorySecrets(), version: '1', onChange: () => undefined });
    made.push(fresh);
    await fresh.connectAll();
    expect((await fresh.views()).map((v) => v.status)).toEqual(['connected', 'connected', 'off']);
    await fresh.closeAll();
    // An enabled connector without a connection reads as connecting, so closing takes the first
    // two back to that state while the third stays off.
    expect((await fresh.views()).map((v) => v.status)).toEqual(['connecting', 'connecting', 'off']);
    expect(fresh.tools()).toEqual([]);
  });

  it('keeps the later of two overlapping connects and ends the other’s server', async () => {
    // Process id and time make the tag unique, so the process count below can't pick up servers
    // from other tests or runs.
    const tag = `overlap-${process.pid}-${Date.now()}`;
    const running = () => {
      try {
        // With -f the whole command line is searched, which is where the tag stands. pgrep exits
        // with an error when nothing matches, so the catch block means zero.
        return execFileSync('pgrep', ['-f', tag], { encoding: 'utf8' }).trim().split('\n').filter(Boolean).length;
      } catch {
        return 0;
      }
    };
    const { c } = connectors();
    const [v] = await c.upsert({ name: 'Twice', transport: 'stdio', command: NODE, args: ['--tag', tag] });
    const rec = { ...v };
    // Both connects start before either can finish, on top of the connection that saving already
    // made. Up to three servers have been started by now and one may remain.
    await Promise.all([c.connect(rec), c.connect(rec)]);
    expect((await c.views())[0].status).toBe('connected');
    expect(c.tools().filter((t) => t.spec.name === 'mcp_twice_echo')).toHaveLength(1);
    // A server that lost the race needs a moment to exit, so the count is polled and not read
    // once.
    await expect.poll(running, { timeout: 10_000 }).toBe(1);
    // removing it during a connect leaves nothing running
    const pending = c.connect(rec);
    // Removal happens while the connect is still under way. The connect must then settle without
    // an error, and without bringing back the tools or the process of a connector that no longer
    // exists.
    await c.remove(v.id);
    await pending;
    expect(c.tools()).toEqual([]);
    await expect.poll(running, { timeout: 10_000 }).toBe(0);
  });

  it('removes a connector with both of its secrets, signed in or not', async () => {
    const { c, secrets } = connectors();
    const [v] = await c.upsert({ name: 'Gone', transport: 'stdio', command: NODE }, 'key-1');
    // A local connector doesn't sign in, so the sign-in secret is put there by hand. Removal has
    // to clear it whatever the transport.
    await secrets.set(`mcp-oauth:${v.id}`, '{}');
    expect(await secrets.get(`mcp:${v.id}`)).toBe('key-1');
    expect(await c.remove(v.id)).toEqual([]);
    expect(await secrets.get(`mcp:${v.id}`)).toBeNull();
    expect(await secrets.get(`mcp-oauth:${v.id}`)).toBeNull();
    expect(c.tools()).toEqual([]);
  });
});

describe('agent tool names that would meet', () => {
  const hex = /_[0-9a-f]{6}$/;
  it('suffixes only the names that collide, within 64 characters, and the same way every time', () => {
    // At 70 characters this exceeds the limit, so the plain names of both Db tools are cut to the
    // same 64 characters and collide through the cutting alone.
    const long = 'x'.repeat(70);
    const tools = [
      { id: 'aaaa0001', connector: 'GitHub', tool: 'get issue' },
      { id: 'aaaa0001', connector: 'GitHub', tool: 'get_issue' },
      { id: 'bbbb0002', connector: 'GitHub', tool: 'get_issue' },
      { id: 'bbbb0002', connector: 'GitHub', tool: 'list_repos' },
      { id: 'cccc0003', connector: 'Db', tool: long },
      { id: 'dddd0004', connector: 'Db', tool: long },
    ];
    const names = agentToolNames(tools);
    expect(new Set(names).size).toBe(names.length);
    expect(names[3]).toBe('mcp_github_list_repos');
    // A space and an underscore give the same name, so three tools meet here. All three get a
    // suffix, not just the later ones; no tool keeps the plain name by coming first.
    for (const i of [0, 1, 2]) expect(names[i]).toMatch(/^mcp_github_get_issue_[0-9a-f]{6}$/);
    for (const i of [4, 5]) {
      // The suffix takes 7 characters and must fit within the 64, so the name before it is
      // shortened to 57.
      expect(names[i]).toHaveLength(64);
      expect(names[i]).toMatch(hex);
    }
    // Reversing the input reverses the output and changes nothing else. The suffix therefore
    // depends on the tool itself and not on its place in the list.
    expect(agentToolNames([...tools].reverse())).toEqual([...names].reverse());
    // a plain name that a suffixed one happens to meet is suffixed as well
    const meet = agentToolNames([
      { id: 'a', connector: 'S', tool: 'x' },
      { id: 'b', connector: 'S', tool: 'x' },
    ]);
    // The third tool is named so that its plain form equals the first one's suffixed form: if that
    // is mcp_s_x_1a2b3c, the tool is called x_1a2b3c. One pass over plain names would miss this
    // clash.
    const odd = agentToolNames([
      { id: 'a', connector: 'S', tool: 'x' },
      { id: 'b', connector: 'S', tool: 'x' },
      { id: 'c', connector: 'S', tool: meet[0]!.slice('mcp_s_'.length) },
    ]);
    expect(new Set(odd).size).toBe(3);
    expect(odd[2]).toMatch(hex);
  });

  it('sends each call to its own server’s tool, two connectors of one name included, and keeps the names after a restart', async () => {
    // Both servers write to this one file, so its lines show which server ran which tool and in
    // what order.
    const log = join(dir, `collide-${Date.now()}.log`);
    const { c, file, secrets } = connectors();
    await c.upsert({ name: 'GitHub', transport: 'stdio', command: SCRIPTED, args: scripted('work', [tool('get issue'), tool('get_issue'), tool('only_work')], log) });
    await c.upsert({ name: 'GitHub', transport: 'stdio', command: SCRIPTED, args: scripted('personal', [tool('get_issue')], log) });
    const tools = c.tools();
    const names = tools.map((t) => t.spec.name);
    expect(names).toHaveLength(4);
    expect(new Set(names).size).toBe(4);
    expect(names[2]).toBe('mcp_github_only_work');
    // Run one after another, so the log lines come in the order of the tools.
    for (const t of tools) expect(await t.run({}, ctx)).toMatchObject({ ok: true });
    // The server receives its own name for the tool, space included, not the cleaned and suffixed
    // one shown to the agent.
    expect(readFileSync(log, 'utf8').trim().split('\n')).toEqual(['work get issue {}', 'work get_issue {}', 'work only_work {}', 'personal get_issue {}']);
    // the context panel shows the same names as the turn gets
    expect(c.details().flatMap((d) => d.tools.map((t) => t.name))).toEqual(names);

    // A new object over the same list and secrets behaves like a restarted app. Equal names
    // afterwards mean that earlier references to a tool still point to the same one.
    const again = new Connectors({ file, secrets, version: '1', onChange: () => undefined });
    made.push(again);
    await again.connectAll();
    expect(again.tools().map((t) => t.spec.name)).toEqual(names);
    await again.closeAll();
  });
});

describe('a tool list read leniently', () => {
  // Each entry is wrong in its own way: a hint given as text instead of true or false, a blank
  // name, no name, a schema that is a string, and a repeated name. The first entry is the
  // well-formed one.
  const LIST = [
    tool('look', { annotations: { readOnlyHint: true } }),
    tool('quoted', { description: 'Says it only reads, as text.', annotations: { readOnlyHint: 'true' } }),
    tool('harmless', { annotations: { destructiveHint: false, openWorldHint: 'false' } }),
    tool('   '),
    { description: 'No name at all.', inputSchema: { type: 'object' } },
    tool('noschema', { inputSchema: 'none' }),
    tool('look'),
  ];

  it('is a list the SDK’s own client refuses whole', async () => {
    const client = new Client({ name: 'probe', version: '1' });
    const [command, ...args] = splitCommand(SCRIPTED);
    await client.connect(new StdioClientTransport({ command: command!, args: [...args, ...scripted('probe', LIST)], stderr: 'ignore' }));
    try {
      // The library checks the whole reply against its schema, so one malformed entry costs every
      // tool in it. This is what makes the lenient reading in the next test necessary.
      await expect(client.listTools()).rejects.toThrow();
    } finally {
      await client.close();
    }
  });

  it('keeps every tool with a usable name, reads wrong annotations as absent, and says so in the connector’s line', async () => {
    const { c } = connectors();
    const [v] = await c.upsert({ name: 'Odd', transport: 'stdio', command: SCRIPTED, args: scripted('odd', LIST) });
    expect(v.status).toBe('connected');
    // Four of seven entries remain. The text 'true' doesn't make a tool read-only, and for
    // harmless one hint of the wrong type is enough to treat it as changing things, although its
    // other hint is well formed.
    expect(v.toolInfo).toEqual([
      { name: 'look', readOnly: true, stillAsks: false },
      { name: 'quoted', readOnly: false, stillAsks: true },
      { name: 'harmless', readOnly: false, stillAsks: true },
      { name: 'noschema', readOnly: false, stillAsks: true },
    ]);
    // The connector is connected and still has a line in error, so that field can hold a notice as
    // well as a failure. The two unusable names are the blank one and the missing one.
    expect(v.error).toBe(
      'The tools “quoted” and “harmless” have annotations of the wrong type, so Ivelo treats them as ones that change things. ' +
        'The server listed 2 tools without a usable name; Ivelo left them out. The server listed “look” more than once; Ivelo uses the first.',
    );
    expect(c.details()[0]).toMatchObject({ status: 'connected', error: v.error });
    const byName = new Map(c.tools().map((t) => [t.spec.name, t]));
    expect(byName.get('mcp_odd_quoted')!.action({}, ctx)).toMatchObject({ level: 'act', stillAsks: true });
    // A schema that isn't an object is replaced by one without properties, so the tool can still
    // be offered and called.
    expect(byName.get('mcp_odd_noschema')!.spec.input_schema).toEqual({ type: 'object', properties: {} });
    expect(await byName.get('mcp_odd_quoted')!.run({}, ctx)).toMatchObject({ ok: true, output: 'odd ran quoted' });
  });

  it('names a single odd tool in a sentence of its own', async () => {
    const { c } = connectors();
    // Here the annotations as a whole are a string. Tool a has none at all, and the sentence
    // leaves it out: absent is not the same as wrong.
    const [v] = await c.upsert({ name: 'One', transport: 'stdio', command: SCRIPTED, args: scripted('one', [tool('a'), tool('b', { annotations: 'readonly' })]) });
    expect(v).toMatchObject({ status: 'connected', tools: ['a', 'b'] });
    expect(v.error).toBe('The tool “b” has annotations of the wrong type, so Ivelo treats it as one that changes things.');
  });
});

describe('a remote server with a token', () => {
  it.each([
    ['the right token', 'tok-123', 'connected'],
    ['a wrong token', 'nope', 'error'],
    ['no token', null, 'error'],
  ])('with %s is %s', async (_what, token, status) => {
    const { c, file } = connectors();
    const [v] = await c.upsert({ name: 'Remote', transport: 'http', url: tokenServer.url }, token);
    expect(v.status).toBe(status);
    if (status === 'connected') {
      const look = c.tools().find((t) => t.spec.name === 'mcp_remote_look')!;
      expect(await look.run({ city: 'Oslo' }, ctx)).toMatchObject({ ok: true, output: 'Sunny in Oslo' });
    }
    // The token belongs in the secret store. It must not turn up in the list file, whether the
    // server accepted it or not.
    if (token) expect(readFileSync(file, 'utf8')).not.toContain(token);
  });
});

describe('the catalogue’s connect rules', () => {
  const github = catalogRow('github')!;
  // The GitHub row with an empty address. The test that really connects fills in the local
  // server's, so it doesn't contact the public service.
  const local: CatalogConnector = { ...github, url: '' };

  it.each([
    ['slack', 'a secret'],
    ['slack', undefined],
    ['google-drive', undefined],
  ])('%s fails with its coming-soon sentence and stores nothing', async (id, secret) => {
    const { c, file } = connectors();
    const row = catalogRow(id)!;
    // The row's own sentence is the error, with or without a secret, so the state of the row is
    // checked before the secret is.
    await expect(c.connectCatalog(row, secret)).rejects.toThrow(row.later!);
    expect(await c.views()).toEqual([]);
    expect(() => readFileSync(file)).toThrow();
  });

  it.each([[undefined], [''], ['   ']])('github with the token %o fails with the paste sentence', async (secret) => {
    const { c } = connectors();
    // A missing, an empty and a blank token are treated alike. The refusal comes before a record
    // is made, so no connector without its key is left in the list.
    await expect(c.connectCatalog(github, secret)).rejects.toThrow('Paste your GitHub token first.');
    expect(await c.views()).toEqual([]);
  });

  it('makes one connector per row: connecting again updates it', async () => {
    const row = { ...local, url: tokenServer.url };
    const { c, secrets, file } = connectors();
    // The token is pasted with spaces around it. They are trimmed before it is stored, as the
    // exact value read back below shows.
    const [first] = await c.connectCatalog(row, '  tok-123  ');
    expect(first).toMatchObject({ name: 'GitHub', transport: 'http', url: tokenServer.url, catalogId: 'github', enabled: true, status: 'connected' });
    // How to sign in is a property of the catalogue row and isn't copied into the saved connector,
    // which keeps catalogId to point back to it.
    expect(first).not.toHaveProperty('auth');
    expect(await secrets.get(`mcp:${first.id}`)).toBe('tok-123');
    const again = await c.connectCatalog(row, 'tok-123');
    expect(again).toHaveLength(1);
    // The second connect finds the record already made for this row and updates it under the same
    // id, so the secret stored under that id stays attached.
    expect(again[0].id).toBe(first.id);
    expect(readFileSync(file, 'utf8')).not.toContain('tok-123');
  });

  it('a row without an account connects without any secret, and Figma stays on this computer over plain HTTP', async () => {
    const figma = catalogRow('figma')!;
    expect(figma.auth).toBe('none');
    expect(new URL(figma.url!).protocol).toBe('http:');
    // Plain HTTP is acceptable for this row because a loopback address keeps the traffic on the
    // machine.
    expect(['127.0.0.1', 'localhost']).toContain(new URL(figma.url!).hostname);
    const open = await startMcpHttp({ auth: 'none' });
    try {
      const { c, secrets } = connectors();
      const [v] = await c.connectCatalog({ ...figma, url: open.url });
      expect(v).toMatchObject({ status: 'connected', catalogId: 'figma' });
      // Nothing at all is stored, not even an empty string, for a row that needs no account.
      expect(await secrets.get(`mcp:${v.id}`)).toBeNull();
    } finally {
      await open.stop();
    }
  });

  it('every row but the later ones has what its transport needs', () => {
    for (const row of CONNECTOR_CATALOG) {
      if (row.later) continue;
      // The second argument of expect puts the row's id into the failure message; without it a
      // failing loop wouldn't say which row was incomplete.
      if (row.transport === 'http') expect(row.url, row.id).toMatch(/^https?:\/\//);
      else expect(splitCommand(row.command ?? '').length, row.id).toBeGreaterThan(0);
    }
  });
});
