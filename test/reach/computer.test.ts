/*
 * Exercises ComputerControl first over a scripted helper whose answers each test chooses, then
 * over a real X display with zenity and xterm windows, and ends with shell scripts run through
 * runHelperProgram. In the scripted part, steps go in through run, and the recorded helper calls
 * and asked app names show what reached the system and what the member was asked. Tests that click
 * take a screenshot beforehand, since its size is what coordinates are mapped from. The
 * real-display tests share one controller, one answer flag and one list of asked apps, so an
 * approval carries over to the next test until stop is called.
 */
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ComputerControl, computerOffered, type AppRef, type ComputerHost, type ComputerStatus } from '../../src/reach/computer';
import { linuxHelper, type HelperReply, NO_DISPLAY_NOTE } from '../../src/shell/linuxhelper';
import { captureScreen, encodePng } from '../../src/shell/screen';
import { launchApp } from '../../src/shell/launch';
import { startDesktop } from '../fixtures/xvfb';

/**
 * Three zero bytes per pixel give a black picture. Its content is irrelevant here; its width and
 * height become the limits that coordinates are checked against.
 */
const png = (w: number, h: number) => encodePng({ width: w, height: h, rgb: Buffer.alloc(w * h * 3) });

/** Computer control over a scripted helper: the front app and screen are what the test says. */
function scriptedControl(o: { front?: AppRef; screen?: [number, number]; shot?: [number, number]; ask?: (a: AppRef) => Promise<boolean>; os?: 'linux' | 'windows' | 'mac' } = {}) {
  // Each helper command line in the order it was sent, so a test can prove that a refused step
  // sent no click, type or key.
  const calls: string[][] = [];
  const asked: string[] = [];
  const linux = async (args: readonly string[]): Promise<HelperReply> => {
    calls.push([...args]);
    const [cmd] = args;
    if (cmd === 'trust') return { accessibility: true, screen: true, session: 'x11' };
    if (cmd === 'screen') return { width: o.screen?.[0] ?? 1280, height: o.screen?.[1] ?? 800, scale: 1 };
    // The focused app and the app under a point get the same answer, so typing and clicking are
    // judged against one app. The spread hands out a fresh object on each call.
    if (cmd === 'frontmost' || cmd === 'at') return { ...(o.front ?? { bundleId: 'Gedit', name: 'Gedit' }) };
    // No password field is ever reported here, so a refusal to type in the scripted tests has some
    // other cause. The real password prompt is tried further down.
    if (cmd === 'secure') return { secure: false, heuristic: true };
    return { ok: true };
  };
  const host: ComputerHost = {
    allowed: () => true,
    enabled: async () => true,
    emit: () => undefined,
    // With neither size given, screenshot and screen are both 1280×800 and coordinates map one to
    // one. Giving a different screen size is what makes the scaling visible.
    capture: async (f) => writeFileSync(f, png(...(o.shot ?? [1280, 800]))),
    askApp: async (a) => {
      // Recorded before the answer comes, so a question that is still open or gets a no counts as
      // asked too.
      asked.push(a.name || a.bundleId);
      return o.ask ? o.ask(a) : true;
    },
    os: o.os ?? 'linux',
    linux,
    // Resolves at once, so pauses inside the controller cost the scripted tests no time.
    sleep: async () => undefined,
  };
  return { c: new ComputerControl(host), calls, asked };
}

