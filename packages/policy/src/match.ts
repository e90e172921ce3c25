// Small building blocks for the policy's table rows, and one pass over a
// text that tells which rows can match it at all.
//
// A plain regular expression like /a[^|]*b/ retries from every "a" and goes
// quadratic on hostile input; `followedBy` looks at each stretch once. A
// table of some sixty patterns read over a long command line is sixty passes
// over it; instead every row names the words one of which it needs (found
// in its own regular expressions), one pass finds which of all those words
// the text holds, and only the rows whose words are there are tried.

import { Recent } from './recent';

/** A test of a text, with the words (lower case) one of which it needs to find; none when it needs none. */
export interface Matcher {
  (text: string): boolean;
  needs?: readonly number[];
}

export interface Row {
  why: string;
  test: Matcher;
}

function global(r: RegExp): RegExp {
  return new RegExp(r.source, r.flags.includes('g') ? r.flags : r.flags + 'g');
}

function withNeeds(m: (text: string) => boolean, words: readonly string[] | null): Matcher {
  const out = m as Matcher;
  if (words) out.needs = words.map(wordId);
  return out;
}

/** A matcher that needs one of `words` (any case) before it can hold. */
export function needing(words: readonly string[], m: (text: string) => boolean): Matcher {
  return withNeeds(m, words.map((w) => w.toLowerCase()));
}

export function re(r: RegExp): Matcher {
  const g = global(r);
  return withNeeds((text) => {
    g.lastIndex = 0;
    return g.test(text);
  }, literalsOf(r));
}

const needsOf = (m: Matcher): readonly number[] | undefined => m.needs;

export function anyOf(...ms: Matcher[]): Matcher {
  const all = ms.every((m) => needsOf(m));
  const out = ((text: string) => ms.some((m) => m(text))) as Matcher;
  if (all) out.needs = [...new Set(ms.flatMap((m) => m.needs!))];
  return out;
}

export function allOf(...ms: Matcher[]): Matcher {
  const out = ((text: string) => ms.every((m) => m(text))) as Matcher;
  const first = ms.find(needsOf);
  if (first) out.needs = first.needs;
  return out;
}

function firstThen(a: RegExp, b: RegExp, text: string): boolean {
  a.lastIndex = 0;
  const m = a.exec(text);
  if (!m) return false;
  b.lastIndex = m.index + m[0].length;
  return b.test(text);
}

/**
 * `a` and, later in the text, `b`. With `stop`, none of its characters may
 * stand between them (so both must fall in one stretch between stop characters).
 */
export function followedBy(a: RegExp, b: RegExp, stop?: string): Matcher {
  const ga = global(a);
  const gb = global(b);
  if (!stop) return withNeeds((text) => firstThen(ga, gb, text), literalsOf(a));
  const splitter = new RegExp('[' + stop.replace(/[\]\\^-]/g, '\\$&') + ']');
  return withNeeds((text) => {
    ga.lastIndex = 0;
    if (!ga.test(text)) return false;
    return text.split(splitter).some((piece) => piece !== '' && firstThen(ga, gb, piece));
  }, literalsOf(a));
}

export function row(why: string, ...ms: Array<RegExp | Matcher>): Row {
  return { why, test: anyOf(...ms.map((m) => (m instanceof RegExp ? re(m) : m))) };
}

// ---- the words a regular expression needs ----

/** Any one of these texts must stand in every text the expression matches; null when nothing is sure. */
type Need = string[] | null;

const better = (a: Need, b: Need): Need => {
  if (!a) return b;
  if (!b) return a;
  // the rarer: the one whose shortest word is longer
  const shortest = (n: string[]): number => Math.min(...n.map((w) => w.length));
  return shortest(b) > shortest(a) ? b : a;
};

class Unread extends Error {}

/**
 * Reads the source of an expression far enough to find texts one of which
 * every match must hold (in lower case). Anything it does not know is read
 * as "nothing sure", so an answer is never wrong, at worst empty.
 */
