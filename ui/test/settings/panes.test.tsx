// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_SETTINGS, type Settings } from '@ivelo/protocol';
import { installBridge } from '../fixtures/bridge';
import { AccountPane } from '../../src/settings/account/AccountPane';
import { planDisplayName } from '../../src/settings/account/kit';
import { shownBirthday, storedBirthday } from '../../src/settings/account/ProfileDetails';
import { NotificationsPane } from '../../src/settings/panes/NotificationsPane';
import { addWatch, PersonalizePane } from '../../src/settings/panes/PersonalizePane';
import { lastCheckedText, updateLine, UpdatesPane } from '../../src/settings/updates/UpdatesPane';
import { UpdatePrompt } from '../../src/settings/updates/UpdatePrompt';
import { Sheet } from '../../src/kit/Sheet';

// Checks the account, notifications, personalize and updates panes, along with the pure helpers
// that turn stored values into text. The account-backed panes talk through a single bridge call,
// which accountBridge answers from a table of routes while keeping every request, so a test can
// check both what is shown and what was sent. Update tests pass the status in as a prop instead.
// Times hang on one NOW taken at load, so fixtures and expected texts agree.
afterEach(() => {
  cleanup();
  delete (window as unknown as { ivelo?: unknown }).ivelo;
});

type Call = { method: string; path: string; body?: unknown };
/** A bridge whose account calls answer from a table of routes; every call is kept. */
function accountBridge(routes: Record<string, (c: Call) => unknown>, over: Record<string, unknown> = {}) {
  // The same array is handed back to the test and goes on growing, so it can be read after any
  // later click.
  const calls: Call[] = [];
  installBridge({
    accountCall: async (c: Call) => {
      // Recorded before the lookup, so a request without a route is kept as well.
      calls.push(c);
      // The key is the method, a blank and the path, as in 'GET /v1/account'. Without such a route
      // the answer is a 404, not a throw, so the pane sees an ordinary refusal.
      const h = routes[`${c.method} ${c.path}`];
      if (!h) return { ok: false, status: 404, error: 'Not found.' };
      const body = h(c);
      // A route returns an Error to play a failing service: its message becomes the error of a 500
      // answer. Anything else is the body of a 200.
      return body instanceof Error ? { ok: false, status: 500, error: body.message } : { ok: true, status: 200, body };
    },
    ...over,
  });
  return calls;
}

const NOW = Date.now();
/**
 * Made to cross each limit once. Of the three devices one is this device, one is live and one has
 * signed out, and the histories hold 60 and 120 entries, more than the pane lists. The first entry
 * of each history differs from the rest, so the special wording can be found.
 */
const ACCOUNT = {
  email: 'sam@example.com',
  provider: 'email',
  thisDevice: 'dev-1',
  account: { short_id: 'SR-42', display_name: 'Sam' },
  wallet: { plan: 'plus', sparks: 12345, plan_expires_at: new Date(NOW + 86_400_000 * 5).toISOString() },
  devices: [
    { device_id: 'dev-1', name: 'Desk', model: 'PC', os: 'Linux', app_version: '1.0', last_seen: new Date(NOW).toISOString() },
    { device_id: 'dev-2', name: 'Laptop', model: '', os: 'macOS', last_seen: new Date(NOW).toISOString() },
    { device_id: 'dev-3', name: 'Old', signed_out_at: new Date(NOW).toISOString() },
  ],
  signins: Array.from({ length: 60 }, (_, i) => ({ method: i === 0 ? 'signup' : 'email', device_name: `d${i}`, at: new Date(NOW).toISOString() })),
  history: Array.from({ length: 120 }, (_, i) => ({ reason: `r${i}`, delta: i === 0 ? -30 : 5, at: new Date(NOW).toISOString() })),
};

