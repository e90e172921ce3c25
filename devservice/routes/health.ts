/*
 * Answers GET /v1/health with { ok: true }, reading no state.
 */
import { sendJson, type DevService } from '../service';

export function registerHealth(svc: DevService): void {
  svc.route('GET', '/v1/health', (_req, res) => sendJson(res, 200, { ok: true }));
}
