// Reading a pane's page as text with numbered controls, and clicking and
// typing by those numbers. The page script marks each numbered element so
// a later click or type finds exactly what the reading showed.
import type { Page } from 'playwright-core';
import { looksLikeCard, looksLikePassword } from '@ivelo/policy';

/** Words in a control's label that mean pressing it may submit, pay, send or delete. */
export const SUBMIT_WORDS =
  /\b(?:submit|pay|buy|purchase|order|checkout|place order|send|delete|remove|confirm|publish|post|sign up|transfer|book now|subscribe)\b/i;

/** Cyrillic and Greek letters drawn like Latin ones, as the Latin letter they pass for. */
export const LOOKALIKES: Readonly<Record<string, string>> = {
  // Cyrillic: а с ԁ е һ і ј ӏ о р ԛ ѕ ԝ х у ү and capitals
  '\u0430': 'a', '\u0441': 'c', '\u0501': 'd', '\u0435': 'e', '\u04bb': 'h', '\u0456': 'i', '\u0458': 'j',
  '\u04cf': 'l', '\u043e': 'o', '\u0440': 'p', '\u051b': 'q', '\u0455': 's', '\u051d': 'w', '\u0445': 'x',
  '\u0443': 'y', '\u04af': 'y', '\u0410': 'A', '\u0412': 'B', '\u0421': 'C', '\u0415': 'E', '\u041d': 'H',
  '\u0406': 'I', '\u04c0': 'I', '\u0408': 'J', '\u041a': 'K', '\u041c': 'M', '\u041e': 'O', '\u0420': 'P',
  '\u051a': 'Q', '\u0405': 'S', '\u0422': 'T', '\u051c': 'W', '\u0425': 'X', '\u0423': 'Y', '\u04ae': 'Y',
  // Greek: α ϲ ι ϳ κ ν ο ρ υ ω χ γ and capitals
  '\u03b1': 'a', '\u03f2': 'c', '\u03b9': 'i', '\u03f3': 'j', '\u03ba': 'k', '\u03bd': 'v', '\u03bf': 'o',
  '\u03c1': 'p', '\u03c5': 'u', '\u03c9': 'w', '\u03c7': 'x', '\u03b3': 'y', '\u0391': 'A', '\u0392': 'B',
  '\u03f9': 'C', '\u0395': 'E', '\u0397': 'H', '\u0399': 'I', '\u037f': 'J', '\u039a': 'K', '\u039c': 'M',
  '\u039d': 'N', '\u039f': 'O', '\u03a1': 'P', '\u03a4': 'T', '\u03a5': 'Y', '\u03a7': 'X', '\u0396': 'Z',
};

/**
 * A label as the eye reads it: compatibility forms made plain (full-width and
 * mathematical letters), invisible format characters dropped, and Cyrillic and
 * Greek look-alikes made Latin, so "Pаy now" with a Cyrillic "а" reads as "Pay now".
 */
export function asRead(label: string): string {
  const fold = (s: string) => s.replace(/[\u0370-\u03ff\u0400-\u052f]/g, (c) => LOOKALIKES[c] ?? c);
  // folded before too: compatibility forms would turn the lunate sigmas (ϲ Ϲ) into plain sigmas
  return fold(fold(label).normalize('NFKC')).replace(/\p{Cf}/gu, '');
}

/** Whether a label holds one of the submit words, however its letters are drawn. */
export function holdsSubmitWord(label: string): boolean {
  return SUBMIT_WORDS.test(asRead(label));
}

/** What a pane remembers of one numbered control of its last reading. */
export interface ControlRef {
  tag: string;
  type: string;
  text: string;
  submit: boolean;
  secret: boolean;
  origin: string;
}

interface PageControl {
  ref: number;
  tag: string;
  type: string;
  label: string;
  secret: boolean;
  submit: boolean;
}

interface PageReading {
  title: string;
  url: string;
  text: string;
  controls: PageControl[];
}

const MARK = 'data-ivelo-ref';
const MAX_CONTROLS = 150;
const WAIT_MS = 700;

