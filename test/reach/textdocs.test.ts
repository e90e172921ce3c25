// The HTML page and slides, plain text, RTF, JSON and Markdown writers, and
// the choice of writer by format.
import { describe, expect, it } from 'vitest';
import { parseMarkdown } from '../../src/reach/documents/model';
import { makeHtml, makeJson, makeRtf, makeSlidesHtml, makeTxt, render, rtfText } from '../../src/reach/documents/text';
import { DOC_FORMATS } from '../../src/reach/documents/model';
import { SAMPLE_MD } from '../fixtures/documents/readers';

/**
 * Cuts out the body so that cases needn't repeat the page frame. The 7 is the length of the
 * opening tag plus its line break.
 */
const main = (page: string) => page.slice(page.indexOf('<main>\n') + 7, page.indexOf('\n</main>'));
/**
 * The renderer may return null for some formats, but the cases that use this helper ask for
 * Markdown, which yields bytes.
 */
const text = (b: Uint8Array | null) => new TextDecoder().decode(b!);

describe('HTML page', () => {
  // Two spaces of indent make one level, and the inner list sits between the items rather than
  // inside one. An ordered list keeps its first number, and heading levels stop at h4, so level 6
  // comes out as h4. Angle brackets and ampersands are escaped in code as well as in running text.
  it.each([
    ['a nested list of three kinds', '- a\n  3. b\n- c', '<ul>\n<li>a</li>\n<ol start="3">\n<li>b</li>\n</ol>\n<li>c</li>\n</ul>'],
    ['two ordered items from 4', '4. a\n5. b', '<ol start="4">\n<li>a</li>\n<li>b</li>\n</ol>'],
    ['a list closed by a paragraph', '- a\n\npara', '<ul>\n<li>a</li>\n</ul>\n<p>para</p>'],
    ['a level-6 heading', '###### six', '<h4>six</h4>'],
    ['a tag in a paragraph', 'a <script>alert(1)</script> b', '<p>a &lt;script&gt;alert(1)&lt;/script&gt; b</p>'],
    ['inline markup', '**b** *i* `c<`', '<p><strong>b</strong> <em>i</em> <code>c&lt;</code></p>'],
    ['code', '```\n<a & b>\n```', '<pre>&lt;a &amp; b&gt;</pre>'],
    ['a table', '| a | **b** |\n|---|---|\n| 1 | 2 |', '<table><thead><tr><th>a</th><th><strong>b</strong></th></tr></thead><tbody><tr><td>1</td><td>2</td></tr></tbody></table>'],
    ['a rule', '---', '<hr>'],
  ])('%s', (_, md, html) => {
    // The empty title keeps a title heading out of the expected body.
    expect(main(makeHtml('', parseMarkdown(md)))).toBe(html);
  });

  it('adds the title unless the first heading says it, and escapes it', () => {
    // The heading already says "Plan", so no second title is written. The next case has no
    // heading, and its title gets a class of its own and is escaped.
    expect(main(makeHtml('Plan', parseMarkdown('# Plan\n\nx')))).toBe('<h1>Plan</h1>\n<p>x</p>');
    expect(main(makeHtml('<b>Plan</b>', parseMarkdown('x')))).toBe('<h1 class="doc-title">&lt;b&gt;Plan&lt;/b&gt;</h1>\n<p>x</p>');
  });

  it('frames the page so it loads and runs nothing', () => {
    const page = makeHtml('A "title"', parseMarkdown(SAMPLE_MD));
    expect(page.startsWith('<!doctype html>\n<html lang="en">')).toBe(true);
    // The policy blocks scripts and outside resources alike and makes one exception for inline
    // styles, which the page needs for its looks.
    expect(page).toContain(`<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'">`);
    expect(page).toContain('<title>A &quot;title&quot;</title>');
  });
});

describe('HTML slides', () => {
  it('marks a title-only slide and shows every code line', () => {
    // Two top-level headings make two slides, hence "1 / 2" on the first. The code runs from l0 to
    // l29, so finding l29 shows that a long block isn't cut short.
    const page = makeSlidesHtml('Deck', parseMarkdown('# Only\n\n# Code\n\n```\n' + Array.from({ length: 30 }, (_, i) => `l${i}`).join('\n') + '\n```'));
    expect(page).toContain('<table class="slide title">\n<tbody><tr><td><h1>Only</h1></td></tr></tbody>\n<tfoot><tr><td><div class="num">1 / 2</div></td></tr></tfoot>\n</table>');
    expect(page).toContain('l29');
    // The printed page is the slide itself, 13.333 by 7.5 inches or 16:9, with no margin around
    // it.
    expect(page).toContain('@page{size:13.333in 7.5in;margin:0}');
  });

  it('nests bullets by depth and bolds a minor heading', () => {
    // Four spaces are two levels, so "deep" is wrapped in two lists. The level-3 heading doesn't
    // start a new slide but becomes a bold first bullet.
    const page = makeSlidesHtml('', parseMarkdown('# S\n\n### Minor\n\n- a\n    - deep\n- b'));
    expect(page).toContain('<div class="cols"><div><ul><li><strong>Minor</strong></li><li>a</li><ul><ul><li>deep</li></ul></ul><li>b</li></ul></div></div>');
  });
});

