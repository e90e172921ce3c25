// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { highlightCode, snippetTitle } from '../../src/markdown/highlight';
import { MarkdownView } from '../../src/markdown/MarkdownView';
import { extractArtifacts, inlineMarkdown, MarkdownStream, parseBlock, parseMarkdown, parseMarkdownTable } from '../../src/markdown/parse';

let opened: string[];
beforeEach(() => {
  opened = [];
  // The fake bridge reads the variable opened at call time, so it writes into the new list that
  // each test gets.
  Object.defineProperty(window, 'ivelo', { value: { openExternal: (u: string) => opened.push(u) }, configurable: true });
});
afterEach(() => cleanup());

/**
 * Without onArtifact the view has nobody to hand a block to. The table of cases therefore passes
 * an empty function, so that a missing card or panel button is due to the text and not to the
 * missing callback.
 */
const html = (text: string, onArtifact?: (a: unknown) => void) => render(<MarkdownView text={text} onArtifact={onArtifact} />).container;
const page41 = '<html><title>Salon</title><body>Hello there, friends</body></html>';

describe('renderer edge cases', () => {
  // [what, text, check on the rendered element]
  const cases: [string, string, (el: HTMLElement) => void][] = [
    ['code inside bold', '**run `npm test` now**', (el) => expect(el.querySelector('strong code')?.textContent).toBe('npm test')],
    ['emphasis marks inside bold stay as written', '**a _b_ c**', (el) => {
      // Inside bold only code is parsed further; underscores are kept as they were typed.
      expect(el.querySelector('strong')?.textContent).toBe('a _b_ c');
      expect(el.querySelector('em')).toBeNull();
    }],
    ['underscore emphasis after a blank', 'say _hello_ now', (el) => expect(el.querySelector('em')?.textContent).toBe('hello')],
    ['dunder file name kept', 'open __init__.py here', (el) => {
      // An underscore opens emphasis only in the right surroundings, which keeps names such as
      // __init__.py whole.
      expect(el.textContent).toBe('open __init__.py here');
      expect(el.querySelector('em')).toBeNull();
    }],
    ['a lone leading star', '*not closed here', (el) => expect(el.textContent).toBe('*not closed here')],
    ['http link stays text', 'see [site](http://x.com) and ![p](http://x.com/a.png)', (el) => {
      // Only https addresses become links. Anything else stays as the complete source text, so the
      // reader still sees the address.
      expect(el.querySelector('a')).toBeNull();
      expect(el.textContent).toBe('see [site](http://x.com) and ![p](http://x.com/a.png)');
    }],
    ['image link with empty alt', '![](https://x.com/a.png)', (el) => {
      // An image is shown as a link with an icon and is not loaded into the page; an empty alt
      // text gets the word Image.
      expect(el.querySelector('a svg')).not.toBeNull();
      expect(el.querySelector('a')?.textContent).toBe('Image');
    }],
    ['five hashes make a paragraph', '##### Title', (el) => expect(el.querySelector('p')?.textContent).toBe('##### Title')],
    ['four hashes make a level-4 heading', '#### Title', (el) => expect(el.querySelector('.md-h4')?.textContent).toBe('Title')],
    ['heading followed directly by text', '# Title\ntext **here**\n- item', (el) => {
      // No blank line separates the three parts, so the heading has to be split off first and the
      // rest divided into paragraph and list.
      expect(el.querySelector('.md-h1')?.textContent).toBe('Title');
      expect(el.textContent).not.toContain('#');
      expect(el.querySelector('p strong')?.textContent).toBe('here');
      expect(el.querySelector('ul li')?.textContent).toBe('item');
    }],
    ['heading followed by another heading', '## One\n### Two', (el) =>
      expect([...el.querySelectorAll('.md-h')].map((h) => h.textContent)).toEqual(['One', 'Two'])],
    ['hash without blank', '#Title', (el) => expect(el.querySelector('p')?.textContent).toBe('#Title')],
    ['labelled numbered list', 'Steps:\n1. one\n2. two', (el) => {
      // A label line directly above a list becomes its own paragraph, and the list keeps only its
      // items.
      expect(el.querySelector('p')?.textContent).toBe('Steps:');
      expect([...el.querySelectorAll('ol li')].map((l) => l.textContent)).toEqual(['one', 'two']);
    }],
    ['items 3 and 4 count from 1', '3. c\n4. d', (el) => {
      const ol = el.querySelector('ol')!;
      // The typed numbers are dropped, so a list that begins at 3 is shown beginning at 1.
      expect(ol.getAttribute('start')).toBeNull();
      expect(ol.children).toHaveLength(2);
    }],
    ['table with a one-dash separator is a paragraph', 'a | b\n- | --\n1 | 2', (el) => {
      // Each separator cell needs at least two dashes; the first one here has a single dash, so
      // the lines are not read as a table.
      expect(el.querySelector('table')).toBeNull();
      expect(el.querySelector('p')).not.toBeNull();
    }],
    ['unclosed fence is code without panel actions', 'Here:\n```html\n' + page41 + '\n' + 'x\n'.repeat(12), (el) => {
      // The content is long enough for a card or a panel button, so it is the missing closing
      // fence that prevents both. While a reply is still streaming in, a block can be in just this
      // state.
      expect(el.querySelector('.code-block')).not.toBeNull();
      expect(el.querySelector('.artifact-card')).toBeNull();
      expect(el.textContent).not.toContain('Open in panel');
    }],
    ['short html fence is a code block', '```html\n<p>short</p>\n```', (el) => {
      expect(el.querySelector('.artifact-card')).toBeNull();
      expect(el.querySelector('.code-block')).not.toBeNull();
    }],
    ['long html fence is a card with its title', '```html\n' + page41 + '\n```', (el) => {
      // The whole page is a single line, so a card does not depend on the number of lines. The
      // title is taken from the page's title element.
      expect(el.querySelector('.artifact-card strong')?.textContent).toBe('Salon');
      expect(el.querySelector('.artifact-card')?.textContent).toContain('HTML · Click to open');
    }],
    ['23 lines fold to 20', '```js\n' + Array.from({ length: 23 }, (_, i) => `l${i}`).join('\n') + '\n```', (el) => {
      // Folding starts at 23 lines and leaves 20, so at least three lines are hidden whenever the
      // button appears. The case with 22 lines below is the longest that is shown in full.
      expect(el.querySelector('.code-body')?.textContent?.split('\n')).toHaveLength(20);
      expect(el.querySelector('.code-fold')?.textContent).toBe('Show all 23 lines');
    }],
    ['22 lines do not fold', '```js\n' + Array.from({ length: 22 }, (_, i) => `l${i}`).join('\n') + '\n```', (el) => {
      expect(el.querySelector('.code-fold')).toBeNull();
      expect(el.querySelector('.code-body')?.textContent?.split('\n')).toHaveLength(22);
    }],
    ['upper-case TXT is not highlighted', '```TXT\nconst x = 1\n```', (el) => {
      // The language is lower-cased before it is looked up, so TXT is treated as txt and const
      // gets no colour.
      expect(el.querySelector('[class^="tok-"]')).toBeNull();
      expect(el.querySelector('.code-lang')?.textContent).toBe('txt');
    }],
    ['rule, quote and table alignment', '---\n\n> quoted\n>  two\n\n| a | b |\n|:--|--:|\n| 1 | 2 | 3 |\n| 4 |', (el) => {
      expect(el.querySelector('hr')).not.toBeNull();
      // One blank after the > belongs to the mark. The second line has two blanks, so one of them
      // remains in the text.
      expect(el.querySelector('blockquote')?.innerHTML).toBe('quoted<br> two');
      const rows = [...el.querySelectorAll('tbody tr')].map((r) => [...r.children].map((c) => c.textContent));
      // The head decides the width: a third cell is cut off, and a row with one cell is filled up
      // with an empty one.
      expect(rows).toEqual([['1', '2'], ['4', '']]);
      expect((el.querySelectorAll('th')[1] as HTMLElement).style.textAlign).toBe('right');
    }],
  ];
  it.each(cases)('%s', (_name, text, check) => check(html(text, () => undefined)));

  it('opens https links only through the bridge, never in the page', () => {
    const el = html('go to [the docs](https://example.com/docs)');
    const a = el.querySelector('a')!;
    // With no address on the element, the page has nowhere to navigate to; the click handler
    // passes the address to the bridge.
    expect(a.getAttribute('href')).toBeNull();
    fireEvent.click(a);
    expect(opened).toEqual(['https://example.com/docs']);
  });

  it('never writes markup from the text into the page', () => {
    // Tags are tried in plain text, inside bold and inside a code block, as each takes its own way
    // through the renderer. The check looks for real elements, because the tags should still be
    // readable as text.
    const el = html('<img src=x onerror=alert(1)> **<b>bold</b>**\n\n```\n<script>x()</script>\n```');
    expect(el.querySelector('img, script, b')).toBeNull();
    expect(el.textContent).toContain('<img src=x onerror=alert(1)>');
  });

  it('offers Open in panel for closed blocks of 12 pieces and an artifact on click', () => {
    const seen: unknown[] = [];
    // 11 lines with a final newline split into 12 pieces, the last one empty, which is just enough
    // for the panel button. The shorter version below drops the first line and has 11 pieces.
    const code = Array.from({ length: 11 }, (_, i) => `print(${i})`).join('\n') + '\n';
    const el = html('```py\n' + code + '```', (a) => seen.push(a));
    fireEvent.click([...el.querySelectorAll('button')].find((b) => b.textContent === 'Open in panel')!);
    // The artifact carries the code with its final newline, unchanged from the text, and a title
    // made from the language.
    expect(seen).toEqual([{ lang: 'py', code, title: 'Python snippet' }]);
    const short = html('```py\n' + code.split('\n').slice(1).join('\n') + '```', () => undefined);
    expect(short.textContent).not.toContain('Open in panel');
  });
});

