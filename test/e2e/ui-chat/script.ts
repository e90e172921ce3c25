// The scripted window bridge for the chat page: installed before the page's
// scripts run. It must stay self-contained: Playwright sends its source.

export interface ScriptOptions {
  /** A reply to stream for the benchmark, in pieces of `piece` characters, `burst` pieces per task; with `endOnceShown` the turn ends once the reply shows. */
  bench?: { text: string; piece: number; burst: number; endOnceShown?: boolean };
}

/**
 * Sets up a small event source on `window.ivelo`. `send` plays a whole turn through `emit`, and a
 * turn that needs approval pauses on `answerSlot` until `answerApproval` supplies the answer. The
 * call log is exposed as `__calls` for the tests to read.
 */
export function installScriptedBridge(opts: ScriptOptions) {
  type Ev = { kind: string; [k: string]: unknown };
  const listeners = new Set<(e: Ev) => void>();
  const calls: [string, unknown[]][] = [];
  (window as unknown as { __calls: typeof calls }).__calls = calls;
  const emit = (e: Ev) => {
    // Loops over a copy, so a listener that subscribes or unsubscribes while handling an event
    // doesn't change who receives this one.
    for (const l of [...listeners]) l(e);
  };
  const wait = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
  // Holds the resolver of the one approval being waited for; `agentTurn` fills it and
  // `answerApproval` empties it.
  let answerSlot: ((a: string) => void) | null = null;
  const FILE = 'src/pages/menu.tsx';

  const stream = async (turnId: string, text: string, piece = 4, every = 6) => {
    for (let i = 0; i < text.length; i += piece) {
      emit({ kind: 'chat-delta', turnId, text: text.slice(i, i + piece) });
      // Pauses after every third piece: with pieces of 4, `i` is 8 at the third, and 8 / 4 = 2
      // leaves remainder 2. The pauses let the page draw between pieces.
      if ((i / piece) % 3 === 2) await wait(every);
    }
  };

  // the stand-in's fastest pace: pieces arrive back to back, a burst per task
  const benchStream = (turnId: string, b: NonNullable<ScriptOptions['bench']>) =>
    new Promise<void>((resolve) => {
      // Each message runs as its own task without the minimum delay that nested timers get, so the
      // browser can still draw between bursts while the pace stays high.
      const ch = new MessageChannel();
      let at = 0;
      ch.port1.onmessage = () => {
        // With a piece of 4 and a burst of 4, one task emits up to 16 characters. `at` may step
        // past the end, where `slice` simply returns the shorter rest.
        for (let k = 0; k < b.burst && at < b.text.length; k++, at += b.piece) emit({ kind: 'chat-delta', turnId, text: b.text.slice(at, at + b.piece) });
        if (at < b.text.length) ch.port2.postMessage(0);
        else resolve();
      };
      ch.port2.postMessage(0);
    });

  const agentTurn = async (turnId: string) => {
    // Marks the first `done` items: `plan(1)` ticks only “Find the menu page”, and `plan(3)` ticks
    // all three.
    const plan = (done: number) => ({
      kind: 'agent-plan',
      turnId,
      items: ['Find the menu page', 'Add the prices column', 'Run the tests'].map((text, i) => ({ text, done: i < done })),
    });
    emit({ kind: 'chat-thinking', turnId, text: 'The menu lives in one page component; prices come from the items data.' });
    await wait(120);
    emit(plan(0));
    await stream(turnId, 'I’ll look at the **menu page** first, then add the prices.');
    emit({ kind: 'agent-step', turnId, step: { id: 's1', name: 'search', tool: 'search', title: 'Search for “menu”', status: 'running' } });
    await wait(150);
    // Reuses the id `s1` from the running step, so this event is an update of that step and not a
    // new one.
    emit({ kind: 'agent-step', turnId, step: { id: 's1', name: 'search', tool: 'search', title: 'Search for “menu”', status: 'ok', output: 'src/pages/menu.tsx:12\nsrc/pages/menu.tsx:40\nsrc/data/items.ts:3' } });
    emit({ kind: 'agent-step', turnId, step: { id: 's2', name: 'read_file', tool: 'read_file', title: `Read ${FILE}`, status: 'ok' } });
    emit(plan(1));
    const edit = { id: 's3', name: 'edit', tool: 'edit', title: `Edit ${FILE}` };
    emit({ kind: 'agent-step', turnId, step: { ...edit, status: 'running' } });
    emit({ kind: 'agent-step', turnId, step: { ...edit, status: 'waiting' } });
    emit({
      kind: 'approval',
      turnId,
      id: `${turnId}-s3`,
      title: `Edit ${FILE}`,
      detail: `${FILE}\n- <td>{item.name}</td>\n+ <td>{item.name}</td>\n+ <td>{price(item)}</td>`,
      reason: 'Changes a file in this project',
      canAlways: true,
    });
    // The slot is filled in the same task that emitted the approval, so an answer from a later
    // click finds it. The turn stays here until then, with no timeout.
    const answer = await new Promise<string>((r) => (answerSlot = r));
    // Only `deny` refuses; any other answer, such as `once`, carries on. The refused path has no
    // test run, no finished plan and no checkpoint.
    if (answer === 'deny') {
      emit({ kind: 'agent-step', turnId, step: { ...edit, status: 'denied' } });
      await stream(turnId, '\n\nOkay, I left the file as it was.');
    } else {
      emit({
        kind: 'agent-step',
        turnId,
        step: {
          ...edit,
          status: 'ok',
          diff: `--- a/${FILE}\n+++ b/${FILE}\n@@ -40,3 +40,4 @@\n <tr>\n   <td>{item.name}</td>\n+  <td>{price(item)}</td>\n </tr>`,
        },
      });
      emit({ kind: 'agent-step', turnId, step: { id: 's4', name: 'run', tool: 'run', title: 'Run npm test', status: 'running' } });
      await wait(150);
      emit({ kind: 'agent-step', turnId, step: { id: 's4', name: 'run', tool: 'run', title: 'Run npm test', status: 'ok', output: ' RUN  v4\n Test Files  3 passed (3)\n      Tests  12 passed (12)' } });
      emit(plan(3));
      await stream(
        turnId,
        '\n\nDone: the menu now shows a price for every item.\n\n| Item | Price |\n|:--|--:|\n| Sourdough | $6.50 |\n| Croissant | $3.25 |\n\n```ts\nexport const price = (item: Item) => `$${item.cents / 100}`;\n```\n\nAll 12 tests pass.',
      );
      // Sent only after the reply has been streamed in full, so the changed files come after the
      // text.
      emit({ kind: 'agent-checkpoint', turnId, changed: [FILE] });
    }
    emit({ kind: 'chat-usage', turnId, model: 'claude-sonnet-4-5', sparks: 9, sessionSparks: 9, budgetSparks: 2000 });
    // Both paths end here, and `chat-done` is the last event of the turn.
    emit({ kind: 'chat-done', turnId });
  };

  const members: Record<string, unknown> = {
    version: 'e2e',
    isQuick: false,
    platform: 'linux',
    on: (l: (e: Ev) => void) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    // The returned promise settles only after `chat-done` has been emitted, so it stays pending
    // for as long as an approval is unanswered.
    send: async (input: { turnId: string }) => {
      calls.push(['send', [input]]);
      if (opts.bench) {
        const t0 = performance.now();
        await benchStream(input.turnId, opts.bench);
        // Taken before the wait for the reply to show, so it covers only the time from the first
        // piece to the last, including the work listeners do during each emit.
        (window as unknown as { __streamMs: number }).__streamMs = performance.now() - t0;
        if (opts.bench.endOnceShown) {
          await new Promise<void>((shown) => {
            // Looks at once and then on each animation frame until the reply's element exists.
            const look = () => (document.querySelector('.turn.assistant .md') ? shown() : requestAnimationFrame(look));
            look();
          });
        }
        emit({ kind: 'chat-done', turnId: input.turnId });
        return;
      }
      await agentTurn(input.turnId);
    },
    answerApproval: async (id: string, answer: string) => {
      calls.push(['answerApproval', [id, answer]]);
      emit({ kind: 'approval-done', id, answer });
      const slot = answerSlot;
      // Emptied before the resolver is called, so a second answer is logged and announced but
      // can't resume a turn again.
      answerSlot = null;
      slot?.(answer);
    },
    undoTurn: async (turnId: string) => {
      calls.push(['undoTurn', [turnId]]);
      emit({ kind: 'undone', turnIds: [turnId], files: [FILE] });
    },
    openExternal: (url: string) => void calls.push(['openExternal', [url]]),
  };
  // Stands in for members the script doesn't define: the call is logged under its name and
  // resolves to undefined, so the page can await it.
  const refuse = (name: string) => async (...args: unknown[]) => {
    calls.push([name, args]);
    return undefined;
  };
  // Defined members come straight from the frozen object, while other names get a new `refuse`
  // function on each read. The property is neither writable nor configurable, so page code that
  // runs later can't replace the bridge.
  Object.defineProperty(window, 'ivelo', {
    value: new Proxy(Object.freeze(members), { get: (t, k: string) => (k in t ? t[k] : refuse(k)) }),
    configurable: false,
    writable: false,
  });
}
