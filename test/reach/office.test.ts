// Word, Excel and PowerPoint files and CSV, read back by independent readers:
// python-docx, openpyxl, LibreOffice (headless) and pdftotext.
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { parseMarkdown, type DocBlock } from '../../src/reach/documents/model';
import { makeDocx } from '../../src/reach/documents/docx';
import { asNumber, colName, csvCell, makeCsv, makeXlsx, sheetsFrom } from '../../src/reach/documents/xlsx';
import { makePptx, slidesFrom, slideXml } from '../../src/reach/documents/pptx';
import { render } from '../../src/reach/documents/text';
import { makeDocument } from '../../src/reach/documents/folder';
import { libreOffice, pdfInfo, pdfText, readDocx, readXlsx, SAMPLE_MD, unzipPart, unzipTest, zipNames } from '../fixtures/documents/readers';

/**
 * A fixed time keeps the output reproducible, and the 250 milliseconds let a test see that the
 * fraction is dropped.
 */
const CREATED = new Date('2026-03-01T12:00:00.250Z');
/**
 * Carries closing tags of Word's XML, an ampersand, the start of an RTF file and an HTML script,
 * so a writer that doesn't escape would break its own format.
 */
const HOSTILE_TITLE = 'Evil </w:t><w:t>x & {\\rtf1 <script>alert(1)</script>';
const HOSTILE_MD = [
  '# Sheet: </sheet>',
  '',
  '| Cell | Formula |',
  '|---|---|',
  '| </w:t></w:r> & <b> | =HYPERLINK("http://evil.example","x") |',
  '| +1+2 | @SUM(A1) |',
  '| -5 | \u000Cform feed |',
].join('\n');

let dir: string;
/**
 * Returns the path, so that a file can be written and handed to a reader in one expression. All
 * names share one directory, so equal names overwrite each other.
 */
const write = (name: string, bytes: Uint8Array | string) => {
  const file = path.join(dir, name);
  writeFileSync(file, bytes);
  return file;
};

beforeAll(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'ivelo-office-'));
});