// One in-page test of a password or payment field, shared by the reading and
// by typing (which looks again: the page may have changed the field since).
// Its card-number test is the policy's looksLikeCard, run in the page.
const SECRET_FN = `function (el) {
  var t = (el.getAttribute('type') || el.getAttribute('role') || '').toLowerCase();
  if (t === 'password') return true;
  var ac = (el.getAttribute('autocomplete') || '').toLowerCase();
  if (['cc-', 'card', 'cvc', 'cvv', 'one-time-code'].some(function (w) { return ac.indexOf(w) >= 0; })) return true;
  if (/card.?number|cvc|cvv|security code/i.test(el.getAttribute('name') || '')) return true;
  var names = [el.getAttribute('name'), el.id, el.getAttribute('autocomplete')];
  for (var i = 0; i < names.length; i++) {
    var n = names[i] || '';
    if (/card|cvc|cvv|iban|password/i.test(n)) return true;
    // cc as the card prefix (ccnum, cc_exp, ccNumber); a lone "cc" is a mail's copy field
    var words = n.replace(/([a-z0-9])([A-Z])/g, '$1 $2').toLowerCase().split(/[^a-z0-9]+/).filter(Boolean);
    for (var k = 0; k < words.length; k++) {
      if (words[k].slice(0, 2) === 'cc' && (words[k].length > 2 || k < words.length - 1)) return true;
    }
  }
  if (typeof el.value === 'string') {
    var runs = el.value.match(/\\b\\d(?:[ -]?\\d){12,18}\\b/g) || [];
    for (var r = 0; r < runs.length; r++) {
      var digits = runs[r].replace(/[ -]/g, ''), sum = 0;
      for (var d = 0; d < digits.length; d++) {
        var v = digits.charCodeAt(digits.length - 1 - d) - 48;
        if (d % 2 === 1) { v *= 2; if (v > 9) v -= 9; }
        sum += v;
      }
      if (sum % 10 === 0) return true;
    }
  }
  return false;
}`;

/** The page script: an expression that numbers the visible controls and answers the reading. */
export const READ_PAGE_JS = `(() => {
  var MARK = ${JSON.stringify(MARK)};
  var isSecret = ${SECRET_FN};
  document.querySelectorAll('[' + MARK + ']').forEach(function (el) { el.removeAttribute(MARK); });
  var sel = 'a[href], button, input:not([type="hidden" i]), textarea, select, ' +
    '[role="button" i], [role="link" i], [role="tab" i], [role="checkbox" i], [role="menuitem" i], ' +
    '[contenteditable]:not([contenteditable="false" i]), summary';
  // a form that holds a password or payment field: pressing anything in it may send that
  var guarded = new Map();
  var holdsSecret = function (form) {
    if (!guarded.has(form)) guarded.set(form, Array.prototype.some.call(form.elements, isSecret));
    return guarded.get(form);
  };
  var controls = [];
  var all = document.querySelectorAll(sel);
  for (var i = 0; i < all.length && controls.length < ${MAX_CONTROLS}; i++) {
    var el = all[i];
    var box = el.getBoundingClientRect();
    if (!(box.width > 0 && box.height > 0)) continue;
    var cs = getComputedStyle(el);
    if (cs.visibility === 'hidden' || cs.visibility === 'collapse' || cs.display === 'none') continue;
    var ref = controls.length + 1;
    el.setAttribute(MARK, String(ref));
    var tag = el.tagName.toLowerCase();
    var typeAttr = (el.getAttribute('type') || '').toLowerCase();
    var role = (el.getAttribute('role') || '').toLowerCase();
    var type = typeAttr || role;
    var secret = isSecret(el);
    var pressed = tag === 'input' && /^(?:submit|button|reset|image)$/.test(typeAttr);
    // what a field holds is never its label; a button input's value is its caption
    var caption = pressed && !secret ? el.value : null;
    var picks = [el.getAttribute('aria-label'), secret && el.isContentEditable ? null : el.innerText, caption,
      el.getAttribute('placeholder'), el.getAttribute('title'), el.getAttribute('name'), el.getAttribute('href')];
    var label = '';
    for (var k = 0; k < picks.length; k++) {
      if (picks[k] !== null && picks[k] !== undefined && picks[k] !== '') { label = String(picks[k]); break; }
    }
    label = label.replace(/\\s+/g, ' ').trim();
    var form = el.form || el.closest('form');
    var submit = (tag === 'input' && (typeAttr === 'submit' || typeAttr === 'image')) ||
      (!!form && (tag === 'button' || pressed || role === 'button' || holdsSecret(form)));
    controls.push({ ref: ref, tag: tag, type: type, label: label, secret: secret, submit: submit });
  }
  var text = document.body ? document.body.innerText.replace(/\\n{3,}/g, '\\n\\n') : '';
  return { title: document.title, url: location.href, text: text, controls: controls };
})()`;

const cutChars = (s: string, n: number): string => {
  const chars = Array.from(s);
  return chars.length > n ? chars.slice(0, n).join('') : s;
};

function originOf(url: string): string {
  try {
    const o = new URL(url).origin;
    return o && o !== 'null' ? o : url;
  } catch {
    return url;
  }
}