describe('coordinates', () => {
  it('needs a screenshot first and keeps to its edges', async () => {
    // The screen is 1440 wide and the screenshot 1280, a factor of 1.125 both ways: 640 becomes
    // 720 and 400 becomes 450.
    const { c } = scriptedControl({ screen: [1440, 900] });
    expect(await c.run({ action: 'click', x: 1, y: 1 })).toMatchObject({ ok: false, output: 'Take a screenshot first, then use its coordinates.' });
    await c.run({ action: 'screenshot' });
    expect(c.toScreen(640, 400)).toEqual({ x: 720, y: 450 });
    // The far edges belong to the screenshot: 1280 and 800 are accepted and land on the screen's
    // full width and height, while 1281 or 801 throws.
    expect(c.toScreen(1280, 800)).toEqual({ x: 1440, y: 900 });
    // NaN has a case of its own because every comparison with it is false, so a check written only
    // as below zero or above the edge would let it through.
    for (const [x, y] of [[1281, 5], [5, 801], [-1, 5], [Number.NaN, 1]] as const) expect(() => c.toScreen(x, y)).toThrow(/is outside the screenshot \(1280×800\)\.$/);
  });
});

describe('step levels', () => {
  // The last key of a combination decides: cmd+return is hard, return+a is not. Spaces and
  // capitals don't matter, and m or j turns hard only together with a control or command key. Text
  // is hard as soon as it holds a line break, which would act like Return.
  it.each([
    [{ action: 'key', keys: 'cmd+return' }, 'hard'],
    [{ action: 'key', keys: 'Enter' }, 'hard'],
    [{ action: 'key', keys: 'ctrl+KP_Enter' }, 'hard'],
    [{ action: 'key', keys: 'return+a' }, 'look'],
    // the control codes of carriage return and line feed, and the line-feed key
    [{ action: 'key', keys: 'ctrl+m' }, 'hard'],
    [{ action: 'key', keys: 'Ctrl + J' }, 'hard'],
    [{ action: 'key', keys: 'control+shift+m' }, 'hard'],
    [{ action: 'key', keys: 'cmd+j' }, 'hard'],
    [{ action: 'key', keys: 'Linefeed' }, 'hard'],
    [{ action: 'key', keys: 'shift+linefeed' }, 'hard'],
    [{ action: 'key', keys: 'm' }, 'look'],
    [{ action: 'key', keys: 'alt+j' }, 'look'],
    [{ action: 'key', keys: 'ctrl+k' }, 'look'],
    [{ action: 'type', text: 'two\nlines' }, 'hard'],
    [{ action: 'type', text: 'one line' }, 'look'],
    [{ action: 'click', x: 1, y: 1 }, 'look'],
    [{ action: 'screenshot' }, 'look'],
  ])('%j is %s', (input, level) => expect(scriptedControl().c.stepLevel(input).level).toBe(level));

  it('takes Command+M on macOS for what it is there (minimise), and Ctrl+M as Return', () => {
    // The system has to be named because the scripted default is Linux, where the table above
    // rates cmd+j as hard.
    const { c } = scriptedControl({ os: 'mac' });
    expect(c.stepLevel({ action: 'key', keys: 'cmd+m' }).level).toBe('look');
    expect(c.stepLevel({ action: 'key', keys: 'ctrl+m' })).toEqual({ level: 'hard', reason: 'press Return (it may send or submit)' });
  });

  it('asks for the first click after typing, not the second', async () => {
    const { c } = scriptedControl();
    await c.run({ action: 'screenshot' });
    // Typing leaves a mark that raises the next click to hard, since that click may land on a send
    // button. The click that is run below clears the mark, so the double click after it is back to
    // look.
    await c.run({ action: 'type', text: 'hi' });
    expect(c.stepLevel({ action: 'click', x: 1, y: 1 })).toEqual({ level: 'hard', reason: 'click after typing (it may send or submit what was typed)' });
    await c.run({ action: 'click', x: 1, y: 1 });
    expect(c.stepLevel({ action: 'double_click', x: 1, y: 1 }).level).toBe('look');
  });
});

