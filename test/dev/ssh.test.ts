// SSH hosts against a real sshd and a real ssh-agent: input checks, the key
// scan and the member's trust, tests and runs, a changed host key refused.
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { shellEnv } from '../../src/desktop/terminals';
import { agentKeys, checkHost, RemoteMacs, scanHost, sshArgs, sshProblem, SshHosts, type HostInput } from '../../src/dev/ssh';
import { freePort, hasSshd, startSshd, type Sshd } from '../fixtures/sshd';

/**
 * One daemon serves the whole file. The changed-key test gives it a new host key for good, so
 * later tests must ask for its fingerprint again instead of keeping an old one.
 */
let sshd: Sshd;
/**
 * Parent of the data folders that setup makes by default, so a single removal at the end clears
 * them.
 */
let tmp: string;

beforeAll(async () => {
  // A missing server fails the run loudly; skipping would let the SSH checks vanish unnoticed.
  if (!hasSshd()) throw new Error('openssh-server is missing: bash scripts/debian.sh installs it');
  sshd = await startSshd();
  tmp = mkdtempSync(join(tmpdir(), 'ivelo-ssh-'));
}, 60_000);
afterAll(async () => {
  await sshd?.stop();
  rmSync(tmp, { recursive: true, force: true });
});

/**
 * What a test can steer and inspect: answers and agent are inputs it changes, while asked,
 * activity and terminals record what RemoteMacs did through its callbacks.
 */
interface Setup {
  macs: RemoteMacs;
  hosts: SshHosts;
  asked: { message: string; detail: string }[];
  /**
   * Taken from the front, one for each question. With none left the answer is no.
   */
  answers: boolean[];
  activity: { summary: string; detail?: string }[];
  terminals: { cwd: string; title: string; command: string }[];
  /**
   * Held in an object so a test can swap the socket after RemoteMacs is built; null means no
   * agent.
   */
  agent: { sock: string | null };
}

/**
 * The default is evaluated on every call, so each test starts with an empty store of its own.
 */
function setup(folder = mkdtempSync(join(tmp, 'data-'))): Setup {
  // The cast covers hosts and macs, which are filled in just below. The callbacks close over s, so
  // it must exist before RemoteMacs is built.
  const s = { asked: [], answers: [], activity: [], terminals: [], agent: { sock: sshd.agentSock as string | null } } as unknown as Setup;
  s.hosts = new SshHosts(join(folder, 'ssh'));
  s.macs = new RemoteMacs({
    hosts: s.hosts,
    confirm: async (req) => {
      // Recorded before answering, so a test can read the question even when the reply is no.
      s.asked.push(req);
      return s.answers.shift() ?? false;
    },
    activity: { add: (e) => void s.activity.push(e) },
    startTerminal: (o) => {
      s.terminals.push(o);
      return { id: 'term1' };
    },
    home: () => '/home/member',
    env: () => {
      const env = shellEnv();
      // Drops the agent of whoever runs the tests; otherwise their own keys could be offered and
      // change the results.
      delete env.SSH_AUTH_SOCK;
      return s.agent.sock ? { ...env, SSH_AUTH_SOCK: s.agent.sock } : env;
    },
  });
  return s;
}

/**
 * A function because the port and user exist only once beforeAll has started the daemon, after the
 * describe bodies have run.
 */
const local = (): HostInput => ({ name: 'Build box', host: '127.0.0.1', user: sshd.user, port: sshd.port });

