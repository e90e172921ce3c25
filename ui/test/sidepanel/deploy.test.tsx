// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { DeployProvider, DeployRun, DesktopTarget, ProjectView } from '@ivelo/protocol';
import { DeployTab, runLine } from '../../src/sidepanel/deploy/DeployTab';
import { MacAppsPanel, targetLine } from '../../src/sidepanel/deploy/MacAppsPanel';
import { installBridge } from '../fixtures/bridge';

// Unmounts what a test rendered. The screen queries search the whole document body, and getByRole
// throws on two matches, so a tab left over from the test before would break lookups such as the
// single heading.
afterEach(cleanup);

/**
 * A zero timeout resolves in a later macrotask, after the promise callbacks already queued, so the
 * answers of the async mocks have reached the component by then. Running it inside act also
 * applies the resulting state updates before the test goes on.
 */
const flush = () => act(async () => new Promise((r) => setTimeout(r, 0)));
/**
 * Resolves to the same value whatever the arguments are. They are declared so that the mock's type
 * accepts them and toHaveBeenCalledWith can check them.
 */
const fn = (v: unknown) => vi.fn(async (..._args: unknown[]): Promise<unknown> => v);
const project = (trusted: boolean): ProjectView => ({ path: '/p/shop', name: 'Shop', trusted, always: [], checks: '', notes: false, branch: null });

/**
 * The account defaults to null, so a provider can be connected without an account name; its card
 * then reads plain “Connected”.
 */
const P = (id: DeployProvider['id'], name: string, connected: boolean, account: string | null = null): DeployProvider => ({
  id,
  name,
  tokenUrl: 'https://x/' + id,
  help: `Help for ${name}.`,
  connected,
  account,
});
/**
 * One provider per case: connected with an account name, not connected, and connected without a
 * name. Railway is the one that isn't connected, so at first a single “Connect” button is on the
 * page.
 */
const providers = [P('vercel', 'Vercel', true, 'maya'), P('railway', 'Railway', false), P('netlify', 'Netlify', true)];

/**
 * Install the bridge before rendering, as the components call it from the start. The overrides are
 * spread last and so replace a default. Deploys and builds answer “cancelled” unless a test says
 * otherwise, which stands for a start the user declined.
 */
function bridgeWith(over: Record<string, unknown> = {}) {
  return installBridge({
    deployProviders: fn(providers),
    deployConnect: fn({ ok: false, error: 'Vercel did not accept that token.' }),
    deployDisconnect: fn([P('vercel', 'Vercel', false), providers[1], providers[2]]),
    deployOpenTokenPage: fn(undefined),
    deployDryRun: fn({ ok: true, termId: 't9', command: 'x' }),
    deployRun: fn({ ok: false, error: 'cancelled' }),
    openExternal: vi.fn(),
    dbList: fn([]),
    desktopTargets: fn([]),
    desktopIdentities: fn([]),
    desktopBuild: fn({ ok: false, error: 'cancelled' }),
    desktopReveal: fn(undefined),
    mobileTargets: fn([]),
    ...over,
  });
}

// The status decides which field counts. A running deploy ignores both its address and its
// message, a finished one shows its address, a failed one its message, and the last two rows give
// the plain word used when that field is absent.
describe('run lines', () => {
  it.each([
    [{ status: 'running' as const, url: 'https://a', message: 'm' }, 'Deploying…'],
    [{ status: 'done' as const, url: 'https://a.vercel.app' }, 'https://a.vercel.app'],
    [{ status: 'failed' as const, message: 'The deploy did not finish.' }, 'The deploy did not finish.'],
    [{ status: 'done' as const }, 'Done'],
    [{ status: 'failed' as const }, 'Failed'],
  ])('%#', (r, line) => expect(runLine(r)).toBe(line));
  // A rel of “.” is the project's own folder and adds nothing; “desktop” is appended as “ ·
  // desktop/”.
  it.each([
    [{ detail: 'Tauri', rel: '.' }, 'Tauri'],
    [{ detail: 'Electron · electron-builder', rel: 'desktop' }, 'Electron · electron-builder · desktop/'],
  ])('target line %#', (t, line) => expect(targetLine(t)).toBe(line));
});

