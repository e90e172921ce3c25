/*
 * Checks the sidepanel's pure helpers with tables of inputs and exact results, so nothing is
 * rendered and no state passes between cases. The layout half covers how far a drag may widen the
 * panel and when the tab strip falls back from full labels to the selected label alone, then to
 * icons. The text half covers file names, Markdown copies and terminal buffers. Many pairs sit one
 * pixel or one character either side of a boundary, so changing a constant or a rounding in the
 * helpers shows up here.
 */
import { describe, expect, it } from 'vitest';
import {
  artifactFileName,
  artifactMarkdown,
  bufferText,
  dragLimit,
  dragWidth,
  fitMode,
  logFileName,
  PANEL_TABS,
  previewable,
  type FitInput,
  type PanelArtifact,
} from '../../src/sidepanel/panel';

describe('the width drag', () => {
  // [start width, main width, start x, pointer x, want]
  it.each([
    [520, 900, 1000, 900, 620], // left widens
    [520, 900, 1000, 1100, 420], // right narrows
    [520, 900, 1000, 1400, 360], // floor
    [520, 900, 1000, 0, 860], // limit: 520 + (900 − 560)
    [520, 560, 1000, 900, 520], // main at 560: no room to grow
    [520, 500, 1000, 900, 520], // main narrower than 560: still only narrowing
    [520, 500, 1000, 1300, 360],
    [900, 2000, 1000, 0, 1100], // never beyond 1100
    [300, 560, 1000, 990, 300], // the limit wins over the floor when smaller
    [520, 900, 1000.4, 1000, 520], // rounded to a whole pixel
  ])('from %d beside %d, %d → %d gives %d', (startW, mainW, startX, x, want) => {
    // The limit comes from the two widths at the start of the drag, so only the pointer's x
    // changes afterwards. With 520 beside 900, a pointer at 0 asks for 1520 and gets the limit of
    // 860.
    expect(dragWidth(startX, startW, dragLimit(startW, mainW), x)).toBe(want);
  });
});

describe('the tab fit', () => {
  // eight entries of 80 px each with 16 px icons: full 8·80 + 7·2 gaps = 654
  const entries = PANEL_TABS.map(() => ({ width: 80, icon: 16 }));
  const base: FitInput = { inner: 0, others: [30], full: 654, entries, selected: 1 };
  // compact = 8·36 + (80 − 16 − 20) = 332; room = inner − 16 − (30 + 4)
  it.each([
    [704, 'full'], // room 654
    [703, 'selected'],
    [382, 'selected'], // room 332
    [381, 'icons'],
  ])('a bar %d px wide shows %s', (inner, want) => {
    expect(fitMode({ ...base, inner })).toBe(want);
  });

  it('counts the open-in menu among the others, so a narrower room falls back sooner', () => {
    expect(fitMode({ ...base, inner: 704 })).toBe('full');
    // The second entry costs 90 + 4, so the room is 704 − 16 − 34 − 94 = 560: too little for 654,
    // still enough for 332.
    expect(fitMode({ ...base, inner: 704, others: [30, 90] })).toBe('selected');
  });

  it('counts 14 for an entry without an icon, and adds nothing for a selection outside the strip', () => {
    // A full width of 10,000 keeps 'full' out of reach, so the compact width alone decides these
    // two cases.
    const bare = { ...base, entries: [{ width: 50, icon: null }, { width: 50, icon: null }], full: 10_000, selected: -1 };
    // compact = 2·34 = 68
    expect(fitMode({ ...bare, inner: 68 + 16 + 34 })).toBe('selected');
    expect(fitMode({ ...bare, inner: 67 + 16 + 34 })).toBe('icons');
  });
});

describe('artifact names and texts', () => {
  const art = (o: Partial<PanelArtifact>): PanelArtifact => ({ title: 'Menu page', lang: 'html', code: '<p>x</p>', ...o });
  it.each<[Partial<PanelArtifact>, string]>([
    [{}, 'Menu page.html'],
    [{ title: '  Café menu! v2  ' }, 'Café menu v2.html'],
    [{ title: '!!!', lang: 'svg' }, 'artifact.svg'],
    [{ lang: 'Kotlin' }, 'Menu page.kt'],
    [{ lang: 'KOTLIN' }, 'Menu page.kt'],
    [{ lang: 'cobol' }, 'Menu page.txt'],
    [{ lang: '' }, 'Menu page.txt'],
    [{ lang: 'yaml' }, 'Menu page.yml'],
    [{ lang: 'python' }, 'Menu page.py'],
    [{ file: 'src/pages/index.html', title: 'whatever' }, 'index.html'],
    [{ file: 'README', lang: '' }, 'README'],
  ])('%j downloads as %j', (o, want) => expect(artifactFileName(art(o))).toBe(want));

  it.each<[PanelArtifact, boolean]>([
    [art({}), true],
    [art({ lang: 'SVG' }), true],
    [art({ lang: 'css' }), false],
    [art({ file: 'site/index.html' }), false], // a project file is never previewed
  ])('%j is previewable: %s', (a, want) => expect(previewable(a)).toBe(want));

  // One closing newline is absorbed, so 'a' and 'a\n' copy alike while a second newline stays as a
  // blank line. Code holding a run of three backticks needs a fence of four, or the inner fence
  // would end the block early.
  it.each([
    [art({ code: 'a\n' }), '**Menu page**\n\n```html\na\n```\n'],
    [art({ code: 'a' }), '**Menu page**\n\n```html\na\n```\n'],
    [art({ code: 'a\n\n' }), '**Menu page**\n\n```html\na\n\n```\n'],
    [art({ lang: '', code: 'x' }), '**Menu page**\n\n```\nx\n```\n'],
    [art({ lang: 'md', code: 'see\n```js\n1\n```\n' }), '**Menu page**\n\n````md\nsee\n```js\n1\n```\n````\n'],
  ])('copied as Markdown: %j', (a, want) => expect(artifactMarkdown(a)).toBe(want));
});

describe('terminal logs', () => {
  it.each([
    ['zsh', 'zsh.log'],
    ['npm run dev', 'npm run dev.log'],
    ['deploy: vercel/prod', 'deploy  vercel prod.log'], // the colon's run becomes a blank beside the blank already there,
    ['★★★', 'terminal.log'],
    ['', 'terminal.log'],
    [undefined, 'terminal.log'],
    ['v1.2-beta_x', 'v1.2-beta_x.log'],
  ])('%j saves as %j', (title, want) => expect(logFileName(title)).toBe(want));

  // Blanks at line ends go, and several empty lines at the bottom shrink to a single final
  // newline. Without an empty last line no newline is added.
  it.each([
    [['$ ls   ', 'a b  ', '', '', ''], '$ ls\na b\n'],
    [['one'], 'one'],
    [['one', ''], 'one\n'],
    [[], ''],
  ])('buffer %j reads as %j', (lines, want) => expect(bufferText(lines)).toBe(want));
});
