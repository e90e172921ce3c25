// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createPreviewBridge } from '../../src/preview/bridge';
import { AppShell } from '../../src/shell/AppShell';
import { ConsentGate } from '../../src/shell/ConsentGate';
import { FALLBACK_APP_CONFIG, type AppConfig } from '../../src/shell/consent';
import { SignInScreen } from '../../src/shell/SignInScreen';

/**
 * Only `kind` is fixed. The other fields are open, so the compiler doesn't check a pushed payload,
 * and a misspelt field shows up only as a failed expectation.
 */
type Ev = { kind: string; [k: string]: unknown };
/**
 * Replaces the whole bridge on `window`, so a component under test finds only the members given
 * here. Call it before `render`, because screens may ask the bridge for data as soon as they
 * mount.
 */
const install = (b: unknown) => {
  (window as unknown as { ivelo: unknown }).ivelo = b;
};
/** The preview bridge with some members replaced, and a way to push events. */
function bridgeWith(search: string, over: Record<string, unknown> = {}) {
  const base = createPreviewBridge({ search, open: () => undefined }) as unknown as Record<string, unknown>;
  // Holds the same listeners that are registered with the preview bridge. `push` can then reach
  // them directly, while events from the preview bridge itself still arrive through `base.on`.
  const listeners = new Set<(e: Ev) => void>();
  const on = base.on as (l: (e: Ev) => void) => () => void;
  const b: Record<string, unknown> = {
    ...base,
    // Each listener is registered twice, here and with the preview bridge, so the returned
    // function has to undo both. Otherwise an unmounted shell would go on receiving events. An
    // `on` passed in `over` would win over this one, and `push` would then reach nobody.
    on: (l: (e: Ev) => void) => {
      listeners.add(l);
      const off = on(l);
      return () => {
        listeners.delete(l);
        off();
      };
    },
    ...over,
  };
  install(b);
  // `forEach` returns undefined, so `act` runs synchronously and flushes the state updates before
  // `push` returns. That is why tests can check the screen on the very next line; only work behind
  // a promise needs `waitFor`.
  const push = (e: Ev) => act(() => listeners.forEach((l) => l(e)));
  return { b, push };
}

afterEach(() => {
  // Unmounting comes first, so effect cleanups run while the bridge is still on `window`. Real
  // timers return here even when a test with fake ones fails halfway. The theme attribute sits on
  // the root element, outside the containers that `cleanup` removes, so it is cleared by hand.
  cleanup();
  vi.useRealTimers();
  delete (window as unknown as { ivelo?: unknown }).ivelo;
  document.documentElement.removeAttribute('data-theme');
});

describe('SignInScreen', () => {
  it.each([
    ['idle', 'Sign in with your browser', false],
    ['waiting-browser', 'Waiting for your browser…', true],
    ['exchanging', 'Finishing sign-in…', true],
    ['error:The link expired.', 'Sign in with your browser', false],
  ])('status %s', async (status, label, busy) => {
    install({ authProviders: () => Promise.resolve({ google: true, apple: false }) });
    const onSignIn = vi.fn();
    render(<SignInScreen status={status} onSignIn={onSignIn} onProvider={() => undefined} />);
    // The provider list arrives through a promise. Waiting for Google first gives the check for
    // Apple its meaning, since before the answer neither button would be there.
    await screen.findByText('Continue with Google');
    expect(screen.queryByText('Continue with Apple')).toBeNull();
    expect(screen.getByText('or')).toBeTruthy();
    const primary = screen.getByRole('button', { name: label });
    expect((primary as HTMLButtonElement).disabled).toBe(busy);
    // One busy flag has to lock both ways in: while an attempt waits or finishes, neither the
    // browser button nor a provider button may start a second one.
    expect((screen.getByText('Continue with Google').closest('button') as HTMLButtonElement).disabled).toBe(busy);
    expect(!!screen.queryByText('Finish signing in on the page that opened. Ivelo never sees your password.')).toBe(busy);
    const alert = screen.queryByRole('alert');
    // A missing alert is turned into null, so one expectation covers all four rows. For `error:The
    // link expired.` the alert holds only what follows the prefix, and the buttons are usable
    // again as in `idle`.
    expect(alert?.textContent ?? null).toBe(status.startsWith('error:') ? 'The link expired.' : null);
  });

  it('offers no provider when the bridge cannot say, and names the computer', async () => {
    // The platform class goes on the root element, and the shared `afterEach` clears only
    // `data-theme` there, so this test has to look after the class itself.
    document.documentElement.className = 'plat-linux';
    install({ authProviders: () => Promise.reject(new Error('That part of Ivelo isn’t available in this build yet.')) });
    render(<SignInScreen status="idle" onSignIn={() => undefined} onProvider={() => undefined} />);
    // Lets the rejected promise settle before absence is checked. Without it the test would pass
    // merely because no answer had come yet.
    await act(async () => undefined);
    expect(screen.queryByText('or')).toBeNull();
    expect(screen.getByText(/on your computer\. Sign in/)).toBeTruthy();
    document.documentElement.className = '';
  });
});

