// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ChatTurn, ServerReply, TurnPart } from '@ivelo/protocol';
import { MENU_ACTIONS, runMenuAction, type MenuShell } from '../../src/actions/menu';
import { replySources } from '../../src/actions/sources';
import { foldMessage, formatClock } from '../../src/actions/fold';
import { PLAY_FAILED, ReadAloud, SPEAK_FAILED, type Player, type ReadState } from '../../src/actions/readAloud';
import { greetingName, loadProfile, memberName } from '../../src/actions/profile';
import { ReplyActions } from '../../src/actions/ReplyActions';

/**
 * One string serves as id, tool and title, so a test picks the kind of step by its name alone;
 * summary and output are the two places an address can sit.
 */
const step = (name: string, summary = '', output = ''): TurnPart => ({ type: 'step', step: { id: name, tool: name, title: name, status: 'ok', summary, output } });
const reply = (text: string, parts: TurnPart[] = []): ChatTurn => ({ id: 'a', role: 'assistant', text, parts });

describe('replySources', () => {
  it.each<[string, ChatTurn, [string, string][]]>([
    ['a Markdown link and the same bare address once, titled by the link', reply('See [The Guide](https://example.com/guide) or https://example.com/guide.'), [['https://example.com/guide', 'The Guide']]],
    ['trailing ")." is dropped', reply('(see https://www.news.org/a/b).'), [['https://www.news.org/a/b', 'news.org']]],
    ['trailing quotes, commas and brackets are dropped', reply('"http://x.io/p", [https://y.io/q]'), [['http://x.io/p', 'x.io'], ['https://y.io/q', 'y.io']]],
    ['web steps come first, other tools are skipped', reply('and https://c.com', [step('read_file', 'https://skip.me'), step('web_search', 'found https://a.com', 'also <https://b.com/x>')]), [['https://a.com', 'a.com'], ['https://b.com/x', 'b.com'], ['https://c.com', 'c.com']]],
    ['a Markdown link with a long text is read as a bare address', reply(`[${'x'.repeat(121)}](https://long.io)`), [['https://long.io', 'long.io']]],
    ['no addresses', reply('Nothing to see'), []],
  ])('%s', (_n, turn, want) => {
    expect(replySources(turn).map((s) => [s.url, s.title])).toEqual(want);
  });

  it('keeps at most 30 from a search step with 40 addresses', () => {
    // The addresses run from site0 to site39 and the reply text is empty, so all of them come from
    // the step's output. Keeping the first 30 makes site29 the last one, at index 29.
    const out = Array.from({ length: 40 }, (_, i) => `https://site${i}.com/p`).join('\n');
    const got = replySources(reply('', [step('search', '', out)]));
    expect(got).toHaveLength(30);
    expect(got[29].url).toBe('https://site29.com/p');
  });
});

describe('runMenuAction', () => {
  // Shared by every row below, so each test empties it before running its action.
  const calls: string[] = [];
  // Each method records its own word, with any argument after a colon, so one array shows both
  // which shell method ran and what it was given.
  const shell: MenuShell = {
    // A missing or false argument leaves the bare word, which is how "new" and "new:temp" tell a
    // normal chat from a temporary one.
    startNewChat: (t) => calls.push('new' + (t ? ':temp' : '')),
    newProjectSheet: () => calls.push('new-project'),
    palette: () => calls.push('palette'),
    exportChat: () => calls.push('export'),
    settings: (p) => calls.push('settings' + (p ? ':' + p : '')),
    step: (d) => calls.push('step:' + d),
    talk: () => calls.push('talk'),
    toggleSidebar: () => calls.push('sidebar'),
    togglePanel: () => calls.push('panel'),
    togglePanelTab: (t) => calls.push('tab:' + t),
    openPanel: (t) => calls.push('open:' + t),
    sheet: (n) => calls.push('sheet:' + n),
  };
  it.each([
    ['new-chat', 'new'], ['temporary-chat', 'new:temp'], ['new-project', 'new-project'], ['search', 'palette'],
    ['export-chat', 'export'], ['settings', 'settings'], ['updates', 'settings:updates'], ['back', 'step:-1'],
    ['forward', 'step:1'], ['talk', 'talk'], ['toggle-sidebar', 'sidebar'], ['toggle-panel', 'panel'],
    ['browser', 'tab:browser'], ['terminal', 'tab:terminal'], ['preview', 'open:preview'], ['shortcuts', 'sheet:shortcuts'], ['tour', 'sheet:tour'],
  ])('%s', (action, want) => {
    calls.length = 0;
    runMenuAction(action, shell);
    // Compares the whole array, so an action that also called a second shell method would fail.
    expect(calls).toEqual([want]);
  });
  it('does nothing for any other action', () => {
    calls.length = 0;
    // "constructor" and "__proto__" are found on ordinary objects through their prototype, so a
    // plain key lookup would find something for them. 42 and null stand for values that aren't
    // strings at all.
    for (const a of ['quit', 'constructor', '__proto__', 42, null]) runMenuAction(a, shell);
    expect(calls).toEqual([]);
    // The table above has 17 rows, one per action. Adding an action to the list fails here until
    // the count is raised, a reminder to add its row as well.
    expect(MENU_ACTIONS).toHaveLength(17);
  });
});

