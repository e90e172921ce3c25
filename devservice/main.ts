// `tsx devservice/main.ts [port]`: run the stand-in on its own.
import { startDevService } from './server';

const svc = await startDevService(Number(process.argv[2] ?? 0));
svc.quiet = false;
console.log(`devservice listening on ${svc.url}`);