describe('ConsentGate', () => {
  // `c` is spread last, so a test can override single consent fields and keep version 8 and the
  // company names. `links` is taken whole, and by default there are none.
  const cfg = (c: Partial<AppConfig['consent']> = {}, links: AppConfig['links'] = {}): AppConfig => ({
    ...FALLBACK_APP_CONFIG,
    minimumAge: 21,
    consent: { version: 8, textCompanies: 'Alpha and Beta', mediaCompanies: 'Gamma', ...c },
    links,
  });

  it('shows the changes of held documents, only the links it has, and texts as text', () => {
    install({});
    // The settings below hold terms version 1 while the config requires 2, so this note describes
    // a change to a document the user already holds. The AI consent is already at 8, the
    // configured version.
    const notes = [{ kind: 'terms' as const, version: 2, note: '<b>Family spaces</b> are new.' }];
    render(
      <ConsentGate
        cfg={cfg({ required: { terms: 2 }, changes: notes, shield: 'Shield <i>text</i>' }, { privacy: 'https://x/p', eula: 'https://x/e' })}
        settings={{ ageBand: '18+', aiConsentVersion: 8, consentDocs: { terms: 1 } }}
        set={() => undefined}
      />,
    );
    expect(screen.getByText('What changed')).toBeTruthy();
    // The query matches only if the tags are literal characters in one element. Rendered as
    // markup, the sentence would be split between elements and the query would throw.
    expect(screen.getByText('<b>Family spaces</b> are new.')).toBeTruthy();
    expect(screen.getByText('Shield <i>text</i>')).toBeTruthy();
    // `toEqual` checks the order as well as the set: the two configured addresses give two
    // buttons, and a document without an address gives none.
    expect(screen.getAllByRole('button').filter((b) => b.closest('.consent-links')).map((b) => b.textContent)).toEqual(['Privacy', 'EULA']);
    expect(screen.getByText('21 or older')).toBeTruthy();
    // an adult band starts chosen
    expect((screen.getByLabelText('21 or older') as HTMLInputElement).checked).toBe(true);
    expect((screen.getByRole('button', { name: 'Agree and continue' }) as HTMLButtonElement).disabled).toBe(false);
    expect(screen.getByText(/Chat models come from Alpha and Beta\. Ivelo also uses Gamma\./)).toBeTruthy();
  });

  it('agreeing writes the agreement through the bridge, then records it on the account', async () => {
    // One log shared by both mocks, because the order between them matters and the calls of each
    // mock tell only its own part. Settings must be written before the push to the account.
    const calls: string[] = [];
    const setSettings = vi.fn((p: unknown) => {
      calls.push('setSettings');
      return Promise.resolve(p);
    });
    const consentPush = vi.fn(() => {
      calls.push('consentPush');
      // The push resolves with a refusal instead of rejecting. By then the agreement has already
      // gone through `setSettings`, so being offline doesn't stop it from being written.
      return Promise.resolve({ ok: false, error: 'Offline.' });
    });
    install({ setSettings, consentPush });
    const set = vi.fn();
    // The configured consent version is 8 but `required.ai_data` is 9, and the record written
    // below carries 9. Starting from version 0 with no age chosen also keeps the agree button
    // locked until a band is picked.
    render(<ConsentGate cfg={cfg({ required: { ai_data: 9 } })} settings={{ ageBand: '', aiConsentVersion: 0 }} set={set} />);
    const agree = screen.getByRole('button', { name: 'Agree and continue' }) as HTMLButtonElement;
    expect(agree.disabled).toBe(true);
    expect(screen.getByText('Choose your age to continue')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'I don’t agree' }));
    expect(screen.getByRole('note').textContent).toContain('Ivelo can’t answer without sending your messages');
    fireEvent.click(screen.getByLabelText('21 or older'));
    fireEvent.click(agree);
    expect(screen.queryByRole('note')).toBeNull();
    // The writes follow the click asynchronously. Since the push is the second of the two, waiting
    // for it is enough for both.
    await waitFor(() => expect(consentPush).toHaveBeenCalled());
    expect(calls).toEqual(['setSettings', 'consentPush']);
    // `required` names none of these four documents, and each is recorded as version 1. The age
    // choice "21 or older" is stored as the band `18+`, whatever the configured minimum age is.
    expect(setSettings.mock.calls[0][0]).toMatchObject({ ageBand: '18+', aiConsentVersion: 9, consentDocs: { terms: 1, privacy: 1, eula: 1, age: 1 } });
    // Agreement goes through the bridge's `setSettings`, not through the `set` prop. The under
    // answer in the next test takes the other route.
    expect(set).not.toHaveBeenCalled();
  });

  it('an under answer goes through the shell writer; the under screen takes it back', () => {
    install({ signOut: vi.fn(() => Promise.resolve()) });
    const set = vi.fn();
    const { rerender } = render(<ConsentGate cfg={cfg()} settings={{ ageBand: '' }} set={set} />);
    fireEvent.click(screen.getByLabelText('Under 21'));
    fireEvent.click(screen.getByRole('button', { name: 'Agree and continue' }));
    // The whole argument is compared, so an under answer writes the band and nothing else: no
    // consent version or document may be recorded with it.
    expect(set).toHaveBeenLastCalledWith({ ageBand: 'under' });
    // `set` is a mock and changes nothing, so the test passes the new settings in as a parent
    // would. The consent version of 99 is far above the configured 8, which shows that the under
    // band wins over any consent already held.
    rerender(<ConsentGate cfg={cfg()} settings={{ ageBand: 'under', aiConsentVersion: 99 }} set={set} />);
    expect(screen.getByRole('heading', { name: 'Ivelo is for adults 21 and over' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'I chose this by mistake' }));
    expect(set).toHaveBeenLastCalledWith({ ageBand: '' });
  });
});

