// The app command's desktop under Xvfb: the command runs with the window
// manager the tests use, is told which display it has, and its exit status
// comes back.
import { execFile } from 'node:child_process';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const SCRIPT = path.join(import.meta.dirname, '..', '..', 'scripts', 'with-wm.sh');

const underXvfb = (command: string): Promise<{ code: number; out: string }> =>
  new Promise((resolve) => {
    execFile('xvfb-run', ['-a', '-s', '-screen 0 1024x768x24', 'bash', SCRIPT, 'sh', '-c', command], { encoding: 'utf8', timeout: 60_000 }, (err, out) =>
      resolve({ code: err ? Number((err as { code?: unknown }).code ?? 1) : 0, out }),
    );
  });

describe('with-wm.sh', () => {
  it('runs the command with a window manager that activates windows, and says how to watch the display', async () => {
    const r = await underXvfb('xprop -root _NET_SUPPORTED; echo "on $DISPLAY"');
    expect(r.code).toBe(0);
    expect(r.out).toContain('_NET_ACTIVE_WINDOW');
    const shown = /^Ivelo's display is (:\d+)\. To watch it: .*x11vnc -display (:\d+) /m.exec(r.out);
    expect(shown?.[1]).toBe(/^on (:\d+)$/m.exec(r.out)?.[1]);
    expect(shown?.[2]).toBe(shown?.[1]);
  });

  it('answers the command’s own exit status', async () => {
    expect((await underXvfb('exit 3')).code).toBe(3);
  });
});
