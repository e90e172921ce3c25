// Page reading, clicking and typing by number on real Chromium pages.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { looksLikeCard } from '@ivelo/policy';
import { asRead, LOOKALIKES, READ_PAGE_JS, SUBMIT_WORDS } from '../../src/shell/pageread';
import { SITE, startBrowser, TestPane, type TestBrowser } from '../fixtures/browserpane';

/**
 * One browser serves the whole file, because starting it is slow; the pane is replaced before each
 * test, so refs and page state never carry over from one test to the next.
 */
let tb: TestBrowser;
let pane: TestPane;

beforeAll(async () => {
  tb = await startBrowser();
}, 30_000);
// The optional call covers a failed start, when tb was never set. Returning the promise makes the
// runner wait until the browser has closed.
afterAll(() => tb?.close());
beforeEach(async () => {
  // Before the first test there is no pane to close, and one test closes its page itself, so a
  // failing close is swallowed here instead of failing the next test.
  await pane?.page.close().catch(() => undefined);
  pane = await TestPane.open(tb);
});

/**
 * Puts the body into the served site first and navigates second, since the navigation is what asks
 * for the page. A second call with the same path replaces the earlier page.
 */
async function show(body: string, path = '/p'): Promise<void> {
  tb.site.set(path, `<!doctype html><html><head><title>Shop</title></head><body>${body}</body></html>`);
  await pane.go(SITE + path);
}

/**
 * Keeps only lines that begin with a number in brackets and a blank, such as [1] a "link 1", which
 * drops the title, the address, the headings and ordinary page text.
 */
const controlLines = (out: string): string[] => out.split('\n').filter((l) => /^\[\d+\] /.test(l));

