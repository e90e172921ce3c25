// What every document writer shares: the engine's Markdown read into flat
// blocks and inline runs, the formats, the text escapes, the Office package
// parts and the naming of a new file.
import path from 'node:path';

export type DocBlock =
  | { t: 'h'; level: number; text: string }
  | { t: 'p'; text: string }
  | { t: 'li'; ordered: boolean; n: number; depth: number; text: string }
  | { t: 'code'; text: string }
  | { t: 'hr' }
  | { t: 'table'; rows: string[][] };

export interface DocRun {
  text: string;
  b?: boolean;
  i?: boolean;
  code?: boolean;
}

export const DOC_FORMATS = ['docx', 'xlsx', 'pptx', 'pdf', 'slides', 'csv', 'txt', 'md', 'html', 'rtf', 'json'] as const;
export type DocFormat = (typeof DOC_FORMATS)[number];

export function isDocFormat(v: unknown): v is DocFormat {
  return typeof v === 'string' && (DOC_FORMATS as readonly string[]).includes(v);
}

export function docExt(format: DocFormat): string {
  return format === 'slides' ? 'pdf' : format;
}

// ---- Markdown ----

const FENCE = /^\s*```/;
const HEADING = /^(#{1,6})[ \t]+(.*)$/;
const RULE = /^\s*([-*_])(?:\s*\1){2,}\s*$/;
const ITEM = /^([ \t]*)([-*+]|\d+[.)])[ \t]+(.*)$/;
const SEP_PIPED = /^\s*\|?\s*:?-+:?\s*(?:\|\s*:?-+:?\s*)*\|?\s*$/;
const SEP_PLAIN = /^\s*:?-{3,}:?\s*$/;

/** Whether a line is a table's separator row. */
export function isRule(line: string): boolean {
  return line.includes('|') ? SEP_PIPED.test(line) : SEP_PLAIN.test(line);
}

/** A table line's cells; "\|" stays a pipe inside its cell. */
export function cells(line: string): string[] {
  let s = line.trim();
  if (s.startsWith('|')) s = s.slice(1);
  if (s.endsWith('|') && !s.endsWith('\\|')) s = s.slice(0, -1);
  return s.split(/(?<!\\)\|/).map((c) => c.trim().replace(/\\\|/g, '|'));
}

export function parseMarkdown(md: string): DocBlock[] {
  // the Unicode line and paragraph separators end a line like a line feed does
  const lines = String(md ?? '').replace(/\r\n?|[\u2028\u2029]/g, '\n').split('\n');
  const out: DocBlock[] = [];
  let para: string[] = [];
  const flush = () => {
    if (para.length) out.push({ t: 'p', text: para.join(' ').trim() });
    para = [];
  };
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i]!;
    if (FENCE.test(line)) {
      flush();
      const body: string[] = [];
      i++;
      while (i < lines.length && !FENCE.test(lines[i]!)) body.push(lines[i++]!);
      out.push({ t: 'code', text: body.join('\n') });
      continue;
    }
    if (!line.trim()) {
      flush();
      continue;
    }
    const h = HEADING.exec(line);
    if (h) {
      flush();
      out.push({ t: 'h', level: h[1]!.length, text: h[2]!.replace(/\s+#+\s*$/, '').trim() });
      continue;
    }
    if (RULE.test(line)) {
      flush();
      out.push({ t: 'hr' });
      continue;
    }
    if (line.includes('|') && i + 1 < lines.length && isRule(lines[i + 1]!)) {
      flush();
      const rows = [cells(line)];
      i += 2;
      while (i < lines.length && lines[i]!.includes('|') && lines[i]!.trim()) rows.push(cells(lines[i++]!));
      i--;
      // a fold, not a spread: a table may hold more rows than a call takes arguments
      const width = rows.reduce((w, r) => Math.max(w, r.length), 0);
      for (const r of rows) while (r.length < width) r.push('');
      out.push({ t: 'table', rows });
      continue;
    }
    const li = ITEM.exec(line);
    if (li) {
      flush();
      const indent = li[1]!.replace(/\t/g, '  ').length;
      const ordered = /^\d/.test(li[2]!);
      out.push({ t: 'li', ordered, n: ordered ? parseInt(li[2]!, 10) : 0, depth: Math.min(4, Math.floor(indent / 2)), text: li[3]!.trim() });
      continue;
    }
    para.push(line.trim());
  }
  flush();
  return out;
}

const MARKUP = /[*_`[]/;