describe('what is never typed', () => {
  it('refuses a card number typed in pieces, until a click clears the tail', async () => {
    const { c } = scriptedControl();
    await c.run({ action: 'screenshot' });
    const pieces = ['4111', '1111', '1111', '1111'];
    // Twelve digits in three steps pass. The fourth piece completes 4111111111111111, a well-known
    // test card number, so the check has to remember the end of what was typed in earlier steps
    // and not just the current text.
    for (const p of pieces.slice(0, 3)) expect((await c.run({ action: 'type', text: p })).ok).toBe(true);
    expect(await c.run({ action: 'type', text: pieces[3] })).toMatchObject({ ok: false, output: 'Ivelo never types card numbers. The member types payment details themselves.' });
    await c.run({ action: 'click', x: 3, y: 3 });
    // The same four digits are accepted now: the click may have moved to another field, so the
    // remembered digits no longer count and 1111 stands alone.
    expect((await c.run({ action: 'type', text: pieces[3] })).ok).toBe(true);
  });

  it.each([
    [{ action: 'type', text: 'password: hunter22' }, 'That looks like a password or key. Ivelo never types those: the member types them.'],
    [{ action: 'type', text: 'PIN=1234' }, 'That looks like a password or key. Ivelo never types those: the member types them.'],
    [{ action: 'type', text: 'ghp_' + 'a'.repeat(36) }, 'That looks like a password or key. Ivelo never types those: the member types them.'],
    [{ action: 'key', keys: 'super+l' }, 'Ivelo doesn’t press the Super key: it opens the system’s own menus. Use open_app or the system tool instead.'],
    [{ action: 'key', keys: 'ctrl+alt+delete' }, 'Ivelo doesn’t press Ctrl+Alt+Delete.'],
    [{ action: 'type', text: '' }, 'Nothing to type.'],
    [{ action: 'key' }, 'No keys given.'],
    [{ action: 'open_app', app: '/usr/bin/xterm' }, 'Give the app’s name, for example "Notes".'],
    [{ action: 'fly' }, 'Unknown action fly.'],
  ])('%j is refused', async (input, output) => {
    const { c, calls } = scriptedControl();
    // Taken first so that a missing screenshot can't be the reason for any of these refusals.
    await c.run({ action: 'screenshot' });
    expect(await c.run(input)).toMatchObject({ ok: false, output });
    // The message alone would not prove that nothing was sent, so the recorded calls are searched
    // for type and key as well.
    expect(calls.some((a) => a[0] === 'type' || a[0] === 'key')).toBe(false);
  });

  it('types nothing into a web browser on Linux but lets it take a shortcut', async () => {
    const { c } = scriptedControl({ front: { bundleId: 'firefox-esr', name: 'Firefox-esr' } });
    await c.run({ action: 'screenshot' });
    expect((await c.run({ action: 'type', text: 'hello' })).output).toMatch(/^On Linux, Ivelo doesn’t type in web browsers/);
    // The same browser in front accepts a key combination, so the refusal above is about text and
    // not about the app as a whole.
    expect((await c.run({ action: 'key', keys: 'ctrl+t' })).ok).toBe(true);
  });

  // Each row hits a different ground for refusal. The last has neither id nor name: an app that
  // can't be identified is refused, not put to the member as a question.
  it.each([
    [{ bundleId: 'XTerm', name: 'XTerm' }, /^Ivelo doesn’t use XTerm: it is a terminal/],
    [{ bundleId: 'org.keepassxc.KeePassXC', name: 'KeePassXC' }, /password manager/],
    [{ bundleId: 'gnome-control-center', name: 'gnome-control-center' }, /Linux system settings/],
    [{ bundleId: 'chromium', name: 'Chromium' }, /Ivelo itself/],
    [{ bundleId: '', name: '' }, /^Ivelo couldn’t tell which app is there/],
  ])('never touches %j', async (front, why) => {
    const { c, asked } = scriptedControl({ front });
    await c.run({ action: 'screenshot' });
    expect((await c.run({ action: 'click', x: 5, y: 5 })).output).toMatch(why);
    // The member isn't even asked, because these apps are ruled out before the question. A yes
    // could therefore not open them up.
    expect(asked).toEqual([]);
  });
});

