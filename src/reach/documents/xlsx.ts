// Spreadsheets: one sheet per Markdown table, numbers, amounts and
// percentages as real numbers; and the first sheet as a CSV that no
// spreadsheet program reads as formulas.
import { Utf8Pieces, zip, type ZipEntry } from './zip';
import { contentTypes, core, NS, plain, rel, rels, rootRels, XML_HEAD, xml, type DocBlock } from './model';

/**
 * Cells are plain text, without Markdown. A row may be the very array held by the parsed block, so
 * it must not be changed in place.
 */
export interface DocSheet {
  name: string;
  rows: string[][];
}

/**
 * Fits a heading to Excel's rules for sheet names: none of the characters `[]:*?/\`, no apostrophe
 * at either end, at most 31 characters, and no two names equal when case is ignored, which is why
 * `used` holds them in lower case.
 */
function sheetName(raw: string, used: Set<string>): string {
  let name = raw.replace(/[[\]:*?/\\]/g, ' ');
  if (name.startsWith("'")) name = name.slice(1);
  if (name.endsWith("'")) name = name.slice(0, -1);
  name = name.trim().slice(0, 31) || 'Sheet';
  // The name is cut to leave room for a space and the number: a taken name of 31 characters keeps
  // 29 and gains " 2", making 31 again.
  for (let k = 2; used.has(name.toLowerCase()); k++) name = `${name.slice(0, 31 - String(k).length - 1)} ${k}`;
  used.add(name.toLowerCase());
  return name;
}

export function sheetsFrom(title: string, blocks: readonly DocBlock[]): DocSheet[] {
  const used = new Set<string>();
  const sheets: DocSheet[] = [];
  let heading: string | null = null;
  for (const b of blocks) {
    // The latest heading of any level names the tables after it; several tables under one heading
    // are told apart by `sheetName`.
    if (b.t === 'h') heading = plain(b.text);
    else if (b.t === 'table') {
      const name = sheetName(heading ?? `Sheet ${sheets.length + 1}`, used);
      // rows without markup are taken as they are: a large table is not copied
      sheets.push({ name, rows: b.rows.map((r) => (r.every((c) => plain(c) === c) ? r : r.map((c) => plain(c)))) });
    }
  }
  if (sheets.length) return sheets;
  // Without a table, each block becomes a row of one cell, with a rule as an empty cell. No table
  // can reach this line; its test is there so that the type checker accepts `b.text`.
  const rows = blocks.map((b) => [b.t === 'code' ? b.text : b.t === 'hr' ? '' : b.t === 'table' ? '' : plain(b.text)]);
  return [{ name: sheetName(title || 'Sheet 1', used), rows }];
}

/**
 * Accepts a sign, then a currency sign, then digits either plain or in proper groups of three,
 * then decimals and a percent sign. "-$1,234.50" matches; "1,23", ".5" and "1e5" do not and stay
 * text.
 */
const NUMBER = /^[+-]?[$€£]?\s?(?:\d{1,3}(?:,\d{3})+|\d+)(?:\.\d+)?%?$/;

export function asNumber(text: string): number | undefined {
  const s = String(text ?? '').trim();
  if (!NUMBER.test(s)) return undefined;
  // leading zeros mark codes and identifiers
  if (/^0\d/.test(s.replace(/^[+\-$€£\s]+/, ''))) return undefined;
  // Takes off what `Number` can't read: "$1,234.50" becomes 1234.5.
  const n = Number(s.replace(/[$€£,\s%]/g, ''));
  // A run of several hundred digits overflows to Infinity, which no cell can hold, so it stays
  // text.
  if (!Number.isFinite(n)) return undefined;
  return s.endsWith('%') ? n / 100 : n;
}

/**
 * Turns a zero-based index into column letters, a base 26 without a zero: 0 is A, 25 is Z. For 26,
 * n starts at 27 and gives A, then becomes 1 and gives A again: AA.
 */
export function colName(index: number): string {
  let s = '';
  for (let n = index + 1; n > 0; n = Math.floor((n - 1) / 26)) s = String.fromCharCode(65 + ((n - 1) % 26)) + s;
  return s;
}

/**
 * `worksheet` picks styles by their position in `cellXfs`: 0 plain, 1 header, 2 percentage.
 * Reordering them would restyle cells. The header's fill is the third because spreadsheet programs
 * reserve the first two.
 */