// at one position the first listed form wins; nothing inside a match is read again
const INLINE =
  /\*\*([\s\S]+?)\*\*|__([\s\S]+?)__|`([^`]+)`|\*(?!\s)([\s\S]+?)\*|(?<![\p{L}\p{N}_])_(?!\s)([\s\S]+?)_(?![\p{L}\p{N}_])|\[([^\]]*)\]\(([^)\s]+)\)/gu;

export function inlineRuns(text: string): DocRun[] {
  const s = String(text ?? '');
  // text with no markup is one run: no pattern to run over it
  if (!MARKUP.test(s)) return s ? [{ text: s }] : [];
  const runs: DocRun[] = [];
  const push = (r: DocRun) => {
    if (r.text) runs.push(r);
  };
  let last = 0;
  // exec in a loop makes half the garbage of matchAll; no form matches empty text
  INLINE.lastIndex = 0;
  for (let m = INLINE.exec(s); m; m = INLINE.exec(s)) {
    push({ text: s.slice(last, m.index) });
    if (m[1] !== undefined || m[2] !== undefined) push({ text: (m[1] ?? m[2])!, b: true });
    else if (m[3] !== undefined) push({ text: m[3], code: true });
    else if (m[4] !== undefined || m[5] !== undefined) push({ text: (m[4] ?? m[5])!, i: true });
    else push({ text: m[6] === m[7] ? m[6]! : `${m[6]} (${m[7]})` });
    last = m.index + m[0].length;
  }
  push({ text: s.slice(last) });
  return runs;
}

export function plain(text: string): string {
  // most cells of a large table hold no markup: the same text, no copy
  if (typeof text === 'string' && !MARKUP.test(text)) return text;
  return inlineRuns(text)
    .map((r) => r.text)
    .join('');
}

// ---- escapes ----

// eslint-disable-next-line no-control-regex
const XML_FORBIDDEN = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]/g;

export function xml(text: string): string {
  return html(String(text ?? '').replace(XML_FORBIDDEN, ''));
}

export function html(text: string): string {
  return String(text ?? '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;');
}

// ---- naming ----

const DEFAULT_NAME = 'Ivelo document';

export function docName(title: string): string {
  let s = String(title ?? '');
  if (!s) return DEFAULT_NAME;
  // path characters, control characters, and the bidirectional marks that
  // could show "invoice\u202Efdp.exe" as "invoiceexe.pdf"
  // eslint-disable-next-line no-control-regex
  s = s.replace(/[\\/:*?"<>|\u0000-\u001F\u200E\u200F\u202A-\u202E\u2066-\u2069]+/g, ' ');
  s = s.replace(/^[.\s]+/, '');
  s = s.replace(/\s+/g, ' ').trim();
  s = Array.from(s).slice(0, 80).join('');
  return s || DEFAULT_NAME;
}

export async function freePath(folder: string, base: string, ext: string, exists: (p: string) => boolean | Promise<boolean>): Promise<string> {
  for (let k = 1; ; k++) {
    const p = path.join(folder, `${k === 1 ? base : `${base} ${k}`}.${ext}`);
    if (!(await exists(p))) return p;
  }
}

// ---- Office package parts ----

export const XML_HEAD = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';

export const NS = {
  rels: 'http://schemas.openxmlformats.org/package/2006/relationships',
  r: 'http://schemas.openxmlformats.org/officeDocument/2006/relationships',
  officeDocument: 'http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument',
  coreRel: 'http://schemas.openxmlformats.org/package/2006/relationships/metadata/core-properties',
  w: 'http://schemas.openxmlformats.org/wordprocessingml/2006/main',
  s: 'http://schemas.openxmlformats.org/spreadsheetml/2006/main',
  a: 'http://schemas.openxmlformats.org/drawingml/2006/main',
  p: 'http://schemas.openxmlformats.org/presentationml/2006/main',
} as const;

export function rel(kind: string): string {
  return `http://schemas.openxmlformats.org/officeDocument/2006/relationships/${kind}`;
}

export function isoSeconds(created: Date): string {
  return created.toISOString().replace(/\.\d{3}Z$/, 'Z');
}

export function core(title: string, created: Date): string {
  return (
    XML_HEAD +
    '<cp:coreProperties xmlns:cp="http://schemas.openxmlformats.org/package/2006/metadata/core-properties" xmlns:dc="http://purl.org/dc/elements/1.1/" xmlns:dcterms="http://purl.org/dc/terms/" xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance">' +
    `<dc:title>${xml(title)}</dc:title><dc:creator>Ivelo</dc:creator>` +
    `<dcterms:created xsi:type="dcterms:W3CDTF">${isoSeconds(created)}</dcterms:created></cp:coreProperties>`
  );
}

export function rootRels(main: string): string {
  return (
    XML_HEAD +
    `<Relationships xmlns="${NS.rels}">` +
    `<Relationship Id="rId1" Type="${NS.officeDocument}" Target="${main}"/>` +
    `<Relationship Id="rId2" Type="${NS.coreRel}" Target="docProps/core.xml"/>` +
    '</Relationships>'
  );
}

/** A relationships part of the given rows (id, type, target). */
export function rels(rows: ReadonlyArray<readonly [string, string, string]>): string {
  return XML_HEAD + `<Relationships xmlns="${NS.rels}">` + rows.map(([id, type, target]) => `<Relationship Id="${id}" Type="${type}" Target="${target}"/>`).join('') + '</Relationships>';
}

export function contentTypes(overrides: ReadonlyArray<readonly [string, string]>): string {
  return (
    XML_HEAD +
    '<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">' +
    '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
    '<Default Extension="xml" ContentType="application/xml"/>' +
    overrides.map(([part, type]) => `<Override PartName="${part}" ContentType="${type}"/>`).join('') +
    '<Override PartName="/docProps/core.xml" ContentType="application/vnd.openxmlformats-package.core-properties+xml"/>' +
    '</Types>'
  );
}

/** Whether the first block is a heading that already says the title. */
export function titleRepeated(title: string, blocks: readonly DocBlock[]): boolean {
  const first = blocks[0];
  return !!first && first.t === 'h' && plain(first.text) === title;
}
