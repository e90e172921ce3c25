// Other machines the agent may run commands on. The app signs in only with
// the keys the member's ssh agent holds, ignores the member's ssh
// configuration, and trusts a host only by the keys the member accepted,
// kept in a known-hosts file of its own.
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { SshHost } from '@ivelo/protocol';
import { shellEnv } from '../desktop/terminals';
import { isList, readJson, writeFileAtomic } from '../kit/jsonfile';
import { platformOf } from '../kit/platform';

export type { SshHost };


/**
 * A host after checkHost has passed it: host is trimmed and lower-cased, name is never empty, and
 * port is a whole number from 1 to 65535.
 */
export interface HostInput {
  name: string;
  host: string;
  user: string;
  port: number;
}

/**
 * Checked twice on the way in: RemoteMacs.add asks early, before any scan or question, and
 * SshHosts.add asks again just before it writes.
 */
export const MAX_HOSTS = 20;
export const GONE = 'That Mac is gone.';

/**
 * What runTool resolves with. A code of 1 can be the tool's own exit code or stand for a failed
 * start, a timeout or a kill; stderr carries the start error or "Timed out.".
 */
export interface ToolRun {
  code: number;
  stdout: string;
  stderr: string;
}

/**
 * Limit for stdout and stderr counted together, in bytes.
 */
const MAX_BYTES = 4_000_000;

/** The program path of an ssh tool on this system. */
export function sshTool(tool: 'ssh' | 'ssh-add' | 'ssh-keyscan' | 'ssh-keygen', platform: NodeJS.Platform = process.platform): string {
  // The full path on macOS keeps PATH from choosing another program; on other systems the bare
  // name is looked up there.
  if (platform === 'darwin') return `/usr/bin/${tool}`;
  return platform === 'win32' ? `${tool}.exe` : tool;
}

/** Runs one ssh tool directly; never fails as such (1 when it could not start or was stopped). */
export function runTool(
  program: string,
  args: string[],
  opts: { input?: string; timeoutMs?: number; env?: Record<string, string> } = {},
): Promise<ToolRun> {
  // Start error, timeout and close can each end the run, and more than one may fire for the same
  // child. All but a throw from spawn go through finish, where the done flag lets the first one
  // settle the promise and ignores the rest.
  return new Promise((resolve) => {
    let stdout = '';
    let stderr = '';
    let bytes = 0;
    let done = false;
    const finish = (code: number) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    };
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(program, args, { env: opts.env ?? shellEnv(), stdio: ['pipe', 'pipe', 'pipe'] });
    } catch (err) {
      // Resolves directly because finish would clear a timer that is not declared yet at this
      // point.
      resolve({ code: 1, stdout: '', stderr: err instanceof Error ? err.message : String(err) });
      return;
    }
    // Settles at once after the kill without waiting for close, so a child whose pipes stay open
    // cannot hold the caller. The added text also lets sshProblem recognise a timeout.
    const timer = setTimeout(() => {
      stderr += '\nTimed out.';
      child.kill('SIGKILL');
      finish(1);
    }, opts.timeoutMs ?? 20_000);
    const take = (which: 'out' | 'err') => (chunk: Buffer) => {
      // The chunk that crosses the limit is dropped and the child killed; close then reports a
      // signal, so the run ends with code 1 and the output gathered before that chunk.
      bytes += chunk.length;
      if (bytes > MAX_BYTES) {
        child.kill('SIGKILL');
        return;
      }
      if (which === 'out') stdout += chunk.toString('utf8');
      else stderr += chunk.toString('utf8');
    };
    child.stdout!.on('data', take('out'));
    child.stderr!.on('data', take('err'));
    child.on('error', (err) => {
      stderr += err.message;
      finish(1);
    });
    // Close, unlike exit, comes after both output pipes have ended, so no late output is lost. A
    // child ended by a signal has a null code, which becomes 1.
    child.on('close', (code, signal) => finish(signal || code === null ? 1 : code));
    // A child that exits before reading its input makes the pipe fail; without a listener that
    // error event would be thrown as uncaught.
    child.stdin!.on('error', () => undefined);
    child.stdin!.end(opts.input ?? '');
  });
}

