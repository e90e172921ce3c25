// A command line with every command line inside it (substitutions, process
// substitutions, scripts handed to a shell), each simple command with the
// folders it may run in: cd, pushd and popd are followed as bash follows
// them, subshells and pipelines keep theirs to themselves.

import { isAbsolute, resolve } from 'node:path';
import { Recent } from './recent';
import { baseName, nameIndex, otherReading, parseShell, type ShellParse, type SimpleCommand, type Word } from './shellwords';

/** Where a command may run: each folder it may run in, and whether it may run in one only the shell knows. */
export interface Where {
  dirs: readonly string[];
  elsewhere: boolean;
}

/** One simple command and where it runs. */
export interface Step {
  cmd: SimpleCommand;
  where: Where;
}

/** One command line: the whole one or one inside it. */
export interface Line {
  text: string;
  parse: ShellParse;
  steps: Step[];
  /** Where its first command runs. */
  where: Where;
  /** 0 for the command itself, 1 for a line inside it, and so on. */
  level: number;
}

export interface Lines {
  lines: Line[];
  /** Substitutions nested deeper than Ivelo follows. */
  tooDeep: boolean;
}

const MAX_LEVEL = 8;
const MAX_DIRS = 8;


function union(a: Where, b: Where): Where {
  const dirs = [...new Set([...a.dirs, ...b.dirs])];
  return { dirs: dirs.slice(0, MAX_DIRS), elsewhere: a.elsewhere || b.elsewhere || dirs.length > MAX_DIRS };
}

const NOWHERE: Where = { dirs: [], elsewhere: true };

/** Where "cd <word>" leads from `from`; with CDPATH set, a bare name may lead into any of its folders. */
function target(w: Word | undefined, from: Where, home: string, cdpath: boolean): Where {
  if (!w) return { dirs: [home], elsewhere: false };
  if (w.unknown || w.text === '-' || w.glob) return NOWHERE;
  let t = w.text;
  if (w.home) t = t.replace(/\$\{HOME\}/g, home);
  if (w.tilde && (t === '~' || t.startsWith('~/'))) t = home + t.slice(1);
  if (isAbsolute(t)) return { dirs: [resolve(t)], elsewhere: false };
  const elsewhere = from.elsewhere || (cdpath && !/^\.\.?(?:\/|$)/.test(t));
  return { dirs: from.dirs.map((d) => resolve(d, t)), elsewhere };
}

/** The word cd, pushd or popd is given, past its options. */
function operand(c: SimpleCommand, k: number): Word | undefined {
  for (let j = k + 1; j < c.words.length; j++) {
    const t = c.words[j].text;
    if (t === '--') return c.words[j + 1];
    if (!/^-[LPe@]+$/.test(t)) return c.words[j];
  }
  return undefined;
}

/** Every command line of `command`, the command itself first, with the folders each step runs in. */
export function readLines(command: string, start: string, home: string): Lines {
  const read: Reading = {
    out: { lines: [], tooDeep: false },
    seen: new Map(),
    home,
    // a line that sets CDPATH sends cd where only the shell knows
    cdpath: /\bCDPATH\b/.test(command),
  };
  visit(read, command, { dirs: [start], elsewhere: false }, 0);
  return read.out;
}

/** What reading one command line has found so far. */
interface Reading {
  out: Lines;
  /** The places each line has been read in. */
  seen: Map<string, Set<string>>;
  home: string;
  cdpath: boolean;
}

function visit(read: Reading, text: string, where: Where, level: number): void {
  const { out, seen } = read;
  const place = `${where.elsewhere ? 1 : 0}${where.dirs.join('\0')}`;
  let places = seen.get(text);
  if (!places) seen.set(text, (places = new Set()));
  if (places.has(place)) return;
  places.add(place);
  if (level > MAX_LEVEL) {
    out.tooDeep = true;
    return;
  }
  const p = parseShell(text);
  // a NUL in $'…' gives the line a second reading (the text before it), judged as well
  for (const reading of p.nul ? [p, otherReading(p)] : [p]) {
    const steps = walk(reading, where, read.home, read.cdpath);
    out.lines.push({ text, parse: reading, steps, where, level });
  }
  const steps = out.lines[out.lines.length - 1].steps;
  let lastText: string | undefined;
  let lastWhere: Where | undefined;
  for (const s of p.subs) {
    const at = steps[Math.min(s.at, steps.length - 1)]?.where ?? where;
    // the same line in the same place as the one before has been read already
    if (s.text === lastText && at === lastWhere) continue;
    lastText = s.text;
    lastWhere = at;
    visit(read, s.text, at, level + 1);
  }
}

/** Each simple command with the folders it may run in, following cd, pushd and popd. */
function walk(p: ShellParse, start: Where, home: string, cdpath: boolean): Step[] {
  // where each subshell is, by the id of its "("; 0 is the line's own
  const here = new Map<number, Where>();
  const stacks = new Map<number, Where[]>();
  const steps: Step[] = [];
  let last: Step | undefined;
  let moved = false;
  const commands = p.commands;
  for (let x = 0; x < commands.length; x++) {
    const cmd = commands[x];
    // the same command again, after one that did not move: it runs where that one ran (and so do its repetitions)
    if (last && last.cmd === cmd && !moved) {
      let e = x + 1;
      while (e < commands.length && commands[e] === cmd) e++;
      const at = steps.length;
      steps.length = at + e - x;
      steps.fill(last, at);
      x = e - 1;
      continue;
    }
    const scope = cmd.scope;
    const own = scope.length ? scope[scope.length - 1] : 0;
    let where = start;
    if (here.size) {
      // the innermost subshell that has moved, else the line's own folder
      let found = here.get(0);
      for (let k = scope.length - 1; k >= 0; k--) {
        const w = here.get(scope[k]);
        if (w) {
          found = w;
          break;
        }
      }
      if (found) where = found;
    }
    // the same command in the same folder as the one before: one step serves both
    if (!(last && last.cmd === cmd && last.where === where)) last = { cmd, where };
    steps.push(last);
    moved = false;
    if (cmd.apart || cmd.words.length === 0) continue;
    const k = nameIndex(cmd);
    const name = k < cmd.words.length ? baseName(cmd.words[k].text) : '';
    if (name !== 'cd' && name !== 'pushd' && name !== 'popd') continue;
    moved = true;
    const stack = stacks.get(own) ?? [];
    stacks.set(own, stack);
    let next: Where;
    if (name === 'popd') {
      // a command line starts with an empty folder stack: popd then fails and stays
      next = stack.length ? stack.pop()! : where;
    } else {
      const w = operand(cmd, k);
      if (name === 'pushd' && (!w || /^[+-]\d+$/.test(w.text))) next = NOWHERE;
      else next = target(w, where, home, cdpath);
      if (name === 'pushd') stack.push(where);
    }
    // cd may fail, and then the next commands run where it was
    here.set(own, union(where, next));
  }
  return steps;
}

// One decision reads the same line for its hard refusals and its verdict; keep the last readings.
const recent = new Recent<string, Array<{ start: string; home: string; lines: Lines }>>(4);

/** `readLines`, remembering the last few answers. The result must not be changed by the caller. */
export function linesOf(command: string, start: string, home: string): Lines {
  const known = recent.get(command);
  const hit = known?.find((e) => e.start === start && e.home === home);
  if (hit) return hit.lines;
  const lines = readLines(command, start, home);
  if (known) known.push({ start, home, lines });
  else recent.set(command, [{ start, home, lines }], command.length);
  return lines;
}
