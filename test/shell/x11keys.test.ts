// Global shortcuts through real key grabs on a private X server, pressed with XTEST.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import x11, { type XDisplay, type XTest } from 'x11';
import { x11Accelerator, x11Shortcuts } from '../../src/shell/x11keys';
import { startXvfb } from '../fixtures/xvfb';

let display: { name: string; stop: () => void };
beforeAll(async () => {
  display = await startXvfb();
});
afterAll(() => display?.stop());

/** A second client that presses keys as a member would. */
async function keyboard(name: string) {
  const d = await new Promise<XDisplay>((resolve, reject) => x11.createClient({ display: name }, (err, dpy) => (err ? reject(err) : resolve(dpy))));
  const X = d.client;
  const xtest = await new Promise<XTest>((resolve, reject) => X.require('xtest', (err, ext) => (err ? reject(err) : resolve(ext))));
  const map = await new Promise<number[][]>((resolve) => X.GetKeyboardMapping(d.min_keycode, d.max_keycode - d.min_keycode + 1, (_e, m) => resolve(m)));
  const code = (keysym: number) => d.min_keycode + map.findIndex((row) => row.includes(keysym));
  return {
    press(keysyms: number[]) {
      for (const k of keysyms) xtest.FakeInput(xtest.KeyPress, code(k), 0, d.screen[0].root, 0, 0);
      for (const k of [...keysyms].reverse()) xtest.FakeInput(xtest.KeyRelease, code(k), 0, d.screen[0].root, 0, 0);
    },
    close: () => X.terminate(),
  };
}

const ALT_L = 0xffe9;
const CONTROL_L = 0xffe3;
const SHIFT_L = 0xffe1;
const SPACE = 0x20;
const K = 0x6b;

describe('accelerators as X key grabs', () => {
  it.each([
    ['Alt+Space', 8, SPACE],
    ['CmdOrCtrl+Shift+K', 5, K],
    ['Super+F5', 64, 0xffc2],
    ['Ctrl+.', 4, 0x2e],
  ])('%s', (accelerator, mods, keysym) => {
    expect(x11Accelerator(accelerator)).toEqual({ mods, keysym });
  });

  it('refuses what cannot be a shortcut', () => {
    expect(() => x11Accelerator('Hyper+Q')).toThrow('“Hyper” is not a modifier key.');
  });
});

describe('global shortcuts on X11', () => {
  it('calls the registered shortcut from outside any window, and stops after unregister', async () => {
    const keys = await x11Shortcuts({ display: display.name });
    expect(keys).not.toBeNull();
    const kb = await keyboard(display.name);
    let quick = 0;
    let copied = 0;
    try {
      expect(keys!.available()).toBe(true);
      expect(keys!.register('Alt+Space', () => quick++)).toBe(true);
      expect(keys!.register('CmdOrCtrl+Shift+K', () => copied++)).toBe(true);
      kb.press([ALT_L, SPACE]);
      await expect.poll(() => quick).toBe(1);
      kb.press([CONTROL_L, SHIFT_L, K]);
      await expect.poll(() => copied).toBe(1);
      // Space alone is not Alt+Space
      kb.press([SPACE]);
      keys!.unregister('Alt+Space');
      kb.press([ALT_L, SPACE]);
      kb.press([CONTROL_L, SHIFT_L, K]);
      await expect.poll(() => copied).toBe(2);
      expect(quick).toBe(1);
    } finally {
      kb.close();
      keys!.close();
    }
  });

  it('is unavailable without a display', async () => {
    expect(await x11Shortcuts({ display: ':9999' })).toBeNull();
  });
});
