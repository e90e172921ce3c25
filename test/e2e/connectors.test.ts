// Connectors through the app as it really starts: saved from the page,
// connected to real protocol servers, their tools used in a real turn against
// the stand-in's engine under the permission policy, deferred when there are
// many, connected again at the next start and closed at quit.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ConnectorView } from '@ivelo/protocol';
import { startDevService, type DevService } from '../../devservice/server';
import { queueTurn } from '../../devservice/routes/agent';
import { followSignIn, startMcpHttp, type McpHttp } from '../../devservice/mcp';
import type { Harness } from './harness';
import { tryBridge } from './window-kit';

type Ev = { kind: string; turnId?: string; [k: string]: unknown };
const SERVER = join(import.meta.dirname, '..', 'fixtures', 'mcp', 'stdio-server.mjs');
/**
 * Program and script together form the connector's command string; further arguments such as the
 * tag go in its separate args list.
 */
const NODE = `"${process.execPath}" ${SERVER}`;
// marks this test's own server processes
const TAG = `e2e-${process.pid}-${Date.now()}`;
/**
 * Counts the live processes whose command line holds the tag. pgrep exits with 1 when nothing
 * matches, which makes execFileSync throw, so the catch turns that into 0.
 */
const running = () => {
  try {
    return execFileSync('pgrep', ['-f', TAG], { encoding: 'utf8' }).trim().split('\n').filter(Boolean).length;
  } catch {
    return 0;
  }
};

let svc: DevService;
let remote: McpHttp;
let h: Harness;
/**
 * Only the type is imported at the top. The module itself is loaded in beforeAll after
 * IVELO_API_URL is set, and kept here because the last test starts the app a second time.
 */
let harness: typeof import('./harness');

const received = () => h.app.shell.win!.evaluate(() => (window as unknown as { received: Ev[] }).received);
/**
 * Answers an object with either answer or thrown, so a refusal can be checked as a value instead
 * of failing the test.
 */
const call = (member: string, args: readonly unknown[]) => tryBridge(h.app.shell.win!, member, args);

async function signIn(): Promise<void> {
  await harness.signInApp(h.app);
}

beforeAll(async () => {
  svc = await startDevService();
  process.env.IVELO_API_URL = svc.url;
  remote = await startMcpHttp({ auth: 'token', token: 'remote-tok-9' });
  harness = await import('./harness');
  h = await harness.startApp({ uiFolder: harness.FIXTURE_UI, compose: true });
  await signIn();
}, 60_000);

afterAll(async () => {
  await h?.close();
  await remote?.stop();
  await svc?.stop();
});

