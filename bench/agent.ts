// Agent figures, each against a baseline measured in the same run:
// the loop's own cost per step and to the first text delta, over a zero-latency
// stand-in engine; read_file and search on a 50,000-file tree against plain
// file reads and plain ripgrep.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDevService } from '../devservice/server';
import { memberHeaders, queueTurn, type StreamEventOut } from '../devservice/routes/agent';
import { GatewayClient } from '../packages/agent-core/src/gateway';
import { runTask } from '../packages/agent-core/src/loop';
import { exec, findRipgrep, readFileTool, searchTool, type AgentTool } from '../packages/tools/src/index';

/**
 * Sorts a copy, so the caller's samples keep their order. An even count gives the upper of the two
 * middle values: 40 samples pick index 20, the 21st smallest.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ms = (n: number) => `${n.toFixed(2)} ms`;

/**
 * Does no work and touches no files, so the time of a step is the loop's and the engine call's,
 * not a tool's.
 */
const noop: AgentTool = {
  spec: { name: 'noop', description: 'does nothing', input_schema: { type: 'object', properties: {} } },
  action: () => ({ kind: 'note' }),
  run: async () => ({ ok: true, output: 'ok', summary: 'ok' }),
};

/**
 * One engine answer that asks for the tool once, which makes the loop run it and call the engine
 * again. The id differs per turn, so each call in a run can be told apart.
 */
const callTurn = (i: number): StreamEventOut[] => [
  { type: 'tool_call', id: `c${i}`, name: 'noop', input: { i } },
  { type: 'usage', inTokens: 1, outTokens: 1, cacheRead: 0, cacheWrite: 0, sparks: 0 },
  { type: 'done', stop: 'end' },
];
/**
 * An answer without a tool call, which ends a run; queue it last.
 */
const textTurn: StreamEventOut[] = [
  { type: 'text', text: 'hello' },
  { type: 'done', stop: 'end' },
];

async function loopFigures(out: string[]): Promise<void> {
  const svc = await startDevService();
  const headers = memberHeaders(svc);
  const auth = { baseUrl: svc.url, headers: async () => headers };
  const root = mkdtempSync(join(tmpdir(), 'ivelo-bench-agent-'));
  try {
    const STEPS = 300;
    // warm up both paths
    for (let i = 0; i < 20; i++) queueTurn(svc, callTurn(i));
    // Twenty tool turns and this closing one make 21 answers, all consumed by the warm run.
    queueTurn(svc, textTurn);
    await runTask({ task: 'warm', root, model: new GatewayClient(auth), tools: [noop], permission: 'ask' });

    // baseline: the same number of streamed calls made straight through the client
    const raw = new GatewayClient(auth);
    // Opened before the clock starts, as for the loop's client below, so its cost stays out of
    // both figures.
    await raw.session();
    for (let i = 0; i < STEPS; i++) queueTurn(svc, callTurn(i));
    let t0 = performance.now();
    for (let i = 0; i < STEPS; i++) {
      await raw.call({ system: 's', messages: [{ role: 'user', text: 'x' }], tools: [noop.spec] }, () => {});
    }
    const rawMs = performance.now() - t0;

    // 299 tool turns and one text turn make 300 engine calls, as many as the baseline made.
    for (let i = 0; i < STEPS - 1; i++) queueTurn(svc, callTurn(i));
    queueTurn(svc, textTurn);
    const client = new GatewayClient(auth);
    await client.session();
    t0 = performance.now();
    const res = await runTask({ task: 'go', root, model: client, tools: [noop], permission: 'ask', maxSteps: STEPS });
    const loopMs = performance.now() - t0;
    // The figures below divide by STEPS, so a run that ended early would look faster than it was.
    if (res.steps !== STEPS) throw new Error(`the loop took ${res.steps} steps, not ${STEPS}`);
    out.push(`loop steps/s: ${((STEPS * 1000) / loopMs).toFixed(0)} (baseline: bare streamed calls ${((STEPS * 1000) / rawMs).toFixed(0)}/s)`);
    // The difference of the two totals is spread over the steps: 600 ms against 450 ms over 300
    // steps gives 0.50 ms of overhead. Noise can make it negative when the two are close.
    out.push(`loop overhead per step: ${ms((loopMs - rawMs) / STEPS)} (baseline: a bare streamed call ${ms(rawMs / STEPS)})`);

    // time from the request to the first text delta
    const firsts: number[] = [];
    const bare: number[] = [];
    // The loop and the bare call alternate, so a slow spell of the machine falls on both sets of
    // samples.
    for (let i = 0; i < 40; i++) {
      queueTurn(svc, textTurn);
      const start = performance.now();
      let first = 0;
      await runTask({
        task: 'hi',
        root,
        model: client,
        tools: [noop],
        onEvent: (e) => {
          // Zero means no delta has come yet, so later ones leave the time alone.
          if (e.type === 'text' && !first) first = performance.now() - start;
        },
      });
      firsts.push(first);
      queueTurn(svc, textTurn);
      const s2 = performance.now();
      let f2 = 0;
      await client.call({ system: 's', messages: [{ role: 'user', text: 'hi' }], tools: [noop.spec] }, () => {
        // Stops at the first callback of whatever kind; the queued turn leads with its text.
        if (!f2) f2 = performance.now() - s2;
      });
      bare.push(f2);
    }
    out.push(`first chat-delta: median ${ms(median(firsts))} (baseline: bare client call ${ms(median(bare))})`);
  } finally {
    await svc.stop();
    rmSync(root, { recursive: true, force: true });
  }
}

