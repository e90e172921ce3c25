// Pictures of news stories and artifact tiles, served under the app's own
// origin: the page may load images only from itself, so the main process
// fetches the picture the tile names and hands it on. Only over https, with no
// cookies and no referrer (the request carries nothing of the member), only
// real image files of a few types, a capped size and a time limit; anything
// else is a 404, and the tile shows without its picture.
import { request, type Agent } from 'node:https';
import type { IncomingMessage } from 'node:http';

/** The page asks for `/picture?u=<the picture's https address>`. */
export const PICTURE_PATH = '/picture';
export const PICTURE_MAX_BYTES = 5 * 1024 * 1024;
export const PICTURE_TIMEOUT_MS = 10_000;
const MAX_REDIRECTS = 3;
const MAX_ADDRESS = 2000;

export interface PictureRequest {
  url: string;
  method: string;
}

export interface PictureResponse {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

export interface PictureOptions {
  maxBytes?: number;
  timeoutMs?: number;
  /** for tests: the certificate authority a stand-in's https host is signed by */
  ca?: string;
  agent?: Agent;
  log?: (text: string) => void;
}

/** The file type a picture's first bytes show, of the types a tile may show. */
export function pictureType(b: Buffer): string | null {
  if (b.length >= 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'image/png';
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'image/jpeg';
  if (b.length >= 6 && /^GIF8[79]a$/.test(b.subarray(0, 6).toString('latin1'))) return 'image/gif';
  if (b.length >= 12 && b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP') return 'image/webp';
  if (b.length >= 12 && b.subarray(4, 8).toString('latin1') === 'ftyp' && /^avi[fs]$/.test(b.subarray(8, 12).toString('latin1'))) return 'image/avif';
  return null;
}

/** The https address a picture request names, or null. */
export function pictureAddress(requested: string): URL | null {
  let u: URL;
  try {
    u = new URL(requested);
  } catch {
    return null;
  }
  if (u.pathname !== PICTURE_PATH) return null;
  const raw = u.searchParams.get('u') ?? '';
  if (!raw || raw.length > MAX_ADDRESS) return null;
  return safeHttps(raw);
}

function safeHttps(raw: string, base?: URL): URL | null {
  let t: URL;
  try {
    t = new URL(raw, base);
  } catch {
    return null;
  }
  if (t.protocol !== 'https:' || t.username || t.password) return null;
  return t;
}

class PictureRefused extends Error {}

function get(u: URL, o: PictureOptions, signal: AbortSignal): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const req = request(
      u,
      {
        method: 'GET',
        signal,
        agent: o.agent,
        ca: o.ca,
        // no cookie, no referrer, nothing of the member: only what a picture needs
        headers: { accept: 'image/avif,image/webp,image/png,image/jpeg,image/gif', 'accept-encoding': 'identity', 'user-agent': 'Ivelo' },
      },
      resolve,
    );
    req.on('error', reject);
    req.end();
  });
}

async function fetchPicture(start: URL, o: PictureOptions, signal: AbortSignal): Promise<{ type: string; body: Buffer }> {
  const max = o.maxBytes ?? PICTURE_MAX_BYTES;
  let at = start;
  for (let hop = 0; ; hop++) {
    const res = await get(at, o, signal);
    const status = res.statusCode ?? 0;
    if (status >= 300 && status < 400 && res.headers.location) {
      res.resume();
      const next = safeHttps(res.headers.location, at);
      if (!next || hop >= MAX_REDIRECTS) throw new PictureRefused('redirect');
      at = next;
      continue;
    }
    if (status !== 200) {
      res.resume();
      throw new PictureRefused(`status ${status}`);
    }
    const declared = String(res.headers['content-type'] ?? '').toLowerCase();
    if (!declared.startsWith('image/')) {
      res.resume();
      throw new PictureRefused('not an image');
    }
    const length = Number(res.headers['content-length']);
    if (Number.isFinite(length) && length > max) {
      res.destroy();
      throw new PictureRefused('too large');
    }
    const parts: Buffer[] = [];
    let size = 0;
    for await (const chunk of res) {
      size += (chunk as Buffer).length;
      if (size > max) {
        res.destroy();
        throw new PictureRefused('too large');
      }
      parts.push(chunk as Buffer);
    }
    const body = Buffer.concat(parts);
    // the file itself must be a picture of a type a tile shows, whatever the header said
    const type = pictureType(body);
    if (!type) throw new PictureRefused('not a picture file');
    return { type, body };
  }
}

const NOT_FOUND = (): PictureResponse => ({ status: 404, headers: { 'content-type': 'text/plain; charset=utf-8' }, body: Buffer.from('Not found') });

/** An app-scheme request for a tile's picture; null for any other path. */
export async function tilePicture(req: PictureRequest, o: PictureOptions = {}): Promise<PictureResponse | null> {
  let path: string;
  try {
    path = new URL(req.url).pathname;
  } catch {
    return null;
  }
  if (path !== PICTURE_PATH) return null;
  const target = req.method.toUpperCase() === 'GET' ? pictureAddress(req.url) : null;
  if (!target) return NOT_FOUND();
  try {
    const { type, body } = await fetchPicture(target, o, AbortSignal.timeout(o.timeoutMs ?? PICTURE_TIMEOUT_MS));
    return {
      status: 200,
      headers: { 'content-type': type, 'x-content-type-options': 'nosniff', 'content-security-policy': "default-src 'none'", 'cache-control': 'private, max-age=3600' },
      body,
    };
  } catch (err) {
    // the host only, never the address's path or query
    o.log?.(`tile picture ${target.host} ${err instanceof PictureRefused ? err.message : err instanceof Error ? err.name : 'failed'}`);
    return NOT_FOUND();
  }
}
