// Reading a pane's page as text with numbered controls, and clicking and
// typing by those numbers. The page script marks each numbered element so
// a later click or type finds exactly what the reading showed.
import type { Page } from 'playwright-core';
import { looksLikeCard, looksLikePassword } from '@ivelo/policy';

/** Words in a control's label that mean pressing it may submit, pay, send or delete. */
export const SUBMIT_WORDS =
  /\b(?:submit|pay|buy|purchase|order|checkout|place order|send|delete|remove|confirm|publish|post|sign up|transfer|book now|subscribe)\b/i;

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
const SECRET_FN = `function (el) {
  var t = (el.getAttribute('type') || el.getAttribute('role') || '').toLowerCase();
  if (t === 'password') return true;
  var ac = (el.getAttribute('autocomplete') || '').toLowerCase();
  if (['cc-', 'card', 'cvc', 'cvv', 'one-time-code'].some(function (w) { return ac.indexOf(w) >= 0; })) return true;
  return /card.?number|cvc|cvv|security code/i.test(el.getAttribute('name') || '');
}`;

/** The page script: an expression that numbers the visible controls and answers the reading. */
export const READ_PAGE_JS = `(() => {
  var MARK = ${JSON.stringify(MARK)};
  var isSecret = ${SECRET_FN};
  document.querySelectorAll('[' + MARK + ']').forEach(function (el) { el.removeAttribute(MARK); });
  var sel = 'a[href], button, input:not([type="hidden" i]), textarea, select, ' +
    '[role="button" i], [role="link" i], [role="tab" i], [role="checkbox" i], [role="menuitem" i], ' +
    '[contenteditable]:not([contenteditable="false" i]), summary';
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
    var type = typeAttr || (el.getAttribute('role') || '').toLowerCase();
    var value = typeof el.value === 'string' ? el.value : null;
    var picks = [el.getAttribute('aria-label'), el.innerText, value, el.getAttribute('placeholder'),
      el.getAttribute('title'), el.getAttribute('name'), el.getAttribute('href')];
    var label = '';
    for (var k = 0; k < picks.length; k++) {
      if (picks[k] !== null && picks[k] !== undefined && picks[k] !== '') { label = String(picks[k]); break; }
    }
    label = label.replace(/\\s+/g, ' ').trim();
    var submit = (tag === 'button' && (typeAttr === '' || typeAttr === 'submit') && !!el.form) ||
      (tag === 'input' && typeAttr === 'submit');
    controls.push({ ref: ref, tag: tag, type: type, label: label, secret: isSecret(el), submit: submit });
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
    refs.set(c.ref, { tag: c.tag, type: c.type, text: c.label, submit: c.submit || SUBMIT_WORDS.test(c.label), secret: c.secret, origin });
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
