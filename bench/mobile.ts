// Mobile builds. (1) One poll round of eight running builds, each terminal
// holding 200,000 characters dense with colour codes and no exit mark yet,
// against a plain lastIndexOf of the mark over the same buffers in the same
// run. (2) The mark reader on escape-like runs that never close, at three
// sizes: the time must grow in step with the size, not faster.
import { performance } from 'node:perf_hooks';
import { EXIT_MARK, exitCode } from '../src/kit/exitmark';
import { MobileBuilds } from '../src/mobile/builds';

const SIZE = 200_000;
const BUILDS = 8;
const ROUNDS = 30;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

function colourful(seed: number): string {
  let s = '';
  for (let i = 0; s.length < SIZE; i++) s += `\u001b[1;3${(i + seed) % 8}m> Task :app:compile${i}\u001b[0m \u001b[2K\r\n`;
  return s.slice(-SIZE);
}

function pollRound(): string[] {
  const buffers = new Map<string, string>();
  const terms = {
    start: () => {
      const id = `t${buffers.size}`;
      buffers.set(id, colourful(buffers.size));
      return { id };
    },
    buffer: (id: string) => buffers.get(id) ?? '',
    infos: () => [...buffers.keys()].map((id) => ({ id, running: true })),
  };
  // the runner's own timer is caught, so each round runs the real poll body
  const timers: Array<() => void> = [];
  const realSet = globalThis.setInterval;
  globalThis.setInterval = ((fn: () => void) => {
    timers.push(fn);
    return 0 as unknown as ReturnType<typeof setInterval>;
  }) as typeof setInterval;
  try {
    const builds = new MobileBuilds(terms, () => undefined);
    for (let i = 0; i < BUILDS; i++)
      builds.start({ id: `android:a${i}`, platform: 'android', dir: '/tmp', name: `A${i}`, rel: `a${i}` }, 'android-debug', { title: 't', note: 'n', command: 'x', env: {} });
  } finally {
    globalThis.setInterval = realSet;
  }
  const poll = () => timers.forEach((t) => t());
  const ours: number[] = [];
  const plain: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    let t = performance.now();
    poll();
    ours.push(performance.now() - t);
    t = performance.now();
    let found = 0;
    for (const b of buffers.values()) found += b.lastIndexOf(EXIT_MARK) >= 0 ? 1 : 0;
    plain.push(performance.now() - t);
    if (found) throw new Error('a mark where none was written');
  }
  return [
    `one poll round of ${BUILDS} builds (${SIZE.toLocaleString('en')}-character buffers with colour codes): ${median(ours).toFixed(2)} ms, median of ${ROUNDS} (baseline: a plain lastIndexOf over the same buffers ${median(plain).toFixed(2)} ms)`,
  ];
}

function linear(): string[] {
  const shapes: Record<string, (n: number) => string> = {
    'unclosed ESC[ with a long run of digits and ;': (n) => '\u001b[' + '1;'.repeat(n / 2),
    'ESC[ repeated without a letter': (n) => '\u001b['.repeat(n / 2),
    'mark text without digits, repeated': (n) => EXIT_MARK.repeat(Math.ceil(n / EXIT_MARK.length)).slice(0, n),
  };
  const out: string[] = [];
  for (const [name, make] of Object.entries(shapes)) {
    const times = [50_000, 100_000, 200_000].map((n) => {
      const text = make(n);
      const ts: number[] = [];
      for (let r = 0; r < 9; r++) {
        const t = performance.now();
        exitCode(text);
        ts.push(performance.now() - t);
      }
      return median(ts);
    });
    out.push(`${name}: 200k ${times[2]!.toFixed(2)} ms, 100k ${times[1]!.toFixed(2)} ms (baseline: 50k ${times[0]!.toFixed(2)} ms; 200k/50k ratio ${(times[2]! / Math.max(times[0]!, 0.001)).toFixed(1)}, linear is about 4)`);
  }
  return out;
}

export async function run(): Promise<string[]> {
  return [...pollRound(), ...linear()];
}