describe('Word documents', () => {
  it('reads back in python-docx: title, headings, runs, lists, code and the table', async () => {
    const doc = await readDocx(write('sample.docx', makeDocx('Q3 report', parseMarkdown(SAMPLE_MD), CREATED)));
    expect(await unzipTest(path.join(dir, 'sample.docx'))).toContain('No errors detected');
    expect([doc.title, doc.creator]).toEqual(['Q3 report', 'Ivelo']);
    // In twentieths of a point, 1440 to the inch: 8.5 by 11 inches with a margin of one inch,
    // which is US letter.
    expect(doc.page).toEqual([12240, 15840, 1440]);
    // List items are missing from this result because they come back in the Normal style. Each
    // line of a code block is a paragraph of its own.
    const styled = doc.paragraphs.filter((p) => p.style !== 'Normal').map((p) => [p.style, p.text]);
    expect(styled).toEqual([
      ['Title', 'Q3 report'],
      ['Heading 1', 'Quarterly plan'],
      ['Heading 2', 'Numbers'],
      ['Heading 2', 'Lists'],
      ['Code', 'const x = 1 < 2 && "yes";'],
      ['Code', 'console.log(x);'],
      ['Heading 2', 'Non-Latin'],
      ['Heading 3', 'Long lines'],
    ]);
    const para = doc.paragraphs.find((p) => p.text.startsWith('An important'))!;
    expect(para.runs.filter((r) => r.b).map((r) => r.text)).toEqual(['important']);
    expect(para.runs.filter((r) => r.i).map((r) => r.text)).toEqual(['emphasis']);
    expect(para.runs.find((r) => r.text === 'inline code')?.font).toBe('Menlo');
    expect(para.text).toContain('link (https://ivelo.app/help)');
    // The bullets and numbers are real characters followed by a tab. Automatic Word numbering
    // would not appear in the paragraph text.
    expect(doc.paragraphs.map((p) => p.text)).toEqual(expect.arrayContaining(['•\tFirst point', '•\tNested point', '3.\tThird, ordered', 'Grüße aus Köln — 日本語のテキスト — Привет, мир — 👋 emoji.']));
    // Word keeps the cells as typed, such as '$1,234.50', where the spreadsheet of the same
    // Markdown turns them into numbers.
    expect(doc.tables).toEqual([[['Item', 'Amount', 'Share', 'Code'], ['Apples', '$1,234.50', '12%', '007'], ['Pears', '-€3.5', '0.5%', 'A-1'], ['Total', '1,231.00', '12.5%', '']]]);
  });

  it('keeps hostile text as text', async () => {
    const doc = await readDocx(write('hostile.docx', makeDocx(HOSTILE_TITLE, parseMarkdown(HOSTILE_MD), CREATED)));
    expect(doc.title).toBe(HOSTILE_TITLE);
    expect(doc.paragraphs[0]!.text).toBe(HOSTILE_TITLE);
    // Row 0 is the header, so index 1 is the first body row.
    expect(doc.tables[0]![1]).toEqual(['</w:t></w:r> & <b>', '=HYPERLINK("http://evil.example","x")']);
    // the form feed XML forbids is dropped, the rest kept
    expect(doc.tables[0]![3]![1]).toBe('form feed');
  });

  // A title that the first heading repeats would show twice, so no Title paragraph is written for
  // it; an empty title gets none either.
  it.each([
    ['the title repeated by the first heading', 'Report', '# Report\n\ntext', 0],
    ['another first heading', 'Report', '# Summary\n\ntext', 1],
    ['no title', '', '# Summary', 0],
  ])('writes a Title paragraph for %s', async (_, title, md, count) => {
    const xml = (await unzipPart(write(`t${count}${title}.docx`, makeDocx(title, parseMarkdown(md), CREATED)), 'word/document.xml')).toString();
    // Splitting on a string gives one part more than there are matches, so subtracting one counts
    // the Title paragraphs.
    expect(xml.split('w:val="Title"').length - 1).toBe(count);
  });

  // The text width is 12240 less two margins of 1440, which is 9360. Four columns get 9360 / 4 =
  // 2340 each, and seven get 1337, rounded down from 1337.14. Heading levels past 3 reuse
  // Heading3, and an empty code line still needs its own paragraph.
  it.each([
    ['a level-5 heading uses Heading3', '##### five', ['<w:pStyle w:val="Heading3"/>']],
    ['an ordered item of depth 1 has its tab stop and indent at 720', '  3. item', ['<w:t xml:space="preserve">3.</w:t><w:tab/>', '<w:tab w:val="left" w:pos="720"/>', '<w:ind w:left="720" w:hanging="360"/>']],
    ['a code block of three lines gives three Code paragraphs', '```\na\n\nc\n```', ['<w:t xml:space="preserve"></w:t>']],
    ['four columns are 2340 wide', '|a|b|c|d|\n|-|-|-|-|\n|1|2|3|4|', ['<w:gridCol w:w="2340"/>', '<w:tcW w:w="2340" w:type="dxa"/>']],
    ['seven columns are 1337 wide', '|a|b|c|d|e|f|g|\n|-|-|-|-|-|-|-|', ['<w:gridCol w:w="1337"/>']],
    ['a header cell of inline code is Menlo and bold', '|`x`|\n|-|', ['<w:rPr><w:rFonts w:ascii="Menlo" w:hAnsi="Menlo"/><w:b/></w:rPr><w:t xml:space="preserve">x</w:t>']],
    ['an ampersand is escaped', 'a & b', ['a &amp; b']],
  ])('%s', async (name, md, parts) => {
    const xml = (await unzipPart(write(`${name.slice(0, 20)}.docx`, makeDocx('', parseMarkdown(md), CREATED)), 'word/document.xml')).toString();
    for (const p of parts) expect(xml).toContain(p);
    if (name.startsWith('a code block')) expect(xml.split('<w:pStyle w:val="Code"/>').length - 1).toBe(3);
  });

  it('is byte-identical for the same input and time, and dates the core part without fractions', async () => {
    const a = makeDocx('Same', parseMarkdown(SAMPLE_MD), CREATED);
    const b = makeDocx('Same', parseMarkdown(SAMPLE_MD), CREATED);
    // Identical bytes require that nothing in the archive depends on the clock, such as the zip's
    // own entry times.
    expect(Buffer.from(a).equals(Buffer.from(b))).toBe(true);
    expect((await unzipPart(write('same.docx', a), 'docProps/core.xml')).toString()).toContain('>2026-03-01T12:00:00Z<');
  });
});

