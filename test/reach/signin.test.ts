// Connector sign-in: the loopback redirect receiver, the provider's record in
// the secret store, and the whole browser flow against a real protocol server
// with its own authorisation server (registration, PKCE, tokens).
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { catalogRow } from '@ivelo/protocol';
import { memorySecrets } from '../../src/shell/secrets';
import { CONNECTOR_TEXT, Connectors } from '../../src/reach/connectors';
import { KeychainOAuth, SIGNIN_TEXT, loopback, oauthKey, page } from '../../src/reach/signin';
import { followSignIn, startMcpHttp, type McpHttp } from '../../devservice/mcp';

let dir: string;
let remote: McpHttp;
const made: Connectors[] = [];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'ivelo-signin-'));
  remote = await startMcpHttp({ auth: 'oauth' });
});

afterAll(async () => {
  for (const c of made) await c.closeAll();
  await remote.stop();
  rmSync(dir, { recursive: true, force: true });
});

const hit = (port: number, path: string) => fetch(`http://127.0.0.1:${port}${path}`);

async function portTaken(): Promise<{ port: number; server: Server }> {
  const server = createServer((_q, r) => r.end('busy'));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { port: (server.address() as AddressInfo).port, server };
}

describe('the loopback receiver', () => {
  it('gives 404 to other paths without ending the wait, then answers the code of the first callback', async () => {
    const lb = await loopback(0);
    const code = lb.wait('s1', 5_000);
    const other = await hit(lb.port, '/favicon.ico');
    expect(other.status).toBe(404);
    expect(await other.text()).toBe('');
    const cb = await hit(lb.port, '/callback?code=abc&state=s1');
    expect(cb.status).toBe(200);
    expect(cb.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(cb.headers.get('cache-control')).toBe('no-store');
    expect(await cb.text()).toContain('You’re signed in');
    expect(await code).toBe('abc');
    // the server is gone after the first callback
    await expect.poll(() => hit(lb.port, '/callback?code=x').then(() => 'open', () => 'closed')).toBe('closed');
  });

  it.each([
    ['?error=access_denied&state=s', SIGNIN_TEXT.denied, 'Not signed in'],
    ['?error=server_error&state=s', 'The sign-in didn’t finish (server_error).', 'Not signed in'],
    ['?state=s', SIGNIN_TEXT.unfinished, 'Not signed in'],
  ])('a callback %s fails with its sentence', async (query, sentence, title) => {
    const lb = await loopback(0);
    const waiting = lb.wait('s', 5_000);
    const settled = waiting.catch((e: Error) => e.message);
    const res = await hit(lb.port, `/callback${query}`);
    expect(await res.text()).toContain(title);
    expect(await settled).toBe(sentence);
  });

  it('refuses a callback without this sign-in’s state with 400, and the wait goes on to the real one', async () => {
    const lb = await loopback(0, 's');
    const code = lb.wait('s', 5_000);
    for (const query of ['?code=forged&state=other', '?code=forged', '?error=access_denied', '?code=forged&state=S']) {
      const res = await hit(lb.port, `/callback${query}`);
      expect(res.status, query).toBe(400);
      expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
      const body = await res.text();
      expect(body).toContain('<h1>Not signed in</h1>');
      expect(body).toContain('This sign-in link isn’t from Ivelo.');
    }
    const real = await hit(lb.port, '/callback?code=real&state=s');
    expect(await real.text()).toContain('You’re signed in');
    expect(await code).toBe('real');
  });

  it('refuses every callback while it does not know the state yet', async () => {
    const lb = await loopback(0);
    expect((await hit(lb.port, '/callback?code=early&state=s')).status).toBe(400);
    const code = lb.wait('s', 5_000);
    expect((await hit(lb.port, '/callback?code=real&state=s')).status).toBe(200);
    expect(await code).toBe('real');
  });

  it('still gives up at its time limit when only forged callbacks came', async () => {
    const lb = await loopback(0, 's');
    const waiting = lb.wait('s', 300).catch((e: Error) => e.message);
    expect((await hit(lb.port, '/callback?code=x&state=forged')).status).toBe(400);
    expect(await waiting).toBe(SIGNIN_TEXT.tooLong);
  });

  it('answers 421 to a request that names another host, whatever its path', async () => {
    const lb = await loopback(0, 's');
    const code = lb.wait('s', 5_000);
    const withHost = (host: string, path: string) =>
      new Promise<number>((resolve, reject) => {
        const req = request({ host: '127.0.0.1', port: lb.port, path, headers: { host } }, (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        });
        req.on('error', reject);
        req.end();
      });
    for (const [host, path] of [
      ['evil.example', '/callback?code=x&state=s'],
      [`evil.example:${lb.port}`, '/callback?code=x&state=s'],
      [`127.0.0.1:${lb.port + 1}`, '/callback?code=x&state=s'],
      ['127.0.0.1', '/callback?code=x&state=s'],
      [`localhost.evil.example:${lb.port}`, '/other'],
    ]) {
      expect(await withHost(host!, path!), host).toBe(421);
    }
    expect(await withHost(`LOCALHOST:${lb.port}`, '/callback?code=by-name&state=s')).toBe(200);
    expect(await code).toBe('by-name');
  });

  it('settles with the first callback; a later one only gets its page', async () => {
    const lb = await loopback(0, 's');
    const first = hit(lb.port, '/callback?code=one&state=s');
    const second = hit(lb.port, '/callback?code=two&state=s');
    await Promise.all([first, second]);
    expect(await lb.wait('s', 1_000)).toBe('one');
  });

  it('gives up after its time limit and closes', async () => {
    const lb = await loopback(0);
    await expect(lb.wait('s', 150)).rejects.toThrow(SIGNIN_TEXT.tooLong);
    await expect.poll(() => hit(lb.port, '/callback').then(() => 'open', () => 'closed')).toBe('closed');
  });

  it('takes another port when the preferred one is held', async () => {
    const busy = await portTaken();
    try {
      const lb = await loopback(busy.port);
      expect(lb.port).not.toBe(busy.port);
      expect(lb.port).toBeGreaterThan(0);
      lb.close();
    } finally {
      busy.server.close();
    }
  });

  it('escapes what it shows', () => {
    expect(page('<b>', 'a & b')).toContain('<title>&#60;b&#62;</title>');
    expect(page('T', 'x')).toContain('charset="utf-8"');
  });
});

describe('the provider', () => {
  it('keeps its record only in the secret store, and drops the registration when the redirect changes', async () => {
    const secrets = memorySecrets();
    await secrets.set(oauthKey('c1'), JSON.stringify({ client: { client_id: 'old' }, redirect: 'http://127.0.0.1:5000/callback', tokens: { access_token: 'a', token_type: 'Bearer' } }));
    const same = await new KeychainOAuth('c1', secrets).load();
    same.usePort(5000);
    expect(same.clientInformation()).toEqual({ client_id: 'old' });
    expect(same.hasTokens()).toBe(true);
    const moved = await new KeychainOAuth('c1', secrets).load();
    moved.usePort(5001);
    expect(moved.clientInformation()).toBeUndefined();
    expect(moved.redirectUrl).toBe('http://127.0.0.1:5001/callback');
    expect(moved.clientMetadata).toMatchObject({ client_name: 'Ivelo Desktop', redirect_uris: ['http://127.0.0.1:5001/callback'], token_endpoint_auth_method: 'none', grant_types: ['authorization_code', 'refresh_token'], response_types: ['code'] });
    expect(moved.state()).toMatch(/^[0-9a-f]{32}$/);
    expect(moved.state()).not.toBe(same.state());
    // the verifier stays in memory until a later hook persists
    moved.saveCodeVerifier('v1');
    expect(JSON.parse((await secrets.get(oauthKey('c1')))!).verifier).toBeUndefined();
    expect(moved.codeVerifier()).toBe('v1');
    await moved.invalidateCredentials('tokens');
    const stored = JSON.parse((await secrets.get(oauthKey('c1')))!);
    expect(stored).toMatchObject({ verifier: 'v1', redirect: 'http://127.0.0.1:5001/callback' });
    expect(stored.tokens).toBeUndefined();
  });

  it.each(['javascript:alert(1)', 'file:///etc/passwd', 'ivelo://open'])('never opens %s', async (addr) => {
    const p = await new KeychainOAuth('c2', memorySecrets()).load();
    const opened: string[] = [];
    p.open = (u) => void opened.push(u);
    expect(() => p.redirectToAuthorization(new URL(addr))).toThrow(SIGNIN_TEXT.badAddress);
    expect(opened).toEqual([]);
  });

  it('answers a missing verifier and an unreadable record plainly', async () => {
    const secrets = memorySecrets();
    await secrets.set(oauthKey('c3'), '{not json');
    const p = await new KeychainOAuth('c3', secrets).load();
    expect(p.hasTokens()).toBe(false);
    expect(() => p.codeVerifier()).toThrow(SIGNIN_TEXT.noProgress);
    expect(p.redirectUrl).toBe('http://127.0.0.1:47823/callback');
  });
});

describe('signing a connector in', () => {
  function setup(follow = true) {
    const secrets = memorySecrets();
    const file = join(dir, `c-${Math.random().toString(36).slice(2)}.json`);
    const c = new Connectors({ file, secrets, version: '1', onChange: () => undefined, loopbackPort: 0, signInWaitMs: 10_000 });
    made.push(c);
    const opened: string[] = [];
    const pages: Array<Promise<{ status: number; page: string }>> = [];
    c.openExternal = (u) => {
      opened.push(u);
      if (follow) pages.push(followSignIn(u));
    };
    return { c, secrets, file, opened, pages };
  }

  it('waits in sign-in without opening a page, then signs in through the browser and connects', async () => {
    const { c, secrets, file, opened, pages } = setup();
    const regs = remote.registrations.length;
    const [v] = await c.upsert({ name: 'Remote', transport: 'http', url: remote.url, auth: 'oauth' });
    expect(v.status).toBe('sign-in');
    expect(opened).toEqual([]);

    const [after] = await c.signIn(v.id);
    expect(after).toMatchObject({ status: 'connected', error: null, tools: ['look', 'post'] });
    expect(opened).toHaveLength(1);
    const auth = new URL(opened[0]);
    expect(auth.searchParams.get('code_challenge_method')).toBe('S256');
    expect(auth.searchParams.get('redirect_uri')).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/callback$/);
    expect((await pages[0]).page).toContain('You’re signed in');
    expect(remote.registrations.length).toBe(regs + 1);

    const rec = JSON.parse((await secrets.get(oauthKey(v.id)))!);
    expect(rec.tokens.access_token).toBe(remote.tokensIssued.at(-1));
    expect(rec.client.client_id).toBeTruthy();
    expect(readFileSync(file, 'utf8')).not.toContain(rec.tokens.access_token);
    const look = c.tools().find((t) => t.spec.name === 'mcp_remote_look')!;
    expect(await look.run({ city: 'Bergen' }, { root: dir })).toMatchObject({ ok: true, output: 'Sunny in Bergen' });

    // a later start uses the stored tokens silently
    const later = new Connectors({ file, secrets, version: '1', onChange: () => undefined });
    made.push(later);
    await later.connectAll();
    expect((await later.views())[0].status).toBe('connected');

    // stored tokens that still work: no page, reconnected at once
    const [again] = await c.signIn(v.id);
    expect(again.status).toBe('connected');
    expect(opened).toHaveLength(1);

    // tokens the service forgot: back to waiting for the member
    remote.revokeAll();
    const [revoked] = await c.upsert({ id: v.id, name: 'Remote', transport: 'http', url: remote.url, auth: 'oauth' });
    expect(revoked.status).toBe('sign-in');
    expect(opened).toHaveLength(1);
  });

  it('lets a forged callback during the member’s sign-in end nothing: it gets 400 and the member still signs in', async () => {
    const { c, opened } = setup(false);
    const [v] = await c.upsert({ name: 'Forged', transport: 'http', url: remote.url, auth: 'oauth' });
    const answer = c.signIn(v.id);
    await expect.poll(() => opened.length).toBe(1);
    const redirect = new URL(opened[0]).searchParams.get('redirect_uri')!;
    // another page on this computer guesses the address and sends its own code
    const forged = await fetch(`${redirect}?code=attacker-code&state=${'0'.repeat(32)}`);
    expect(forged.status).toBe(400);
    expect(await forged.text()).toContain('This sign-in link isn’t from Ivelo.');
    expect((await followSignIn(opened[0])).page).toContain('You’re signed in');
    const [after] = await answer;
    expect(after).toMatchObject({ status: 'connected', error: null });
  });

  it('runs one sign-in per connector: a second ask opens no second page and answers with the first', async () => {
    const { c, opened } = setup(false);
    const [v] = await c.upsert({ name: 'Twice', transport: 'http', url: remote.url, auth: 'oauth' });
    const one = c.signIn(v.id);
    await expect.poll(() => opened.length).toBe(1);
    const two = c.signIn(v.id);
    await followSignIn(opened[0]);
    const [a, b] = await Promise.all([one, two]);
    expect(a[0].status).toBe('connected');
    expect(b[0].status).toBe('connected');
    expect(opened).toHaveLength(1);
  });

  it.each([
    ['declines', 'deny', SIGNIN_TEXT.denied],
    ['never answers', 'none', SIGNIN_TEXT.tooLong],
  ])('records it when the member %s', async (_what, how, sentence) => {
    const secrets = memorySecrets();
    const c = new Connectors({ file: join(dir, `d-${how}.json`), secrets, version: '1', onChange: () => undefined, loopbackPort: 0, signInWaitMs: 400 });
    made.push(c);
    c.openExternal = (u) => {
      if (how === 'deny') {
        remote.decide = 'deny';
        void followSignIn(u).finally(() => (remote.decide = 'allow'));
      }
    };
    const [v] = await c.upsert({ name: 'Denied', transport: 'http', url: remote.url, auth: 'oauth' });
    const [after] = await c.signIn(v.id);
    expect(after).toMatchObject({ status: 'error', error: sentence });
    expect(JSON.parse((await secrets.get(oauthKey(v.id))) ?? '{}').tokens).toBeUndefined();
  });

  it('registers again when the port of the last sign-in is held by someone else', async () => {
    const busy = await portTaken();
    try {
      const secrets = memorySecrets();
      const c = new Connectors({ file: join(dir, 'port.json'), secrets, version: '1', onChange: () => undefined, loopbackPort: busy.port });
      made.push(c);
      c.openExternal = (u) => void followSignIn(u);
      const [v] = await c.upsert({ name: 'Ported', transport: 'http', url: remote.url, auth: 'oauth' });
      await secrets.set(oauthKey(v.id), JSON.stringify({ client: { client_id: 'client_of_old_port' }, redirect: `http://127.0.0.1:${busy.port}/callback` }));
      const [after] = await c.signIn(v.id);
      expect(after.status).toBe('connected');
      const rec = JSON.parse((await secrets.get(oauthKey(v.id)))!);
      expect(rec.client.client_id).not.toBe('client_of_old_port');
      expect(rec.redirect).not.toBe(`http://127.0.0.1:${busy.port}/callback`);
    } finally {
      busy.server.close();
    }
  });

  it('signs in straight away when an OAuth catalogue row is connected', async () => {
    const { c, opened, secrets } = setup();
    const row = { ...catalogRow('notion')!, url: remote.url };
    const [v] = await c.connectCatalog(row, '  ');
    expect(v).toMatchObject({ catalogId: 'notion', auth: 'oauth', status: 'connected' });
    expect(opened).toHaveLength(1);
    expect(await secrets.get(`mcp:${v.id}`)).toBeNull();
    expect(JSON.parse((await secrets.get(oauthKey(v.id)))!).tokens.access_token).toBeTruthy();
  });

  it('keeps a switched-off connector off after its sign-in', async () => {
    const { c } = setup();
    const [v] = await c.upsert({ name: 'Later', transport: 'http', url: remote.url, auth: 'oauth', enabled: false });
    const [after] = await c.signIn(v.id);
    expect(after.status).toBe('off');
    expect(c.tools()).toEqual([]);
  });

  it.each([
    ['a connector without OAuth', { name: 'Plain', transport: 'http' as const, url: 'http://127.0.0.1:9/mcp', enabled: false }],
    ['a local connector', { name: 'Local', transport: 'stdio' as const, command: 'x', enabled: false }],
  ])('refuses %s', async (_what, rec) => {
    const { c } = setup();
    const [v] = await c.upsert(rec);
    await expect(c.signIn(v.id)).rejects.toThrow(CONNECTOR_TEXT.noSignIn);
    await expect(c.signIn('nosuchid')).rejects.toThrow(CONNECTOR_TEXT.noSignIn);
  });
});
