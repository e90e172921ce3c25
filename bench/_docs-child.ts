// One document made in a process of its own, so its peak memory can be told
// apart: prints {ms, bytes, peakBytes} where peakBytes is the growth of the
// peak resident size over what the process held before the writer ran.
// `joined` builds the whole file as one buffer before writing it (the way
// it was written before); `pieces` writes it part by part as it is made, as
// the app does.
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { render, renderDoc } from '../src/reach/documents/text';
import { writeNew } from '../src/reach/documents/folder';

const [format, mdFile, outFile, mode = 'pieces'] = process.argv.slice(2) as ['docx' | 'xlsx', string, string, 'joined' | 'pieces'];
const md = readFileSync(mdFile, 'utf8');
// warm the writer on a small input so the measured run is the work itself
render(format, 'warm', '# a\n\n| a |\n|---|\n| 1 |');
rmSync(outFile, { force: true });
(globalThis as { gc?: () => void }).gc?.();
const before = process.resourceUsage().maxRSS * 1024;
const t0 = performance.now();
let bytes: number;
if (mode === 'joined') {
  const one = render(format, 'Benchmark', md)!;
  writeFileSync(outFile, one);
  bytes = one.length;
} else {
  bytes = await writeNew(outFile, renderDoc(format, 'Benchmark', md)!);
}
const ms = performance.now() - t0;
const peak = process.resourceUsage().maxRSS * 1024;
console.log(JSON.stringify({ ms, bytes, peakBytes: Math.max(0, peak - before), mdBytes: Buffer.byteLength(md) }));
