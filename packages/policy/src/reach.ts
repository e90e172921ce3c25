// What a shell word can expand to. A glob can stand for every name it
// matches and a variable for any text at all, so refusals that look for a
// path by name must be tried on every name the word could become.

import type { Word } from './shellwords';

const MAX_BRACES = 64;

/** The word's brace alternatives, "{a,b}c" giving "ac" and "bc" (at most a few dozen). */
function braces(text: string): string[] {
  const open = text.indexOf('{');
  if (open < 0) return [text];
  let depth = 0;
  const cuts: number[] = [];
  let close = -1;
  for (let k = open; k < text.length; k++) {
    const c = text[k];
    if (c === '{') depth++;
    else if (c === '}') {
      depth--;
      if (depth === 0) { close = k; break; }
    } else if (c === ',' && depth === 1) cuts.push(k);
  }
  if (close < 0 || cuts.length === 0) {
    // no alternatives: the braces stay as letters
    const rest = close < 0 ? [text.slice(open + 1)] : braces(text.slice(open + 1));
    return rest.map((r) => text.slice(0, open + 1) + r);
  }
  const head = text.slice(0, open);
  const tail = braces(text.slice(close + 1));
  const alts: string[] = [];
  let from = open + 1;
  for (const cut of [...cuts, close]) {
    alts.push(text.slice(from, cut));
    from = cut + 1;
  }
  const out: string[] = [];
  for (const a of alts) {
    for (const b of braces(a)) {
      for (const t of tail) {
        out.push(head + b + t);
        if (out.length >= MAX_BRACES) return out;
      }
    }
  }
  return out;
}

const VARIABLE = /\$\{[^}]*\}|\$[A-Za-z_][A-Za-z0-9_]*|\$[@*#?$!0-9-]/y;

/** One part of a path (no "/") as a regular expression; a variable part matches anything. */
function partRegex(part: string, glob: boolean, param: boolean, caseless: boolean): RegExp {
  let src = '';
  for (let k = 0; k < part.length; ) {
    const c = part[k];
    if (param && c === '$') {
      VARIABLE.lastIndex = k;
      const m = VARIABLE.exec(part);
      if (m) { src += '.*'; k += m[0].length; continue; }
    }
    if (glob && c === '*') { src += '[^/]*'; k++; continue; }
    if (glob && c === '?') { src += '[^/]'; k++; continue; }
    if (glob && c === '[') {
      const close = part.indexOf(']', k + 2);
      if (close > 0) {
        let body = part.slice(k + 1, close);
        let neg = false;
        if (body[0] === '!' || body[0] === '^') { neg = true; body = body.slice(1); }
        src += '[' + (neg ? '^' : '') + body.replace(/[\\\]^]/g, '\\$&') + ']';
        k = close + 1;
        continue;
      }
    }
    src += c.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
    k++;
  }
  try {
    return new RegExp('^' + src + '$', caseless ? 'i' : '');
  } catch {
    return /^.*$/; // a class the engine cannot read could be anything
  }
}

/** A path word split into parts that can each be tried against a literal name. */
export interface Reach {
  parts: Array<{ any: boolean; test: (name: string) => boolean }>;
}

/** How far a word can reach, one entry per brace alternative; `caseless` for names matched with case ignored. */
export function reachOf(w: Word, text: string, caseless: boolean): Reach[] {
  const alts = w.glob ? braces(text) : [text];
  return alts.map((alt) => ({
    parts: alt.split('/').map((p) => {
      const variable = w.param && /\$/.test(p);
      // a variable can hold slashes and so stand for any number of parts
      if (variable && /^(?:\$\{[^}]*\}|\$[A-Za-z_][A-Za-z0-9_]*|\$[@*#?$!0-9-])$/.test(p)) return { any: true, test: () => true };
      if (p === '**' && w.glob) return { any: true, test: () => true };
      const wild = (w.glob && /[*?[]/.test(p)) || variable;
      if (!wild) return { any: false, test: (name: string) => (caseless ? name.toLowerCase() === p.toLowerCase() : name === p) };
      const r = partRegex(p, w.glob, w.param, caseless);
      // a variable inside a part may also hold a slash, so it spans parts too
      return { any: variable, test: (name: string) => r.test(name) };
    }),
  }));
}

/** Whether the word can name a path holding the literal parts `seq` one after the other, anywhere. */
export function canHold(reach: Reach, seq: readonly string[], opts: { atStart?: boolean; atEnd?: boolean } = {}): boolean {
  const parts = reach.parts;
  const memo = new Map<number, boolean>();
  const match = (i: number, j: number): boolean => {
    const key = i * 8 + j;
    const hit = memo.get(key);
    if (hit !== undefined) return hit;
    const r = step(i, j);
    memo.set(key, r);
    return r;
  };
  const step = (i: number, j: number): boolean => {
    if (j === seq.length) return !opts.atEnd || i === parts.length || parts.slice(i).every((p) => p.any);
    if (i >= parts.length) return false;
    const p = parts[i];
    if (p.any && match(i + 1, j)) return true; // stands for nothing more
    if (!p.test(seq[j])) return false;
    if (p.any && match(i, j + 1)) return true; // stands for several parts
    return match(i + 1, j + 1);
  };
  if (opts.atStart) return match(0, 0);
  for (let i = 0; i < parts.length; i++) if (match(i, 0)) return true;
  return false;
}
