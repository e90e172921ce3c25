// A chat record's values apart from the store: the record as kept on disk,
// its title, equality of records and of lists, the journal's added turns,
// and the names and snippets made from a chat.
import type { ChatRecord, ChatSummary, ChatTurn } from '@ivelo/protocol';
import type { Entry } from './chatentry';

/** the longest text of one turn that a saved chat keeps */
export const MAX_TURN_TEXT = 200_000;
export const MAX_AGENT_MESSAGES = 400;
export const MAX_TITLE = 120;

export function sameList(a: Map<string, Entry>, b: Map<string, Entry>): boolean {
  if (a.size !== b.size) return false;
  for (const [id, e] of a) {
    const f = b.get(id)?.summary;
    const g = e.summary;
    if (!f || f.title !== g.title || f.updatedAt !== g.updatedAt || f.turns !== g.turns || f.pinned !== g.pinned || f.archived !== g.archived || f.project !== g.project || f.projectPath !== g.projectPath) return false;
  }
  return true;
}

/** Whether two JSON values are equal (as their JSON would be). */
export function sameJson(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!sameJson(a[i] ?? null, b[i] ?? null)) return false;
    return true;
  }
  if (Array.isArray(b)) return false;
  const x = a as Record<string, unknown>;
  const y = b as Record<string, unknown>;
  const kx = Object.keys(x).filter((k) => x[k] !== undefined);
  const ky = Object.keys(y).filter((k) => y[k] !== undefined);
  if (kx.length !== ky.length) return false;
  for (const k of kx) if (!(k in y) || !sameJson(x[k], y[k])) return false;
  return true;
}

/** Two records equal in everything but one field. */
export function sameBut(a: ChatRecord, b: ChatRecord, field: keyof ChatRecord): boolean {
  return sameJson({ ...a, [field]: undefined }, { ...b, [field]: undefined });
}

/**
 * The last `max` messages, cut at a user message so no tool result loses
 * the call it answers (and the history still opens with the member).
 */
export function keepLastMessages<T extends { role?: unknown }>(list: readonly T[], max = MAX_AGENT_MESSAGES): T[] {
  if (list.length <= max) return list.slice();
  const from = list.length - max;
  let at = list.findIndex((m, i) => i >= from && m?.role === 'user');
  // no member message among the last ones: at least never open on a result
  if (at < 0) at = list.findIndex((m, i) => i >= from && m?.role !== 'tool');
  return at < 0 ? [] : list.slice(at);
}

export function slim(record: ChatRecord): ChatRecord {
  const turns = (Array.isArray(record.turns) ? record.turns : []).map((t) => {
    const out: ChatTurn = { ...t };
    if (typeof out.text === 'string' && out.text.length > MAX_TURN_TEXT) out.text = out.text.slice(0, MAX_TURN_TEXT);
    if (Array.isArray(out.attachments)) {
      out.attachments = out.attachments.map((a) => ({ name: a?.name, kind: a?.kind, size: a?.size }));
    }
    return out;
  });
  const out: ChatRecord = { ...record, turns };
  if (Array.isArray(record.agent)) {
    const agent = record.agent.map((m) => {
      if (m && m.role === 'user' && Array.isArray(m.images) && m.images.length) {
        return { role: 'user', text: `${typeof m.text === 'string' ? m.text : ''}\n[${m.images.length} image(s) were attached]` };
      }
      return m;
    });
    out.agent = keepLastMessages(agent);
  }
  return out;
}

export function titleFrom(turns: readonly ChatTurn[]): string {
  const first = turns.find((t) => t && t.role === 'user');
  const text = (typeof first?.text === 'string' ? first.text : '').replace(/\s+/g, ' ').trim().slice(0, 70);
  return text || 'New chat';
}

/** The list as it stood when last written: what shows at start while the chat files are read. */
export interface ListFile {
  v: 1;
  chats: ChatSummary[];
}

/** Turns a chat's file does not hold yet: those after its first `from` turns. */
export interface Appended {
  from: number;
  updatedAt: number;
  turns: ChatTurn[];
}

/** The turns `next` adds to `last` when it changes nothing else but the time; else null. */
export function addedTurns(last: ChatRecord, next: ChatRecord): ChatTurn[] | null {
  if (next.turns.length <= last.turns.length || typeof next.updatedAt !== 'number' || !Number.isFinite(next.updatedAt)) return null;
  if (!sameJson({ ...next, updatedAt: undefined, turns: undefined }, { ...last, updatedAt: undefined, turns: undefined })) return null;
  for (let i = 0; i < last.turns.length; i++) if (!sameJson(next.turns[i], last.turns[i])) return null;
  return next.turns.slice(last.turns.length);
}

/** A record with the turns the journal holds for it, when they follow what its file holds. */
export function withAppended(rec: ChatRecord, a: Appended | undefined): ChatRecord {
  return a && rec.turns.length === a.from ? { ...rec, updatedAt: a.updatedAt, turns: [...rec.turns, ...a.turns] } : rec;
}


export function snippetOf(search: string, word: string): string {
  const p = search.indexOf(word);
  const from = Math.max(0, p - 40);
  return (p > 40 ? '…' : '') + search.slice(from, p + 90).replace(/\s+/g, ' ') + '…';
}

/** A branch's id: "c", the clock in base 36 and up to six random characters. */
export function branchId(now: number, random: () => number = Math.random): string {
  return 'c' + now.toString(36) + random().toString(36).slice(2, 8);
}

/** The Markdown export's file name for a chat title. */
export function exportFileName(title: string): string {
  const base = (typeof title === 'string' && title ? title : 'Ivelo chat')
    .replace(/[\\/:*?"<>|]+/g, ' ')
    .trim()
    .slice(0, 80);
  return (base || 'Ivelo chat') + '.md';
}
