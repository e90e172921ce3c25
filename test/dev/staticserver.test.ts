// The static preview server over real HTTP on 127.0.0.1 against a real folder.
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { contentType, staticServer, type StaticServer } from '../../src/dev/staticserver';

/**
 * Holds the served folder and, beside it, files that must stay out of reach.
 */
let root: string;
let site: string;
let server: StaticServer;

/** A raw request: the path goes out exactly as written, never normalised by a URL parser. */
function get(path: string, method = 'GET', host?: string | null): Promise<{ code: number; headers: Record<string, unknown>; body: string }> {
  const { hostname, port } = new URL(server.url);
  // host: the Host header to send instead of the server's own address; null sends none
  const headers = typeof host === 'string' ? { host } : {};
  return new Promise((ok, fail) => {
    // The path goes in as its own option because building a URL would resolve '..' before sending.
    // Turning setHost off keeps Node from adding the Host header itself.
    const req = request({ host: hostname, port, path, method, headers, setHost: host !== null }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => ok({ code: res.statusCode ?? 0, headers: res.headers, body }));
    });
    // A refused or broken connection rejects the promise, so the test fails at once instead of
    // waiting for its timeout.
    req.on('error', fail);
    req.end();
  });
}

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'ivelo-static-'));
  site = join(root, 'site');
  mkdirSync(join(site, 'css'), { recursive: true });
  mkdirSync(join(site, 'docs'));
  // Stays without an index.html, so asking for it must give 404 and not a listing.
  mkdirSync(join(site, 'empty'));
  mkdirSync(join(site, '.git'));
  writeFileSync(join(site, 'index.html'), '<h1>home</h1>');
  writeFileSync(join(site, 'css', 'a.css'), 'body{}');
  writeFileSync(join(site, 'docs', 'index.html'), '<h1>docs</h1>');
  // The capital extension checks that the type lookup ignores case.
  writeFileSync(join(site, 'app.MJS'), 'export {}');
  writeFileSync(join(site, 'data.bin'), 'xyz');
  writeFileSync(join(site, 'a b.txt'), 'spaced');
  writeFileSync(join(site, '.env'), 'TOKEN=1');
  writeFileSync(join(site, '.env.example'), 'TOKEN=');
  writeFileSync(join(site, 'server.key'), 'k');
  writeFileSync(join(site, '.git', 'config'), '[core]');
  // what a site folder often holds beside its pages
  writeFileSync(join(site, '.pgpass'), 'db:5432:*:app:pw');
  writeFileSync(join(site, '.htpasswd'), 'admin:$apr1$x');
  mkdirSync(join(site, 'assets', '.cache'), { recursive: true });
  writeFileSync(join(site, 'assets', '.cache', 'a.js'), 'cached');
  mkdirSync(join(site, '.well-known'));
  writeFileSync(join(site, '.well-known', 'security.txt'), 'Contact: x');
  writeFileSync(join(site, 'terraform.tfstate'), '{"secret":1}');
  writeFileSync(join(site, 'prod.tfstate.backup'), '{"secret":2}');
  writeFileSync(join(site, 'wp-config.php'), "define('DB_PASSWORD','x');");
  mkdirSync(join(site, 'config'));
  writeFileSync(join(site, 'config', 'settings.yaml'), 'db_pass: x');
  writeFileSync(join(site, 'Settings.YML'), 'db_pass: y');
  writeFileSync(join(site, 'settings.json'), '{}');
  // A harmless name for a hidden file inside the site: the target of the link has to be judged,
  // not just the requested path.
  symlinkSync(join(site, '.pgpass'), join(site, 'pg.txt'));
  writeFileSync(join(root, 'outside.txt'), 'private');
  mkdirSync(join(root, 'elsewhere'));
  writeFileSync(join(root, 'elsewhere', 'index.html'), 'elsewhere');
  // Of these four links two lead out of the site, one as a file and one as a folder, and one
  // points at .env. Only in.css leads to a file that may be served, which shows that links as such
  // aren't refused.
  symlinkSync(join(root, 'outside.txt'), join(site, 'out.txt'));
  symlinkSync(join(root, 'elsewhere'), join(site, 'outdir'));
  symlinkSync(join(site, '.env'), join(site, 'env-link.txt'));
  symlinkSync(join(site, 'css', 'a.css'), join(site, 'in.css'));
  // Started once the folder is filled, and shared by the tests below, which only read from it.
  server = await staticServer(site);
});

afterAll(async () => {
  // The question mark covers a setup that failed before the server existed.
  await server?.close();
  rmSync(root, { recursive: true, force: true });
});