describe('spreadsheets', () => {
  it('reads back in openpyxl with real numbers, percentages, a frozen bold header and widths', async () => {
    const book = await readXlsx(write('sample.xlsx', makeXlsx('Q3 report', parseMarkdown(SAMPLE_MD), CREATED)));
    expect(book.title).toBe('Q3 report');
    expect(book.sheets.map((s) => s.name)).toEqual(['Numbers']);
    const s = book.sheets[0]!;
    // Frozen at A2 means that the row above it, the header, stays in view.
    expect(s.freeze).toBe('A2');
    const at = (ref: string) => s.cells.find((c) => c.ref === ref);
    expect(['A1', 'B1', 'C1', 'D1'].map((r) => [at(r)?.value, at(r)?.bold])).toEqual([['Item', true], ['Amount', true], ['Share', true], ['Code', true]]);
    // '$1,234.50' and '12%' become the numbers 1234.5 and 0.12, the second with a percent format.
    // '007' stays a string, because as a number it would lose its zeros.
    expect([at('B2')?.value, at('B2')?.type, at('C2')?.value, at('C2')?.format, at('D2')?.value, at('D2')?.type]).toEqual([1234.5, 'n', 0.12, '0.##%', '007', 's']);
    // '0.5%' is stored as 0.005. The last cell of the Total row is empty and comes back as no cell
    // at all.
    expect([at('B3')?.value, at('C3')?.value, at('B4')?.value, at('D4')]).toEqual([-3.5, 0.005, 1231, undefined]);
    // The numbers fit the longest text plus two, with a minimum of 8: '$1,234.50' has 9 characters
    // and gives 11, while 'Share' would give 7 and is raised to 8.
    expect(s.widths).toMatchObject({ A: 8, B: 11, C: 8, D: 8 });
  });

  it('reads back in openpyxl when the app writes it part by part, strings shared across sheets', async () => {
    // 'Name' and 'fig' occur in both tables, so the second sheet has to point at strings that the
    // first one already added.
    const md = ['## First', '', '| Name | Qty |', '|---|---|', '| pear | 2 |', '| fig | 3 |', '', '## Second', '', '| Name | Note |', '|---|---|', '| fig | ripe |', '| plum | 0042 |'].join('\n');
    // The print stub returns no bytes; the comparison with render at the end shows that nothing
    // from it reaches the workbook.
    const made = await makeDocument({ documents: () => dir, print: async () => new Uint8Array(), now: () => CREATED }, 'xlsx', 'Fruit', md);
    expect(await unzipTest(made.path)).toContain('No errors detected');
    // The order of the parts is checked as well as their names, with the shared strings ahead of
    // the sheets that refer to them.
    expect(await zipNames(made.path)).toEqual([
      '[Content_Types].xml',
      '_rels/.rels',
      'docProps/core.xml',
      'xl/workbook.xml',
      'xl/_rels/workbook.xml.rels',
      'xl/sharedStrings.xml',
      'xl/styles.xml',
      'xl/worksheets/sheet1.xml',
      'xl/worksheets/sheet2.xml',
    ]);
    const book = await readXlsx(made.path);
    expect(book.sheets.map((s) => s.name)).toEqual(['First', 'Second']);
    const cells = (i: number) => book.sheets[i]!.cells.map((c) => [c.ref, c.value]);
    expect(cells(0)).toEqual([['A1', 'Name'], ['B1', 'Qty'], ['A2', 'pear'], ['B2', 2], ['A3', 'fig'], ['B3', 3]]);
    expect(cells(1)).toEqual([['A1', 'Name'], ['B1', 'Note'], ['A2', 'fig'], ['B2', 'ripe'], ['A3', 'plum'], ['B3', '0042']]);
    // Writing part by part must give the same bytes as building the workbook in one go.
    expect(Buffer.from(render('xlsx', 'Fruit', md, CREATED)!).equals(readFileSync(made.path))).toBe(true);
  });

  it('keeps hostile cells as text and escapes the sheet name', async () => {
    const book = await readXlsx(write('hostile.xlsx', makeXlsx(HOSTILE_TITLE, parseMarkdown(HOSTILE_MD), CREATED)));
    // The colon and the slash are forbidden in sheet names and each becomes a space, hence the two
    // spaces after 'Sheet'. The angle brackets are allowed, so they must survive through escaping.
    expect(book.sheets[0]!.name).toBe('Sheet  < sheet>');
    const cells = book.sheets[0]!.cells;
    // Type s means a string cell, so the text that looks like a formula is not stored as one. The
    // plain '-5' in A4 does become a number, unlike in the CSV.
    expect(cells.find((c) => c.ref === 'B2')).toMatchObject({ value: '=HYPERLINK("http://evil.example","x")', type: 's' });
    expect(cells.find((c) => c.ref === 'A2')).toMatchObject({ value: '</w:t></w:r> & <b>', type: 's' });
    expect(cells.find((c) => c.ref === 'A4')).toMatchObject({ value: -5, type: 'n' });
  });

  it('converts in LibreOffice without error, with the Word file of the same Markdown', async () => {
    // One call converts both files, and the results come back in the order of the inputs.
    const [pdf, docPdf] = await libreOffice([write('lo-sheet.xlsx', makeXlsx('Q3', parseMarkdown(SAMPLE_MD), CREATED)), write('lo-word.docx', makeDocx('Q3', parseMarkdown(SAMPLE_MD), CREATED))], 'pdf');
    const text = await pdfText(pdf!);
    // The amount appears without its currency sign and comma, since the cell holds the bare
    // number.
    expect(text).toContain('1234.5');
    expect(text).toContain('12%');
    expect((await pdfInfo(docPdf!))['Page size']).toMatch(/letter/);
    const doc = await pdfText(docPdf!);
    for (const t of ['Quarterly plan', '$1,234.50', 'Nested point', 'console.log(x);', 'Grüße aus Köln', 'Привет']) expect(doc).toContain(t);
  }, 120_000);

  // A sign may stand before the currency symbol, and one space may follow the symbol but not two.
  // Commas must separate groups of three, so '1,23' is refused. Leading zeros, exponents and a
  // space before the percent sign also leave the cell as text.
  it.each([
    ['1,234.50', 1234.5],
    ['$ 12', 12],
    ['-€3.5', -3.5],
    ['12%', 0.12],
    ['£1,000,000', 1_000_000],
    ['+7', 7],
    ['0.5', 0.5],
    ['0', 0],
    ['007', undefined],
    ['1,23', undefined],
    ['1e5', undefined],
    ['12 %', undefined],
    ['$  12', undefined],
    ['', undefined],
    ['abc', undefined],
  ])('asNumber(%j) is %j', (text, n) => {
    expect(asNumber(text)).toBe(n);
  });

  // The index starts at 0. There are 26 names of one letter and 676 of two, so 701 is the last
  // pair, ZZ, and 702 starts the names of three letters.
  it.each([
    [0, 'A'],
    [25, 'Z'],
    [26, 'AA'],
    [27, 'AB'],
    [701, 'ZZ'],
    [702, 'AAA'],
  ])('colName(%i) is %s', (i, name) => {
    expect(colName(i)).toBe(name);
  });

  // Called without a heading it adds a bare table, which then falls under whatever heading came
  // before it.
  const table = (heading?: string) => (heading ? `## ${heading}\n\n` : '') + '| a |\n|---|\n| 1 |\n\n';
  // A table takes the last heading above it, and 'Sheet 1' if there is none. A clash adds a number
  // to the name used last, so the third table under Data is 'Data 2 3'. Excel allows 31 characters
  // and ignores case: the long name is cut to 29 to make room for ' 2', and DATA clashes with
  // Data. With no table, the document's title names the sheet.
  it.each([
    ['an unheaded table, then two under Sales', table() + table('Sales') + table(), ['Sheet 1', 'Sales', 'Sales 2']],
    ['three tables under Data', table('Data') + table() + table(), ['Data', 'Data 2', 'Data 2 3']],
    ['a 40-character heading twice', table('x'.repeat(40)) + table(), ['x'.repeat(31), `${'x'.repeat(29)} 2`]],
    ['forbidden characters', table('Q1: Sales/Costs'), ['Q1  Sales Costs']],
    ['apostrophes and case', table("'Data'") + table('DATA'), ['Data', 'DATA 2']],
    ['no table', '# Title\n\ntext\n\n---\n\n```\ncode\n```', ['Notes']],
  ])('names sheets for %s', (_, md, names) => {
    expect(sheetsFrom('Notes', parseMarkdown(md)).map((s) => s.name)).toEqual(names);
  });

  it('writes one column of blocks when there is no table, and a header-only table as plain text', async () => {
    // Each block fills one row. A rule leaves an empty row, and a code block stays in one cell
    // with its line break.
    expect(sheetsFrom('', parseMarkdown('# T\n\npara\n\n---\n\n```\na\nb\n```'))[0]).toEqual({ name: 'Sheet 1', rows: [['T'], ['para'], [''], ['a\nb']] });
    // With no rows below it, the header is treated as data: no freeze, no bold, and '12' stays a
    // string.
    const book = await readXlsx(write('header-only.xlsx', makeXlsx('', parseMarkdown('| Name | 12 |\n|---|---|'), CREATED)));
    expect(book.sheets[0]!.freeze).toBeNull();
    expect(book.sheets[0]!.cells).toEqual([expect.objectContaining({ value: 'Name', bold: false }), expect.objectContaining({ value: '12', type: 's' })]);
  });

  it('stores a repeated text once and caps column widths', async () => {
    const long = 'y'.repeat(100);
    const file = write('shared.xlsx', makeXlsx('', parseMarkdown(`| a | b |\n|---|---|\n| same | ${long} |\n| same | z |`), CREATED));
    const sst = (await unzipPart(file, 'xl/sharedStrings.xml')).toString();
    expect(sst).toContain('count="5" uniqueCount="5"');
    // 'same' fills two cells but is stored once; the angle brackets make sure that the whole
    // string is matched.
    expect(sst.split('>same<').length - 1).toBe(1);
    // The text of 100 characters would ask for far more, so 60 is the upper limit for a column.
    expect((await readXlsx(file)).sheets[0]!.widths).toMatchObject({ A: 8, B: 60 });
  });
});

