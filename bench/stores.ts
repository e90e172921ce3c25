// Chat store at scale: 5,000 chats of realistic size (about 50 MB on disk).
// Measures save, list and a two-word search, and runs the same search with
// ripgrep over the same files as the baseline.
import { execFile } from 'node:child_process';
import { mkdtemp, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { ChatStore, type ChatRecord } from '../src/stores/chats';

const CHATS = 5_000;
/**
 * Neither word is in WORDS, so matches come only from the endings makeChat adds. run() splits this
 * at the space and expects exactly two words.
 */
const QUERY = 'harbour lantern';

const WORDS = (
  'the of and to in is you that it he was for on are as with his they at be this have from or one had by word but not what all ' +
  'were we when your can said there use an each which she do how their if will up other about out many then them these so some ' +
  'her would make like him into time has look two more write go see number no way could people my than first water been call who ' +
  'oil its now find long down day did get come made may part project build test deploy server client function module error value'
).split(' ');

/** A small deterministic random source, so every run writes the same chats. */
function rng(seed: number) {
  let s = seed >>> 0;
  return () => {
    // The product stays below 2 ** 53, so it is exact before `>>> 0` cuts it to 32 bits. From seed
    // 42 the first state is 42 * 1664525 + 1013904223 = 1083814273, returned as about 0.252.
    // Results stay below 1, so sentence() never indexes past the end of WORDS.
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

function sentence(r: () => number, n: number): string {
  const out: string[] = [];
  for (let i = 0; i < n; i++) out.push(WORDS[Math.floor(r() * WORDS.length)]);
  return out.join(' ');
}

/**
 * Each chat takes 1,165 draws from `r` (four turns of 30 words, four of 260, a title of 5), so its
 * text depends on the chats made before it. The same chats come out again only with the same seed
 * and the same order of `i`.
 */
function makeChat(i: number, r: () => number): ChatRecord {
  const turns: ChatRecord['turns'] = [];
  // about 10 KB of turn text per chat
  for (let t = 0; t < 8; t++) {
    let text = sentence(r, t % 2 ? 260 : 30);
    // With 5,000 chats, 52 hold both words (i = 0, 97, ... 4947). Another 381 hold only "lantern",
    // so a search that accepted either word would show far more hits.
    if (i % 97 === 0 && t === 3) text += ' the old harbour had one lantern';
    else if (i % 13 === 0 && t === 5) text += ' a lantern';
    // An assistant's text is stored twice, in `text` and in `parts`, which nearly doubles the size
    // of the chat's file.
    turns.push(t % 2 ? { id: `a${t}`, role: 'assistant', text, parts: [{ type: 'text', text }] } : { id: `u${t}`, role: 'user', text });
  }
  return {
    id: `bench${String(i).padStart(5, '0')}`,
    title: sentence(r, 5),
    project: i % 5 ? null : { name: 'app', path: '/home/me/app' },
    createdAt: 1_700_000_000_000 + i * 1000,
    updatedAt: 1_700_000_000_000 + i * 1000,
    turns,
  };
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  // For an even count this is the upper of the two middle values: of 10 runs, the sixth smallest.
  return s[Math.floor(s.length / 2)];
}

async function timed<T>(fn: () => Promise<T>): Promise<[number, T]> {
  const t0 = performance.now();
  const out = await fn();
  return [performance.now() - t0, out];
}

/**
 * Resolves with one entry per output line, and with an empty list when nothing matches. Other
 * failures reject, including a missing `rg` program, whose error code is a string and not 1.
 */
function rg(args: string[]): Promise<string[]> {
  return new Promise((resolve, reject) => {
    execFile('rg', args, { maxBuffer: 64 * 1024 * 1024 }, (err, stdout) => {
      // exit 1 is "no match"
      if (err && (err as { code?: unknown }).code !== 1) reject(err);
      else resolve(stdout.split('\n').filter(Boolean));
    });
  });
}

export async function run(): Promise<string[]> {
  const dir = await mkdtemp(path.join(tmpdir(), 'ivelo-bench-chats-'));
  try {
    const r = rng(42);
    const store = new ChatStore(dir);
    // The time includes making each chat. The bare baseline below makes its chats inside the timer
    // as well, so both figures carry that cost.
    const [saveMs] = await timed(async () => {
      for (let i = 0; i < CHATS; i++) await store.save(makeChat(i, r));
    });
    let bytes = 0;
    for (const n of await readdir(dir)) bytes += (await stat(path.join(dir, n))).size;
    // baseline: the same chats serialised and written bare, one after another
    const bareDir = await mkdtemp(path.join(tmpdir(), 'ivelo-bench-chats-bare-'));
    // A second generator from the same seed, since `r` has moved on; it gives the baseline the
    // very same chats.
    const br = rng(42);
    const [bareMs] = await timed(async () => {
      for (let i = 0; i < CHATS; i++) {
        const c = makeChat(i, br);
        await writeFile(path.join(bareDir, `${c.id}.json`), JSON.stringify(c));
      }
    });
    await rm(bareDir, { recursive: true, force: true });

    // A new instance on the same folder holds nothing in its own fields from the saves, so its
    // first list() is timed apart from the ten repeats that follow.
    const fresh = new ChatStore(dir);
    const [loadMs, first] = await timed(() => fresh.list());
    const listRuns: number[] = [];
    for (let i = 0; i < 10; i++) listRuns.push((await timed(() => fresh.list()))[0]);
    const searchRuns: number[] = [];
    let hits = 0;
    for (let i = 0; i < 10; i++) {
      const [ms, h] = await timed(() => fresh.search(QUERY, 10_000));
      searchRuns.push(ms);
      hits = h.length;
    }

    const [w1, w2] = QUERY.split(' ');
    const rgRuns: number[] = [];
    let rgHits = 0;
    for (let i = 0; i < 3; i++) {
      const [ms, files] = await timed(async () => {
        // Gives the files holding both words by narrowing: the second call looks only in the files
        // the first one named. The check for an empty list matters, because without a path ripgrep
        // would search the working directory instead.
        const withFirst = await rg(['-l', '-i', '-F', '-e', w1, dir]);
        return withFirst.length ? rg(['-l', '-i', '-F', '-e', w2, ...withFirst]) : [];
      });
      rgRuns.push(ms);
      rgHits = files.length;
    }

    const f = (n: number) => n.toFixed(1);
    return [
      `save: ${f(saveMs / CHATS)} ms per chat, ${f(saveMs)} ms for all one after another (baseline: the same chats serialised and written bare ${f(bareMs / CHATS)} ms per chat)`,
      `list (index in memory) of ${CHATS} chats, ${(bytes / 1e6).toFixed(1)} MB on disk: ${f(median(listRuns))} ms median of 10, ${first.length} chats (baseline: building the index from the files at first use ${f(loadMs)} ms)`,
      `search "${QUERY}": ${f(median(searchRuns))} ms median of 10, ${hits} hits (baseline: ripgrep over the same files ${f(median(rgRuns))} ms median of 3, ${rgHits} files)`,
    ];
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

// Run directly: npx tsx bench/stores.ts
if (import.meta.url === `file://${process.argv[1]}`) {
  for (const line of await run()) console.log(line);
}