const STYLES =
  XML_HEAD +
  `<styleSheet xmlns="${NS.s}">` +
  '<numFmts count="1"><numFmt numFmtId="164" formatCode="0.##%"/></numFmts>' +
  '<fonts count="2"><font><sz val="12"/><name val="Helvetica Neue"/></font><font><b/><sz val="12"/><name val="Helvetica Neue"/></font></fonts>' +
  '<fills count="3"><fill><patternFill patternType="none"/></fill><fill><patternFill patternType="gray125"/></fill>' +
  '<fill><patternFill patternType="solid"><fgColor rgb="FFEFEAF7"/><bgColor indexed="64"/></patternFill></fill></fills>' +
  '<borders count="1"><border><left/><right/><top/><bottom/><diagonal/></border></borders>' +
  '<cellStyleXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0"/></cellStyleXfs>' +
  '<cellXfs count="3"><xf numFmtId="0" fontId="0" fillId="0" borderId="0" xfId="0"/>' +
  '<xf numFmtId="0" fontId="1" fillId="2" borderId="0" xfId="0" applyFont="1" applyFill="1"/>' +
  '<xf numFmtId="164" fontId="0" fillId="0" borderId="0" xfId="0" applyNumberFormat="1"/></cellXfs>' +
  '<cellStyles count="1"><cellStyle name="Normal" xfId="0" builtinId="0"/></cellStyles>' +
  '</styleSheet>';

/** Numbers the sheet's text cells after those already numbered, in the order of first use. */
function textCells(sheet: DocSheet, strings: Map<string, number>): void {
  const { rows } = sheet;
  for (let ri = 0; ri < rows.length; ri++) {
    const row = rows[ri]!;
    for (let ci = 0; ci < row.length; ci++) {
      const text = row[ci]!;
      // Must skip exactly the cells that `worksheet` leaves out or writes as numbers. A text cell
      // missed here would have no index when the sheet is written. Row 0 is text even when it
      // looks numeric, such as a year.
      if (!text || strings.has(text) || (ri > 0 && asNumber(text) !== undefined)) continue;
      // The size before the insertion is the next free index, and a Map keeps insertion order, so
      // the shared strings part lists the texts in the order of these numbers.
      strings.set(text, strings.size);
    }
  }
}

// made while it is written: its text goes out in pieces as the rows are read
function* worksheet(sheet: DocSheet, strings: Map<string, number>): Generator<Uint8Array> {
  const { rows } = sheet;
  const out = new Utf8Pieces();
  out.push(XML_HEAD + `<worksheet xmlns="${NS.s}" xmlns:r="${NS.r}">`);
  // A single row is treated as data, without the frozen pane or the header style.
  const headed = rows.length > 1;
  if (headed) out.push('<sheetViews><sheetView workbookViewId="0"><pane ySplit="1" topLeftCell="A2" activePane="bottomLeft" state="frozen"/></sheetView></sheetViews>');
  const first = rows[0] ?? [];
  // A `cols` element must hold at least one column, so it is left out when the first row is empty.
  if (first.length) {
    const widths = first.map(() => 0);
    for (const r of rows) for (let c = 0; c < widths.length; c++) widths[c] = Math.max(widths[c]!, (r[c] ?? '').length);
    out.push('<cols>');
    // Width is the longest text plus 2, kept between 8 and 60: 3 characters give 8, 20 give 22,
    // 100 give 60.
    widths.forEach((w, c) => out.push(`<col min="${c + 1}" max="${c + 1}" width="${Math.min(60, Math.max(8, w + 2))}" customWidth="1"/>`));
    out.push('</cols>');
  }
  out.push('<sheetData>');
  const letters: string[] = [];
  for (let ri = 0; ri < rows.length; ri++) {
    const row = rows[ri]!;
    const header = headed && ri === 0;
    const r = String(ri + 1);
    out.push('<row r="');
    out.push(r);
    out.push('">');
    for (let ci = 0; ci < row.length; ci++) {
      const text = row[ci]!;
      // Empty cells are left out; as every written cell carries its own reference, such as C5, the
      // gap doesn't shift its neighbours.
      if (!text) continue;
      out.push('<c r="');
      out.push((letters[ci] ??= colName(ci)));
      out.push(r);
      const n = ri === 0 ? undefined : asNumber(text);
      if (n !== undefined) {
        // The value is stored as a fraction, 0.12 for "12%", and style 2 shows it as a percentage.
        out.push(text.trim().endsWith('%') ? '" s="2"><v>' : '"><v>');
        out.push(String(n));
        out.push('</v></c>');
        continue;
      }
      out.push(header ? '" s="1" t="s"><v>' : '" t="s"><v>');
      out.push(String(strings.get(text)));
      out.push('</v></c>');
    }
    out.push('</row>');
    // Hands on the pieces filled so far. The consumer must finish with them before asking for
    // more, as the next `take` reuses their memory.
    yield* out.take();
  }
  out.push('</sheetData></worksheet>');
  yield* out.done();
}