describe('parsing', () => {
  it('matches inline tokens leftmost first', () => {
    // The star in x*y*z follows a letter and so opens no emphasis, and the rest stays in one text
    // piece together with its leading blank.
    expect(inlineMarkdown('a **b** `c` [d](https://e.f) *g* x*y*z')).toEqual([
      { t: 'text', text: 'a ' },
      { t: 'strong', text: 'b' },
      { t: 'text', text: ' ' },
      { t: 'code', text: 'c' },
      { t: 'text', text: ' ' },
      { t: 'link', text: 'd', href: 'https://e.f' },
      { t: 'text', text: ' ' },
      { t: 'em', text: 'g' },
      { t: 'text', text: ' x*y*z' },
    ]);
  });

  it('reads tables and refuses non-tables', () => {
    // Outer pipes add no empty cells. A separator without colons gives null for its column, which
    // leaves the alignment open.
    expect(parseMarkdownTable(['| a | b | c |', '|:--:|--|:--|', '|1|2|3|'])).toEqual({
      head: ['a', 'b', 'c'],
      align: ['center', null, 'left'],
      rows: [['1', '2', '3']],
    });
    // A head without a separator line is not a table, nor is one whose second line has no pipe.
    expect(parseMarkdownTable(['a | b'])).toBeNull();
    expect(parseMarkdownTable(['a | b', 'no pipe'])).toBeNull();
  });

  it('decides blocks in order', () => {
    // The rule has to be tested before list and emphasis, which use the same star. A list may mix
    // its marks, but one line that is no item after the first turns the whole block into a
    // paragraph.
    expect(parseBlock('***').t).toBe('rule');
    expect(parseBlock('- a\n* b').t).toBe('list');
    expect(parseBlock('text\nmore').t).toBe('paragraph');
    expect(parseBlock('- a\ntext').t).toBe('paragraph');
  });

  it('cuts fences and languages', () => {
    // In the second fence a blank follows the backticks, so there is no language and the rest of
    // that line is kept as code. Nothing closes it, so closed is false and the code has no final
    // newline.
    const segs = parseMarkdown('intro\n```c++\nint x;\n```\n\nafter\n```  odd\nline');
    expect(segs.map((s) => (s.t === 'code' ? ['code', s.lang, s.code, s.closed] : ['block', s.src]))).toEqual([
      ['block', 'intro'],
      ['code', 'c++', 'int x;\n', true],
      ['block', 'after'],
      ['code', '', '  odd\nline', false],
    ]);
  });

  it('gives the same segments streamed in small pieces as at once, keeping finished ones', () => {
    const text =
      '# Title\n\nSome **bold** text.\n\n```ts\nconst a = 1;\n```\n| a | b |\n|--|--|\n| 1 | 2 |\n\n- x\n- y\n\n````\nodd\n```\nend ``` open';
    const stream = new MarkdownStream();
    let before: ReturnType<MarkdownStream['update']> = [];
    // Steps of three characters cut the text in the middle of fences, table rows and bold marks,
    // so the stream also has to cope with half-written syntax.
    for (let i = 1; i <= text.length; i += 3) {
      // The comparison is by identity, so an equal record that was built again would fail. The
      // last segment is left out because it may still grow or change its kind.
      const now = stream.update(text.slice(0, i));
      // a finished segment (every one but the last) is the very same record on the next update
      for (let k = 0; k < before.length - 1; k++) expect(now[k]).toBe(before[k]);
      before = now;
    }
    // The steps may stop just short of the end, so the full text is given once more before the
    // result is compared with parsing it in one go.
    expect(stream.update(text)).toEqual(parseMarkdown(text));
    const a = stream.update(text + ' more');
    const b = stream.update(text + ' more!');
    expect(b[0]).toBe(a[0]);
    // This text does not continue the previous one, so the stream has to start again and must not
    // return any of the segments it kept.
    expect(stream.update('other')).toEqual(parseMarkdown('other'));
  });

  it('extracts artifacts with titles', () => {
    // The language is trimmed and lower-cased, so the first fence counts as svg. The title comes
    // from a title element, else from the first heading, and a drawing with neither is called
    // Drawing.
    const arts = extractArtifacts('```SVG \n<svg><title>x</title>' + 'y'.repeat(40) + '</svg>\n```\n```html\n<h1 class="a">Big</h1>' + 'z'.repeat(40) + '\n```');
    expect(arts.map((a) => [a.lang, a.title])).toEqual([['svg', 'x'], ['html', 'Big']]);
    expect(extractArtifacts('```svg\n<svg>' + 'q'.repeat(40) + '</svg>\n```')[0].title).toBe('Drawing');
  });
});

