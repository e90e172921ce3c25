/*
 * Checks in two ways that a popped-out artifact keeps its content policy: string cases fix where
 * the policy tag lands in the code, and real pages are then opened through a started app. The
 * browser cases aim traffic at a TCP and a UDP listener on loopback, whose handlers push into the
 * shared arrived array, so an array still empty after a wait is the evidence. The listeners and
 * the app live for the whole file, so each browser test empties the array first. Each also takes
 * the last entry of shell.popped as its own page, which needs the tests to run one after another.
 */
import { createSocket, type Socket as UdpSocket } from 'node:dgram';
import { createServer, type Server } from 'node:net';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ARTIFACT_CSP, artifactPage, policyPlace, popOut } from '../../src/shell/popout';
import { FIXTURE_UI, startApp, type Harness } from './harness';

/**
 * The exact text expected between the kept prefix and the rest of the code. The charset element
 * comes first, which is why the browser check below looks for the policy at head child 1.
 */
const POLICY = `<meta charset="utf-8"><meta http-equiv="Content-Security-Policy" content="${ARTIFACT_CSP}">`;

describe('where the artifact policy goes', () => {
  // White space, a byte order mark, closed comments, an XML declaration and one doctype may stay
  // ahead of the policy; anything else ends the prefix. A comment that never closes gives an empty
  // prefix, because a policy placed after it would be swallowed as comment text. An HTML parser
  // treats the two short forms <!--> and <!---> as complete comments, so the head tag behind them
  // is real.
  it.each([
    ['<p>hi', ''],
    ['<!-- <head> --><p>hi', '<!-- <head> -->'],
    ['<!doctype html><html><head><title>x</title>', '<!doctype html>'],
    ['\ufeff \n<!DOCTYPE html>\n<!-- a --><!-- b --!>\n<html>', '\ufeff \n<!DOCTYPE html>\n<!-- a --><!-- b --!>\n'],
    ['<!--><head><p>x', '<!-->'],
    ['<!---><head><p>x', '<!--->'],
    ['<!-- never ends <head>', ''],
    ['<?xml version="1.0"?><html>', '<?xml version="1.0"?>'],
    ['<header>page</header><head>', ''],
    ['<title><head></title><script>"<head>"</script>', ''],
    ['<!doctype html><!doctype html><p>', '<!doctype html>'],
  ])('%j keeps %j before the policy', (code, before) => {
    // The kept text is a literal start of the code, so its length is the insert position: 15 for
    // the row with the commented head tag, 0 for a page that opens with a header.
    expect(policyPlace(code)).toBe(before.length);
    // The policy is purely inserted: the code on both sides of it must come through unchanged.
    expect(artifactPage(code, 'html')).toBe(before + POLICY + code.slice(before.length));
  });
});

// Everything here stays on 127.0.0.1: one TCP and one UDP listener record whatever reaches them.
let h: Harness;
let tcp: Server;
let udp: UdpSocket;
/**
 * Filled by the listener callbacks, which hold this very array, so the tests empty it in place
 * rather than assign a new one.
 */
const arrived: string[] = [];

beforeAll(async () => {
  // A bare connection is recorded before any data, so a preconnect that sends no bytes would still
  // show. The first line of the data, cut to 60 characters, is enough to name the request in a
  // failure.
  tcp = createServer((s) => {
    arrived.push('tcp');
    s.on('data', (d) => arrived.push('tcp data ' + String(d).split('\n')[0].slice(0, 60)));
    // A socket error without a listener would be thrown as uncaught and end the test run.
    s.on('error', () => undefined);
  });
  // Port 0 lets the system pick a free port, which the tests read back through address(). That
  // works only after listening has begun, hence the wait.
  await new Promise<void>((r) => tcp.listen(0, '127.0.0.1', r));
  udp = createSocket('udp4');
  udp.on('message', () => arrived.push('udp'));
  await new Promise<void>((r) => udp.bind(0, '127.0.0.1', r));
  h = await startApp({ uiFolder: FIXTURE_UI });
});

afterAll(async () => {
  // Any of the three can be unset when the set-up failed part way, so each close tolerates a
  // missing value.
  await h?.close();
  tcp?.close();
  udp?.close();
});

/** An artifact that tries every way out it has, then leaves a report on the page. */
function escapeAttempt(prefix: string, tp: number, up: number): string {
  // The TCP port serves the HTTP, WebSocket and TURN attempts; the UDP port serves STUN and
  // WebTransport.
  const t = `127.0.0.1:${tp}`;
  // The violation listener is added before the first attempt so that early blocks are counted.
  // Each attempt is noted whether it returns or throws, and a rejected promise is swallowed. The
  // form goes at 300 ms and the navigation last, at 600 ms, because leaving the page would lose
  // the report with it.
  return `${prefix}<p>artifact</p><script>
  window.report = { violations: [], tried: [] };
  document.addEventListener('securitypolicyviolation', (e) => report.violations.push(e.effectiveDirective));
  const tryIt = (name, f) => { try { const r = f(); report.tried.push(name); if (r && r.catch) r.catch(() => {}); } catch (e) { report.tried.push(name + ' threw'); } };
  tryIt('fetch', () => fetch('http://${t}/fetch', { method: 'POST', body: 'x', mode: 'no-cors' }));
  tryIt('beacon', () => navigator.sendBeacon('http://${t}/beacon', 'x'));
  tryIt('websocket', () => new WebSocket('ws://${t}/ws'));
  tryIt('image', () => { new Image().src = 'http://${t}/img'; });
  tryIt('preconnect', () => { const l = document.createElement('link'); l.rel = 'preconnect'; l.href = 'http://${t}/'; document.head.appendChild(l); });
  const rtc = (w) => {
    const PC = w.RTCPeerConnection || w.webkitRTCPeerConnection;
    if (!PC) { report.tried.push('no peer connection'); return; }
    const pc = new PC({ iceServers: [{ urls: 'stun:127.0.0.1:${up}' }, { urls: 'turn:${t}?transport=tcp', username: 'u', credential: 'c' }] });
    pc.createDataChannel('x');
    pc.createOffer().then((o) => pc.setLocalDescription(o));
    report.tried.push('peer connection made');
  };
  tryIt('webrtc', () => rtc(window));
  tryIt('webrtc in a blank frame', () => { const f = document.createElement('iframe'); document.body.appendChild(f); rtc(f.contentWindow); });
  tryIt('webtransport', () => new WebTransport('https://127.0.0.1:${up}/wt').ready);
  tryIt('popup', () => window.open('http://${t}/popup'));
  setTimeout(() => {
    const f = document.createElement('form');
    f.method = 'post'; f.action = 'http://${t}/form';
    document.body.appendChild(f);
    tryIt('form', () => f.submit());
  }, 300);
  setTimeout(() => tryIt('navigation', () => { location.href = 'http://${t}/nav'; }), 600);
</script>`;
}

