// What a shell word can expand to. A glob can stand for every name it
// matches and what only the shell knows for any text at all, so refusals
// that look for a path by name must be tried on every name the word could
// become.

import { HOLE, NUMBER, type Word } from './shellwords';

type Token = { kind: 'star' } | { kind: 'one' } | { kind: 'set'; chars: string; neg: boolean } | { kind: 'lit'; ch: string };

/** One part of a path (no "/") as a matcher of names; what only the shell knows matches any run of letters. */
function partMatcher(part: string, glob: boolean, caseless: boolean): (name: string) => boolean {
  const fold = (c: string): string => (caseless ? c.toLowerCase() : c);
  const tokens: Token[] = [];
  for (let k = 0; k < part.length; ) {
    const c = part[k];
    if (c === HOLE) { tokens.push({ kind: 'star' }); k++; continue; }
    // a number: at least one digit or sign
    if (c === NUMBER) { tokens.push({ kind: 'set', chars: '0123456789-', neg: false }, { kind: 'star' }); k++; continue; }
    if (glob && c === '*') { tokens.push({ kind: 'star' }); k++; continue; }
    if (glob && c === '?') { tokens.push({ kind: 'one' }); k++; continue; }
    if (glob && c === '[') {
      const close = part.indexOf(']', k + 2);
      if (close > 0) {
        let body = part.slice(k + 1, close);
        let neg = false;
        if (body[0] === '!' || body[0] === '^') { neg = true; body = body.slice(1); }
        // ranges are spelt out; a set the shell cannot read counts as any letter
        let chars = '';
        for (let q = 0; q < body.length; q++) {
          if (body[q + 1] === '-' && q + 2 < body.length) {
            const from = body.charCodeAt(q);
            const to = body.charCodeAt(q + 2);
            for (let x = from; x <= to && chars.length < 512; x++) chars += String.fromCharCode(x);
            q += 2;
          } else chars += body[q];
        }
        tokens.push({ kind: 'set', chars: fold(chars), neg });
        k = close + 1;
        continue;
      }
    }
    tokens.push({ kind: 'lit', ch: fold(c) });
    k++;
  }
  return (raw: string): boolean => {
    const name = fold(raw);
    // wildcard matching with one back-up point per star: linear in practice for short names
    let t = 0;
    let n = 0;
    let starT = -1;
    let starN = 0;
    while (n < name.length) {
      const tok = tokens[t];
      if (tok && tok.kind !== 'star' && (tok.kind === 'one' || (tok.kind === 'lit' ? tok.ch === name[n] : tok.chars.includes(name[n]) !== tok.neg))) {
        t++;
        n++;
      } else if (tok && tok.kind === 'star') {
        starT = t++;
        starN = n;
      } else if (starT >= 0) {
        t = starT + 1;
        n = ++starN;
      } else return false;
    }
    while (t < tokens.length && tokens[t].kind === 'star') t++;
    return t === tokens.length;
  };
}

/** A path word split into parts that can each be tried against a literal name. */
export interface Reach {
  parts: Array<{ any: boolean; test: (name: string) => boolean }>;
  /** Some part can stand for several. */
  spans: boolean;
}

/** How far a word can reach (one entry: the reader has expanded its braces); `caseless` for names matched with case ignored. */
export function reachOf(w: Word, text: string, caseless: boolean): Reach[] {
  // the reader has expanded the word's braces already: one entry
  return [text].map((alt) => withSpans(
    alt.split('/').map((p) => {
      const hole = p.includes(HOLE);
      // what only the shell knows can hold slashes and so stand for any number of parts
      if (hole && p.replaceAll(HOLE, '') === '') return { any: true, test: () => true };
      if (p === '**' && w.glob) return { any: true, test: () => true };
      const wild = (w.glob && /[*?[]/.test(p)) || hole || p.includes(NUMBER);
      if (!wild) return { any: false, test: (name: string) => (caseless ? name.toLowerCase() === p.toLowerCase() : name === p) };
      return { any: hole, test: partMatcher(p, w.glob, caseless) };
    }),
  ));
}

function withSpans(parts: Reach['parts']): Reach {
  return { parts, spans: parts.some((p) => p.any) };
}

/** Whether the word can name a path holding the literal parts `seq` one after the other, anywhere. */
export function canHold(reach: Reach, seq: readonly string[], opts: { atStart?: boolean; atEnd?: boolean } = {}): boolean {
  const parts = reach.parts;
  if (!reach.spans) {
    // no part spans others: the sequence must sit on consecutive parts
    const last = parts.length - seq.length;
    if (last < 0) return false;
    const from = opts.atEnd ? last : 0;
    const to = opts.atStart ? 0 : last;
    if (opts.atEnd && opts.atStart && last !== 0) return false;
    for (let i = from; i <= to; i++) {
      let j = 0;
      while (j < seq.length && parts[i + j].test(seq[j])) j++;
      if (j === seq.length) return true;
    }
    return false;
  }
  const width = seq.length + 1;
  // 0 unknown, 1 no, 2 yes
  const memo = new Uint8Array((parts.length + 1) * width);
  const match = (i: number, j: number): boolean => {
    const key = i * width + j;
    if (memo[key]) return memo[key] === 2;
    const r = step(i, j);
    memo[key] = r ? 2 : 1;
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
