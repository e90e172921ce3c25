// The product's own Markdown subset, parsed into plain records (rendered as
// React elements elsewhere; never as HTML text).

export interface CodeArtifact {
  lang: string;
  code: string;
  title: string;
  path?: string;
}

export type InlinePiece =
  | { t: 'text'; text: string }
  | { t: 'strong'; text: string; inner?: InlinePiece[] }
  | { t: 'code'; text: string }
  | { t: 'em'; text: string }
  | { t: 'link'; text: string; href: string }
  | { t: 'image'; alt: string; href: string };

const INLINE = new RegExp(
  [
    String.raw`\*\*([^*]+)\*\*`,
    '`([^`]+)`',
    String.raw`!\[([^\]]*)\]\((https:\/\/[^)\s]+)\)`,
    String.raw`\[([^\]]+)\]\((https:\/\/[^)\s]+)\)`,
    String.raw`(?<![A-Za-z0-9_*])\*([^*\s][^*]*)\*(?![A-Za-z0-9_*])`,
    String.raw`(?<![A-Za-z0-9_])_([^_\s][^_]*)_(?![A-Za-z0-9_])`,
  ].join('|'),
  'g',
);

/** One line cut into inline pieces; the text between tokens stays as written. */
export function inlineMarkdown(line: string): InlinePiece[] {
  const out: InlinePiece[] = [];
  const re = new RegExp(INLINE.source, 'g');
  let at = 0;
  for (let m = re.exec(line); m; m = re.exec(line)) {
    if (m.index > at) out.push({ t: 'text', text: line.slice(at, m.index) });
    at = m.index + m[0].length;
    if (m[1] !== undefined) {
      const inner = m[1];
      out.push(inner.includes('`') ? { t: 'strong', text: inner, inner: inlineMarkdown(inner) } : { t: 'strong', text: inner });
    } else if (m[2] !== undefined) out.push({ t: 'code', text: m[2] });
    else if (m[4] !== undefined) out.push({ t: 'image', alt: m[3] ?? '', href: m[4] });
    else if (m[6] !== undefined) out.push({ t: 'link', text: m[5], href: m[6] });
    else if (m[7] !== undefined) out.push({ t: 'em', text: m[7] });
    else out.push({ t: 'em', text: m[8] });
  }
  if (at < line.length) out.push({ t: 'text', text: line.slice(at) });
  return out;
}

export type Align = 'left' | 'center' | 'right' | null;
export interface MarkdownTable {
  head: string[];
  align: Align[];
  rows: string[][];
}

function cells(line: string): string[] {
  let s = line.trim();
  if (s.startsWith('|')) s = s.slice(1);
  if (s.endsWith('|')) s = s.slice(0, -1);
  return s.split('|').map((c) => c.trim());
}

export function parseMarkdownTable(lines: readonly string[]): MarkdownTable | null {
  if (lines.length < 2 || !lines.every((l) => l.includes('|'))) return null;
  const sep = cells(lines[1]);
  if (!sep.every((c) => /^:?-{2,}:?$/.test(c))) return null;
  const align = sep.map((c): Align => {
    const l = c.startsWith(':');
    const r = c.endsWith(':');
    return l && r ? 'center' : r ? 'right' : l ? 'left' : null;
  });
  return { head: cells(lines[0]), align, rows: lines.slice(2).map(cells) };
}

export type Block =
  | { t: 'heading'; level: 1 | 2 | 3 | 4; text: string; rest?: string }
  | { t: 'rule' }
  | { t: 'table'; table: MarkdownTable; src: string }
  | { t: 'quote'; lines: string[] }
  | { t: 'list'; ordered: boolean; items: string[]; lead?: string }
  | { t: 'paragraph'; lines: string[] };

const ITEM = /^\s*(?:[-*]|\d+\.)\s/;
const isItem = (l: string) => ITEM.test(l);
const itemText = (l: string) => l.replace(ITEM, '');
const ordered = (l: string) => /^\s*\d+\./.test(l);

