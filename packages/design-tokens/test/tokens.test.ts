/*
 * Checks the colour tokens against tables typed out by hand, so that a changed value in the source
 * fails until it is changed here too. The same tables then serve for the generated style sheet,
 * which is parsed back into properties and compared for each selector that applies a scheme. The
 * last part uses no table: it computes contrast ratios from the schemes themselves, and checks the
 * formula on pairs with known results.
 */
import { describe, expect, it } from 'vitest';
import { brand, schemes, themeCss, windowBackground, ROLES } from '../src/index';

// role -> [light, dark], written out independently of the source
const TABLE: Record<string, [string, string]> = {
  bg: ['#F7F5F0', '#191820'],
  side: ['#EFEBE2', '#141319'],
  rail: ['#E9E4D9', '#111016'],
  card: ['#FFFFFF', '#23212C'],
  raised: ['#F0ECE4', '#2C2937'],
  text: ['#191820', '#F7F5F0'],
  muted: ['#5D5868', '#B3AEC0'],
  faint: ['#6A6577', '#9591A2'],
  line: ['#E6E0D5', '#363244'],
  tint: ['#ECE6F6', '#2F2747'],
  hover: ['rgba(25,24,32,.06)', 'rgba(247,245,240,.06)'],
  link: ['#38216D', '#C3B0F5'],
  focus: ['#6E4FC4', '#6E4FC4'],
  code: ['#F1ECE2', '#16151C'],
  plumText: ['#38216D', '#C3B0F5'],
  saffronText: ['#7E6024', '#DDBE7C'],
  goldText: ['#7E6024', '#DDBE7C'],
  danger: ['#B83E2B', '#E77064'],
  ok: ['#2C754A', '#6CC495'],
  primary: ['#38216D', '#6E4FC4'],
  onPrimary: ['#FFFFFF', '#FFFFFF'],
  send: ['#38216D', '#6E4FC4'],
  accent: ['#B18A42', '#D2AC62'],
  glow: ['#6E4FC4', '#6E4FC4'],
  shadow: ['0 18px 50px rgba(25,24,32,.14)', '0 24px 60px rgba(0,0,0,.5)'],
};

const BRAND: Record<string, string> = {
  midnight: '#191820', ink: '#191820', royal: '#38216D', plum: '#38216D', gold: '#B18A42',
  saffron: '#B18A42', ivory: '#F7F5F0', paper: '#F7F5F0', glow: '#6E4FC4', plumDeep: '#24154A',
  ember: '#DDBE7C', emberDeep: '#7E6024',
};

/** Parses the generated sheet into selector -> property -> value. */
function blocks(css: string): Map<string, Record<string, string>> {
  const out = new Map<string, Record<string, string>>();
  const re = /([^{}]+)\{([^{}]*)\}/g;
  for (const m of css.matchAll(re)) {
    const sel = m[1].trim();
    const props: Record<string, string> = {};
    for (const d of m[2].split(';')) {
      const i = d.indexOf(':');
      // Splits at the first colon, and skips the blank piece after the last semicolon, where
      // indexOf gives -1.
      if (i > 0) props[d.slice(0, i).trim()] = d.slice(i + 1).trim();
    }
    out.set(sel, props);
  }
  return out;
}

