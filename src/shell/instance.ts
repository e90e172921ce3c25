// One instance per user and data folder. The first instance listens on a
// Unix socket in a folder only the user can enter (0700, owned by the user);
// a later start hands its command line over and quits.
//
// Without a runtime folder the socket folder lives in the data folder, never
// in the shared temporary folder, where another user could make it first.
//
// Node cannot read SO_PEERCRED, so the peer is checked in two ways that need
// no credentials call: the folder's owner and mode are checked before the
// socket is made or used (nobody else can reach a socket inside it), and the
// first line a client sends must be the random token kept in a 0600 file in
// that folder, which only the same user can read.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { chmodSync, lstatSync, mkdirSync, readFileSync, unlinkSync, writeFileSync, renameSync } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import { data } from '../kit/base';
import { removeOrphanTemps } from '../kit/jsonfile';

export interface InstanceOptions {
  /** the folder for the socket; made 0700 when missing */
  folder?: string;
  /** keys the socket so separate data folders run separately */
  key: string;
  onSecond: (argv: string[]) => void;
  log?: (text: string) => void;
  timeoutMs?: number;
  /** the data folder this lock guards: once held, unfinished temporary files there are removed */
  dataFolder?: string;
}

export type InstanceLock = { primary: true; release: () => Promise<void> } | { primary: false };

const MAX_MESSAGE = 256 * 1024;

export function instanceFolder(env: NodeJS.ProcessEnv = process.env, dataFolder: string = data()): string {
  const runtime = env.XDG_RUNTIME_DIR;
  return runtime ? join(runtime, 'ivelo') : join(dataFolder, 'instance');
}

/**
 * Makes the folder when missing and refuses one that is not ours alone: a
 * folder someone else could enter may already hold their socket or files.
 */
export function checkFolder(folder: string): void {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const st = lstatSync(folder);
  const uid = process.getuid?.();
  if (!st.isDirectory()) throw new Error('the instance folder is not a folder');
  if (uid !== undefined && st.uid !== uid) throw new Error('the instance folder belongs to another user');
  if ((st.mode & 0o077) !== 0) throw new Error('the instance folder is open to others');
}

function names(folder: string, key: string): { sock: string; token: string } {
  const id = createHash('sha256').update(key).digest('hex').slice(0, 12);
  return { sock: join(folder, `instance-${id}.sock`), token: join(folder, `instance-${id}.token`) };
}

function readToken(file: string): Buffer | null {
  try {
    const st = lstatSync(file);
    const uid = process.getuid?.();
    if (!st.isFile() || (uid !== undefined && st.uid !== uid) || (st.mode & 0o077) !== 0) return null;
    return Buffer.from(readFileSync(file, 'utf8').trim(), 'hex');
  } catch {
    return null;
  }
}

type Probe = 'ok' | 'no' | 'dead';

/** Hands argv to a running instance: "ok" when it took them, "dead" when nobody listens. */
function handOver(sock: string, token: Buffer | null, argv: string[], timeoutMs: number): Promise<Probe> {
  return new Promise((resolve) => {
    let done = false;
    let connected = false;
    const finish = (v: Probe) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      c.destroy();
      resolve(v);
    };
    const c = createConnection(sock);
    const timer = setTimeout(() => finish('no'), timeoutMs);
    let answer = '';
    c.on('connect', () => {
      connected = true;
      c.write(JSON.stringify({ token: token ? token.toString('hex') : '', argv }) + '\n');
    });
    c.on('data', (d) => {
      answer += d.toString('utf8');
      if (answer.includes('\n')) finish(answer.startsWith('ok') ? 'ok' : 'no');
    });
    c.on('error', () => finish(connected ? 'no' : 'dead'));
    c.on('close', () => finish(connected ? 'no' : 'dead'));
  });
}

