// A chat's entry in the store's index, made from its record: its list entry,
// its search text and the bits of its three-byte runs. Kept apart from the
// store so the readers of the chat files at start can make entries too.
// the one module of the contract it needs, so a reader thread starts without the rest
import { validChatId, type ChatRecord, type ChatSummary } from '@ivelo/protocol/contract/stores';

export const MAX_SEARCH_TEXT = 60_000;

/** The list entry of a stored record. */
export function summaryOf(r: ChatRecord): ChatSummary {
  const project = r.project && typeof r.project === 'object' ? r.project : null;
  const s: ChatSummary = {
    id: r.id,
    title: typeof r.title === 'string' ? r.title : '',
    project: typeof project?.name === 'string' ? project.name : null,
    projectPath: typeof project?.path === 'string' ? project.path : null,
    updatedAt: typeof r.updatedAt === 'number' && Number.isFinite(r.updatedAt) ? r.updatedAt : 0,
    pinned: r.pinned === true,
    turns: r.turns.length,
  };
  if (r.archived === true) s.archived = true;
  return s;
}

export function searchTextOf(r: ChatRecord, title: string): string {
  let body = '';
  for (const t of r.turns) {
    if (body.length >= MAX_SEARCH_TEXT) break;
    if (body) body += '\n';
    body += typeof t?.text === 'string' ? t.text.slice(0, MAX_SEARCH_TEXT) : '';
  }
  return (title + '\n' + body.slice(0, MAX_SEARCH_TEXT)).toLowerCase();
}

export interface Entry {
  summary: ChatSummary;
  /** the lower-case search text as UTF-8 bytes (a third of a string's heap for most text); null until the chat's file is read */
  search: Buffer | null;
  /** which three-byte runs the search text may hold (see `gramsOf`); null with `search` */
  grams: Int32Array | null;
  title: string;
}

export const GRAM_MIX = 0x9e3779b1;

/** The three bytes at `i` as one number, mixed so its top bits serve as a hash. */
export function gramAt(b: Uint8Array, i: number): number {
  return Math.imul((b[i] << 16) | (b[i + 1] << 8) | b[i + 2], GRAM_MIX);
}

/**
 * A bit for every three-byte run of the search text, hashed into about a
 * quarter as many bits as the text has bytes: a word with a run whose bit is
 * not set is not in the text, so a search tests those few bits before it reads
 * the text.
 */
export function gramsOf(b: Uint8Array): Int32Array {
  let lg = 8;
  while (lg < 16 && 1 << (lg + 2) <= b.length) lg++;
  const bits = new Int32Array(1 << (lg - 5));
  const shift = 32 - lg;
  // the three bytes rolled along, as `gramAt` takes them
  let v = (b[0] << 8) | b[1];
  for (let i = 2; i < b.length; i++) {
    v = ((v << 8) | b[i]) & 0xffffff;
    const h = Math.imul(v, GRAM_MIX) >>> shift;
    bits[h >>> 5] |= 1 << (h & 31);
  }
  return bits;
}

/** Whether every run of the words has its bit in `grams` (the runs given as `gramAt` values). */
export function mayHold(grams: Int32Array, runs: Int32Array): boolean {
  const shift = 32 - (Math.clz32(grams.length) ^ 31) - 5;
  for (let k = 0; k < runs.length; k++) {
    const h = runs[k] >>> shift;
    if ((grams[h >>> 5] & (1 << (h & 31))) === 0) return false;
  }
  return true;
}

/** A record from its file's text; null for anything that is not one. */
export function parseChatRecord(text: string): ChatRecord | null {
  try {
    const rec = JSON.parse(text) as ChatRecord;
    if (!rec || typeof rec !== 'object' || Array.isArray(rec) || !Array.isArray(rec.turns) || !validChatId(rec.id)) return null;
    return rec;
  } catch {
    return null;
  }
}

/** The index entry of a record. */
export function entryOf(r: ChatRecord): Entry {
  const summary = summaryOf(r);
  const text = searchTextOf(r, summary.title);
  // a buffer of its own: a slice of the shared pool would keep the whole pool alive
  const search = Buffer.allocUnsafeSlow(Buffer.byteLength(text, 'utf8'));
  search.write(text, 'utf8');
  return { summary, title: summary.title.toLowerCase(), search, grams: gramsOf(search) };
}