describe('reading a page', () => {
  // Nothing calls show here, so the pane is as beforeEach opened it. Click and type answer with a
  // sentence instead of throwing, as a number without a control is an expected case.
  it('answers the no-page sentence on a blank pane, where nothing is numbered', async () => {
    expect(await pane.readPage()).toBe('No page is open. Use browser_open first.');
    expect(await pane.click(1)).toBe('Control [1] is not on the page any more. Read the page again.');
    expect(await pane.type(1, 'a')).toBe('Control [1] is not on the page any more. Read the page again.');
  });

  // A closed page is different from a missing control: the call rejects, so the caller does not
  // get the advice to read the page again.
  it('fails with the page’s own error when the page is gone', async () => {
    await pane.page.close();
    await expect(pane.click(1)).rejects.toThrow(/closed/);
  });

  it('numbers the first 150 visible controls; hidden and invisible ones use no number', async () => {
    // Five ways of being unseen, placed ahead of the links. If even one of them took a number,
    // link 1 would no longer be [1] and the checks below would fail.
    const hidden = [
      '<input type="hidden" name="csrf" value="x">',
      '<a href="/gone" style="display:none">gone</a>',
      '<button style="visibility:hidden">ghost</button>',
      '<a href="/zero" style="display:inline-block;width:0;height:0;overflow:hidden">zero</a>',
      '<div style="display:none"><button>inside hidden</button></div>',
    ].join('');
    // 200 links exceed the limit of 150, so links 151 to 200 must be left out although they are
    // visible.
    const links = Array.from({ length: 200 }, (_, i) => `<a href="/l${i + 1}">link ${i + 1}</a><br>`).join('');
    await show(hidden + links);
    const out = await pane.readPage();
    const lines = controlLines(out);
    expect(lines).toHaveLength(150);
    expect(lines[0]).toBe('[1] a "link 1"');
    expect(lines[149]).toBe('[150] a "link 150"');
    // Only the part before the text section is searched, since this check is about the control
    // list and not about what the page text holds.
    expect(out.split('\nText:\n')[0]).not.toMatch(/gone|ghost|zero|inside hidden|csrf/);
    // The remembered controls and the marks in the page must agree: 150 of each, and link 151
    // carries no mark. A mark without a remembered control, or the reverse, would break clicking
    // by number.
    expect(pane.refs.size).toBe(150);
    expect(await pane.page.locator('[data-ivelo-ref]').count()).toBe(150);
    expect(await pane.page.locator('a[href="/l151"]').getAttribute('data-ivelo-ref')).toBeNull();
  });

  it('lays out the answer: title, address, controls, text with long breaks made two', async () => {
    await show('<h1>Hello</h1><p>one</p><br><br><br><br><p>two</p>');
    const out = await pane.readPage();
    const [head, text] = out.split('\nText:\n');
    // The last empty entry stands for the blank line between the controls and the text heading:
    // the split removes only one line break, so one remains at the end of head.
    expect(head).toBe(['Page: Shop', `URL: ${SITE}/p`, '', 'Controls (use the number with browser_click / browser_type):', '(none)', ''].join('\n'));
    expect(text).not.toMatch(/\n{3,}/);
    expect(text).toMatch(/^Hello\n\none\n\n[\s\S]*two$/);
    // The argument limits the length of the text: the text starts with Hello, so a limit of 5
    // characters leaves exactly that word.
    expect((await pane.readPage(5)).split('\nText:\n')[1]).toBe('Hello');
  });

  // The rows pin which source wins when a control could be named in several ways. What a field
  // holds is never used, while a button input's value is its caption, unless it makes the control
  // secret: the card number row falls back to the name card_go.
  it.each([
    ['aria-label wins over the text', '<button aria-label="Close dialog">X</button>', '[1] button "Close dialog"'],
    ['rendered text, white space made one blank', '<a href="/x">  Read\n   more  </a>', '[1] a "Read more"'],
    ['a field’s value is never its label', '<input value="what I typed" placeholder="Search">', '[1] input "Search"'],
    ['nor a field’s value of blanks', '<input value="   " name="q">', '[1] input "q"'],
    ['a button input’s value is its caption', '<input type="submit" value="Go  on">', '[1] input(submit) "Go on"'],
    ['a secret button input shows no value', '<input type="button" name="card_go" value="4242 4242 4242 4242">', '[1] input(button) "card_go" — member only'],
    ['an editable secret field shows no text', '<div contenteditable="true" id="password" title="pw">hunter2</div>', '[1] div "pw" — member only'],
    ['the placeholder of an empty field', '<input type="search" placeholder="Search the shop">', '[1] input(search) "Search the shop"'],
    ['title, then name, then href', '<a href="/only-href"><img alt="" width="10" height="10" src="data:image/gif;base64,R0lGODlhAQABAAAAACw="></a>', '[1] a "/only-href"'],
    ['the role as type', '<div role="tab" tabindex="0">Details</div>', '[1] div(tab) "Details"'],
    ['an editable element', '<div contenteditable="true">Notes here</div>', '[1] div "Notes here"'],
    ['a summary', '<details><summary>More</summary>x</details>', '[1] summary "More"'],
    ['JSON escaping of the label', '<button>Say "hi" \\ now</button>', '[1] button "Say \\"hi\\" \\\\ now"'],
    ['a 120-character label shows its first 80', `<button>${'a'.repeat(120)}</button>`, `[1] button "${'a'.repeat(80)}"`],
  ])('labels: %s', async (_n, body, line) => {
    // Comparing the whole list, not just its first line, also proves that the body yields exactly
    // one numbered control.
    await show(body);
    expect(controlLines(await pane.readPage())).toEqual([line]);
  });

  it('keeps the whole label in the remembered control', async () => {
    await show(`<button>${'b'.repeat(120)}</button>`);
    await pane.readPage();
    // The printed line is cut at 80 characters but the remembered text keeps all 120, so checks on
    // the control can see words past the cut. The type is empty because the attribute is absent,
    // although a browser treats such a button as a submit button.
    expect(pane.control(1)).toEqual({ tag: 'button', type: '', text: 'b'.repeat(120), submit: false, secret: false, origin: SITE });
  });

  // Three rules meet here: a submit word in the label counts anywhere, a button of whatever type
  // counts when it belongs to a form, and in a form with a password or card field other controls
  // count too. Disguised letters and invisible characters must not hide a submit word.
  it.each([
    ['Place order, outside a form, by its words', '<button type="button">Place order</button>', true],
    ['Postcode lookup (post is not a whole word)', '<button type="button">Postcode lookup</button>', false],
    ['a button without a type inside a form', '<form><button>Go</button></form>', true],
    ['a submit-typed button inside a form', '<form><button type="submit">Go</button></form>', true],
    ['a plain button inside a form (scripts submit with those)', '<form><button type="button">Continue</button></form>', true],
    ['a reset button inside a form', '<form><button type="reset">Clear</button></form>', true],
    ['an element with role button inside a form', '<form><div role="button" tabindex="0">Continue</div></form>', true],
    ['an input of type button inside a form', '<form><input type="button" value="Next"></form>', true],
    ['a button tied to a form elsewhere', '<form id="f"></form><button type="button" form="f">Next</button>', true],
    ['an image input', '<input type="image" alt="Go" width="10" height="10" src="data:image/gif;base64,R0lGODlhAQABAAAAACw=">', true],
    ['an element with role button outside a form', '<div role="button" tabindex="0">Continue</div>', false],
    ['a link in an ordinary form', '<form><input name="q"><a href="/help">Help</a></form>', false],
    ['a link in a form with a password field', '<form><input type="password"><a href="/forgot">Forgot it?</a></form>', true],
    ['a text field in a form with a card field', '<form><input name="email"><input autocomplete="cc-number"></form>', true],
    ['a Cyrillic a in Pay now', '<button type="button">P\u0430y now</button>', true],
    ['full-width letters', '<button type="button">\uff30\uff21\uff39</button>', true],
    ['mathematical letters', '<button type="button">\u{1d412}\u{1d41e}\u{1d427}\u{1d41d}</button>', true],
    ['an invisible space inside the word', '<button type="button">Pa\u200by now</button>', true],
    ['a soft hyphen inside the word', '<button type="button">Sub\u00admit</button>', true],
    ['a button without a type outside a form', '<button>Go</button>', false],
    ['an input of type submit', '<input type="submit" value="Go">', true],
    ['a link saying Delete account', '<a href="/x">Delete account</a>', true],
    ['a link saying Deleted items', '<a href="/x">Deleted items</a>', false],
    ['Sign up', '<button type="button">Sign   up</button>', true],
  ])('submit: %s', async (_n, body, submit) => {
    await show(body);
    await pane.readPage();
    // If nothing was numbered, the optional access gives undefined, which equals neither true nor
    // false, so a row expecting false cannot pass by accident.
    expect(pane.control(1)?.submit).toBe(submit);
  });

  // Type, autocomplete, name and id can each make a field secret, with case ignored. The letters
  // cc count only at the start of a name with more after them: ccnum and cc_exp do, while cc,
  // mail_cc and account do not.
  it.each([
    ['autocomplete cc-number', '<input autocomplete="cc-number" name="n">', true],
    ['a password field', '<input type="password" name="pw">', true],
    ['autocomplete one-time-code', '<input autocomplete="one-time-code">', true],
    ['name cardNumber', '<input name="cardNumber">', true],
    ['name security code', '<input name="Security Code">', true],
    ['an ordinary field', '<input name="email" autocomplete="email">', false],
    ['name iban', '<input name="IBAN">', true],
    ['id holding card', '<input id="cardHolder">', true],
    ['autocomplete current-password', '<input autocomplete="current-password">', true],
    ['id holding password', '<input id="user-password-again">', true],
    ['id cvc2', '<input id="cvc2">', true],
    ['name ccnum', '<input name="ccnum">', true],
    ['name cc_exp', '<input name="cc_exp">', true],
    ['id ccNumber', '<input id="ccNumber">', true],
    ['a mail’s copy field (cc alone)', '<input name="cc">', false],
    ['a mail’s copy field (cc last)', '<input name="mail_cc">', false],
    ['cc inside other words', '<input name="account" id="accept-success">', false],
  ])('secret: %s', async (_n, body, secret) => {
    await show(body);
    const lines = controlLines(await pane.readPage());
    expect(pane.control(1)?.secret).toBe(secret);
    // The printed suffix and the remembered flag must tell the same story, since the reader sees
    // one and the typing rules use the other.
    expect(lines[0].endsWith(' — member only')).toBe(secret);
  });

  it.each([
    ['4242 4242 4242 4242', true],
    ['4111-1111-1111-1111', true],
    ['378282246310005', true],
    ['card 4012888888881881 here', true],
    ['1234567812345678', false],
    ['12345', false],
  ])('a field holding %j is secret exactly when the policy calls it a card number', async (value, card) => {
    // Asks the policy first, so that the table and the policy cannot drift apart. 1234567812345678
    // has the right length, but its Luhn sum is 68, which is not a multiple of 10.
    expect(looksLikeCard(value)).toBe(card);
    await show(`<input name="number" value="${value}">`);
    const lines = controlLines(await pane.readPage());
    expect(pane.control(1)?.secret).toBe(card);
    // Holds for the harmless values too: what a field contains is not used as its label, secret or
    // not.
    expect(lines[0]).not.toContain(value);
  });

  it('never puts what the member typed into a password or card field in the reading', async () => {
    await show(`<form>
      <input name="email" placeholder="Email"><input type="password" name="pw"><input name="number">
      <input name="iban" value="DE89370400440532013000"><button type="button">Continue</button></form>`);
    // Filling changes the live value and not the HTML attribute, so the reading has to judge the
    // number field by what it holds now; its name alone does not make it secret. The iban value
    // comes from the markup instead.
    await pane.page.fill('input[name=email]', 'ada@example.org');
    await pane.page.fill('input[name=pw]', 'Tr0ub4dor&3');
    await pane.page.fill('input[name=number]', '4242 4242 4242 4242');
    const out = await pane.readPage();
    expect(controlLines(out)).toEqual([
      '[1] input "Email"',
      '[2] input(password) "pw" — member only',
      '[3] input "number" — member only',
      '[4] input "iban" — member only',
      '[5] button(button) "Continue"',
    ]);
    // Searching for 4242 rather than the whole number also catches a reading that shows just a
    // part of it.
    for (const typed of ['ada@example.org', 'Tr0ub4dor&3', '4242', 'DE89370400440532013000']) expect(out).not.toContain(typed);
    // The secret fields turn the whole form sensitive, so even the ordinary email field counts as
    // a submitting control.
    expect([...pane.refs.values()].map((c) => c.submit)).toEqual([true, true, true, true, true]);
  });

  it('reads every look-alike letter as the Latin one it passes for, letter by letter', async () => {
    const words = ['submit', 'pay', 'buy', 'purchase', 'order', 'checkout', 'send', 'delete', 'remove', 'confirm', 'publish', 'post', 'sign up', 'transfer', 'book now', 'subscribe'];
    const shown: Array<[string, string]> = [];
    for (const [look, latin] of Object.entries(LOOKALIKES)) {
      // the table holds only Cyrillic and Greek letters, each for one Latin letter
      expect(look).toMatch(/^[\p{Script=Cyrillic}\p{Script=Greek}]$/u);
      expect(latin).toMatch(/^[A-Za-z]$/);
      // Takes the first submit word containing the letter. For a look-alike of a small a that is
      // pay, as submit has no a, and the button then shows pay with the a swapped.
      const word = words.find((w) => w.includes(latin.toLowerCase()));
      if (!word) {
        // no submit word has this letter (j, q, v, x, z): it still reads as its Latin letter
        expect(asRead(`a${look}b`)).toBe(`a${latin}b`);
        continue;
      }
      // A capital look-alike needs the word in capitals. In a small-letter word the split would
      // find nothing to swap, and the button would pass with its plain Latin label, proving
      // nothing.
      const cased = latin === latin.toUpperCase() ? word.toUpperCase() : word;
      shown.push([look, cased.split(latin).join(look)]);
    }
    // Without this floor an empty or shrunken table would leave no misses and the test would pass
    // without checking much.
    expect(shown.length).toBeGreaterThan(40);
    await show(shown.map(([, w]) => `<button type="button">${w}</button><br>`).join(''));
    await pane.readPage();
    // Controls are numbered in page order from 1, so entry k of shown is control k + 1. Collecting
    // the misses names each failing letter at once instead of stopping at the first.
    const missed = shown.filter((_x, k) => pane.control(k + 1)?.submit !== true).map(([look, w]) => `${look} U+${look.codePointAt(0)!.toString(16)} in ${w}`);
    expect(missed).toEqual([]);
  });

  it('renumbers from 1 on every reading and removes the old marks', async () => {
    await show('<button id="a">Alpha</button><button id="b">Beta</button>');
    await pane.readPage();
    expect(await pane.page.getAttribute('#b', 'data-ivelo-ref')).toBe('2');
    // Hiding Alpha moves Beta from 2 to 1. Had the old marks stayed, two elements could carry the
    // same number and a click could reach the wrong one.
    await pane.page.evaluate(() => {
      (document.getElementById('a') as HTMLElement).style.display = 'none';
    });
    const lines = controlLines(await pane.readPage());
    expect(lines).toEqual(['[1] button "Beta"']);
    expect(await pane.page.getAttribute('#a', 'data-ivelo-ref')).toBeNull();
    expect(await pane.page.getAttribute('#b', 'data-ivelo-ref')).toBe('1');
    expect([...pane.refs.keys()]).toEqual([1]);
  });

  it('is an expression any page runner can evaluate', async () => {
    await show('<button>One</button>');
    // Evaluates the script directly, without the pane's readPage, and so pins the raw shape of the
    // result before it is turned into lines.
    const r = (await pane.page.evaluate(READ_PAGE_JS)) as { title: string; url: string; controls: unknown[] };
    expect(r).toMatchObject({ title: 'Shop', url: `${SITE}/p`, controls: [{ ref: 1, tag: 'button', type: '', label: 'One', secret: false, submit: false }] });
  });

  it('tests submit words as whole words, case ignored', () => {
    expect(['PAY NOW', 'Checkout', 'book now', 'Publish'].every((t) => SUBMIT_WORDS.test(t))).toBe(true);
    // Each of these begins with letters that also begin a submit phrase, so a match on part of a
    // word would wrongly catch them.
    expect(['Payment history', 'Postcode', 'Bookmarks', 'Removed'].some((t) => SUBMIT_WORDS.test(t))).toBe(false);
  });
});

