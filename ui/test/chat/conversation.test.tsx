// @vitest-environment happy-dom
// The conversation column driven by turn events, with a chat session of its
// own as the app shell keeps one.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChatTurn } from '@ivelo/protocol';
import { foldTurnEvents } from '../../src/events/turnEvents';
import { ChatColumn, type ChatColumnProps } from '../../src/chat/Conversation';
import { useChatSession, useOwnChatSession, type ChatSession } from '../../src/state/chatSession';
import { markChatDeleted } from '../../src/state/deletedChats';
import { engines, projectView } from '../fixtures/shapes';

/**
 * Only kind is typed; the rest of the payload is left open, so a test can emit an event with
 * whatever fields it needs and the type checker won't catch a misspelt one.
 */
type Ev = { kind: string; [k: string]: unknown };
/**
 * Callbacks the column registered through the bridge's on method. This and the three variables
 * below are replaced before each test, so nothing recorded in one test reaches the next.
 */
let listeners: Set<(e: Ev) => void>;
let calls: [string, unknown[]][];
/**
 * What a bridge method resolves to, keyed by method name. A plain value or promise is handed back
 * as it is, a function is run with the call's arguments, and a name with no entry resolves to
 * undefined.
 */
let answers: Record<string, unknown>;
let toasts: string[];

/**
 * Delivers an event synchronously to every listener. It walks a copy because a listener may
 * subscribe or unsubscribe while it runs, which would change the set under the loop. Since
 * listeners can update React state, tests call this inside act.
 */
function emit(e: Ev) {
  for (const l of [...listeners]) l(e);
}

