// The browser tools in real turns: the stand-in's engine asks for them, the
// turn engine runs them on a real Chromium page through the policy.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { AgentTool } from '@ivelo/tools';
import { specChars } from '../../src/agent/setup';
import { call, done, makeRig, queueTurn, text, type Rig } from './rig';
import { SITE, startBrowser, TestPane, type TestBrowser } from '../fixtures/browserpane';

/**
 * The order matters: the set-up test compares whole lists of names, and the length of this list
 * marks where the connector tools begin.
 */
const BROWSER = ['browser_open', 'browser_read', 'browser_click', 'browser_type', 'browser_screenshot', 'browser_console', 'browser_network'];

/**
 * The browser is started once because that is slow; the page and the rig are new for each test, so
 * no page state or standing approval carries over.
 */
let tb: TestBrowser;
let pane: TestPane;
let r: Rig;

beforeAll(async () => {
  tb = await startBrowser();
  // The buttons are numbered in page order: Add one is 1, Reset is 2 and Place order is 3. Each
  // writes to the same paragraph, so its text shows which click really happened.
  tb.site.set(
    '/counter',
    `<title>Counter</title>
     <p id="n">0</p>
     <button type="button" onclick="document.getElementById('n').textContent = String(+document.getElementById('n').textContent + 1)">Add one</button>
     <button type="button" onclick="document.getElementById('n').textContent = '0'">Reset</button>
     <button type="button" onclick="document.getElementById('n').textContent = 'ordered'">Place order</button>`,
  );
}, 30_000);
// The optional call covers a browser that failed to start, so that the first error is not hidden
// by a second one.
afterAll(() => tb?.close());
beforeEach(async () => {
  pane = await TestPane.open(tb);
  // The arrow functions look up pane and r when they are called. That lets showPanel mention r
  // although it is assigned only after makeRig has resolved.
  r = await makeRig({
    browser: { pane: () => pane, showPanel: () => r.engine.deps.send({ kind: 'panel', tab: 'browser' }) },
  });
});
afterEach(async () => {
  await r.close();
  // Closing the page may fail, for instance if it is already closed; that must not fail a test
  // that has passed.
  await pane.page.close().catch(() => undefined);
});

const names = (x: { tools: AgentTool[] }) => x.tools.map((t) => t.spec.name);

describe('the turn set-up with the browser', () => {
  it('puts the browser tools after life actions and before connectors, and never in the quick window', async () => {
    // Only the list of tools is checked here, so the host needs no working calls and answers them
    // as offline.
    const host = { call: async () => ({ ok: false, status: 503, error: 'offline' }), calendar: {}, openSection: () => undefined, openUrl: () => undefined, tz: () => 'UTC' };
    const mcp: AgentTool = {
      spec: { name: 'mcp_srv_t', description: 't', input_schema: { type: 'object', properties: {} } },
      action: () => ({ kind: 'external', level: 'look', rule: 'mcp:t', reason: 'x' }),
      run: async () => ({ ok: true, output: '', summary: '' }),
    };
    // A second rig with life actions and a connector, next to the one from beforeEach. It is
    // closed in the finally block even when an assertion fails.
    const rr = await makeRig({
      life: { host: host as never },
      connectors: { tools: () => [mcp], instructions: () => '' },
      browser: { pane: () => pane, showPanel: () => undefined },
    });
    try {
      const s = rr.engine.setup;
      const base = { temporary: false, text: '', turnId: 't', chatId: null, p: null, cfg: await rr.settings.get(), plan: false };
      // Without a project, life_action leads the list. The quick window gets an empty list, not
      // merely one without browser tools.
      expect(names(await s.turnSetup({ ...base, quick: false }))).toEqual(['life_action', ...BROWSER, 'mcp_srv_t', 'agent']);
      expect(names(await s.turnSetup({ ...base, quick: true }))).toEqual([]);
      const p = await rr.openProject();
      const inProject = await s.turnSetup({ ...base, quick: false, p });
      // With a project open, its eight tools take the lead and life_action is gone; the browser
      // tools keep their place ahead of the connector.
      expect(names(inProject)).toEqual(['read_file', 'list', 'search', 'edit', 'write_file', 'run', 'git', 'plan', ...BROWSER, 'mcp_srv_t', 'agent']);
      // their specs count as the system's own tools, not the connectors'
      expect(inProject.parts.mcpTools).toBe(specChars([mcp]));
      // The slice covers 8 + 7 = 15 tools, which stops right before the connector's tool. The
      // agent tool after it is not part of this sum.
      expect(inProject.parts.systemTools).toBe(specChars(inProject.tools.slice(0, 8 + BROWSER.length)));
    } finally {
      await rr.close();
    }
  });
});

