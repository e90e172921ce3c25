// A small read-only HTTP server on the loopback address for a plain site's
// folder. It shares only what lies inside the folder: no climbing out, no key
// files, no hidden files or folders, no config that holds passwords, and no
// symbolic link that leads elsewhere. It answers only under its own address,
// so a page of another site that a rebinding DNS name points here gets nothing.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { readFile, realpath, stat } from 'node:fs/promises';
import { extname, join, relative, sep } from 'node:path';
import type { AddressInfo } from 'node:net';
import { isSecretPath } from '@ivelo/policy';

export const TYPES2: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.css': 'text/css',
  '.js': 'text/javascript',
  '.mjs': 'text/javascript',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
  '.md': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
};

export const NOT_SHARED = 'Not shared';
export const NOT_FOUND = 'Not found';
export const WRONG_HOST = 'Misdirected request';

/** Files a site folder often holds beside its pages, with passwords in them (the agent may still read them). */
const PREVIEW_SECRETS = /(?:\.tfstate|\.tfstate\.backup|^wp-config\.php|^settings\.ya?ml)$/i;

export interface StaticServer {
  /** "http://127.0.0.1:<port>/" */
  url: string;
  close(): Promise<void>;
}

export function contentType(file: string): string {
  return TYPES2[extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/** The path inside `root`, or null when it is not inside. */
function inside(root: string, p: string): string | null {
  const rel = relative(root, p);
  if (rel === '') return '';
  if (rel === '..' || rel.startsWith('..' + sep) || rel.startsWith(sep)) return null;
  return rel;
}

function shareable(rel: string): boolean {
  if (rel === '') return true;
  const parts = rel.split(sep);
  if (parts.some((p) => p.startsWith('.') && p !== '.well-known')) return false;
  if (PREVIEW_SECRETS.test(parts[parts.length - 1]!)) return false;
  return !isSecretPath(rel);
}

type Answer = { code: 200; file: string; body: Buffer } | { code: 403 | 404 | 421 };

async function answer(root: string, realRoot: string, rawUrl: string): Promise<Answer> {
  const rawPath = rawUrl.split(/[?#]/, 1)[0] ?? '';
  let decoded: string;
  try {
    decoded = decodeURIComponent(rawPath);
  } catch {
    return { code: 404 };
  }
  if (decoded.includes('\0')) return { code: 404 };
  const asked = join(root, decoded);
  const rel = inside(root, asked);
  if (rel === null || !shareable(rel)) return { code: 403 };

  // what the path really is once its links are followed must still be shared
  let real: string;
  try {
    real = await realpath(asked);
  } catch {
    return { code: 404 };
  }
  let realRel = inside(realRoot, real);
  if (realRel === null || !shareable(realRel)) return { code: 403 };
  try {
    if ((await stat(real)).isDirectory()) {
      real = await realpath(join(real, 'index.html'));
      realRel = inside(realRoot, real);
      if (realRel === null || !shareable(realRel)) return { code: 403 };
    }
    if (!(await stat(real)).isFile()) return { code: 404 };
    return { code: 200, file: real, body: await readFile(real) };
  } catch {
    return { code: 404 };
  }
}

function reply(res: ServerResponse, a: Answer): void {
  if (a.code === 200) {
    res.writeHead(200, { 'content-type': contentType(a.file), 'cache-control': 'no-store' });
    res.end(a.body);
  } else if (a.code === 403) {
    res.writeHead(403, { 'content-type': 'text/plain' });
    res.end(NOT_SHARED);
  } else if (a.code === 421) {
    res.writeHead(421, { 'content-type': 'text/plain' });
    res.end(WRONG_HOST);
  } else {
    res.writeHead(404, { 'content-type': 'text/plain' });
    res.end(NOT_FOUND);
  }
}

/** Serves `folder` on 127.0.0.1 at a port the system picks. */
export async function staticServer(folder: string): Promise<StaticServer> {
  const realRoot = await realpath(folder);
  let hosts: string[] = [];
  const handle = (req: IncomingMessage, res: ServerResponse): void => {
    if (!hosts.includes((req.headers.host ?? '').toLowerCase())) return reply(res, { code: 421 });
    answer(folder, realRoot, req.url ?? '/').then(
      (a) => reply(res, a),
      () => reply(res, { code: 404 }),
    );
  };
  const server = createServer(handle);
  server.on('clientError', (_err, socket) => socket.destroy());
  await new Promise<void>((ok, fail) => {
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', fail);
      ok();
    });
  });
  // the preview never keeps the app from quitting
  server.unref();
  const port = (server.address() as AddressInfo).port;
  hosts = [`127.0.0.1:${port}`, `localhost:${port}`];
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () =>
      new Promise<void>((ok) => {
        server.close(() => ok());
        server.closeAllConnections();
      }),
  };
}
