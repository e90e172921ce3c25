// Local stand-in of the maker's service: an HTTP server on 127.0.0.1 with a
// random port. It records every request, injects faults and serves scripted
// answers ahead of its built-in ones. Bodies are never printed.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { Duplex } from 'node:stream';

export interface DevRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: Record<string, string | string[] | undefined>;
  /** raw body text */
  text: string;
  /** the body's bytes (binary uploads such as git packs) */
  raw: Buffer;
  /** the body parsed as JSON, or undefined */
  json: unknown;
  params: Record<string, string>;
}

export interface RecordedRequest {
  at: number;
  method: string;
  path: string;
  query: string;
  /** header names with their values, authorization kept (tests compare it) */
  headers: Record<string, string | string[] | undefined>;
  body: unknown;
  status?: number;
}

export interface Fault {
  method?: string;
  /** exact path or a regular expression */
  path: string | RegExp;
  status?: number;
  body?: unknown;
  /** close the connection without an answer, or after `dropAfterBytes` */
  drop?: boolean;
  delayMs?: number;
  /** never answer: the request stays open until the stand-in stops */
  hang?: boolean;
  /** how many requests it hits; default 1 */
  times?: number;
}

export interface Scripted {
  status?: number;
  headers?: Record<string, string>;
  body?: unknown;
  /** for streams: the raw chunks written one after another */
  chunks?: string[];
  chunkDelayMs?: number;
  /** end the response without finishing the stream */
  dropAtEnd?: boolean;
}

/** Takes over a connection that asks to switch protocols (a WebSocket). */
export type UpgradeHandler = (req: IncomingMessage, socket: Duplex, head: Buffer, svc: DevService) => void;

export type RouteHandler = (req: DevRequest, res: ServerResponse, svc: DevService) => unknown | Promise<unknown>;

interface Route {
  method: string;
  pattern: RegExp;
  names: string[];
  handler: RouteHandler;
}

function compile(path: string): { pattern: RegExp; names: string[] } {
  const names: string[] = [];
  const src = path
    .split('/')
    .map((seg) => {
      if (seg.startsWith(':')) {
        names.push(seg.slice(1));
        return '([^/]+)';
      }
      if (seg === '*') {
        names.push('rest');
        return '(.*)';
      }
      return seg.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    })
    .join('/');
  return { pattern: new RegExp('^' + src + '$'), names };
}

export function sendJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  const text = body === undefined ? '' : JSON.stringify(body);
  res.writeHead(status, { 'content-type': 'application/json', ...headers });
  res.end(text);
}

export class DevService {
  readonly requests: RecordedRequest[] = [];
  /** shared state route modules may keep (users, chats, sections ...) */
  readonly state = new Map<string, unknown>();

  /** The state kept under `key`, made on first use (a cleared state starts afresh). */
  held<T>(key: string, make: () => T): T {
    if (!this.state.has(key)) this.state.set(key, make());
    return this.state.get(key) as T;
  }
  private readonly routes: Route[] = [];
  private readonly faults: Fault[] = [];
  private readonly scripts = new Map<string, Scripted[]>();
  private readonly upgrades = new Map<string, UpgradeHandler>();
  private readonly taken = new Set<Duplex>();
  private server: Server | null = null;
  url = '';
  quiet = true;

  route(method: string, path: string, handler: RouteHandler): void {
    const { pattern, names } = compile(path);
    this.routes.push({ method: method.toUpperCase(), pattern, names, handler });
  }

  /** Serves protocol switches (WebSockets) on one exact path. */
  upgrade(path: string, handler: UpgradeHandler): void {
    this.upgrades.set(path, handler);
  }

  /** Queue an answer for the next request of `method path` (exact path). */
  script(method: string, path: string, answer: Scripted): void {
    const key = `${method.toUpperCase()} ${path}`;
    const list = this.scripts.get(key) ?? [];
    list.push(answer);
    this.scripts.set(key, list);
  }

  /** Route modules take their own queued answers with this. */
  takeScript(method: string, path: string): Scripted | undefined {
    const key = `${method.toUpperCase()} ${path}`;
    const list = this.scripts.get(key);
    const next = list?.shift();
    if (list && list.length === 0) this.scripts.delete(key);
    return next;
  }

  fault(f: Fault): void {
    this.faults.push({ times: 1, ...f });
  }

  clearFaults(): void {
    this.faults.length = 0;
  }

