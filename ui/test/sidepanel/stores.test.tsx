// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { useState } from 'react';
import { defaultConfig, LOCALE_TEXT, type MobileTarget, type ReleaseConfig, type ReleaseTask, type ReviewWatch, type StoreView } from '@ivelo/protocol';
import { MobileStoreParts, StoreReleaseActions, useStoreView } from '../../src/sidepanel/stores/MobileStoreParts';
import { StoreActivity } from '../../src/sidepanel/stores/StoreActivity';
import {
  asStoreView,
  durationText,
  EMPTY_STORE_VIEW,
  firstRollout,
  intervalOptions,
  parseLocales,
  pickText,
  showsReleaseNow,
  taskLine,
  taskTitle,
  watchLine,
} from '../../src/sidepanel/stores/storeText';
import { installBridge } from '../fixtures/bridge';

// Screen queries search the whole document, so a tree left mounted by one test would give the next
// test double matches, and the getBy queries throw on those.
afterEach(cleanup);

/**
 * The zero timer fires after the promise callbacks already queued, so a stubbed bridge reply and
 * the state updates it causes are applied before the next assertion. Leaving it out after a click
 * that calls the bridge would check the screen too early.
 */
const flush = () => act(async () => new Promise((r) => setTimeout(r, 0)));
/**
 * Makes a bridge stub that resolves to the same value on each call. The loose argument list lets
 * tests read any position of mock.calls, and a mockResolvedValueOnce overrides one call before the
 * stub falls back to this value.
 */
const fn = (v: unknown) => vi.fn(async (..._args: unknown[]): Promise<unknown> => v);

/**
 * The id does double duty: Section uses it as the test id of the app's wrapper, and the release
 * and set-up calls are expected to carry it to the bridge.
 */
const IOS: MobileTarget = { id: 'ios:App.xcodeproj', platform: 'ios', dir: '/p/shop', project: 'App.xcodeproj', name: 'Shop', rel: '.' };
const DROID: MobileTarget = { id: 'android:android', platform: 'android', dir: '/p/shop/android', name: 'Shop', rel: 'android' };

// the set-up as the page first gets it for an app named Shop
const config = (over: Partial<ReleaseConfig> = {}): ReleaseConfig => ({ ...defaultConfig('Shop'), ...over });

/**
 * The merge is one level deep, so a test that passes accounts replaces the whole accounts object
 * and has to give both platforms.
 */
const view = (over: Partial<StoreView> = {}): StoreView => ({ ...EMPTY_STORE_VIEW, ...over });
const connected = { ios: { connected: true, label: 'Key ABCDE12345' }, android: { connected: true, label: 'rel@shop.iam.gserviceaccount.com' } };

/**
 * The task belongs to the iOS target by default. That is why a running task from here blocks the
 * App Store button and leaves the Google Play one alone.
 */
const task = (over: Partial<ReleaseTask> = {}): ReleaseTask => ({
  id: 'st-1',
  platform: 'ios',
  target: IOS.id,
  project: '/p/shop',
  app: 'Shop',
  title: 'Shop: App Store',
  state: 'running',
  started: 1_000_000,
  steps: [],
  ...over,
});

/**
 * The defaults describe a manual iOS release still waiting for review. Changing the state to
 * 'approved' is enough to bring up Release now, while an Android case also has to clear
 * releaseType and set a track.
 */
const watch = (over: Partial<ReviewWatch> = {}): ReviewWatch => ({
  id: 'ios:123:1.2',
  platform: 'ios',
  app: 'Shop',
  appId: 'com.shop.app',
  storeId: '123',
  version: '1.2',
  versionId: 'v-9',
  project: '/p/shop',
  state: 'waiting',
  link: 'https://appstoreconnect.apple.com/apps/123/distribution',
  releaseType: 'manual',
  done: false,
  lastChecked: 1,
  timeline: [{ at: 1_000, state: 'waiting', message: 'Sent to App Review' }],
  ...over,
});

/**
 * Installs a bridge in which most calls succeed, while connecting answers 'cancelled' and picking
 * answers null, as if the member had closed the dialog. Saving echoes the config it was sent, so
 * the form sees its own values come back as the stored ones. An override replaces a stub
 * completely, and the returned bridge also has emit for pushing views.
 */
function bridgeWith(over: Record<string, unknown> = {}) {
  return installBridge({
    store: fn(view()),
    storeConfig: fn({ ok: true, config: config(), appId: 'com.shop.app' }),
    storeSaveConfig: vi.fn(async (..._args: unknown[]): Promise<unknown> => ({ ok: true, config: _args[1] })),
    storeConnect: fn({ ok: false, error: 'cancelled' }),
    storeDisconnect: fn(view()),
    storePick: fn(null),
    storeRelease: fn({ ok: true, task: task() }),
    storeRetry: fn({ ok: true }),
    storeCancel: fn({ ok: true }),
    storeStepDone: fn({ ok: true }),
    storeCheckNow: fn(view()),
    storeSetEvery: fn(view()),
    storeReleaseNow: fn({ ok: true }),
    storeForget: fn(view()),
    openExternal: vi.fn(),
    ...over,
  });
}

// the Mobile apps section as it holds the store parts: one view, a card per app, the error line
function Section({ targets, openTerm = () => undefined }: { targets: MobileTarget[]; openTerm?: (id: string) => void }) {
  // The view is read once here and handed to the app cards and the shared parts alike, so one
  // pushed event changes the release buttons and the account rows together.
  const v = useStoreView();
  // The release buttons, account rows and set-up form all write to this one error line. A null
  // clears it, so a later success can remove the message of an earlier failure.
  const [err, setErr] = useState<string | null>(null);
  return (
    <div>
      {err && <p role="alert">{err}</p>}
      {targets.map((t) => (
        <div key={t.id} data-testid={t.id}>
          <StoreReleaseActions target={t} view={v} setErr={setErr} />
        </div>
      ))}
      <MobileStoreParts view={v} openTerm={openTerm} setErr={setErr} />
    </div>
  );
}

/**
 * queryByRole gives null for no match but throws for two, so this suits tests with a single alert.
 * Failed tasks and refused watches carry alerts of their own, which their tests look up inside the
 * card.
 */
const alertText = () => screen.queryByRole('alert')?.textContent ?? null;
/**
 * Each app has buttons with the same names, so a lookup has to stay inside one app's wrapper to be
 * unambiguous.
 */
