// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_SETTINGS, type CliEngine, type CommandLineStatus, type Settings } from '@ivelo/protocol';
import { installBridge } from '../fixtures/bridge';
import { EnginesPage, engineSub } from '../../src/settings/dev/EnginesPage';
import { cliLine, CommandLinePage } from '../../src/settings/dev/CommandLinePage';
import { tildePath } from '../../src/settings/dev/paths';

// The page goes before the bridge, so nothing mounted is left to call a global that has been
// removed.
afterEach(() => {
  cleanup();
  delete (window as unknown as { ivelo?: unknown }).ivelo;
});

/**
 * The defaults describe an installed tool that is switched off. Its path lies under /Users/ann, so
 * the row text below shows the shortened form.
 */
const engine = (p: Partial<CliEngine>): CliEngine => ({ id: 'codex', name: 'Codex CLI', installed: true, path: '/Users/ann/bin/codex', version: 'codex 1.2', on: false, ...p });

describe('paths shown to the member', () => {
  // Only a leading /Users/<name> becomes a tilde, whatever the name: '/Users/annex' is a whole
  // home folder and gives just '~'. A /home path stays as it is, and so does /Users further inside
  // a path.
  it.each([
    ['/Users/ann/.local/bin/ivelo', '~/.local/bin/ivelo'],
    ['/home/ann/.local/bin/ivelo', '/home/ann/.local/bin/ivelo'],
    ['/Users/annex', '~'],
    ['/opt/Users/ann/x', '/opt/Users/ann/x'],
  ])('%j shows as %j', (p, want) => expect(tildePath(p)).toBe(want));
});