export function literalsOf(r: RegExp): string[] | null {
  if (/[uv]/.test(r.flags)) return null;
  const src = r.source;
  let i = 0;

  const alternatives = (): Need => {
    const alts: Need[] = [sequence()];
    while (src[i] === '|') {
      i++;
      alts.push(sequence());
    }
    if (alts.some((a) => a === null)) return null;
    return [...new Set((alts as string[][]).flat())];
  };

  const sequence = (): Need => {
    let best: Need = null;
    let run = '';
    const cut = (): void => {
      if (run) best = better(best, [run]);
      run = '';
    };
    while (i < src.length && src[i] !== '|' && src[i] !== ')') {
      // one atom: a literal character, something else that takes characters, or a group
      let literal: string | null = null;
      let group: Need = null;
      const c = src[i];
      if (c === '\\') {
        const e = src[i + 1];
        i += 2;
        if (e === undefined) throw new Unread();
        if (/[dDwWsSbB]/.test(e) || /[1-9]/.test(e)) literal = null;
        else if (e === 'n') literal = '\n';
        else if (e === 't') literal = '\t';
        else if (e === 'x' && /^[0-9A-Fa-f]{2}$/.test(src.slice(i, i + 2))) {
          literal = String.fromCharCode(parseInt(src.slice(i, i + 2), 16));
          i += 2;
        } else if (/[A-Za-z0-9]/.test(e)) throw new Unread();
        else literal = e;
      } else if (c === '[') {
        i++;
        if (src[i] === '^') i++;
        while (i < src.length && src[i] !== ']') i += src[i] === '\\' ? 2 : 1;
        if (i >= src.length) throw new Unread();
        i++;
      } else if (c === '(') {
        i++;
        let look = false;
        if (src[i] === '?') {
          if (src[i + 1] === ':') i += 2;
          else if (src[i + 1] === '=' || src[i + 1] === '!') { i += 2; look = true; }
          else if (src[i + 1] === '<' && (src[i + 2] === '=' || src[i + 2] === '!')) { i += 3; look = true; }
          else if (src[i + 1] === '<') { i = src.indexOf('>', i) + 1; if (i === 0) throw new Unread(); }
          else throw new Unread();
        }
        const inner = alternatives();
        if (src[i] !== ')') throw new Unread();
        i++;
        group = look ? null : inner;
      } else if (c === '.' || c === '^' || c === '$') {
        i++;
      } else if (c === '*' || c === '+' || c === '?' || c === '{' && /^\{\d/.test(src.slice(i))) {
        throw new Unread();
      } else {
        literal = c;
        i++;
      }
      // how often it stands: at least once, or perhaps not at all
      let min = 1;
      let once = true;
      const q = src[i];
      if (q === '*' || q === '?') { min = 0; i++; }
      else if (q === '+') { once = false; i++; }
      else if (q === '{') {
        const m = /^\{(\d+)(,(\d*))?\}/.exec(src.slice(i));
        if (m) {
          min = Number(m[1]);
          once = !m[2] && min === 1;
          i += m[0].length;
        }
      }
      if (min !== 1 || !once) if (src[i] === '?') i++;
      // a blank ends a word too: the words then hold no white space, and white space changed leaves a scan as it was
      const printable = literal !== null && literal > ' ' && literal <= '~';
      if (min === 0 || (literal === null && group === null) || (literal !== null && !printable)) {
        cut();
        continue;
      }
      if (group) {
        cut();
        best = better(best, group);
        continue;
      }
      run += literal!.toLowerCase();
      if (!once) cut();
    }
    cut();
    return best;
  };

  try {
    const need = alternatives();
    if (i !== src.length) return null;
    return need && need.every((w) => w.length > 0) ? need : null;
  } catch (e) {
    if (e instanceof Unread) return null;
    throw e;
  }
}

// ---- one pass over a text for every word some row needs ----

const WORDS: string[] = [];
// one decision tries several tables on the same few texts
const scans = new Recent<string, Uint8Array>(16);
const IDS = new Map<string, number>();
let automaton: Automaton | null = null;

function wordId(w: string): number {
  let id = IDS.get(w);
  if (id === undefined) {
    id = WORDS.length;
    WORDS.push(w);
    IDS.set(w, id);
    // scans made before this word was known cannot tell whether it is there
    automaton = null;
    scans.clear();
  }
  return id;
}

/** Every word of WORDS found at once (Aho and Corasick's machine, letters read in lower case). */
interface Automaton {
  /** The class of each character below 128; 0 for one that no word holds. */
  classes: Uint8Array;
  /**
   * For each state (kept as its offset, state × classes) and class, the next
   * state's offset, negated less one where words end (small whole numbers keep the loop quick).
   */
  next: Int32Array;
  /** For the state at each offset ÷ classes, where its found words start and end in `found`. */
  from: Uint32Array;
  to: Uint32Array;
  found: Uint32Array;
  width: number;
}

function build(): Automaton {
  const classes = new Uint8Array(128);
  let width = 1;
  for (const w of WORDS) for (const ch of w) {
    const c = ch.charCodeAt(0);
    if (!classes[c]) classes[c] = width++;
  }
  // upper-case letters read as lower case
  for (let c = 65; c <= 90; c++) classes[c] = classes[c + 32];
  const goto: Array<Map<number, number>> = [new Map()];
  const own: number[][] = [[]];
  WORDS.forEach((w, id) => {
    let s = 0;
    for (const ch of w) {
      const k = classes[ch.charCodeAt(0)];
      let t = goto[s].get(k);
      if (t === undefined) {
        t = goto.length;
        goto.push(new Map());
        own.push([]);
        goto[s].set(k, t);
      }
      s = t;
    }
    own[s].push(id);
  });
  const n = goto.length;
  const to = new Int32Array(n * width);
  const fail = new Uint32Array(n);
  const outs: number[][] = own.map((o) => o.slice());
  // breadth first: a state's failure is settled before its children's
  const queue: number[] = [];
  for (let k = 1; k < width; k++) {
    const t = goto[0].get(k) ?? 0;
    to[k] = t;
    if (t) queue.push(t);
  }
  for (let q = 0; q < queue.length; q++) {
    const s = queue[q];
    outs[s].push(...outs[fail[s]].filter((id) => !own[s].includes(id)));
    for (let k = 1; k < width; k++) {
      const t = goto[s].get(k);
      if (t === undefined) to[s * width + k] = to[fail[s] * width + k];
      else {
        fail[t] = to[fail[s] * width + k];
        to[s * width + k] = t;
        queue.push(t);
      }
    }
  }
  const next = new Int32Array(n * width);
  for (let x = 0; x < next.length; x++) next[x] = outs[to[x]].length ? -(to[x] * width) - 1 : to[x] * width;
  const from = new Uint32Array(n);
  const till = new Uint32Array(n);
  const found: number[] = [];
  outs.forEach((o, s) => {
    from[s] = found.length;
    found.push(...o);
    till[s] = found.length;
  });
  return { classes, next, from, to: till, found: Uint32Array.from(found), width };
}

/** Which words some row needs the text holds: one pass, whatever the number of rows. */
export type Scan = Uint8Array;

function scan(text: string): Scan {
  const a = (automaton ??= build());
  const seen = new Uint8Array(WORDS.length);
  const { classes, next, from, to, found, width } = a;
  let s = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    s = next[s + (c < 128 ? classes[c] : 0)];
    if (s < 0) {
      s = -s - 1;
      const state = (s / width) | 0;
      for (let k = from[state]; k < to[state]; k++) seen[found[k]] = 1;
    }
  }
  return seen;
}

