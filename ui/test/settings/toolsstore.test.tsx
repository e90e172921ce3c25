// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CatalogConnector, ConnectorView } from '@ivelo/protocol';
import { installBridge } from '../fixtures/bridge';
import { storeBadge, ToolsStore } from '../../src/settings/pages/ToolsStore';

// The class on the root element outlives unmounting, so it is cleared by hand. Otherwise the
// plat-linux set by the last test would change the wording in any test that ran after it.
afterEach(() => {
  cleanup();
  document.documentElement.className = '';
  delete (window as unknown as { ivelo?: unknown }).ivelo;
});

/**
 * The id 'gh' is the same as the catalogId in conn below. That pair is what ties a connection to
 * its catalog entry, so the two defaults must change together.
 */
const entry = (p: Partial<CatalogConnector>): CatalogConnector => ({ id: 'gh', name: 'GitHub', blurb: 'Repos', transport: 'http', url: 'https://mcp.example/gh', auth: 'token', can: ['Read issues'], ...p });
const conn = (p: Partial<ConnectorView>): ConnectorView =>
  ({ id: 'c1', name: 'GitHub', transport: 'http', command: '', url: '', enabled: true, catalogId: 'gh', status: 'connected', error: null, tools: [], toolInfo: [], ...p }) as ConnectorView;

describe('the store badges', () => {
  // With no connection for the entry, the badge follows the kind of sign-in, unless later is set,
  // which turns a token entry into “Soon”. With a matching connection its status decides instead.
  // The last row has a connection to another entry, which is ignored, so the badge stays “Token”.
  it.each([
    [entry({}), [], 'Token'],
    [entry({ auth: 'oauth' }), [], 'Sign in'],
    [entry({ auth: 'none' }), [], 'No account'],
    [entry({ later: 'Comes later.' }), [], 'Soon'],
    [entry({}), [conn({})], 'Connected'],
    [entry({}), [conn({ status: 'error' })], 'Problem'],
    [entry({}), [conn({ status: 'off' })], 'Off'],
    [entry({}), [conn({ status: 'connecting' })], 'Connecting…'],
    [entry({}), [conn({ catalogId: 'other' })], 'Token'],
  ])('%# reads %j', (e, cs, want) => expect(storeBadge(e, cs as ConnectorView[]).text).toBe(want));
});

/**
 * Holds the connection list in real state, as a parent would. With a mocked setter the store would
 * never be rendered with the new list, and neither the badges nor the closing dialog could be
 * tested.
 */
function Host({ start }: { start: ConnectorView[] }) {
  const [conns, setConns] = useState(start);
  return <ToolsStore conns={conns} setConns={setConns} />;
}

describe('the tools store', () => {
  it('needs a token, shows a thrown refusal, keeps the dialog on a connector error and closes on success', async () => {
    // connectCatalog gives three outcomes in turn: it throws, it resolves with a connector in
    // error, and it resolves with a connected one. The three clicks on Connect below must stay in
    // that order.
    const b = installBridge({
      catalog: vi.fn(async () => [entry({ tokenUrl: 'https://example.com/tokens', tokenHelp: 'A read-only token will do.' }), entry({ id: 'later', name: 'Later one', later: 'This one comes later.' })]),
      connectCatalog: vi
        .fn()
        .mockRejectedValueOnce(new Error("Error invoking remote method 'connectCatalog': Paste your GitHub token first."))
        .mockResolvedValueOnce([conn({ status: 'error', error: 'The server said 401.' })])
        .mockResolvedValueOnce([conn({})]),
      openExternal: vi.fn(),
    });
    render(<Host start={[]} />);
    // A row’s accessible name goes on after the title, so only its start is matched. The word
    // boundary keeps a longer word from matching.
    fireEvent.click(await screen.findByRole('button', { name: /^Later one\b/ }));
    const later = screen.getByRole('dialog', { name: 'Connect Later one' });
    within(later).getByText('This one comes later.');
    // An entry marked as later explains itself and offers no button at all, so there is nothing to
    // connect with.
    expect(within(later).queryAllByRole('button')).toHaveLength(0);

    fireEvent.click(screen.getByRole('button', { name: /^GitHub\b/ }));
    const dlg = screen.getByRole('dialog', { name: 'Connect GitHub' });
    const go = within(dlg).getByRole('button', { name: 'Connect GitHub' }) as HTMLButtonElement;
    expect(go.disabled).toBe(true);
    fireEvent.click(within(dlg).getByRole('button', { name: 'Make a token' }));
    expect(b.openExternal).toHaveBeenCalledWith('https://example.com/tokens');
    within(dlg).getByText('A read-only token will do.');
    // Two spaces count as no token, so the button stays disabled until there is a character that
    // is not blank.
    fireEvent.change(within(dlg).getByLabelText('GitHub token'), { target: { value: '  ' } });
    expect(go.disabled).toBe(true);
    fireEvent.change(within(dlg).getByLabelText('GitHub token'), { target: { value: 'ghp_x' } });
    fireEvent.click(go);
    // The thrown message arrives with “Error invoking remote method 'connectCatalog': ” in front.
    // The whole alert is compared, so this fails if the prefix is not stripped.
    await waitFor(() => expect(within(dlg).getByRole('alert').textContent).toBe('Paste your GitHub token first.'));
    fireEvent.click(go);
    // Here the call itself succeeded and the failure sits in the returned connector. The dialog
    // must read its error field and stay open, as it does for a thrown error.
    await waitFor(() => expect(within(dlg).getByRole('alert').textContent).toBe('The server said 401.'));
    expect(b.connectCatalog).toHaveBeenLastCalledWith('gh', 'ghp_x');
    // The failed connector was still put into the list, so the row behind the dialog now reads
    // “Problem”.
    screen.getByText('Problem');
    // The dialog and button are looked up afresh, so this click does not depend on the elements
    // found before the list changed.
    fireEvent.click(within(screen.getByRole('dialog', { name: 'Connect GitHub' })).getByRole('button', { name: 'Connect GitHub' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    screen.getByText('Connected');
    fireEvent.click(screen.getByRole('button', { name: /^GitHub\b/ }));
    // Opening an entry that is already connected gives a disabled button, so it cannot be
    // connected twice from here.
    expect((within(screen.getByRole('dialog')).getByRole('button', { name: 'Connected' }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('tells what a local server can do in this system’s words', async () => {
    // The platform is read from this class, so it is set before rendering. The catalog text says
    // “this Mac”, and on Linux both the blurb and the list of abilities must say “this computer”
    // instead.
    document.documentElement.className = 'plat-linux';
    installBridge({
      catalog: vi.fn(async () => [
        entry({ id: 'pw', name: 'Playwright', auth: 'none', transport: 'stdio', blurb: 'A separate test browser Ivelo can drive on this Mac.', can: ['Runs on this Mac with Node.js'] }),
      ]),
    });
    render(<Host start={[]} />);
    fireEvent.click(await screen.findByRole('button', { name: /^Playwright\b/ }));
    const dlg = screen.getByRole('dialog', { name: 'Connect Playwright' });
    within(dlg).getByText('A separate test browser Ivelo can drive on this computer.');
    within(dlg).getByText('Runs on this computer with Node.js');
  });
});
