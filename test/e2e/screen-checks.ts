// What the screen walk checks on each screen: no control in the browser's
// own look, no cut explanation, no other cut text without its full text as a
// title, no button label broken over two lines, no word of another system;
// and the accessibility checker's verdict.
import { createRequire } from 'node:module';
import { readFileSync } from 'node:fs';
import type { Locator, Page } from 'playwright-core';

export type LookKind = 'native control' | 'cut explanation' | 'cut text' | 'wrapped label' | 'platform word';

export interface LookHit {
  kind: LookKind;
  /** the element, by its tag and classes */
  at: string;
  /** its text, shortened */
  text: string;
}

/**
 * Reads, inside the page, what fails the look in one part of the window.
 * A control is native when it still wears the browser's own look: the
 * browser's button border, the browser's colours on both its background and
 * its border, or a tick box, radio button or slider in the browser's own
 * colours. Each is compared with the browser's control of that kind in a
 * frame without our style sheets, in the same colour scheme. (A class alone
 * proves nothing: a class-less field can wear the kit's look and a button
 * with a class the browser's.)
 */
export function lookHits(scope: Locator): Promise<LookHit[]> {
  return scope.first().evaluate((root) => {
    const hits: { kind: string; at: string; text: string }[] = [];
    const shown = (el: Element) => {
      const r = el.getBoundingClientRect();
      // nothing drawn, or text for screen readers only
      if (r.width <= 1 || r.height <= 1) return false;
      const s = getComputedStyle(el);
      return s.visibility !== 'hidden' && !el.closest('[aria-hidden="true"], [hidden]');
    };
    const at = (el: Element) => el.tagName.toLowerCase() + [...el.classList].map((c) => '.' + c).join('');
    const say = (el: Element) => ((el as HTMLElement).innerText || el.getAttribute('aria-label') || el.getAttribute('placeholder') || '').trim().replace(/\s+/g, ' ').slice(0, 80);

    const frame = document.createElement('iframe');
    frame.style.cssText = 'position:fixed;left:-10000px;top:0;width:400px;height:200px;border:0';
    document.body.append(frame);
    const doc = frame.contentDocument!;
    doc.documentElement.style.colorScheme = getComputedStyle(document.documentElement).colorScheme;
    type Look = { back: string; border: string; style: string; accent: string; appearance: string };
    const lookOf = (s: CSSStyleDeclaration): Look => ({
      back: s.backgroundColor + ' ' + s.backgroundImage,
      border: ['Top', 'Right', 'Bottom', 'Left'].map((side) => ['Style', 'Width', 'Color'].map((p) => s.getPropertyValue(`border-${side.toLowerCase()}-${p.toLowerCase()}`)).join(' ')).join('|'),
      style: s.borderTopStyle,
      accent: s.accentColor,
      appearance: s.appearance,
    });
    const own = new Map<string, Look>();
    const browserLook = (el: Element): Look => {
      const key = el.tagName + ':' + ((el as HTMLInputElement).type ?? '');
      let look = own.get(key);
      if (!look) {
        const twin = doc.createElement(el.tagName);
        if (el instanceof HTMLInputElement) (twin as HTMLInputElement).type = el.type;
        doc.body.append(twin);
        look = lookOf(frame.contentWindow!.getComputedStyle(twin));
        own.set(key, look);
      }
      return look;
    };
    try {
      for (const el of root.querySelectorAll('button, select, input, textarea')) {
        if (!shown(el)) continue;
        // the terminal's own input helper is not a control the member sees
        if (el.closest('.xterm')) continue;
        if (el instanceof HTMLInputElement && (el.type === 'hidden' || el.type === 'file')) continue;
        const look = lookOf(getComputedStyle(el));
        const browser = browserLook(el);
        const box = el instanceof HTMLInputElement && ['checkbox', 'radio', 'range'].includes(el.type) && el.getAttribute('role') !== 'switch';
        const native = box
          ? look.appearance !== 'none' && look.accent === browser.accent
          : look.style === 'outset' || look.style === 'inset' || (look.back === browser.back && look.border === browser.border);
        if (native) hits.push({ kind: 'native control', at: at(el) + (el instanceof HTMLInputElement ? `[${el.type}]` : ''), text: say(el) });
      }
    } finally {
      frame.remove();
    }

    // cut texts: an explanation never, anything else only with its full text as a title
    const EXPLAINS = /note|error|reason|hint|fine|sub|why|warn|para|empty/;
    const hides = (v: string) => v === 'hidden' || v === 'clip';
    for (const el of root.querySelectorAll('*')) {
      const ownText = [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim() !== '');
      if (!ownText || !shown(el)) continue;
      const s = getComputedStyle(el);
      const wide = el.scrollWidth > el.clientWidth + 1 && (hides(s.overflowX) || s.textOverflow === 'ellipsis');
      const tall = el.scrollHeight > el.clientHeight + 1 && hides(s.overflowY);
      if (!wide && !tall) continue;
      const text = (el.textContent ?? '').trim().replace(/\s+/g, ' ');
      const explains = el.closest('[role="alert"], [role="status"]') !== null || [...el.classList].some((c) => EXPLAINS.test(c));
      const title = (el.closest('[title]')?.getAttribute('title') ?? '').replace(/\s+/g, ' ');
      if (explains) hits.push({ kind: 'cut explanation', at: at(el), text: text.slice(0, 80) });
      else if (!title.includes(text)) hits.push({ kind: 'cut text', at: at(el), text: text.slice(0, 80) });
    }

    // a kit button's label stays on one line
    for (const el of root.querySelectorAll('.btn, .chip')) {
      if (!shown(el)) continue;
      const range = document.createRange();
      range.selectNodeContents(el);
      const tops = new Set([...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.top)));
      const lines = [...tops].sort((a, b) => a - b).filter((t, i, all) => i === 0 || t - all[i - 1] > 4);
      if (lines.length > 1) hits.push({ kind: 'wrapped label', at: at(el), text: say(el) });
    }

    return hits as { kind: 'native control'; at: string; text: string }[];
  });
}