describe('the per-app OK and Stop', () => {
  it('asks once per app until Stop, then again', async () => {
    const { c, asked } = scriptedControl();
    await c.run({ action: 'screenshot' });
    await c.run({ action: 'click', x: 1, y: 1 });
    await c.run({ action: 'type', text: 'x' });
    // The click raised the question and the typing reused its answer, so two steps in one app led
    // to one entry.
    expect(asked).toEqual(['Gedit']);
    // Approvals are kept under the lower-case key, which is why the id reads gedit while the name
    // keeps its capital.
    expect((await c.status()).apps).toEqual([{ bundleId: 'gedit', name: 'Gedit' }]);
    await c.stop();
    expect((await c.status()).apps).toEqual([]);
    // No new screenshot is needed after Stop: this click still gets as far as the question, which
    // shows that Stop drops the approvals but not the coordinates.
    await c.run({ action: 'click', x: 1, y: 1 });
    expect(asked).toEqual(['Gedit', 'Gedit']);
  });

  it('ends a step waiting for the OK with Stopped., even when the member then says yes', async () => {
    let answer!: (v: boolean) => void;
    let asking!: () => void;
    const asked = new Promise<void>((r) => (asking = r));
    // The answer function is stored before the signal fires, so whoever waits on asked can rely on
    // answer being set.
    const { c, calls } = scriptedControl({ ask: () => new Promise((r) => ((answer = r), asking())) });
    await c.run({ action: 'screenshot' });
    const step = c.run({ action: 'click', x: 2, y: 2 });
    // Waits until the question is really open. Stopping earlier would test a different moment, and
    // answer would not be assigned yet.
    await asked;
    await c.stop();
    // The yes arrives after Stop. It must neither let the held click through nor leave an approval
    // behind, which the last two checks look for.
    answer(true);
    expect(await step).toMatchObject({ ok: false, output: 'Stopped.' });
    expect(calls.some((a) => a[0] === 'click')).toBe(false);
    expect((await c.status()).apps).toEqual([]);
  });

  it('says why an app was not allowed', async () => {
    const { c } = scriptedControl({ ask: async () => false });
    await c.run({ action: 'screenshot' });
    expect((await c.run({ action: 'click', x: 1, y: 1 })).output).toBe('The member didn’t allow Ivelo to use Gedit.');
  });

  // On Windows the key is the id in lower case without .exe, or the name where the id is empty. On
  // Linux the id wins even when the name says something else.
  it.each([
    ['windows', { bundleId: 'Notepad.exe', name: 'Notepad' }, 'notepad'],
    ['windows', { bundleId: '', name: 'notepad' }, 'notepad'],
    ['linux', { bundleId: 'Gedit', name: 'x' }, 'gedit'],
  ] as const)('keys apps on %s: %j is %s', (os, app, key) => expect(scriptedControl({ os }).c.keyOf(app)).toBe(key));
});

describe('when control is offered and available', () => {
  // A quick turn is refused even with everything else on. A remote job needs remoteControl on top
  // of the other two switches; without a remote job that field may be missing.
  it.each([
    [{ quick: true, allowed: true, computerControl: true }, false],
    [{ allowed: false, computerControl: true }, false],
    [{ allowed: true, computerControl: false }, false],
    [{ allowed: true, computerControl: true, remoteJob: 'j1', remoteControl: false }, false],
    [{ allowed: true, computerControl: true, remoteJob: 'j1', remoteControl: true }, true],
    [{ allowed: true, computerControl: true }, true],
  ])('%j → %s', (o, want) => expect(computerOffered(o)).toBe(want));

  it('tells the member what is missing, in order', async () => {
    // An empty environment has no display, so the real Linux helper would report that each time.
    // The first two calls still name the account or the setting, which shows that those are
    // checked before the display.
    const make = (allowed: boolean, enabled: boolean, env: NodeJS.ProcessEnv) =>
      new ComputerControl({ allowed: () => allowed, enabled: async () => enabled, emit: () => undefined, askApp: async () => true, os: 'linux', linux: (a) => linuxHelper(a, { env }) });
    expect((await make(false, true, {}).run({ action: 'screenshot' })).output).toBe('Controller isn’t switched on for your account.');
    expect((await make(true, false, {}).run({ action: 'screenshot' })).output).toBe('Controller is off. The member can turn it on in Settings › Controller.');
    expect(await make(true, true, {}).run({ action: 'screenshot' })).toEqual({ ok: false, output: NO_DISPLAY_NOTE, summary: 'Controller is not available' });
  });
});