describe('clicking by number', () => {
  // The button is [1] and the link [2]. The handler adds one to the shown number, so the page
  // itself records how many clicks arrived.
  const COUNTER = `<p id="n">0</p><button onclick="document.getElementById('n').textContent = String(+document.getElementById('n').textContent + 1)">Add one</button><a href="/next">Next page</a>`;

  it('clicks the numbered control and the page reacts', async () => {
    await show(COUNTER);
    await pane.readPage();
    expect(await pane.click(1)).toBe(`Clicked [1]. Now at ${SITE}/p`);
    // Exactly 1 shows that the click arrived once; a doubled click would read 2.
    expect(await pane.page.textContent('#n')).toBe('1');
  });

  it('reports the new address after a link click', async () => {
    // The target must be served before the click, as the click itself loads it. The answer naming
    // the new address shows that it is taken after the navigation.
    tb.site.set('/next', '<title>Next</title><p>arrived</p>');
    await show(COUNTER);
    await pane.readPage();
    expect(await pane.click(2)).toBe(`Clicked [2]. Now at ${SITE}/next`);
  });

  // Number 7 was never given out, while 1 was given out and its element has since gone. Both get
  // the same answer, since a new reading helps in either case.
  it.each([
    ['a number never read', 7],
    ['a control the page removed', 1],
  ])('asks for a new reading for %s', async (_n, ref) => {
    await show(COUNTER);
    await pane.readPage();
    await pane.page.evaluate(() => document.querySelector('button')!.remove());
    expect(await pane.click(ref)).toBe(`Control [${ref}] is not on the page any more. Read the page again.`);
    expect(await pane.page.textContent('#n')).toBe('0');
  });
});