describe('highlighter', () => {
  // Plain stretches come back as bare strings and are filtered out, which leaves only the coloured
  // pieces to compare.
  const kinds = (code: string, lang: string) =>
    highlightCode(code, lang).filter((p) => typeof p !== 'string') as { kind: string; text: string }[];
  // Upper-case SELECT is a keyword, but the mixed-case Select only counts as a type. A doubled
  // quote stays inside its SQL string. Template strings and block comments run over line ends as
  // one piece, and digits attached to letters, as in x1 and 3a, are not numbers.
  it.each([
    ['toml uses hash comments', 'a = 1 # note', 'toml', [['number', '1'], ['comment', '# note']]],
    ['sql comments and mixed-case words', "Select x -- hi\nSELECT 'it''s'", 'sql', [['type', 'Select'], ['comment', '-- hi'], ['keyword', 'SELECT'], ['string', "'it''s'"]]],
    ['c-like comments, strings and names', 'const f = run(`a\nb`) /* c\nd */ Foo', 'ts', [['keyword', 'const'], ['function', 'run'], ['string', '`a\nb`'], ['comment', '/* c\nd */'], ['type', 'Foo']]],
    ['numbers only as whole words', 'x1 2.5 3a', 'js', [['number', '2.5']]],
  ])('%s', (_n, code, lang, want) => {
    expect(kinds(code, lang).map((p) => [p.kind, p.text])).toEqual(want);
    // Joining all pieces must give back the exact code; otherwise highlighting would lose or
    // repeat characters.
    expect(highlightCode(code, lang).map((p) => (typeof p === 'string' ? p : p.text)).join('')).toBe(code);
  });

  it('names snippets', () => {
    expect([snippetTitle('py'), snippetTitle('toml'), snippetTitle('')]).toEqual(['Python snippet', 'TOML snippet', 'Code snippet']);
  });

  it('shows code of 60,000 characters or more plain', () => {
    // The phrase has 13 characters, so 4616 copies give 60,008, which are cut to exactly 60,000.
    // It is all one line, so folding cannot shorten what the next check measures.
    const el = html('```js\n' + 'const a = 1; '.repeat(4616).slice(0, 60_000) + '\n```');
    expect(el.querySelector('.code-body')?.textContent).toHaveLength(60_000);
    expect(el.querySelector('[class^="tok-"]')).toBeNull();
  });

  it('copies the whole code, also when folded, and says Copied for a while', async () => {
    vi.useFakeTimers();
    const writes: string[] = [];
    Object.defineProperty(navigator, 'clipboard', { value: { writeText: async (t: string) => void writes.push(t) }, configurable: true });
    // 30 lines are enough to fold the block, so the copied text must come from the source and not
    // from the lines on screen.
    const code = Array.from({ length: 30 }, (_, i) => `l${i}`).join('\n') + '\n';
    const el = html('```\n' + code + '```');
    const btn = el.querySelector('[aria-label="Copy code"]') as HTMLButtonElement;
    await act(async () => {
      fireEvent.click(btn);
    });
    expect(writes).toEqual([code]);
    expect(btn.textContent).toBe('Copied');
    await act(async () => {
      // The label has to be back after 1250 ms, which is less than the 1,400 ms of the CopyButton
      // in the kit.
      vi.advanceTimersByTime(1250);
    });
    expect(btn.textContent).toBe('Copy');
    vi.useRealTimers();
  });
});
