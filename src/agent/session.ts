// The one gateway session chat turns share: opened when there is none or
// another engine was asked, and the account switches it reports.
import { GatewayClient, retrying, withRecovery } from '@ivelo/agent-core';
import type { EngineCore } from './turn-shapes';

export function gatewayAuth(e: EngineCore) {
  return { baseUrl: e.deps.base, headers: () => e.deps.auth.headers(), fetch: e.deps.fetch };
}

export function retryOptions(e: EngineCore, signal: AbortSignal | undefined, onRetry: (n: number, ms: number, err: unknown) => void) {
  return { signal, onRetry, delays: e.deps.retryDelays, sleep: e.deps.sleep };
}

export function noteFeatures(e: EngineCore, client: GatewayClient): void {
  const next = client.features ?? {};
  if (JSON.stringify(next) === JSON.stringify(e.session.features)) return;
  e.session.features = next;
  e.deps.send({ kind: 'features', features: next });
}

/** A new gateway session for the engine list; the next chat turn uses it. */
export async function engineList(e: EngineCore): Promise<Array<Record<string, unknown> & { id: string; default: boolean }>> {
  const client = new GatewayClient(gatewayAuth(e), {});
  const session = await withRecovery(() => client.session(undefined), (c) => e.deps.auth.recover(c));
  const model = typeof session.model === 'string' ? session.model : '';
  e.session.chat = { client, model };
  noteFeatures(e, client);
  e.setup.noteWindows(session.models);
  return (Array.isArray(session.models) ? session.models : []).map((m) => ({ ...m, default: m.id === model }));
}

/** Opens the shared session when there is none or another engine was asked. */
export async function ensureSession(
  e: EngineCore,
  model: string | undefined,
  title: string | undefined,
  signal: AbortSignal | undefined,
  onRetry: (n: number, ms: number, err: unknown) => void,
) {
  if (e.session.chat && (!model || model === e.session.chat.model)) return e.session.chat;
  const client = new GatewayClient(gatewayAuth(e), title === undefined ? {} : { title });
  const session = await retrying(
    () => withRecovery(() => client.session(model), (c) => e.deps.auth.recover(c)),
    retryOptions(e, signal, onRetry),
  );
  e.session.chat = { client, model: typeof session.model === 'string' ? session.model : (model ?? '') };
  noteFeatures(e, client);
  e.setup.noteWindows(session.models);
  return e.session.chat;
}

/** The session compaction talks to: the shared one, opened quietly when there is none. */
export async function sessionForCompaction(e: EngineCore): Promise<{ client: GatewayClient; model: string }> {
  if (!e.session.chat) {
    const client = new GatewayClient(gatewayAuth(e));
    const s = await withRecovery(() => client.session(), (c) => e.deps.auth.recover(c));
    e.session.chat = { client, model: typeof s.model === 'string' ? s.model : '' };
    e.setup.noteWindows(s.models);
  }
  return e.session.chat;
}