const card = (t: MobileTarget) => within(screen.getByTestId(t.id));
const releaseButton = (t: MobileTarget) => card(t).getByRole('button', { name: /Release (to App Store|on Google Play)/ }) as HTMLButtonElement;
/**
 * A missing label makes getByLabelText throw, so this helper cannot prove that a field is absent.
 * Those checks use queryByLabelText instead.
 */
const field = (name: string) => screen.getByLabelText(name) as HTMLInputElement;
/**
 * Sets the whole value with one change event and fires no blur. A test that depends on leaving the
 * field has to fire the blur itself.
 */
const type = (name: string, value: string) => fireEvent.change(field(name), { target: { value } });

describe('texts and rules', () => {
  // The value is rounded before the unit is chosen: 59,600 ms rounds to 60 seconds and so reads “1
  // min”, not “60s”. 75 seconds is 1.25 minutes and also reads “1 min”, while 90 minutes becomes
  // “1.5 h”. If either end is missing the text is empty.
  it.each([
    [0, 42_000, '42s'],
    [0, 75_000, '1 min'],
    [0, 5_400_000, '1.5 h'],
    [0, 59_600, '1 min'],
    [undefined, 5_000, ''],
    [5_000, undefined, ''],
  ])('duration from %s to %s is “%s”', (a, b, want) => expect(durationText(a, b)).toBe(want));

  // Six choices are standard. 120 is among them, so the list keeps its length, while 90 and 15 are
  // not and each gets a seventh entry. Without it the select would have no option for the stored
  // value.
  it.each([
    [120, 6, '2 hours'],
    [90, 7, '90 minutes'],
    [15, 7, '15 minutes'],
  ])('interval %s gives %s choices, itself as “%s”', (every, count, label) => {
    const list = intervalOptions(every);
    expect(list).toHaveLength(count);
    expect(list.find(([m]) => m === every)![1]).toBe(label);
  });

  // The suggestion doubles the current share and stops at 100: 20 gives 40, and 60 would give 120
  // but gives 100. Doubling 0 would go nowhere, so it starts at 50, and an unknown share starts at
  // 40.
  it.each([
    [undefined, 40],
    [0, 50],
    [20, 40],
    [60, 100],
    [100, 100],
  ])('a rollout of %s starts the new-rollout field at %s', (r, want) => expect(firstRollout(r)).toBe(want));

  // Commas, blanks and line breaks all separate, in any mix, and empty pieces are dropped. A
  // repeated language keeps its first place, so “fr-FR, en-US fr-FR” gives fr-FR and then en-US.
  it.each([
    ['fr-FR, en-US fr-FR', ['fr-FR', 'en-US']],
    [' , ,', []],
    ['de-DE\nen-US,,en-US', ['de-DE', 'en-US']],
  ])('Languages “%s”', (text, want) => expect(parseLocales(text)).toEqual(want));

  // Only the last two parts of the path are shown, joined with a forward slash whichever separator
  // came in. A file at the root has one part and shows just that.
  it.each([
    ['', 'none'],
    ['/Users/maya/shop/shots', 'shop/shots'],
    ['C:\\Users\\maya\\icon.png', 'maya/icon.png'],
    ['/icon.png', 'icon.png'],
  ])('a picked path %j reads %j', (p, want) => expect(pickText(p)).toBe(want));

  // The parts are joined in a fixed order: store, track, share, then the note that checking has
  // ended. The track 'alpha' is worded as closed testing, while the other two tracks here appear
  // under their own names.
  it.each([
    [{ platform: 'ios' as const, done: false }, 'App Store'],
    [{ platform: 'android' as const, track: 'alpha', done: false }, 'Google Play · closed testing'],
    [{ platform: 'android' as const, track: 'internal', done: false }, 'Google Play · internal'],
    [{ platform: 'android' as const, track: 'production', rollout: 20, done: false }, 'Google Play · production · 20%'],
    [{ platform: 'android' as const, track: 'production', rollout: 100, done: true }, 'Google Play · production · 100% · no longer checked'],
    [{ platform: 'ios' as const, done: true }, 'App Store · no longer checked'],
  ])('watch line %#', (w, want) => expect(watchLine(w)).toBe(want));

  // The button needs an approved iOS version with a manual release and no sign in the timeline
  // that it was released already. The fourth case is still 'approved', so the timeline entry is
  // the only thing that tells it from the first. Each case is spread last and can replace the
  // default platform and timeline.
  it.each([
    [{ state: 'approved', releaseType: 'manual' }, true],
    [{ state: 'approved', releaseType: 'after-approval' }, false],
    [{ state: 'waiting', releaseType: 'manual' }, false],
    [{ state: 'approved', releaseType: 'manual', timeline: [{ at: 1, state: 'approved', message: 'You released it. It goes on sale within a few hours.' }] }, false],
    [{ state: 'approved', releaseType: 'manual', platform: 'android' as const }, false],
  ])('Release now shown %#', (w, want) => expect(showsReleaseNow({ platform: 'ios', timeline: [], ...w })).toBe(want));

  // A duration appears only for a finished task that has an end time; the failed case has one and
  // still shows none. The patterns stop after “started” because the time that follows depends on
  // the locale and time zone of the machine.
  it.each([
    [{ state: 'done' as const, started: 0, ended: 75_000 }, /^Done · 1 min · started /],
    [{ state: 'done' as const, started: 0 }, /^Done · started /],
    [{ state: 'failed' as const, started: 0, ended: 5 }, /^Stopped · started /],
    [{ state: 'needs-you' as const, started: 0 }, /^Needs you · started /],
    [{ state: 'cancelled' as const, started: 0 }, /^Cancelled · started /],
  ])('task line %#', (t, want) => expect(taskLine(t)).toMatch(want));

  it('task titles carry the version and build', () => {
    expect(taskTitle({ title: 'Shop: App Store', version: '1.2', build: '7' })).toBe('Shop: App Store 1.2 (7)');
    // A build number without a version adds nothing, since the suffix starts with the version.
    expect(taskTitle({ title: 'Shop: App Store', build: '7' })).toBe('Shop: App Store');
  });

  // Each field falls back by itself, so one bad value does not throw away the good ones. NaN
  // minutes and a text for nextCheck give the defaults, an array in place of accounts counts as
  // none connected, and in the last case the absent Android account is filled in as not connected
  // while the iOS one stays.
  it.each([
    [{ accounts: [], tasks: [], watches: [], everyMinutes: 120 }, EMPTY_STORE_VIEW],
    [null, EMPTY_STORE_VIEW],
    [{ everyMinutes: Number.NaN, nextCheck: 'soon' }, EMPTY_STORE_VIEW],
    [{ accounts: { ios: { connected: true, label: 'Key K' } }, everyMinutes: 90, nextCheck: 5 }, { ...EMPTY_STORE_VIEW, accounts: { ios: { connected: true, label: 'Key K' }, android: { connected: false } }, everyMinutes: 90, nextCheck: 5 }],
  ])('a view of any shape reads as a whole view %#', (v, want) => expect(asStoreView(v)).toEqual(want));
});

