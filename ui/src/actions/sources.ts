// The web pages a reply used: from its web steps, its Markdown links and its bare addresses.
import type { ChatTurn } from '@ivelo/protocol';

export interface ReplySource {
  url: string;
  title: string;
}

export const MAX_SOURCES = 30;
/**
 * matchAll needs the g flag and works on a copy of the pattern, so these shared patterns carry no
 * position from one call to the next.
 */
const STEP_URL = /https?:\/\/[^\s<>()"']+/g;
const MD_LINK = /\[([^\]]{1,120})\]\((https?:\/\/[^\s)]+)\)/g;
const BARE_URL = /https?:\/\/[^\s<>()"'\]]+/g;
const TRAIL = /[).,;:'"\]]+$/;
const SCHEME = /^https?:\/\//;
const WEB_TOOL = /web|browser|fetch|search/i;

function hostTitle(url: string): string {
  // An address that URL can't parse throws, and then serves as its own title.
  try {
    const host = new URL(url).hostname;
    return host ? host.replace(/^www\./i, '') : url;
  } catch {
    return url;
  }
}

export function replySources(turn: Pick<ChatTurn, 'text' | 'parts'>): ReplySource[] {
  const found: { url: string; title: string }[] = [];
  for (const p of turn.parts ?? []) {
    if (p.type !== 'step') continue;
    const step = p.step as { name?: unknown; tool?: unknown; summary?: unknown; output?: unknown };
    const name = typeof step.name === 'string' ? step.name : typeof step.tool === 'string' ? step.tool : '';
    if (!WEB_TOOL.test(name)) continue;
    for (const field of [step.summary, step.output]) {
      if (typeof field !== 'string') continue;
      for (const m of field.matchAll(STEP_URL)) found.push({ url: m[0], title: '' });
    }
  }
  const text = typeof turn.text === 'string' ? turn.text : '';
  // Links are collected before bare addresses, because the first find of an address wins and a
  // link brings its text as the title.
  for (const m of text.matchAll(MD_LINK)) found.push({ url: m[2], title: m[1] });
  for (const m of text.matchAll(BARE_URL)) found.push({ url: m[0], title: '' });

  const out: ReplySource[] = [];
  const seen = new Set<string>();
  for (const f of found) {
    // Trimmed before the duplicate check, so that an address at the end of a sentence, '/a.', and
    // the same one as '/a' count as one source.
    const url = f.url.replace(TRAIL, '');
    if (!SCHEME.test(url) || seen.has(url)) continue;
    seen.add(url);
    out.push({ url, title: f.title.trim() || hostTitle(url) });
    if (out.length >= MAX_SOURCES) break;
  }
  return out;
}