beforeEach(() => {
  listeners = new Set();
  calls = [];
  // send never settles by default, so a reply in these tests moves forward and ends through
  // emitted events such as chat-done, not through the result of the call.
  answers = { send: new Promise(() => undefined) };
  toasts = [];
  const handler = {
    // Any property name yields a working method, so bridge methods need no listing here. on is the
    // exception: it registers the listener and returns the function that removes it, and it is not
    // recorded in calls.
    get: (_t: object, key: string) => {
      if (key === 'on')
        return (l: (e: Ev) => void) => {
          listeners.add(l);
          return () => listeners.delete(l);
        };
      return (...args: unknown[]) => {
        // Recorded before the answer is worked out, so a call shows up in calls even when its
        // promise stays pending, as it does for send.
        calls.push([key, args]);
        const a = answers[key];
        return typeof a === 'function' ? Promise.resolve((a as (...x: unknown[]) => unknown)(...args)) : Promise.resolve(a);
      };
    },
  };
  // configurable lets the next beforeEach define window.ivelo again; without it the second
  // definition would throw.
  Object.defineProperty(window, 'ivelo', { value: new Proxy({}, handler), configurable: true });
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

// one list, as the app state keeps it between draws
const MODELS = engines({ id: 'eng-a', name: 'Engine A' });

/**
 * Stands in for the app shell: supplies every prop the column needs with quiet defaults, and
 * records toasts and panel openings. over is spread last, so it beats any default, including chat
 * and project.
 */
function Shell({ initial = [], over = {}, session: given }: { initial?: ChatTurn[]; over?: Partial<ChatColumnProps>; session?: ChatSession }) {
  // The hook runs even when a session is passed in, since hooks must be called in the same order
  // on every render; its result is then simply not used.
  const own = useOwnChatSession(initial);
  const session = given ?? own;
  return (
    <ChatColumn
      view="chat"
      chat={{ id: 'c1', title: '', createdAt: 1, project: null }}
      session={session}
      project={null}
      settings={{ sendWithEnter: true }}
      models={MODELS}
      engine="auto"
      setEngine={() => undefined}
      features={{}}
      thinking={false}
      setThinking={() => undefined}
      set={() => undefined}
      mode="ask"
      chooseMode={() => undefined}
      notify={(t) => toasts.push(t)}
      setDirty={() => undefined}
      startNewChat={() => undefined}
      openChatById={() => undefined}
      readChats={() => undefined}
      openPanel={(tab) => calls.push(['openPanel', [tab]])}
      name="Sam"
      {...over}
    />
  );
}

/**
 * Looked up afresh on every use, so it still finds the right element after a rerender.
 */
const box = () => screen.getByRole('textbox', { name: 'Message' }) as HTMLTextAreaElement;
/**
 * Replaces the whole text of the box, including text that an edit or prefill put there, then sends
 * it with Enter, which relies on sendWithEnter in the shell's settings. The async act lets promise
 * work started by the key press run before the test goes on.
 */
async function type(text: string) {
  fireEvent.change(box(), { target: { value: text } });
  await act(async () => {
    fireEvent.keyDown(box(), { key: 'Enter' });
  });
}
/**
 * The first argument of each send call, in order. Tests also take turnId from here, because the
 * app makes that id and events must carry it to reach the turn.
 */
const sent = () => calls.filter((c) => c[0] === 'send').map((c) => c[1][0] as Record<string, unknown>);
/** Waits past the frame that folds streamed text. */
const frame = () => act(() => new Promise<void>((r) => setTimeout(r, 140)));

describe('the conversation', () => {
  it('never writes back a chat deleted before its save: the turn is still sent', async () => {
    // The id 'gone' is used by no other test here, so marking it as deleted cannot affect the
    // chats c1 to c3.
    markChatDeleted('gone');
    render(<Shell over={{ chat: { id: 'gone', title: 'Old', createdAt: 1, project: null } }} />);
    await type('One more thing');
    expect(sent()[0]).toMatchObject({ chatId: 'gone', text: 'One more thing' });
    expect(calls.filter((c) => c[0] === 'saveChat')).toEqual([]);
  });

  it('sends a turn, streams its reply with steps, and answers an approval once', async () => {
    render(<Shell />);
    expect(screen.getByText(/Sam/)).toBeTruthy();
    await type('Fix the tests');
    const input = sent()[0];
    expect(input).toMatchObject({ chatId: 'c1', text: 'Fix the tests', history: [], attachments: [], thinking: false, permission: 'ask' });
    // With the engine on auto the key must be absent. The toMatchObject check above would not
    // notice an extra property, so it needs its own line.
    expect(input).not.toHaveProperty('model');
    expect(calls.find((c) => c[0] === 'saveChat')).toBeTruthy();
    expect(box().value).toBe('');
    const id = input.turnId as string;
    expect(screen.getByRole('img', { name: 'Ivelo is working' })).toBeTruthy();

    await act(async () => {
      emit({ kind: 'chat-delta', turnId: id, text: 'Looking at ' });
      emit({ kind: 'chat-delta', turnId: id, text: 'the **tests**.' });
    });
    // Streamed text is held until a frame folds it, so the page can't be read straight after the
    // deltas.
    await frame();
    expect(document.querySelector('.turn.assistant strong')?.textContent).toBe('tests');

    // All the step events use the id k1 as its status goes from running to waiting and later to
    // ok, and the approval's id joins the turn id and that step id.
    await act(async () => {
      emit({ kind: 'agent-step', turnId: id, step: { id: 'k1', name: 'run', tool: 'run', title: 'Run npm test', status: 'running' } });
      emit({ kind: 'agent-step', turnId: id, step: { id: 'k1', name: 'run', tool: 'run', title: 'Run npm test', status: 'waiting' } });
      emit({ kind: 'approval', turnId: id, id: `${id}-k1`, title: 'Run npm test', reason: 'Runs a command', canAlways: true });
    });
    const card = screen.getByRole('alertdialog', { name: 'Run npm test' });
    expect(document.activeElement).toBe(card);
    expect(screen.queryByRole('img', { name: 'Ivelo is working' })).toBeNull();
    // the waiting step opened its group
    expect(document.querySelector('.group-body:not([hidden]) .step-note.waiting')?.textContent).toBe('Needs your OK');
    // the same approval pushed again shows one card
    await act(async () => emit({ kind: 'approval', turnId: id, id: `${id}-k1`, title: 'Run npm test', reason: 'Runs a command', canAlways: true }));
    expect(screen.getAllByRole('alertdialog')).toHaveLength(1);
    fireEvent.click(screen.getByText('Allow'));
    // The awaited promise gives the click's answer a chance to go through before the events that
    // follow from it. No frame wait comes after this block, so the last piece of text must be on
    // the page once chat-done has been handled.
    await act(async () => {
      await Promise.resolve();
      emit({ kind: 'approval-done', id: `${id}-k1`, answer: 'once' });
      emit({ kind: 'agent-step', turnId: id, step: { id: 'k1', name: 'run', tool: 'run', title: 'Run npm test', status: 'ok', output: 'pass' } });
      emit({ kind: 'chat-delta', turnId: id, text: '\n\nAll green.' });
      emit({ kind: 'agent-checkpoint', turnId: id, changed: ['a/1.ts', 'a/2.ts', 'a/3.ts', 'a/4.ts', 'a/5.ts', 'a/6.ts', 'a/7.ts', 'a/8.ts', 'a/9.ts'] });
      emit({ kind: 'chat-done', turnId: id });
    });
    // One call in total, although the approval was pushed twice and approval-done came back as
    // well.
    expect(calls.filter((c) => c[0] === 'answerApproval')).toEqual([['answerApproval', [`${id}-k1`, 'once']]]);
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect([...document.querySelectorAll('.md')].map((m) => m.textContent)).toEqual(['Looking at the tests.', 'All green.']);
    // the text after the step is its own block, after the step group
    const body = document.querySelector('.turn.assistant .turn-body')!;
    // Compares the first class name of each direct child, so it checks the order of the blocks and
    // that no extra one appears.
    expect([...body.children].map((c) => c.className.split(' ')[0])).toEqual(['md', 'step-group', 'md', 'changed', 'turn-tools']);
    // Nine files changed: six get a chip and the other three are counted in "+3".
    expect(document.querySelectorAll('.file-chip')).toHaveLength(6);
    expect(screen.getByText('+3')).toBeTruthy();
    expect(screen.getByText('9 files changed')).toBeTruthy();
    expect(screen.getByRole('button', { name: /Retry/ })).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: /Undo this turn/ }));
    // The turn reads as undone after the undone event names it in turnIds, so the test emits that
    // event itself once the click has made its call.
    await act(async () => {
      await Promise.resolve();
      emit({ kind: 'undone', turnIds: [id], files: ['a/1.ts'] });
    });
    expect(calls.some((c) => c[0] === 'undoTurn' && c[1][0] === id)).toBe(true);
    expect(screen.getByText('Undone')).toBeTruthy();
    expect(screen.queryByRole('button', { name: /Undo this turn/ })).toBeNull();
  });

  it('ignores events of turns it does not hold', async () => {
    const renders = vi.fn();
    function Counting() {
      renders();
      return <Shell />;
    }
    render(<Counting />);
    const before = document.querySelector('.conversation')!.innerHTML;
    await act(async () => {
      emit({ kind: 'chat-delta', turnId: 'quick-1', text: 'elsewhere' });
      emit({ kind: 'agent-step', turnId: 'quick-1', step: { id: 'x', name: 'run', title: 'Run', status: 'ok' } });
    });
    // Waits as long as a real delta would need to be drawn; comparing at once would pass even if
    // the foreign text were still held for the next frame.
    await frame();
    expect(document.querySelector('.conversation')!.innerHTML).toBe(before);
  });

  it('reviews without adding a turn, and drops the attachments', async () => {
    answers.reviewStart = { ok: false, error: 'No project is open.' };
    render(<Shell />);
    await type('/review #42');
    // The command text is split into the kind 'pr', the number 42 (not the string) and the id of
    // the open chat.
    expect(calls.find((c) => c[0] === 'reviewStart')?.[1]).toEqual(['pr', 42, 'c1']);
    expect(calls.find((c) => c[0] === 'openPanel')?.[1]).toEqual(['review']);
    expect(sent()).toEqual([]);
    expect(toasts).toEqual(['No project is open.']);
    expect(document.querySelector('.turn')).toBeNull();
  });

  it('edits the last message and sends the change with rewind and a shorter history', async () => {
    const initial: ChatTurn[] = [
      { id: 'u1', role: 'user', text: 'first' },
      { id: 'a1', role: 'assistant', text: 'one', parts: [{ type: 'text', text: 'one' }] },
      { id: 'u2', role: 'user', text: 'second' },
      { id: 'a2', role: 'assistant', text: 'two', parts: [{ type: 'text', text: 'two' }] },
    ];
    render(<Shell initial={initial} />);
    // getByRole throws on more than one match, so this also checks that just one of the two user
    // messages offers Edit.
    fireEvent.click(screen.getByRole('button', { name: 'Edit' }));
    expect(box().value).toBe('second');
    // Four turns become two as soon as editing starts: the message being edited and its reply
    // leave the transcript before anything is sent.
    expect(document.querySelectorAll('.turn')).toHaveLength(2);
    await type('second, changed');
    // The history stops before the edited message: 'second' and its reply 'two' are both left out,
    // and rewind goes along with the new text.
    expect(sent()[0]).toMatchObject({ text: 'second, changed', rewind: true, history: [{ role: 'user', text: 'first' }, { role: 'assistant', text: 'one' }] });
  });

  it('retries the last message, but not one with files', async () => {
    const initial: ChatTurn[] = [
      { id: 'u1', role: 'user', text: 'a picture', attachments: [{ name: 'p.png', kind: 'image', size: 3 }] },
      { id: 'a1', role: 'assistant', text: 'a cat', parts: [{ type: 'text', text: 'a cat' }] },
    ];
    const { unmount } = render(<Shell initial={initial} />);
    expect(screen.getByText('p.png')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: /Retry/ }));
    expect(toasts).toEqual(['This message had files attached: edit it and attach them again.']);
    expect(sent()).toEqual([]);
    // The first transcript has to go before the second render, or both would be in the document
    // and the Retry lookup would find two buttons.
    unmount();
    render(<Shell initial={[initial[0], initial[1]].map((t) => ({ ...t, attachments: undefined }))} />);
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: /Retry/ }));
    });
    expect(sent()[0]).toMatchObject({ text: 'a picture', rewind: true, history: [] });
    // Still two: the resent message and its new reply take the place of the old pair instead of
    // being added below it.
    expect(document.querySelectorAll('.turn')).toHaveLength(2);
  });

  it('shows "New messages" when the member scrolls up while a reply streams', async () => {
    render(<Shell />);
    await type('long one');
    const id = sent()[0].turnId as string;
    const el = document.querySelector('.transcript') as HTMLElement;
    // The test DOM does no layout, so the sizes are made up here: 2000 of content in a 500 high
    // view gives a furthest scroll of 1500, and the setter clamps to that as a browser would.
    let top = 0;
    Object.defineProperty(el, 'scrollHeight', { get: () => 2000, configurable: true });
    Object.defineProperty(el, 'clientHeight', { get: () => 500, configurable: true });
    Object.defineProperty(el, 'scrollTop', { get: () => top, set: (v: number) => (top = Math.min(v, 1500)), configurable: true });
    await act(async () => emit({ kind: 'chat-notice', turnId: id, text: 'Still working' }));
    expect(top).toBe(1500);
    // 900 is 600 short of the bottom, which counts as scrolled up. Setting the variable fires
    // nothing, so the scroll event is sent by hand.
    top = 900;
    fireEvent.scroll(el);
    expect(screen.getByRole('button', { name: '↓ New messages' })).toBeTruthy();
    await act(async () => emit({ kind: 'chat-notice', turnId: id, text: 'More' }));
    expect(top).toBe(900);
    // 1470 is 30 short of the bottom and still counts as being there, so the button goes away
    // without an exact landing on 1500.
    top = 1470;
    fireEvent.scroll(el);
    expect(screen.queryByRole('button', { name: '↓ New messages' })).toBeNull();
  });
});

