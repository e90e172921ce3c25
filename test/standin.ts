// The stand-in service for one test file: started before its tests, stopped after them.
import { afterAll, beforeAll } from 'vitest';
import { startDevService, type DevService } from '../devservice/server';

export function withStandIn(take: (svc: DevService) => void): void {
  let svc: DevService | undefined;
  beforeAll(async () => {
    svc = await startDevService();
    take(svc);
  });
  afterAll(async () => {
    await svc?.stop();
  });
}