describe('checking a host', () => {
  it.each([
    [{ name: '  Studio   Mac  ', host: 'Studio.LOCAL', user: 'ana', port: 22 }, { name: 'Studio Mac', host: 'studio.local', user: 'ana', port: 22 }],
    [{ name: '', host: '10.0.0.2', user: '_build', port: undefined }, { name: '10.0.0.2', host: '10.0.0.2', user: '_build', port: 22 }],
    [{ name: 'v6', host: 'fe80::1', user: 'a.b-c', port: 2222 }, { name: 'v6', host: 'fe80::1', user: 'a.b-c', port: 2222 }],
  ])('cleans %j', (raw, clean) => {
    // Spaces in a name are trimmed and collapsed, the host is lowercased, an empty name takes the
    // host, and a missing port becomes 22.
    expect(checkHost(raw)).toEqual(clean);
  });

  it.each([
    [{ host: '-oProxyCommand=touch /tmp/x', user: 'a' }, 'That isn’t a host name or address.'],
    [{ host: 'a..b', user: 'a' }, 'That isn’t a host name or address.'],
    [{ host: 'host-.example', user: 'a' }, 'That isn’t a host name or address.'],
    [{ host: 'mac', user: 'ana smith' }, 'That isn’t a user name.'],
    [{ host: 'mac', user: '-lroot' }, 'That isn’t a user name.'],
    [{ host: 'mac', user: 'a', port: 0 }, 'The port must be a number from 1 to 65535.'],
    [{ host: 'mac', user: 'a', port: 70000 }, 'The port must be a number from 1 to 65535.'],
    [{ host: 'mac', user: 'a', port: 22.5 }, 'The port must be a number from 1 to 65535.'],
    [{ host: 'mac', user: 'a', port: '22' }, 'The port must be a number from 1 to 65535.'],
  ])('refuses %j', (raw, message) => {
    // A leading dash must be refused in both host and user, since ssh would read such an argument
    // as an option. A port given as the string '22' is refused too, not converted.
    expect(() => checkHost(raw)).toThrow(message);
  });

  it('builds options that read no configuration, offer only agent keys and check host keys strictly', () => {
    const args = sshArgs({ host: 'mac', user: 'ana', port: 2222 }, '/data/ssh/ssh_known_hosts');
    // With /dev/null as its configuration file, ssh reads neither the user's settings nor the
    // system-wide ones, so nothing there can loosen the options below.
    expect(args.slice(0, 4)).toEqual(['-F', '/dev/null', '-p', '2222']);
    expect(args).toContain('StrictHostKeyChecking=yes');
    expect(args).toContain('UserKnownHostsFile=/data/ssh/ssh_known_hosts');
    expect(args).toContain('IdentityFile=none');
    expect(args).not.toContain('StrictHostKeyChecking=no');
    // The destination has to come last, because ssh takes whatever follows it as the command to
    // run.
    expect(args[args.length - 1]).toBe('ana@mac');
    // The host is checked again here, so a bad one can't reach the command line by skipping
    // checkHost.
    expect(() => sshArgs({ host: '-x', user: 'ana', port: 22 }, '/k')).toThrow();
  });

  it.each([
    ['ana@mac: Permission denied (publickey).', 'didn’t accept any key'],
    ['@@@ WARNING: REMOTE HOST IDENTIFICATION HAS CHANGED! @@@', 'host key isn’t the one you accepted'],
    ['Host key verification failed.', 'host key isn’t the one you accepted'],
    ['ssh: connect to host mac port 22: Connection refused', 'Couldn’t reach the other Mac'],
    ['ssh: Could not resolve hostname nowhere', 'Couldn’t reach the other Mac'],
    ['first\nsomething odd happened\n\n', 'something odd happened'],
    ['', 'ssh failed.'],
  ])('words %j', (output, words) => {
    // Output that matches no known failure is passed on in ssh's own words, and empty output still
    // gives a message.
    expect(sshProblem(output)).toContain(words);
  });
});