const NO_PAGE = 'No page is open. Use browser_open first.';
const gone = (ref: number): string => `Control [${ref}] is not on the page any more. Read the page again.`;

function noPage(page: Page): boolean {
  if (page.isClosed()) return true;
  const url = page.url();
  return !url || url.toLowerCase() === 'about:blank';
}

/** Reads the page as text with numbered controls; `refs` becomes this reading's controls. */
export async function readPageOn(page: Page, refs: Map<number, ControlRef>, max = 12000): Promise<string> {
  if (noPage(page)) return NO_PAGE;
  const r = (await page.evaluate(READ_PAGE_JS)) as PageReading;
  refs.clear();
  const origin = originOf(r.url);
  const lines: string[] = [];
  for (const c of r.controls) {
    refs.set(c.ref, { tag: c.tag, type: c.type, text: c.label, submit: c.submit || holdsSubmitWord(c.label), secret: c.secret, origin });
    lines.push(`[${c.ref}] ${c.tag}${c.type ? `(${c.type})` : ''} ${JSON.stringify(cutChars(c.label, 80))}${c.secret ? ' — member only' : ''}`);
  }
  return [
    `Page: ${r.title}`,
    `URL: ${r.url}`,
    '',
    'Controls (use the number with browser_click / browser_type):',
    ...(lines.length ? lines : ['(none)']),
    '',
    'Text:',
    r.text.slice(0, Math.max(0, max)),
  ].join('\n');
}

// A click that navigates can tear down the page's script context before the
// answer comes back; the click itself happened.
const navigatedAway = (e: unknown): boolean =>
  /Execution context was destroyed|frame was detached/i.test(
    e instanceof Error ? e.message : String(e),
  );

const wait = (ms: number) => new Promise<void>((res) => setTimeout(res, ms));

/** Clicks the control numbered `ref` in the last reading. */
export async function clickOn(page: Page, ref: number): Promise<string> {
  let found: boolean;
  try {
    found = await page.evaluate(
      ([mark, r]) => {
        const el = document.querySelector(`[${mark}="${CSS.escape(r)}"]`) as HTMLElement | null;
        if (!el) return false;
        el.scrollIntoView({ block: 'center', inline: 'center' });
        el.focus({ preventScroll: true });
        el.click();
        return true;
      },
      [MARK, String(ref)] as const,
    );
  } catch (e) {
    if (!navigatedAway(e)) throw e;
    found = true;
  }
  if (!found) return gone(ref);
  await wait(WAIT_MS);
  return `Clicked [${ref}]. Now at ${page.url()}`;
}

// Finds the marked field, looks again whether it is a secret one, and selects
// what it holds so the typed text replaces it. A string expression, so the
// page's own script rules (no eval) do not get in the way.
const focusScript = (ref: number): string => `(() => {
  var isSecret = ${SECRET_FN};
  var el = document.querySelector('[' + ${JSON.stringify(MARK)} + '="' + CSS.escape(${JSON.stringify(String(ref))}) + '"]');
  if (!el) return 'gone';
  if (isSecret(el)) return 'secret';
  el.scrollIntoView({ block: 'center', inline: 'center' });
  el.focus({ preventScroll: true });
  if (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement) {
    el.select();
  } else if (el.isContentEditable) {
    var range = document.createRange();
    range.selectNodeContents(el);
    var s = getSelection();
    if (s) { s.removeAllRanges(); s.addRange(range); }
  }
  return 'ok';
})()`;

export const SECRET_FIELD = 'That is a password or payment field. Ivelo never types those: ask the member to fill it in themselves.';
export const CARD_REFUSED = 'Ivelo never types card numbers. Ask the member to type payment details themselves.';
export const PASSWORD_REFUSED = 'Ivelo never types passwords. Ask the member to type them.';

/** Types `text` into the control numbered `ref`, replacing what it holds; Enter only when asked. */
export async function typeOn(page: Page, refs: Map<number, ControlRef>, ref: number, text: string, enter: boolean): Promise<string> {
  if (refs.get(ref)?.secret) return SECRET_FIELD;
  if (looksLikeCard(text)) return CARD_REFUSED;
  if (looksLikePassword(text)) return PASSWORD_REFUSED;
  const found = (await page.evaluate(focusScript(ref))) as 'gone' | 'secret' | 'ok';
  if (found === 'gone') return gone(ref);
  if (found === 'secret') return SECRET_FIELD;
  await page.keyboard.insertText(text);
  if (!enter) return `Typed into [${ref}].`;
  await page.keyboard.down('Enter');
  await page.keyboard.up('Enter');
  await wait(WAIT_MS);
  return `Typed into [${ref}] and pressed Enter.`;
}