describe('a turn that uses the browser', () => {
  it('opens a page, reads it, clicks a numbered button after the member’s yes, and the page changes', async () => {
    // Each queued turn answers one request of the engine. A tool call leads to another request
    // with its result, so three calls need a fourth answer to end the turn.
    queueTurn(r.svc, [text('Opening.'), call('o1', 'browser_open', { url: `${SITE}/counter` }), done()]);
    queueTurn(r.svc, [call('r1', 'browser_read', {}), done()]);
    queueTurn(r.svc, [call('c1', 'browser_click', { ref: 1 }), done()]);
    queueTurn(r.svc, [text('Clicked it.'), done()]);
    const t = r.turn({ text: 'add one on the counter page' });
    // Not awaited yet, because the turn stops at the approval and would never finish without the
    // answer given below.
    const running = r.engine.runTurn(t);
    const ask = await r.waitFor('approval');
    expect(ask).toMatchObject({ title: 'Click [1]', reason: `Click button “Add one” on ${SITE}`, canAlways: true });
    // Read while the question is open, to show that the click waits for the answer and does not
    // run ahead of it.
    expect(await pane.page.textContent('#n')).toBe('0');
    r.engine.answerApproval(ask.id, 'always');
    await running;

    expect(r.kinds(t.turnId)).not.toContain('chat-error');
    expect(r.events).toContainEqual({ kind: 'panel', tab: 'browser' });
    expect(await pane.page.textContent('#n')).toBe('1');
    // Running steps are filtered out since they come before each outcome. The click stays in
    // twice, once waiting for the member and once done.
    const steps = r.ofKind('agent-step', t.turnId).filter((e) => e.step.status !== 'running').map((e) => [e.step.title, e.step.status]);
    expect(steps).toEqual([
      ['Open http://shop.test/counter', 'ok'],
      ['Read the page', 'ok'],
      ['Click [1]', 'waiting'],
      ['Click [1]', 'ok'],
    ]);
    // the engine was sent what the page read as
    const sent = JSON.stringify(r.svc.requests.map((q) => q.body));
    expect(sent).toContain('[1] button(button) \\"Add one\\"');
    expect(sent).toContain('[3] button(button) \\"Place order\\"');
    expect(sent).toContain(`Clicked [1]. Now at ${SITE}/counter`);
  });

  it('lets the origin’s standing yes cover the next click there, never a click that may submit', async () => {
    // Three calls in one answer run in order, so the click can use the number that the read before
    // it has just given out.
    queueTurn(r.svc, [call('o1', 'browser_open', { url: `${SITE}/counter` }), call('r1', 'browser_read', {}), call('c1', 'browser_click', { ref: 1 }), done()]);
    queueTurn(r.svc, [text('ok'), done()]);
    const first = r.turn({ text: 'add one' });
    const one = r.engine.runTurn(first);
    r.engine.answerApproval((await r.waitFor('approval')).id, 'always');
    await one;
    expect(await pane.page.textContent('#n')).toBe('1');

    // Reset is an ordinary click on the same site: no question this time
    queueTurn(r.svc, [call('c2', 'browser_click', { ref: 2 }), done()]);
    queueTurn(r.svc, [text('reset'), done()]);
    const second = r.turn({ text: 'reset it' });
    await r.engine.runTurn(second);
    expect(r.ofKind('approval', second.turnId)).toEqual([]);
    expect(await pane.page.textContent('#n')).toBe('0');

    // Place order holds a submit word: asked every time, and no standing yes is offered
    queueTurn(r.svc, [call('c3', 'browser_click', { ref: 3 }), done()]);
    queueTurn(r.svc, [text('not ordered'), done()]);
    const third = r.turn({ text: 'order it' });
    const three = r.engine.runTurn(third);
    // Matched by turn, so that the question already answered in the first turn can't be taken for
    // this one.
    const ask = await r.waitFor('approval', (e) => e.turnId === third.turnId);
    expect(ask).toMatchObject({ reason: `Click button “Place order” on ${SITE} — this may submit, pay, send or delete`, canAlways: false });
    r.engine.answerApproval(ask.id, 'deny');
    await three;
    // The second turn left "0" behind, and a click that went through would have written "ordered".
    expect(await pane.page.textContent('#n')).toBe('0');
  });

  it.each(['ask', 'edits', 'plan', 'auto', 'bypass'] as const)(
    'in %s mode: no typed password or card reaches the engine, and a script-submitted Continue or a look-alike Pay asks',
    async (mode) => {
      // Continue has type "button" and submits by script, so its type alone does not give it away.
      // The second letter of Pay is the Cyrillic а, which a plain comparison with "pay" would
      // miss. Inputs are numbered first, which makes Continue 4 and Pay 5.
      tb.site.set(
        '/checkout',
        `<title>Checkout</title><p id="n">waiting</p>
         <form onsubmit="event.preventDefault(); document.getElementById('n').textContent = 'sent'">
           <input name="email" placeholder="Email"><input type="password" name="pw"><input name="number" placeholder="Card">
           <button type="button" onclick="this.form.requestSubmit()">Continue</button>
         </form>
         <button type="button" onclick="document.getElementById('n').textContent = 'paid'">P\u0430y now</button>`,
      );
      // the member opened the page and typed their details
      await pane.go(`${SITE}/checkout`);
      // Filled in directly on the page and not through browser_type, as if the member had typed
      // it. The engine could learn these values only by reading the page.
      await pane.page.fill('input[name=email]', 'ada@example.org');
      await pane.page.fill('input[name=pw]', 'Tr0ub4dor&3');
      await pane.page.fill('input[name=number]', '4242 4242 4242 4242');
      await r.engine.setChatMode(`chat-${mode}`, mode);
      await r.chat(`chat-${mode}`);
      queueTurn(r.svc, [call('r1', 'browser_read', {}), call('c1', 'browser_click', { ref: 4 }), call('c2', 'browser_click', { ref: 5 }), done()]);
      queueTurn(r.svc, [text('Left them.'), done()]);
      const t = r.turn({ text: 'finish the checkout', chatId: `chat-${mode}`, permission: mode });
      const running = r.engine.runTurn(t);
      const asked: string[] = [];
      // Plan mode refuses both clicks without a question, so waiting for an approval there would
      // be pointless.
      if (mode !== 'plan') {
        for (const step of ['c1', 'c2']) {
          // a turn that ends first ran the click without asking
          const ask = await Promise.race([r.waitFor('approval', (e) => e.turnId === t.turnId && e.id.endsWith(step)), running.then(() => null)]);
          if (!ask) break;
          asked.push(ask.reason);
          r.engine.answerApproval(ask.id, 'deny');
        }
      }
      await running;

      expect(await pane.page.textContent('#n')).toBe('waiting');
      // The other four modes, bypass included, ask about both clicks. The label is shown as the
      // page wrote it, with the Cyrillic letter.
      expect(asked).toEqual(
        mode === 'plan'
          ? []
          : [
              `Click button “Continue” on ${SITE} — this may submit, pay, send or delete`,
              `Click button “P\u0430y now” on ${SITE} — this may submit, pay, send or delete`,
            ],
      );
      const clicks = r.ofKind('agent-step', t.turnId).filter((e) => e.step.name === 'browser_click').map((e) => e.step.status);
      // Once the running and waiting states are removed, both clicks end as denied in every mode,
      // whether the member or plan mode refused them.
      expect(clicks.filter((st) => st !== 'running' && st !== 'waiting')).toEqual(['denied', 'denied']);
      const sent = JSON.stringify(r.svc.requestsTo('/v1/agent/stream', 'POST').map((q) => q.body));
      // The engine does learn that these fields exist and that the member has to fill them in;
      // what is kept back is their content.
      expect(sent).toContain('[2] input(password) \\"pw\\" — member only');
      expect(sent).toContain('[3] input \\"Card\\" — member only');
      // The card number is looked for with and without spaces, so a reformatted copy would be
      // found too.
      for (const typed of ['Tr0ub4dor&3', '4242 4242 4242 4242', '4242424242424242']) expect(sent).not.toContain(typed);
    },
    30_000,
  );

  it('gives the quick window no browser tools', async () => {
    // The engine asks for the tool although the quick window does not offer it. The page must stay
    // where it began, and no browser panel may open.
    queueTurn(r.svc, [call('o1', 'browser_open', { url: `${SITE}/counter` }), done()]);
    queueTurn(r.svc, [text('no'), done()]);
    await r.engine.runTurn(r.turn({ text: 'open it', quick: true }));
    expect(pane.page.url()).toBe('about:blank');
    expect(r.events).not.toContainEqual({ kind: 'panel', tab: 'browser' });
  });
});
