// The stand-in service for the soak benchmark, in a process of its own, so
// the main process's heap and descriptors are the app's alone: the stand-in
// keeps every request and every synced chat, which would grow with the day.
// Prints its address; then takes one JSON line per command on stdin and
// answers each with a line: {"queue": turn} queues the next engine answer,
// {"left": true} tells how many queued answers are still unused.
import { createInterface } from 'node:readline';
import { startDevService } from '../devservice/server';
import { agentState, queueTurn, type QueuedTurn } from '../devservice/routes/agent';

const svc = await startDevService();
svc.quiet = true;
setInterval(() => svc.requests.splice(0, svc.requests.length), 1000).unref();
process.stdout.write(JSON.stringify({ url: svc.url }) + '\n');
for await (const line of createInterface({ input: process.stdin })) {
  const cmd = JSON.parse(line) as { queue?: QueuedTurn; left?: true };
  if (cmd.queue) queueTurn(svc, cmd.queue);
  process.stdout.write(JSON.stringify({ left: agentState(svc).queue.length }) + '\n');
}
await svc.stop();
process.exit(0);