describe('drawing', () => {
  it('draws a finished turn once, while a reply streams and ends, though the shell draws again each time', async () => {
    const drawn: string[] = [];
    const initial: ChatTurn[] = [
      { id: 'u1', role: 'user', text: 'first' },
      { id: 'a1', role: 'assistant', text: 'one', parts: [{ type: 'text', text: 'one' }] },
    ];
    // as the app shell does: it reads the session and hands the column new slot functions each time
    function Redrawing() {
      const session = useOwnChatSession(initial);
      // Subscribes this component to the session, so it renders again on each change and passes
      // down fresh replyActions and userMessage functions; that is the situation the finished
      // turns must withstand.
      useChatSession(session);
      return (
        <Shell
          session={session}
          over={{
            replyActions: (t) => {
              // Replies are logged by turn id and user messages by their text, so the first
              // exchange appears in the list as 'first' and 'a1'.
              drawn.push(t.id);
              return <span className="slot">actions</span>;
            },
            userMessage: (text) => {
              drawn.push(text);
              return <span>{text}</span>;
            },
          }}
        />
      );
    }
    render(<Redrawing />);
    expect(drawn).toEqual(['first', 'a1']);
    await type('second');
    const id = sent()[0].turnId as string;
    // Each piece gets its own frame; sent together they could be folded into a single draw and the
    // test would prove much less.
    for (const text of ['Looking', ' at it', '.']) {
      await act(async () => emit({ kind: 'chat-delta', turnId: id, text }));
      await frame();
    }
    await act(async () => emit({ kind: 'chat-done', turnId: id }));
    expect(document.querySelectorAll('.slot')).toHaveLength(2);
    // the old exchange lost Edit and Retry to the new one when it was sent: that is its only other draw
    expect(drawn.filter((x) => x === 'first' || x === 'a1')).toEqual(['first', 'a1', 'first', 'a1']);
  });
});