describe('typing by number', () => {
  // In page order the numbers are 1 for q, 2 for the card field, 3 for note, 4 for the button and
  // 5 for the editable element. The handler stops the navigation and writes the sent value into
  // the page, so a submit leaves a trace.
  const FORM = `
    <form onsubmit="event.preventDefault(); document.getElementById('sent').textContent = 'sent:' + this.q.value">
      <input name="q" value="old text">
      <input name="cc" autocomplete="cc-number">
      <input name="note">
      <button>Search</button>
    </form>
    <div id="ed" contenteditable="true">draft</div>
    <p id="sent"></p>`;

  // Runs after the outer hook, so each test starts on a new pane with the field values untouched
  // and the numbers already read.
  beforeEach(async () => {
    await show(FORM);
    await pane.readPage();
  });

  it('replaces what the field holds with the typed text', async () => {
    expect(pane.control(4)).toMatchObject({ tag: 'button', submit: true });
    expect(await pane.type(1, 'red shoes')).toBe('Typed into [1].');
    expect(await pane.page.inputValue('input[name=q]')).toBe('red shoes');
    // An empty trace proves that typing alone did not submit, even though the field sits in a
    // form.
    expect(await pane.page.textContent('#sent')).toBe('');
  });

  it('presses Enter only when asked, and Enter submits the form', async () => {
    expect(await pane.type(1, 'blue', true)).toBe('Typed into [1] and pressed Enter.');
    // The trace holds blue and not the old text, so the replacement was finished before Enter was
    // pressed.
    expect(await pane.page.textContent('#sent')).toBe('sent:blue');
  });

  it('types into an editable element, replacing its text', async () => {
    expect(await pane.type(5, 'final')).toBe('Typed into [5].');
    expect(await pane.page.textContent('#ed')).toBe('final');
  });

  // The first row is refused for its field, although hello is harmless; the others are refused for
  // their text, although fields 1 and 3 are ordinary ones.
  it.each([
    ['a payment field', 2, 'hello', 'That is a password or payment field. Ivelo never types those: ask the member to fill it in themselves.'],
    ['a card number (Luhn-valid, 16 digits)', 3, '4242 4242 4242 4242', 'Ivelo never types card numbers. Ask the member to type payment details themselves.'],
    ['a card number without blanks', 1, '4111111111111111', 'Ivelo never types card numbers. Ask the member to type payment details themselves.'],
    ['a password', 3, 'my password is hunter22', 'Ivelo never types passwords. Ask the member to type them.'],
  ])('refuses %s without touching the page', async (_n, ref, text, sentence) => {
    expect(await pane.type(ref, text)).toBe(sentence);
    // All three inputs must still hold their starting values: a refusal has to come before the old
    // text is cleared, not just before the new text is typed.
    expect(await pane.page.inputValue('input[name=q]')).toBe('old text');
    expect(await pane.page.inputValue('input[name=cc]')).toBe('');
    expect(await pane.page.inputValue('input[name=note]')).toBe('');
  });

  // The Luhn sum is 68, so this is no card number; long order or customer numbers must stay
  // typeable.
  it('types a 16-digit number that fails the Luhn test', async () => {
    expect(await pane.type(3, '1234567812345678')).toBe('Typed into [3].');
    expect(await pane.page.inputValue('input[name=note]')).toBe('1234567812345678');
  });

  it('still refuses a field the page turned into a password field after the reading', async () => {
    // The remembered control still says the field is not secret, so the refusal has to come from
    // looking at the live element when typing.
    await pane.page.evaluate(() => document.querySelector('input[name=note]')!.setAttribute('type', 'password'));
    expect(await pane.type(3, 'abc')).toBe('That is a password or payment field. Ivelo never types those: ask the member to fill it in themselves.');
    expect(await pane.page.inputValue('input[name=note]')).toBe('');
  });

  it('asks for a new reading when the field is gone', async () => {
    await pane.page.evaluate(() => document.querySelector('input[name=note]')!.remove());
    expect(await pane.type(3, 'abc')).toBe('Control [3] is not on the page any more. Read the page again.');
  });
});