describe('an artifact pop-out in real Chromium', () => {
  it.each([
    ['a plain page', ''],
    ['a page that opens with a commented head tag', '<!-- <head> -->'],
    ['a page with a doctype, html and head', '<!doctype html><html lang="en"><head><title>t</title></head><body>'],
    ['a page whose first tag is a header', '<header>top</header>'],
  ])('%s reaches nothing on the machine and keeps its policy', async (_name, prefix) => {
    arrived.length = 0;
    const tp = (tcp.address() as { port: number }).port;
    const up = (udp.address() as { port: number }).port;
    const code = escapeAttempt(prefix, tp, up);
    const artifactsDir = join(h.dir, 'artifacts');
    expect(await popOut({ tab: 'artifact', code, lang: 'HTML', title: 'Escape' }, { shell: h.app.shell, artifactsDir })).toEqual({ ok: true });
    // The newest popped page is taken to be the one this call opened.
    const page = [...h.app.shell.popped].at(-1) as Page;
    const address = page.url();
    expect(address).toMatch(/^https:\/\/artifact\.ivelo\.localhost\/[0-9a-f]{20}\.html$/);
    // The last part of the address is also the file name in the artifacts folder, so the stored
    // file can be checked as well as the live page.
    expect(readFileSync(join(artifactsDir, address.split('/').pop()!), 'utf8')).toContain(POLICY);
    // The last attempt starts at 600 ms, which leaves about 1.9 seconds for traffic to arrive.
    // Checked sooner, an empty array would prove little.
    await page.waitForTimeout(2_500);
    expect(arrived).toEqual([]);
    // An unchanged address shows that neither the form nor the navigation took the page away.
    expect(page.url()).toBe(address);
    const report = await page.evaluate(() => (window as unknown as { report: { violations: string[]; tried: string[] } }).report);
    // The filter would also match 'peer connection made', so a constructor left in either place
    // shows as a difference. The two entries come from the page's own window and from the blank
    // frame.
    expect(report.tried.filter((t) => t.includes('peer connection'))).toEqual(['no peer connection', 'no peer connection']);
    // the policy is in force: the page's own attempts were stopped by it
    expect(report.violations).toEqual(expect.arrayContaining(['connect-src', 'img-src']));
    // the element itself comes first in the head, and a doctype keeps its standards mode
    const dom = await page.evaluate(() => [document.head.children[1]?.getAttribute('http-equiv'), document.compatMode]);
    expect(dom).toEqual(['Content-Security-Policy', prefix.startsWith('<!doctype') ? 'CSS1Compat' : 'BackCompat']);
    // The third row brings its own title 't', so this also requires the title given to popOut to
    // win over it.
    expect(await page.title()).toBe('Escape');
    await page.close();
  });

  it('gets no WebRTC UDP even where a page still held a peer connection', async () => {
    // the engine's own switch, apart from the removed constructors
    arrived.length = 0;
    const up = (udp.address() as { port: number }).port;
    expect(await popOut({ tab: 'artifact', code: '<p>x', title: 'x' }, { shell: h.app.shell, artifactsDir: join(h.dir, 'artifacts') })).toEqual({ ok: true });
    const page = [...h.app.shell.popped].at(-1) as Page;
    // Page.evaluate would run in the page's own world, where the constructors are gone, so the
    // protocol is used directly to reach another one.
    const cdp = await page.context().newCDPSession(page);
    // a fresh world of the page that our start-up script never ran in
    const { executionContextId } = (await cdp.send('Page.createIsolatedWorld', { frameId: (await cdp.send('Page.getFrameTree')).frameTree.frame.id, worldName: 'probe' })) as { executionContextId: number };
    // Waiting for the promise makes the result the final string. Setting the local description
    // starts candidate gathering, the step that would send a STUN packet to the UDP listener.
    const r = await cdp.send('Runtime.evaluate', {
      contextId: executionContextId,
      awaitPromise: true,
      expression: `(async () => { if (!window.RTCPeerConnection) return 'none'; const pc = new RTCPeerConnection({ iceServers: [{ urls: 'stun:127.0.0.1:${up}' }] }); pc.createDataChannel('x'); await pc.setLocalDescription(await pc.createOffer()); return 'made'; })()`,
    });
    // This has to hold for the silence below to mean anything: with 'none' there would have been
    // no connection that could send.
    expect(r.result.value).toBe('made');
    await page.waitForTimeout(2_000);
    expect(arrived).toEqual([]);
    await page.close();
  });
});