describe('CSV', () => {
  // A cell that starts with =, +, -, @ or a tab gets an apostrophe in front and is quoted, so that
  // a spreadsheet reads it as text; this covers '-5' too. Quotes inside are doubled: =1,"x" gains
  // the apostrophe, then becomes "'=1,""x""".
  it.each([
    ['=SUM(A1)', `"'=SUM(A1)"`],
    ['-5', `"'-5"`],
    ['+1', `"'+1"`],
    ['@x', `"'@x"`],
    ['\tx', `"'\tx"`],
    ['a,b', '"a,b"'],
    ['say "hi"', '"say ""hi"""'],
    ['=1,"x"', `"'=1,""x"""`],
    ['line\nbreak', '"line\nbreak"'],
    ['plain', 'plain'],
    ['', ''],
  ])('csvCell(%j) is %j', (text, out) => {
    expect(csvCell(text)).toBe(out);
  });

  it('starts with the byte-order mark and ends every row with CR LF', () => {
    // The byte-order mark tells Excel that the text is UTF-8; without it, letters outside ASCII
    // may be misread.
    expect(makeCsv('', parseMarkdown('| a | b |\n|---|---|\n| 1 | x,y |'))).toBe('\uFEFFa,b\r\n1,"x,y"\r\n');
    // With no table, each block becomes a row of one cell, as in the spreadsheet.
    expect(makeCsv('T', parseMarkdown('# T\n\nline one\n\n- item'))).toBe('\uFEFFT\r\nline one\r\nitem\r\n');
  });

  it('opens in LibreOffice with formula-like cells as text', async () => {
    const csv = write('formulas.csv', render('csv', '', HOSTILE_MD)!);
    // The third argument names LibreOffice's export filter for the xlsx format.
    const [xlsx] = await libreOffice([csv], 'xlsx', 'Calc MS Excel 2007 XML');
    const cells = (await readXlsx(xlsx!)).sheets[0]!.cells;
    const hostile = cells.filter((c) => ['B2', 'A3', 'B3', 'A4'].includes(c.ref));
    // The loop below checks only the cells it gets, so the count makes sure that none of the four
    // is missing.
    expect(hostile).toHaveLength(4);
    for (const c of hostile) expect(c.type).toBe('s');
    // The apostrophe comes back as part of the text.
    expect(cells.find((c) => c.ref === 'B2')?.value).toBe(`'=HYPERLINK("http://evil.example","x")`);
  }, 120_000);
});

