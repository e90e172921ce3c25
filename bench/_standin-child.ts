// The stand-in service in a process of its own, with a long turn queued, so
// a benchmark of the turn engine measures the app's side, not the stand-in's
// parsing of each request. Prints its address and a member's headers.
import { startDevService } from '../devservice/server';
import { readFileSync } from 'node:fs';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { memberHeaders, queueTurn, type StreamEventOut } from '../devservice/routes/agent';

// a number of read_file steps, or a file holding the turns to queue
const arg = process.argv[2] ?? '0';
const scripted = arg.endsWith('.json') ? (JSON.parse(readFileSync(arg, 'utf8')) as StreamEventOut[][]) : null;
const steps = scripted ? 0 : Number(arg);
const svc = await startDevService();
svc.quiet = true;
for (const t of scripted ?? []) queueTurn(svc, t);
for (let i = 0; i < steps; i++) {
  queueTurn(svc, [
    { type: 'tool_call', id: `r${i}`, name: 'read_file', input: { path: 'README.md' } },
    { type: 'done', stop: 'end' },
  ]);
}
if (!scripted) queueTurn(svc, [{ type: 'text', text: 'done' }, { type: 'done', stop: 'end' }]);
// the stand-in keeps every request it saw; a long turn would hold hundreds of bodies
setInterval(() => svc.requests.splice(0, Math.max(0, svc.requests.length - 20)), 200).unref();
// the stand-in's own time with each engine call: from the whole request read to the answer sent
const own: number[] = [];
(svc as unknown as { server: Server }).server.on('request', (req: IncomingMessage, res: ServerResponse) => {
  if (!req.url?.startsWith('/v1/agent/stream')) return;
  let read = 0;
  req.once('end', () => (read = performance.now()));
  res.once('finish', () => own.push(performance.now() - read));
});
process.stdout.write(JSON.stringify({ url: svc.url, headers: memberHeaders(svc) }) + '\n');
process.stdin.on('end', () => {
  process.stdout.write(JSON.stringify({ own }) + '\n');
  void svc.stop().then(() => process.exit(0));
});
process.stdin.resume();