describe('AppShell', () => {
  // Gives undefined while no element carries the attribute, so `waitFor` simply tries again until
  // the shell has rendered.
  const stage = () => document.querySelector('[data-stage]')?.getAttribute('data-stage');

  it('follows the theme setting: system removes the attribute', async () => {
    const { b } = bridgeWith('?signed=1&theme=light');
    render(<AppShell />);
    await waitFor(() => expect(stage()).toBe('shell'));
    expect(document.documentElement.getAttribute('data-theme')).toBe('light');
    // The test pushes no event here: the change made through the preview bridge's own
    // `setSettings` has to reach the shell by itself. The async `act` waits for that call and the
    // renders it causes.
    await act(async () => {
      await (b.setSettings as (p: unknown) => Promise<unknown>)({ theme: 'system' });
    });
    // Checks that the attribute is absent, not just different from `light`, so writing
    // `data-theme="system"` would fail too.
    expect(document.documentElement.hasAttribute('data-theme')).toBe(false);
  });

  it('shows an auth error without a message as the fixed sentence; a signed-in account clears it', async () => {
    const { push } = bridgeWith('');
    render(<AppShell />);
    await waitFor(() => expect(stage()).toBe('sign-in'));
    push({ kind: 'auth-status', status: 'error' });
    expect(screen.getByRole('alert').textContent).toBe('Sign-in did not finish.');
    // The alert belongs to the sign-in screen, so its absence in the shell would prove nothing.
    // The account signs in and out again to bring that screen back, and the old error must not
    // return with it.
    push({ kind: 'account', account: { signedIn: true, email: 'a@b.c', deviceId: 'd' } });
    await waitFor(() => expect(stage()).toBe('shell'));
    push({ kind: 'account', account: { signedIn: false, deviceId: 'd' } });
    await waitFor(() => expect(stage()).toBe('sign-in'));
    expect(screen.queryByRole('alert')).toBeNull();
  });

  // Each row holds a function, so its query runs when the test calls `cancel`, not when the table
  // is built and nothing is on screen. Both ways of giving up must lead to the same state.
  it.each([
    ['the Cancel button', () => fireEvent.click(screen.getByRole('button', { name: 'Cancel' }))],
    ['Escape', () => fireEvent.keyDown(window, { key: 'Escape' })],
  ])('gives up a provider sign-in that waits on the browser with %s; the attempt’s late words are not shown', async (_n, cancel) => {
    // Resolves at once, so the promise doesn't keep the screen busy. The waiting state comes from
    // the pushed `auth-status` event.
    const signInWith = vi.fn(() => Promise.resolve());
    const { push } = bridgeWith('', { signInWith, authProviders: () => Promise.resolve({ google: true, apple: true }) });
    render(<AppShell />);
    fireEvent.click(await screen.findByText('Continue with Google'));
    await waitFor(() => expect(signInWith).toHaveBeenCalledWith('google'));
    push({ kind: 'auth-status', status: 'waiting-browser' });
    expect((screen.getByRole('button', { name: 'Waiting for your browser…' }) as HTMLButtonElement).disabled).toBe(true);
    cancel();
    const primary = screen.getByRole('button', { name: 'Sign in with your browser' }) as HTMLButtonElement;
    expect(primary.disabled).toBe(false);
    expect((screen.getByText('Continue with Apple').closest('button') as HTMLButtonElement).disabled).toBe(false);
    expect(screen.queryByRole('button', { name: 'Cancel' })).toBeNull();
    // These events belong to the attempt just given up. Following the first would lock the buttons
    // again, and following the second would show an error for something the user has already left.
    push({ kind: 'auth-status', status: 'waiting-browser' });
    push({ kind: 'auth-status', status: 'error', message: 'The sign-in timed out.' });
    expect(primary.disabled).toBe(false);
    expect(screen.queryByRole('alert')).toBeNull();
    // a new attempt is followed again
    fireEvent.click(primary);
    // The same event that was ignored after the cancel counts now, because the click began a new
    // attempt. Dropping every status after a cancel for good would fail here.
    push({ kind: 'auth-status', status: 'waiting-browser' });
    expect(screen.getByRole('button', { name: 'Waiting for your browser…' })).toBeTruthy();
  });

  it('waits on the splash for the consent sync when nothing is agreed here, and skips the gate when the account holds it', async () => {
    // Keeps the resolver of the sync promise so the test decides when the answer comes. The empty
    // function only fills the variable until `sync` is called.
    let answer: (s: unknown) => void = () => undefined;
    const sync = vi.fn(() => new Promise((r) => (answer = r)));
    bridgeWith('?signed=1&consent=0', { consentSync: sync });
    render(<AppShell />);
    await waitFor(() => expect(sync).toHaveBeenCalledTimes(1));
    // The sync has been called but not answered. Showing the gate now would ask for an agreement
    // that the account may already hold.
    expect(stage()).toBe('splash');
    // The answer carries an adult band and consent version 8, which is enough for the preview
    // config, so the stage goes from the splash to the shell without the gate.
    await act(async () => answer({ theme: 'dark', ageBand: '18+', aiConsentVersion: 8, consentDocs: {} }));
    await waitFor(() => expect(stage()).toBe('shell'));
    // Taking over the answered settings must not start another sync, or every answer could lead to
    // a new request.
    expect(sync).toHaveBeenCalledTimes(1);
  });

  // A rejection and a record without fields must end the same way: neither may count as consent,
  // and neither may leave the shell waiting on the splash.
  it.each([
    ['fails', () => Promise.reject(new Error('offline'))],
    ['answers an empty record', () => Promise.resolve({})],
  ])('a consent sync that %s keeps the local settings: the gate decides', async (_n, consentSync) => {
    bridgeWith('?signed=1&consent=0', { consentSync });
    render(<AppShell />);
    await waitFor(() => expect(stage()).toBe('consent'));
    // Two cases share this test, so the first shell is unmounted by hand. `stage` reads the first
    // match in the document and would otherwise go on seeing the old one.
    cleanup();
    bridgeWith('?signed=1', { consentSync, appConfig: () => Promise.resolve({ ...FALLBACK_APP_CONFIG, consent: { version: 100, textCompanies: 'A', mediaCompanies: 'B' } }) });
    render(<AppShell />);
    // held 99, required 100: the sync is awaited, then the gate shows
    await waitFor(() => expect(stage()).toBe('consent'));
  });

  it('restores a running turn, keeps one card per approval, and saves once the turn ends', async () => {
    const saveChat = vi.fn(() => Promise.resolve());
    // What the bridge reports for a chat whose reply is still running. `turnId` points at the
    // assistant turn already in the list, and later events count for this chat only if they carry
    // the same id.
    const live = {
      live: {
        chat: { id: 'c1', title: 'Menu', createdAt: 5, project: null, turns: [{ id: 'u1', role: 'user', text: 'hi' }, { id: 't1', role: 'assistant', text: '' }] },
        turnId: 't1',
        approvals: [],
      },
      open: null,
    };
    const { push } = bridgeWith('?signed=1&landing=chat', { live: () => Promise.resolve(live), saveChat });
    render(<AppShell />);
    await waitFor(() => expect(screen.getByText('Menu')).toBeTruthy());
    push({ kind: 'approval', turnId: 't1', id: 'a1', title: 'Edit' });
    push({ kind: 'approval', turnId: 't1', id: 'a1', title: 'Edit again' });
    expect(saveChat).not.toHaveBeenCalled();
    // The end of some other turn must not end this one. Only the event carrying `t1` below may
    // trigger the save.
    push({ kind: 'chat-done', turnId: 'other' });
    expect(saveChat).not.toHaveBeenCalled();
    push({ kind: 'chat-done', turnId: 't1' });
    await waitFor(() => expect(saveChat).toHaveBeenCalledTimes(1));
    // `mock.calls[0]` is the argument list, and `toMatchObject` compares array lengths, so the
    // call must have exactly one argument. Extra fields on the chat itself are allowed.
    expect(saveChat.mock.calls[0]).toMatchObject([{ id: 'c1', title: 'Menu', createdAt: 5, turns: live.live.chat.turns }]);
  });

  it('saves the ended chat with its own turns when another chat is opened before the save goes out', async () => {
    const saveChat = vi.fn(() => Promise.resolve());
    const turns = [{ id: 'u1', role: 'user', text: 'hi' }, { id: 't1', role: 'assistant', text: '' }];
    const live = { live: { chat: { id: 'c1', title: 'Menu', createdAt: 5, project: null, turns }, turnId: 't1', approvals: [] }, open: null };
    const { push } = bridgeWith('?signed=1&landing=chat', { live: () => Promise.resolve(live), saveChat });
    render(<AppShell />);
    await waitFor(() => expect(screen.getByText('Menu')).toBeTruthy());
    // The outer `act` holds back the flush of the two inner ones, so the last text and the end of
    // the turn land together. The save must still include `Done.` although no render came between
    // the two events.
    act(() => {
      push({ kind: 'chat-delta', turnId: 't1', text: 'Done.' });
      push({ kind: 'chat-done', turnId: 't1' });
    });
    // Switches to another chat before the save has gone out. A save that read whichever chat is on
    // screen at that moment would store the wrong turns under `c1`.
    fireEvent.click(screen.getAllByRole('button', { name: /New chat/ })[0]);
    await waitFor(() => expect(saveChat).toHaveBeenCalledTimes(1));
    expect(saveChat.mock.calls[0]).toMatchObject([{ id: 'c1', title: 'Menu', createdAt: 5, turns: [turns[0], { id: 't1', text: 'Done.' }] }]);
    // Real waiting time, so that a second save set off by the switch to the new chat would be
    // caught. The count alone, read right after the first call, could not show it.
    await new Promise((r) => setTimeout(r, 300));
    expect(saveChat).toHaveBeenCalledTimes(1);
  });

  it('toasts: undone in the singular, reconnect tries, the newest replaces, gone after 5 s', async () => {
    // The fake clock also moves along with real time, so the polling in `waitFor` keeps working,
    // while the test can still jump past the toast's lifetime.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const { push } = bridgeWith('?signed=1&landing=chat');
    render(<AppShell />);
    await waitFor(() => expect(stage()).toBe('shell'));
    push({ kind: 'undone', turnIds: ['x'], files: ['a.ts'] });
    // `getByRole` throws on more than one match, so every one of these checks also proves that the
    // newer toast replaced the older one. One file gives the singular, and an empty list gives a
    // sentence of its own.
    expect(screen.getByRole('status').textContent).toBe('Undone: 1 file put back.');
    push({ kind: 'undone', turnIds: [], files: [] });
    expect(screen.getByRole('status').textContent).toBe('Nothing to undo.');
    push({ kind: 'reconnecting', turnId: 't', attempt: 2, waitMs: 10 });
    expect(screen.getByRole('status').textContent).toBe('Connection lost. Reconnecting (try 2)…');
    // One millisecond past five seconds. The async `act` flushes the render that takes the toast
    // away.
    await act(async () => {
      vi.advanceTimersByTime(5001);
    });
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('opens a pushed chat through the one flow: refused while a reply runs, a toast when it cannot be read', async () => {
    const live = { live: { chat: { id: 'c1', title: 'Busy', createdAt: 1, project: null, turns: [{ id: 't1', role: 'assistant', text: '' }] }, turnId: 't1', approvals: [] }, open: null };
    // Resolving with undefined stands for a chat that cannot be read. It is a normal answer, not a
    // rejection, and must still lead to a toast.
    const openChat = vi.fn(() => Promise.resolve(undefined));
    const { push } = bridgeWith('?signed=1&landing=chat', { live: () => Promise.resolve(live), openChat });
    render(<AppShell />);
    await waitFor(() => expect(screen.getByText('Busy')).toBeTruthy());
    push({ kind: 'open-chat', id: 'c9' });
    await waitFor(() => expect(screen.getByRole('status').textContent).toBe('Stop the current reply first.'));
    // The refusal comes before the bridge is asked. Once `t1` has ended, the same event gets
    // through.
    expect(openChat).not.toHaveBeenCalled();
    push({ kind: 'chat-done', turnId: 't1' });
    push({ kind: 'open-chat', id: 'c9' });
    await waitFor(() => expect(screen.getByRole('status').textContent).toBe('That chat could not be opened.'));
    expect(openChat).toHaveBeenCalledWith('c9');
    // A failed open leaves the current chat where it was; the screen may not be cleared before the
    // new chat has been read.
    expect(screen.getByText('Busy')).toBeTruthy();
  });

  it('puts the focus in the composer of a new chat', async () => {
    bridgeWith('?signed=1&landing=chat');
    render(<AppShell />);
    await waitFor(() => expect(stage()).toBe('shell'));
    // Drops any focus left from mounting, so the check below can pass only because the click on
    // the new-chat button moved it.
    (document.activeElement as HTMLElement | null)?.blur();
    fireEvent.click(document.querySelector('.rail-new')!);
    await waitFor(() => expect(document.activeElement?.getAttribute('aria-label')).toBe('Message'));
  });

  it('refuses places while a reply runs; Escape stops it when nothing else waits', async () => {
    const live = { live: { chat: { id: 'c1', title: 'Busy', createdAt: 1, project: null, turns: [{ id: 't1', role: 'assistant' }] }, turnId: 't1', approvals: [] }, open: null };
    const stop = vi.fn(() => Promise.resolve());
    const { push } = bridgeWith('?signed=1&landing=chat', { live: () => Promise.resolve(live), stop });
    render(<AppShell />);
    await waitFor(() => expect(screen.getByText('Busy')).toBeTruthy());
    fireEvent.click(document.querySelector('.rail-item[data-view="spaces"]')!);
    expect(screen.getByRole('status').textContent).toBe('Stop the current reply first.');
    expect(document.querySelector('.app')?.getAttribute('data-view')).toBe('chat');
    // Escape stops the reply, but not while an approval waits
    push({ kind: 'approval', turnId: 't1', id: 'a1', title: 'Edit' });
    fireEvent.keyDown(window, { key: 'Escape' });
    // Gives a wrongly started stop the chance to reach the mock before its absence is checked.
    await act(async () => undefined);
    expect(stop).not.toHaveBeenCalled();
    // The answer names the approval by id, without a turn. With `a1` settled nothing else claims
    // Escape, so the same key now stops turn `t1`.
    push({ kind: 'approval-done', id: 'a1', answer: 'once' });
    fireEvent.keyDown(window, { key: 'Escape' });
    await waitFor(() => expect(stop).toHaveBeenCalledWith('t1'));
  });
});

describe('AppShell overlays, opened through the app store', () => {
  const shell = () => waitFor(() => expect(document.querySelector('[data-stage]')?.getAttribute('data-stage')).toBe('shell'));
  // Sets both modifiers, so the shortcut matches whether the handler looks for Ctrl or for Cmd.
  const command = (key: string) => fireEvent.keyDown(window, { key, ctrlKey: true, metaKey: true });

  it('asks to restart for a ready update; Later puts that version off, a newer one asks again', async () => {
    const { push } = bridgeWith('?signed=1&landing=chat', { updateStatus: () => Promise.resolve({ current: '1.0.0', state: 'idle' }) });
    render(<AppShell />);
    await shell();
    expect(screen.queryByRole('alertdialog')).toBeNull();
    push({ kind: 'update', status: { current: '1.0.0', state: 'ready', version: '1.1.0' } });
    const prompt = await screen.findByRole('alertdialog', { name: 'Ivelo 1.1.0 is ready' });
    fireEvent.click(within(prompt).getByRole('button', { name: 'Later' }));
    expect(screen.queryByRole('alertdialog')).toBeNull();
    // The same version with a new `checkedAt`: "Later" is remembered by version, so a repeated
    // status must not bring the prompt back. Version 1.2.0 below differs from the one put off and
    // asks again.
    push({ kind: 'update', status: { current: '1.0.0', state: 'ready', version: '1.1.0', checkedAt: 2 } });
    expect(screen.queryByRole('alertdialog')).toBeNull();
    push({ kind: 'update', status: { current: '1.0.0', state: 'ready', version: '1.2.0' } });
    await screen.findByRole('alertdialog', { name: 'Ivelo 1.2.0 is ready' });
  });

  it('menu events open the palette and the shortcuts; a pushed section shuts the sheet', async () => {
    const { push } = bridgeWith('?signed=1&landing=chat');
    render(<AppShell />);
    await shell();
    push({ kind: 'menu', action: 'search' });
    expect(screen.getByRole('dialog', { name: 'Search' })).toBeTruthy();
    fireEvent.keyDown(screen.getByLabelText('Search chats'), { key: 'Escape' });
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Search' })).toBeNull());
    push({ kind: 'menu', action: 'shortcuts' });
    expect(screen.getByRole('dialog', { name: 'Keyboard shortcuts' })).toBeTruthy();
    // One event has two effects: the open sheet closes and the view changes. Otherwise the section
    // would open behind the sheet.
    push({ kind: 'open-section', id: 'spaces' });
    expect(screen.queryByRole('dialog', { name: 'Keyboard shortcuts' })).toBeNull();
    expect(document.querySelector('.app')?.getAttribute('data-view')).toBe('spaces');
  });

  it('keeps the settings behind an untrusted project’s question and shows them once it is trusted', async () => {
    // Resolves with null, so the question doesn't close on this result. It goes away once the
    // pushed `project` event says `trusted: true`.
    const trustProject = vi.fn(() => Promise.resolve(null));
    const { push } = bridgeWith('?signed=1&landing=chat', { trustProject });
    render(<AppShell />);
    await shell();
    push({ kind: 'project', project: { path: '/home/me/site', name: 'site', trusted: false } });
    const question = screen.getByRole('dialog', { name: 'Trust this folder' });
    // Asks for the settings while the trust question is open. The request is held, not dropped:
    // the sheet appears at the end of the test without a second command.
    command(',');
    await act(async () => undefined);
    expect(screen.queryByRole('dialog', { name: 'Settings' })).toBeNull();
    fireEvent.click(within(question).getByRole('button', { name: /Trust/ }));
    await waitFor(() => expect(trustProject).toHaveBeenCalledWith('/home/me/site', true));
    push({ kind: 'project', project: { path: '/home/me/site', name: 'site', trusted: true } });
    expect(screen.queryByRole('dialog', { name: 'Trust this folder' })).toBeNull();
    await screen.findByRole('dialog', { name: 'Settings' });
  });

  it('the palette’s “Save chat as skill…” opens Skills drafting from the open chat; the draft goes with the sheet', async () => {
    const draftSkill = vi.fn(() => Promise.resolve({ ok: true, draft: { name: 'Menu', description: 'd', instructions: 'i', cut: false } }));
    const turns = [{ id: 'u1', role: 'user', text: 'plan a menu' }, { id: 't1', role: 'assistant', text: '' }];
    const live = { live: { chat: { id: 'c1', title: 'Menu', createdAt: 5, project: null, turns }, turnId: 't1', approvals: [] }, open: null };
    // `saveChat` is stubbed because ending the turn below sends the chat out to be saved.
    const { push } = bridgeWith('?signed=1&landing=chat', { live: () => Promise.resolve(live), draftSkill, saveChat: () => Promise.resolve() });
    render(<AppShell />);
    await waitFor(() => expect(screen.getByText('Menu')).toBeTruthy());
    push({ kind: 'chat-done', turnId: 't1' });
    command('k');
    fireEvent.click(within(screen.getByRole('dialog', { name: 'Search' })).getByText('Save chat as skill…'));
    const sheet = await screen.findByRole('dialog', { name: 'Settings' });
    await waitFor(() => expect(draftSkill).toHaveBeenCalledWith('c1'));
    fireEvent.keyDown(sheet, { key: 'Escape' });
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Settings' })).toBeNull());
    // opened again on the same page, the sheet drafts nothing
    command(',');
    await screen.findByRole('dialog', { name: 'Settings' });
    await act(async () => undefined);
    // The request to draft belongs to the sheet that was closed. If it outlived that sheet,
    // opening the settings again would draft from `c1` a second time.
    expect(draftSkill).toHaveBeenCalledTimes(1);
  });
});
