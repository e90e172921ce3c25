// The Markdown reading, inline runs, escapes and file naming every writer shares.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { docExt, docName, freePath, inlineRuns, isDocFormat, parseMarkdown, plain, xml, DOC_FORMATS } from '../../src/reach/documents/model';
import { insideDocs } from '../../src/reach/documents/folder';

describe('parseMarkdown', () => {
  // A heading takes one to six hashes and a space; '#Title' and seven hashes stay paragraphs. Four
  // spaces of indent give list depth 2 and a tab gives 1, and unordered items carry n 0. Single
  // line breaks join lines with a space. A fence left open runs to the end, and a line with a pipe
  // stays text unless a separator follows.
  it.each([
    ['# Title ##', [{ t: 'h', level: 1, text: 'Title' }]],
    ['#Title', [{ t: 'p', text: '#Title' }]],
    ['####### seven', [{ t: 'p', text: '####### seven' }]],
    ['###### six', [{ t: 'h', level: 6, text: 'six' }]],
    ['# ', [{ t: 'h', level: 1, text: '' }]],
    ['- - -', [{ t: 'hr' }]],
    ['***', [{ t: 'hr' }]],
    ['_ _ _', [{ t: 'hr' }]],
    ['- word', [{ t: 'li', ordered: false, n: 0, depth: 0, text: 'word' }]],
    ['    3) word', [{ t: 'li', ordered: true, n: 3, depth: 2, text: 'word' }]],
    ['          - deep', [{ t: 'li', ordered: false, n: 0, depth: 4, text: 'deep' }]],
    ['\t- tabbed', [{ t: 'li', ordered: false, n: 0, depth: 1, text: 'tabbed' }]],
    ['one\ntwo', [{ t: 'p', text: 'one two' }]],
    ['one\r\n\r\ntwo\rthree', [{ t: 'p', text: 'one' }, { t: 'p', text: 'two three' }]],
    ['```py\nx = 1\n\n  y\n```\nafter', [{ t: 'code', text: 'x = 1\n\n  y' }, { t: 'p', text: 'after' }]],
    ['```\nopen\nfence', [{ t: 'code', text: 'open\nfence' }]],
    ['a | b\nplain text', [{ t: 'p', text: 'a | b plain text' }]],
    // the Unicode line and paragraph separators end lines too
    ['# Plan\u2028- first\u2029## Next', [{ t: 'h', level: 1, text: 'Plan' }, { t: 'li', ordered: false, n: 0, depth: 0, text: 'first' }, { t: 'h', level: 2, text: 'Next' }]],
    ['', []],
  ])('%j', (md, blocks) => {
    expect(parseMarkdown(md)).toEqual(blocks);
  });

  it('pads a table to its widest row and keeps an escaped pipe in its cell', () => {
    // The last row has four cells, so the header of three gains one empty cell and the row of two
    // gains two. The separator row is dropped, and the line without a pipe ends the table.
    expect(parseMarkdown('| a \\| b | c | d |\n|:--|--:|---|\n| 1 | 2 |\n| 1 | 2 | 3 | 4 |\nafter')).toEqual([
      { t: 'table', rows: [['a | b', 'c', 'd', ''], ['1', '2', '', ''], ['1', '2', '3', '4']] },
      { t: 'p', text: 'after' },
    ]);
  });

  it('reads a separator without pipes under a pipe line', () => {
    // The separator shows one column, yet the rows keep two: the cells come from the pipe lines.
    expect(parseMarkdown('a | b\n:---:\nc | d')).toEqual([{ t: 'table', rows: [['a', 'b'], ['c', 'd']] }]);
  });
});

describe('inlineRuns', () => {
  // Bold text is not parsed again, so the inner asterisks stay in its run, and code keeps its
  // asterisks too. Underscores inside a word are plain text. A link becomes its text with the
  // address in brackets, or the address alone when both are equal, and an address with a space is
  // left as typed.
  it.each([
    ['**bold** and *it*', [{ text: 'bold', b: true }, { text: ' and ' }, { text: 'it', i: true }]],
    ['__b__ _i_', [{ text: 'b', b: true }, { text: ' ' }, { text: 'i', i: true }]],
    ['snake_case_name', [{ text: 'snake_case_name' }]],
    ['`a*b*` c', [{ text: 'a*b*', code: true }, { text: ' c' }]],
    ['**a *b* c**', [{ text: 'a *b* c', b: true }]],
    ['* not italic*', [{ text: '* not italic*' }]],
    ['[https://x.io](https://x.io)', [{ text: 'https://x.io' }]],
    ['[Help](https://x.io/h)', [{ text: 'Help (https://x.io/h)' }]],
    ['[Help](https://x.io/a b)', [{ text: '[Help](https://x.io/a b)' }]],
    ['', []],
  ])('%j', (text, runs) => {
    expect(inlineRuns(text)).toEqual(runs);
  });

  it('plain drops the markup', () => {
    expect(plain('**Q3** *plan* `x`')).toBe('Q3 plan x');
  });
});