describe('plain text', () => {
  // Underlines are as long as the text up to 60 characters, with equals signs for the title and
  // level 1 and hyphens for level 2. Table columns are padded to their widest cell plus two
  // spaces: "Name" gets two to match "Apples" and two more as the gap. The title is followed by a
  // blank line, a heading is not.
  it.each([
    ['the title when no heading repeats it', 'Plan', 'x', 'Plan\n====\n\nx\n'],
    ['a long heading underlined to 60', '', `# ${'h'.repeat(80)}`, `${'h'.repeat(80)}\n${'='.repeat(60)}\n`],
    ['a table lined up', '', '| Name | Qty |\n|---|---|\n| Apples | 3 |', 'Name    Qty\nApples  3\n'],
    ['lists and a rule', '', '- a\n  2. b\n\n---', `• a\n  2. b\n${'—'.repeat(20)}\n`],
    ['a level-2 heading', '', '## Sub\n\ntext', 'Sub\n---\ntext\n'],
  ])('%s', (_, title, md, out) => {
    expect(makeTxt(title, parseMarkdown(md))).toBe(out);
  });
});

describe('RTF', () => {
  // RTF writes a character as a signed 16-bit decimal, with "?" for readers that can't show it.
  // The wave lies beyond 16 bits and goes out as two surrogates: 55357 - 65536 = -10179 and 56395
  // - 65536 = -9141. Backslashes and braces are escaped so that text can't open a group or start a
  // command.
  it.each([
    ['é', '\\u233?'],
    ['👋', '\\u-10179?\\u-9141?'],
    ['{word}', '\\{word\\}'],
    ['a\\b', 'a\\\\b'],
    ['one\ntwo', 'one\\line two'],
    ['{\\rtf1 evil}', '\\{\\\\rtf1 evil\\}'],
  ])('rtfText(%j) is %j', (t, out) => {
    expect(rtfText(t)).toBe(out);
  });

  it('writes the header, one group per paragraph and the closing brace', () => {
    // Font sizes are in half points, so fs48 is 24 points, and indents are in twentieths of a
    // point. Formatting stays inside its own group and can't leak into the next paragraph. Table
    // rows are ordinary paragraphs with tabs between the cells, the header cells bold.
    expect(makeRtf('T', parseMarkdown('## H\n\n**b** x\n\n3. item\n\n| a | b |\n|---|---|\n| 1 | 2 |'))).toBe(
      '{\\rtf1\\ansi\\ansicpg1252\\deff0{\\fonttbl{\\f0\\fswiss Helvetica;}{\\f1\\fmodern Menlo;}}\\fs22\n' +
        '{\\pard\\sa240\\b\\fs48 T\\par}\n' +
        '{\\pard\\sb240\\sa120\\b\\fs28 H\\par}\n' +
        '{\\pard\\sa120 {\\b b} x\\par}\n' +
        '{\\pard\\li360\\fi-360\\sa60 3.\\tab item\\par}\n' +
        '{\\pard\\sa60 {\\b a}\\tab {\\b b}\\par}\n' +
        '{\\pard\\sa60 1\\tab 2\\par}\n}',
    );
  });
});

describe('JSON', () => {
  // "1,200" becomes a number, but "007" stays text because a number would lose its zeros. A blank
  // column header is named by its position, counted from 1. Of two equal keys the later value
  // wins. The brackets around __proto__ make it an ordinary key; written plainly it would address
  // the object's prototype.
  it.each([
    ['one paragraph', 'hello', { title: 'T', sections: [{ heading: '', text: ['hello'] }] }],
    ['a table under a heading', '# Sales\n\n| Item | Total | |\n|---|---|---|\n| A | 1,200 | x |', {
      title: 'T',
      sections: [{ heading: 'Sales', text: [] }],
      tables: [{ name: 'Sales', rows: [{ Item: 'A', Total: 1200, 'column 3': 'x' }] }],
    }],
    ['an unheaded table', '| a |\n|---|\n| 007 |', { title: 'T', sections: [], tables: [{ name: 'Table 1', rows: [{ a: '007' }] }] }],
    ['a repeated key', '| k | k |\n|---|---|\n| 1 | 2 |', { title: 'T', sections: [], tables: [{ name: 'Table 1', rows: [{ k: 2 }] }] }],
    ['a hostile key', '| `__proto__` |\n|---|\n| 1 |', { title: 'T', sections: [], tables: [{ name: 'Table 1', rows: [{ ['__proto__']: 1 }] }] }],
  ])('%s', (_, md, doc) => {
    const out = makeJson('T', parseMarkdown(md));
    expect(out.endsWith('}\n')).toBe(true);
    // The expected value takes the same round trip through JSON, so __proto__ is an own key on
    // both sides. The tables key is left out when there are no tables, while sections stays as an
    // empty list.
    expect(JSON.parse(out)).toEqual(JSON.parse(JSON.stringify(doc)));
  });
});

describe('render', () => {
  // A level-1 heading in the text suppresses the title even when the two differ, as with "Own" and
  // "Plan". A level-2 heading does not. The text is trimmed and ends in one line break.
  it.each([
    ['Plan', 'Intro', '# Plan\n\nIntro\n'],
    ['Plan', '# Own\n\nIntro', '# Own\n\nIntro\n'],
    ['Plan', '## Sub', '# Plan\n\n## Sub\n'],
    ['', '  text  ', 'text\n'],
  ])('md with the title %j of %j', (title, md, out) => {
    expect(text(render('md', title, md))).toBe(out);
  });

  it('makes every format but the printed ones', () => {
    // Looping over the list of formats means that a newly added one is checked here without a new
    // case.
    for (const f of DOC_FORMATS) {
      const bytes = render(f, 'T', SAMPLE_MD);
      // Null stands for a format this function doesn't write itself, so callers must handle these
      // two before using the bytes.
      if (f === 'pdf' || f === 'slides') expect(bytes).toBeNull();
      else expect(bytes!.length).toBeGreaterThan(0);
    }
  });
});
