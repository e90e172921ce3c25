// Store releases: a 200 MB bundle upload through the Play client to the
// stand-in against one bare fetch of the same bytes in the same run (time and
// peak memory, each in its own process), and sorting 200 full-size
// screenshots into their slots against reading the same files.
import { execFile, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { createInterface } from 'node:readline';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { sortScreenshots } from '../src/mobile/store/files';
import { pngOf } from '../test/fixtures/storeimages';

const MB = 1024 * 1024;
const here = import.meta.dirname;

/**
 * Runs one script in a fresh Node process and resolves with the last line it prints, parsed as
 * JSON, so earlier output does no harm. A failed exit, or more than 1 MiB of output, rejects.
 * `--expose-gc` lets the script call the garbage collector itself.
 */
function child(script: string, args: string[]): Promise<{ ms: number; peakBytes: number }> {
  return new Promise((resolve, reject) => {
    execFile(process.execPath, ['--expose-gc', '--import', 'tsx', join(here, script), ...args], { maxBuffer: 1 << 20 }, (err, out) => {
      if (err) reject(err);
      else resolve(JSON.parse(out.trim().split('\n').at(-1)!));
    });
  });
}

async function uploads(dir: string): Promise<string[]> {
  const file = join(dir, 'app-release.aab');
  await writeFile(file, randomBytes(200 * MB));
  const standIn = spawn(process.execPath, ['--import', 'tsx', join(here, '_store-standin-child.ts')], { stdio: ['pipe', 'pipe', 'inherit'] });
  const first = await new Promise<string>((r) => createInterface({ input: standIn.stdout! }).once('line', r));
  const { url, key } = JSON.parse(first) as { url: string; key: string };
  try {
    // One upload after the other, never both at once, so they don't compete for the disk or the
    // processor while being timed.
    const bare = await child('_store-upload-child.ts', ['bare', url, key, file]);
    const play = await child('_store-upload-child.ts', ['play', url, key, file]);
    return [
      `bundle upload 200 MB through Play: ${play.ms.toFixed(0)} ms, peak +${(play.peakBytes / MB).toFixed(0)} MB (baseline: a bare fetch of the same file ${bare.ms.toFixed(0)} ms, peak +${(bare.peakBytes / MB).toFixed(0)} MB)`,
    ];
  } finally {
    standIn.stdin!.end();
  }
}

async function screenshots(dir: string): Promise<string[]> {
  const shots = join(dir, 'shots');
  const { mkdir } = await import('node:fs/promises');
  await mkdir(shots);
  // full-size phone screenshots: a real header and about 3 MB of picture data each
  const header = pngOf(1290, 2796, false);
  const body = randomBytes(3 * MB);
  // In a PNG the first 33 bytes are the 8-byte signature and the 25-byte IHDR chunk, which holds
  // the width and height. The random body after them is no valid picture data, only bulk: 200
  // files of 3 MiB take about 630 MB on disk.
  for (let i = 1; i <= 200; i++) await writeFile(join(shots, `shot${i}.png`), Buffer.concat([header.subarray(0, 33), body]));
  const t0 = performance.now();
  const sorted = await sortScreenshots(shots);
  const sortMs = performance.now() - t0;
  const t1 = performance.now();
  for (const f of await readdir(shots)) await readFile(join(shots, f));
  const readMs = performance.now() - t1;
  return [
    `sortScreenshots 200 full-size shots: ${sortMs.toFixed(0)} ms, ${sorted.APP_IPHONE_67?.length ?? 0} kept (baseline: reading the same 200 files ${readMs.toFixed(0)} ms)`,
  ];
}

export async function run(): Promise<string[]> {
  const dir = await mkdtemp(join(tmpdir(), 'bench-stores-'));
  try {
    // The awaits run left to right, so the uploads are over before the screenshots are written and
    // timed.
    return [...(await uploads(dir)), ...(await screenshots(dir))];
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