// ---------------------------------------------------------------- checks

const LABEL = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/;
const IPV4 = /^\d{1,3}(?:\.\d{1,3}){3}$/;
const IPV6 = /^[0-9a-f:]+$/;
const USER = /^[A-Za-z_][A-Za-z0-9._-]{0,31}$/;

/**
 * Turns unchecked input into a HostInput or throws an Error whose message is shown to the member.
 * LABEL and USER both refuse a leading hyphen, which keeps either value from being read as an ssh
 * option.
 */
export function checkHost(raw: { name?: unknown; host?: unknown; user?: unknown; port?: unknown }): HostInput {
  const host = String(raw.host ?? '').trim().toLowerCase();
  const user = String(raw.user ?? '').trim();
  const name = String(raw.name ?? '').replace(/\s+/g, ' ').trim().slice(0, 60) || host;
  // A port left out or empty means 22. Any other value must already be a number: the text "2222"
  // is refused further down, not converted.
  const port = raw.port === undefined || raw.port === null || raw.port === '' ? 22 : raw.port;
  const isName = host.length <= 253 && host.split('.').every((l) => LABEL.test(l));
  // an address with a colon in it must hold one, so a bare hex word is a name
  if (!host || (!isName && !IPV4.test(host) && !(IPV6.test(host) && host.includes(':')))) throw new Error('That isn’t a host name or address.');
  if (!USER.test(user)) throw new Error('That isn’t a user name.');
  if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65535) throw new Error('The port must be a number from 1 to 65535.');
  return { name: name || host, host, user, port };
}

/**
 * Builds the options and the target shared by sshRun and open; it throws when a stored record no
 * longer passes checkHost. A caller's remote command goes after this list, since the target is its
 * last item.
 */
export function sshArgs(h: Pick<SshHost, 'host' | 'user' | 'port'>, knownHosts: string): string[] {
  // nothing that reaches this list may read as an option
  checkHost(h);
  // With -F, ssh skips the system-wide configuration as well as the user's. IdentityFile=none
  // leaves out key files while IdentitiesOnly=no still lets agent keys be offered. BatchMode stops
  // prompts that nobody could answer, and strict checking refuses a host whose key is not in
  // knownHosts instead of adding it.
  return [
    '-F', '/dev/null',
    '-p', String(h.port),
    ...[
      'BatchMode=yes',
      'IdentityFile=none',
      'IdentitiesOnly=no',
      'PasswordAuthentication=no',
      'KbdInteractiveAuthentication=no',
      'AddKeysToAgent=no',
      'ForwardAgent=no',
      `UserKnownHostsFile=${knownHosts}`,
      'GlobalKnownHostsFile=/dev/null',
      'StrictHostKeyChecking=yes',
      'ConnectTimeout=10',
      'ServerAliveInterval=15',
    ].flatMap((o) => ['-o', o]),
    `${h.user}@${h.host}`,
  ];
}

/**
 * The name a host has in a known-hosts file. Port 22 gives "mini.local", port 2222 gives
 * "[mini.local]:2222". SshHosts.remove compares this with the first field of each line, so the two
 * forms must stay the same.
 */
export const hostTag = (h: Pick<SshHost, 'host' | 'port'>): string => (h.port === 22 ? h.host : `[${h.host}]:${h.port}`);

/**
 * Null means no agent can be reached, 0 means it listed no keys; RemoteMacs.add gives different
 * advice for each. ssh-add -l exits with 2 when it cannot contact the agent and prints one line
 * per key when it succeeds.
 */
export async function agentKeys(env: Record<string, string> = shellEnv()): Promise<number | null> {
  if (!env.SSH_AUTH_SOCK) return null;
  const r = await runTool(sshTool('ssh-add'), ['-l'], { env });
  if (r.code === 2) return null;
  if (r.code === 0) return r.stdout.split('\n').filter((l) => l.trim()).length;
  return 0;
}

/**
 * Fetches the host's public keys without signing in. The lines are in known-hosts form and nothing
 * is stored here; SshHosts.add writes them once the member has agreed.
 */
