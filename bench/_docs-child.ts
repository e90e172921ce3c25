// One document made in a process of its own, so its peak memory can be told
// apart: prints {ms, bytes, peakBytes} where peakBytes is the growth of the
// peak resident size over what the process held before the writer ran.
import { readFileSync, writeFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { render } from '../src/reach/documents/text';

const [format, mdFile, outFile] = process.argv.slice(2) as ['docx' | 'xlsx', string, string];
const md = readFileSync(mdFile, 'utf8');
// warm the writer on a small input so the measured run is the work itself
render(format, 'warm', '# a\n\n| a |\n|---|\n| 1 |');
(globalThis as { gc?: () => void }).gc?.();
const before = process.resourceUsage().maxRSS * 1024;
const t0 = performance.now();
const bytes = render(format, 'Benchmark', md)!;
const ms = performance.now() - t0;
writeFileSync(outFile, bytes);
const peak = process.resourceUsage().maxRSS * 1024;
console.log(JSON.stringify({ ms, bytes: bytes.length, peakBytes: Math.max(0, peak - before), mdBytes: Buffer.byteLength(md) }));
