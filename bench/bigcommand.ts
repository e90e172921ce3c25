// A 1 MB command through a real turn's run tool: the turn engine over real
// stores and a real git project, the stand-in in a process of its own, the
// approval answered as a member would. The figure is the longest stall of the
// main thread's event loop during the turn; the baseline is the same turn
// running `git status`, in the same run.
import { farStandin } from './_standin';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { makeRig } from '../test/agent/rig';
import type { StreamEventOut } from '../devservice/routes/agent';

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ROUNDS = 5;

/** A heredoc writing about 1 MB of text lines, as an engine writes a big file. */
function bigCommand(): string {
  const line = 'const value = "harbour lantern kettle engine"; // filler line of a generated file\n';
  return `cat > big.txt <<'EOF'\n${line.repeat(Math.ceil(1_000_000 / line.length))}EOF`;
}

async function stallOf(commands: string[]): Promise<number[]> {
  const dir = mkdtempSync(join(tmpdir(), 'ivelo-bench-bigcmd-'));
  const turns: StreamEventOut[][] = commands.flatMap((command, i) => [
    [{ type: 'tool_call', id: `c${i}`, name: 'run', input: { command } }, { type: 'done', stop: 'end' }],
    [{ type: 'text', text: 'done' }, { type: 'done', stop: 'end' }],
  ]);
  const script = join(dir, 'turns.json');
  writeFileSync(script, JSON.stringify(turns));
  const far = await farStandin(script);
  const rig = await makeRig({ base: far.url, auth: { headers: async () => far.headers, recover: async () => false, signedIn: async () => true } });
  const stalls: number[] = [];
  try {
    await rig.openProject({ 'README.md': '# demo\n' });
    // the member allows each command when asked
    const send = rig.engine.deps.send;
    rig.engine.deps.send = (e) => {
      send(e);
      if (e.kind === 'approval') setImmediate(() => rig.engine.answerApproval(e.id, 'once'));
    };
    for (let i = 0; i < commands.length; i++) {
      // a chat each, so no turn carries another's history
      await rig.chat(`chat-${i}`);
      const h = monitorEventLoopDelay({ resolution: 1 });
      h.enable();
      await rig.engine.runTurn(rig.turn({ text: `run command ${i}`, chatId: `chat-${i}` }));
      h.disable();
      stalls.push(h.max / 1e6);
      if (process.env.BIGCMD_DEBUG) console.error(rig.logs.slice(-1).join('').slice(0, 100), h.max / 1e6);
      const step = rig.ofKind('agent-step').at(-1)?.step;
      if (!step || step.status === 'running') throw new Error(`the command did not end: ${JSON.stringify(step)?.slice(0, 200)}`);
    }
  } finally {
    await far.stop();
    await rig.close();
    rmSync(dir, { recursive: true, force: true });
  }
  return stalls;
}

export async function run(): Promise<string[]> {
  const big = bigCommand();
  // both kinds take turns in one rig, so a busy moment of the machine falls on both
  const cmds = Array.from({ length: ROUNDS * 2 }, (_, i) => (i % 2 ? 'git status' : big));
  const stalls = await stallOf(cmds);
  const ours = median(stalls.filter((_, i) => i % 2 === 0));
  const base = median(stalls.filter((_, i) => i % 2 === 1));
  return [
    `a ${(big.length / 1e6).toFixed(1)} MB command through a turn's run tool: longest main-thread stall, median of ${ROUNDS} turns, ${ours.toFixed(1)} ms (baseline: \`git status\` through the same turn ${base.toFixed(1)} ms; ${(ours / base).toFixed(2)}x)`,
  ];
}
