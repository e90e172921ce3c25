// The agent's remote_mac tool over a private sshd: listing, one command on one
// host, and every run asked of the member, a standing yes notwithstanding.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decideIn } from '@ivelo/policy';
import { RemoteMacs, SshHosts } from '../../src/dev/ssh';
import { remoteMacTool } from '../../src/dev/tools';
import { shellEnv } from '../../src/desktop/terminals';
import { hasSshd, startSshd, type Sshd } from '../fixtures/sshd';

/**
 * Set up once for the whole suite, since starting sshd is slow. The tests therefore build on each
 * other's saved Macs and must run in order.
 */
let sshd: Sshd;
let tmp: string;
let hosts: SshHosts;
let activity: { kind: string; ok: boolean; summary: string }[];
let tool: ReturnType<typeof remoteMacTool>;
const ctx = { root: '/tmp' };

beforeAll(async () => {
  // Without sshd the suite fails with a hint and isn't skipped, so a machine that lacks it can't
  // pass unnoticed.
  if (!hasSshd()) throw new Error('openssh-server is missing: bash scripts/debian.sh installs it');
  sshd = await startSshd();
  tmp = mkdtempSync(join(tmpdir(), 'ivelo-rmtool-'));
  // The list of Macs is shared: what a second RemoteMacs adds through hosts later is seen by the
  // tool made here.
  hosts = new SshHosts(join(tmp, 'ssh'));
  activity = [];
  const remote = new RemoteMacs({
    hosts,
    confirm: async () => true,
    activity: { add: () => undefined },
    startTerminal: () => ({ id: 't' }),
    home: () => tmp,
    // SSH_AUTH_SOCK comes after the spread, so the fixture's agent replaces one set in the
    // developer's own shell.
    env: () => ({ ...shellEnv(), SSH_AUTH_SOCK: sshd.agentSock }),
  });
  // This is the activity the tests read. The list given to RemoteMacs above drops its entries, so
  // adding a Mac doesn't show up here.
  tool = remoteMacTool(remote, { add: (e) => void activity.push(e) });
}, 60_000);
afterAll(async () => {
  await sshd?.stop();
  rmSync(tmp, { recursive: true, force: true });
});

describe('the remote_mac tool', () => {
  // A run without a Mac shows "?", and its command is cut to 200 of the 300 characters. An action
  // the tool doesn't know, such as wipe, is treated as a plain list.
  it.each([
    [{ action: 'run', mac: 'Build box', command: 'uname' }, 'hard', 'ssh:run', 'Run on Build box: uname'],
    [{ action: 'run', command: 'x'.repeat(300) }, 'hard', 'ssh:run', `Run on ?: ${'x'.repeat(200)}`],
    [{ action: 'list' }, 'look', 'ssh:list', 'List remote Macs'],
    [{ action: 'wipe' }, 'look', 'ssh:list', 'List remote Macs'],
  ])('%j is a %s action', (input, level, rule, reason) => {
    expect(tool.action(input, ctx)).toEqual({ kind: 'external', level, rule, reason });
  });

  it('asks before every run, even with a standing yes for it', () => {
    const action = tool.action({ action: 'run', mac: 'Build box', command: 'ls' }, ctx);
    // A saved "ssh:run" rule would otherwise let the action through, so the verdict has to stay
    // "ask" in each of the three modes.
    for (const mode of ['ask', 'edits', 'auto'] as const) {
      expect(decideIn(mode, action, { root: '/tmp', always: new Set(['ssh:run']) }).verdict).toBe('ask');
    }
  });

  it('lists nothing at first, then the added Mac, and runs one command on it', async () => {
    expect(await tool.run({ action: 'list' }, ctx)).toEqual({ ok: true, output: 'No remote Macs added (Settings › Remote Macs).', summary: '0 remote Macs' });
    // Adding is done through a RemoteMacs, not through the tool, and the one from beforeAll is
    // local to it. This second one writes to the same hosts.
    const remote = new RemoteMacs({ hosts, confirm: async () => true, activity: { add: () => undefined }, startTerminal: () => ({ id: 't' }), home: () => tmp, env: () => ({ ...shellEnv(), SSH_AUTH_SOCK: sshd.agentSock }) });
    expect((await remote.add({ name: 'Build box', host: '127.0.0.1', user: sshd.user, port: sshd.port })).ok).toBe(true);
    expect(await tool.run({ action: 'list' }, ctx)).toEqual({ ok: true, output: `- Build box: ${sshd.user}@127.0.0.1:${sshd.port}`, summary: '1 remote Mac' });

    // The name matches whatever its case. The pipe and $(hostname) are left for the remote shell,
    // which is why the whole line comes back in capitals.
    expect(await tool.run({ action: 'run', mac: 'BUILD BOX', command: 'echo hi from $(hostname) | tr a-z A-Z' }, ctx)).toMatchObject({ ok: true, output: expect.stringMatching(/^HI FROM /), summary: 'Build box: exit 0' });
    // the only Mac serves a run without a name
    expect(await tool.run({ action: 'run', command: 'true' }, ctx)).toEqual({ ok: true, output: '(no output)', summary: 'Build box: exit 0' });
    // A nonzero exit makes the answer not ok and puts the code in the summary. The run still
    // happened, so it is recorded below with ok false.
    const bad = await tool.run({ action: 'run', mac: 'Build box', command: 'echo nope >&2; exit 4' }, ctx);
    expect(bad).toEqual({ ok: false, output: 'nope\n\nnope', summary: 'Build box: exit 4' });
    // Three runs give three entries; the two list calls leave none.
    expect(activity.map((a) => [a.kind, a.ok, a.summary])).toEqual([
      ['ssh', true, 'Ran on Build box: echo hi from $(hostname) | tr a-z A-Z'],
      ['ssh', true, 'Ran on Build box: true'],
      ['ssh', false, 'Ran on Build box: echo nope >&2; exit 4'],
    ]);
  });

  it('names an unknown Mac when several are saved', async () => {
    // With Build box from the test before, two Macs are now saved. A name that matches neither is
    // refused, and the command isn't sent to one of them instead.
    await hosts.add({ name: 'Other', host: 'other.local', user: 'ana', port: 22 }, [], '');
    expect(await tool.run({ action: 'run', mac: 'Studio', command: 'ls' }, ctx)).toEqual({ ok: false, output: 'No remote Mac named “Studio”.', summary: 'Unknown Mac' });
  });
});
