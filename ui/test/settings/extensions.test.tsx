// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ExtensionPreview, ExtensionView } from '@ivelo/protocol';
import { installBridge } from '../fixtures/bridge';
import { extensionLine, ExtensionsPage } from '../../src/settings/pages/Extensions';

// Checks the extensions page against a mocked bridge: choosing an extension, reading its preview
// in a dialog, then installing or cancelling. A preview carries a token, and that token is what
// install and cancel hand back to the bridge. Lists returned by the calls, or pushed as events,
// replace the rows on the page. The mocks answer in a set order, so the clicks in a test must keep
// theirs.
afterEach(() => {
  cleanup();
  delete (window as unknown as { ivelo?: unknown }).ivelo;
});

/**
 * Defaults to an enabled extension with no description, permissions or error, which is the case
 * where extensionLine has nothing to report.
 */
const ext = (p: Partial<ExtensionView>): ExtensionView => ({ id: 'x0123456789abcdef', name: 'Mine', version: '1.0', description: '', enabled: true, source: 'folder', permissions: [], error: null, ...p });
/**
 * The token ties a dialog to its install or cancel call, so a second preview in the same test
 * needs another one.
 */
const preview = (p: Partial<ExtensionPreview> = {}): ExtensionPreview => ({ token: 't1', name: 'Mine', version: '1.0', description: 'Does a thing', permissions: ['storage'], manifestVersion: 3, warnings: ['Reads every page.'], ...p });

describe('the extensions page', () => {
  // The rows show the order of precedence: an error beats the description, the description beats
  // the permissions, and the permissions are joined with commas. With none of them the line says
  // so in words.
  it.each([
    [ext({ error: 'Failed to load.', description: 'd' }), 'Failed to load.'],
    [ext({ description: 'Does a thing', permissions: ['tabs'] }), 'Does a thing'],
    [ext({ permissions: ['tabs', 'storage'] }), 'tabs, storage'],
    [ext({}), 'No special permissions'],
  ])('the row line of %#', (x, want) => expect(extensionLine(x)).toBe(want));

  it('previews a folder, shows an expired install, cancels a pending preview before the next pick, installs', async () => {
    // installExtension fails once and then succeeds, so the first dialog stays for the refusal and
    // the second closes on success.
    const b = installBridge({
      extensions: vi.fn(async () => []),
      inspectExtension: vi.fn(async () => preview()),
      installExtension: vi
        .fn()
        .mockRejectedValueOnce(new Error("Error invoking remote method 'installExtension': Error: That install expired. Choose the extension again."))
        .mockResolvedValueOnce([ext({ id: 'fmkadmapgofadopljbjfkapdkoienihi', name: 'React Developer Tools' })]),
      cancelExtension: vi.fn(async () => undefined),
      setExtension: vi.fn(async () => []),
      removeExtension: vi.fn(async () => []),
    });
    render(<ExtensionsPage />);
    await screen.findByText('No extensions yet.');
    fireEvent.click(screen.getByRole('button', { name: /Add unpacked folder/ }));
    const dlg = await screen.findByRole('dialog', { name: 'Install Mine' });
    expect(b.inspectExtension).toHaveBeenCalledWith({ kind: 'folder' });
    within(dlg).getByText('storage');
    within(dlg).getByText('Reads every page.');
    fireEvent.click(within(dlg).getByRole('button', { name: 'Install' }));
    // The search stays within the dialog found earlier, so the refusal must appear in that same
    // element, not in a newly mounted one.
    await waitFor(() => expect(within(dlg).getByRole('alert').textContent).toBe('That install expired. Choose the extension again.'));
    expect(screen.getByRole('dialog', { name: 'Install Mine' })).toBeTruthy();
    fireEvent.click(within(dlg).getByRole('button', { name: 'Cancel' }));
    // Cancelling gives the token back, so the bridge can let go of the pending preview. Both this
    // call and the closing happen within the click.
    expect(b.cancelExtension).toHaveBeenCalledWith('t1');
    expect(screen.queryByRole('dialog')).toBeNull();

    // A once-answer goes ahead of the default preview. The new token t2 shows that the later
    // install uses the current preview and not the first one.
    b.inspectExtension.mockResolvedValueOnce(preview({ token: 't2', name: 'React Developer Tools', permissions: [], warnings: [] }));
    fireEvent.click(screen.getByRole('button', { name: 'Get React Developer Tools' }));
    const d2 = await screen.findByRole('dialog', { name: 'Install React Developer Tools' });
    within(d2).getByText('No special permissions');
    fireEvent.click(within(d2).getByRole('button', { name: 'Install' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // The last call is what counts, since the refused install was already recorded with t1.
    expect(b.installExtension).toHaveBeenLastCalledWith('t2');
    const get = screen.getByRole('button', { name: 'Get React Developer Tools' }) as HTMLButtonElement;
    // The returned list now contains this extension, so its shortcut turns into a disabled label
    // and cannot install it twice.
    expect(get.textContent).toBe('Installed');
    expect(get.disabled).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Remove React Developer Tools' }));
    await screen.findByText('No extensions yet.');
  });

  it('a cancelled picker shows nothing; a refusal shows its sentence; events replace the list', async () => {
    const b = installBridge({
      extensions: vi.fn(async () => [ext({ enabled: false })]),
      inspectExtension: vi.fn().mockResolvedValueOnce(undefined).mockRejectedValueOnce(new Error('That folder has no manifest.json.')),
      installExtension: vi.fn(),
      cancelExtension: vi.fn(),
      setExtension: vi.fn(async () => [ext({ enabled: true })]),
      removeExtension: vi.fn(),
    });
    render(<ExtensionsPage />);
    fireEvent.click(await screen.findByRole('switch', { name: 'Mine on' }));
    // The switch keeps the name "Mine on" in both positions; its state is in aria-checked, which
    // turns true with the list setExtension returns.
    await waitFor(() => expect(screen.getByRole('switch', { name: 'Mine on' }).getAttribute('aria-checked')).toBe('true'));
    expect(b.setExtension).toHaveBeenCalledWith('x0123456789abcdef', true);
    fireEvent.click(screen.getByRole('button', { name: /Add .crx file/ }));
    // Waiting until the button is enabled again lets the undefined answer of a closed picker
    // settle first; otherwise the two absence checks below could pass too early.
    await waitFor(() => expect((screen.getByRole('button', { name: /Add .crx file/ }) as HTMLButtonElement).disabled).toBe(false));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.queryByRole('alert')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: /Add unpacked folder/ }));
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe('That folder has no manifest.json.'));
    // The pushed empty list clears the row without a call from the page.
    b.emit({ kind: 'extensions', list: [] });
    await screen.findByText('No extensions yet.');
  });
});