describe('the account page', () => {
  // A birthday stored without its year still needs one for the date field. 2000 is a leap year, so
  // even 29 February stays a valid date.
  it.each([
    ['--02-29', '2000-02-29'],
    ['1990-07-04', '1990-07-04'],
    ['', ''],
  ])('birthday %j shows as %j', (stored, shown) => expect(shownBirthday(stored)).toBe(shown));

  // The way back: private cuts the year off, '2000-02-29' to '--02-29'. An empty date stays empty
  // and does not become a bare '--'.
  it.each([
    ['2000-02-29', false, '2000-02-29'],
    ['2000-02-29', true, '--02-29'],
    ['', true, ''],
  ])('date %j private %j stores %j', (field, priv, want) => expect(storedBirthday(field, priv)).toBe(want));

  // An unknown plan is shown with a capital first letter. 'constructor' is there because a plain
  // object lookup would find the inherited property of that name instead of nothing.
  it.each([
    ['plus', 'Plus'],
    ['', 'Basic'],
    ['galaxy', 'Galaxy'],
    ['constructor', 'Constructor'],
  ])('plan %j reads %j', (id, want) => expect(planDisplayName(id)).toBe(want));

  it('shows the account, offers sign-out only for other live devices and caps the histories', async () => {
    const calls = accountBridge({
      'GET /v1/account': () => ACCOUNT,
      'GET /v1/profile': () => ({ profile: { fullName: 'Sam Rivera', birthday: '--02-29' }, hasPhoto: false }),
      'POST /v1/account/devices/signout': () => ({ ok: true }),
    });
    // The id passed in matches none of the devices, yet Desk is marked as this one below, so the
    // account's own thisDevice decides.
    render(<AccountPane deviceId="dev-x" />);
    await screen.findByText('SR-42');
    expect(screen.getByText('12,345')).toBeTruthy();
    expect(screen.getByText('Plus')).toBeTruthy();
    // The plan ends five days of 86,400,000 ms after NOW; the renewal line appears for a date
    // ahead.
    expect(screen.getByText(/^Renews /)).toBeTruthy();
    // Exactly one button: dev-1 is this device and dev-3 is signed out, which leaves dev-2.
    expect(screen.getAllByRole('button', { name: 'Sign out' })).toHaveLength(1);
    expect(screen.getByText('Signed out')).toBeTruthy();
    expect(screen.getByText('Desk').parentElement?.textContent).toContain('This');
    expect((screen.getByLabelText('Keep the year private') as HTMLInputElement).checked).toBe(true);
    expect((screen.getByLabelText('Birthday') as HTMLInputElement).value).toBe('2000-02-29');
    // 60 sign-ins are cut to 50 here, and 120 balance entries to 100 on the next line.
    expect(screen.getByLabelText('Sign-in history').querySelectorAll('li')).toHaveLength(50);
    expect(screen.getByLabelText('Balance history').querySelectorAll('li')).toHaveLength(100);
    expect(screen.getByText('-30')).toBeTruthy();
    // Gains carry a written plus sign; the one loss above shows its own minus.
    expect(screen.getAllByText('+5').length).toBeGreaterThan(0);
    // The 'signup' method of the first entry is put into words, which also shows that the cap
    // keeps the start of the list.
    expect(screen.getByText('Account created')).toBeTruthy();
    // unticking the box stores the full date; Save appears for the change
    fireEvent.click(screen.getByLabelText('Keep the year private'));
    expect(screen.getByRole('button', { name: 'Save' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Sign out' }));
    // The filter takes the exact path, so the sign-out request does not count. Two means the
    // account was loaded again after it.
    await waitFor(() => expect(calls.filter((c) => c.path === '/v1/account').length).toBe(2));
    expect(calls.find((c) => c.method === 'POST')?.body).toEqual({ deviceId: 'dev-2' });
  });

  it('typing back to the saved text hides Save; a bare account shows “I” and no renewal', async () => {
    // The plan ended a second ago and there is no name, device or profile text, so each part has
    // to fall back on its own.
    accountBridge({
      'GET /v1/account': () => ({ wallet: { plan_expires_at: new Date(NOW - 1000).toISOString() } }),
      'GET /v1/profile': () => ({ profile: {} }),
    });
    render(<AccountPane />);
    await screen.findByText('No devices listed yet.');
    expect(screen.getByRole('button', { name: 'Change profile picture' }).textContent).toBe('I');
    expect(screen.queryByText(/^Renews /)).toBeNull();
    const full = screen.getByLabelText('Full name');
    fireEvent.change(full, { target: { value: 'Al' } });
    expect(screen.getByRole('button', { name: 'Save' })).toBeTruthy();
    // The profile has no fullName, and that counts as empty text, so clearing the field brings it
    // back to what is saved.
    fireEvent.change(full, { target: { value: '' } });
    expect(screen.queryByRole('button', { name: 'Save' })).toBeNull();
  });

  it('a failed load shows the service’s sentence and the empty account', async () => {
    accountBridge({ 'GET /v1/account': () => new Error('The service is down for a moment.'), 'GET /v1/profile': () => new Error('x') });
    render(<AccountPane />);
    // Both loads fail, but findByRole throws on two alerts, so the profile's 'x' must not add a
    // second one.
    expect((await screen.findByRole('alert')).textContent).toBe('The service is down for a moment.');
    expect(screen.getByText('…')).toBeTruthy();
    expect(screen.getByText('Basic')).toBeTruthy();
    expect(screen.getByText('Loading…')).toBeTruthy();
  });

  it('a deletion declined in the main process shows nothing; a refused one shows its message', async () => {
    // The mock reads this variable when it is called, so assigning it anew changes the answer to
    // the next click.
    let answer = { ok: false, message: '' };
    accountBridge({ 'GET /v1/account': () => ACCOUNT, 'GET /v1/profile': () => ({ profile: {} }) }, { deleteAccount: async () => answer });
    render(<AccountPane />);
    await screen.findByText('SR-42');
    fireEvent.click(screen.getByRole('button', { name: 'Delete Ivelo account' }));
    // Flushes the pending answer first; without it the absence of an alert would prove nothing.
    await act(async () => undefined);
    // An empty message marks a deletion the person declined, so the pane stays quiet although ok
    // is false.
    expect(screen.queryByRole('alert')).toBeNull();
    answer = { ok: false, message: 'Ivelo couldn’t delete your account. Try again.' };
    fireEvent.click(screen.getByRole('button', { name: 'Delete Ivelo account' }));
    expect((await screen.findByRole('alert')).textContent).toBe('Ivelo couldn’t delete your account. Try again.');
  });
});

describe('notifications and personalize', () => {
  it('a category the record leaves out is on; a failed change puts the switch back with the sentence', async () => {
    // The record mentions family alone. News is left out of it and must read as on, so just an
    // explicit false switches a category off.
    const calls = accountBridge({
      'GET /v1/settings/notifications': () => ({ categories: [{ id: 'news', name: 'News', note: 'n' }, { id: 'family', name: 'Family', note: 'f' }], notifications: { family: false } }),
      'PUT /v1/settings/notifications': () => new Error('Couldn’t save that. Try again.'),
    });
    // The pane takes its settings as a prop and reports changes as patches, so something has to
    // hold the state. The updater merges each patch into the latest value, as two may come before
    // a render.
    function Host() {
      const [s, setS] = useState<Settings>({ ...DEFAULT_SETTINGS } as Settings);
      return <NotificationsPane settings={s} set={(p) => setS((x) => ({ ...x, ...p }))} />;
    }
    render(<Host />);
    const news = await screen.findByRole('switch', { name: 'News' });
    expect(news.getAttribute('aria-checked')).toBe('true');
    expect(screen.getByRole('switch', { name: 'Family' }).getAttribute('aria-checked')).toBe('false');
    fireEvent.click(news);
    // Checked without a wait: the switch moves within the click, before the service has answered.
    // The check after the alert then sees it moved back.
    expect(screen.getByRole('switch', { name: 'News' }).getAttribute('aria-checked')).toBe('false');
    expect((await screen.findByRole('alert')).textContent).toBe('Couldn’t save that. Try again.');
    expect(screen.getByRole('switch', { name: 'News' }).getAttribute('aria-checked')).toBe('true');
    // The request names the changed category alone, not the whole record.
    expect(calls.at(-1)?.body).toEqual({ news: false });
  });

  // Entries are trimmed first. A single letter is refused, an exact duplicate is not added again,
  // 'tea' beside 'Tea' counts as new because case matters, and a list of 20 is full and comes back
  // unchanged.
  it.each([
    [[], ' a ', []],
    [['Tea'], 'Tea', ['Tea']],
    [['Tea'], ' tea ', ['Tea', 'tea']],
    [Array.from({ length: 20 }, (_, i) => `t${i}`), 'more', Array.from({ length: 20 }, (_, i) => `t${i}`)],
  ])('watch list %j + %j', (list, entry, want) => expect(addWatch(list, entry)).toEqual(want));

  it('personalize: missing length and structure show defaults; Save follows the baseline and sends the whole record', async () => {
    // The field extra is one the pane has no control for; it is here to show that saving does not
    // lose it. The PUT route echoes the body, so the pane gets back just what it sent.
    const calls = accountBridge({
      'GET /v1/settings/personalize': () => ({ personalize: { occupation: 'Nurse', extra: 7 } }),
      'PUT /v1/settings/personalize': (c) => ({ personalize: c.body }),
    });
    render(<PersonalizePane />);
    const work = await screen.findByLabelText('Your work');
    expect(screen.getByRole('button', { name: 'Normal' }).getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByRole('button', { name: 'Automatic' }).getAttribute('aria-pressed')).toBe('true');
    // Looked up anew on every call, so each check reads the button as it stands after the latest
    // render.
    const save = () => screen.getByRole('button', { name: 'Save' }) as HTMLButtonElement;
    expect(save().disabled).toBe(true);
    fireEvent.change(work, { target: { value: 'Nurses' } });
    expect(save().disabled).toBe(false);
    fireEvent.change(work, { target: { value: 'Nurse' } });
    expect(save().disabled).toBe(true);
    fireEvent.change(screen.getByLabelText('Custom instructions'), { target: { value: 'x' } });
    fireEvent.change(screen.getByLabelText('Custom instructions'), { target: { value: '' } });
    // Typing and clearing leaves an empty string where the saved record had no such field, and
    // that counts as a change. The work field above, back at its saved text, does not.
    expect(save().disabled).toBe(false);
    fireEvent.change(screen.getByLabelText('Add to watch list'), { target: { value: 'Solar' } });
    fireEvent.keyDown(screen.getByLabelText('Add to watch list'), { key: 'Enter' });
    expect(screen.getByRole('button', { name: 'Remove Solar' })).toBeTruthy();
    fireEvent.click(save());
    await screen.findByText('Saved to your Ivelo account.');
    // The untouched extra is sent along and the emptied instructions go as ''. Length and
    // structure are absent: the defaults shown as pressed are not written into the record.
    expect(calls.at(-1)?.body).toEqual({ occupation: 'Nurse', extra: 7, instructions: '', watch: ['Solar'] });
    // The saved record is the new baseline, so there is nothing left to save.
    expect(save().disabled).toBe(true);
  });
});

describe('updates', () => {
  // Counts back from NOW in seconds; the same NOW is passed to lastCheckedText, so a slow run
  // cannot shift the result.
  const ago = (s: number) => NOW - s * 1000;
  // Times are rounded, not cut: 50 seconds already read as 1 min, and 23 hours 40 minutes as 24 h.
  it.each([
    [undefined, 'Not yet'],
    [ago(10), 'Just now'],
    [ago(50), '1 min ago'],
    [ago(23 * 3600 + 40 * 60), '24 h ago'],
  ])('last checked %j reads %j', (at, want) => expect(lastCheckedText(at, NOW)).toBe(want));

  // One row for each status the line can meet, with null for the time before any status has
  // arrived. The manual and store flags change the wording, and the cast lets the short literals
  // through the type.
  it.each([
    [{ current: '1', state: 'checking' }, 'Checking for updates…'],
    [{ current: '1', state: 'downloading', version: '2', percent: 40 }, 'Downloading Ivelo 2… 40%'],
    [{ current: '1', state: 'ready', version: '2' }, 'Ivelo 2 is ready. Restart to finish updating.'],
    [{ current: '1', state: 'available', version: '2', manual: true }, 'Ivelo 2 is available. Download opens it in your browser; install it over this copy.'],
    [{ current: '1', state: 'none' }, 'Ivelo is up to date.'],
    [{ current: '1', state: 'error' }, 'Couldn’t check for updates.'],
    [{ current: '1', state: 'idle', store: true }, 'Updates come from the Microsoft Store.'],
    [{ current: '1', state: 'unavailable' }, 'Updates are checked in the installed app.'],
    [null, 'Ivelo checks for updates when it opens and every few hours.'],
  ])('status %j', (st, want) => expect(updateLine(st as never)).toBe(want));

  // During a download the button keeps its usual label but is disabled, so its text alone does not
  // tell whether it can be pressed.
  it.each([
    ['checking', 'Checking…', true],
    ['downloading', 'Check now', true],
    ['none', 'Check now', false],
  ])('while %s the button reads %s (disabled %s)', (state, label, disabled) => {
    installBridge({ version: '1.0.0' });
    render(<UpdatesPane st={{ current: '1.0.0', state: state as never }} settings={DEFAULT_SETTINGS as Settings} set={() => undefined} />);
    const b = screen.getByRole('button', { name: label }) as HTMLButtonElement;
    expect(b.disabled).toBe(disabled);
  });

  // The store delivers the updates of such a copy, so the pane offers no setting for them.
  it('a store copy shows neither switch', () => {
    installBridge({ version: '1.0.0' });
    render(<UpdatesPane st={{ current: '1.0.0', state: 'idle', store: true }} settings={DEFAULT_SETTINGS as Settings} set={() => undefined} />);
    expect(screen.queryByRole('switch')).toBeNull();
  });

  it('Escape puts the prompt off without closing the sheet beneath', () => {
    const install = vi.fn(async () => undefined);
    installBridge({ updateInstall: install });
    const later = vi.fn();
    const closeSheet = vi.fn();
    // The sheet is mounted together with the prompt, so a single Escape on the window could reach
    // both of them.
    render(
      <>
        <Sheet label="Settings" onClose={closeSheet}>
          <p>beneath</p>
        </Sheet>
        <UpdatePrompt st={{ current: '1', state: 'ready', version: '2.0' }} onLater={later} />
      </>,
    );
    expect(screen.getByRole('alertdialog', { name: 'Ivelo 2.0 is ready' })).toBeTruthy();
    // The prompt takes the focus as it opens, so Return acts on it and not on the sheet.
    expect(document.activeElement?.textContent).toBe('Restart now');
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(later).toHaveBeenCalledTimes(1);
    // The prompt on top must use up the key; a sheet that answered as well would close the
    // settings under it.
    expect(closeSheet).not.toHaveBeenCalled();
  });
});
