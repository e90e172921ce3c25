// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_SETTINGS, type CleanItem, type CleanScan, type SystemInfo } from '@ivelo/protocol';
import { installBridge } from '../fixtures/bridge';
import { diskSize, SystemPage, trashQuestion } from '../../src/settings/system/SystemPage';
import { ChromePage } from '../../src/settings/system/ChromePage';

// Unmounting goes before removing the bridge, since a page that is still mounted could call it.
afterEach(() => {
  cleanup();
  delete (window as unknown as { ivelo?: unknown }).ivelo;
});

/**
 * The 2_500_000 bytes are what the tests below read back as “2.5 MB”, and the 1200 files as “1,200
 * files”. Changing a default here means changing those sentences too.
 */
const item = (p: Partial<CleanItem>): CleanItem => ({ id: 'a', kind: 'ivelo', label: 'Caches', note: 'Rebuilt when needed', bytes: 2_500_000, files: 1200, path: '', ...p });
/**
 * Sizes are decimal, so 16e9 bytes read as “16.0 GB”. Binary units would give a different figure
 * and break the facts checked below.
 */
const info: SystemInfo = { macos: '15.2', chip: 'M3', cores: 8, memoryBytes: 16e9, freeMemoryBytes: 4e9, diskBytes: 500e9, diskFreeBytes: 120e9, uptimeHours: 30, ivelo: '0.1.0', iveloDataBytes: 42e6 };
/**
 * keptBytes is the 3.0 MB in the sentence about data that is never cleared. It is separate from
 * the two lists, so it stays even when both are empty.
 */
const scanOf = (ivelo: CleanItem[], downloads: CleanItem[]): CleanScan => ({ ivelo, downloads, keptBytes: 3e6, downloadsFolder: 'Downloads' });

describe('disk sizes', () => {
  // Units step by 1000. KB is written without decimals, MB and GB with one. The unit is picked
  // before rounding: 999_999 is still under a million, so it reads “1000 KB” and not “1.0 MB”.
  it.each([
    [999, '999 B'],
    [1000, '1 KB'],
    [999_999, '1000 KB'],
    [1_000_000, '1.0 MB'],
    [2_500_000, '2.5 MB'],
    [1_234_000_000, '1.2 GB'],
  ])('%d bytes read %j', (n, want) => expect(diskSize(n)).toBe(want));

  // The size in the question is the sum over all chosen items: 2_500_000 + 500_000 = 3_000_000,
  // which reads “3.0 MB”.
  it('the question speaks of it for one item and them for more', () => {
    expect(trashQuestion([item({})], 'Trash')).toBe('Move Caches (2.5 MB) to the Trash? You can put it back from the Trash.');
    expect(trashQuestion([item({}), item({ id: 'b', label: 'Logs', bytes: 500_000 })], 'Trash')).toBe('Move Caches, Logs (3.0 MB) to the Trash? You can put them back from the Trash.');
  });
});

