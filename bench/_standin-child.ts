// The stand-in service in a process of its own, with a long turn queued, so
// a benchmark of the turn engine measures the app's side, not the stand-in's
// parsing of each request. Prints its address and a member's headers.
import { startDevService } from '../devservice/server';
import { memberHeaders, queueTurn } from '../devservice/routes/agent';

const steps = Number(process.argv[2] ?? 0);
const svc = await startDevService();
svc.quiet = true;
for (let i = 0; i < steps; i++) {
  queueTurn(svc, [
    { type: 'tool_call', id: `r${i}`, name: 'read_file', input: { path: 'README.md' } },
    { type: 'done', stop: 'end' },
  ]);
}
queueTurn(svc, [{ type: 'text', text: 'done' }, { type: 'done', stop: 'end' }]);
// the stand-in keeps every request it saw; a long turn would hold hundreds of bodies
setInterval(() => svc.requests.splice(0, Math.max(0, svc.requests.length - 20)), 200).unref();
process.stdout.write(JSON.stringify({ url: svc.url, headers: memberHeaders(svc) }) + '\n');
process.stdin.on('end', () => void svc.stop().then(() => process.exit(0)));
process.stdin.resume();