export async function scanHost(h: HostInput, env: Record<string, string> = shellEnv()): Promise<{ lines: string[]; fingerprints: string[] }> {
  const scan = await runTool(sshTool('ssh-keyscan'), ['-p', String(h.port), '-T', '8', '-t', 'ed25519,ecdsa,rsa', '--', h.host], { env });
  // Lines starting with "#" are remarks, not keys. Success is judged by whether a key line is
  // left, not by the exit code.
  const lines = scan.stdout.split('\n').map((l) => l.trim()).filter((l) => l && !l.startsWith('#'));
  if (!lines.length) throw new Error(`Nothing answered on ${h.host} port ${h.port}. Is Remote Login (SSH) on there?`);
  const fp = await runTool(sshTool('ssh-keygen'), ['-l', '-E', 'sha256', '-f', '-'], { input: lines.join('\n') + '\n', env });
  const fingerprints = fp.stdout
    .split('\n')
    .filter((l) => l.trim())
    .map((l) => {
      // A line such as "256 SHA256:abc mini.local (ED25519)" becomes "SHA256:abc (ED25519)": the
      // second word and the last.
      const words = l.trim().split(/\s+/);
      return `${words[1]} ${words[words.length - 1]}`;
    });
  return { lines, fingerprints };
}

export async function sshRun(h: SshHost, knownHosts: string, command: string, timeoutMs = 120_000, env: Record<string, string> = shellEnv()): Promise<{ ok: boolean; output: string; code: number }> {
  // The "--" ends option parsing, so a command that starts with a hyphen still reaches the other
  // machine as a command. It is one argument, and the remote shell there interprets it.
  const r = await runTool(sshTool('ssh'), [...sshArgs(h, knownHosts), '--', command], { timeoutMs, env });
  // Stderr follows all of stdout, not in the order printed. Only the last 20,000 characters are
  // kept, since errors tend to come at the end.
  const output = (r.stdout + (r.stderr ? '\n' + r.stderr : '')).trim().slice(-20_000);
  return { ok: r.code === 0, output, code: r.code };
}

/**
 * Picks advice by the first match in the output of a failed run, ignoring case. With no match it
 * returns the last line that isn't blank, cut to 300 characters.
 */
export function sshProblem(output: string): string {
  const t = output.toLowerCase();
  if (t.includes('permission denied'))
    return 'The other Mac didn’t accept any key in your ssh-agent. Add your key with ssh-add, and make sure its public key is in ~/.ssh/authorized_keys there.';
  if (t.includes('host key verification failed') || t.includes('remote host identification has changed'))
    return 'The other Mac’s host key isn’t the one you accepted. Remove it here and add it again if you trust the change.';
  if (['connection refused', 'timed out', 'no route', 'could not resolve'].some((w) => t.includes(w)))
    return 'Couldn’t reach the other Mac. Check the address and that Remote Login is on there.';
  const last = output.split('\n').map((l) => l.trim()).filter(Boolean).pop();
  return last ? last.slice(0, 300) : 'ssh failed.';
}

