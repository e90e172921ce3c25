// One 200 MB upload in a process of its own, so its peak memory is its own:
// "play" sends the bundle through the Play client (token, edit, upload),
// "bare" sends the same bytes with one plain fetch. Prints {ms, peakBytes}.
import { readFile } from 'node:fs/promises';
import { performance } from 'node:perf_hooks';
import { nodeHttp, Play } from '../src/mobile/store/clients';
import { parsePlayKey } from '../src/mobile/store/tokens';

const [mode, url, keyText, file] = process.argv.slice(2);
(globalThis as { gc?: () => void }).gc?.();
const before = process.resourceUsage().maxRSS * 1024;
const t0 = performance.now();
const bytes = await readFile(file);
if (mode === 'play') {
  const p = new Play(parsePlayKey(keyText), 'com.example.bench', { base: `${url}/play/androidpublisher/v3`, upload: `${url}/play/upload/androidpublisher/v3` }, nodeHttp);
  const edit = await p.req('POST', '/edits', {});
  const r = await p.req('POST', `/edits/${edit.id}/bundles`, bytes, { upload: true, type: 'application/octet-stream' });
  if (r.size !== bytes.length) throw new Error('the stand-in got another size');
} else {
  const res = await fetch(`${url}/bench-bare`, { method: 'PUT', headers: { 'content-type': 'application/octet-stream' }, body: bytes });
  if ((await res.json()).size !== bytes.length) throw new Error('the stand-in got another size');
}
const ms = performance.now() - t0;
const peak = process.resourceUsage().maxRSS * 1024;
console.log(JSON.stringify({ ms, peakBytes: Math.max(0, peak - before) }));