/** Words of another system, with the names of things that really are Macs left alone. */
const FOREIGN: readonly [RegExp, RegExp?][] = [
  [/\bmacOS\b/],
  [/\bKeychain\b/],
  [/\bFinder\b/],
  [/~\/\.zshrc/],
  [/[⌘⌥]/],
  [/\bSystem Settings\b/],
  [/\b(Recycle Bin|Credential Manager|Control Panel|File Explorer)\b/],
  [/\bMacs?\b/, /\b(Remote Macs?|Mac (apps?|builds?|desktop apps?)|another Mac|other Macs?|a Mac\b|Add a Mac|that Mac|only be built on a Mac)/],
];

/** The platform words of another system in the texts a screen shows (its text, titles, labels and placeholders). */
export async function foreignWords(scope: Locator): Promise<LookHit[]> {
  const texts = await scope.first().evaluate((root) => {
    const out = [(root as HTMLElement).innerText];
    for (const el of root.querySelectorAll('[title], [aria-label], [placeholder]')) {
      for (const a of ['title', 'aria-label', 'placeholder']) {
        const v = el.getAttribute(a);
        if (v) out.push(v);
      }
    }
    return out;
  });
  const hits: LookHit[] = [];
  for (const text of texts) {
    for (const line of text.split('\n')) {
      for (const [word, allowed] of FOREIGN) {
        const m = word.exec(line);
        if (!m) continue;
        const rest = allowed ? line.replace(new RegExp(allowed.source, 'g'), '') : line;
        if (word.test(rest)) hits.push({ kind: 'platform word', at: m[0], text: line.trim().slice(0, 120) });
      }
    }
  }
  return hits;
}

const require = createRequire(import.meta.url);
const AXE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

export interface AxeHit {
  rule: string;
  impact: string;
  help: string;
  /** each failing element with what the checker says of it */
  nodes: string[];
}

/** Runs the accessibility checker (WCAG 2.1 A and AA rules) over one part of the window. */
export async function axeHits(page: Page, scope: string): Promise<AxeHit[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE);
  return page.evaluate(async (sel) => {
    type Result = { id: string; impact?: string | null; help: string; nodes: { target: unknown[]; failureSummary?: string }[] };
    const axe = (window as unknown as { axe: { run(ctx: unknown, o: unknown): Promise<{ violations: Result[] }> } }).axe;
    const res = await axe.run(document.querySelector(sel) ?? document, {
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] },
      resultTypes: ['violations'],
    });
    return res.violations.map((v) => ({
      rule: v.id,
      impact: v.impact ?? '',
      help: v.help,
      nodes: v.nodes.map((n) => `${n.target.join(' ')}: ${(n.failureSummary ?? '').replace(/\s+/g, ' ').slice(0, 220)}`),
    }));
  }, scope);
}
