/*
 * Checks the Linux desktop helper in three stages. Key names and session detection are plain
 * functions and are called directly. Next, LinuxHelper runs over scripted tool answers, so the
 * exact xdotool, xprop and wmctrl calls can be compared without a desktop. Last, the same commands
 * act on a real zenity window on a private display. A command is a list of strings: a bad number
 * or an empty text rejects the promise, while an unknown window or command comes back as an object
 * with an error.
 */
import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LinuxHelper, linuxSession, NO_DISPLAY_NOTE, WAYLAND_NOTE, XDOTOOL_NOTE, xdoKeys, type ToolRunner } from '../../src/shell/linuxhelper';
import { startDesktop } from '../fixtures/xvfb';

describe('key names', () => {
  // X key names are case-sensitive, so Return, BackSpace and Prior, which is X's name for Page Up,
  // must be spelled exactly. Letters go to lower case because shift is named on its own:
  // Ctrl+Shift+T becomes ctrl+shift+t.
  it.each([
    ['ctrl++', 'ctrl'],
    ['Ctrl+Shift+T', 'ctrl+shift+t'],
    ['cmd+s', 'ctrl+s'],
    ['return', 'Return'],
    ['option+pageup', 'alt+Prior'],
    ['del', 'Delete'],
    ['backspace', 'BackSpace'],
    ['F12', 'F12'],
    ['ctrl+/', 'ctrl+slash'],
    ['`', 'grave'],
  ])('%s becomes %s', (given, want) => expect(xdoKeys(given)).toBe(want));

  // The message names the part that wasn't known and not the whole combination: ctrl+hyper fails
  // with hyper.
  it.each(['super', 'f13', 'ctrl+hyper'])('%s is refused', (k) => expect(() => xdoKeys(k)).toThrow(/^unknown key (super|f13|hyper)$/));
});

describe('the session', () => {
  // XDG_SESSION_TYPE decides first, as the third row shows: x11 wins although WAYLAND_DISPLAY is
  // set. WAYLAND_DISPLAY in turn wins over DISPLAY, since a Wayland session commonly sets DISPLAY
  // too, for its X11 programs.
  it.each([
    [{ XDG_SESSION_TYPE: 'wayland', DISPLAY: ':0' }, 'wayland'],
    [{ WAYLAND_DISPLAY: 'wayland-0', DISPLAY: ':0' }, 'wayland'],
    [{ WAYLAND_DISPLAY: 'wayland-0', XDG_SESSION_TYPE: 'x11', DISPLAY: ':0' }, 'x11'],
    [{ DISPLAY: ':1' }, 'x11'],
    [{}, 'none'],
  ])('%o is %s', (env, want) => expect(linuxSession(env)).toBe(want));

  it('answers trust and refuses the rest outside X11', async () => {
    // Throws when called, so none of the answers below can come from a tool's output.
    const never: ToolRunner = async () => {
      throw new Error('no tool may run');
    };
    const wl = new LinuxHelper({ env: { XDG_SESSION_TYPE: 'wayland' }, run: never });
    // trust is a question about the state, so it answers normally with both flags false and the
    // reason as a note. An action such as click gets the same text as its error.
    expect(await wl.command(['trust'])).toEqual({ accessibility: false, screen: false, session: 'wayland', note: WAYLAND_NOTE });
    expect(await wl.command(['click', '1', '1', 'left', '1'])).toEqual({ error: WAYLAND_NOTE });
    const none = new LinuxHelper({ env: {}, run: never });
    expect(await none.command(['trust'])).toEqual({ accessibility: false, screen: false, session: 'none', note: NO_DISPLAY_NOTE });
    expect(await none.command(['screen'])).toEqual({ error: NO_DISPLAY_NOTE });
  });

  it('asks for xdotool and xprop only on a display that lacks them', async () => {
    // The rejecting runner plays a machine without the tools. screen stays true because a display
    // is there, and only accessibility, which needs the tools, is false.
    const missing = new LinuxHelper({ env: { DISPLAY: ':1' }, run: async () => Promise.reject(new Error('not found')) });
    expect(await missing.command(['trust'])).toEqual({ accessibility: false, screen: true, session: 'x11', note: XDOTOOL_NOTE });
  });
});

