// Documents at the tool's own size limit, and text that doesn't fit a line or
// a slide, made as the agent makes them and judged by other programs'
// readers: python-docx, openpyxl, Python's csv, XML and HTML readers,
// LibreOffice (headless) and pdftotext. No character may be lost.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ToolResult } from '@ivelo/tools';
import { documentTool, MAX_DOC_CHARS, type DocToolDeps } from '../../src/reach/doctools';
import { ImageEngineList } from '../../src/reach/images';
import { printPdf } from '../../src/shell/pdf';
import { htmlCellTexts, libreOffice, pdfText, pptxTexts, readCsv, readDocx, readDocxTables, readXlsx } from '../fixtures/documents/readers';

let home: string;
let deps: DocToolDeps;
const docs = () => path.join(home, 'Documents', 'Ivelo');

beforeAll(() => {
  home = mkdtempSync(path.join(tmpdir(), 'ivelo-docsize-'));
  deps = {
    documents: () => path.join(home, 'Documents'),
    print: (page, slides) => printPdf(page, slides),
    auth: { base: 'http://127.0.0.1:9', headers: () => ({}) },
    engines: new ImageEngineList({ base: 'http://127.0.0.1:9' }),
    send: () => undefined,
    log: () => undefined,
    activity: { add: async () => undefined },
  };
});
afterAll(() => rmSync(home, { recursive: true, force: true }));

