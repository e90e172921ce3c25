// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Sheet } from '../../src/kit/Sheet';
import { CopyButton, TrustFolderSheet, UpdateIcon } from '../../src/kit/widgets';
import { updateStatus } from '../fixtures/shapes';

// Faked timers and the bridge on window outlive a single test, so both are undone here, where it
// also happens after a failed check.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  delete (window as unknown as { ivelo?: unknown }).ivelo;
});

describe('Sheet', () => {
  it('closes on Escape anywhere and on a press that starts on the backdrop, not inside', () => {
    const onClose = vi.fn();
    render(
      <Sheet label="Test sheet" onClose={onClose}>
        <button type="button">Inside</button>
      </Sheet>,
    );
    const dialog = screen.getByRole('dialog', { name: 'Test sheet' });
    // A press that begins inside and is let go over the backdrop, as when selecting text, must not
    // close the sheet. The dialog's parent element is the backdrop.
    fireEvent.mouseDown(screen.getByText('Inside'));
    fireEvent.mouseUp(dialog.parentElement!);
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.mouseDown(dialog.parentElement!);
    // The press alone closes, with no release or click needed. onClose is a mock that unmounts
    // nothing, so the sheet is still there for the Escape that brings the count to 2.
    expect(onClose).toHaveBeenCalledTimes(1);
    fireEvent.keyDown(document.body, { key: 'Escape' });
    expect(onClose).toHaveBeenCalledTimes(2);
  });

  it('listens for keys only while on screen, and gives the focus back', () => {
    const onClose = vi.fn();
    const opener = document.createElement('button');
    // An element has to be in the document to take the focus, and without a focused opener there
    // would be nothing to give it back to.
    document.body.appendChild(opener);
    opener.focus();
    const { unmount } = render(
      <Sheet label="S" onClose={onClose}>
        <input aria-label="field" />
      </Sheet>,
    );
    // The focus goes to the dialog itself and not to its first field.
    expect(document.activeElement).toBe(screen.getByRole('dialog'));
    unmount();
    expect(document.activeElement).toBe(opener);
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(onClose).not.toHaveBeenCalled();
    // cleanup removes only what render has mounted, so this button has to be taken out by hand.
    opener.remove();
  });

  // A fired key event does not move the focus by itself, so each move here is made by the sheet.
  // Tab on the last button wraps to the first, and Shift+Tab on the first wraps back to the last.
  it('keeps Tab inside the dialog', () => {
    render(
      <Sheet label="S" onClose={() => undefined}>
        <button type="button">One</button>
        <button type="button">Two</button>
      </Sheet>,
    );
    screen.getByText('Two').focus();
    fireEvent.keyDown(window, { key: 'Tab' });
    expect(document.activeElement).toBe(screen.getByText('One'));
    fireEvent.keyDown(window, { key: 'Tab', shiftKey: true });
    expect(document.activeElement).toBe(screen.getByText('Two'));
  });
});

describe('CopyButton', () => {
  beforeEach(() => {
    // configurable allows the property to be defined again before each test, which gives every
    // test a new writeText mock with no earlier calls.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText: vi.fn(() => Promise.resolve()) }, configurable: true });
  });

  it('copies without reaching the row around it, shows Copied for 1,400 ms', async () => {
    // The clock has to be faked before the click, or the button would start a real timer that
    // advancing cannot reach.
    vi.useFakeTimers();
    const fold = vi.fn();
    render(
      <div onClick={fold}>
        <CopyButton text="npm test" />
      </div>,
    );
    const btn = screen.getByRole('button', { name: 'Copy' });
    // The async act lets the writeText promise resolve, so the label has changed by the time it is
    // read.
    await act(async () => {
      fireEvent.click(btn);
    });
    // The click must stop at the button; in a foldable row it would otherwise also fold the row.
    expect(fold).not.toHaveBeenCalled();
    expect(navigator.clipboard.writeText).toHaveBeenCalledWith('npm test');
    expect(btn.getAttribute('aria-label')).toBe('Copied');
    expect(btn.textContent).toBe('Copied');
    await act(async () => {
      // 1399 ms is the last moment with the old label, and one more millisecond completes the
      // 1,400.
      vi.advanceTimersByTime(1399);
    });
    expect(btn.getAttribute('aria-label')).toBe('Copied');
    await act(async () => {
      vi.advanceTimersByTime(1);
    });
    expect(btn.getAttribute('aria-label')).toBe('Copy');
  });

  it('bare shows only the icon', async () => {
    render(<CopyButton text="x" bare label="Copy code" />);
    const btn = screen.getByRole('button', { name: 'Copy code' });
    // Without visible text, the label has to live on as the accessible name and the title.
    expect(btn.textContent).toBe('');
    expect(btn.title).toBe('Copy code');
  });
});

