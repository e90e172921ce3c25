// The browser engines' processes. Playwright starts each engine as the leader
// of a process group of its own; the engine's helpers (zygotes, renderers,
// the network and storage services) join that group and may still be
// writing the profile after the leader has gone. The quit waits for the whole
// group, so the next start never opens a profile that is still being written.
import { randomBytes } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';

/** A switch the engine ignores, naming one engine among this process's children. */
export function engineTag(): string {
  return `--ivelo-engine=${randomBytes(8).toString('hex')}`;
}

interface Proc {
  pid: number;
  state: string;
  ppid: number;
  pgrp: number;
}

function stat(pid: string): Proc | null {
  try {
    const s = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // the command name may hold spaces and brackets: the fields follow its last ")"
    const f = s.slice(s.lastIndexOf(')') + 2).split(' ');
    return { pid: Number(pid), state: f[0], ppid: Number(f[1]), pgrp: Number(f[2]) };
  } catch {
    return null;
  }
}

function procs(): Proc[] {
  let names: string[];
  try {
    names = readdirSync('/proc');
  } catch {
    return [];
  }
  const out: Proc[] = [];
  for (const n of names) {
    if (n.charCodeAt(0) < 48 || n.charCodeAt(0) > 57) continue;
    const p = stat(n);
    if (p) out.push(p);
  }
  return out;
}

/** The pid of this process's child started with `tag`, or null (no /proc, or it is gone). */
export function enginePid(tag: string): number | null {
  for (const p of procs()) {
    if (p.ppid !== process.pid) continue;
    try {
      // the engine may rewrite its process title, joining its arguments with spaces
      if (readFileSync(`/proc/${p.pid}/cmdline`, 'utf8').split(/[\0 ]/).includes(tag)) return p.pid;
    } catch {
      // it ended meanwhile
    }
  }
  return null;
}

/** Members of these process groups that have not exited (a zombie has: it holds nothing open). */
export function groupsAlive(groups: readonly number[]): number[] {
  if (groups.length === 0) return [];
  const want = new Set(groups);
  return procs()
    .filter((p) => want.has(p.pgrp) && p.state !== 'Z' && p.state !== 'X')
    .map((p) => p.pid);
}

/** Resolves once no process of the groups is left (true), or at the deadline (false). */
export async function groupsGone(groups: readonly number[], deadline: number): Promise<boolean> {
  // no process tells a stranger that it ended: look every 25 ms
  for (;;) {
    if (groupsAlive(groups).length === 0) return true;
    if (Date.now() >= deadline) return false;
    await new Promise((r) => setTimeout(r, Math.min(25, Math.max(1, deadline - Date.now()))));
  }
}

export function killGroups(groups: readonly number[]): void {
  for (const g of groups) {
    try {
      process.kill(-g, 'SIGKILL');
    } catch {
      // already gone
    }
  }
}

/** How long after an engine started its process group is looked up. */
const GROUP_LOOKUP_MS = 2000;
/** How long a quit waits for the engines' processes before it kills them. */
export const ENGINE_EXIT_MS = 5_000;

/** The engines started so far, each by its tag and process group (its leader's pid), known once it has started. */
export class EngineGroups {
  private readonly engines: { tag: string; group: Promise<number | null> }[] = [];
  private readonly lookups = new Set<() => void>();

  /** Keeps the engine `launched` started with `tag`. */
  add(launched: Promise<unknown>, tag: string): void {
    this.engines.push({ tag, group: this.groupOf(launched, tag) });
  }

  /**
   * The engine's process group, looked up a moment after it started: the
   * lookup reads every process of the machine, and the start's next steps
   * (the window, its first paint) go first. A quit before then looks at once.
   * Null when it did not start or cannot be found.
   */
  private groupOf(launched: Promise<unknown>, tag: string): Promise<number | null> {
    return launched.then(
      () =>
        new Promise<number | null>((resolve) => {
          const look = () => {
            if (!this.lookups.delete(look)) return;
            resolve(enginePid(tag));
          };
          this.lookups.add(look);
          setTimeout(look, GROUP_LOOKUP_MS).unref();
        }),
      () => null,
    );
  }

  /** Engines not looked up yet are looked up now, while they still run. */
  lookNow(): void {
    for (const look of [...this.lookups]) look();
  }

  /**
   * Waits until `deadline` for `closing` and for every process of each
   * engine's group to exit; whatever is left then is killed. Resolves only
   * once they are gone.
   */
  async settle(closing: Promise<void>, deadline: number, log: (text: string) => void): Promise<void> {
    const engines = this.engines.splice(0);
    const closed = await Promise.race([closing.then(() => true), until(deadline).then(() => false)]);
    // an engine still starting at the deadline is looked for by its tag
    const groups = (
      await Promise.all(engines.map((e) => Promise.race([e.group, until(deadline).then(() => enginePid(e.tag))])))
    ).filter((g): g is number => g !== null);
    if ((!closed || !(await groupsGone(groups, deadline))) && groups.length > 0) {
      killGroups(groups);
      log('browser killed after 5 s');
      await groupsGone(groups, Date.now() + ENGINE_EXIT_MS);
      // the driver sees its engines gone and settles
      await Promise.race([closing, until(Date.now() + ENGINE_EXIT_MS)]);
    }
  }
}

function until(at: number): Promise<void> {
  return new Promise((r) => setTimeout(r, Math.max(0, at - Date.now())).unref());
}
