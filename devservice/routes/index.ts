// Each route module registers its own routes; add one line per module.
import type { DevService } from '../server';
import { registerHealth } from './health';

export function registerAll(svc: DevService): void {
  registerHealth(svc);
}