/** Makes the document with the tool and answers its path. */
async function make(format: string, title: string, content: string): Promise<string> {
  const r: ToolResult = await documentTool('t1', deps).run({ format, title, content }, { root: '/' } as never);
  expect(r, format).toMatchObject({ ok: true });
  const name = /^Saved (.+?) \(/.exec(r.output)![1]!;
  return path.join(docs(), name);
}

// ---- a table at the size limit ----

const ROWS = 150_000;
const label = (i: number) => `r${i}`;
const LABELS = Array.from({ length: ROWS }, (_, i) => label(i));
const table = (labels: string[]) => ['|n|v|', '|-|-|', ...labels.map((l) => `|${l}|x|`)].join('\n');
const BIG_TABLE = table(LABELS);
// Printing is by far the slowest reader; a page of 60,000 rows is past where
// one printed table fails, so it shows the split holds at a fraction of the cost.
const PRINTED_LABELS = LABELS.slice(0, 60_000);

/** The row labels a reader's texts hold, in their order. */
const labelsIn = (texts: Iterable<string>) => [...texts].filter((t) => /^r\d+$/.test(t));
const labelsInText = (text: string) => text.match(/\br\d+\b/g) ?? [];

describe('a table of 150,000 rows within the tool’s limit', () => {
  it('is made in every format, and every reader finds every row', async () => {
    expect(BIG_TABLE.length).toBeLessThanOrEqual(MAX_DOC_CHARS);
    // the printed page is made while the other programs read the other files
    const printed = make('pdf', 'Big', table(PRINTED_LABELS)).then(async (f) => labelsInText(await pdfText(f)));
    const files = new Map<string, string>();
    for (const f of ['docx', 'xlsx', 'pptx', 'csv', 'html', 'txt', 'md', 'json', 'rtf']) files.set(f, await make(f, 'Big', BIG_TABLE));
    const file = (f: string) => files.get(f)!;
    const read: Array<[string, Promise<string[]>]> = [
      ['docx', readDocxTables(file('docx')).then((t) => (expect(t).toHaveLength(1), expect(t[0]![0]).toEqual(['n', 'v']), labelsIn(t[0]!.map((r) => r[0]!))))],
      ['xlsx', readXlsx(file('xlsx')).then((x) => labelsIn(x.sheets.flatMap((sh) => sh.cells.filter((c) => /^A\d+$/.test(c.ref)).map((c) => String(c.value)))))],
      ['pptx', pptxTexts(file('pptx')).then(labelsIn)],
      ['csv', readCsv(file('csv')).then((rows) => labelsIn(rows.map((r) => r[0]!)))],
      ['html', htmlCellTexts(file('html')).then(labelsIn)],
      ['txt', Promise.resolve(labelsInText(readFileSync(file('txt'), 'utf8')))],
      ['md', Promise.resolve(labelsInText(readFileSync(file('md'), 'utf8')))],
      ['json', Promise.resolve((JSON.parse(readFileSync(file('json'), 'utf8')) as { tables: Array<{ rows: Array<{ n: string }> }> }).tables[0]!.rows.map((r) => r.n))],
      ['rtf', libreOffice([file('rtf')], 'txt', 'Text').then(([t]) => labelsInText(readFileSync(t!, 'utf8')))],
      ['pdf', printed],
    ];
    for (const [format, labels] of read) expect(await labels, format).toEqual(format === 'pdf' ? PRINTED_LABELS : LABELS);
  }, 300_000);
});

// ---- long unbroken runs and slides that overflow ----

/**
 * An unbroken run of `n` characters no other run shares a piece of; without
 * hyphens, which pdftotext drops where they end a line.
 */
const run = (tag: string, n: number) => (tag + Array.from({ length: Math.ceil(n / 7) }, (_, i) => i.toString(36).padStart(6, '0') + '.').join('')).slice(0, n);
const URL = 'https://example.com/' + run('u', 267);
const LONG_LINE = run('l', 200_000);
const ITEM = run('i', 3_000);
const CELL = run('c', 2_000);
const CODE = run('k', 5_000);
const INLINE = run('q', 1_000);
const RUNS = { URL, LONG_LINE, ITEM, CELL, CODE, INLINE };

/** The table's header, which a printed table repeats where a row runs onto the next page. */
const HEAD = 'Ω';

/**
 * What pdftotext read, with every line break and blank taken out, and with
 * what each page repeats: a slide's title (its first line) and number (its
 * last), and the table's header.
 */
function unbroken(text: string, slides: boolean): string {
  const pages = text.split('\f').map((page) => {
    const lines = page.split('\n').filter((l) => l.trim());
    return slides ? lines.slice(1, /^\d+ ?\/ ?\d+$/.test(lines.at(-1)?.trim() ?? '') ? -1 : undefined) : lines;
  });
  return pages.flat().join('').replace(/\s+/g, '').replaceAll(HEAD, '');
}

describe('long unbroken runs', () => {
  const md = [
    '# Runs',
    `See ${URL} for more.`,
    LONG_LINE,
    `- ${ITEM}`,
    `Some \`${INLINE}\` inline.`,
    '# A cell',
    `| ${HEAD} |\n|---|\n| ${CELL} |`,
    '# Code',
    '```',
    CODE,
    '```',
  ].join('\n\n');

  it.each([['pdf'], ['slides']])('keep every character in %s', async (format) => {
    const text = unbroken(await pdfText(await make(format, 'Runs', md)), format === 'slides');
    expect(URL).toHaveLength(287);
    for (const [name, r] of Object.entries(RUNS)) expect(text.includes(r), `${format}: ${name}`).toBe(true);
  }, 120_000);
});

describe('a slide whose content doesn’t fit', () => {
  it('goes on to the next pages under the same title and number', async () => {
    const bullets = Array.from({ length: 60 }, (_, i) => `- point ${i} of the long slide`);
    const rows = Array.from({ length: 80 }, (_, i) => `| row ${i} |`);
    const md = ['# Opening', '- one', '# Many points', ...bullets, '# Many rows', '| name |\n|---|', ...rows, '# Closing', '- end'].join('\n');
    const pages = (await pdfText(await make('slides', 'Deck', md))).split('\f').filter((p) => p.trim());
    const heads = pages.map((p) => p.trim().split('\n')[0]);
    const numbers = pages.map((p) => /(\d+) ?\/ ?4\s*$/.exec(p.trim())?.[1]);
    // each slide's pages follow one another, each under the slide's title and number
    const slides = [...new Set(heads)];
    expect(slides).toEqual(['Opening', 'Many points', 'Many rows', 'Closing']);
    for (const [i, title] of slides.entries()) {
      const own = heads.flatMap((h, at) => (h === title ? [at] : []));
      expect(own.at(-1)! - own[0]! + 1, title).toBe(own.length);
      expect(own.map((at) => numbers[at]), title).toEqual(own.map(() => String(i + 1)));
    }
    expect(heads.filter((h) => h === 'Many points').length).toBeGreaterThan(1);
    expect(heads.filter((h) => h === 'Many rows').length).toBeGreaterThan(1);
    const all = pages.join('\n');
    for (let i = 0; i < 60; i++) expect(all).toContain(`point ${i} of the long slide`);
    for (let i = 0; i < 80; i++) expect(all).toMatch(new RegExp(`row ${i}\\b`));
  }, 120_000);
});

describe('line and paragraph separators', () => {
  it('end lines before headings and list items are read', async () => {
    const doc = await readDocx(await make('docx', 'Plan', '# Plan\u2028- first\u2029## Next\u2028plain'));
    expect(doc.paragraphs.map((p) => [p.style, p.text])).toEqual([
      ['Heading 1', 'Plan'],
      [expect.any(String), '•\tfirst'],
      ['Heading 2', 'Next'],
      ['Normal', 'plain'],
    ]);
  }, 60_000);
});