describe('escapes', () => {
  it('xml removes the characters XML forbids and escapes the rest', () => {
    // Form feed, NUL and U+FFFE vanish without leaving a space, which gives 'abc'. Tab and line
    // feed are legal in XML and stay.
    expect(xml('a\u000Cb\u0000c & <w:t> "q"\uFFFE')).toBe('abc &amp; &lt;w:t&gt; &quot;q&quot;');
    expect(xml('tab\tline\nok')).toBe('tab\tline\nok');
  });
});

describe('formats and names', () => {
  it('knows the eleven formats and their extensions', () => {
    expect(DOC_FORMATS).toHaveLength(11);
    // Eleven formats but ten different extensions, since two of them write pdf. The comparison
    // also fixes the order of DOC_FORMATS.
    expect(DOC_FORMATS.map(docExt)).toEqual(['docx', 'xlsx', 'pptx', 'pdf', 'pdf', 'csv', 'txt', 'md', 'html', 'rtf', 'json']);
    expect([isDocFormat('docx'), isDocFormat('exe'), isDocFormat(3)]).toEqual([true, false, false]);
  });

  // Forbidden characters turn into spaces, runs of spaces shrink to one, and dots and spaces at
  // the ends go: '../../etc/passwd' becomes 'etc passwd'. If nothing is left, the default name is
  // used, and long names stop at 80 characters.
  it.each([
    ['Q3 / Q4: plan?', 'Q3 Q4 plan'],
    ['  ..  Notes: a/b?c', 'Notes a b c'],
    ['', 'Ivelo document'],
    [' . . ', 'Ivelo document'],
    ['../../etc/passwd', 'etc passwd'],
    ['a\u0000b\nc', 'a b c'],
    ['x'.repeat(100), 'x'.repeat(80)],
    ['<script>"|*', 'script'],
    // bidirectional marks, embeddings, overrides and isolates, alone and in runs
    ...[0x200e, 0x200f, 0x202a, 0x202b, 0x202c, 0x202d, 0x202e, 0x2066, 0x2067, 0x2068, 0x2069].map((c) => [`a${String.fromCharCode(c)}b`, 'a b']),
    ['invoice\u202Efdp.exe', 'invoice fdp.exe'],
    ['\u2067\u200F\u202Bx\u2069\u202C', 'x'],
  ])('docName(%j) is %j', (title, name) => {
    expect(docName(title)).toBe(name);
  });

  it('freePath takes the first free numbered name', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'ivelo-free-'));
    writeFileSync(path.join(dir, 'Report.docx'), '');
    writeFileSync(path.join(dir, 'Report 2.docx'), '');
    // The check looks at the base name alone and agrees with the two files on disk. The plain name
    // is tried first, then numbers from 2, so 'Report 3' is the first one free.
    const exists = (p: string) => ['Report.docx', 'Report 2.docx'].includes(path.basename(p));
    expect(await freePath(dir, 'Report', 'docx', exists)).toBe(path.join(dir, 'Report 3.docx'));
    expect(await freePath(dir, 'Other', 'docx', exists)).toBe(path.join(dir, 'Other.docx'));
  });

  // The folder itself does not count as inside. The '..' is resolved before comparing, and
  // 'Ivelo2' shows that a shared prefix is not enough.
  it.each([
    ['/h/Documents/Ivelo', false],
    ['/h/Documents/Ivelo/a.docx', true],
    ['/h/Documents/Ivelo/sub/a.docx', true],
    ['/h/Documents/Ivelo/../secret.txt', false],
    ['/h/Documents/Ivelo2/a.docx', false],
    ['/h/Downloads/a.docx', false],
  ])('insideDocs(%j) is %j', (p, inside) => {
    expect(insideDocs(p, '/h/Documents/Ivelo')).toBe(inside);
  });
});