function scanOf(text: string): Scan {
  let s = scans.get(text);
  if (!s) {
    s = scan(text);
    scans.set(text, s, text.length);
  }
  return s;
}

/** Whether the matcher can hold on a text whose scan is `s`. */
export function mayHold(m: Matcher, s: Scan): boolean {
  const needs = m.needs;
  if (!needs) return true;
  for (const id of needs) if (s[id] || id >= s.length) return true;
  return false;
}

/**
 * A text made only when some row may hold on it: it differs from `like` in
 * its white space alone, so the scan of `like` is its scan too.
 */
export interface Deferred {
  like: string;
  make: () => string;
}

export type Form = string | Deferred;

/** The first row (in table order) that matches any of the texts; each text is tried once per row. */
export function firstRow<R extends Row>(rows: readonly R[], texts: readonly Form[]): R | undefined {
  const forms: Form[] = [];
  const seen = new Set<string>();
  for (const t of texts) {
    if (typeof t !== 'string') forms.push(t);
    else if (!seen.has(t)) {
      seen.add(t);
      forms.push(t);
    }
  }
  const scanned = forms.map((f) => scanOf(typeof f === 'string' ? f : f.like));
  const made: Array<string | undefined> = [];
  for (const r of rows) {
    for (let k = 0; k < forms.length; k++) {
      if (!mayHold(r.test, scanned[k])) continue;
      const f = forms[k];
      const text = typeof f === 'string' ? f : (made[k] ??= f.make());
      if (r.test(text)) return r;
    }
  }
  return undefined;
}