describe('against a real sshd and ssh-agent', () => {
  it('counts the agent’s keys, and says when there is no agent', async () => {
    expect(await agentKeys({ ...shellEnv(), SSH_AUTH_SOCK: sshd.agentSock })).toBe(1);
    // No agent gives null, which callers can tell apart from a count of keys. A socket path with
    // nothing behind it counts the same.
    expect(await agentKeys({ PATH: process.env.PATH ?? '' })).toBeNull();
    expect(await agentKeys({ PATH: process.env.PATH ?? '', SSH_AUTH_SOCK: join(tmp, 'no.sock') })).toBeNull();
  });

  it('scans the host key and shows its fingerprint', async () => {
    const scan = await scanHost(local());
    // Known-hosts lines put the address in brackets with its port when the port isn't 22, and ssh
    // looks the key up in that form.
    expect(scan.lines.every((l) => l.startsWith(`[127.0.0.1]:${sshd.port} `))).toBe(true);
    expect(scan.fingerprints).toEqual([`${sshd.fingerprint()} (ED25519)`]);
  });

  it('says when nothing answers the key scan', async () => {
    const port = await freePort();
    await expect(scanHost({ ...local(), port })).rejects.toThrow(`Nothing answered on 127.0.0.1 port ${port}. Is Remote Login (SSH) on there?`);
  });

  it('adds a host only with the member’s yes, then tests and opens it', async () => {
    const s = setup();
    // No answer is queued, so the confirmation returns false and nothing may be stored.
    expect(await s.macs.add(local())).toEqual({ ok: false, error: 'cancelled' });
    expect(s.asked[0].message).toBe(`Add ${sshd.user}@127.0.0.1:${sshd.port}?`);
    expect(s.asked[0].detail).toContain(`Its host key fingerprints:\n${sshd.fingerprint()} (ED25519)\n\nCompare them`);
    expect(await s.hosts.list()).toEqual([]);

    s.answers.push(true);
    const added = await s.macs.add(local());
    expect(added).toMatchObject({ ok: true, list: [{ name: 'Build box', host: '127.0.0.1', port: sshd.port, fingerprint: `${sshd.fingerprint()} (ED25519)`, lastOk: null }] });
    // Exactly one entry, so the cancelled attempt above left no trace in the activity.
    expect(s.activity).toEqual([{ kind: 'ssh', ok: true, summary: 'Added remote Mac Build box', detail: `${sshd.user}@127.0.0.1:${sshd.port}` }]);
    // The mask removes the file type bits and leaves the permissions: read and write for the owner
    // alone.
    expect(statSync(s.hosts.knownHosts).mode & 0o777).toBe(0o600);
    // No answer is queued here either, so getting this error and not 'cancelled' shows that the
    // duplicate is caught before the member is asked.
    expect(await s.macs.add(local())).toEqual({ ok: false, error: 'That Mac is already added.' });

    const [h] = await s.hosts.list();
    const test = await s.macs.test(h.id);
    expect(test.ok).toBe(true);
    // The marker that proves the login worked is taken out of what the member sees.
    expect((test as { output: string }).output).not.toContain('ivelo-ssh-ok');
    expect((test as { output: string }).output).toMatch(/Linux/);
    expect((await s.hosts.get(h.id))!.lastOk).toBeGreaterThan(0);

    // The arithmetic is left to the remote shell, which prints 42 and a newline. Another newline
    // separates that from the error output, giving '42\n\noops', and exit code 3 makes ok false.
    const ran = await s.macs.run(h.id, 'echo "$((6*7))"; echo oops >&2; exit 3');
    expect(ran).toEqual({ ok: false, output: '42\n\noops', code: 3 });

    expect(await s.macs.open(h.id)).toEqual({ ok: true, termId: 'term1' });
    expect(s.terminals[0].title).toBe('Build box (ssh)');
    // The exec lets ssh take the place of the terminal's shell, -t asks for a remote terminal, and
    // the options are single-quoted for the shell.
    expect(s.terminals[0].command).toMatch(/^exec \/usr\/bin\/ssh -t '-F' '\/dev\/null' '-p' /);
    expect(await s.macs.test('00000000-0000-0000-0000-000000000000')).toEqual({ ok: false, error: 'That Mac is gone.' });
  });

  it('refuses without an agent, or with an empty one', async () => {
    const s = setup();
    s.agent.sock = null;
    expect(await s.macs.add(local())).toEqual({ ok: false, error: expect.stringContaining('can’t reach your ssh-agent') });
    // The agent is checked before the question, so the member isn't asked about a host that
    // couldn't be used anyway.
    expect(s.asked).toEqual([]);
  });

  it('fails a test with keys the other side doesn’t accept', async () => {
    const s = setup();
    s.answers.push(true);
    await s.macs.add(local());
    const [h] = await s.hosts.list();
    // Swapped after the host was added, so its host key is still accepted and only the login can
    // fail.
    s.agent.sock = await sshd.strangerAgent();
    expect(await s.macs.test(h.id)).toEqual({ ok: false, error: expect.stringContaining('didn’t accept any key in your ssh-agent') });
  });

  it('refuses a host whose key changed', async () => {
    const s = setup();
    s.answers.push(true);
    await s.macs.add(local());
    const [h] = await s.hosts.list();
    // Shows the host works first, so the refusal below can come only from the new key.
    expect((await s.macs.test(h.id)).ok).toBe(true);
    await sshd.newHostKey();
    expect(await s.macs.test(h.id)).toEqual({ ok: false, error: 'The other Mac’s host key isn’t the one you accepted. Remove it here and add it again if you trust the change.' });
    expect((await s.macs.run(h.id, 'touch /tmp/never')).ok).toBe(false);
    // removed and added again, the new key is trusted
    await s.macs.remove(h.id);
    s.answers.push(true);
    await s.macs.add(local());
    const [again] = await s.hosts.list();
    expect((await s.macs.test(again.id)).ok).toBe(true);
  }, 30_000);
});