describe('accounts and the release button', () => {
  it('before the first answer both accounts read “Not connected” and both release buttons are disabled', async () => {
    // The stub stores the promise's resolver here, which lets the test hold the first answer back
    // and look at the page before it arrives. The resolver is only in place once the component has
    // asked, so the flush after rendering has to come before answer is called.
    let answer: (v: StoreView) => void = () => undefined;
    bridgeWith({ store: vi.fn(() => new Promise<StoreView>((r) => (answer = r))) });
    render(<Section targets={[IOS, DROID]} />);
    await flush();
    expect(screen.getAllByText('Not connected')).toHaveLength(2);
    expect(releaseButton(IOS).disabled).toBe(true);
    expect(releaseButton(DROID).title).toBe('Connect the store account first');
    // The async act waits for the promise callbacks as well, so the new view is on screen by the
    // next line.
    await act(async () => answer(view({ accounts: connected })));
    expect(screen.getByText('Connected · Key ABCDE12345')).toBeTruthy();
    expect(releaseButton(IOS).disabled).toBe(false);
    expect(releaseButton(DROID).title).toBe('');
  });

  it('a pushed view wins over a first answer that comes after it', async () => {
    let answer: (v: StoreView) => void = () => undefined;
    const b = bridgeWith({ store: vi.fn(() => new Promise<StoreView>((r) => (answer = r))) });
    render(<Section targets={[IOS]} />);
    await flush();
    // The event arrives while the first request is still open and already connects both accounts.
    act(() => b.emit({ kind: 'store', ...view({ accounts: connected }) }));
    // This older answer has no connected account. If it were applied on top of the pushed view,
    // the release button would be disabled again.
    await act(async () => answer(view()));
    expect(releaseButton(IOS).disabled).toBe(false);
  });

  it('the App Store Connect key: Issuer ID needed, both ids sent as typed, a closed dialog shows nothing, a refusal keeps the fields', async () => {
    const b = bridgeWith();
    render(<Section targets={[]} />);
    await flush();
    // Both account rows have a button with this name, and the App Store one comes first. The later
    // lookups by index 0 rest on that order.
    const [connectIos] = screen.getAllByRole('button', { name: 'Connect' });
    fireEvent.click(connectIos!);
    const choose = () => screen.getByRole('button', { name: 'Choose the .p8 file…' }) as HTMLButtonElement;
    type('Key ID', 'abcde12345');
    expect(choose().disabled).toBe(true);
    // Blanks alone do not count as an Issuer ID, so the file button stays disabled even though the
    // field is not empty.
    type('Issuer ID', '   ');
    expect(choose().disabled).toBe(true);
    type('Issuer ID', ' 69a6de70-03db ');
    expect(choose().disabled).toBe(false);
    fireEvent.click(choose());
    await flush();
    // The ids go to the bridge with their outer blanks untouched, so the form only tests for
    // blankness and does not clean the value. The default reply is 'cancelled', which is treated
    // as a closed dialog and leaves the error line empty.
    expect(b.storeConnect).toHaveBeenLastCalledWith('ios', { issuerId: ' 69a6de70-03db ', keyId: 'abcde12345' });
    expect(alertText()).toBeNull();
    b.storeConnect.mockResolvedValueOnce({ ok: false, error: 'That is not an App Store Connect API key (.p8).' });
    fireEvent.click(choose());
    await flush();
    expect(alertText()).toBe('That is not an App Store Connect API key (.p8).');
    expect(field('Issuer ID').value).toBe(' 69a6de70-03db ');
    // An empty error text would leave an alert with nothing in it, so the form has to supply its
    // own sentence.
    b.storeConnect.mockResolvedValueOnce({ ok: false, error: '' });
    fireEvent.click(choose());
    await flush();
    expect(alertText()).toBe('Couldn’t add the key.');
    // closing and opening the area keeps the typed ids
    fireEvent.click(screen.getAllByRole('button', { name: 'Connect' })[0]!);
    fireEvent.click(screen.getAllByRole('button', { name: 'Connect' })[0]!);
    expect(field('Key ID').value).toBe('abcde12345');
    // Success is the one outcome here that closes the area and empties both ids. A cancelled
    // dialog, a refusal or closing the area by hand keeps them, so the member need not type them
    // again.
    b.storeConnect.mockResolvedValueOnce({ ok: true, view: view() });
    fireEvent.click(choose());
    await flush();
    expect(screen.queryByLabelText('Issuer ID')).toBeNull();
    fireEvent.click(screen.getAllByRole('button', { name: 'Connect' })[0]!);
    expect(field('Issuer ID').value).toBe('');
    fireEvent.click(screen.getByRole('button', { name: /Open App Store Connect/ }));
    expect(b.openExternal).toHaveBeenCalledWith('https://appstoreconnect.apple.com/access/integrations/api');
  });

  it('one connect area at a time; Google Play asks for the key file with nothing else; connected rows disconnect at once', async () => {
    const b = bridgeWith();
    render(<Section targets={[]} />);
    await flush();
    // Both buttons are fetched before either is clicked, so the pair is taken while both areas are
    // still closed.
    const [ios, play] = screen.getAllByRole('button', { name: 'Connect' });
    fireEvent.click(ios!);
    fireEvent.click(play!);
    expect(screen.queryByLabelText('Issuer ID')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Choose the JSON key…' }));
    await flush();
    // The assertion covers the whole argument list, so Google Play must be connected without the
    // object of ids that the App Store call carries.
    expect(b.storeConnect).toHaveBeenLastCalledWith('android');
    fireEvent.click(screen.getByRole('button', { name: /Open Play Console/ }));
    expect(b.openExternal).toHaveBeenCalledWith('https://play.google.com/console/developers/users-and-permissions');
    // The accounts become connected while the Google Play area is still open. The row has to
    // follow the pushed view and drop the area, or it would offer a key choice for a connected
    // account.
    act(() => b.emit({ kind: 'store', ...view({ accounts: connected }) }));
    expect(screen.getByText('Connected · rel@shop.iam.gserviceaccount.com')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Choose the JSON key…' })).toBeNull();
    // One click is enough: the bridge call is expected without a confirmation step between.
    fireEvent.click(screen.getByRole('button', { name: 'Disconnect Google Play' }));
    await flush();
    expect(b.storeDisconnect).toHaveBeenCalledWith('android');
  });

  it('a release blocked by missing set-up shows the list; running and waiting tasks of the app disable its button, needs-you does not', async () => {
    const missing = 'Fill these in first (Set up release): en-US: description, en-US: keywords, support URL, privacy policy URL, App Review contact (name, phone, email).';
    // The accounts are connected, so the buttons are enabled and the refusal comes from the
    // release call itself. Its sentence is expected word for word, which means the list of absent
    // fields is passed through and not rebuilt in the panel.
    const b = bridgeWith({ store: fn(view({ accounts: connected })), storeRelease: fn({ ok: false, error: missing }) });
    render(<Section targets={[IOS, DROID]} />);
    await flush();
    fireEvent.click(releaseButton(IOS));
    await flush();
    expect(b.storeRelease).toHaveBeenCalledWith(IOS.id);
    expect(alertText()).toBe(missing);
    b.storeRelease.mockResolvedValueOnce({ ok: false, error: '' });
    fireEvent.click(releaseButton(DROID));
    await flush();
    expect(alertText()).toBe('The release did not start.');
    // A release that starts has to clear the message left by the refused one, or the old error
    // would stand beside a running task.
    b.storeRelease.mockResolvedValueOnce({ ok: true, task: task() });
    fireEvent.click(releaseButton(IOS));
    await flush();
    expect(alertText()).toBeNull();

    // 'running' and 'waiting' mean the app has a release under way, so a second start is blocked.
    // 'needs-you' and 'failed' leave the button usable. The Google Play button is checked in each
    // round to show that the block follows the task's target, and the state passed to expect names
    // the round that failed.
    for (const [state, disabled] of [['running', true], ['waiting', true], ['needs-you', false], ['failed', false]] as const) {
      act(() => b.emit({ kind: 'store', ...view({ accounts: connected, tasks: [task({ state })] }) }));
      expect(releaseButton(IOS).disabled, state).toBe(disabled);
      expect(releaseButton(DROID).disabled, state).toBe(false);
    }
  });
});

describe('the release set-up form', () => {
  // Opening the form is what requests the stored set-up, so the helper waits for that reply before
  // a test looks for fields.
  const open = async (t: MobileTarget) => {
    fireEvent.click(card(t).getByRole('button', { name: /Set up release/ }));
    await flush();
  };

  it('a set-up that cannot be loaded keeps “Loading…” and shows the sentence', async () => {
    const b = bridgeWith({ storeConfig: fn({ ok: false, error: 'Open a trusted project first.' }) });
    render(<Section targets={[IOS]} />);
    await flush();
    await open(IOS);
    expect(b.storeConfig).toHaveBeenCalledWith(IOS.id);
    // The form has no values to show after a failed load. It stays at “Loading…” and the reason
    // appears in the shared error line.
    expect(screen.getByText('Loading…')).toBeTruthy();
    expect(alertText()).toBe('Open a trusted project first.');
  });

  it('iOS: the project’s app id as placeholder, limits with counters, languages applied on leaving the field, saved until the next change', async () => {
    const b = bridgeWith();
    render(<Section targets={[IOS]} />);
    await flush();
    await open(IOS);
    // The project's own id is offered as a placeholder and not as a value, so the field itself
    // stays empty until the member types an override.
    expect(field('Bundle ID').placeholder).toBe('com.shop.app (from the project)');
    for (const label of ['Subtitle', 'Keywords', 'Promotional text', 'What to Test', 'First name', 'Notes for App Review']) expect(field(label)).toBeTruthy();
    expect(screen.queryByLabelText('Short description')).toBeNull();
    expect(screen.queryByLabelText('Contact email')).toBeNull();

    // One character over the limit shows that the form cuts the text itself: 4,001 characters
    // become 4,000, and 31 in Name become 30 with the counter at its end.
    type('What to Test', 'w'.repeat(4001));
    expect(field('What to Test').value).toHaveLength(4000);
    type('Name', 'x'.repeat(31));
    expect(field('Name').value).toHaveLength(30);
    expect(screen.getByText('30/30')).toBeTruthy();
    type('Description', 'A shop.');

    type('Languages', 'fr-FR, en-US fr-FR');
    // The list is applied when the field loses focus. Applying it on each change would turn
    // half-typed codes into languages.
    fireEvent.blur(field('Languages'));
    const langs = within(screen.getByRole('group', { name: 'Language being edited' })).getAllByRole('button');
    expect(langs.map((x) => x.textContent)).toEqual(['fr-FR', 'en-US']);
    // the edited language stayed en-US, which is still listed
    expect(field('Name').value).toHaveLength(30);
    fireEvent.click(langs[0]!);
    // Each language has texts of its own. French has none yet, so the name is empty and the 30
    // characters typed for en-US do not show through.
    expect(field('Name').value).toBe('');
    type('Name', 'Boutique');
    type('Languages', 'de-DE');
    fireEvent.blur(field('Languages'));
    // The language being edited, fr-FR, is no longer listed, so the form moves to de-DE. The empty
    // name shows that “Boutique” stayed with French and was not carried over.
    expect(field('Name').value).toBe('');
    expect(field('Languages').value).toBe('de-DE');

    fireEvent.click(screen.getByText('Age rating'));
    fireEvent.change(screen.getByLabelText('Realistic violence'), { target: { value: 'INFREQUENT_OR_MILD' } });
    fireEvent.click(screen.getByLabelText('Real-money gambling'));
    fireEvent.click(screen.getByRole('button', { name: 'As soon as Apple approves' }));

    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await flush();
    const [id, sent] = b.storeSaveConfig.mock.calls[0]! as [string, ReleaseConfig, unknown];
    expect(id).toBe(IOS.id);
    expect(sent.locales).toEqual(['de-DE']);
    // Texts were typed for en-US and fr-FR, but a language taken off the list takes its texts with
    // it, so neither reaches the saved config.
    expect(Object.keys(sent.text)).toEqual(['de-DE']);
    // Only the two questions that were answered are sent; the rest are left out of the object and
    // not filled with a default answer.
    expect(sent.age).toEqual({ violenceRealistic: 'INFREQUENT_OR_MILD', gambling: true });
    expect(sent.releaseType).toBe('after-approval');
    expect(screen.getByText('Saved.')).toBeTruthy();
    // “Saved.” describes the values on screen, so the first change after a save has to remove it.
    type('Support URL', 'https://shop.example/help');
    expect(screen.queryByText('Saved.')).toBeNull();
    expect(screen.getByText(/^Kept on this .*; the demo password goes in the .*\.$/)).toBeTruthy();
  });

  it('the demo password is never shown back: only “stored”, and sent only when typed', async () => {
    // The config helper merges only the top level. The review block is therefore spread by hand,
    // or its other fields would be lost when these two are set.
    const stored = config({ review: { ...config().review, demoUser: 'review@shop.example', hasDemoPassword: true } });
    const b = bridgeWith({
      storeConfig: fn({ ok: true, config: stored, appId: '' }),
      storeSaveConfig: fn({ ok: true, config: stored }),
    });
    const { container } = render(<Section targets={[IOS]} />);
    await flush();
    await open(IOS);
    const pw = field('Demo password (saved; type to change)');
    expect(pw.type).toBe('password');
    // The label says that a password is stored while the field stays empty, so the stored one
    // never has to travel to the panel.
    expect(pw.value).toBe('');

    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await flush();
    // The third argument tells three cases apart: null for a field left alone, the typed text for
    // a new password, and an empty string for one typed and then cleared. Sending an empty string
    // here would look like a wish to clear the password.
    expect(b.storeSaveConfig.mock.calls[0]![2]).toBeNull();

    type('Demo password (saved; type to change)', 's3cret-pw');
    // Submitting the form takes the same path as the Save button, so Enter in a field saves as
    // well.
    fireEvent.submit(screen.getByRole('form'));
    await flush();
    expect(b.storeSaveConfig.mock.calls[1]![2]).toBe('s3cret-pw');
    // The password travels only as its own argument. The config is serialised whole to make sure
    // no nested field has picked up a copy.
    expect(JSON.stringify(b.storeSaveConfig.mock.calls[1]![1])).not.toContain('s3cret-pw');
    // after the save the typed password is forgotten
    expect(field('Demo password (saved; type to change)').value).toBe('');
    // The field can read empty while an attribute or a text elsewhere still holds the password, so
    // the whole markup is searched too.
    expect(container.innerHTML).not.toContain('s3cret-pw');

    // React reports no change when a field is set to the value it already has. Something has to be
    // typed first, or clearing the empty field would not register as an edit.
    type('Demo password (saved; type to change)', 'x');
    type('Demo password (saved; type to change)', '');
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await flush();
    expect(b.storeSaveConfig.mock.calls[2]![2]).toBe('');

    b.storeSaveConfig.mockResolvedValueOnce({ ok: false, error: '' });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await flush();
    expect(alertText()).toBe('Couldn’t save.');
  });

  it('Enter in the Languages field saves the languages typed there', async () => {
    const b = bridgeWith();
    render(<Section targets={[IOS]} />);
    await flush();
    await open(IOS);
    type('Languages', 'en-US fr-FR');
    // Enter submits without a blur, so the languages typed above have not been applied by leaving
    // the field. The save has to take them from the field's text, otherwise the old list would be
    // sent.
    fireEvent.submit(screen.getByRole('form'));
    await flush();
    const sent = b.storeSaveConfig.mock.calls[0]![1] as ReleaseConfig;
    expect(sent.locales).toEqual(['en-US', 'fr-FR']);
    expect(sent.text['en-US']!.name).toBe('Shop');
    // A language added by the save itself still gets a full set of default texts, while en-US
    // keeps the name it was loaded with.
    expect(sent.text['fr-FR']).toEqual(LOCALE_TEXT);
    expect(within(screen.getByRole('group', { name: 'Language being edited' })).getAllByRole('button').map((x) => x.textContent)).toEqual(['en-US', 'fr-FR']);
  });

  it('what is typed while a save runs stays in the form, unsaved', async () => {
    let settle: (v: unknown) => void = () => undefined;
    // The save stays open until settle is called, which gives the test time to type in between.
    const b = bridgeWith({ storeSaveConfig: vi.fn(() => new Promise((r) => (settle = r))) });
    render(<Section targets={[IOS]} />);
    await flush();
    await open(IOS);
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await flush();
    // While a save runs the button changes its name and is disabled, so a second click cannot
    // start another save over the first.
    expect((screen.getByRole('button', { name: 'Saving…' }) as HTMLButtonElement).disabled).toBe(true);
    type('Name', 'Shop Pro');
    // The reply carries the name “Shop”, as it was before the typing. Copying the reply into the
    // form would overwrite “Shop Pro”, so newer input has to win.
    await act(async () => settle({ ok: true, config: config() }));
    expect(field('Name').value).toBe('Shop Pro');
    // The save did succeed, but what is on screen now is newer than what was stored, so the form
    // must not call it saved.
    expect(screen.queryByText('Saved.')).toBeNull();
    expect(b.storeSaveConfig).toHaveBeenCalledTimes(1);
  });

  it('Close drops unsaved changes; opening again loads the stored set-up anew', async () => {
    const b = bridgeWith();
    render(<Section targets={[IOS]} />);
    await flush();
    await open(IOS);
    type('Name', 'Changed');
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(screen.queryByLabelText('Name')).toBeNull();
    await open(IOS);
    expect(field('Name').value).toBe('Shop');
    // The second opening asks the bridge again. Reusing the first form's values would bring back
    // the name that Close was meant to drop.
    expect(b.storeConfig).toHaveBeenCalledTimes(2);
    expect(b.storeSaveConfig).not.toHaveBeenCalled();
  });

  it('picks: folders, images for in-app purchases; a cancelled choice changes nothing', async () => {
    const b = bridgeWith();
    render(<Section targets={[IOS]} />);
    await flush();
    await open(IOS);
    // Several rows have a “Choose…” button, so the lookups stay inside the group named after the
    // row.
    const shots = within(screen.getByRole('group', { name: 'Screenshots folder' }));
    fireEvent.click(shots.getByRole('button', { name: 'Choose…' }));
    await flush();
    expect(b.storePick).toHaveBeenLastCalledWith('folder');
    // The pick answered null, and the row has to keep its value. Storing that null would put
    // something other than a path in the config.
    expect(shots.getByText('none')).toBeTruthy();
    b.storePick.mockResolvedValueOnce('/Users/maya/shop/store/shots');
    fireEvent.click(shots.getByRole('button', { name: 'Choose…' }));
    await flush();
    expect(shots.getByText('store/shots')).toBeTruthy();

    const add = screen.getByRole('button', { name: 'Add image…' }) as HTMLButtonElement;
    type('Product id', '  ');
    expect(add.disabled).toBe(true);
    // The outer blanks go when the image is added, as the entry below shows the bare id. The
    // Issuer ID earlier is treated differently and sent as typed.
    type('Product id', ' pro.monthly ');
    b.storePick.mockResolvedValueOnce('/Users/maya/promo/pro.png');
    fireEvent.click(add);
    await flush();
    expect(b.storePick).toHaveBeenLastCalledWith('image');
    // The field is emptied only after an image was chosen, ready for the next product.
    expect(field('Product id').value).toBe('');
    expect(screen.getByText('pro.monthly').tagName).toBe('CODE');
    expect(screen.getByText('pro.png')).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await flush();
    let sent = b.storeSaveConfig.mock.calls[0]![1] as ReleaseConfig;
    expect(sent.screenshotsDir).toBe('/Users/maya/shop/store/shots');
    // The row shows just the file name, but the config keeps the full path, which is what the
    // release needs to find the file.
    expect(sent.iapImages).toEqual([{ productId: 'pro.monthly', file: '/Users/maya/promo/pro.png' }]);

    fireEvent.click(screen.getByRole('button', { name: 'Remove pro.monthly' }));
    fireEvent.click(screen.getByRole('button', { name: 'Clear Screenshots folder' }));
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await flush();
    sent = b.storeSaveConfig.mock.calls[1]![1] as ReleaseConfig;
    // A cleared folder is saved as an empty string and not left out, so the save replaces the
    // stored path.
    expect(sent.screenshotsDir).toBe('');
    expect(sent.iapImages).toEqual([]);
  });

  it('Android: Play fields, 500 characters for testers, the rollout only with Production and kept when hidden', async () => {
    // 35 is not a value the form would suggest by itself here, so finding it again after the field
    // was hidden shows that the loaded share was kept.
    const b = bridgeWith({ storeConfig: fn({ ok: true, config: config({ rollout: 35 }), appId: 'com.shop' }) });
    render(<Section targets={[DROID]} />);
    await flush();
    await open(DROID);
    expect(field('Package name').placeholder).toBe('com.shop (from the project)');
    expect(field('Title').value).toBe('Shop');
    // These fields belong to the App Store form, so each is looked up and must be absent from the
    // Google Play one.
    for (const label of ['Subtitle', 'Keywords', 'First name', 'Demo account']) expect(screen.queryByLabelText(label)).toBeNull();
    type('What testers should try', 'y'.repeat(600));
    // Google Play testers' notes stop at 500 characters, where the similar iOS field takes 4,000.
    // The limit follows the platform although both fill whatToTest.
    expect(field('What testers should try').value).toHaveLength(500);
    type('Short description', 'z'.repeat(90));
    expect(field('Short description').value).toHaveLength(80);
    expect(field('Rollout percent').value).toBe('35');
    fireEvent.click(screen.getByRole('button', { name: 'Internal testing' }));
    expect(screen.queryByLabelText('Rollout percent')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Production' }));
    expect(field('Rollout percent').value).toBe('35');
    type('Rollout percent', '50');
    // Leaving Production hides the field with 50 still in it. The save below sends track 'closed'
    // together with rollout 50, so coming back to Production later does not start from the old
    // share.
    fireEvent.click(screen.getByRole('button', { name: 'Closed testing' }));
    fireEvent.click(within(screen.getByRole('group', { name: 'Data safety CSV' })).getByRole('button', { name: 'Choose…' }));
    await flush();
    // Each row asks for its own kind of file: the CSV here, an image for the icon below. Both
    // picks answer null, so these clicks leave the config as it was.
    expect(b.storePick).toHaveBeenLastCalledWith('csv');
    fireEvent.click(within(screen.getByRole('group', { name: 'Icon (512×512)' })).getByRole('button', { name: 'Choose…' }));
    await flush();
    expect(b.storePick).toHaveBeenLastCalledWith('image');
    fireEvent.click(screen.getByLabelText('Content rating is already answered in Play Console'));
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await flush();
    const sent = b.storeSaveConfig.mock.calls[0]![1] as ReleaseConfig;
    expect(sent).toMatchObject({ track: 'closed', rollout: 50, contentRatingDone: true, privacyDone: false });
    expect(sent.whatToTest).toHaveLength(500);
  });
});

describe('release tasks', () => {
  // A function builds the list anew for each caller, so no test can change the steps of another.
  // The skipped step has a start and an end on purpose: a missing duration then comes from its
  // state and not from missing times.
  const steps = (): ReleaseTask['steps'] => [
    { id: 'build', label: 'Read the build', state: 'done', started: 0, ended: 42_000, detail: '1.2 (7)' },
    { id: 'compliance', label: 'Export compliance', state: 'skipped', started: 0, ended: 9_000 },
    { id: 'privacy', label: 'App Privacy', state: 'needs-you', detail: 'Answer App Privacy, then press Done.', link: 'https://appstoreconnect.apple.com/apps/1/privacy' },
    { id: 'submit', label: 'Submit for review', state: 'pending' },
  ];

  it('a step that needs the member: Done and Open; a skipped step has a dash and no duration', async () => {
    const b = bridgeWith({ store: fn(view({ tasks: [task({ state: 'needs-you', steps: steps(), version: '1.2', build: '7' })] })) });
    render(<Section targets={[]} />);
    await flush();
    const releases = within(screen.getByRole('list', { name: 'Releases' }));
    expect(releases.getByText('Shop: App Store 1.2 (7)')).toBeTruthy();
    expect(releases.getByText(/^Needs you · started /)).toBeTruthy();
    expect(releases.queryByRole('button', { name: /Retry/ })).toBeNull();
    // The inner list is named after the plain task title, without the version and build that the
    // heading adds.
    const items = within(screen.getByRole('list', { name: 'Steps of Shop: App Store' })).getAllByRole('listitem');
    expect(items[0]!.textContent).toContain('42s');
    expect(within(items[1]!).getByRole('img').textContent).toBe('–');
    // The skipped step lasted 9 seconds, so a digit followed by an “s” would mean its duration had
    // slipped through.
    expect(items[1]!.textContent).not.toMatch(/\ds/);
    fireEvent.click(within(items[2]!).getByRole('button', { name: 'Done' }));
    await flush();
    // Done names both the task and the step, since a task can have several steps and only this one
    // is to be marked.
    expect(b.storeStepDone).toHaveBeenCalledWith('st-1', 'privacy');
    fireEvent.click(within(items[2]!).getByRole('button', { name: /Open/ }));
    expect(b.openExternal).toHaveBeenCalledWith('https://appstoreconnect.apple.com/apps/1/privacy');
    // The pending step has neither a link nor anything to confirm, so it offers no button.
    expect(within(items[3]!).queryByRole('button')).toBeNull();
    fireEvent.click(releases.getByRole('button', { name: 'Cancel' }));
    await flush();
    expect(b.storeCancel).toHaveBeenCalledWith('st-1');
  });

  it('a failed task: Stopped, its error, Retry; Output opens the terminal; the next view follows', async () => {
    const openTerm = vi.fn();
    const failed = task({
      state: 'failed',
      ended: 60_000,
      termId: 'term-4',
      error: 'Upload the build: Build 7 was uploaded before. Raise the build number (CURRENT_PROJECT_VERSION) and Retry.',
      steps: [{ id: 'upload', label: 'Upload the build', state: 'failed', detail: 'Build 7 was uploaded before.' }],
    });
    const b = bridgeWith({ store: fn(view({ tasks: [failed] })) });
    render(<Section targets={[]} openTerm={openTerm} />);
    await flush();
    const releases = within(screen.getByRole('list', { name: 'Releases' }));
    expect(releases.getByText(/^Stopped · started /)).toBeTruthy();
    // The lookup stays inside the releases list, which shows that the error belongs to the card
    // and not to the shared line at the top.
    expect(releases.getByRole('alert').textContent).toBe(failed.error);
    // A failed task has stopped already, so Cancel makes way for Retry. For the step that needs
    // the member it was the other way round.
    expect(releases.queryByRole('button', { name: 'Cancel' })).toBeNull();
    fireEvent.click(releases.getByRole('button', { name: /Retry/ }));
    await flush();
    expect(b.storeRetry).toHaveBeenCalledWith('st-1');
    fireEvent.click(releases.getByRole('button', { name: 'Output' }));
    expect(openTerm).toHaveBeenCalledWith('term-4');
    // Retry itself changes nothing on the card. The card follows the next pushed view, where the
    // error and the end time are gone again because the task is running.
    act(() => b.emit({ kind: 'store', ...view({ tasks: [{ ...failed, state: 'running', error: undefined, ended: undefined }] }) }));
    expect(screen.queryByRole('button', { name: /Retry/ })).toBeNull();
    expect(screen.getByText(/^Running · started /)).toBeTruthy();
  });

  it('ten tasks show as eight cards; tasks without watches show no interval or Check now', async () => {
    // The titles are numbered from 0 to 9, so the numbers show which tasks are kept: the first
    // eight in the given order, 0 to 7, with 8 and 9 left out.
    const tasks = Array.from({ length: 10 }, (_x, i) => task({ id: `st-${i}`, title: `Shop ${i}: Google Play (internal)`, state: 'done', ended: 1_000_000 + 42_000 }));
    render(<StoreActivity view={view({ tasks })} openTerm={() => undefined} />);
    // Steps are list items as well, so the class filter makes sure that only task cards are
    // counted.
    expect(within(screen.getByRole('list', { name: 'Releases' })).getAllByRole('listitem').filter((li) => li.classList.contains('st-task'))).toHaveLength(8);
    expect(screen.getByText('Shop 0: Google Play (internal)')).toBeTruthy();
    expect(screen.queryByText('Shop 8: Google Play (internal)')).toBeNull();
    expect(screen.queryByText('Store reviews')).toBeNull();
    expect(screen.queryByRole('button', { name: /Check now/ })).toBeNull();
  });

  it('watches without tasks show only the store reviews', () => {
    render(<StoreActivity view={view({ watches: [watch()] })} openTerm={() => undefined} />);
    // The selector ties the match to the section label, so the same words elsewhere in the section
    // could not satisfy it.
    expect(screen.getByText('Store reviews', { selector: '.dp-label' })).toBeTruthy();
    expect(screen.getByRole('button', { name: /Check now/ })).toBeTruthy();
    expect(screen.queryByText('Releases')).toBeNull();
  });

  it('with neither tasks nor watches the activity takes no room', () => {
    const { container } = render(<StoreActivity view={view()} openTerm={() => undefined} />);
    // The markup has to be entirely empty. Even a wrapper without content could take up space in
    // the panel through its margins.
    expect(container.innerHTML).toBe('');
  });
});

describe('review watches', () => {
  it('an approved manual iOS watch: Release now; a refusal shows on the card; the released entry hides the button', async () => {
    const approved = watch({ state: 'approved', message: 'Approved. Release it when you’re ready.' });
    const b = bridgeWith({ store: fn(view({ watches: [approved] })), storeReleaseNow: fn({ ok: false, error: 'Apple hasn’t approved this version yet.' }) });
    render(<Section targets={[]} />);
    await flush();
    // A function and not a stored node, because the card is looked up anew after each reply and
    // each pushed view.
    const cardOf = () => within(screen.getByRole('listitem', { name: 'Shop 1.2' }));
    expect(cardOf().getByText('Approved', { selector: '.st-chip' })).toBeTruthy();
    expect(cardOf().getByText('Approved. Release it when you’re ready.')).toBeTruthy();
    fireEvent.click(cardOf().getByRole('button', { name: /Release now/ }));
    await flush();
    expect(b.storeReleaseNow).toHaveBeenCalledWith('ios:123:1.2');
    // The refusal appears on the card whose button was pressed, so with several watches it is
    // clear which version it concerns.
    expect(cardOf().getByRole('alert').textContent).toBe('Apple hasn’t approved this version yet.');
    b.storeReleaseNow.mockResolvedValueOnce({ ok: false, error: '' });
    fireEvent.click(cardOf().getByRole('button', { name: /Release now/ }));
    await flush();
    expect(cardOf().getByRole('alert').textContent).toBe('It didn’t work.');
    b.storeReleaseNow.mockResolvedValueOnce({ ok: true });
    fireEvent.click(cardOf().getByRole('button', { name: /Release now/ }));
    await flush();
    // A success removes the old refusal at once, before any new view has been pushed.
    expect(cardOf().queryByRole('alert')).toBeNull();
    // The state stays 'approved' after the release. Only the added timeline entry changes, and
    // that entry alone has to hide the button so that the version is not released twice.
    const released = { ...approved, timeline: [...approved.timeline, { at: 2_000, state: 'approved', message: 'You released it. It goes on sale within a few hours.' }] };
    act(() => b.emit({ kind: 'store', ...view({ watches: [released] }) }));
    expect(cardOf().queryByRole('button', { name: /Release now/ })).toBeNull();
    fireEvent.click(cardOf().getByRole('button', { name: /App Store Connect/ }));
    expect(b.openExternal).toHaveBeenCalledWith(approved.link);
    fireEvent.click(cardOf().getByRole('button', { name: 'Forget Shop 1.2' }));
    await flush();
    expect(b.storeForget).toHaveBeenCalledWith('ios:123:1.2');
  });

  it.each([
    [20, '40'],
    [60, '100'],
    [undefined, '40'],
  ])('a Play production watch at %s%% starts the rollout field at %s and rolls out what is typed', async (rollout, first) => {
    // The rollout comes from the table, and with none given the field starts at 40, the same as
    // for 20. The release type is cleared because it belongs to the App Store watch that the
    // helper starts from.
    const w = watch({ id: 'android:com.shop:1.2 (7)', platform: 'android', version: '1.2 (7)', track: 'production', rollout, state: 'rolling-out', releaseType: undefined, link: 'https://play.google.com/console' });
    const b = bridgeWith({ store: fn(view({ watches: [w] })) });
    render(<Section targets={[]} />);
    await flush();
    expect(field('New rollout percent').value).toBe(first);
    expect(screen.getByRole('button', { name: `Roll out to ${first}%` })).toBeTruthy();
    type('New rollout percent', '55');
    fireEvent.click(screen.getByRole('button', { name: 'Roll out to 55%' }));
    await flush();
    // The field holds text, but the bridge gets the number 55.
    expect(b.storeReleaseNow).toHaveBeenLastCalledWith(w.id, 55);
    type('New rollout percent', '');
    fireEvent.click(screen.getByRole('button', { name: 'Roll out to %' }));
    await flush();
    // An emptied field is sent as 0 and not held back by the panel, so the reply to such a share
    // comes from the other side of the bridge.
    expect(b.storeReleaseNow).toHaveBeenLastCalledWith(w.id, 0);
    // later views do not move what the member typed
    act(() => b.emit({ kind: 'store', ...view({ watches: [{ ...w, rollout: 30 }] }) }));
    expect(field('New rollout percent').value).toBe('');
    expect(screen.getByRole('button', { name: /Play Console/ })).toBeTruthy();
  });

  // The two cases fail for different reasons: the first is on a testing track, the second is in
  // production but finished. A rollout field needs a production watch that is still being checked.
  it.each([
    ['closed testing', { track: 'alpha', state: 'testing' }],
    ['done production', { track: 'production', rollout: 100, state: 'live', done: true }],
  ])('a %s watch has no rollout field', async (_name, over) => {
    bridgeWith({ store: fn(view({ watches: [watch({ platform: 'android', version: '1.2 (7)', releaseType: undefined, ...over })] })) });
    render(<Section targets={[]} />);
    await flush();
    expect(screen.queryByLabelText('New rollout percent')).toBeNull();
  });

  it('a message equal to a timeline entry shows once; a failed check shows under the timeline', async () => {
    const b = bridgeWith({ store: fn(view({ watches: [watch({ state: 'halted', message: 'Halted in Play Console.', timeline: [{ at: 1, state: 'halted', message: 'Halted in Play Console.' }] })] })) });
    render(<Section targets={[]} />);
    await flush();
    // The watch's message and its only timeline entry are the same sentence, so showing both would
    // say it twice. The pattern is loose because the entry may have other text around it.
    expect(screen.getAllByText(/Halted in Play Console\./)).toHaveLength(1);
    expect(screen.getByText('Halted', { selector: '.st-chip' })).toBeTruthy();
    // This message matches no timeline entry, so it has to be shown on its own. The state is back
    // to 'waiting' with its usual timeline.
    act(() => b.emit({ kind: 'store', ...view({ watches: [watch({ message: 'Couldn’t check: App Store Connect refused the key.' })] }) }));
    expect(screen.getByText('Couldn’t check: App Store Connect refused the key.')).toBeTruthy();
  });

  it('the check interval: a value off the list gets its own choice; choosing sends the minutes; the clamped answer shows; Check now waits for the check', async () => {
    // Holds the function that ends the pending check. It rejects and does not resolve, so the test
    // also covers a check that fails.
    let settle: () => void = () => undefined;
    const b = bridgeWith({
      store: fn(view({ watches: [watch()], everyMinutes: 90, nextCheck: Date.UTC(2026, 11, 31, 18, 5) })),
      storeCheckNow: vi.fn(() => new Promise((_r, reject) => (settle = () => reject(new Error('offline'))))),
    });
    render(<Section targets={[]} />);
    await flush();
    const every = screen.getByLabelText('Check every') as HTMLSelectElement;
    // The extra choice of 90 minutes goes to the end and is not sorted in between the hour and 2
    // hours.
    expect([...every.options].map((o) => o.textContent)).toEqual(['30 minutes', 'hour', '2 hours', '4 hours', '8 hours', 'day', '90 minutes']);
    expect(every.value).toBe('90');
    // The date and time are left open in the pattern, since their form depends on the locale and
    // time zone. The sentence after them is fixed.
    expect(screen.getByText(/^Next check .+\. While Ivelo is closed nothing is checked; it catches up when you open it\.$/)).toBeTruthy();
    fireEvent.change(every, { target: { value: '1440' } });
    await flush();
    // Option values are text, so the choice has to be turned into the number 1440 before it is
    // sent.
    expect(b.storeSetEvery).toHaveBeenCalledWith(1440);
    // the engine keeps 15 to 1,440 minutes; its answer comes with the event
    act(() => b.emit({ kind: 'store', ...view({ watches: [watch()], everyMinutes: 15 }) }));
    // The select is looked up again because the list of choices changed: 15 is not a standard
    // choice and now needs an entry of its own.
    const after = screen.getByLabelText('Check every') as HTMLSelectElement;
    expect(after.value).toBe('15');
    expect(after.options[after.selectedIndex]!.textContent).toBe('15 minutes');
    // The pushed view has no nextCheck, so the whole sentence goes and no empty or invalid time is
    // shown.
    expect(screen.queryByText(/^Next check/)).toBeNull();

    const check = () => screen.getByRole('button', { name: /Check now/ }) as HTMLButtonElement;
    fireEvent.click(check());
    await flush();
    // The button stays disabled for as long as the check is open, so impatient clicks do not start
    // more checks.
    expect(check().disabled).toBe(true);
    await act(async () => settle());
    await flush();
    // The check was rejected, and the button still has to come back. Enabling it only after a
    // success would lock it for good once the member was offline.
    expect(check().disabled).toBe(false);
    expect(b.storeCheckNow).toHaveBeenCalledTimes(1);
  });
});