async function treeFigures(out: string[]): Promise<void> {
  const rg = findRipgrep();
  // Checked before the tree is made, so a missing ripgrep costs no wait and leaves nothing to
  // remove.
  if (!rg) throw new Error('ripgrep is missing: bash scripts/debian.sh installs it');
  const root = mkdtempSync(join(tmpdir(), 'ivelo-bench-tree-'));
  try {
    const FILES = 50_000;
    for (let d = 0; d < 500; d++) {
      const dir = join(root, `pkg${d}`, 'src');
      mkdirSync(dir, { recursive: true });
      for (let f = 0; f < FILES / 500; f++) {
        // Just one of the 50,000 files holds the marker, pkg250/src/f50.ts, which is also the file
        // read below.
        const marker = d === 250 && f === 50 ? 'const needleMarker = 1;\n' : '';
        writeFileSync(join(dir, `f${f}.ts`), `export const v${f} = ${f};\n${marker}// filler line ${d}/${f}\n`);
      }
    }
    const ctx = { root };
    const target = join('pkg250', 'src', 'f50.ts');

    const reads: number[] = [];
    const plainReads: number[] = [];
    for (let i = 0; i < 200; i++) {
      let t = performance.now();
      await readFileTool.run({ path: target }, ctx);
      reads.push(performance.now() - t);
      t = performance.now();
      readFileSync(join(root, target), 'utf8');
      plainReads.push(performance.now() - t);
    }
    out.push(`read_file on a ${FILES}-file tree: median ${ms(median(reads))} (baseline: plain file read ${ms(median(plainReads))})`);

    const searches: number[] = [];
    const plain: number[] = [];
    for (let i = 0; i < 5; i++) {
      let t = performance.now();
      const r = await searchTool.run({ pattern: 'needleMarker' }, ctx);
      searches.push(performance.now() - t);
      // Checked after the time is taken, so a search that found nothing fails the bench instead of
      // passing as a fast one.
      if (!r.output.includes('f50.ts')) throw new Error('search missed the marker');
      t = performance.now();
      // Includes starting the ripgrep process, not just its search.
      await exec(rg, ['-n', '--no-heading', 'needleMarker', root], { cwd: root });
      plain.push(performance.now() - t);
    }
    out.push(`search on a ${FILES}-file tree: median ${ms(median(searches))} (baseline: plain ripgrep ${ms(median(plain))})`);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

export async function run(): Promise<string[]> {
  const out: string[] = [];
  await loopFigures(out);
  await treeFigures(out);
  return out;
}
