// The chat list over the bridge during one turn sent from the real window, with
// 50,000 chats of ~10 KB (IVELO_BENCH_CHATS to change): how often the window
// read the whole list, its bytes and the main process's time to answer.
// Baseline, in the same run: one read of the whole list, as a window makes when
// it starts. IVELO_BENCH_BEFORE: another checkout timed on the same folder.
import { child, prepare, ROOT, withAppBench } from './start-window';

export function run(): Promise<string[]> {
  return withAppBench('listturn', async (root, ui, env) => {
    const n = Number(process.env.IVELO_BENCH_CHATS) || 50_000;
    const f = await prepare(n, root, ui, env);
    const out: string[] = [];
    for (const tree of [ROOT, ...(process.env.IVELO_BENCH_BEFORE ? [process.env.IVELO_BENCH_BEFORE] : [])]) {
      const got = JSON.parse((await child(['turn', f.dir, f.secrets, ui], env, tree)).trim().split('\n').pop()!) as { reads: Array<{ bytes: number; ms: number }> };
      // a start reads the list once: the baseline
      const start = JSON.parse((await child(['time', f.dir, f.secrets, ui, 'rows'], env, tree)).trim().split('\n').pop()!) as { rows: number };
      const name = tree === ROOT ? 'this checkout' : `before (${tree})`;
      const mb = (b: number) => `${(b / 1e6).toFixed(1)} MB`;
      out.push(
        `${name}: one turn with ${n.toLocaleString('en')} chats: the whole list read ${got.reads.length} times over the bridge, ${got.reads.map((r) => `${mb(r.bytes)} in ${r.ms.toFixed(1)} ms`).join(', ') || 'nothing'} (baseline: one read at a window's start, ${start.rows} rows)`,
      );
    }
    return out;
  });
}