/**
 * A player whose sound lasts until the test settles it: end resolves done and fail rejects it.
 * stop resolves it too, so a stopped sound finishes the same way as one that ran out.
 */
function fakePlayer() {
  let end!: () => void;
  let fail!: (e: Error) => void;
  // The executor runs at once, so end and fail are assigned before the object below uses them;
  // that is what the "!" on their declarations relies on.
  const done = new Promise<void>((res, rej) => {
    end = res;
    fail = rej;
  });
  const p = { done, stop: vi.fn(() => end()), end: () => end(), fail: (e: Error) => fail(e) };
  return p;
}

describe('read aloud', () => {
  // A zero timeout fires after the pending promise callbacks, including those they queue in turn,
  // so one flush carries a press through speak and on to play.
  const flush = () => new Promise((r) => setTimeout(r, 0));
  // Wires a ReadAloud to recorders. players gains an entry for each call of play, so an empty list
  // proves that no sound was started.
  function setup(speak: (t: string) => Promise<unknown>) {
    const states: ReadState[] = [];
    const notes: string[] = [];
    const players: ReturnType<typeof fakePlayer>[] = [];
    const r = new ReadAloud({
      speak,
      play: () => {
        const p = fakePlayer();
        players.push(p);
        return p as Player;
      },
      onState: (s) => states.push(s),
      notify: (t) => notes.push(t),
    });
    return { r, states, notes, players };
  }
  // An answer that can be played needs ok and at least one byte of audio; an empty array is
  // treated as a failure further down.
  const sound = { ok: true, audio: new Uint8Array([1, 2, 3]), type: 'audio/wav' };

  it('goes idle, loading, playing and back to idle when the sound ends', async () => {
    const { r, states, players } = setup(async () => sound);
    r.press('hello');
    await flush();
    // The starting idle isn't in the list, because states holds only what onState was given.
    expect(states).toEqual(['loading', 'playing']);
    players[0].end();
    await flush();
    expect(states).toEqual(['loading', 'playing', 'idle']);
  });

  it('two quick presses leave nothing playing and no late sound starting', async () => {
    let answer!: (v: unknown) => void;
    // speak stays pending until the test calls answer, which lets the second press land while the
    // sound is still loading.
    const { r, states, players } = setup(() => new Promise((res) => (answer = res)));
    r.press('hello');
    r.press('hello');
    // Checked before any flush: both changes are reported synchronously, inside press.
    expect(states).toEqual(['loading', 'idle']);
    await flush();
    // The sound arrives after the second press has cancelled it. It has to be dropped, or it would
    // start playing with nobody waiting for it.
    answer(sound);
    await flush();
    expect(players).toHaveLength(0);
    expect(r.current).toBe('idle');
  });

  it('a press while playing stops the sound', async () => {
    const { r, states, players } = setup(async () => sound);
    r.press('x');
    await flush();
    r.press('x');
    await flush();
    expect(players[0].stop).toHaveBeenCalled();
    // The press stops the sound and stop resolves done, yet idle is reported once, not once for
    // each.
    expect(states).toEqual(['loading', 'playing', 'idle']);
  });

  // Three ways to get no sound. A refusal's own text is shown as it is; an ok answer with zero
  // bytes and a rejected call both fall back to SPEAK_FAILED.
  it.each<[string, () => Promise<unknown>, string]>([
    ['a refusal shows its error', async () => ({ ok: false, error: 'There is nothing to read aloud in this reply.' }), 'There is nothing to read aloud in this reply.'],
    ['an answer without sound', async () => ({ ok: true, audio: new Uint8Array(0) }), SPEAK_FAILED],
    ['a failed call', async () => Promise.reject(new Error('gone')), SPEAK_FAILED],
  ])('%s', async (_n, speak, note) => {
    const { r, states, notes } = setup(speak);
    r.press('x');
    await flush();
    expect(states).toEqual(['loading', 'idle']);
    expect(notes).toEqual([note]);
  });

  it('a playback error returns to idle and says so', async () => {
    const { r, states, notes, players } = setup(async () => sound);
    r.press('x');
    await flush();
    // Rejecting done once the sound is playing gives PLAY_FAILED, not SPEAK_FAILED, and the raw
    // "audio error 4" is not what the member reads.
    players[0].fail(new Error('audio error 4'));
    await flush();
    expect(states.at(-1)).toBe('idle');
    expect(notes).toEqual([PLAY_FAILED]);
  });
});

