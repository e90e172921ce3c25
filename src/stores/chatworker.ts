// A worker that reads its share of the chat files (see chatread.ts).
import { parentPort, workerData } from 'node:worker_threads';
import { readEntries } from './chatread';

const port = parentPort!;
readEntries(workerData as { dir: string; names: string[] }, (at, entries, moved) => port.postMessage({ at, entries }, moved));
port.postMessage({ done: true });