describe('the deploy tab', () => {
  it('without a trusted project: “a project”, Deploy disabled, no dry runs; disconnecting still works', async () => {
    const b = bridgeWith();
    render(<DeployTab project={project(false)} runs={[]} openTerm={() => undefined} />);
    await flush();
    expect(screen.getByRole('heading').textContent).toBe('Deploy a project');
    // The anchors keep out buttons whose name merely contains “Deploy”. getAllByRole throws when
    // nothing matches, so this loop can't pass on an empty list.
    for (const d of screen.getAllByRole('button', { name: /^Deploy$/ })) expect((d as HTMLButtonElement).disabled).toBe(true);
    expect(screen.queryByRole('button', { name: 'Dry run' })).toBeNull();
    expect(screen.getByText('Connected as maya')).toBeTruthy();
    // A string must match the element's whole text, so this finds Netlify's card and not
    // “Connected as maya” on Vercel's.
    expect(screen.getByText('Connected')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Disconnect Vercel' }));
    await flush();
    expect(b.deployDisconnect).toHaveBeenCalledWith('vercel');
    // The new state has to come from the answer to deployDisconnect, since the deployProviders
    // mock would still report Vercel as connected.
    expect(screen.queryByText('Connected as maya')).toBeNull();
  });

  it('with a trusted project: dry run opens its terminal, a declined deploy shows nothing, a failed one its sentence', async () => {
    const openTerm = vi.fn();
    const b = bridgeWith();
    render(<DeployTab project={project(true)} runs={[]} openTerm={openTerm} />);
    await flush();
    expect(screen.getByRole('heading').textContent).toBe('Deploy Shop');
    // Three buttons for three providers: a dry run is offered for Railway too, although it isn't
    // connected.
    expect(screen.getAllByRole('button', { name: 'Dry run' })).toHaveLength(3);
    fireEvent.click(screen.getAllByRole('button', { name: 'Dry run' })[0]!);
    await flush();
    // The id comes from the dry run's answer, so the tab opens the terminal the bridge named.
    expect(openTerm).toHaveBeenCalledWith('t9');
    fireEvent.click(screen.getAllByRole('button', { name: /^Deploy$/ })[0]!);
    await flush();
    // The default answer's error is “cancelled”, a marker for a declined deploy and not a sentence
    // to show.
    expect(screen.queryByRole('alert')).toBeNull();
    // Replaces the next answer alone. An empty error must lead to the general sentence, not to an
    // empty alert.
    b.deployRun.mockResolvedValueOnce({ ok: false, error: '' });
    fireEvent.click(screen.getAllByRole('button', { name: /^Deploy$/ })[0]!);
    await flush();
    expect(screen.getByRole('alert').textContent).toBe('The deploy did not start.');
  });

  it('one token area at a time; blank tokens keep Connect disabled; a refused token stays in the field', async () => {
    const b = bridgeWith();
    render(<DeployTab project={project(true)} runs={[]} openTerm={() => undefined} />);
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'Connect' }));
    const field = screen.getByLabelText('Railway token') as HTMLInputElement;
    expect(field.type).toBe('password');
    // Looked up anew at each use. Once the token area is open, “Connect” can name more than one
    // button, so the submit type picks out the one that sends the token.
    const submit = () => screen.getAllByRole('button', { name: 'Connect' }).find((x) => (x as HTMLButtonElement).type === 'submit') as HTMLButtonElement;
    // Three spaces are not an empty string, so a plain emptiness test would enable the button
    // here.
    fireEvent.change(field, { target: { value: '   ' } });
    expect(submit().disabled).toBe(true);
    fireEvent.change(field, { target: { value: 'tok_123456789' } });
    fireEvent.click(submit());
    await flush();
    expect(b.deployConnect).toHaveBeenCalledWith('railway', 'tok_123456789');
    // The sentence names Vercel although Railway's token was sent: the tab shows the bridge's
    // error as it came and doesn't build its own.
    expect(screen.getByRole('alert').textContent).toBe('Vercel did not accept that token.');
    expect((screen.getByLabelText('Railway token') as HTMLInputElement).value).toBe('tok_123456789');
    // This answer says ok but carries nothing else, and the tab is still expected to report that
    // it could not connect.
    b.deployConnect.mockResolvedValueOnce({ ok: true });
    fireEvent.click(submit());
    await flush();
    expect(screen.getByRole('alert').textContent).toBe('Could not connect.');
    fireEvent.click(screen.getByRole('button', { name: /Open Railway to create a token/ }));
    expect(b.deployOpenTokenPage).toHaveBeenCalledWith('railway');
  });

  it('lists runs latest first, with Visit for an address and the provider id when unknown', async () => {
    const b = bridgeWith();
    const openTerm = vi.fn();
    // Given oldest first and expected on screen in reverse. Cloudflare isn't among the mocked
    // providers, so its row falls back to the id, and d-1 alone has an address, which makes the
    // “Visit” button unique.
    const runs: DeployRun[] = [
      { id: 'd-1', provider: 'vercel', status: 'done', termId: 't1', url: 'https://s.vercel.app' },
      { id: 'd-2', provider: 'cloudflare', status: 'failed', termId: 't2', message: 'The deploy did not finish. Its output is in the terminal.' },
      { id: 'd-3', provider: 'netlify', status: 'running', termId: 't3' },
    ];
    render(<DeployTab project={project(true)} runs={runs} openTerm={openTerm} />);
    await flush();
    const rows = screen.getByRole('list', { name: 'Deploys' }).querySelectorAll('li');
    expect([...rows].map((r) => r.querySelector('b')!.textContent)).toEqual(['Netlify', 'cloudflare', 'Vercel']);
    expect(rows[0]!.textContent).toContain('Deploying…');
    fireEvent.click(screen.getByRole('button', { name: /Visit/ }));
    expect(b.openExternal).toHaveBeenCalledWith('https://s.vercel.app');
    // Index 1 counts the rows as shown, so it is the middle run, d-2, with terminal t2.
    fireEvent.click(screen.getAllByRole('button', { name: 'Output' })[1]!);
    expect(openTerm).toHaveBeenCalledWith('t2');
  });
});

