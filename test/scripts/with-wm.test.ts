// The app command's desktop under Xvfb: the command runs with the window
// manager the tests use, is told which display it has, and its exit status
// comes back.
import { execFile } from 'node:child_process';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { startXvfb } from '../fixtures/xvfb';

const SCRIPT = path.join(import.meta.dirname, '..', '..', 'scripts', 'with-wm.sh');

/**
 * The script on a private display of its own. The server picks a free display
 * itself: `xvfb-run -a` guesses one, and two guesses at once (other suites on
 * the machine) can land on one display, where the second window manager quits.
 */
const underXvfb = async (command: string): Promise<{ code: number; out: string }> => {
  const x = await startXvfb();
  try {
    return await new Promise((resolve) => {
      execFile('bash', [SCRIPT, 'sh', '-c', command], { encoding: 'utf8', timeout: 60_000, env: { ...process.env, DISPLAY: x.name } }, (err, out, errOut) =>
        resolve({ code: err ? Number((err as { code?: unknown }).code ?? 1) : 0, out: out + errOut }),
      );
    });
  } finally {
    await x.stop();
  }
};

describe('with-wm.sh', () => {
  it('runs the command with a window manager that activates windows, and says how to watch the display', async () => {
    const r = await underXvfb('xprop -root _NET_SUPPORTED; echo "on $DISPLAY"');
    // with its output, so a failure says what the script printed
    expect(r).toMatchObject({ code: 0 });
    expect(r.out).toContain('_NET_ACTIVE_WINDOW');
    const shown = /^Ivelo's display is (:\d+)\. To watch it: .*x11vnc -display (:\d+) /m.exec(r.out);
    expect(shown?.[1]).toBe(/^on (:\d+)$/m.exec(r.out)?.[1]);
    expect(shown?.[2]).toBe(shown?.[1]);
  });

  it('answers the command’s own exit status', async () => {
    expect(await underXvfb('exit 3')).toMatchObject({ code: 3 });
  });
});