/** Decides what one prose block is. */
export function parseBlock(src: string): Block {
  const lines = src.split('\n');
  // a heading line is its own block even when text follows it directly
  const head = /^(#{1,4})\s+(.+)$/.exec(lines[0]);
  if (head && lines.length > 1) {
    const rest = lines.slice(1).join('\n');
    const h = { t: 'heading' as const, level: head[1].length as 1 | 2 | 3 | 4, text: head[2] };
    return rest.trim() ? { ...h, rest } : h;
  }
  if (lines.length === 1) {
    const h = /^(#{1,4})\s+(.+)$/.exec(lines[0]);
    if (h) return { t: 'heading', level: h[1].length as 1 | 2 | 3 | 4, text: h[2] };
    if (/^\s*(?:-{3,}|\*{3,}|_{3,})\s*$/.test(lines[0])) return { t: 'rule' };
  }
  const table = parseMarkdownTable(lines);
  if (table) return { t: 'table', table, src: src.trim() };
  if (lines.every((l) => /^\s*>/.test(l))) return { t: 'quote', lines: lines.map((l) => l.replace(/^\s*>\s?/, '')) };
  if (lines.length > 1 && !isItem(lines[0]) && lines.slice(1).every(isItem)) {
    return { t: 'list', ordered: ordered(lines[1]), items: lines.slice(1).map(itemText), lead: lines[0] };
  }
  if (lines.every(isItem)) return { t: 'list', ordered: ordered(lines[0]), items: lines.map(itemText) };
  return { t: 'paragraph', lines };
}

export type Segment =
  | { t: 'block'; key: number; src: string }
  | { t: 'code'; key: number; lang: string; code: string; closed: boolean; raw: string };

/** A code piece's language word (only when a newline follows it directly) and its code. */
export function codePiece(raw: string): { lang: string; code: string } {
  const m = /^([A-Za-z0-9+-]+)\n/.exec(raw);
  if (m) return { lang: m[1].toLowerCase(), code: raw.slice(m[0].length) };
  // an empty first line is the fence's own line break, not code
  if (raw.startsWith('\n')) return { lang: '', code: raw.slice(1) };
  return { lang: '', code: raw };
}

// blocks keep their inner lines as they are; the line breaks that touch a
// fence are no content of their own
const trimBreaks = (s: string) => s.replace(/^\n+|\n+$/g, '');

/**
 * Cuts a message into segments, and keeps the finished ones between calls:
 * when the text only grew, parsing resumes at the first unfinished segment,
 * so the blocks before it are neither parsed nor rebuilt again.
 */
export class MarkdownStream {
  private text = '';
  private done: Segment[] = [];
  private pos = 0;
  private inCode = false;
  private last: Segment[] = [];

  update(text: string): Segment[] {
    if (text === this.text) return this.last;
    if (text.length < this.pos || !text.startsWith(this.text.slice(0, this.pos))) {
      this.done = [];
      this.pos = 0;
      this.inCode = false;
    }
    this.text = text;
    const tail: Segment[] = [];
    let key = this.done.length;
    let p = this.pos;
    let inCode = this.inCode;
    while (true) {
      const fence = text.indexOf('```', p);
      if (inCode) {
        const raw = fence < 0 ? text.slice(p) : text.slice(p, fence);
        const { lang, code } = codePiece(raw);
        const seg: Segment = { t: 'code', key: key++, lang, code, closed: fence >= 0, raw };
        if (fence < 0) {
          tail.push(seg);
          break;
        }
        this.done.push(seg);
        p = fence + 3;
        inCode = false;
        this.pos = p;
        this.inCode = false;
        continue;
      }
      const end = fence < 0 ? text.length : fence;
      const prose = text.slice(p, end);
      const re = /\n{2,}/g;
      let start = 0;
      for (let m = re.exec(prose); m; m = re.exec(prose)) {
        const src = trimBreaks(prose.slice(start, m.index));
        if (src.trim()) this.done.push({ t: 'block', key: key++, src });
        start = m.index + m[0].length;
      }
      const rest = trimBreaks(prose.slice(start));
      if (fence < 0) {
        // the last block may still grow
        this.pos = p + start;
        this.inCode = false;
        if (rest.trim()) tail.push({ t: 'block', key: key++, src: rest });
        break;
      }
      if (rest.trim()) this.done.push({ t: 'block', key: key++, src: rest });
      p = fence + 3;
      inCode = true;
      this.pos = p;
      this.inCode = true;
    }
    this.last = tail.length ? [...this.done, ...tail] : this.done.slice();
    return this.last;
  }
}

/** The whole message at once (no state kept). */
export function parseMarkdown(text: string): Segment[] {
  return new MarkdownStream().update(text);
}

/** Fenced html and svg pages of a text, as artifacts for the side panel. */
export function extractArtifacts(text: string): CodeArtifact[] {
  const out: CodeArtifact[] = [];
  const re = /```(html|svg)[ \t]*\n([\s\S]*?)```/gi;
  for (let m = re.exec(text); m; m = re.exec(text)) {
    const code = m[2];
    if (code.trim().length <= 40) continue;
    const lang = m[1].toLowerCase();
    const t = /<title\b[^>]*>([^<]{1,80})<\/title>/i.exec(code) ?? /<h1\b[^>]*>([^<]{1,80})<\/h1>/i.exec(code);
    const title = t?.[1].trim() || (lang === 'svg' ? 'Drawing' : 'Web page');
    out.push({ lang, code, title });
  }
  return out;
}
