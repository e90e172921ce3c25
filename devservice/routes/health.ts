import { sendJson, type DevService } from '../server';

export function registerHealth(svc: DevService): void {
  svc.route('GET', '/v1/health', (_req, res) => sendJson(res, 200, { ok: true }));
}
