// Questions in real zenity boxes on a private display with a window manager,
// read and pressed through the accessibility tree: every button keeps its
// own label, the default one has the focus (so Return answers it), and each
// button answers its own index.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { systemDesktop, type MessageOptions } from '../../src/shell/desktop';
import { startAccessibility, type Accessibility } from '../fixtures/atspi';
import { startDesktop } from '../fixtures/xvfb';
import { x } from '../fixtures/xwindows';

let desk: Awaited<ReturnType<typeof startDesktop>>;
let a11y: Accessibility;
/**
 * A copy and not a reference, since process.env itself is changed in beforeAll.
 */
const saved = { ...process.env };

beforeAll(async () => {
  desk = await startDesktop();
  a11y = await startAccessibility(desk.display);
  // zenity is started with the app's own environment
  Object.assign(process.env, { DISPLAY: desk.display }, a11y.env);
}, 60_000);

afterAll(() => {
  // Both stops are optional calls because beforeAll may have failed before either value was set.
  a11y?.stop();
  desk?.stop();
  // Assigning the old values alone would leave behind the variables that were added, so names
  // missing from the copy are deleted first.
  for (const k of Object.keys(process.env)) if (!(k in saved)) delete process.env[k];
  Object.assign(process.env, saved);
});

/**
 * Callers keep the promise and await it later. The box stays open until it is answered, so
 * awaiting it at once would wait for a press that comes further down.
 */
const ask = (o: Omit<MessageOptions, 'message'>) => systemDesktop().message({ type: 'question', message: 'Go on?', ...o });

describe('a question in a zenity box', () => {
  // In each row press names a button other than the default, and answer is its index in buttons.
  // An implementation that answered the default every time would pass the first half of the test
  // and fail the second.
  const cases: { name: string; box: Omit<MessageOptions, 'message'>; focused: string; press: string; answer: number }[] = [
    { name: 'a safe Cancel as the default', box: { buttons: ['Delete Ivelo account', 'Cancel'], defaultId: 1, cancelId: 1 }, focused: 'Cancel', press: 'Delete Ivelo account', answer: 0 },
    { name: 'the safe choice first', box: { buttons: ['Keep Working', 'Stop and Quit'], defaultId: 0, cancelId: 0 }, focused: 'Keep Working', press: 'Stop and Quit', answer: 1 },
    { name: 'the action as the default', box: { buttons: ['Replace', 'Cancel'], defaultId: 0, cancelId: 1 }, focused: 'Replace', press: 'Cancel', answer: 1 },
    { name: 'three choices', box: { buttons: ['Save', 'Don’t Save', 'Cancel'], defaultId: 2, cancelId: 2 }, focused: 'Cancel', press: 'Don’t Save', answer: 1 },
    { name: 'a label with underscores', box: { buttons: ['Open my_notes_2', 'Cancel'], defaultId: 1, cancelId: 1 }, focused: 'Cancel', press: 'Open my_notes_2', answer: 0 },
  ];

  it.each(cases)('$name: each button its own label, the default focused, each answering its own index', async (c) => {
    // Return answers the focused default
    const first = ask(c.box);
    const shown = await a11y.buttons('zenity');
    // The box may lay its buttons out in another order, so only the set of labels is compared. The
    // row's own list is copied before sorting, because defaultId and answer are indexes into its
    // original order.
    expect(shown.map((b) => b.name).sort()).toEqual([...c.box.buttons].sort());
    // Comparing the whole list of focused names also shows that no second button claims the focus.
    expect(shown.filter((b) => b.focused).map((b) => b.name)).toEqual([c.focused]);
    await x(desk.env, 'xdotool', ['key', 'Return']);
    expect(await first).toBe(c.box.defaultId);

    const second = ask(c.box);
    // The first box has closed by now, so the buttons found in it are of no use and have to be
    // looked up again in the new one.
    const again = await a11y.buttons('zenity');
    // Pressed through the accessibility tree, so the result depends neither on the focus nor on
    // where the button sits.
    await a11y.press(again.find((b) => b.name === c.press)!);
    expect(await second).toBe(c.answer);
  });

  // zenity can read its text as Pango markup, where a bare < or & is special. The message must
  // therefore reach the screen with both characters intact.
  it('a message with markup characters is shown as written', async () => {
    const answer = systemDesktop().message({ type: 'question', message: 'Push <main> & tags?', buttons: ['Push', 'Cancel'], defaultId: 1, cancelId: 1 });
    // Awaited for its timing alone: once the buttons are there, the box is up, its texts can be
    // read and Escape has a window to go to.
    await a11y.buttons('zenity');
    expect(await a11y.texts('zenity')).toContain('Push <main> & tags?');
    await x(desk.env, 'xdotool', ['key', 'Escape']);
    // Escape answers cancelId, here 1, the index of Cancel.
    expect(await answer).toBe(1);
  });
});