describe('the engines page', () => {
  // An installed tool shows its version, or “Installed” when that is null, followed by the path.
  // For a tool that is not installed the id decides which maker is named. The last row still
  // carries a path and a version, which shows that installed: false outweighs both.
  it.each([
    [engine({}), 'codex 1.2 · ~/bin/codex'],
    [engine({ version: null, path: '/usr/bin/codex' }), 'Installed · /usr/bin/codex'],
    [engine({ installed: false, path: null, version: null }), 'Not installed. Install it from OpenAI, then come back.'],
    [engine({ id: 'claude', installed: false }), 'Not installed. Install it from Anthropic, then come back.'],
  ])('the row line of %#', (e, want) => expect(engineSub(e)).toBe(want));

  it('a missing tool has no sign-in and a disabled switch; switching re-reads the list; sign-in notes', async () => {
    const b = installBridge({
      cliEngines: vi.fn(async () => [engine({}), engine({ id: 'claude', name: 'Claude Code', installed: false, path: null, version: null })]),
      cliSignIn: vi.fn(async () => ({ ok: true as const, termId: 't1' })),
    });
    const set = vi.fn();
    // Claude Code is on in the settings but not installed. Its switch must be disabled all the
    // same, so installation counts for more than the stored setting.
    const settings: Settings = { ...DEFAULT_SETTINGS, cliClaude: true };
    const { rerender } = render(<EnginesPage settings={settings} set={set} />);
    await screen.findByText('Claude Code');
    expect(screen.getAllByRole('button', { name: 'Sign in…' })).toHaveLength(1);
    expect((screen.getByRole('switch', { name: 'Use Claude Code' }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(screen.getByRole('switch', { name: 'Use Codex CLI' }));
    expect(set).toHaveBeenCalledWith({ cliCodex: true });
    // set is a mock and changes nothing, so the test plays the parent and hands in the new
    // settings. That change makes the page read the engines a second time, the first having been
    // on mount.
    rerender(<EnginesPage settings={{ ...settings, cliCodex: true }} set={set} />);
    await waitFor(() => expect(b.cliEngines).toHaveBeenCalledTimes(2));
    fireEvent.click(screen.getByRole('button', { name: 'Sign in…' }));
    await screen.findByText('A terminal opened in the panel. Sign in to Codex CLI there; Ivelo doesn’t see it.');
    // This answer is used for the next call only, ahead of the default success. The cast is needed
    // because the mock’s type was inferred from a function that returns just the ok: true shape.
    b.cliSignIn.mockResolvedValueOnce({ ok: false, error: 'Codex CLI isn’t installed on this Mac.' } as never);
    fireEvent.click(screen.getByRole('button', { name: 'Sign in…' }));
    await screen.findByText('Codex CLI isn’t installed on this Mac.');
  });
});

describe('the command-line page', () => {
  // The default is a free path with nothing installed, so each test names only the field that
  // departs from that.
  const st = (p: Partial<CommandLineStatus>): CommandLineStatus => ({ installed: false, path: '/Users/ann/.local/bin/ivelo', taken: false, ...p });
  // Before any status is known (null) the line still names a place, the usual ~/.local/bin/ivelo.
  // When the name is taken, the line uses the path from the status, here one under /home that is
  // not shortened.
  it.each([
    [null, 'Adds a link at ~/.local/bin/ivelo. No administrator password needed.'],
    [st({ installed: true }), 'Linked at ~/.local/bin/ivelo. Ivelo updates keep it current.'],
    [st({ taken: true, path: '/home/ann/.local/bin/ivelo' }), 'Something else is already called ivelo at /home/ann/.local/bin/ivelo, so Ivelo left it alone.'],
  ])('the row line of %#', (s, want) => expect(cliLine(s)).toBe(want));

  it('is disabled before the status, installs, shows a refusal, and a failed extension build shows only its sentence', async () => {
    // Assigned inside the promise below, at the moment the page asks for the status. The
    // exclamation mark tells TypeScript so, as it cannot see that assignment.
    let answer!: (s: CommandLineStatus) => void;
    const b = installBridge({
      cliStatus: vi.fn(() => new Promise<CommandLineStatus>((r) => (answer = r))),
      installCli: vi.fn(async () => st({ installed: true })),
      removeCli: vi.fn(async () => st({ installed: true, error: 'That ivelo isn’t Ivelo’s own link, so it stays.' })),
      setupEditorExtension: vi.fn(async () => ({ ok: false as const, error: 'Couldn’t write the extension file.' })),
    });
    render(<CommandLinePage />);
    screen.getByText('Not installed');
    expect((screen.getByRole('button', { name: /Install the command/ }) as HTMLButtonElement).disabled).toBe(true);
    // answer is undefined until cliStatus has been called, so calling it earlier would throw. The
    // disabled button was checked above, while the status was still pending.
    await waitFor(() => expect(b.cliStatus).toHaveBeenCalled());
    answer(st({}));
    await waitFor(() => expect((screen.getByRole('button', { name: /Install the command/ }) as HTMLButtonElement).disabled).toBe(false));
    fireEvent.click(screen.getByRole('button', { name: /Install the command/ }));
    await screen.findByText('Installed');
    // The stubbed removal returns installed: true together with an error, so a refusal is an
    // ordinary status and not a thrown error. The page has to show its sentence.
    fireEvent.click(screen.getByRole('button', { name: 'Remove' }));
    await screen.findByText('That ivelo isn’t Ivelo’s own link, so it stays.');
    expect(b.removeCli).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByRole('button', { name: /Get the extension/ }));
    await screen.findByText('Couldn’t write the extension file.');
    // After a failure no “Ready” line may appear, not even one with an empty version. The next
    // click gets a success and shows the line with 0.3.1.
    expect(screen.queryByText(/Ready: version/)).toBeNull();
    b.setupEditorExtension.mockResolvedValueOnce({ ok: true, file: '/x.vsix', version: '0.3.1' } as never);
    fireEvent.click(screen.getByRole('button', { name: /Get the extension/ }));
    await screen.findByText('Ready: version 0.3.1, in Finder now.');
  });
});
