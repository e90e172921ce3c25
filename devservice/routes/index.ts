// Each route module registers its own routes; add one line per module.
import type { DevService } from '../server';
import { registerHealth } from './health';
import { registerChats } from './chats';

export function registerAll(svc: DevService): void {
  registerHealth(svc);
  registerChats(svc);
}
