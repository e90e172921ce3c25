/*
 * Times one full listing of 50,000 chat files through ChatStore, then prints the process's memory,
 * filling the folder first when it is missing.
 */
import { mkdirSync, writeFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { ChatStore } from '../src/stores/chats';
import { chatOf } from './scale';
const dir = '/tmp/ps/chats50k';
// The folder's presence alone skips the filling, so delete it after changing chatOf.
if (!existsSync(dir)) {
  mkdirSync(dir, { recursive: true });
  for (let i = 0; i < 50_000; i++) { const r = chatOf(i); writeFileSync(join(dir, r.id + '.json'), JSON.stringify(r)); }
}
const t = performance.now();
const s = new ChatStore(dir);
const l = await s.list();
console.log('list of', l.length, 'after', (performance.now() - t).toFixed(0), 'ms');
const m = process.memoryUsage();
console.log('rss', (m.rss / 1e6).toFixed(0), 'heap', (m.heapUsed / 1e6).toFixed(0), 'ext', (m.external / 1e6).toFixed(0), 'ab', (m.arrayBuffers / 1e6).toFixed(0));
