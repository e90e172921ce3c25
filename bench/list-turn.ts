// The chat list over the bridge during one turn sent from the real window, with
// 50,000 chats of ~10 KB (IVELO_BENCH_CHATS to change): how often the window
// read the whole list, its bytes and the main process's time to answer.
// Baseline, in the same run: one read of the whole list, as a window makes when
// it starts. IVELO_BENCH_BEFORE: another checkout timed on the same folder.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDevService } from '../devservice/server';
import { buildUi } from '../test/e2e/page-kit';
import { child, prepare, ROOT } from './start-window';

export async function run(): Promise<string[]> {
  const root = mkdtempSync(join(tmpdir(), 'ivelo-bench-listturn-'));
  const svc = await startDevService();
  svc.quiet = true;
  try {
    const ui = join(root, 'ui');
    await buildUi(ui);
    const env = { ...process.env, IVELO_API_URL: svc.url, IVELO_HEADLESS: '1' };
    const n = Number(process.env.IVELO_BENCH_CHATS) || 50_000;
    const f = await prepare(n, root, ui, env);
    const out: string[] = [];
    for (const tree of [ROOT, ...(process.env.IVELO_BENCH_BEFORE ? [process.env.IVELO_BENCH_BEFORE] : [])]) {
      const got = JSON.parse((await child(['turn', f.dir, f.secrets, ui], env, tree)).trim().split('\n').pop()!) as { reads: Array<{ bytes: number; ms: number }> };
      // a start reads the list once: the baseline
      const start = JSON.parse((await child(['time', f.dir, f.secrets, ui], env, tree)).trim().split('\n').pop()!) as { rows: number };
      const whole = got.reads[0] ?? { bytes: 0, ms: 0 };
      const name = tree === ROOT ? 'this checkout' : `before (${tree})`;
      const mb = (b: number) => `${(b / 1e6).toFixed(1)} MB`;
      out.push(
        `${name}: one turn with ${n.toLocaleString('en')} chats: the whole list read ${got.reads.length} times over the bridge, ${got.reads.map((r) => `${mb(r.bytes)} in ${r.ms.toFixed(1)} ms`).join(', ') || 'nothing'} (baseline: one read at a window's start, ${start.rows} rows)`,
      );
      void whole;
    }
    return out;
  } finally {
    await svc.stop();
    rmSync(root, { recursive: true, force: true });
  }
}