describe('on a real display', () => {
  let desk: Awaited<ReturnType<typeof startDesktop>>;
  // Created while the tests are being collected, so the folder already exists when beforeAll
  // writes the launcher script into it.
  const bin = mkdtempSync(join(tmpdir(), 'ivelo-apps-'));
  const statuses: ComputerStatus[] = [];
  const asked: string[] = [];
  // Read at the moment of each question, so a test can change the member's answer without building
  // a new controller.
  let yes = true;
  let c: ComputerControl;

  beforeAll(async () => {
    desk = await startDesktop();
    // an app the launcher starts by name: a small dialog of its own
    writeFileSync(join(bin, 'zenotes'), '#!/bin/sh\nexec zenity --entry --title Zenotes --text Note\n');
    // The script needs the execute bit to be started by name. It replaces itself with zenity, so
    // the window that comes up belongs to Zenity and not to zenotes.
    chmodSync(join(bin, 'zenotes'), 0o755);
    // The test folder comes first so that zenotes is found, and the usual path follows so that the
    // script can still find zenity. Helper and launcher share this environment and so act on the
    // same display.
    const env = { ...desk.env, PATH: `${bin}:${process.env.PATH}` };
    c = new ComputerControl({
      allowed: () => true,
      enabled: async () => true,
      emit: (s) => statuses.push(s),
      capture: (f) => captureScreen(f, desk.display),
      askApp: async (a) => {
        asked.push(a.name || a.bundleId);
        return yes;
      },
      os: 'linux',
      linux: (a) => linuxHelper(a, { env }),
      launch: (os, name) => launchApp(os, name, env),
      // Real windows need real time to react, so waits are kept but cut to at most 300 ms.
      sleep: (ms) => new Promise((r) => setTimeout(r, Math.min(ms, 300))),
    });
  }, 30_000);
  afterAll(async () => {
    // The desktop may have failed to start, leaving desk unset. The optional call lets the folder
    // be removed even then.
    await desk?.stop();
    rmSync(bin, { recursive: true, force: true });
  });

  const middleOf = (id: string) => {
    const g = execFileSync('xdotool', ['getwindowgeometry', '--shell', id], { env: desk.env, encoding: 'utf8' });
    // The output has one NAME=number pair per line. The m flag ties the name to the start of a
    // line, so X is read from its own line and not from the middle of another.
    const v = (k: string) => Number(new RegExp(`^${k}=(\\d+)`, 'm').exec(g)![1]);
    // Half the size added to the corner gives the centre in screen pixels: X=600 with WIDTH=400
    // gives 800. These are not yet screenshot coordinates.
    return { x: v('X') + v('WIDTH') / 2, y: v('Y') + v('HEIGHT') / 2 };
  };

  it('looks, clicks the entry window at mapped coordinates, types and presses Return', async () => {
    const entry = desk.client('zenity', ['--entry', '--title', 'Greeting', '--text', 'Your name']);
    const id = await desk.windowOf('Zenity');
    const shot = await c.run({ action: 'screenshot' });
    expect(shot).toMatchObject({ ok: true, summary: 'Looked at the screen' });
    expect(shot.output).toBe('Screenshot 1280×800 attached (use its coordinates). Frontmost app: Zenity.');
    // In a PNG the width is a big-endian number at byte 16, after the 8-byte signature and the
    // length and type of the first chunk.
    expect(Buffer.from(shot.images![0].data, 'base64').readUInt32BE(16)).toBe(1280);
    const m = middleOf(id);
    // Clicks are given in screenshot coordinates, 0.8 of the screen's here, so a centre at 800 is
    // sent as 640 and has to be mapped back to 800 to hit the window.
    const click = await c.run({ action: 'click', x: Math.round(m.x * 0.8), y: Math.round(m.y * 0.8) });
    expect(click).toMatchObject({ ok: true, summary: expect.stringMatching(/^Click at \(\d+, \d+\) in Zenity$/) });
    expect(await c.run({ action: 'type', text: 'Ada Lovelace' })).toMatchObject({ ok: true, summary: 'Typed 12 characters in Zenity' });
    expect(await c.run({ action: 'key', keys: 'return' })).toMatchObject({ ok: true, summary: 'Pressed return in Zenity' });
    // Return confirms the dialog, so zenity exits with 0 and prints the entry. That proves the
    // text reached the right window, not just that the helper reported success.
    expect(await entry.exited).toBe(0);
    expect(entry.out().trim()).toBe('Ada Lovelace');
    expect(asked).toEqual(['Zenity']);
    expect(statuses.some((s) => s.active)).toBe(true);
    // The approval outlives the step: the last status is inactive but still lists Zenity, which is
    // also why three steps led to one question.
    expect(statuses.at(-1)).toMatchObject({ active: false, apps: [{ bundleId: 'zenity', name: 'Zenity' }] });
  }, 30_000);

  it('refuses to type into a terminal', async () => {
    const term = desk.client('xterm', ['-title', 'shell']);
    await desk.windowOf('XTerm');
    // Typing goes to whatever has the focus, so the terminal must hold it before the step starts,
    // not merely be open.
    await desk.focused('XTerm');
    const r = await c.run({ action: 'type', text: 'echo hi' });
    expect(r.ok).toBe(false);
    expect(r.output).toMatch(/^Ivelo doesn’t use XTerm: it is a terminal/);
    term.kill();
  }, 20_000);

  // Zenity was approved in the first test of this group, so the refusal here comes from the
  // password field and not from an unanswered question.
  it('refuses to type while a password prompt is in front', async () => {
    const prompt = desk.client('zenity', ['--password', '--title', 'Unlock Password']);
    await desk.windowOf('Zenity');
    await desk.focused('Zenity');
    expect(await c.run({ action: 'type', text: 'hello' })).toMatchObject({ ok: false, output: 'A password field has focus. Ivelo never types passwords: the member types them.' });
    prompt.kill();
  }, 20_000);

  it('opens an app by name after the OK for it and for the window that came up', async () => {
    // Drops the earlier approval of Zenity; otherwise the second of the two expected questions
    // would not be asked.
    await c.stop();
    // Emptied in place because the controller's askApp callback holds this very array.
    asked.length = 0;
    const r = await c.run({ action: 'open_app', app: 'zenotes' });
    expect(r).toMatchObject({ ok: true, summary: 'Opened zenotes' });
    expect(r.output).toMatch(/Frontmost app: Zenity\.$/);
    // Two approvals are needed: one for the name to be launched, and one for the app whose window
    // then appears, which here goes by another name.
    expect(asked).toEqual(['zenotes', 'Zenity']);
    expect(await c.run({ action: 'type', text: 'noted' })).toMatchObject({ ok: true });
    await c.run({ action: 'key', keys: 'escape' });
  }, 20_000);

  it('does nothing in an app the member turned down', async () => {
    // Without this the approval from the previous test would still hold and the no would never be
    // asked for.
    await c.stop();
    yes = false;
    const entry = desk.client('zenity', ['--entry', '--title', 'Other']);
    await desk.windowOf('Zenity');
    await desk.focused('Zenity');
    expect((await c.run({ action: 'type', text: 'nope' })).output).toBe('The member didn’t allow Ivelo to use Zenity.');
    yes = true;
    entry.kill();
    expect(entry.out()).toBe('');
  }, 20_000);
});