/** A helper over scripted tool answers, recording every run. */
function scripted(answers: Record<string, string | Error> = {}) {
  // Each run is kept as one flat list, the program first and its arguments after it.
  const runs: string[][] = [];
  const run: ToolRunner = async (file, args) => {
    // Recorded before the answer is looked up, so a tool that is scripted to fail still shows up
    // in runs.
    runs.push([file, ...args]);
    // A key matches when the joined command line starts with it, and the first such key wins. It
    // can therefore stop early: 'xprop -id 0x2a WM_CLASS' matches whatever other properties are
    // asked for after it. A command without a key answers an empty text.
    const key = Object.keys(answers).find((k) => [file, ...args].join(' ').startsWith(k));
    const a = key === undefined ? '' : answers[key];
    if (a instanceof Error) throw a;
    return a;
  };
  return { runs, h: new LinuxHelper({ env: { DISPLAY: ':9' }, run, comm: async () => 'proc' }) };
}

describe('the commands’ arguments', () => {
  // Points are rounded, 20.6 to 21, and the click count is held to 1 to 3: 5 becomes 3, while 0
  // and x become 1. Scrolling turns into presses of X's wheel buttons, 4 up, 5 down and 7 right.
  // 80 gives two presses and 120 gives three, so 40 make one; 20 still gives one, and 4000 stops
  // at 30. The vertical part comes before the horizontal one. A resize to 50 by 50 is raised to
  // 200 by 150.
  it.each([
    [['click', '10', '20', 'left', '5'], ['xdotool', 'mousemove', '10', '20', 'click', '--repeat', '3', '--delay', '80', '1']],
    [['click', '10.4', '20.6', 'right', 'x'], ['xdotool', 'mousemove', '10', '21', 'click', '--repeat', '1', '--delay', '80', '3']],
    [['click', '1', '2', 'left', '0'], ['xdotool', 'mousemove', '1', '2', 'click', '--repeat', '1', '--delay', '80', '1']],
    [['scroll', '0', '20'], ['xdotool', 'click', '--repeat', '1', '--delay', '30', '4']],
    [['scroll', '0', '-4000'], ['xdotool', 'click', '--repeat', '30', '--delay', '30', '5']],
    [['scroll', '-120', '80'], ['xdotool', 'click', '--repeat', '2', '--delay', '30', '4', 'click', '--repeat', '3', '--delay', '30', '7']],
    [['move', '5', '6'], ['xdotool', 'mousemove', '5', '6']],
    [['window', '77', 'resize', '50', '50'], ['xdotool', 'windowsize', '77', '200', '150']],
    [['window', '77', 'move', '30', '40'], ['xdotool', 'windowmove', '77', '30', '40']],
  ])('%j runs %j', async (args, want) => {
    const { h, runs } = scripted();
    await h.command(args);
    // Window queries carry -id and are left out, since only the acting call is of interest. The
    // wanted call has to be among the rest, whatever else ran.
    expect(runs.filter((r) => !r.includes('-id'))).toContainEqual(want);
  });

  it('runs nothing for a scroll of 0 by 0', async () => {
    const { h, runs } = scripted();
    expect(await h.command(['scroll', '0', '0'])).toEqual({ ok: true });
    // An axis of 0 adds no presses, as in the rows above that scroll one way only. With both at 0
    // there is nothing left to run, and that counts as success.
    expect(runs).toEqual([]);
  });

  // Number() alone would turn an empty text into 0 and let Infinity through, so a click could land
  // where nobody asked. Both must be refused, as must an app name of blanks only.
  it.each([
    [['click', 'x', '1'], 'click: number expected'],
    [['move', '1', ''], 'move: number expected'],
    [['at', 'Infinity', '1'], 'at: number expected'],
    [['type', ''], 'type: text expected'],
    [['key', ''], 'key: combination expected'],
    [['key', 'super+l'], 'unknown key super'],
    [['activate', ' '], 'activate: app expected'],
    [['quit', ''], 'quit: app expected'],
  ])('%j throws %s', async (args, msg) => {
    const { h } = scripted();
    await expect(h.command(args)).rejects.toThrow(msg);
  });

  // A window id must be plain decimal digits, so 0x1f and 12;rm are answered as unknown windows.
  // gedit is not running because the scripted search gives an empty text, hence no window.
  it.each([
    [['window-app', '0x1f'], { error: 'no such window' }],
    [['window', '12;rm', 'close'], { error: 'no such window' }],
    [['window', '12', 'hide'], { error: 'unknown window action hide' }],
    [['volume', '50'], { error: 'unknown command volume' }],
    [['brightness', 'up', '2'], { error: 'unknown command brightness' }],
    [['activate', 'gedit'], { error: 'not running' }],
  ])('%j answers %j', async (args, want) => {
    const { h } = scripted();
    expect(await h.command(args)).toEqual(want);
  });

  it('types text as one argument after -- and never while a password window is in front', async () => {
    // xdotool gives the window's id in decimal and xprop is asked in hexadecimal: 42 is 0x2a.
    const { h, runs } = scripted({ 'xdotool getactivewindow': '42\n', 'xprop -id 0x2a WM_CLASS': '_NET_WM_NAME(UTF8_STRING) = "Editor"\n' });
    expect(await h.command(['type', '-- $(rm -rf ~) "x"'])).toEqual({ ok: true });
    // The bare -- ends xdotool's options. Without it, a text that itself begins with -- would be
    // read as an option and not typed. The text stays one unchanged argument, with its quotes and
    // $( ) as plain characters.
    expect(runs.at(-1)).toEqual(['xdotool', 'type', '--clearmodifiers', '--delay', '8', '--', '-- $(rm -rf ~) "x"']);
    const locked = scripted({ 'xdotool getactivewindow': '42\n', 'xprop -id 0x2a WM_CLASS': '_NET_WM_NAME(UTF8_STRING) = "Enter Password"\n' });
    expect(await locked.h.command(['type', 'hello'])).toEqual({ error: 'secure-input' });
    expect(await locked.h.command(['key', 'return'])).toEqual({ error: 'secure-input' });
    // The error alone would not show that nothing was typed before it was given. r[1] is the
    // xdotool subcommand, so this looks for any attempt to type or press a key.
    expect(locked.runs.some((r) => r[1] === 'type' || r[1] === 'key')).toBe(false);
  });

  it('searches an app name only as a whole class of safe characters', async () => {
    const { h, runs } = scripted({ 'xdotool search': '11\n12\n' });
    expect(await h.command(['activate', 'ge$(x)dit.Foo*'])).toEqual({ ok: true });
    // xdotool takes the class as a regular expression. The characters $, (, ) and * are dropped,
    // the dot is escaped, and ^ and $ tie the pattern to the whole class: ge$(x)dit.Foo* becomes
    // ^gexdit\.Foo$.
    expect(runs[0]).toEqual(['xdotool', 'search', '--onlyvisible', '--class', '^gexdit\\.Foo$']);
    // The search gave windows 11 and 12, and the last of them is the one activated.
    expect(runs[1]).toEqual(['xdotool', 'windowactivate', '--sync', '12']);
  });

  it('answers the panel outside the work area and the desktop inside it', async () => {
    // The stacking list is empty, so no window can lie under either point. The work area starts at
    // y = 30 and is 970 high: y = 10 falls above it, on the panel, while y = 300 lies inside it.
    const answers = { 'xprop -root _NET_CLIENT_LIST_STACKING': '_NET_CLIENT_LIST_STACKING(WINDOW): window id # \n', 'xprop -root _NET_WORKAREA': '_NET_WORKAREA(CARDINAL) = 0, 30, 1600, 970\n' };
    const { h } = scripted(answers);
    expect(await h.command(['at', '5', '10'])).toEqual({ bundleId: 'system-panel', name: 'the system panel', menubar: false, system: true });
    expect(await h.command(['at', '5', '300'])).toEqual({ bundleId: 'desktop', name: 'the desktop', system: true });
  });

  it('closes with wmctrl when xdotool can’t, and says so when neither can', async () => {
    const { h, runs } = scripted({ 'xdotool search': '9\n', 'xdotool windowclose': new Error('old xdotool') });
    expect(await h.command(['quit', 'gedit'])).toEqual({ ok: true });
    // With -i, wmctrl takes its target as a window id and not as a title, so the id that xdotool
    // found can be handed on.
    expect(runs.at(-1)).toEqual(['wmctrl', '-i', '-c', '9']);
    // Now both ways of closing fail. The quit command and the window command each answer with a
    // text of their own, so both are checked.
    const none = scripted({ 'xdotool search': '9\n', 'xdotool windowclose': new Error('x'), wmctrl: new Error('missing') });
    expect(await none.h.command(['quit', 'gedit'])).toEqual({ error: 'Couldn’t close its windows (needs xdotool 3.2021 or wmctrl).' });
    expect(await none.h.command(['window', '9', 'close'])).toEqual({ error: 'Couldn’t close that window (needs xdotool or wmctrl).' });
  });
});