describe('design tokens', () => {
  it('both schemes hold exactly the 25 roles with the table values', () => {
    expect(Object.keys(TABLE)).toHaveLength(25);
    for (const name of ['light', 'dark'] as const) {
      // Sorted as a copy, because sort works in place and ROLES is shared with the code under
      // test.
      expect(Object.keys(schemes[name]).sort()).toEqual([...ROLES].sort());
      for (const [role, pair] of Object.entries(TABLE)) {
        // Scheme and role stand on both sides so that a failure message says which colour is off.
        expect([name, role, schemes[name][role as keyof typeof schemes.light]]).toEqual([name, role, pair[name === 'light' ? 0 : 1]]);
      }
    }
  });

  it('has the twelve brand colours, aliases equal to their source', () => {
    expect(brand).toEqual(BRAND);
    expect(Object.isFrozen(brand)).toBe(true);
    // Freezing is shallow: a frozen `schemes` would not by itself protect the scheme objects
    // inside it.
    expect(Object.isFrozen(schemes.dark)).toBe(true);
  });

  it('gives the window background by the system theme', () => {
    expect(windowBackground(true)).toBe('#191820');
    expect(windowBackground(false)).toBe('#F7F5F0');
  });

  it('generates one property per role and brand colour for each way a scheme applies', () => {
    const b = blocks(themeCss());
    const root = b.get(':root')!;
    expect(root['--brand-plum-deep']).toBe('#24154A');
    expect(root['--brand-ember-deep']).toBe('#7E6024');
    expect(Object.keys(root).filter((k) => k.startsWith('--brand-'))).toHaveLength(12);

    // These must equal the generated selectors to the character, as they are map keys trimmed at
    // the ends only.
    const lightSel = ':root, :root[data-theme="light"]';
    const darkSel = ':root[data-theme="dark"]';
    const sys = ':root:not([data-theme])';
    // Checked on the raw text, since the parsed map no longer shows that this rule sits inside the
    // media query.
    expect(themeCss()).toMatch(/@media \(prefers-color-scheme: dark\) \{\s*:root:not\(\[data-theme\]\) \{[^}]*\}\s*\}/);
    for (const [sel, idx] of [[lightSel, 0], [darkSel, 1], [sys, 1]] as const) {
      const props = b.get(sel)!;
      expect(props, sel).toBeTruthy();
      // Leaves out `color-scheme`, which each of these blocks also sets but which is no role.
      const custom = Object.keys(props).filter((k) => k.startsWith('--'));
      expect(custom).toHaveLength(25);
      expect(props['--bg']).toBe(TABLE.bg[idx]);
      expect(props['--plum-text']).toBe(TABLE.plumText[idx]);
      expect(props['--saffron-text']).toBe(TABLE.saffronText[idx]);
      expect(props['--on-primary']).toBe(TABLE.onPrimary[idx]);
      expect(props['--shadow']).toBe(TABLE.shadow[idx]);
    }
  });
});

/** WCAG 2.1 contrast ratio of two six-digit hex colours. */
function contrast(a: string, b: string): number {
  const lum = (hex: string) => {
    // Offsets 1, 3 and 5 skip the "#" and take two digits per channel. For #777777 each is 119/255
    // = 0.467, about 0.184 once linear; the weights add up to 1, so that is also the luminance.
    const [r, g, bl] = [1, 3, 5].map((i) => {
      const c = parseInt(hex.slice(i, i + 2), 16) / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  // Lighter first, so the order of the arguments doesn't matter and the ratio is never below 1.
  const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

describe('contrast of the schemes (WCAG AA)', () => {
  // every role that colours text, on every surface text sits on
  const TEXT = ['text', 'muted', 'faint', 'link', 'plumText', 'saffronText', 'goldText', 'danger', 'ok'] as const;
  // List roles with six-digit hex values only. An rgba() value such as hover's parses to NaN, and
  // NaN < 4.5 is false, so the pair would count as passing.
  const SURFACES = ['bg', 'side', 'card', 'raised', 'tint', 'code'] as const;
  // text drawn on a filled colour: [text role, fill role]
  const ON_FILL = [['onPrimary', 'primary'], ['onPrimary', 'send'], ['bg', 'danger'], ['text', 'tint']] as const;

  it.each(['light', 'dark'] as const)('%s: text roles reach 4.5:1 on every surface and on the filled buttons', (name) => {
    const s = schemes[name];
    // Gathers every pair that falls short, so one run reports them all with their ratios.
    const low: string[] = [];
    for (const t of TEXT) for (const bg of SURFACES) if (contrast(s[t], s[bg]) < 4.5) low.push(`${t} on ${bg}: ${contrast(s[t], s[bg]).toFixed(2)}`);
    for (const [t, bg] of ON_FILL) if (contrast(s[t], s[bg]) < 4.5) low.push(`${t} on ${bg}: ${contrast(s[t], s[bg]).toFixed(2)}`);
    expect(low).toEqual([]);
  });

  it('the formula agrees with known pairs', () => {
    expect(contrast('#000000', '#FFFFFF')).toBeCloseTo(21, 5);
    // 1.05 / 0.2345 is about 4.48, just under the 4.5 limit, so this also tests the formula close
    // to where it decides.
    expect(contrast('#777777', '#FFFFFF')).toBeCloseTo(4.48, 2);
  });
});