describe('the System page', () => {
  it('shows the facts, chooses, refuses while a turn runs, moves and reads both lists again', async () => {
    // systemTrash answers in order, first a refusal and then a success, so the test must confirm
    // exactly twice. The scan returns the same items each time, even after the move.
    const b = installBridge({
      systemInfo: vi.fn(async () => info),
      systemScan: vi.fn(async () => scanOf([item({})], [item({ id: 'd', kind: 'download', label: 'big.dmg', note: 'Installer, 40 days old', bytes: 300e6, files: 1 })])),
      systemTrash: vi
        .fn()
        .mockResolvedValueOnce({ ok: false, error: 'Wait until Ivelo finishes what it’s doing, then try again.', moved: [], skipped: [], bytes: 0 })
        .mockResolvedValueOnce({ ok: true, moved: ['Caches'], skipped: [], bytes: 2_500_000 }),
      systemReveal: vi.fn(async () => undefined),
    });
    render(<SystemPage />);
    // Waits for the first answers to arrive. The bare getByText calls after it are checks as well,
    // because getByText throws when the text is missing or appears more than once.
    await screen.findByText('M3 · 8 cores');
    screen.getByText('16.0 GB (4.0 GB free)');
    screen.getByText('120.0 GB free of 500.0 GB');
    screen.getByText(/Rebuilt when needed · 1,200 files/);
    screen.getByText('Your chats, settings, skills, memory, projects and sign-ins (3.0 MB) are never cleared here.');
    // The button’s name changes with the choice, from “Move to Trash” to “Move 1 to Trash (2.5
    // MB)”, so it is found by its first word and looked up again on each use.
    const moveBtn = () => screen.getByRole('button', { name: /^Move/ }) as HTMLButtonElement;
    expect(moveBtn().textContent?.trim()).toBe('Move to Trash');
    expect(moveBtn().disabled).toBe(true);

    // getByRole accepts a single match, so this also proves that only one of the two rows offers
    // Finder. The id 'd' shows it is the download’s row. Revealing a file must not choose it,
    // hence the unchecked box below.
    fireEvent.click(screen.getByRole('button', { name: 'Show in Finder' }));
    expect(b.systemReveal).toHaveBeenCalledWith('d');
    expect((screen.getByRole('checkbox', { name: 'Choose big.dmg' }) as HTMLInputElement).checked).toBe(false);

    // The click lands on the label text and not on the box, so it proves that the label toggles
    // the box.
    fireEvent.click(screen.getByText('Caches'));
    expect((screen.getByRole('checkbox', { name: 'Choose Caches' }) as HTMLInputElement).checked).toBe(true);
    expect(moveBtn().textContent?.trim()).toBe('Move 1 to Trash (2.5 MB)');
    fireEvent.click(moveBtn());
    const dlg = screen.getByRole('alertdialog', { name: 'Move to Trash' });
    within(dlg).getByText('Move Caches (2.5 MB) to the Trash? You can put it back from the Trash.');
    // The search stays inside the dialog because the page has a Move button of its own.
    fireEvent.click(within(dlg).getByRole('button', { name: 'Move to Trash' }));
    await screen.findByText('Wait until Ivelo finishes what it’s doing, then try again.');
    // A refusal closes the question but keeps the choice, so the member can try again without
    // ticking the boxes anew. The second attempt below relies on that.
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect((screen.getByRole('checkbox', { name: 'Choose Caches' }) as HTMLInputElement).checked).toBe(true);
    expect(b.systemTrash).toHaveBeenCalledWith(['a']);

    fireEvent.click(moveBtn());
    fireEvent.click(within(screen.getByRole('alertdialog')).getByRole('button', { name: 'Move to Trash' }));
    await screen.findByText('Moved 1 to the Trash (2.5 MB). You can put them back from the Trash until you empty it.');
    // Two scans in total: one on opening and one after the successful move. The refused attempt
    // must not have caused a reading of its own, or the count would be three.
    await waitFor(() => expect(b.systemScan).toHaveBeenCalledTimes(2));
    expect(b.systemInfo).toHaveBeenCalledTimes(2);
    // The scan still lists Caches, so the row is there and unchecked. The choice was cleared by
    // the move and did not merely vanish along with its row.
    expect((screen.getByRole('checkbox', { name: 'Choose Caches' }) as HTMLInputElement).checked).toBe(false);
  });

  // Each list has its own empty sentence, and the one for downloads also tells what would have
  // been listed.
  it('an empty scan says there is nothing to clear and still shows the kept data', async () => {
    installBridge({ systemInfo: vi.fn(async () => info), systemScan: vi.fn(async () => scanOf([], [])), systemTrash: vi.fn(), systemReveal: vi.fn() });
    render(<SystemPage />);
    await screen.findByText('Nothing to clear.');
    screen.getByText('No files over 200 MB or installers older than 30 days.');
    screen.getByText(/are never cleared here\.$/);
  });
});

describe('the Ivelo for Chrome page', () => {
  it('gets the extension, shows a failure, and writes askCopied', async () => {
    const b = installBridge({
      setupChromeExtension: vi
        .fn()
        .mockResolvedValueOnce({ ok: false, error: 'Couldn’t get the extension ready. Try again, or reinstall Ivelo.' })
        .mockResolvedValueOnce({ ok: true, folder: '/x/Ivelo for Chrome', version: '1.4.0' }),
    });
    // A bare mock, so the settings prop never changes during the test. The page has to report the
    // change through set, passing only the changed key and not the whole settings object.
    const set = vi.fn();
    render(<ChromePage settings={DEFAULT_SETTINGS} set={set} />);
    fireEvent.click(screen.getByRole('button', { name: /Get the extension/ }));
    await screen.findByText('Couldn’t get the extension ready. Try again, or reinstall Ivelo.');
    // The button must still work after a failure, since the second click is what gets the prepared
    // success. Two calls in all show that neither click was swallowed.
    fireEvent.click(screen.getByRole('button', { name: /Get the extension/ }));
    await screen.findByText('Ready: version 1.4.0, in Finder now. After Ivelo updates, click again and press Reload on the extension in Chrome.');
    expect(b.setupChromeExtension).toHaveBeenCalledTimes(2);
    fireEvent.click(screen.getByRole('switch', { name: 'Ask about what I copied' }));
    expect(set).toHaveBeenCalledWith({ askCopied: true });
  });
});