  requestsTo(path: string | RegExp, method?: string): RecordedRequest[] {
    return this.requests.filter(
      (r) => (method ? r.method === method.toUpperCase() : true) && (typeof path === 'string' ? r.path === path : path.test(r.path)),
    );
  }

  async start(port = 0): Promise<string> {
    this.server = createServer((req, res) => void this.serve(req, res));
    this.server.on('upgrade', (req: IncomingMessage, socket: Socket, head: Buffer) => this.switchOver(req, socket, head));
    await new Promise<void>((resolve) => this.server!.listen(port, '127.0.0.1', resolve));
    const addr = this.server.address() as AddressInfo;
    this.url = `http://127.0.0.1:${addr.port}`;
    return this.url;
  }

  async stop(): Promise<void> {
    const s = this.server;
    this.server = null;
    if (!s) return;
    // switched connections are no longer the server's to close
    for (const sock of this.taken) sock.destroy();
    this.taken.clear();
    s.closeAllConnections?.();
    await new Promise<void>((resolve) => s.close(() => resolve()));
  }

  private takeFault(method: string, path: string): Fault | undefined {
    const i = this.faults.findIndex(
      (f) => (!f.method || f.method.toUpperCase() === method) && (typeof f.path === 'string' ? f.path === path : f.path.test(path)),
    );
    if (i < 0) return undefined;
    const f = this.faults[i];
    f.times = (f.times ?? 1) - 1;
    if (f.times <= 0) this.faults.splice(i, 1);
    return f;
  }

  private switchOver(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    this.requests.push({ at: Date.now(), method: 'UPGRADE', path: url.pathname, query: url.search, headers: { ...req.headers }, body: undefined });
    const handler = this.upgrades.get(url.pathname);
    if (!handler) {
      socket.end('HTTP/1.1 404 Not Found\r\ncontent-length: 0\r\n\r\n');
      return;
    }
    this.taken.add(socket);
    socket.on('close', () => this.taken.delete(socket));
    handler(req, socket, head, this);
  }

  private async serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const raw = Buffer.concat(chunks);
    const text = raw.toString('utf8');
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const method = (req.method ?? 'GET').toUpperCase();
    let json: unknown;
    try {
      json = text ? JSON.parse(text) : undefined;
    } catch {
      json = undefined;
    }
    const rec: RecordedRequest = {
      at: Date.now(),
      method,
      path: url.pathname,
      query: url.search,
      headers: { ...req.headers },
      body: json ?? (text || undefined),
    };
    this.requests.push(rec);
    res.on('finish', () => {
      rec.status = res.statusCode;
      if (!this.quiet) console.log(`devservice ${method} ${url.pathname} ${res.statusCode}`);
    });

    const fault = this.takeFault(method, url.pathname);
    if (fault?.delayMs) await new Promise((r) => setTimeout(r, fault.delayMs));
    if (fault?.drop) {
      req.socket.destroy();
      return;
    }
    if (fault?.hang) return;
    if (fault?.status) {
      sendJson(res, fault.status, fault.body ?? { error: 'Injected failure.', code: 'injected' });
      return;
    }

    const scripted = this.takeScript(method, url.pathname);
    if (scripted) {
      await this.playScript(res, scripted);
      return;
    }

    for (const r of this.routes) {
      if (r.method !== method && r.method !== '*') continue;
      const m = r.pattern.exec(url.pathname);
      if (!m) continue;
      const params: Record<string, string> = {};
      r.names.forEach((n, i) => (params[n] = decodeURIComponent(m[i + 1])));
      const dreq: DevRequest = { method, path: url.pathname, query: url.searchParams, headers: req.headers, text, raw, json, params };
      try {
        await r.handler(dreq, res, this);
      } catch (err) {
        if (!res.headersSent) sendJson(res, 500, { error: err instanceof Error ? err.message : String(err) });
        else res.end();
      }
      return;
    }
    sendJson(res, 404, { error: 'Not found.', code: 'not_found' });
  }

  async playScript(res: ServerResponse, s: Scripted): Promise<void> {
    if (s.chunks) {
      res.writeHead(s.status ?? 200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache', ...(s.headers ?? {}) });
      for (const c of s.chunks) {
        res.write(c);
        if (s.chunkDelayMs) await new Promise((r) => setTimeout(r, s.chunkDelayMs));
      }
      if (s.dropAtEnd) res.socket?.destroy();
      else res.end();
      return;
    }
    sendJson(res, s.status ?? 200, s.body ?? {}, s.headers);
  }
}
