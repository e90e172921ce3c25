// One camera's live video: WebRTC when the camera offers it and the page can
// make peer connections, else the HLS stream the app proxies from the service.
// The session is the service's; this sheet extends it while open and stops it
// when it closes.
import { useEffect, useRef, useState } from 'react';
import type Hls from 'hls.js';
import type { HomeReply } from '@ivelo/protocol';
import { bridge } from '../../client/bridge';
import { Sheet } from '../../kit/Sheet';

export const LIVE_EXTEND_MS = 240_000;

/** What the sheet needs of a device view. */
export interface LiveDevice {
  id: string;
  name: string;
  live?: string[];
}

export const STARTING = 'Starting the video…';
export const LIVE_NOTE = 'Live. The video stops when you close this window.';
export const VIDEO_FAILED = 'The video didn’t start. Try again.';
export const VIDEO_STOPPED = 'The camera’s video stopped. Close this and try again.';
export const CANT_PLAY = 'This camera’s video can’t play here.';
export const LIVE_ENDED = 'The live view ended.';

const HLS_TYPE = 'application/vnd.apple.mpegurl';

type LiveReply = HomeReply & {
  live?: { protocol: string; session: string; answerSdp?: string; url?: string };
};

/** A receive-only offer: audio and video from the camera, and one data channel. */
export async function makeLiveOffer(pc: RTCPeerConnection): Promise<string> {
  pc.addTransceiver('audio', { direction: 'recvonly' });
  pc.addTransceiver('video', { direction: 'recvonly' });
  pc.createDataChannel('ivelo');
  const offer = await pc.createOffer();
  await pc.setLocalDescription(offer);
  return pc.localDescription?.sdp ?? offer.sdp ?? '';
}

/**
 * The app-scheme address of a live playlist, as this page loads it: the
 * shell serves the app scheme at its own origin.
 */
export function playlistAddress(url: unknown, origin: string): string | null {
  if (typeof url !== 'string' || !url.startsWith('app://ivelo/nest-live/')) return null;
  return origin + url.slice('app://ivelo'.length);
}

async function stunServers(): Promise<RTCIceServer[]> {
  try {
    const stun = (await bridge().settings()).stunServer;
    return typeof stun === 'string' && stun ? [{ urls: stun }] : [];
  } catch {
    return [];
  }
}

// the engine's own words (a refused description, say) are not for the member
const messageOf = (err: unknown) => (err instanceof Error && err.message === CANT_PLAY ? CANT_PLAY : VIDEO_FAILED);

export function LiveViewSheet({ device, onClose }: { device: LiveDevice; onClose: () => void }) {
  const video = useRef<HTMLVideoElement>(null);
  const [note, setNote] = useState<{ text: string; err: boolean }>({ text: STARTING, err: false });

  useEffect(() => {
    const el = video.current!;
    const home = (req: Record<string, unknown>) => bridge().home(req as never) as Promise<LiveReply>;
    let closed = false;
    let session: string | null = null;
    let timer: ReturnType<typeof setInterval> | null = null;
    let pc: RTCPeerConnection | null = null;
    let hls: Hls | null = null;
    const say = (text: string, err = false) => {
      if (!closed) setNote({ text, err });
    };
    const cleanUp = () => {
      if (timer) clearInterval(timer);
      timer = null;
      pc?.close();
      pc = null;
      hls?.destroy();
      hls = null;
      el.onerror = null;
      el.pause();
      el.srcObject = null;
      el.removeAttribute('src');
      if (session) {
        const s = session;
        session = null;
        void Promise.resolve()
          .then(() => home({ op: 'liveStop', session: s }))
          .catch(() => undefined);
      }
    };
    const fail = (text: string) => {
      cleanUp();
      say(text, true);
    };

    const start = async () => {
      let offerSdp: string | undefined;
      if (device.live?.includes('WEB_RTC') && typeof RTCPeerConnection === 'function') {
        try {
          pc = new RTCPeerConnection({ iceServers: await stunServers() });
          const stream = new MediaStream();
          pc.ontrack = (e) => {
            stream.addTrack(e.track);
            if (el.srcObject !== stream) el.srcObject = stream;
          };
          const peer = pc;
          // a camera that never connects, or drops, says so instead of a black picture
          peer.onconnectionstatechange = () => {
            if (peer === pc && peer.connectionState === 'failed') fail(VIDEO_STOPPED);
          };
          offerSdp = (await makeLiveOffer(pc)) || undefined;
        } catch {
          // no offer: the service answers with its HLS stream instead
          pc?.close();
          pc = null;
          offerSdp = undefined;
        }
        if (closed) return cleanUp();
      }
      const r = await home(offerSdp ? { op: 'liveStart', device: device.id, offerSdp } : { op: 'liveStart', device: device.id });
      const live = r.ok ? r.live : undefined;
      if (!live) return fail(r.error || VIDEO_FAILED);
      session = live.session;
      if (closed) return cleanUp();
      if (live.protocol === 'WEB_RTC' && pc && typeof live.answerSdp === 'string' && live.answerSdp) {
        await pc.setRemoteDescription({ type: 'answer', sdp: live.answerSdp });
      } else {
        pc?.close();
        pc = null;
        const src = playlistAddress(live.url, window.location.origin);
        if (!src) throw new Error(VIDEO_FAILED);
        // the player loads with the first live view, not with the app
        const { default: Player } = await import('hls.js');
        if (closed) return cleanUp();
        if (Player.isSupported()) {
          hls = new Player({ enableWorker: false, lowLatencyMode: true, liveSyncDurationCount: 2 });
          hls.on(Player.Events.ERROR, (_e, data) => {
            if (data.fatal) fail(VIDEO_STOPPED);
          });
          hls.loadSource(src);
          hls.attachMedia(el);
        } else if (el.canPlayType(HLS_TYPE)) {
          el.onerror = () => fail(VIDEO_STOPPED);
          el.src = src;
        } else {
          throw new Error(CANT_PLAY);
        }
      }
      if (closed) return cleanUp();
      // muted and inline, so nothing blocks playing at once
      void el.play?.()?.catch(() => undefined);
      say(LIVE_NOTE);
      timer = setInterval(() => {
        const s = session;
        if (!s) return;
        void home({ op: 'liveExtend', session: s })
          .then((e) => {
            if (!e.ok && session === s) fail(e.error || LIVE_ENDED);
          })
          .catch(() => {
            if (session === s) fail(LIVE_ENDED);
          });
      }, LIVE_EXTEND_MS);
    };

    start().catch((err: unknown) => fail(messageOf(err)));
    return () => {
      closed = true;
      cleanUp();
    };
    // one opening per device; a fresh device view of the same camera keeps the stream
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [device.id]);

  return (
    <Sheet label={`${device.name} live`} wide onClose={onClose}>
      <h2 className="sheet-title">{device.name} · Live</h2>
      <video ref={video} className="live-video" autoPlay playsInline muted controls data-live={device.id} />
      <p className={note.err ? 'live-note error' : 'live-note muted small'} role={note.err ? 'alert' : 'status'}>{note.text}</p>
      <div className="sheet-actions">
        <button type="button" onClick={onClose}>Close</button>
      </div>
    </Sheet>
  );
}
