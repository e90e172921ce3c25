// The account's chat collection: PUT, GET and DELETE of one chat, GET of the list.
import type { ServerResponse } from 'node:http';
import { sendJson, type DevRequest, type DevService } from '../service';

/**
 * PUT checks only that `body` is an object, so its inner fields may have other types than declared
 * here.
 */
export interface StoredChat {
  id: string;
  title: string;
  project: string | null;
  /** a number of milliseconds, or a date text as some accounts hold it */
  updatedAt: number | string;
  body: { turns?: unknown[]; project?: unknown; createdAt?: number };
}

/** The stand-in's chats by id; tests may seed or read it. */
export function chatsOf(svc: DevService): Map<string, StoredChat> {
  return svc.held<Map<string, StoredChat>>('chats', () => new Map());
}

function signedIn(req: DevRequest): boolean {
  const a = req.headers.authorization;
  return typeof a === 'string' && /^Bearer \S+$/.test(a);
}

export function registerChats(svc: DevService): void {
  // Sends the 401 itself; after false a handler must not write again.
  const guard = (req: DevRequest, res: ServerResponse): boolean => {
    if (signedIn(req)) return true;
    sendJson(res, 401, { error: 'Sign in to sync chats.', code: 'unauthorized' });
    return false;
  };

  svc.route('GET', '/v1/agent/chats', (req, res) => {
    if (!guard(req, res)) return;
    // Ids and times only, enough for a client to see which chats to fetch. Replacing a chat keeps
    // its place in the order.
    sendJson(res, 200, { chats: [...chatsOf(svc).values()].map((c) => ({ id: c.id, updatedAt: c.updatedAt })) });
  });

  svc.route('GET', '/v1/agent/chats/:id', (req, res) => {
    if (!guard(req, res)) return;
    const c = chatsOf(svc).get(req.params.id);
    if (!c) return sendJson(res, 404, { error: 'No such chat.', code: 'not_found' });
    sendJson(res, 200, { chat: { id: c.id, title: c.title, body: c.body } });
  });

  svc.route('PUT', '/v1/agent/chats/:id', (req, res) => {
    if (!guard(req, res)) return;
    const b = req.json as Partial<StoredChat> | undefined;
    // Only a numeric time is accepted here, so a date text gets in only by seeding the map. Null
    // needs its own test because its type is 'object'.
    if (!b || typeof b !== 'object' || typeof b.updatedAt !== 'number' || typeof b.body !== 'object' || b.body === null) {
      return sendJson(res, 400, { error: 'A chat needs updatedAt and body.', code: 'bad_request' });
    }
    const id = req.params.id;
    // Replaces the whole entry without merging or comparing times: the last write wins, and a
    // project left out becomes null. The id comes from the path, not the body.
    chatsOf(svc).set(id, {
      id,
      title: String(b.title ?? ''),
      project: typeof b.project === 'string' ? b.project : null,
      updatedAt: b.updatedAt,
      body: b.body,
    });
    sendJson(res, 200, { ok: true });
  });

  svc.route('DELETE', '/v1/agent/chats/:id', (req, res) => {
    if (!guard(req, res)) return;
    // Deleting an unknown id also answers ok, so a client may repeat the request.
    chatsOf(svc).delete(req.params.id);
    sendJson(res, 200, { ok: true });
  });
}