describe('connectors in the running app', () => {
  // Filled by the first test and used by later ones, so the tests must run in order. Fixture and
  // Remote stay saved throughout, and any extra connector is removed by the test that added it.
  let local: ConnectorView;
  let web: ConnectorView;

  it('saves and connects them from the page and tells the windows', async () => {
    // The second argument is the connector's secret, empty here because a local server gets none.
    // The answer is the full list of connectors, and by the time it arrives the server process is
    // already running.
    const a = (await call('saveConnector', [{ name: 'Fixture', transport: 'stdio', command: NODE, args: ['--tag', TAG] }, ''])).answer as ConnectorView[];
    expect(running()).toBe(1);
    local = a[0];
    expect(local).toMatchObject({ status: 'connected', name: 'Fixture' });
    const b = (await call('saveConnector', [{ name: 'Remote', transport: 'http', url: remote.url }, 'remote-tok-9'])).answer as ConnectorView[];
    web = b[1];
    expect(web).toMatchObject({ status: 'connected', tools: ['look', 'post'] });
    // Each of these events carries the whole list, not a change to it. One must have shown the
    // connecting state along the way, and the last must show both connected.
    const evs = (await received()).filter((e) => e.kind === 'connectors');
    expect(evs.some((e) => (e.list as ConnectorView[]).some((v) => v.status === 'connecting'))).toBe(true);
    expect((evs.at(-1)!.list as ConnectorView[]).map((v) => v.status)).toEqual(['connected', 'connected']);
    // The token may not reach the settings file on disk; it is kept only in the secret store,
    // under "mcp:" and the connector's id.
    const file = readFileSync(join(h.dir, 'connectors.json'), 'utf8');
    expect(file).not.toContain('remote-tok-9');
    expect(await h.app.secrets.get(`mcp:${web.id}`)).toBe('remote-tok-9');
    expect((await call('connectors', [])).answer).toHaveLength(2);
  });

  // Each row holds the arguments of a save and the sentence the member should see. The row with
  // eleven names, V0 to V10, is one over the limit of 10.
  it.each([
    [[{ name: 'X', transport: 'telnet' }], 'That connector isn’t valid.'],
    [['not a record'], 'That connector isn’t valid.'],
    [[{ name: 'X', transport: 'stdio', command: 'x', secretEnv: 'A=B; rm' }], 'The variable name may hold only letters, digits and “_”, and can’t start with a digit.'],
    [[{ name: '  ', transport: 'stdio', command: 'x' }], 'Give the connector a name.'],
    [[{ name: 'X', transport: 'stdio', command: 'x', passEnv: ['AWS_PROFILE', 'A=B'] }], 'Variable names may hold only letters, digits and “_”, and can’t start with a digit.'],
    [[{ name: 'X', transport: 'stdio', command: 'x', passEnv: Array.from({ length: 11 }, (_, i) => `V${i}`) }], 'Pass at most 10 variables to a server.'],
    [[{ name: 'X', transport: 'stdio', command: 'x', passEnv: 'AWS_PROFILE' }], 'That connector isn’t valid.'],
  ])('refuses a bad save from the page (%#)', async (args, sentence) => {
    // Only part of the message is compared, so the bridge may add words around the sentence. The
    // list must still hold two connectors afterwards, which shows that a refused save leaves
    // nothing behind.
    expect((await call('saveConnector', args)).thrown).toContain(sentence);
    expect((await call('connectors', [])).answer).toHaveLength(2);
  });

  it('answers the catalogue and its connect rules over the bridge', async () => {
    const cat = (await call('catalog', [])).answer as Array<{ id: string }>;
    expect(cat.map((r) => r.id).slice(0, 3)).toEqual(['github', 'supabase', 'stripe']);
    expect(cat).toHaveLength(17);
    expect((await call('connectCatalog', ['no-such-row', null])).thrown).toContain('That tool isn’t in the store.');
    // A row that is not open yet is refused even with a token given. In the next check a token of
    // spaces counts as no token.
    expect((await call('connectCatalog', ['slack', 'tok'])).thrown).toContain('Coming soon: Slack needs an Ivelo app to be registered first.');
    expect((await call('connectCatalog', ['github', '   '])).thrown).toContain('Paste your GitHub token first.');
    expect((await call('signInConnector', [local.id])).thrown).toContain('This connector doesn’t use sign-in.');
  });

  it('runs their tools in a turn: the read-only one without asking, the other after the member’s OK', async () => {
    // The first reply calls two tools. It ends with "end" rather than "tool", yet a second request
    // with the results is still expected, and the reply queued next answers it.
    queueTurn(svc, [
      { type: 'tool_call', id: 'm1', name: 'mcp_fixture_echo', input: { text: 'hi there' } },
      { type: 'tool_call', id: 'm2', name: 'mcp_remote_post', input: { text: 'a note' } },
      { type: 'done', stop: 'end' },
    ]);
    queueTurn(svc, [
      { type: 'text', text: 'Both done.' },
      { type: 'done', stop: 'end' },
    ]);
    // Remembers how many requests came earlier, so that the slice below starts at this turn's
    // first one.
    const before = svc.requestsTo('/v1/agent/stream', 'POST').length;
    await h.app.shell.win!.evaluate(() => {
      void window.ivelo!.send({ turnId: 'mcpturn1', chatId: 'mcpchat1', text: 'Use the connectors', history: [], attachments: [], permission: 'ask' });
    });
    let ask: Ev | undefined;
    // The poll also keeps the event it finds, because its id is needed for the answer. The id
    // joins turn and call: mcpturn1 and m2 give mcpturn1-m2.
    await expect.poll(async () => (ask = (await received()).find((e) => e.kind === 'approval' && e.turnId === 'mcpturn1')), { timeout: 15_000 }).toBeTruthy();
    expect(ask).toMatchObject({ id: 'mcpturn1-m2' });
    expect(String(ask!.title) + String(ask!.detail ?? '') + String(ask!.reason ?? '')).toContain('post');
    // The turn waits at the post tool until this answer arrives; "once" allows this one call.
    await h.app.shell.win!.evaluate((id) => window.ivelo!.answerApproval(id, 'once'), ask!.id as string);
    await expect.poll(async () => (await received()).some((e) => e.kind === 'chat-done' && e.turnId === 'mcpturn1'), { timeout: 15_000 }).toBe(true);

    const asks = (await received()).filter((e) => e.kind === 'approval' && e.turnId === 'mcpturn1');
    // Looked at again after the turn has ended: with m2 as the only question, echo must have run
    // without one.
    expect(asks.map((e) => e.id)).toEqual(['mcpturn1-m2']);
    const calls = svc.requestsTo('/v1/agent/stream', 'POST').slice(before);
    const first = calls[0].body as { system: string; tools: Array<{ name: string }> };
    const names = first.tools.map((t) => t.name);
    expect(names).toEqual(expect.arrayContaining(['mcp_fixture_echo', 'mcp_remote_look', 'mcp_remote_post']));
    expect(names).not.toContain('tool_search');
    // The notes a server gives about itself go into the system prompt inside a tag with its name.
    // The tool_search tool is absent because the few tools here stay under the limit and are all
    // sent.
    expect(first.system).toContain('<server name="Fixture">\nUse echo to repeat things.\n</server>');
    expect(first.system).toContain('<server name="Remote">');
    // The tool results go back to the engine in the second request. Searching the body as text
    // keeps the check free of where exactly they sit.
    const second = JSON.stringify(calls[1].body);
    expect(second).toContain('echo: hi there');
    expect(second).toContain('posted a note');
    const steps = (await received()).filter((e) => e.kind === 'agent-step' && e.turnId === 'mcpturn1').map((e) => e.step as { status: string; summary?: string });
    expect(steps.filter((s) => s.status === 'ok').map((s) => s.summary)).toEqual(['Fixture: echo', 'Remote: post']);
  });

  it('signs an OAuth connector in through the member’s browser and the loopback redirect', async () => {
    const oauth = await startMcpHttp({ auth: 'oauth' });
    try {
      const saved = (await call('saveConnector', [{ name: 'Signed', transport: 'http', url: oauth.url, auth: 'oauth' }])).answer as ConnectorView[];
      const v = saved.at(-1)!;
      // Saving does not open the browser: the connector rests in the sign-in state until
      // signInConnector is called.
      expect(v.status).toBe('sign-in');
      const openedBefore = h.desktop.opened.length;
      // Left unawaited on purpose. The call settles only after the browser has come back through
      // the redirect, and the test plays that browser in the lines below, so awaiting here would
      // hang.
      const answer = call('signInConnector', [v.id]);
      await expect.poll(() => h.desktop.opened.length, { timeout: 10_000 }).toBe(openedBefore + 1);
      const signInPage = h.desktop.opened.at(-1)!;
      expect(signInPage.startsWith(`${oauth.base}/authorize?`)).toBe(true);
      expect((await followSignIn(signInPage)).page).toContain('You’re signed in');
      const after = ((await answer).answer as ConnectorView[]).find((x) => x.id === v.id)!;
      expect(after).toMatchObject({ status: 'connected', tools: ['look', 'post'] });
      // The access token is read from the secret store just to prove that neither the connectors
      // file nor the log contains it.
      const stored = JSON.parse((await h.app.secrets.get(`mcp-oauth:${v.id}`))!);
      expect(readFileSync(join(h.dir, 'connectors.json'), 'utf8')).not.toContain(stored.tokens.access_token);
      expect(readFileSync(join(h.dir, 'logs', 'main.log'), 'utf8')).not.toContain(stored.tokens.access_token);
      // Removing the connector must delete its tokens as well. It also brings the list back to
      // two, so the next test finds its own connector at index 2.
      await call('removeConnector', [v.id]);
      expect(await h.app.secrets.get(`mcp-oauth:${v.id}`)).toBeNull();
    } finally {
      await oauth.stop();
    }
  });

  it('defers connector tools above the member’s limit and offers tool_search', async () => {
    const many = (await call('saveConnector', [{ name: 'Many', transport: 'stdio', command: NODE, args: ['--many', '40', '--no-notes'] }])).answer as ConnectorView[];
    // The --many 40 argument adds 40 tools to the 8 this server has anyway, which makes 48.
    expect(many[2].tools).toHaveLength(48);
    const cfg = await h.app.settings.get();
    const options = { quick: false, temporary: false, text: '', turnId: 'setup1', chatId: null, p: null, plan: false };
    // The limit is changed only in the settings passed to this call; the stored ones stay as they
    // are. Fixture brings 8 tools, Remote 2 and Many 48, so 58 in all against a limit of 30.
    const over = await h.app.engine.setup.turnSetup({ ...options, cfg: { ...cfg, mcpDeferAt: 30 } });
    expect(over.mcpAll).toHaveLength(8 + 2 + 48);
    // Above the limit all 58 are deferred, not just the 28 beyond it, and tool_search is offered
    // in their place.
    expect(over.deferred).toHaveLength(over.mcpAll.length);
    expect(over.tools.map((t) => t.spec.name)).toContain('tool_search');
    expect(over.tools.some((t) => t.spec.name.startsWith('mcp_'))).toBe(false);
    // With the limit at exactly 58 nothing is deferred: only a count above it triggers deferring.
    const exact = await h.app.engine.setup.turnSetup({ ...options, cfg: { ...cfg, mcpDeferAt: over.mcpAll.length } });
    expect(exact.deferred).toEqual([]);
    expect(exact.tools.map((t) => t.spec.name)).not.toContain('tool_search');
    // the context panel shows the chat's loaded tools as loaded, the rest as deferred
    await call('setSettings', [{ mcpDeferAt: 30 }]);
    // Writes straight into the chat's ledger what a search would otherwise have loaded, so one
    // tool of the same server shows as loaded while another is still deferred.
    await h.app.engine.ledgers.update('mcpctx1', (l) => {
      l.loaded = ['mcp_fixture_echo'];
    });
    const report = (await call('context', ['mcpctx1'])).answer as { mcp: { deferring: boolean; servers: Array<{ name: string; tools: Array<{ name: string; state: string }> }> } };
    expect(report.mcp.deferring).toBe(true);
    const fixture = report.mcp.servers.find((x) => x.name === 'Fixture')!;
    expect(fixture.tools.find((t) => t.name === 'mcp_fixture_echo')!.state).toBe('loaded');
    expect(fixture.tools.find((t) => t.name === 'mcp_fixture_env')!.state).toBe('deferred');
    // A quick turn gets no tools at all, and the servers' notes are left out of its system prompt
    // too.
    const quick = await h.app.engine.setup.turnSetup({ ...options, quick: true, cfg });
    expect(quick.tools).toEqual([]);
    expect(quick.system).not.toContain('<server');
    await call('removeConnector', [many[2].id]);
  });

  it('connects the saved ones again at the next start and closes them at quit', async () => {
    // Both are taken from the first app before h is replaced: the folder holds the connector list,
    // the store holds the token that Remote needs to connect again.
    const dir = h.dir;
    const secrets = h.app.secrets;
    await h.app.quit();
    // Waits for the old server process to go, or the count of one after the restart could include
    // a leftover.
    await expect.poll(running, { timeout: 10_000 }).toBe(0);
    // the same data folder and secret store, as after a restart
    h = await harness.startApp({ uiFolder: harness.FIXTURE_UI, compose: true, secrets }, dir);
    expect(h.app.steps).toContain('connect-all');
    // Polled because the connections may still be opening when the start returns.
    await expect.poll(async () => (await h.app.connectors.views()).map((v) => v.status), { timeout: 15_000 }).toEqual(['connected', 'connected']);
    expect(running()).toBe(1);
    const removed = await h.app.connectors.remove(web.id);
    expect(removed.map((v) => v.name)).toEqual(['Fixture']);
    // Removal clears the stored token, while the file remains because Fixture is still saved in
    // it.
    expect(await secrets.get(`mcp:${web.id}`)).toBeNull();
    expect(existsSync(join(dir, 'connectors.json'))).toBe(true);
  });
});