function serve(server: Server, token: Buffer, onSecond: (argv: string[]) => void, log: (t: string) => void): void {
  server.on('connection', (s: Socket) => {
    let buf = '';
    s.setTimeout(5_000, () => s.destroy());
    s.on('error', () => undefined);
    s.on('data', (d) => {
      buf += d.toString('utf8');
      if (buf.length > MAX_MESSAGE) {
        s.destroy();
        return;
      }
      const nl = buf.indexOf('\n');
      if (nl < 0) return;
      let msg: { token?: unknown; argv?: unknown };
      try {
        msg = JSON.parse(buf.slice(0, nl));
      } catch {
        msg = {};
      }
      const given = typeof msg.token === 'string' && /^[0-9a-f]+$/.test(msg.token) ? Buffer.from(msg.token, 'hex') : Buffer.alloc(0);
      if (given.length !== token.length || !timingSafeEqual(given, token)) {
        log('second instance refused');
        s.end('no\n');
        return;
      }
      const argv = Array.isArray(msg.argv) ? msg.argv.filter((a): a is string => typeof a === 'string').slice(0, 64) : [];
      s.end('ok\n');
      try {
        onSecond(argv);
      } catch (err) {
        log('second instance ' + (err instanceof Error ? err.message : String(err)));
      }
    });
  });
}

function listen(server: Server, path: string): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(path, () => {
      server.off('error', reject);
      resolve();
    });
  });
}

/**
 * Takes the lock, or hands `argv` to the instance that holds it. A folder that
 * fails the checks leaves this process running alone, with a log line.
 */
export async function takeInstanceLock(argv: string[], o: InstanceOptions): Promise<InstanceLock> {
  const log = o.log ?? (() => undefined);
  const dataFolder = o.dataFolder ?? data();
  const folder = o.folder ?? instanceFolder(process.env, dataFolder);
  const timeoutMs = o.timeoutMs ?? 3_000;
  try {
    checkFolder(folder);
  } catch (err) {
    log('single instance off: ' + (err instanceof Error ? err.message : String(err)));
    return { primary: true, release: async () => undefined };
  }
  const { sock, token: tokenFile } = names(folder, o.key);
  for (let attempt = 0; attempt < 20; attempt++) {
    const r = await handOver(sock, readToken(tokenFile), argv, timeoutMs);
    if (r === 'ok') return { primary: false };
    if (r === 'no') {
      // someone listens but its token is not readable yet: it is just starting
      await new Promise((res) => setTimeout(res, 100));
      continue;
    }
    // nobody listens: whatever is there is left from a process that is gone
    try {
      unlinkSync(sock);
    } catch {
      /* none */
    }
    const token = randomBytes(32);
    const tmp = `${tokenFile}.${process.pid}`;
    try {
      writeFileSync(tmp, token.toString('hex'), { mode: 0o600 });
    } catch (err) {
      log('single instance off: ' + (err as Error).message);
      return { primary: true, release: async () => undefined };
    }
    const server = createServer();
    serve(server, token, o.onSecond, log);
    try {
      await listen(server, sock);
    } catch (err) {
      try {
        unlinkSync(tmp);
      } catch {
        /* gone */
      }
      if ((err as NodeJS.ErrnoException).code === 'EADDRINUSE') continue; // another start won the race
      log('single instance off: ' + (err as Error).message);
      return { primary: true, release: async () => undefined };
    }
    chmodSync(sock, 0o600);
    renameSync(tmp, tokenFile);
    server.unref();
    // the only instance on this data folder: no write of ours is under way there
    const swept = await removeOrphanTemps(dataFolder).catch(() => 0);
    if (swept > 0) log(`removed unfinished temporary files count=${swept}`);
    return {
      primary: true,
      release: () =>
        new Promise<void>((resolve) => {
          server.close(() => resolve());
          try {
            unlinkSync(tokenFile);
          } catch {
            /* gone */
          }
        }),
    };
  }
  log('single instance off: the lock could not be taken');
  return { primary: true, release: async () => undefined };
}
