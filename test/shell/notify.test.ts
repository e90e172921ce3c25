// Notifications through the real notify-send, on a private session bus, to a
// real notification server (dunst on a private X display) that renders markup
// in the body, as most desktops' servers do.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { systemDesktop } from '../../src/shell/desktop';
import { startXvfb } from '../fixtures/xvfb';

let dir: string;
let x: { name: string; stop: () => void } | undefined;
const kids: ChildProcess[] = [];
let env: NodeJS.ProcessEnv;
let savedBus: string | undefined;

/** A started program whose output can be waited on. */
interface Watched {
  child: ChildProcess;
  out: () => string;
  /** resolves once the output after `from` matches */
  until: (re: RegExp, from?: number) => Promise<void>;
}

function watch(file: string, args: string[], e: NodeJS.ProcessEnv): Watched {
  const child = spawn(file, args, { env: e, stdio: ['ignore', 'pipe', 'pipe'] });
  kids.push(child);
  let out = '';
  const waiters = new Set<() => void>();
  const grew = (d: Buffer) => {
    out += d.toString('utf8');
    for (const w of [...waiters]) w();
  };
  child.stdout!.on('data', grew);
  child.stderr!.on('data', grew);
  const until = (re: RegExp, from = 0) =>
    new Promise<void>((resolve, reject) => {
      const done = () => {
        waiters.delete(check);
        child.off('exit', ended);
      };
      const check = () => {
        if (!re.test(out.slice(from))) return;
        done();
        resolve();
      };
      const ended = () => {
        done();
        reject(new Error(`${file} ended: ${out}`));
      };
      waiters.add(check);
      child.once('exit', ended);
      check();
    });
  return { child, out: () => out, until };
}

const run = (file: string, args: string[]) =>
  new Promise<string>((resolve, reject) =>
    execFile(file, args, { env, encoding: 'utf8' }, (err, out) => (err ? reject(err) : resolve(String(out)))),
  );

let monitor: Watched;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'ivelo-notify-'));
  x = await startXvfb();
  const bus = watch('dbus-daemon', ['--session', '--nofork', '--print-address=1', `--address=unix:path=${join(dir, 'bus')}`], process.env);
  await bus.until(/\n/);
  const address = /^(unix:\S+)/m.exec(bus.out())![1]!;
  env = { ...process.env, DISPLAY: x.name, DBUS_SESSION_BUS_ADDRESS: address, XDG_CONFIG_HOME: dir };
  // the monitor tells when the server has taken its name, and sees every call to it
  monitor = watch('dbus-monitor', ['--session', "type='signal',member='NameOwnerChanged',arg0='org.freedesktop.Notifications'", "interface='org.freedesktop.Notifications'", "type='method_return'"], env);
  await monitor.until(/NameLost/);
  // the server's own settings: markup in the body, the title in bold above it
  mkdirSync(join(dir, 'dunst'));
  writeFileSync(join(dir, 'dunst', 'dunstrc'), '[global]\n    markup = full\n    format = "<b>%s</b>\\n%b"\n');
  watch('dunst', [], env);
  await monitor.until(/member=NameOwnerChanged\s+string "org\.freedesktop\.Notifications"/);
  savedBus = process.env.DBUS_SESSION_BUS_ADDRESS;
  process.env.DBUS_SESSION_BUS_ADDRESS = address;
}, 60_000);

afterAll(async () => {
  if (savedBus === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
  else process.env.DBUS_SESSION_BUS_ADDRESS = savedBus;
  for (const k of kids.reverse()) {
    if (k.exitCode !== null || k.signalCode !== null) continue;
    await new Promise<void>((resolve) => {
      k.once('exit', () => resolve());
      k.kill();
    });
  }
  x?.stop();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

interface Shown {
  summary: string;
  body: string;
  message: string;
}

/** What the server holds of the notifications it has shown, newest first. */
async function history(): Promise<Shown[]> {
  const v = JSON.parse(await run('dunstctl', ['history'])) as { data: Array<Array<Record<string, { data: unknown }>>> };
  return v.data[0]!.map((n) => ({ summary: String(n.summary!.data), body: String(n.body!.data), message: String(n.message!.data) }));
}

describe('desktop notifications', () => {
  it('sends the body as text, so the server renders no link or picture from it; the title goes as the plain text it is', async () => {
    const title = 'Tom & Jerry <3 is ready';
    const body = 'Done: <a href="https://evil.example/x">open</a> <img src="file:///etc/passwd"/> & <b>more</b>';
    let closed!: () => void;
    const gone = new Promise<void>((r) => (closed = r));
    const before = monitor.out().length;
    expect(await systemDesktop().notify(title, body, { close: () => closed() })).toBe(true);
    // shown once the server answered the call with the notification's id;
    // closing it ends notify-send, which tells us
    await monitor.until(/member=Notify\b[\s\S]*method return[^\n]*\n\s+uint32 \d+/, before);
    await run('dunstctl', ['close-all']);
    await gone;
    const [shown] = await history();
    expect(shown).toMatchObject({
      summary: title,
      body: 'Done: &lt;a href="https://evil.example/x"&gt;open&lt;/a&gt; &lt;img src="file:///etc/passwd"/&gt; &amp; &lt;b&gt;more&lt;/b&gt;',
    });
    // as rendered: the server escapes the plain title itself, and the body shows
    // its text with no picture placeholder and no bold
    expect(shown!.message).toBe(
      '<b>Tom &amp; Jerry &lt;3 is ready</b>\nDone: &lt;a href="https://evil.example/x"&gt;open&lt;/a&gt; &lt;img src="file:///etc/passwd"/&gt; &amp; &lt;b&gt;more&lt;/b&gt;',
    );
  }, 30_000);
});
