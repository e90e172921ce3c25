// A stand-in picture host on https for the pictures of news stories and
// artifact tiles, which the app fetches itself over https only. Its
// certificate is made for each start (openssl) and signed by itself: a test
// hands `ca` to the app as the one authority it trusts for these pictures.
// It records each request's path and headers.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { png } from './xcode';

export interface PictureHost {
  url: string;
  /** the certificate, PEM: the authority to trust for this host */
  ca: string;
  requests: { path: string; headers: IncomingHttpHeaders }[];
  stop(): Promise<void>;
}

/** What each path answers: a type and a body, or a status of its own. */
const FILES: Record<string, { type: string; body: () => Buffer } | { redirect: string } | { hang: true }> = {
  '/harbour.png': { type: 'image/png', body: () => png(48, 32) },
  // a picture sent with a generic type is still a picture
  '/lighthouse.jpg': { type: 'image/jpeg', body: () => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(60)]) },
  '/moved.png': { redirect: '/harbour.png' },
  '/page.png': { type: 'text/html', body: () => Buffer.from('<script>alert(1)</script>') },
  '/fake.png': { type: 'image/png', body: () => Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>') },
  '/big.png': { type: 'image/png', body: () => Buffer.concat([png(8, 8), Buffer.alloc(6 * 1024 * 1024)]) },
  '/slow.png': { hang: true },
};

function selfSigned(): { key: string; cert: string } {
  const dir = mkdtempSync(join(tmpdir(), 'ivelo-pictures-tls-'));
  try {
    execFileSync('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '2', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1', '-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem')], { stdio: 'ignore' });
    return { key: readFileSync(join(dir, 'key.pem'), 'utf8'), cert: readFileSync(join(dir, 'cert.pem'), 'utf8') };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function startPictureHost(): Promise<PictureHost> {
  const { key, cert } = selfSigned();
  const requests: PictureHost['requests'] = [];
  const server: Server = createServer({ key, cert }, (req, res) => {
    const path = (req.url ?? '/').split('?')[0];
    requests.push({ path, headers: req.headers });
    const file = FILES[path];
    if (!file) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('Not found');
    } else if ('redirect' in file) {
      res.writeHead(302, { location: file.redirect }).end();
    } else if ('hang' in file) {
      // answers nothing until the fetcher gives up
    } else {
      res.writeHead(200, { 'content-type': file.type }).end(file.body());
    }
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as { port: number }).port;
  return {
    url: `https://127.0.0.1:${port}`,
    ca: cert,
    requests,
    stop: () =>
      new Promise((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}