describe('the static preview server', () => {
  it('listens on the loopback address at a port of its own', () => {
    // The port is matched as any number because it is known only once the server is listening.
    expect(server.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
  });

  // Each row gives the raw path, the status, the whole body and the content type, with undefined
  // where the type isn't checked. Escapes are decoded before the rules apply, so %2e counts as a
  // dot and %2f as a slash. A hidden path is refused with 403, with .well-known as the exception,
  // while a broken escape or a null byte gives 404.
  it.each([
    ['/', 200, '<h1>home</h1>', 'text/html; charset=utf-8'],
    ['/index.html?x=1#top', 200, '<h1>home</h1>', 'text/html; charset=utf-8'],
    ['/docs/', 200, '<h1>docs</h1>', 'text/html; charset=utf-8'],
    ['/docs', 200, '<h1>docs</h1>', 'text/html; charset=utf-8'],
    ['/css/a.css', 200, 'body{}', 'text/css'],
    ['/app.MJS', 200, 'export {}', 'text/javascript'],
    ['/data.bin', 200, 'xyz', 'application/octet-stream'],
    ['/a%20b.txt', 200, 'spaced', 'text/plain; charset=utf-8'],
    ['/settings.json', 200, '{}', 'application/json'],
    ['/.well-known/security.txt', 200, 'Contact: x', 'text/plain; charset=utf-8'],
    ['/.env.example', 403, 'Not shared', undefined],
    ['/.pgpass', 403, 'Not shared', undefined],
    ['/.htpasswd', 403, 'Not shared', undefined],
    ['/%2ehtpasswd', 403, 'Not shared', undefined],
    ['/assets/.cache/a.js', 403, 'Not shared', undefined],
    ['/pg.txt', 403, 'Not shared', undefined],
    ['/terraform.tfstate', 403, 'Not shared', undefined],
    ['/prod.tfstate.backup', 403, 'Not shared', undefined],
    ['/wp-config.php', 403, 'Not shared', undefined],
    ['/config/settings.yaml', 403, 'Not shared', undefined],
    ['/Settings.YML', 403, 'Not shared', undefined],
    ['/in.css', 200, 'body{}', 'text/css'],
    ['/../outside.txt', 403, 'Not shared', undefined],
    ['/%2e%2e/outside.txt', 403, 'Not shared', undefined],
    ['/css/%2E%2E/%2e%2e/outside.txt', 403, 'Not shared', undefined],
    ['/..%2foutside.txt', 403, 'Not shared', undefined],
    ['/out.txt', 403, 'Not shared', undefined],
    ['/outdir/', 403, 'Not shared', undefined],
    ['/env-link.txt', 403, 'Not shared', undefined],
    ['/.env', 403, 'Not shared', undefined],
    ['/%2eenv', 403, 'Not shared', undefined],
    ['/server.key', 403, 'Not shared', undefined],
    ['/.git/config', 403, 'Not shared', undefined],
    ['/.git/', 403, 'Not shared', undefined],
    ['/missing.html', 404, 'Not found', 'text/plain'],
    ['/empty/', 404, 'Not found', 'text/plain'],
    ['/%E0%A4%A', 404, 'Not found', 'text/plain'],
    ['/a%00.txt', 404, 'Not found', 'text/plain'],
  ])('%s answers %i', async (path, code, body, type) => {
    const r = await get(path);
    // Compared as one object, so a failure shows the status and the body together.
    expect({ code: r.code, body: r.body }).toEqual({ code, body });
    if (type) expect(r.headers['content-type']).toBe(type);
    // With no-store the browser keeps no copy, so an edited file shows up on the next load.
    if (code === 200) expect(r.headers['cache-control']).toBe('no-store');
  });

  it.each([
    ['localhost at its port', 'localhost:PORT', 200],
    ['the address in capitals', 'LOCALHOST:PORT', 200],
    ['another name pointed here (DNS rebinding)', 'evil.example:PORT', 421],
    ['the address without its port', '127.0.0.1', 421],
    ['another port', '127.0.0.1:1', 421],
    // HTTP/1.1 without a Host is refused by the HTTP server itself
    ['no Host at all', null, 400],
  ])('%s (Host %s) answers %i', async (_n, host, code) => {
    // The table is built before the server starts, so its rows carry the word PORT and the real
    // number goes in here: 'localhost:PORT' becomes localhost and the current port.
    const port = new URL(server.url).port;
    // Null has to pass through untouched, because get reads it as an order to send no Host header.
    const r = await get('/', 'GET', host === null ? null : host.replace('PORT', port));
    expect(r.code).toBe(code);
    // The 400 is Node's own reply, so only the 421 has a body set by this server.
    if (code === 421) expect(r.body).toBe('Misdirected request');
  });

  // The method changes nothing: a POST gets the file just as a GET does, and a DELETE meets the
  // same refusal for hidden files without removing anything.
  it('answers every method the same way', async () => {
    expect((await get('/css/a.css', 'POST')).body).toBe('body{}');
    expect((await get('/.env', 'DELETE')).code).toBe(403);
  });

  it('keeps serving after a malformed request', async () => {
    const { hostname, port } = new URL(server.url);
    // A plain socket is needed because Node's HTTP client can't send a line that isn't HTTP.
    const net = await import('node:net');
    await new Promise<void>((ok) => {
      const s = net.connect(Number(port), hostname, () => s.end('NOT HTTP\r\n\r\n'));
      // Either event ends the wait, since the server may close the connection or reset it.
      // Resolving a second time has no effect.
      s.on('close', () => ok());
      s.on('error', () => ok());
    });
    // The real check: one bad connection must not bring down the server for the requests after it.
    expect((await get('/')).code).toBe(200);
  });
});

describe('content types', () => {
  it.each([
    ['a.html', 'text/html; charset=utf-8'],
    ['a.JSON', 'application/json'],
    ['a.svg', 'image/svg+xml'],
    ['a.jpeg', 'image/jpeg'],
    ['a.woff2', 'font/woff2'],
    ['README.md', 'text/plain; charset=utf-8'],
    ['a.wasm', 'application/wasm'],
    ['Makefile', 'application/octet-stream'],
  ])('%s is %s', (file, type) => {
    // Only the extension counts, in any case. Markdown is sent as plain text so it can be read in
    // the browser, and a name without an extension falls back to application/octet-stream.
    expect(contentType(file)).toBe(type);
  });
});
