// Documents from Markdown at size: a 200-page Word document (200 US Letter
// pages when LibreOffice lays it out) and a 50,000-row spreadsheet, each
// written by our own writers in a process of its own (time, output size, peak
// memory growth against 5x the output), and LibreOffice (headless) converting
// the same content from HTML to docx and xlsx in the same run as the
// baseline. Peak memory is measured twice: with the runtime's default young
// generation, whose garbage slack counts in the resident size, and with it
// held to 1 MB, which leaves what the writer itself keeps alive.
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { parseMarkdown } from '../src/reach/documents/model';
import { makeHtml } from '../src/reach/documents/text';

const PAGES = 200;
const ROWS = 50_000;
const RUNS = Number(process.env.BENCH_RUNS) || 5;

const WORDS = 'the quarter plan shows growth across every region while costs held steady and the team shipped three releases on time with fewer incidents than last year'.split(' ');

function rng(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

function words(r: () => number, n: number): string {
  const out: string[] = [];
  for (let i = 0; i < n; i++) out.push(WORDS[Math.floor(r() * WORDS.length)]!);
  return out.join(' ');
}

/** About 200 US Letter pages: per page a heading, four paragraphs of 90 words, a list and every fifth page a table. */
export function longDocument(): string {
  const r = rng(7);
  const parts: string[] = ['# Annual report'];
  for (let p = 1; p <= PAGES; p++) {
    parts.push(`## Section ${p}: ${words(r, 4)}`);
    for (let i = 0; i < 4; i++) parts.push(`${words(r, 49)} **${words(r, 3)}** ${words(r, 49)} *${words(r, 2)}* ${words(r, 5)}.`);
    parts.push(['- ' + words(r, 8), '- ' + words(r, 8), '  - ' + words(r, 6)].join('\n'));
    if (p % 5 === 0) parts.push(['| Region | Revenue | Share |', '|---|---|---|', ...Array.from({ length: 6 }, (_, i) => `| R${i} | $${(1000 + i * 37).toLocaleString('en-US')}.00 | ${i * 3}% |`)].join('\n'));
  }
  return parts.join('\n\n') + '\n';
}

export function bigSheet(): string {
  const r = rng(11);
  const rows = ['## Orders', '', '| Order | Customer | Amount | Discount | Date | Code |', '|---|---|---|---|---|---|'];
  for (let i = 1; i <= ROWS; i++) {
    rows.push(`| ${i} | ${words(r, 2)} | $${(r() * 10_000).toFixed(2)} | ${Math.floor(r() * 30)}% | 2026-${String((i % 12) + 1).padStart(2, '0')}-15 | 0${i % 1000} |`);
  }
  return rows.join('\n') + '\n';
}

interface Ours {
  ms: number;
  bytes: number;
  peakBytes: number;
  mdBytes: number;
}

function ours(format: 'docx' | 'xlsx', md: string, dir: string, flags: string[] = [], mode: 'joined' | 'pieces' = 'pieces'): Ours {
  const mdFile = path.join(dir, `${format}.md`);
  writeFileSync(mdFile, md);
  const r = spawnSync(process.execPath, ['--expose-gc', ...flags, '--import', 'tsx', path.join(import.meta.dirname, '_docs-child.ts'), format, mdFile, path.join(dir, `ours.${format}`), mode], {
    encoding: 'utf8',
    timeout: 300_000,
  });
  if (r.status !== 0) throw new Error(`the ${format} writer failed: ${r.stderr.slice(0, 400)}`);
  return JSON.parse(r.stdout.trim().split('\n').pop()!) as Ours;
}

function libreOffice(htmlFile: string, to: string, dir: string, infilter?: string): { ms: number; bytes: number } | string {
  const profile = mkdtempSync(path.join(tmpdir(), 'ivelo-bench-lo-'));
  const out = path.join(dir, 'lo');
  const args = [`-env:UserInstallation=file://${profile}`, '--headless', '--norestore'];
  if (infilter) args.push(`--infilter=${infilter}`);
  args.push('--convert-to', to, '--outdir', out, htmlFile);
  // a first start of a fresh profile is not the conversion; warm it on a tiny file
  const warm = path.join(dir, 'warm.html');
  writeFileSync(warm, '<p>warm</p>');
  try {
    execFileSync('soffice', [...args.slice(0, args.length - 1), warm], { stdio: 'ignore', timeout: 120_000 });
    const t0 = performance.now();
    execFileSync('soffice', args, { stdio: 'ignore', timeout: 900_000 });
    const ms = performance.now() - t0;
    const file = path.join(out, path.basename(htmlFile).replace(/\.html$/, '.' + to.split(':')[0]));
    return { ms, bytes: statSync(file).size };
  } catch (err) {
    return `LibreOffice failed: ${err instanceof Error ? err.message.split('\n')[0] : String(err)}`;
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
}

const mb = (n: number) => `${(n / 1024 / 1024).toFixed(1)} MB`;

export async function run(): Promise<string[]> {
  const dir = mkdtempSync(path.join(tmpdir(), 'ivelo-bench-docs-'));
  const lines: string[] = [];
  try {
    const cases = [
      { format: 'docx' as const, what: `Word, ${PAGES} pages`, md: longDocument(), to: 'docx:MS Word 2007 XML', infilter: undefined },
      { format: 'xlsx' as const, what: `spreadsheet, ${ROWS.toLocaleString('en-US')} rows`, md: bigSheet(), to: 'xlsx:Calc MS Excel 2007 XML', infilter: 'HTML (StarCalc)' },
    ];
    for (const c of cases) {
      // medians of a few runs each; the file built whole first is the same-run baseline
      const runs = (flags: string[], mode: 'joined' | 'pieces') => {
        const all = Array.from({ length: RUNS }, () => ours(c.format, c.md, dir, flags, mode));
        const mid = <K extends keyof Ours>(k: K) => [...all].sort((a, b) => a[k] - b[k])[Math.floor(RUNS / 2)]![k];
        return { ms: mid('ms'), bytes: all[0]!.bytes, peakBytes: mid('peakBytes'), mdBytes: all[0]!.mdBytes };
      };
      const o = runs([], 'pieces');
      const tight = runs(['--max-semi-space-size=1'], 'pieces');
      const whole = runs([], 'joined');
      const wholeTight = runs(['--max-semi-space-size=1'], 'joined');
      const verdict = (x: Ours) => `+${mb(x.peakBytes)} = ${(x.peakBytes / x.bytes).toFixed(2)}x the output (limit 5x: ${x.peakBytes / x.bytes < 5 ? 'within' : 'OVER'})`;
      const htmlFile = path.join(dir, `${c.format}-source.html`);
      writeFileSync(htmlFile, makeHtml('Benchmark', parseMarkdown(c.md)));
      const lo = libreOffice(htmlFile, c.to, dir, c.infilter);
      if (typeof lo === 'string') throw new Error(lo);
      lines.push(`${c.what}: ours ${o.ms.toFixed(0)} ms, ${mb(o.bytes)} from ${mb(o.mdBytes)} of Markdown, medians of ${RUNS} runs (baseline: LibreOffice HTML -> ${c.format} ${lo.ms.toFixed(0)} ms, ${mb(lo.bytes)}; ours is ${(lo.ms / o.ms).toFixed(1)}x faster)`);
      lines.push(`${c.what}: peak memory, default young generation ${verdict(o)} (baseline: built whole before writing ${verdict(whole)}, ${whole.ms.toFixed(0)} ms)`);
      lines.push(`${c.what}: peak memory, young generation held to 1 MB ${verdict(tight)}, ${tight.ms.toFixed(0)} ms (baseline: built whole before writing ${verdict(wholeTight)})`);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  return lines;
}

// Run directly: npx tsx bench/docs.ts
if (import.meta.url === `file://${process.argv[1]}`) void run().then((lines) => lines.forEach((l) => console.log(l)));
