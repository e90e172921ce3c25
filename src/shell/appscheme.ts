// Serves the UI folder under the app's own origin. Pure: the shell maps its
// request addresses onto these functions.
import { readFile } from 'node:fs/promises';
import { extname, resolve, sep } from 'node:path';

export const UI_SCHEME = 'app';
export const UI_HOST = 'ivelo';
export const UI_ORIGIN = `${UI_SCHEME}://${UI_HOST}`;

/**
 * Keys are lower case with the leading dot, as contentType looks them up.
 */
export const TYPES: Readonly<Record<string, string>> = Object.freeze({
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.txt': 'text/plain; charset=utf-8',
});

/**
 * The hash is given without its '#' and added unescaped.
 */
export function uiUrl(hash?: string): string {
  return `${UI_ORIGIN}/index.html` + (hash ? `#${hash}` : '');
}

/**
 * Unknown endings become plain bytes; with the handler's nosniff header a browser won't run such a
 * file as a script.
 */
export function contentType(file: string): string {
  return TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/** The file a request address asks for, or null when it is refused. */
export function uiFile(folder: string, address: string): string | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  // Protocol and host are compared separately because URL.origin is the string "null" for a custom
  // scheme.
  if (url.protocol !== `${UI_SCHEME}:` || url.host !== UI_HOST) return null;
  let path: string;
  try {
    // Decoding precedes the path checks, so an encoded slash as in '..%2Fx' is judged as the step
    // it really is. A malformed escape throws and is refused.
    path = decodeURIComponent(url.pathname);
  } catch {
    return null;
  }
  if (path.includes('\0') || path.includes('\\')) return null;
  if (path === '/' || path === '') path = '/index.html';
  const root = resolve(folder);
  // The leading dot keeps the path relative; an absolute one would make resolve() drop the root.
  const file = resolve(root, '.' + (path.startsWith('/') ? path : '/' + path));
  // The separator matters: with root /a/ui, a bare prefix test would also accept /a/ui-old/x.
  if (file !== root && !file.startsWith(root + sep)) return null;
  return file;
}

export interface UiRequest {
  url: string;
  method: string;
}

export interface UiResponse {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

const NOT_FOUND = (): UiResponse => ({
  status: 404,
  headers: { 'content-type': 'text/plain; charset=utf-8' },
  body: Buffer.from('Not found'),
});

export function uiHandler(folder: string): (req: UiRequest) => Promise<UiResponse> {
  return async (req) => {
    const file = uiFile(folder, req.url);
    if (!file || req.method.toUpperCase() !== 'GET') return NOT_FOUND();
    let body: Buffer;
    try {
      // A folder address passes uiFile but fails to read, so it ends as a 404 too.
      body = await readFile(file);
    } catch {
      return NOT_FOUND();
    }
    return {
      status: 200,
      headers: { 'content-type': contentType(file), 'x-content-type-options': 'nosniff' },
      body,
    };
  };
}