/** One word for a shell, in single quotes. */
export function shellQuote(s: string): string {
  // A single quote can't be escaped inside single quotes, so each one closes the text, adds an
  // escaped quote and opens it again: it's becomes 'it'\''s'.
  return `'${s.replace(/'/g, `'\\''`)}'`;
}

// ---------------------------------------------------------------- store

export class SshHosts {
  readonly knownHosts: string;
  private readonly listFile: string;

  constructor(
    readonly folder: string,
    private readonly now: () => number = Date.now,
  ) {
    this.knownHosts = join(folder, 'ssh_known_hosts');
    this.listFile = join(folder, 'ssh-hosts.json');
  }

  async list(): Promise<SshHost[]> {
    const v = await readJson<unknown[]>(this.listFile, [], isList);
    // Drops entries without a text id, as get, remove and noteOk find records by it. The other
    // fields are not checked here.
    return v.filter((h): h is SshHost => !!h && typeof h === 'object' && typeof (h as SshHost).id === 'string');
  }

  async save(list: SshHost[]): Promise<void> {
    await mkdir(this.folder, { recursive: true, mode: 0o700 });
    await writeFileAtomic(this.listFile, JSON.stringify(list, null, 2), 0o666);
  }

  async get(id: string): Promise<SshHost | null> {
    return (await this.list()).find((h) => h.id === id) ?? null;
  }

  private async writeKnown(text: string, append: boolean): Promise<void> {
    await mkdir(this.folder, { recursive: true, mode: 0o700 });
    const old = append ? await readFile(this.knownHosts, 'utf8').catch(() => '') : '';
    // The mode given here counts only when the file is created; the chmod after it also narrows a
    // file that already existed.
    await writeFile(this.knownHosts, old + text, { mode: 0o600 });
    await chmod(this.knownHosts, 0o600);
  }

  async add(h: HostInput, lines: string[], fingerprint: string): Promise<SshHost[]> {
    const list = await this.list();
    if (list.length >= MAX_HOSTS) throw new Error(`That’s the most Macs Ivelo keeps (${MAX_HOSTS}).`);
    const rec: SshHost = { id: randomUUID(), name: h.name, host: h.host, user: h.user, port: h.port, fingerprint, added: this.now(), lastOk: null };
    // Keys go in before the record, so a failure between the two writes leaves unused key lines,
    // not a listed host that strict checking would refuse.
    await this.writeKnown(lines.map((l) => l + '\n').join(''), true);
    list.push(rec);
    await this.save(list);
    return list;
  }

  async remove(id: string): Promise<SshHost[]> {
    const list = await this.list();
    const h = list.find((x) => x.id === id);
    if (!h) return list;
    const tag = hostTag(h);
    const old = await readFile(this.knownHosts, 'utf8').catch(() => '');
    // Keeps each line whose first field differs from the tag, and drops blank ones. The file is
    // then written anew instead of appended to.
    const keep = old.split('\n').filter((l) => l.trim() && l.trim().split(/\s+/)[0] !== tag);
    await this.writeKnown(keep.map((l) => l + '\n').join(''), false);
    const rest = list.filter((x) => x.id !== id);
    await this.save(rest);
    return rest;
  }

  async noteOk(id: string): Promise<void> {
    const list = await this.list();
    const h = list.find((x) => x.id === id);
    // The host may have been removed while its test was running; then nothing is written.
    if (!h) return;
    h.lastOk = this.now();
    await this.save(list);
  }
}

// ---------------------------------------------------------------- the member's side

export interface RemoteMacsDeps {
  hosts: SshHosts;
  confirm: (req: { button: string; message: string; detail: string }) => Promise<boolean>;
  activity: { add(entry: { kind: string; ok: boolean; summary: string; detail?: string }): unknown };
  startTerminal: (o: { cwd: string; title: string; command: string }) => { id: string };
  home: () => string;
  /** the child environment of the ssh tools */
  env?: () => Record<string, string>;
}

/**
 * Failures the member should read come back as ok: false with a message, so callers check ok
 * before using the other fields.
 */
type Answer<T extends object = object> = ({ ok: true } & T) | { ok: false; error: string };

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

export class RemoteMacs {
  constructor(readonly d: RemoteMacsDeps) {}

  private env(): Record<string, string> {
    // Asked anew on each call, so a changed environment, such as a new agent socket, is picked up.
    return this.d.env?.() ?? shellEnv();
  }

  list(): Promise<SshHost[]> {
    return this.d.hosts.list();
  }

  /**
   * Runs the checks that need no network first, then the agent, the scan and the question. Nothing
   * is stored until the member has agreed.
   */
  async add(raw: { name?: unknown; host?: unknown; user?: unknown; port?: unknown }): Promise<Answer<{ list: SshHost[] }>> {
    let h: HostInput;
    try {
      h = checkHost(raw);
    } catch (err) {
      return { ok: false, error: messageOf(err) };
    }
    const list = await this.d.hosts.list();
    // The same machine may be listed again under another user or port. Host names compare exactly
    // because checkHost lower-cased them.
    if (list.some((x) => x.host === h.host && x.port === h.port && x.user === h.user)) return { ok: false, error: 'That Mac is already added.' };
    if (list.length >= MAX_HOSTS) return { ok: false, error: `That’s the most Macs Ivelo keeps (${MAX_HOSTS}).` };
    const keys = await agentKeys(this.env());
    if (keys === null) return { ok: false, error: `Ivelo can’t reach your ssh-agent. Start it${platformOf() === 'mac' ? ' (it runs on macOS by default)' : ''} and add your key with ssh-add.` };
    if (keys === 0) return { ok: false, error: 'Your ssh-agent has no keys. Add yours with ssh-add first: Ivelo only signs in with keys in the agent and never reads key files.' };
    let scan: { lines: string[]; fingerprints: string[] };
    try {
      scan = await scanHost(h, this.env());
    } catch (err) {
      return { ok: false, error: messageOf(err) };
    }
    const yes = await this.d.confirm({
      button: 'Trust and add',
      message: `Add ${h.user}@${h.host}${h.port !== 22 ? `:${h.port}` : ''}?`,
      detail: `Its host key fingerprints:\n${scan.fingerprints.join('\n')}\n\nCompare them with the ones on that Mac before trusting it. Ivelo signs in with the keys in your ssh-agent; it never reads or copies your key files.`,
    });
    if (!yes) return { ok: false, error: 'cancelled' };
    try {
      // Stores the very lines whose fingerprints were shown, without a second scan, so the
      // accepted keys are the ones kept. The record itself holds just the first fingerprint.
      const next = await this.d.hosts.add(h, scan.lines, scan.fingerprints[0] ?? '');
      // Not awaited, and a rejected promise is ignored, so a failed log entry does not turn a
      // stored host into an error.
      void Promise.resolve(this.d.activity.add({ kind: 'ssh', ok: true, summary: `Added remote Mac ${h.name}`, detail: `${h.user}@${h.host}:${h.port}` })).catch(() => undefined);
      return { ok: true, list: next };
    } catch (err) {
      return { ok: false, error: messageOf(err) };
    }
  }

  remove(id: string): Promise<SshHost[]> {
    return this.d.hosts.remove(id);
  }

  async test(id: string): Promise<Answer<{ output: string }>> {
    const h = await this.d.hosts.get(id);
    if (!h) return { ok: false, error: GONE };
    // The marker shows that a command really ran there. sw_vers answers on macOS and uname stands
    // in elsewhere; the exit code is that of hostname, the last command.
    const r = await sshRun(h, this.d.hosts.knownHosts, 'echo ivelo-ssh-ok; (sw_vers -productVersion 2>/dev/null || uname -sr); hostname', 30_000, this.env());
    if (r.ok && r.output.includes('ivelo-ssh-ok')) {
      await this.d.hosts.noteOk(id);
      return { ok: true, output: r.output.replace('ivelo-ssh-ok', '').trim() };
    }
    return { ok: false, error: sshProblem(r.output) };
  }

  /** One command on one host, for the agent: the member was asked before. */
  async run(id: string, command: string, timeoutMs?: number): Promise<{ ok: boolean; output: string; code: number }> {
    const h = await this.d.hosts.get(id);
    if (!h) return { ok: false, output: GONE, code: 1 };
    // An undefined timeoutMs falls back to sshRun's default of two minutes.
    return sshRun(h, this.d.hosts.knownHosts, command, timeoutMs, this.env());
  }

  async open(id: string): Promise<Answer<{ termId: string }>> {
    const h = await this.d.hosts.get(id);
    if (!h) return { ok: false, error: GONE };
    try {
      // The terminal takes one command line, not a list, so each argument is quoted; otherwise a
      // space in the known-hosts path would split it.
      const quoted = sshArgs(h, this.d.hosts.knownHosts).map(shellQuote).join(' ');
      // With exec, ssh replaces the shell, so leaving ssh ends the terminal's process too. No
      // remote command is given, so the other machine opens a login shell.
      const t = this.d.startTerminal({ cwd: this.d.home(), title: `${h.name} (ssh)`, command: `exec /usr/bin/ssh -t ${quoted}` });
      return { ok: true, termId: t.id };
    } catch (err) {
      return { ok: false, error: messageOf(err) };
    }
  }
}