describe('the host store', () => {
  it('keeps at most 20, and removes only the known-hosts lines of that host and port', async () => {
    const s = setup();
    // Goes straight to the store with made-up keys, so no scan or question is involved. Host m0
    // alone uses port 2222 and so has the bracketed form '[m0.local]:2222'.
    for (let i = 0; i < 20; i++) await s.hosts.add({ name: `m${i}`, host: `m${i}.local`, user: 'ana', port: i === 0 ? 2222 : 22 }, [`${i === 0 ? '[m0.local]:2222' : `m${i}.local`} ssh-ed25519 AAAA${i}`], `fp${i}`);
    expect(await s.macs.add({ name: 'x', host: 'm99.local', user: 'ana', port: 22 })).toEqual({ ok: false, error: 'That’s the most Macs Ivelo keeps (20).' });
    // The store enforces the limit itself by throwing, while RemoteMacs returns the same words as
    // an error.
    await expect(s.hosts.add({ name: 'x', host: 'x', user: 'a', port: 22 }, [], '')).rejects.toThrow('That’s the most Macs Ivelo keeps (20).');
    // The same host on the default port, which must survive when the 2222 entry is removed. The
    // extra blank line checks that rewriting the file tidies it.
    writeFileSync(s.hosts.knownHosts, readFileSync(s.hosts.knownHosts, 'utf8') + 'm0.local ssh-ed25519 OTHERPORT\n\n');
    const [first] = await s.hosts.list();
    const rest = await s.hosts.remove(first.id);
    expect(rest.length).toBe(19);
    const known = readFileSync(s.hosts.knownHosts, 'utf8');
    expect(known).not.toContain('[m0.local]:2222');
    expect(known).toContain('m0.local ssh-ed25519 OTHERPORT\n');
    expect(known).toContain('m1.local ssh-ed25519 AAAA1\n');
    expect(known).not.toMatch(/\n\n/);
  });

  it('reads a broken list as empty', async () => {
    const s = setup();
    // Saving first puts the store's folder in place, since writeFileSync creates no folders.
    await s.hosts.save([]);
    writeFileSync(join(s.hosts.folder, 'ssh-hosts.json'), '{oops');
    expect(await s.hosts.list()).toEqual([]);
  });
});