describe('folding and clock', () => {
  // After the text come whether it folds, the line count of the whole message and the line count
  // of the short form. A folded message still reports its full 20 lines while showing 8; at 14
  // lines the short form keeps them all.
  it.each([
    ['20 short lines fold to 8', Array.from({ length: 20 }, (_, i) => 'line ' + i).join('\n'), true, 20, 8],
    ['14 lines stay whole', Array.from({ length: 14 }, () => 'x').join('\n'), false, 14, 14],
  ])('%s', (_n, text, folds, lines, shownLines) => {
    const f = foldMessage(text);
    expect([f.folds, f.lines, f.short.split('\n').length]).toEqual([folds, lines, shownLines]);
  });
  // Length alone can fold a message: one line of 3,000 characters is cut to 900, while 2,400
  // characters are still left whole.
  it('one line of 3,000 characters folds to 900', () => {
    const f = foldMessage('a'.repeat(3000));
    expect([f.folds, f.lines, f.short.length]).toEqual([true, 1, 900]);
    expect(foldMessage('a'.repeat(2400)).folds).toBe(false);
  });
  it('formats the clock, and nothing for no time', () => {
    expect(formatClock(undefined)).toBe('');
    // The date is built in local time, so the time zone doesn't matter, and the loose pattern
    // accepts both "9:05 AM" and "09:05".
    expect(formatClock(new Date(2026, 0, 1, 9, 5).getTime())).toMatch(/9.*05/);
  });
});

describe('the member profile', () => {
  // the account channel's answers, with the bodies the service sends: every field of the profile, nested under `profile`
  const caller = (answers: Record<string, ServerReply>) => vi.fn(async (c: { path: string }): Promise<ServerReply> => answers[c.path] ?? { ok: false, status: 502, error: 'Can’t reach Ivelo.' });
  const empty = { fullName: '', preferredName: '', homeAddress: '', workAddress: '', phone: '', birthday: '' };
  // Lays the given fields over the blank ones. hasPhoto sits beside the profile, not inside it,
  // and decides whether a second read for the picture is worth making.
  const profile = (fields: Partial<typeof empty>, hasPhoto = false): ServerReply => ({ ok: true, status: 200, body: { profile: { ...empty, ...fields }, hasPhoto } });
  // A path without an answer gets the 502 from caller. So the last row fails at the profile
  // itself, while the "Bo" row promises a photo, fails only at the second read and keeps the name.
  it.each<[string, Record<string, ServerReply>, unknown]>([
    ['the preferred name wins', { '/v1/profile': profile({ preferredName: ' Sam ', fullName: 'Samuel Jones' }) }, { name: 'Sam', photo: null }],
    ['else the first word of the full name', { '/v1/profile': profile({ fullName: '  Ada  Lovelace' }) }, { name: 'Ada', photo: null }],
    ['names at the top of the answer are not the profile', { '/v1/profile': { ok: true, status: 200, body: { preferredName: 'Sam', profile: { ...empty }, hasPhoto: false } } }, { name: '', photo: null }],
    ['a photo is read when there is one', { '/v1/profile': profile({}, true), '/v1/profile/photo': { ok: true, status: 200, body: { photo: 'QUJD' } } }, { name: '', photo: 'data:image/jpeg;base64,QUJD' }],
    ['a failed photo read keeps the letter avatar', { '/v1/profile': profile({ fullName: 'Bo' }, true) }, { name: 'Bo', photo: null }],
    ['a failed profile read changes nothing', {}, null],
  ])('%s', async (_n, answers, want) => {
    // null means the read failed and nothing should change; an object with a blank name is a
    // successful read of a profile that has no name.
    expect(await loadProfile(caller(answers))).toEqual(want);
  });
  it('names the member from the profile, the account or the e-mail', () => {
    expect(memberName({ name: 'Sam', photo: null }, { displayName: 'S', email: 'x@y' })).toBe('Sam');
    expect(memberName(null, { displayName: 'Dee', email: 'x@y' })).toBe('Dee');
    expect(memberName(null, { email: 'kim@example.com' })).toBe('kim');
    expect(memberName(null, null)).toBe('you');
  });
  it('greets by the profile’s name, else the account’s display name, else by no name', () => {
    expect(greetingName({ name: 'Sam', photo: null }, { displayName: 'Samuel' })).toBe('Sam');
    // A blank profile name counts as missing, so the account's display name is used.
    expect(greetingName({ name: '', photo: null }, { displayName: 'Dee' })).toBe('Dee');
    // The greeting ends on an empty string, where memberName ends on "you".
    expect(greetingName(null, { displayName: null })).toBe('');
  });
});

