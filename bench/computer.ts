// Time per screenshot step and per click step of computer control on a private
// X display, against the same capture and xdotool commands run bare in this run.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { ComputerControl } from '../src/reach/computer';
import { linuxHelper } from '../src/shell/linuxhelper';
import { captureScreen } from '../src/shell/screen';
import { startDesktop } from '../test/fixtures/xvfb';

/**
 * An odd count makes the median a real middle sample: 15 rounds give index 7, the eighth smallest.
 */
const ROUNDS = 15;

/**
 * Sorts a copy, so the caller's array keeps its order. An even count picks the upper of the two
 * middle values, and an empty list gives undefined.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/**
 * Rounds run strictly one after another, and await lets blocking and promise-returning functions
 * share the loop. A failing round rejects the whole measurement.
 */
async function timed(n: number, fn: () => Promise<unknown> | unknown): Promise<number> {
  const ms: number[] = [];
  for (let i = 0; i < n; i++) {
    const t0 = performance.now();
    await fn();
    ms.push(performance.now() - t0);
  }
  return median(ms);
}

export async function run(): Promise<string[]> {
  const desk = await startDesktop();
  const dir = mkdtempSync(join(tmpdir(), 'ivelo-bench-computer-'));
  try {
    desk.client('zenity', ['--entry', '--title', 'Bench']);
    const id = await desk.windowOf('Zenity');
    const g = execFileSync('xdotool', ['getwindowgeometry', '--shell', id], { env: desk.env, encoding: 'utf8' });
    // The m flag lets ^ match at each line of the KEY=number output. Only unsigned digits match,
    // so a missing key or a negative position throws here.
    const v = (k: string) => Number(new RegExp(`^${k}=(\\d+)`, 'm').exec(g)![1]);
    const sx = v('X') + 10;
    const sy = v('Y') + 10;
    const c = new ComputerControl({
      allowed: () => true,
      enabled: async () => true,
      emit: () => undefined,
      capture: (f) => captureScreen(f, desk.display),
      askApp: async () => true,
      os: 'linux',
      linux: (a) => linuxHelper(a, { env: desk.env }),
      // the settle wait is the step's own fixed cost; it is left out to compare the work
      sleep: async () => undefined,
    });
    await c.run({ action: 'screenshot' });
    // Step coordinates are 0.8 of display pixels, and the bare click multiplies by 1.25 to undo
    // that: a display x of 110 becomes 88, then 110 again. Rounding can move the point by a pixel,
    // which the 10-pixel inset absorbs.
    const x = Math.round(sx * 0.8);
    const y = Math.round(sy * 0.8);
    await c.run({ action: 'click', x, y });

    const shotStep = await timed(ROUNDS, () => c.run({ action: 'screenshot' }));
    const clickStep = await timed(ROUNDS, () => c.run({ action: 'click', x, y }));
    // Overwrites the same bare.png in each round, so files do not pile up.
    const bareShot = await timed(ROUNDS, async () => {
      await captureScreen(join(dir, 'bare.png'), desk.display);
      execFileSync('xdotool', ['getdisplaygeometry'], { env: desk.env });
    });
    const bareClick = await timed(ROUNDS, () =>
      execFileSync('xdotool', ['mousemove', String(Math.round(x * 1.25)), String(Math.round(y * 1.25)), 'click', '--repeat', '1', '--delay', '80', '1'], { env: desk.env }),
    );
    // The overhead is a difference of medians: 150 ms less 20 and 90 leaves 40.
    return [
      `screenshot step  ${shotStep.toFixed(1)} ms median of ${ROUNDS} (baseline: the same capture and geometry run bare ${bareShot.toFixed(1)} ms)`,
      `click step       ${clickStep.toFixed(1)} ms median of ${ROUNDS}, 600 ms settle wait left out (baseline: xdotool mousemove+click bare ${bareClick.toFixed(1)} ms)`,
      `click step overhead (trust, at, window lookup, frontmost): ${(clickStep - bareClick - bareShot).toFixed(1)} ms (baseline: the bare click and a bare screenshot together ${(bareClick + bareShot).toFixed(1)} ms)`,
    ];
  } finally {
    await desk.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