describe('UpdateIcon', () => {
  // A version is passed in all of these states, so it is the state alone that keeps the icon away.
  it.each(['idle', 'checking', 'none', 'error', 'unavailable'])('shows nothing while %s', (state) => {
    const { container } = render(<UpdateIcon st={updateStatus({ state, version: '1.2.0' })} onReady={() => undefined} />);
    expect(container.innerHTML).toBe('');
  });

  it('offers the download, shows progress, then the restart', async () => {
    const updateDownload = vi.fn(() => Promise.resolve());
    // The click on the available update goes straight to the bridge, so updateDownload has to be
    // in place before it.
    (window as unknown as { ivelo: unknown }).ivelo = { updateDownload };
    const onReady = vi.fn();
    const { rerender } = render(<UpdateIcon st={updateStatus({ state: 'available', version: '1.2.0' })} onReady={onReady} />);
    const avail = screen.getByRole('button', { name: 'Update available: Ivelo 1.2.0' });
    expect(avail.title).toBe('Ivelo 1.2.0 is available');
    fireEvent.click(avail);
    expect(updateDownload).toHaveBeenCalled();

    // The percentage is rounded for both the label and the text, so 41.6 reads 42.
    rerender(<UpdateIcon st={updateStatus({ state: 'downloading', version: '1.2.0', percent: 41.6 })} onReady={onReady} />);
    const st = screen.getByRole('status');
    expect(st.getAttribute('aria-label')).toBe('Downloading Ivelo 1.2.0: 42%');
    expect(st.textContent).toBe('Updating 42%');
    // Progress may not be known yet; without a percent the text has to read 0% and not NaN or
    // undefined.
    rerender(<UpdateIcon st={updateStatus({ state: 'downloading', version: '1.2.0' })} onReady={onReady} />);
    expect(screen.getByRole('status').textContent).toBe('Updating 0%');

    rerender(<UpdateIcon st={updateStatus({ state: 'ready', version: '1.2.0' })} onReady={onReady} />);
    // The restart is handed to the owner through onReady; the fake bridge has no method for it.
    fireEvent.click(screen.getByRole('button', { name: 'Restart to update to Ivelo 1.2.0' }));
    expect(onReady).toHaveBeenCalled();
  });
});

describe('TrustFolderSheet', () => {
  it('focuses "Trust and open" first; Escape cancels', () => {
    const onTrust = vi.fn();
    const onCancel = vi.fn();
    render(<TrustFolderSheet project={{ name: 'site', path: '/home/you/site' }} onTrust={onTrust} onCancel={onCancel} />);
    expect(screen.getByRole('dialog', { name: 'Trust this folder' }).textContent).toContain('Work in site?');
    // Here a button has the focus from the start, not the dialog as in a plain Sheet, so Enter can
    // confirm at once.
    expect(document.activeElement?.textContent).toBe('Trust and open');
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(onCancel).toHaveBeenCalledTimes(1);
    // The cancel mock leaves the sheet mounted, so the same render can also serve to check the
    // trust button.
    fireEvent.click(screen.getByText('Trust and open'));
    expect(onTrust).toHaveBeenCalledTimes(1);
  });
});