describe('jobs, website builds and prefills', () => {
  it('sends a job from the phone once, however often it is offered', async () => {
    render(<Shell />);
    const job = { id: 'j1', text: 'Check the oven timer', model: 'eng-a', thinking: true };
    await act(async () => {
      // All three offers arrive within one act, so dropping the repeats can't depend on the page
      // having been drawn between them.
      for (let i = 0; i < 3; i++) emit({ kind: 'remote-job', job });
    });
    await act(async () => undefined);
    expect(sent()).toHaveLength(1);
    expect(sent()[0]).toMatchObject({ text: 'Check the oven timer', model: 'eng-a', thinking: true, remoteJob: 'j1' });
    expect(screen.getByText('From your phone')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Edit' })).toBeNull();
  });

  it('makes a project for a website request and sends it once that project’s chat is open', async () => {
    answers.buildProject = { name: 'Hair salon site', path: '/p/salon', trusted: true };
    const { rerender } = render(<Shell />);
    await type('Make a one-page site for a hair salon');
    expect(calls.find((c) => c[0] === 'buildProject')?.[1]).toEqual(['Make a one-page site for a hair salon']);
    // Nothing is sent in the old chat: the request is held until the new project's chat is on
    // screen.
    expect(sent()).toEqual([]);
    const project = projectView({ name: 'Hair salon site', path: '/p/salon' });
    // The test plays the shell's part by opening the project's chat. It is a rerender of the same
    // component and not a new mount, so the held request is still there to be sent to c2.
    await act(async () => {
      rerender(<Shell over={{ project, chat: { id: 'c2', title: '', createdAt: 2, project: { name: project.name, path: project.path } } }} />);
    });
    expect(toasts).toEqual(['Ivelo made a project folder for this site: Ivelo Projects › Hair salon site']);
    expect(sent()).toHaveLength(1);
    expect(sent()[0]).toMatchObject({ chatId: 'c2', text: 'Make a one-page site for a hair salon' });
  });

  it('sends a website request with a picture as an ordinary message', async () => {
    render(<Shell />);
    const composer = document.querySelector('.composer')!;
    await act(async () => {
      // The same sentence makes a project in the test above; the dropped picture is what turns it
      // into an ordinary message here.
      fireEvent.drop(composer, { dataTransfer: { files: [new File(['p'], 'p.png', { type: 'image/png' })], types: ['Files'] } });
    });
    await type('Make a one-page site for a hair salon');
    expect(calls.some((c) => c[0] === 'buildProject')).toBe(false);
    expect(sent()[0].attachments).toHaveLength(1);
    expect(document.querySelector('.sent-image')).not.toBeNull();
  });

  it('puts a prefill in the box of a new chat and says where it came from', async () => {
    const started: unknown[] = [];
    const { rerender } = render(<Shell over={{ startNewChat: (p) => started.push(p) }} />);
    await act(async () => emit({ kind: 'prefill', text: 'from the terminal', from: 'cli' }));
    // startNewChat only records its argument in this test, so the chat does not change by itself;
    // the rerender below switches to c3, and the text is looked for after that.
    expect(started).toEqual([null]);
    await act(async () => {
      rerender(<Shell over={{ chat: { id: 'c3', title: '', createdAt: 3, project: null } }} />);
    });
    expect(box().value).toBe('from the terminal');
    expect(toasts).toEqual(['From the terminal: it’s in the message box. Check it, then press Send.']);
  });
});

describe('turn events', () => {
  const turn = (id: string): ChatTurn => ({ id, role: 'assistant', text: '', parts: [] });

  it('keeps the same list for events of other turns', () => {
    const list = [turn('a')];
    // toBe checks identity: an event for an unknown turn, or one with no turnId at all, must
    // return the very same array, not an equal copy. The next line shows that a matching id does
    // change the text.
    expect(foldTurnEvents(list, [{ kind: 'chat-delta', turnId: 'b', text: 'x' }, { kind: 'settings' }])).toBe(list);
    expect(foldTurnEvents(list, [{ kind: 'chat-delta', turnId: 'a', text: 'x' }])[0].text).toBe('x');
  });

  // a frame's events, folded at once, against the same events folded one frame each
  const d = (turnId: string, text: string) => ({ kind: 'chat-delta', turnId, text });
  const think = (turnId: string, text: string) => ({ kind: 'chat-thinking', turnId, text });
  // Each case has a spot where joining neighbouring pieces could go wrong: a switch from thinking
  // to text, a step or retract between pieces, two turns interleaved, a turn 'c' that isn't in the
  // list, and an empty piece.
  const cases: [string, Ev[]][] = [
    ['a long run of small pieces', Array.from({ length: 500 }, (_, i) => d('b', `w${i} `))],
    ['thinking, then text', [think('b', 'hm'), think('b', 'm…'), d('b', 'So'), d('b', ' yes')]],
    ['pieces around a step and a retract', [d('b', 'Reading '), d('b', 'it'), { kind: 'agent-step', turnId: 'b', step: { id: 's1', tool: 'read_file', title: 'Read a.ts', status: 'ok' } }, d('b', 'Done.'), d('b', ' x'), { kind: 'chat-retract', turnId: 'b', text: ' x' }, d('b', '!')]],
    ['pieces of two turns taking turns', [d('a', '1'), d('b', '2'), d('b', '3'), d('a', '4'), d('a', '5'), d('c', 'nobody')]],
    ['an empty piece among others', [d('b', 'a'), d('b', ''), d('b', 'b')]],
  ];
  it.each(cases)('folds %s as folding them one by one would', (_name, events) => {
    // The two turns start in different shapes: a has no parts list at all, while b has an empty
    // one and a thinkingAt already set.
    const start: ChatTurn[] = [{ ...turn('a'), parts: undefined }, { ...turn('b'), thinkingAt: 1 }];
    let oneByOne = start;
    // One event per call is the reference result that the batch below has to match.
    for (const e of events) oneByOne = foldTurnEvents(oneByOne, [e]);
    const folded = foldTurnEvents(start, events);
    // the thinking time is read from the clock: only whether it was set is compared
    const shape = (l: ChatTurn[]) => l.map((t) => ({ ...t, thinkingMs: t.thinkingMs === undefined ? undefined : 'set' }));
    expect(shape(folded)).toEqual(shape(oneByOne));
    // Folding must not write into the turns it was given. Both runs begin from the same start, so
    // a change made by the first would also spoil the comparison.
    expect(start.map((t) => t.text)).toEqual(['', '']);
  });
});
