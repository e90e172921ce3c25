// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApprovalCard, DocumentCard, LifeActionResult, PlanCard } from '../../src/chat/cards';
import { Composer, sendsOnEnter, type ComposerProps } from '../../src/chat/Composer';
import { EffortPicker, EnginePicker, ModePicker } from '../../src/chat/Pickers';
import { StepGroup, StepRow, ThinkingBlock } from '../../src/chat/Steps';
import type { Step } from '../../src/chat/parts';
import { TurnView, type TurnActions } from '../../src/chat/TurnView';
import type { ChatTurn } from '@ivelo/protocol';
import { engines, partialCatalog } from '../fixtures/shapes';

/**
 * The name of a bridge method and the arguments it was called with.
 */
type Call = [string, unknown[]];
let calls: Call[];
let answers: Record<string, unknown>;
// Starts every test with empty records. The handler reads both variables at call time, so a test
// can set an answer after rendering, as long as it does so before the click.
beforeEach(() => {
  calls = [];
  answers = {};
  const handler = {
    // Any property read on this bridge gives a function that records its call and resolves to the
    // answer stored under its name, or to undefined if there is none. An answer that is itself a
    // function is called with the same arguments.
    get: (_t: object, key: string) => {
      // Subscribing has to return an unsubscribe function directly, not a promise, so "on" is
      // handled apart; it is also left out of calls.
      if (key === 'on') return () => () => undefined;
      return (...args: unknown[]) => {
        calls.push([key, args]);
        const a = answers[key];
        return Promise.resolve(typeof a === 'function' ? (a as (...x: unknown[]) => unknown)(...args) : a);
      };
    },
  };
  Object.defineProperty(window, 'ivelo', { value: new Proxy({}, handler), configurable: true });
});
afterEach(() => cleanup());

/**
 * A finished command by default; a test passes only the fields it is about.
 */
const step = (over: Partial<Step> = {}): Step => ({ id: 's1', name: 'run', tool: 'run', title: 'Run npm test', status: 'ok', ...over });

