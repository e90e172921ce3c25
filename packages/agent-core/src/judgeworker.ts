// A worker that judges long commands, so the main thread keeps its windows and
// streams moving meanwhile (see offthread.ts). Links are followed here too.
import { parentPort } from 'node:worker_threads';
import { decide, decideIn, type PermissionMode, type PolicyAction } from '@ivelo/policy';
import { realLocation } from '@ivelo/tools/paths';

export interface JudgeAsk {
  id: number;
  mode?: PermissionMode;
  action: PolicyAction;
  root: string;
  always: string[];
}

const port = parentPort!;
port.on('message', (m: JudgeAsk) => {
  try {
    const ctx = { root: m.root, always: new Set(m.always), resolve: (p: string) => realLocation(p) };
    port.postMessage({ id: m.id, verdict: m.mode ? decideIn(m.mode, m.action, ctx) : decide(m.action, ctx) });
  } catch (err) {
    port.postMessage({ id: m.id, error: err instanceof Error ? err.message : String(err) });
  }
});
