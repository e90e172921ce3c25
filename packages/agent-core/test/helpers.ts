/*
 * Gives the tests a running development service, clients signed in to it, and short builders for
 * the events a turn streams. Tests queue the built events on the service and read them back
 * through a client.
 */
import { startDevService, type DevService } from '../../../devservice/server';
import { memberHeaders, queueTurn, type StreamEventOut } from '../../../devservice/routes/agent';
import { GatewayClient, type GatewayAuth } from '../src/gateway';

export { queueTurn, type StreamEventOut };

export interface Rig {
  svc: DevService;
  auth: GatewayAuth;
  client(title?: string): GatewayClient;
  stop(): Promise<void>;
}

/** The stand-in service with a signed-in member and a client factory. */
export async function rig(): Promise<Rig> {
  const svc = await startDevService();
  const headers = memberHeaders(svc);
  const auth: GatewayAuth = { baseUrl: svc.url, headers: async () => ({ ...headers, 'x-ivelo-client': 'test' }) };
  return {
    svc,
    auth,
    // Without a title the options object stays empty, so the key is absent and not merely
    // undefined.
    client: (title) => new GatewayClient(auth, title === undefined ? {} : { title }),
    stop: () => svc.stop(),
  };
}

export const text = (t: string): StreamEventOut => ({ type: 'text', text: t });
export const done = (stop = 'end'): StreamEventOut => ({ type: 'done', stop });
/**
 * The defaults explain the sums in the tests: each usage event adds 1 cache read and 2 cache
 * writes.
 */
export const usage = (sparks: number, inTokens = 10, outTokens = 5): StreamEventOut => ({
  type: 'usage',
  inTokens,
  outTokens,
  cacheRead: 1,
  cacheWrite: 2,
  sparks,
});
export const toolCall = (id: string, name: string, input: Record<string, unknown>): StreamEventOut => ({ type: 'tool_call', id, name, input });

/** Byte chunks as a stream body. */
export function bytes(chunks: Array<string | Uint8Array>): ReadableStream<Uint8Array> {
  const enc = new TextEncoder();
  return new ReadableStream({
    start(c) {
      // Chunk borders are kept as given, which lets a test cut inside a character.
      for (const ch of chunks) c.enqueue(typeof ch === 'string' ? enc.encode(ch) : ch);
      c.close();
    },
  });
}