describe('the Mac apps panel', () => {
  const target: DesktopTarget = { id: 'electron:.', kind: 'electron', dir: '/p/shop', rel: '.', name: 'Shop', detail: 'Electron · electron-builder' };

  it('takes no room without a Mac app', async () => {
    bridgeWith();
    const { container } = render(<MacAppsPanel project={project(true)} openTerm={() => undefined} setErr={() => undefined} />);
    await flush();
    // Even an empty wrapper would fail this, so the panel must render nothing at all.
    expect(container.innerHTML).toBe('');
  });

  it('reads identities once, shows the last three runs and reports a failed start', async () => {
    const setErr = vi.fn();
    const b = bridgeWith({ desktopTargets: fn([target]), desktopIdentities: fn(['Developer ID Application: Maya (T1)']), desktopBuild: fn({ ok: false, error: 'That app isn’t in this project any more.' }) });
    render(<MacAppsPanel project={project(true)} openTerm={() => undefined} setErr={setErr} />);
    await flush();
    expect(screen.getByText('E')).toBeTruthy();
    expect(screen.getByText('Electron · electron-builder')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: /Build signed/ }));
    await flush();
    // After three clicks the identity must be on show while the bridge was asked for identities
    // just once, so the first answer has to be kept when the list is shown again.
    fireEvent.click(screen.getByRole('button', { name: /Build signed/ }));
    fireEvent.click(screen.getByRole('button', { name: /Build signed/ }));
    await flush();
    expect(b.desktopIdentities).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByRole('button', { name: 'Developer ID Application: Maya (T1)' }));
    await flush();
    expect(b.desktopBuild).toHaveBeenCalledWith('electron:.', 'Developer ID Application: Maya (T1)');
    expect(setErr).toHaveBeenLastCalledWith('That app isn’t in this project any more.');
    // Four events arrive but three rows stay. The oldest, m0, is the one signed build, so the
    // remaining rows all read “Unsigned build”. Event 2 alone carries a dmg and gives the single
    // “Show in Finder”, and event 3 is still running, which disables the build button. act applies
    // the state changes made by emit.
    act(() => {
      for (const [i, status] of ['done', 'failed', 'done', 'running'].entries())
        b.emit({ kind: 'desktop-run', id: `mac-${i}`, target: 'electron:.', signed: i === 0, status, termId: `t${i}`, started: i, message: `m${i}`, ...(i === 2 ? { dmg: '/o/Shop.dmg' } : {}) });
    });
    const bolds = [...document.querySelectorAll('.dp-run b')].map((x) => x.textContent);
    expect(bolds).toEqual(['Unsigned build', 'Unsigned build', 'Unsigned build']);
    expect(screen.getByText('Building…')).toBeTruthy();
    expect(screen.queryByText('m0')).toBeNull();
    expect(screen.getAllByRole('button', { name: 'Show in Finder' })).toHaveLength(1);
    expect((screen.getByRole('button', { name: /Build .app and .dmg/ }) as HTMLButtonElement).disabled).toBe(true);
  });
});