export function makeXlsx(title: string, blocks: readonly DocBlock[], created: Date = new Date()): Uint8Array {
  return zip(xlsxParts(title, blocks, created));
}

/** The package's parts, for the zip writer. */
export function xlsxParts(title: string, blocks: readonly DocBlock[], created: Date = new Date()): ZipEntry[] {
  const sheets = sheetsFrom(title, blocks);
  // the shared strings part comes before the sheets: their text cells are
  // numbered first, so each sheet can be made while it is written
  const strings = new Map<string, number>();
  // Must cover all sheets before any part is written, since they share one numbering.
  for (const sheet of sheets) textCells(sheet, strings);
  // Sheets take relationship ids 1 to n, then styles and shared strings follow: with two sheets
  // those are rId3 and rId4.
  const n = sheets.length;
  function* sharedStrings(): Generator<Uint8Array> {
    const sst = new Utf8Pieces();
    sst.push(XML_HEAD + `<sst xmlns="${NS.s}" count="${strings.size}" uniqueCount="${strings.size}">`);
    for (const s of strings.keys()) {
      // Without the preserve attribute, a reader may drop spaces at the ends of a text.
      sst.push('<si><t xml:space="preserve">');
      sst.xml(s);
      sst.push('</t></si>');
      yield* sst.take();
    }
    sst.push('</sst>');
    yield* sst.done();
  }
  const ML = 'application/vnd.openxmlformats-officedocument.spreadsheetml';
  return [
    {
      name: '[Content_Types].xml',
      data: contentTypes([
        ['/xl/sharedStrings.xml', `${ML}.sharedStrings+xml`],
        ['/xl/workbook.xml', `${ML}.sheet.main+xml`],
        ['/xl/styles.xml', `${ML}.styles+xml`],
        ...sheets.map((_, i) => [`/xl/worksheets/sheet${i + 1}.xml`, `${ML}.worksheet+xml`] as const),
      ]),
    },
    { name: '_rels/.rels', data: rootRels('xl/workbook.xml') },
    { name: 'docProps/core.xml', data: core(title, created) },
    {
      name: 'xl/workbook.xml',
      data:
        XML_HEAD +
        `<workbook xmlns="${NS.s}" xmlns:r="${NS.r}"><sheets>` +
        sheets.map((s, i) => `<sheet name="${xml(s.name)}" sheetId="${i + 1}" r:id="rId${i + 1}"/>`).join('') +
        '</sheets></workbook>',
    },
    {
      name: 'xl/_rels/workbook.xml.rels',
      data: rels([
        ...sheets.map((_, i) => [`rId${i + 1}`, rel('worksheet'), `worksheets/sheet${i + 1}.xml`] as const),
        [`rId${n + 1}`, rel('styles'), 'styles.xml'],
        [`rId${n + 2}`, rel('sharedStrings'), 'sharedStrings.xml'],
      ]),
    },
    { name: 'xl/sharedStrings.xml', data: sharedStrings },
    { name: 'xl/styles.xml', data: STYLES },
    ...sheets.map((sheet, i) => ({ name: `xl/worksheets/sheet${i + 1}.xml`, data: () => worksheet(sheet, strings) })),
  ];
}

/**
 * Text starting like a formula gets an apostrophe and quotes, so `=A1` becomes `"'=A1"`; this
 * includes negative numbers. Other text is quoted only if it holds a quote, comma or line break,
 * with inner quotes doubled.
 */
export function csvCell(text: string): string {
  const s = String(text ?? '');
  const formula = /^[=+\-@\t\r]/.test(s);
  if (!formula && !/["\n\r,]/.test(s)) return s;
  return `"${formula ? "'" : ''}${s.replace(/"/g, '""')}"`;
}

export function makeCsv(title: string, blocks: readonly DocBlock[]): string {
  // `sheetsFrom` returns at least one sheet even for a document without tables, so the first is
  // there.
  const sheet = sheetsFrom(title, blocks)[0]!;
  // The leading byte order mark lets Excel recognise the file as UTF-8.
  return '\uFEFF' + sheet.rows.map((r) => r.map(csvCell).join(',') + '\r\n').join('');
}
