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