describe('step rows and groups', () => {
  it('shows an output by its last line, then all of it', () => {
    // Two line breaks end this output. They are not counted, so the button says 5 lines and the
    // preview is "last" rather than a blank line, while the full view keeps the text exactly as it
    // came.
    render(<StepRow step={step({ output: 'a\nb\nc\nd\nlast\n\n' })} />);
    fireEvent.click(screen.getByRole('button', { name: /npm test/ }));
    expect(document.querySelector('.step-output')?.textContent).toBe('last');
    fireEvent.click(screen.getByText('Show output · 5 lines'));
    expect(document.querySelector('.step-output')?.textContent).toBe('a\nb\nc\nd\nlast\n\n');
    expect(screen.getByText('Show less')).toBeTruthy();
  });

  it('has no output button for one line, and no opening without details', () => {
    const { unmount } = render(<StepRow step={step({ output: 'ok' })} />);
    fireEvent.click(screen.getByRole('button', { name: /npm test/ }));
    expect(screen.queryByText(/Show output/)).toBeNull();
    // Both renders have a button matching "npm test", so the first has to go before the second is
    // looked up.
    unmount();
    render(<StepRow step={step()} />);
    // Without an output, a diff or other details there is nothing to unfold, so the row's button
    // is disabled.
    expect((screen.getByRole('button', { name: /npm test/ }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('trims the verb from titles except for browser tools, and shows diff counts', () => {
    const opened: string[] = [];
    render(
      <>
        <StepRow step={step({ id: 'a', name: 'read_file', title: 'Read src/a.ts' })} />
        <StepRow step={step({ id: 'b', name: 'browser_read', title: 'Read the page' })} />
        <StepRow step={step({ id: 'c', name: 'edit', title: 'Edit src/b.ts', diff: '--- a\n+++ b\n@@ x\n+new\n-old\n-older' })} onOpenChanges={(p) => opened.push(p)} />
      </>,
    );
    const titles = [...document.querySelectorAll('.step-title')].map((e) => e.textContent);
    // "Read src/a.ts" loses its verb, but "Read the page" keeps it because the tool is
    // browser_read; "the page" alone would say too little.
    expect(titles).toEqual(['src/a.ts', 'Read the page', 'src/b.ts']);
    // Only changed lines count: "+new" gives 1, "-old" and "-older" give 2, and the "--- a" and
    // "+++ b" headers are left out. The label uses a real minus sign, not a hyphen.
    expect(document.querySelector('[data-step="c"] .step-stat')?.textContent).toBe('+1 −2');
    fireEvent.click(screen.getByRole('button', { name: /src\/b\.ts/ }));
    fireEvent.click(screen.getByText('Show changes · +1 −2'));
    expect(document.querySelectorAll('.diff-line.del')).toHaveLength(2);
    expect(screen.getByText('Hide changes · +1 −2')).toBeTruthy();
    fireEvent.click(screen.getByText('Open in panel'));
    // The panel is opened with the path as the row shows it, without the verb "Edit".
    expect(opened).toEqual(['src/b.ts']);
  });

  it('words waiting and denied steps', () => {
    render(
      <>
        <StepRow step={step({ id: 'w', status: 'waiting' })} />
        <StepRow step={step({ id: 'd', status: 'denied', diff: '+x' })} />
      </>,
    );
    expect(screen.getByText('Needs your OK')).toBeTruthy();
    expect(screen.getByText('Not allowed')).toBeTruthy();
    // The denied step does carry a diff, but its change was not allowed, so no counts are shown as
    // if it had been made.
    expect(document.querySelector('[data-step="d"] .step-stat')).toBeNull();
  });

  it('shows a step the member stopped as stopped: no cross, not among those that didn’t work', () => {
    // The stopped step also has the status "failed"; only its stopped flag sets it apart from the
    // lint step, which really failed.
    render(<StepGroup steps={[step({ id: 'r', status: 'ok', title: 'Read a.ts', name: 'read_file' }), { ...step({ id: 's', status: 'failed' }), stopped: true }, step({ id: 'f', status: 'failed', title: 'Run lint' })]} expanded />);
    expect(document.querySelector('[data-step="s"] .step-note')?.textContent).toBe('Stopped');
    expect(document.querySelector('[data-step="s"] .step-icon.bad')).toBeNull();
    expect(document.querySelector('[data-step="f"] .step-icon.bad')).not.toBeNull();
    // Two steps have the status "failed", and one is counted.
    expect(document.querySelector('.group-bad')?.textContent).toBe('1 step didn’t work');
  });

  it('opens for a waiting step, keeps the member’s choice and its rows’ state across updates', () => {
    // Holds the steps in state so that the buttons can change them while the same StepGroup stays
    // mounted. A fresh render would lose the open rows this test is about.
    const Harness = () => {
      const [steps, setSteps] = useState<Step[]>([step({ id: 'a', output: 'one\ntwo' }), step({ id: 'b', status: 'running', title: 'Run build' })]);
      return (
        <>
          <button onClick={() => setSteps((s) => [s[0], { ...s[1], status: 'waiting' }])}>wait</button>
          <button onClick={() => setSteps((s) => [s[0], { ...s[1], status: 'ok' }, step({ id: 'c', status: 'failed' })])}>more</button>
          <StepGroup steps={steps} live />
        </>
      );
    };
    render(<Harness />);
    // While a step is running the group is titled by that step; the summary of what was done comes
    // later.
    expect(document.querySelector('.group-title')?.textContent).toBe('Run build');
    // Looked up anew at each check. The closed body stays in the document and is only hidden,
    // which lets its rows keep their state.
    const body = () => document.querySelector('.group-body') as HTMLElement;
    expect(body().hidden).toBe(true);
    fireEvent.click(screen.getByText('wait'));
    // Nobody clicked the group: a step that needs an answer opens it, so the question can't be
    // overlooked.
    expect(body().hidden).toBe(false);
    // the waiting step is not reported as done
    expect(document.querySelector('.group-title')?.textContent).toBe('Ran 1 command, 1 step needs your OK');
    // Opens row "a" inside the group. This choice belongs to the row, not to the group, and has to
    // outlive the updates that follow.
    fireEvent.click(screen.getByRole('button', { name: /npm test/ }));
    expect(document.querySelector('[data-step="a"].open')).not.toBeNull();
    fireEvent.click(screen.getByText('more'));
    // the member opened nothing, so the group follows its steps; the rows keep their state by id;
    // the failed command is not counted as run
    expect(document.querySelector('.group-title')?.textContent).toBe('Ran 2 commands');
    expect(document.querySelector('.group-bad')?.textContent).toBe('1 step didn’t work');
    expect(body().hidden).toBe(true);
    // The member opens the group by hand this time, and row "a" is still open from before the
    // group closed.
    fireEvent.click(document.querySelector('.group-head')!);
    expect(body().hidden).toBe(false);
    expect(document.querySelector('[data-step="a"].open')).not.toBeNull();
  });

  it('heads the thinking block by its state', () => {
    const { rerender } = render(<ThinkingBlock text="hmm" live />);
    expect(screen.getByText('Thinking…')).toBeTruthy();
    // 400 ms is shown as 1s, never as "0s".
    rerender(<ThinkingBlock text="hmm" ms={400} />);
    expect(screen.getByText('Thought for 1s')).toBeTruthy();
    // Neither live nor timed, so the heading makes no claim about how long it took. The text
    // itself is in the document only after a click.
    rerender(<ThinkingBlock text="hmm" />);
    expect(screen.getByText('Thought process')).toBeTruthy();
    expect(screen.queryByText('hmm')).toBeNull();
    fireEvent.click(screen.getByText('Thought process'));
    expect(screen.getByText('hmm')).toBeTruthy();
  });
});

describe('cards', () => {
  it('folds a complete plan and shows an incomplete one with its bar', () => {
    const { rerender } = render(<PlanCard items={[{ text: 'a', done: true }, { text: 'b', done: true }, { text: 'c', done: true }]} />);
    expect(screen.getByText('Plan · 3 of 3 done')).toBeTruthy();
    rerender(<PlanCard items={[{ text: 'a', done: true }, { text: 'b', done: true }, { text: 'c', done: false }]} />);
    expect(screen.getByText('2/3')).toBeTruthy();
    // Two of three is 66.66…%; matching only the beginning leaves the number of decimals open.
    expect((document.querySelector('.plan-bar span') as HTMLElement).style.width).toMatch(/^66\.66/);
  });

  it('takes the focus on the card, not on Allow, and answers through the bridge', () => {
    // canAlways together with inProject is what brings up the "Always allow in this project"
    // button.
    const req = { id: 't-1', turnId: 't', title: 'Edit a.ts', detail: 'a.ts\n+ x', reason: 'Change files', canAlways: true };
    render(<ApprovalCard request={req} inProject />);
    const card = screen.getByRole('alertdialog', { name: 'Edit a.ts' });
    // With the focus on the card instead of a button, an Enter meant for the composer can't grant
    // a permission.
    expect(document.activeElement).toBe(card);
    // a stray Enter on the card answers nothing
    fireEvent.keyDown(card, { key: 'Enter' });
    expect(calls).toEqual([]);
    // The first line of the detail names the file and is drawn as a diff header, so "a.ts" reads
    // "--- a.ts".
    expect(document.querySelector('.diff-line.file')?.textContent).toBe('--- a.ts');
    fireEvent.click(screen.getByText('Always allow in this project'));
    fireEvent.click(screen.getByText('Don’t allow'));
    fireEvent.click(screen.getByText('Allow'));
    // Returned so that Vitest waits for it. The expected order follows the three clicks, and each
    // answer carries the request's id, t-1.
    return Promise.resolve().then(() => {
      expect(calls).toEqual([
        ['answerApproval', ['t-1', 'always']],
        ['answerApproval', ['t-1', 'deny']],
        ['answerApproval', ['t-1', 'once']],
      ]);
    });
  });

  it('offers no always answer without canAlways', () => {
    render(<ApprovalCard request={{ id: 'x', turnId: 't', title: 'Run', reason: 'r', canAlways: false }} inProject={false} />);
    // The full list of buttons in order, so an extra answer of any kind would fail as well.
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['Allow', 'Don’t allow']);
  });

  it('shows a document’s error from the main process', async () => {
    answers.openDocument = { ok: false, error: 'That file isn’t in Documents/Ivelo any more.' };
    // The format decides the labels, not the name: "slides" shows as PDF although the file ends in
    // .docx. 1,536 bytes are 1.5 KB, shown rounded as 2 KB.
    render(<DocumentCard file={{ path: '/d/a.docx', name: 'a.docx', format: 'slides', size: 1536 }} />);
    expect(screen.getByText('PDF')).toBeTruthy();
    expect(screen.getByText('Slides (PDF) · 2 KB · Documents/Ivelo')).toBeTruthy();
    await act(async () => {
      fireEvent.click(screen.getByText('Show in Finder'));
    });
    // "Show in Finder" sends "reveal" along with the path, so the main process knows to show the
    // file, and it can answer with an error.
    expect(calls).toEqual([['openDocument', ['/d/a.docx', 'reveal']]]);
    expect(screen.getByRole('alert').textContent).toBe('That file isn’t in Documents/Ivelo any more.');
  });

  it('undoes a life action once and reports it', async () => {
    answers.undoAction = { ok: true, message: 'Removed from your calendar.' };
    const undone: string[] = [];
    // undo: "available" is what makes the Undo button appear on the result.
    const s = step({ id: 'c9', name: 'life_action', title: 'Added Dentist', undo: 'available', result: 'Added to your calendar.' });
    const { rerender } = render(<LifeActionResult step={s} turnId="t1" onUndone={(id) => undone.push(id)} />);
    expect(screen.getByText('Added to your calendar.')).toBeTruthy();
    await act(async () => {
      fireEvent.click(screen.getByText('Undo'));
    });
    // The bridge is given the turn and the step joined by a hyphen, t1 and c9 as "t1-c9", while
    // onUndone below gets the bare step id.
    expect(calls).toEqual([['undoAction', ['t1-c9']]]);
    expect(undone).toEqual(['c9']);
    // The parent now reports the step as undone. The message from the undo is not part of the
    // step, so it can only appear if the component kept it from the earlier answer.
    rerender(<LifeActionResult step={{ ...s, undo: 'done' }} turnId="t1" onUndone={() => undefined} />);
    expect(screen.getByText('Undone: Added Dentist')).toBeTruthy();
    expect(screen.getByText('Removed from your calendar.')).toBeTruthy();
    expect(screen.queryByText('Undo')).toBeNull();
    // A failed action changed nothing, so there is no undo state and no Undo button.
    rerender(<LifeActionResult step={{ ...s, status: 'failed', undo: undefined }} turnId="t1" onUndone={() => undefined} />);
    expect(screen.getByText('Didn’t work: Added Dentist')).toBeTruthy();
    expect(screen.queryByText('Undo')).toBeNull();
  });
});

describe('pickers', () => {
  // The engines come in the order OpenAI, Anthropic, Google, unlike the companies below, and "son"
  // is the default; the tests rely on both.
  const models = engines(
    { id: 'gpt', name: 'GPT', provider: 'openai' },
    { id: 'son', name: 'Sonnet', provider: 'anthropic', default: true },
    { id: 'gem', name: 'Gemini Pro', provider: 'google' },
  );
  // Anthropic is missing from the companies on purpose, and only "son" has a style, so one
  // catalogue covers the listed and the unlisted case.
  const catalog = {
    companies: [{ id: 'google', name: 'Google' }, { id: 'openai', name: 'OpenAI' }],
    models: { son: { style: 'r', sparks: 1200 } },
    styles: { r: { default: 'mid', levels: [{ id: 'low', name: 'Low' }, { id: 'mid', name: 'Medium' }] } },
  };

  it('shows the default for an engine no longer listed, and groups by the catalogue’s companies', () => {
    const set = vi.fn();
    // "gone" matches no engine, so the picker falls back to the one marked default, Sonnet.
    render(<EnginePicker models={models} model="gone" setModel={set} engines={catalog} />);
    const btn = screen.getByRole('button', { name: 'Engine: Sonnet' });
    expect(btn.title).toBe('Claude · Sonnet (son)');
    fireEvent.click(btn);
    // Groups follow the order of the catalogue, and a company it doesn't list comes after them
    // under a built-in name, here Claude.
    expect([...document.querySelectorAll('.pick-group .pick-title')].map((e) => e.textContent)).toEqual(['Google', 'OpenAI', 'Claude']);
    expect(screen.getByRole('menuitemradio', { name: /Sonnet/ }).getAttribute('aria-checked')).toBe('true');
    expect(screen.getByText(/son · Default · 1,200 Sparks/)).toBeTruthy();
    fireEvent.click(screen.getByRole('menuitemradio', { name: /Auto/ }));
    expect(set).toHaveBeenCalledWith('auto');
    // Choosing also closes the list.
    expect(document.querySelector('.picker-list')).toBeNull();
  });

  it('shows no effort picker without a style, and the default level for an unknown effort', () => {
    // "gpt" has no style in the catalogue, so there are no levels to offer and nothing at all is
    // rendered.
    const { container, rerender } = render(<EffortPicker engines={catalog} model="gpt" effort="" setEffort={() => undefined} />);
    expect(container.innerHTML).toBe('');
    // "max" is not a level of style r, which has "low" and "mid", so the style's default "mid" is
    // shown as Medium.
    rerender(<EffortPicker engines={catalog} model="son" effort="max" setEffort={() => undefined} />);
    expect(screen.getByRole('button', { name: 'Effort: Medium' })).toBeTruthy();
  });

  it('asks before Bypass, but not when already in it, and shows ask for an unknown mode', () => {
    const set = vi.fn();
    const { rerender } = render(<ModePicker mode="weird" set={set} />);
    const btn = screen.getByRole('button', { name: 'Permission mode: Ask permissions' });
    // The text joins the mode's "?" mark and its short label "Ask"; the long name is in the
    // accessible name.
    expect(btn.textContent).toBe('?Ask');
    fireEvent.click(btn);
    fireEvent.click(screen.getByRole('menuitemradio', { name: /Bypass permissions/ }));
    // Choosing Bypass only opens the question; the mode is set by the button in the dialog.
    expect(set).not.toHaveBeenCalled();
    expect(screen.getByRole('dialog', { name: 'Turn on Bypass?' })).toBeTruthy();
    // The focus starts on the answer that changes nothing, so a quick Enter can't turn Bypass on.
    expect(document.activeElement?.textContent).toBe('Keep asking');
    // Sent to the window rather than to an element, so the dialog has to listen there to be
    // closed.
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(screen.queryByRole('dialog')).toBeNull();
    fireEvent.click(btn);
    fireEvent.click(screen.getByRole('menuitemradio', { name: /Bypass permissions/ }));
    fireEvent.click(screen.getByText('Turn on Bypass'));
    expect(set).toHaveBeenLastCalledWith('bypass');
    rerender(<ModePicker mode="bypass" set={set} />);
    fireEvent.click(screen.getByRole('button', { name: /Permission mode/ }));
    fireEvent.click(screen.getByRole('menuitemradio', { name: /Bypass permissions/ }));
    // One call came from the confirmed dialog and one from this click, which set the mode at once
    // because Bypass was already on.
    expect(set).toHaveBeenCalledTimes(2);
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('composer', () => {
  // A composer that is idle, empty and set to send with Enter. The overrides are spread last, so
  // they win over these values.
  const props = (over: Partial<ComposerProps> = {}): ComposerProps => ({
    value: '',
    setValue: () => undefined,
    onSubmit: () => undefined,
    busy: false,
    onStop: () => undefined,
    placeholder: 'Message Ivelo',
    sendWithEnter: true,
    notify: () => undefined,
    thinking: false,
    setThinking: () => undefined,
    models: [],
    model: 'auto',
    setModel: () => undefined,
    ...over,
  });

  // After the key event come the send-with-Enter setting, the platform and whether the message is
  // sent. With the setting off a modifier is needed, and which one counts depends on the platform:
  // Ctrl on Linux, ⌘ on the Mac.
  it.each([
    ['Enter sends with the setting on', { key: 'Enter' }, true, 'linux', true],
    ['Shift+Enter is a new line', { key: 'Enter', shiftKey: true }, true, 'linux', false],
    ['Enter inside a composition', { key: 'Enter', isComposing: true }, true, 'linux', false],
    ['setting off: Enter is a new line', { key: 'Enter' }, false, 'linux', false],
    ['setting off: Ctrl+Enter sends on Linux', { key: 'Enter', ctrlKey: true }, false, 'linux', true],
    ['setting off: ⌘ with Enter sends on the Mac', { key: 'Enter', metaKey: true }, false, 'mac', true],
    ['setting off: Ctrl+Enter does not send on the Mac', { key: 'Enter', ctrlKey: true }, false, 'mac', false],
  ] as const)('%s', (_n, e, setting, platform, want) => {
    // The modifiers start as false and the row's event overrides them, so a row names only the
    // keys that are held.
    expect(sendsOnEnter({ shiftKey: false, metaKey: false, ctrlKey: false, ...e }, setting, platform)).toBe(want);
  });

  it('takes the focus, sends trimmed text with Enter and not while busy', () => {
    const sent: unknown[] = [];
    const { rerender } = render(<Composer {...props({ value: '  hi  ', onSubmit: (t, a) => sent.push([t, a]) })} />);
    const box = screen.getByRole('textbox', { name: 'Message' });
    expect(document.activeElement).toBe(box);
    fireEvent.keyDown(box, { key: 'Enter' });
    // The spaces around "hi" are gone, and the second argument is an empty list because nothing
    // was attached.
    expect(sent).toEqual([['hi', []]]);
    rerender(<Composer {...props({ value: 'hi', busy: true, onSubmit: (t, a) => sent.push([t, a]) })} />);
    // The box survives the rerender, so the same element gets the second Enter; while busy it must
    // not add to sent.
    fireEvent.keyDown(box, { key: 'Enter' });
    expect(sent).toHaveLength(1);
    expect(screen.getByRole('button', { name: 'Stop' })).toBeTruthy();
  });

  it('attaches dropped files up to the limit with one note, and sends a picture alone', async () => {
    const notes: string[] = [];
    const sent: [string, unknown[]][] = [];
    render(<Composer {...props({ notify: (t) => notes.push(t), onSubmit: (t, a) => sent.push([t, a]) })} />);
    // Ten files against a limit of eight: the first eight are kept, p0 to p7, and two are refused.
    const files = Array.from({ length: 10 }, (_, i) => new File(['p' + i], `p${i}.png`, { type: 'image/png' }));
    const composer = document.querySelector('.composer')!;
    await act(async () => {
      fireEvent.drop(composer, { dataTransfer: { files, types: ['Files'] } });
    });
    // Two files were left out, but the member is told once, not once per file.
    expect(notes).toEqual(['Up to 8 files per message.']);
    expect(screen.getAllByRole('button', { name: /^Remove p/ })).toHaveLength(8);
    fireEvent.click(screen.getByRole('button', { name: 'Remove p0.png' }));
    expect(screen.getAllByRole('button', { name: /^Remove p/ })).toHaveLength(7);
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    // Nothing was typed, so a ready-made question goes out with the pictures; attachments alone
    // are enough to send. Seven remain of the eight after p0 was removed.
    expect(sent[0][0]).toBe('What’s in this image?');
    expect(sent[0][1]).toHaveLength(7);
    // Sending empties the attachments, so they don't go out again with the next message.
    expect(screen.queryAllByRole('button', { name: /^Remove p/ })).toHaveLength(0);
  });

  it('refuses dictation without the feature or the microphone', async () => {
    const notes: string[] = [];
    // No features are passed here, so the first click ends with the account's note. The second
    // render has the feature and is turned down for the microphone instead.
    const { rerender } = render(<Composer {...props({ notify: (t) => notes.push(t) })} />);
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Dictate' }));
    });
    answers.micAccess = false;
    rerender(<Composer {...props({ notify: (t) => notes.push(t), features: { transcribe: true } })} />);
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Dictate' }));
    });
    expect(notes).toEqual([
      'Dictation turns on when your Ivelo account has it.',
      'Ivelo needs microphone access: System Settings → Privacy & Security → Microphone.',
    ]);
  });

  it('stops a dictation by itself after five minutes and adds the transcript after the typed text', async () => {
    // Has to come before the click, because the five-minute limit is a timer set when recording
    // starts.
    vi.useFakeTimers();
    answers.micAccess = true;
    answers.transcribe = { ok: true, text: 'and the rest' };
    const stopped: string[] = [];
    // Records nothing and delivers one chunk of three bytes as soon as it is stopped, which makes
    // the bytes sent for transcription predictable.
    class FakeRecorder {
      state = 'inactive';
      ondataavailable: ((e: { data: Blob }) => void) | null = null;
      onstop: (() => void) | null = null;
      constructor(_s: unknown, o: { mimeType: string }) {
        // The composer has to ask for this type, and the same one goes along with the audio to the
        // bridge.
        expect(o.mimeType).toBe('audio/webm');
      }
      start() {
        this.state = 'recording';
      }
      stop() {
        this.state = 'inactive';
        // The data comes before onstop, as with a real MediaRecorder, so the chunk is already
        // collected when the recording is put together.
        this.ondataavailable?.({ data: new Blob([new Uint8Array([1, 2, 3])]) });
        this.onstop?.();
      }
    }
    vi.stubGlobal('MediaRecorder', FakeRecorder);
    Object.defineProperty(navigator, 'mediaDevices', {
      value: { getUserMedia: async () => ({ getTracks: () => [{ stop: () => stopped.push('mic') }] }) },
      configurable: true,
    });
    // Plays the part of the parent's state: setValue writes it, and the composer sees the new text
    // only at the next rerender.
    let value = 'typed words';
    const { rerender } = render(<Composer {...props({ value, setValue: (v) => (value = v), features: { transcribe: true } })} />);
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Dictate' }));
    });
    expect(screen.getByRole('button', { name: 'Stop dictation' })).toBeTruthy();
    await act(async () => {
      // One millisecond short of five minutes (300,000 ms) nothing has stopped yet; the single
      // millisecond that follows ends the recording.
      vi.advanceTimersByTime(299_999);
    });
    expect(stopped).toEqual([]);
    await act(async () => {
      vi.advanceTimersByTime(1);
    });
    // The microphone's track is released as well, not just the recorder, so the microphone doesn't
    // stay in use after the dictation.
    expect(stopped).toEqual(['mic']);
    const call = calls.find((c) => c[0] === 'transcribe')!;
    expect([...(call[1][0] as Uint8Array)]).toEqual([1, 2, 3]);
    expect(call[1][1]).toBe('audio/webm');
    // The transcript goes after the typed words with one space between them, instead of replacing
    // them.
    expect(value).toBe('typed words and the rest');
    rerender(<Composer {...props({ value, features: { transcribe: true } })} />);
    expect(screen.getByRole('button', { name: 'Dictate' })).toBeTruthy();
    // The stubbed MediaRecorder and the fake timers outlast the test that sets them, so both are
    // put back for the tests after it.
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  it('shows the effort picker only for a chosen engine or the council', () => {
    // Style r names no default level, and its only level, "Lo", is the one shown.
    const catalog = partialCatalog({ models: { son: { style: 'r' } }, styles: { r: { levels: [{ id: 'a', name: 'Lo' }] } } });
    const models = engines({ id: 'son', name: 'Sonnet' });
    const { rerender } = render(<Composer {...props({ engines: catalog, models, setEffort: () => undefined })} />);
    // The model is "auto" from props, so no engine is chosen whose levels could be offered.
    expect(screen.queryByRole('button', { name: /^Effort/ })).toBeNull();
    rerender(<Composer {...props({ engines: catalog, models, model: 'son', setEffort: () => undefined })} />);
    expect(screen.getByRole('button', { name: 'Effort: Lo' })).toBeTruthy();
    // The model is back to "auto", but the council is on and its seat uses "son", so there are
    // effort levels to choose from again.
    rerender(<Composer {...props({ engines: catalog, models, council: { seats: [{ role: 'Chair', model: 'son' }], on: true, set: () => undefined }, setEffort: () => undefined })} />);
    expect(screen.getByRole('button', { name: 'Council · 1 seats' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Effort: Lo' })).toBeTruthy();
  });
});


describe('the pickers as menu buttons', () => {
  const list = engines({ id: 'e1', name: 'One', provider: 'openai', default: true }, { id: 'e2', name: 'Two', provider: 'openai' });
  // Two pickers side by side and a button outside them, to test how the lists affect each other.
  // The chosen values are fixed, so the button names stay the same after a choice.
  function Row({ setModel = () => undefined, setMode = () => undefined }: { setModel?: (id: string) => void; setMode?: (m: string) => void }) {
    return (
      <>
        <button>outside</button>
        <EnginePicker models={list} model="e1" setModel={setModel} />
        <ModePicker mode="ask" set={setMode} />
      </>
    );
  }
  const engineBtn = () => screen.getByRole('button', { name: 'Engine: One' });
  const modeBtn = () => screen.getByRole('button', { name: 'Permission mode: Ask permissions' });
  const menus = () => screen.queryAllByRole('menu');

  it('keeps one list open; Escape and a click elsewhere close without choosing; Escape goes no further', () => {
    const setModel = vi.fn();
    const outer = vi.fn();
    // Listens on the window, the last stop of a bubbling key, so it hears any Escape that the list
    // lets through.
    window.addEventListener('keydown', outer);
    render(<Row setModel={setModel} />);
    fireEvent.click(engineBtn());
    expect(menus()).toHaveLength(1);
    // the current engine takes the focus
    expect(document.activeElement?.textContent).toContain('One');
    fireEvent.click(modeBtn());
    // Opening the mode list closed the engine list; the text of the remaining menu shows which one
    // it is.
    expect(menus()).toHaveLength(1);
    expect(menus()[0].textContent).toContain('Permission mode (this chat)');
    fireEvent.keyDown(document.activeElement!, { key: 'Escape' });
    expect(menus()).toHaveLength(0);
    expect(document.activeElement).toBe(modeBtn());
    // An Escape that closes a list is used up by it, so handlers further out don't act on the same
    // key press.
    expect(outer).not.toHaveBeenCalled();
    fireEvent.click(engineBtn());
    // The press of the pointer is enough to close the list; no click has to follow.
    fireEvent.pointerDown(screen.getByText('outside'));
    expect(menus()).toHaveLength(0);
    expect(setModel).not.toHaveBeenCalled();
    window.removeEventListener('keydown', outer);
  });

  it('moves with the arrows, chooses with Enter and gives the focus back to the button', () => {
    const setMode = vi.fn();
    render(<Row setMode={setMode} />);
    // An arrow key opens the closed list from its button and puts the focus on the current mode,
    // "ask", which is also the first item.
    fireEvent.keyDown(modeBtn(), { key: 'ArrowDown' });
    const items = () => screen.getAllByRole('menuitemradio');
    expect(document.activeElement).toBe(items()[0]);
    fireEvent.keyDown(document.activeElement!, { key: 'ArrowDown' });
    fireEvent.keyDown(document.activeElement!, { key: 'ArrowDown' });
    // Two steps down from the first item: past "edits" to Plan mode.
    expect(document.activeElement?.textContent).toContain('Plan mode');
    fireEvent.keyDown(document.activeElement!, { key: 'ArrowUp' });
    // End jumps to the last item from wherever the focus is.
    fireEvent.keyDown(document.activeElement!, { key: 'End' });
    expect(document.activeElement?.textContent).toContain('Bypass permissions');
    fireEvent.keyDown(document.activeElement!, { key: 'ArrowDown' });
    // Moving down from the last item wraps around to the first, so the next arrow lands on
    // "edits", the mode chosen below.
    expect(document.activeElement?.textContent).toContain('Ask permissions');
    fireEvent.keyDown(document.activeElement!, { key: 'ArrowDown' });
    // a button's Enter is its click
    fireEvent.click(document.activeElement!);
    expect(setMode).toHaveBeenCalledWith('edits');
    expect(menus()).toHaveLength(0);
    // The focused item disappears with the list, so the focus goes back to the button and the
    // keyboard user keeps their place.
    expect(document.activeElement).toBe(modeBtn());
  });

  it('still closes when the pointer leaves the list', () => {
    render(<Row />);
    fireEvent.click(engineBtn());
    fireEvent.mouseLeave(menus()[0]);
    expect(menus()).toHaveLength(0);
  });
});

describe('TurnView', () => {
  const actions: TurnActions = { stepUndone: () => undefined, undoTurn: () => undefined, retry: () => undefined, edit: () => undefined, branch: () => undefined };
  // The props of a lone last reply. running also sets busy, so false gives a reply that has ended.
  const props = (turn: ChatTurn, running: boolean) => ({
    turn, running, busy: running, last: true, lastUser: false, canRedo: true, temporary: false, approvals: [], inProject: false, expanded: false, engineName: (id: string) => id, actions,
  });
  // Thirty lines, enough for the block to be folded behind "Show all 30 lines".
  const code = '```ts\n' + Array.from({ length: 30 }, (_, i) => `const line${i} = ${i};`).join('\n') + '\n```';

  it('keeps an opened code block open when the reply’s parts arrive and when it ends', () => {
    const first: ChatTurn = { id: 'a1', role: 'assistant', text: code };
    const { rerender } = render(<TurnView {...props(first, true)} />);
    fireEvent.click(screen.getByRole('button', { name: 'Show all 30 lines' }));
    expect(screen.getByRole('button', { name: 'Show less' })).toBeTruthy();
    // The same text now comes as a part instead of the plain text field. If that made the code
    // block mount again, its open state would be lost and "Show all 30 lines" would be back.
    const withParts: ChatTurn = { ...first, parts: [{ type: 'text', text: code }] };
    rerender(<TurnView {...props(withParts, true)} />);
    expect(screen.getByRole('button', { name: 'Show less' })).toBeTruthy();
    // The end of the reply is the other moment at which the block could be replaced; it has to
    // stay open here too.
    rerender(<TurnView {...props(withParts, false)} />);
    expect(screen.getByRole('button', { name: 'Show less' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Copy' })).toBeTruthy();
  });

  // The blank row holds only spaces, a line break and a tab, so the text has to be trimmed before
  // deciding; a test for an empty string would let it through.
  it.each([
    ['blank', '  \n\t ', false],
    ['text', ' done ', true],
  ])('offers the reply’s tools for a %s reply only when it has text', (_name, text, tools) => {
    render(<TurnView {...props({ id: 'a1', role: 'assistant', text }, false)} />);
    expect(screen.queryByRole('button', { name: 'Copy' }) !== null).toBe(tools);
  });
});