describe('on a real X display with a window manager', () => {
  let desk: Awaited<ReturnType<typeof startDesktop>>;
  let h: LinuxHelper;
  let zid: string;

  beforeAll(async () => {
    desk = await startDesktop();
    // No runner is given here, so the helper uses the real tools on the private display.
    h = new LinuxHelper({ env: desk.env });
    desk.client('zenity', ['--entry', '--title', 'Greeting', '--text', 'Your name']);
    // The zenity window takes a moment to appear. Its id is kept because the tests below find,
    // move and look up this same window.
    zid = await desk.windowOf('Zenity');
  }, 30_000);
  afterAll(() => desk?.stop());

  it('tells trust, the screen size and the front app', async () => {
    expect(await h.command(['trust'])).toEqual({ accessibility: true, screen: true, session: 'x11' });
    expect(await h.command(['screen'])).toEqual({ width: 1600, height: 1000, scale: 1 });
    expect(await h.command(['frontmost'])).toMatchObject({ bundleId: 'Zenity', name: 'Zenity', title: 'Greeting', system: false });
  });

  it('finds the window under a point, and the desktop beside it', async () => {
    const g = execFileSync('xdotool', ['getwindowgeometry', '--shell', zid], { env: desk.env, encoding: 'utf8' });
    // With --shell, xdotool prints lines such as X=12, and the m flag lets ^ match at the start of
    // each. A missing key makes the match null and fails the test at once.
    const v = (k: string) => Number(new RegExp(`^${k}=(\\d+)`, 'm').exec(g)![1]);
    // Five pixels in from the corner lies within the window itself and not on its edge.
    expect(await h.command(['at', String(v('X') + 5), String(v('Y') + 5)])).toMatchObject({ bundleId: 'Zenity' });
    expect(await h.command(['at', '2', '2'])).toEqual({ bundleId: 'desktop', name: 'the desktop', system: true });
  });

  it('lists, moves and reads the owner of real windows', async () => {
    const list = (await h.command(['windows'])).windows as Array<Record<string, unknown>>;
    expect(list).toContainEqual(expect.objectContaining({ id: zid, bundleId: 'Zenity', title: 'Greeting', minimized: false }));
    // Reads the window list anew at each call, which the polling below needs: a stored entry would
    // keep the old position.
    const at = async () => ((await h.command(['windows'])).windows as Array<Record<string, unknown>>).find((w) => w.id === zid)!;
    expect(await h.command(['window', zid, 'move', '40', '50'])).toEqual({ ok: true, bundleId: 'Zenity', name: 'Zenity' });
    // the window manager places it a moment later, its frame's decorations added
    const near = (w: Record<string, unknown>) => (w.x as number) >= 40 && (w.x as number) < 100 && (w.y as number) >= 50 && (w.y as number) < 110;
    // The command answers before the window has settled, so the place is polled. near allows up to
    // 60 pixels for the frame: x from 40 to 99 and y from 50 to 109 when 40, 50 was asked.
    await expect.poll(async () => near(await at())).toBe(true);
    const first = await at();
    await h.command(['window', zid, 'move', '240', '350']);
    // the decorations offset both places alike
    await expect.poll(async () => {
      const second = await at();
      // Only the distance is compared, 240 - 40 = 200 and 350 - 50 = 300, so the test needs no
      // knowledge of how thick the frame is.
      return [(second.x as number) - (first.x as number), (second.y as number) - (first.y as number)];
    }).toEqual([200, 300]);
    expect(await h.command(['window-app', zid])).toMatchObject({ bundleId: 'Zenity' });
    // This id is well formed but belongs to no window. It answers with empty names and not with
    // the error that a malformed id such as 0x1f gets.
    expect(await h.command(['window-app', '999999999'])).toMatchObject({ bundleId: '', name: '' });
  });
});
