// Parallel tasks. (1) Making a task's worktree on a 10,000-file repository,
// against `git worktree add` alone in the same run. (2) Four tasks streaming
// into the page at once (outside-tool stand-ins printing steadily), with the
// page's long tasks counted; the task cards are not drawn yet, so the page is
// the test page that records every event it receives.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { addWorktree, removeWorktree } from '../src/dev/worktrees';
import { fakeClis } from '../test/fixtures/fakeclis';
import { gitProject } from '../test/fixtures/gitrepo';

/**
 * Spread over src/m0 to src/m99 by i % 100, which puts 100 files in each directory: f0, f100, f200
 * and so on land in m0.
 */
const FILES = 10_000;
const ROUNDS = 5;

/**
 * Sorts a copy, so the caller's samples stay in the order they were taken. With five rounds the
 * index is floor(5 / 2) = 2, the third smallest; an even count would give the upper of the two
 * middle values.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function worktrees(tmp: string): Promise<string[]> {
  const repo = join(tmp, 'big');
  const files: Record<string, string> = {};
  for (let i = 0; i < FILES; i++) files[`src/m${i % 100}/f${i}.ts`] = `export const v${i} = ${i};\n`;
  for (let i = 0; i < 100; i++) mkdirSync(join(repo, 'src', `m${i}`), { recursive: true });
  gitProject(repo, files);
  const root = join(tmp, 'worktrees');
  const ours: number[] = [];
  const plain: number[] = [];
  // Both ways of making a worktree are timed in the same round, so a drift in disk or cache state
  // over the run touches both sets of samples. The round number goes into each path and branch
  // name, so no round asks for a name that an earlier one used.
  for (let r = 0; r < ROUNDS; r++) {
    const a = join(root, `ours${r}`);
    let t = performance.now();
    await addWorktree(repo, a, `ivelo/bench-ours${r}`);
    ours.push(performance.now() - t);
    const b = join(root, `plain${r}`);
    t = performance.now();
    // The synchronous call returns only when git has exited, so the span covers the whole command,
    // including starting the process. It makes a new branch from HEAD.
    execFileSync('git', ['worktree', 'add', '-q', '-b', `plain${r}`, b, 'HEAD'], { cwd: repo });
    plain.push(performance.now() - t);
    // Removal happens after both samples are stored, so its cost is in neither figure, and the
    // folders of one round don't pile up beside the next.
    await removeWorktree(repo, a, `ivelo/bench-ours${r}`, false, root);
    await removeWorktree(repo, b, `plain${r}`, false, root);
  }
  return [
    `worktree of a ${FILES}-file repository: ${median(ours).toFixed(0)} ms, median of ${ROUNDS} (baseline: git worktree add alone ${median(plain).toFixed(0)} ms)`,
  ];
}

async function streaming(tmp: string): Promise<string[]> {
  const { startDevService } = await import('../devservice/server');
  const svc = await startDevService();
  process.env.IVELO_API_URL = svc.url;
  const bin = fakeClis(join(tmp, 'bin'));
  process.env.PATH = `${bin}:${process.env.PATH}`;
  const project = join(tmp, 'shop');
  gitProject(project);
  // Imported only here, after IVELO_API_URL and PATH are set, so that whatever the app takes from
  // the environment as it loads or starts sees the values above.
  const { startApp, FIXTURE_UI } = await import('../test/e2e/harness');
  const h = await startApp({ uiFolder: FIXTURE_UI, compose: true });
  try {
    const win = h.app.shell.win!;
    // Calls one bridge method by its name inside the page. The name and arguments are serialized
    // on their way there and the awaited result on its way back, so only plain data can pass.
    const call = (name: string, ...args: unknown[]) =>
      win.evaluate(([n, a]) => (window as unknown as { ivelo: Record<string, (...x: unknown[]) => Promise<unknown>> }).ivelo[n as string](...(a as unknown[])), [name, args] as const);
    // The folder has to be queued before openProject is called, since that call is given no path.
    h.desktop.nextOpen.push([project]);
    await call('openProject');
    await call('trustProject', project, true);
    await call('setSettings', { cliCodex: true });
    const lines = 3_000;
    // `n` tasks streaming at once: the time until all are done, the task lists pushed and the page's long tasks meanwhile
    const stream = async (n: number) => {
      // Resets the page's records for each run but installs the observer once; a second one would
      // enter every long task twice. The callback looks up w.longTasks each time it fires, so it
      // fills the new array after a reset. receivedAt marks how many events the page already held.
      await win.evaluate(() => {
        const w = window as unknown as { longTasks: number[]; observing?: true; received: { kind: string }[]; receivedAt?: number };
        w.longTasks = [];
        w.receivedAt = w.received.length;
        if (w.observing) return;
        w.observing = true;
        new PerformanceObserver((list) => {
          for (const e of list.getEntries()) w.longTasks.push(e.duration);
        }).observe({ type: 'longtask', buffered: false });
      });
      // The clock starts before the first taskStart, so the figure includes starting the tasks.
      // They are started one after another because each id comes from the awaited reply, and the
      // earlier tasks can already run meanwhile.
      const t = performance.now();
      const ids: string[] = [];
      for (let i = 0; i < n; i++) ids.push(((await call('taskStart', { prompt: `stream ${lines}`, engine: 'codex', title: `Stream ${i}` })) as { task: { id: string } }).task.id);
      for (;;) {
        const list = (await call('tasksList')) as Array<{ id: string; state: string }>;
        // An id not yet in the list counts as not done, because the optional chain gives
        // undefined. With a look every 100 ms, the wall time can run over the real end by about
        // that much.
        if (ids.every((id) => list.find((x) => x.id === id)?.state === 'done')) break;
        await new Promise((r) => setTimeout(r, 100));
      }
      const wall = performance.now() - t;
      // Only events after the mark count: if the page held 12 events at the reset, counting begins
      // at index 12, so the lists pushed for the first run don't show up in the second.
      const { longTasks, events } = await win.evaluate(() => {
        const w = window as unknown as { longTasks: number[]; received: { kind: string }[]; receivedAt: number };
        return { longTasks: w.longTasks, events: w.received.slice(w.receivedAt).filter((e) => e.kind === 'tasks').length };
      });
      // Math.max of no arguments is -Infinity, hence the explicit 0 for a run without long tasks.
      return { wall, events, count: longTasks.length, longest: longTasks.length ? Math.max(...longTasks) : 0 };
    };
    // The single task has to be done before the four start, or its output would load the page
    // during their run.
    const one = await stream(1);
    const four = await stream(4);
    return [
      `four tasks streaming ${lines} lines each: ${four.wall.toFixed(0)} ms, ${four.events} task lists pushed to the page (baseline: one task streaming as many lines alone ${one.wall.toFixed(0)} ms, ${one.events} lists)`,
      `page long tasks (over 50 ms) while four tasks stream: ${four.count}, longest ${four.longest.toFixed(0)} ms (baseline: while one task streams ${one.count}, longest ${one.longest.toFixed(0)} ms)`,
    ];
  } finally {
    // The app goes first, while the service it talks to is still up.
    await h.close();
    await svc.stop();
  }
}

export async function run(): Promise<string[]> {
  const tmp = mkdtempSync(join(tmpdir(), 'ivelo-bench-tasks-'));
  try {
    // The awaits run left to right, so the git timings are finished before the app and its tasks
    // start to compete for the machine.
    return [...(await worktrees(tmp)), ...(await streaming(tmp))];
  } finally {
    rmSync(tmp, { recursive: true, force: true });
  }
}