describe('the helper program of other systems', () => {
  const dir = mkdtempSync(join(tmpdir(), 'ivelo-helperprog-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const prog = (name: string, body: string) => {
    writeFileSync(join(dir, name), `#!/bin/sh\n${body}\n`);
    chmodSync(join(dir, name), 0o755);
    return join(dir, name);
  };

  // A JSON reply counts even when the program exits with 1. Without JSON, a failing exit gives the
  // command's own error, and a clean exit with no output gives a fixed sentence.
  it.each([
    ['a reply with exit 1', 'echo \'{"error": "x"}\'; exit 1', { error: 'x' }],
    ['a plain reply', 'echo \'{"ok": true}\'', { ok: true }],
    ['no JSON', 'echo hello; exit 3', { error: expect.stringMatching(/Command failed/) }],
    ['nothing at all', 'exit 0', { error: 'The input helper gave no answer.' }],
  ])('answers %s', async (_n, body, want) => {
    const { runHelperProgram } = await import('../../src/reach/computer');
    // A random name gives each row its own script, so no row runs the body of another.
    expect(await runHelperProgram(prog(`p${Math.random().toString(36).slice(2)}`, body), ['trust'])).toEqual(want);
  });

  it('stops a helper that hangs at the time limit', async () => {
    // The script uses exec so that sleep takes the place of the shell. Ending the started process
    // then ends the sleep itself, with no child left behind.
    const { runHelperProgram } = await import('../../src/reach/computer');
    // only the time limit can end it: the helper itself would sleep for ten minutes
    const r = await runHelperProgram(prog('hang', 'exec sleep 600'), ['trust'], 500);
    expect(r.error).toBeTruthy();
  });

  it('counts the helper as missing where its file is not there', async () => {
    // Naming Windows as the system makes the controller look for the helper program at the given
    // path, whatever system the tests run on. Nothing has to be started to see that the file is
    // absent.
    const c = new ComputerControl({ allowed: () => true, enabled: async () => true, emit: () => undefined, askApp: async () => true, os: 'windows' }, join(dir, 'nothing.exe'));
    expect(await c.run({ action: 'screenshot' })).toMatchObject({ ok: false, output: 'This copy of Ivelo has no input helper.' });
  });
});

describe('while the member is asked', () => {
  it('lets no other step click or type, so nothing can answer the question box in the member’s place', async () => {
    let answer!: (v: boolean) => void;
    let asking!: () => void;
    const asked = new Promise<void>((r) => (asking = r));
    let asks = 0;
    // The first question stays open until the test answers it. Any later one would get an
    // immediate yes, so the last click can't hang.
    const { c, calls } = scriptedControl({ ask: () => (asks++ === 0 ? new Promise((r) => ((answer = r), asking())) : Promise.resolve(true)) });
    await c.run({ action: 'screenshot' });
    // Deliberately not awaited: this step stays pending on the question while the others are
    // tried.
    const first = c.run({ action: 'type', text: 'hello' });
    await asked;
    // The click is turned away at once. If it were queued behind the question this await would
    // never end, because the answer is given further down.
    expect(await c.run({ action: 'click', x: 5, y: 5 })).toMatchObject({ ok: false, output: 'Ivelo is waiting for the member’s OK for an app. Try again once they have answered.' });
    // Looking can't answer a question box, so a screenshot is still allowed in the meantime.
    expect((await c.run({ action: 'screenshot' })).ok).toBe(true);
    expect(calls.some((a) => a[0] === 'click')).toBe(false);
    answer(true);
    expect((await first).ok).toBe(true);
    // The answer lifts the block, and the click that was refused before now goes through.
    expect((await c.run({ action: 'click', x: 5, y: 5 })).ok).toBe(true);
  });
});