describe('presentations', () => {
  const b = (md: string): DocBlock[] => parseMarkdown(md);
  // Content ahead of the first heading goes on a slide with the deck's title. A rule starts a new
  // slide with an empty title. A level-3 heading becomes a bold bullet instead of a slide, and a
  // slide holds one table, so a second replaces the first.
  it.each([
    ['no headings: one slide of the title', 'para\n\n- item', [{ title: 'Deck', bullets: [{ text: 'para', depth: 0, bold: false }, { text: 'item', depth: 0, bold: false }], table: null, code: null }]],
    ['nothing at all: one title slide', '', [{ title: 'Deck', bullets: [], table: null, code: null }]],
    ['content before a heading, and after a rule', 'intro\n\n# One\n\n---\n\nafter', [
      { title: 'Deck', bullets: [{ text: 'intro', depth: 0, bold: false }], table: null, code: null },
      { title: 'One', bullets: [], table: null, code: null },
      { title: '', bullets: [{ text: 'after', depth: 0, bold: false }], table: null, code: null },
    ]],
    ['a minor heading and a deep item', '## S\n\n### Minor\n\n      - deep', [{ title: 'S', bullets: [{ text: 'Minor', depth: 0, bold: true }, { text: 'deep', depth: 2, bold: false }], table: null, code: null }]],
    ['the later table wins', '# S\n\n|a|\n|-|\n\n|b|\n|-|', [{ title: 'S', bullets: [], table: [['b']], code: null }]],
  ])('slidesFrom: %s', (_, md, slides) => {
    expect(slidesFrom('Deck', b(md))).toEqual(slides);
  });

  // The table area is 4,658,000 EMU high. Twelve rows get 388,166 each, rounded down, and the
  // frame is 12 times that, 4,657,992. Three rows could have over 1.5 million each but stop at
  // 500,000. Sizes are in hundredths of a point, so 5400 is 54 points.
  it.each([
    ['12 table rows get 388166 EMU each', { title: 'T', bullets: [], table: Array.from({ length: 12 }, () => ['x']), code: null }, ['<a:tr h="388166">', 'cy="4657992"'], []],
    ['3 table rows get 500000 each', { title: 'T', bullets: [], table: [['a'], ['b'], ['c']], code: null }, ['<a:tr h="500000">'], []],
    ['a table beats code, beside bullets', { title: 'T', bullets: [{ text: 'b', depth: 0, bold: false }], table: [['a']], code: 'x' }, ['name="Table"', 'x="6246000" y="1600000"', 'cx="5260200" cy="4658000"'], ['name="Code"']],
    ['30 code lines show 24', { title: 'T', bullets: [], table: null, code: Array.from({ length: 30 }, (_, i) => `line${i + 1}`).join('\n') }, ['line24<'], ['line25<']],
    ['an empty title keeps its size', { title: '', bullets: [], table: null, code: null }, ['<a:endParaRPr lang="en-US" sz="5400"/>'], []],
    ['a deep bullet uses the dash', { title: 'T', bullets: [{ text: 'd', depth: 2, bold: false }], table: null, code: null }, ['marL="1028700"', '<a:buChar char="–"/>', 'sz="1800"'], []],
  ])('slideXml: %s', (_, slide, has, hasNot) => {
    const xml = slideXml(slide, 2, 5);
    for (const h of has) expect(xml).toContain(h);
    for (const h of hasNot) expect(xml).not.toContain(h);
    // The arguments 2 and 5 are the slide's number and the total, printed on each slide.
    expect(xml).toContain('<a:t>2 / 5</a:t>');
  });

  it('numbers slides and their relationships, and LibreOffice shows every slide', async () => {
    const file = write('deck.pptx', makePptx('Q3 report', parseMarkdown(SAMPLE_MD), CREATED));
    expect(await unzipTest(file)).toContain('No errors detected');
    const pres = (await unzipPart(file, 'ppt/presentation.xml')).toString();
    // Slide ids start at 256, the lowest the format allows, and relationship ids at rId3. The
    // closing tag in the expected text proves that no fifth slide follows.
    expect(pres).toContain('<p:sldId id="256" r:id="rId3"/><p:sldId id="257" r:id="rId4"/><p:sldId id="258" r:id="rId5"/><p:sldId id="259" r:id="rId6"/></p:sldIdLst>');
    const [pdf] = await libreOffice([file], 'pdf');
    // One page for each slide, so none was lost in the conversion.
    expect((await pdfInfo(pdf!)).Pages).toBe('4');
    const text = await pdfText(pdf!);
    for (const t of ['Quarterly plan', 'Numbers', '$1,234.50', 'Nested point', 'console.log(x);', 'Привет', '4/4']) expect(text).toContain(t);
  }, 120_000);

  it('converts the Word document and the deck of hostile text in LibreOffice', async () => {
    const [docPdf, deckPdf] = await libreOffice([write('lo-hostile.docx', makeDocx(HOSTILE_TITLE, parseMarkdown(HOSTILE_MD), CREATED)), write('lo-hostile-deck.pptx', makePptx(HOSTILE_TITLE, parseMarkdown(HOSTILE_MD), CREATED))], 'pdf');
    const text = await pdfText(docPdf!);
    // The second argument is the failure message, so a miss prints the whole extracted text.
    expect(text, text).toContain('<script>alert(1)</script>');
    expect(await pdfText(deckPdf!)).toContain('=HYPERLINK');
  }, 120_000);
});