describe('ReplyActions', () => {
  // Takes each render out of the document; otherwise the next test would find two buttons titled
  // "Copy this reply" and getByTitle would throw.
  afterEach(cleanup);
  it('copies, shares and lists sources; retry turns into a spinner', async () => {
    const bridge = { share: vi.fn(async () => undefined), speak: vi.fn() };
    // configurable lets a later test define window.ivelo again with another share; a second
    // definition would throw without it.
    Object.defineProperty(window, 'ivelo', { value: bridge, configurable: true });
    const writeText = vi.fn(async () => undefined);
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    const notes: string[] = [];
    const onSource = vi.fn();
    const onRetry = vi.fn();
    render(<ReplyActions turn={reply('Read [Docs](https://docs.io/a) now')} notify={(t) => notes.push(t)} onSource={onSource} onRetry={onRetry} />);
    // The async act waits for the clipboard promise and the render that follows it, so "Copied" is
    // on screen when it is looked up.
    await act(async () => {
      fireEvent.click(screen.getByTitle('Copy this reply'));
    });
    // The clipboard gets the Markdown source, not the rendered words.
    expect(writeText).toHaveBeenCalledWith('Read [Docs](https://docs.io/a) now');
    expect(screen.getByText('Copied')).toBeTruthy();
    await act(async () => {
      fireEvent.click(screen.getByTitle('Share this reply'));
    });
    expect(bridge.share).toHaveBeenCalled();
    // The copy before it left no note, since its success is shown as "Copied" on screen; this is
    // the only entry.
    expect(notes).toEqual(['Shared.']);
    fireEvent.click(screen.getByText('Sources (1)'));
    fireEvent.click(screen.getByTitle('https://docs.io/a'));
    expect(onSource).toHaveBeenCalledWith('https://docs.io/a');
    fireEvent.click(screen.getByText('Retry'));
    expect(onRetry).toHaveBeenCalledTimes(1);
    // The disabled button is what keeps a second click from asking for another retry while the
    // first one runs.
    expect((screen.getByText('Retrying…').closest('button') as HTMLButtonElement).disabled).toBe(true);
    // No onBranch was passed, and without it the button isn't drawn at all.
    expect(screen.queryByText('Branch')).toBeNull();
  });

  it('has a disabled Sources button when the reply used no pages, and says when copying fails', async () => {
    Object.defineProperty(navigator, 'clipboard', { value: { writeText: async () => Promise.reject(new Error('no')) }, configurable: true });
    const notes: string[] = [];
    render(<ReplyActions turn={reply('plain')} notify={(t) => notes.push(t)} onSource={() => undefined} onBranch={() => undefined} />);
    // With no addresses in the reply the button stays but is disabled, and its title gives the
    // reason.
    const sources = screen.getByTitle('This reply used no web pages') as HTMLButtonElement;
    expect(sources.disabled).toBe(true);
    expect(screen.getByText('Branch')).toBeTruthy();
    await act(async () => {
      fireEvent.click(screen.getByTitle('Copy this reply'));
    });
    // The shortcut named in the note depends on the platform, so either spelling passes.
    expect(notes[0]).toMatch(/^Couldn’t copy\. Select the text and press (⌘C|Ctrl\+C)\.$/);
  });

  it('says why when sharing took nothing, never "Shared."', async () => {
    // This share resolves with ok: false instead of rejecting, so awaiting it isn't enough: the
    // answer has to be read. In the first test a share that resolved to undefined counted as done.
    const refusal = { ok: false, error: 'Ivelo couldn’t share that: the clipboard isn’t available on this desktop.' };
    Object.defineProperty(window, 'ivelo', { value: { share: vi.fn(async () => refusal), speak: vi.fn() }, configurable: true });
    const notes: string[] = [];
    render(<ReplyActions turn={reply('plain')} notify={(t) => notes.push(t)} onSource={() => undefined} />);
    await act(async () => {
      fireEvent.click(screen.getByTitle('Share this reply'));
    });
    expect(notes).toEqual([refusal.error]);
  });
});
