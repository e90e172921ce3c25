// A camera that answers WebRTC offers: one headless Chromium page draws a
// moving picture on a canvas and sends it to every peer that offers. Its host
// addresses are not hidden behind mDNS names, so a peer on this machine
// reaches it without a name resolver.
import { chromium, type Browser, type Page } from 'playwright-core';

/**
 * startCameraPeer launches the browser, loads PAGE into its only page, and returns a handle whose
 * answer, hangUp and connected each call a function the page script put on window. The page keeps
 * its peer connections in a map keyed by session, so hangUp needs the same session string that
 * answer was given. One canvas stream feeds every peer, and close ends the browser with all of
 * them.
 */
const ORIGIN = 'https://camera.localhost';

/**
 * The canvas is redrawn every 50 ms, which matches captureStream(20). The square moves 4 pixels a
 * frame and wraps at 320, so it crosses in 80 frames, or 4 seconds. Waiting for addresses ends
 * after 3 seconds at the latest.
 */
const PAGE = `<!doctype html><meta charset="utf-8"><title>camera</title>
<canvas id="c" width="320" height="180"></canvas>
<script>
const c = document.getElementById('c');
const g = c.getContext('2d');
let f = 0;
setInterval(() => {
  f++;
  g.fillStyle = '#203040'; g.fillRect(0, 0, 320, 180);
  g.fillStyle = '#e0b040'; g.fillRect((f * 4) % 320, 60, 40, 40);
  g.fillStyle = '#fff'; g.font = '16px sans-serif'; g.fillText('camera ' + f, 10, 24);
}, 50);
const stream = c.captureStream(20);
const peers = new Map();
window.answerOffer = async (session, offer) => {
  const pc = new RTCPeerConnection({ iceServers: [] });
  peers.set(session, pc);
  await pc.setRemoteDescription({ type: 'offer', sdp: offer });
  const [track] = stream.getVideoTracks();
  for (const t of pc.getTransceivers()) {
    if (t.receiver.track.kind === 'video') { await t.sender.replaceTrack(track); t.direction = 'sendonly'; }
    else t.direction = 'inactive';
  }
  await pc.setLocalDescription(await pc.createAnswer());
  // the answer goes back whole, with its addresses
  await new Promise((done) => {
    if (pc.iceGatheringState === 'complete') return done();
    pc.addEventListener('icegatheringstatechange', () => pc.iceGatheringState === 'complete' && done());
    setTimeout(done, 3000);
  });
  return pc.localDescription.sdp;
};
window.hangUp = (session) => { peers.get(session)?.close(); peers.delete(session); };
window.connected = () => [...peers.values()].filter((p) => p.connectionState === 'connected').length;
</script>`;

export interface CameraPeer {
  answer(session: string, offer: string): Promise<string>;
  hangUp(session: string): Promise<void>;
  /** peers that are connected right now */
  connected(): Promise<number>;
  close(): Promise<void>;
}

export async function startCameraPeer(exe = process.env.IVELO_CHROMIUM || '/usr/bin/chromium'): Promise<CameraPeer> {
  const args = ['--disable-features=WebRtcHideLocalIpsWithMdns', '--allow-loopback-in-peer-connection'];
  // Chromium's sandbox does not start for root. getuid does not exist on Windows, hence the
  // optional call.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const browser: Browser = await chromium.launch({ executablePath: exe, headless: true, args });
  const page: Page = await browser.newPage();
  // The route has to be in place before goto, because this handler is what answers for ORIGIN.
  await page.route(`${ORIGIN}/**`, (r) => r.fulfill({ status: 200, contentType: 'text/html', body: PAGE }));
  await page.goto(`${ORIGIN}/`);
  return {
    // evaluate takes one serialisable argument and the function cannot close over Node variables,
    // so both strings travel as a tuple.
    answer: (session, offer) => page.evaluate(([s, o]) => (window as unknown as { answerOffer(s: string, o: string): Promise<string> }).answerOffer(s, o), [session, offer] as const),
    // A rejected call, such as one after the browser closed, counts as hung up.
    hangUp: (session) => page.evaluate((s) => (window as unknown as { hangUp(s: string): void }).hangUp(s), session).catch(() => undefined),
    connected: () => page.evaluate(() => (window as unknown as { connected(): number }).connected()),
    close: () => browser.close(),
  };
}
