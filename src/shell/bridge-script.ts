// Builds the init script that gives a UI page its frozen `window.ivelo`.
// The builder and codec are shipped as source; the channel rows as data, so
// the page and the main process read the same table.
import { CHANNEL_EXCEPTIONS, CHANNEL_ROWS, makeBridge, encodeWire, decodeWire, plainWire } from '@ivelo/protocol';

/** The longest message one call of the page hands over; a longer one goes in pieces of this length. */
export const BRIDGE_PIECE = 256 * 1024;

/**
 * Each value is put into the script through JSON.stringify, so quotes in it stay inside the string
 * literal.
 */
export interface BridgeScriptOptions {
  origin: string;
  /**
   * A function of this name must be on window before the script runs. The script keeps a private
   * reference and removes the global; the page's messages then go through that reference.
   */
  bindingName: string;
  /**
   * Events arrive by calling this with an array of encoded values. A listener that throws has its
   * error raised again in a timer, so the others still get the event.
   */
  dispatcherName: string;
  version: string;
  platform: string;
}

/**
 * The shipped functions are turned into text with toString(), so they lose their module scope.
 * They may use only page globals, each other and names the script defines, or they fail in the
 * page.
 */
export function bridgeScript(o: BridgeScriptOptions): string {
  // Only these three fields reach the page, so a row field that makeBridge starts to need must be
  // added here.
  const rows = CHANNEL_ROWS.map((r) => ({ key: r.key, kind: r.kind, args: r.args }));
  // The text is a template literal: placeholders are filled in now, the rest runs in the page.
  // There, a message of 600,000 characters leaves as two parts of 262,144 and an end of 75,712,
  // and the answer to the end piece is the answer to the whole. A short message skips the queue
  // only when nothing is waiting.
  return `(() => {
  // transpilers may wrap functions in a name helper; give it a harmless body
  var __name = (f) => f;
  const call = window[${JSON.stringify(o.bindingName)}];
  try { delete window[${JSON.stringify(o.bindingName)}]; } catch {}
  // the address itself, not the origin it inherits: blob: and about: pages of the UI origin get nothing
  if (window !== window.top || location.protocol + '//' + location.host !== ${JSON.stringify(o.origin)} || typeof call !== 'function') return;
  const encodeWire = ${encodeWire.toString()};
  const decodeWire = ${decodeWire.toString()};
  const makeBridge = ${makeBridge.toString()};
  const listeners = new Set();
  Object.defineProperty(window, ${JSON.stringify(o.dispatcherName)}, {
    value: (batch) => {
      for (const raw of batch) {
        const ev = decodeWire(raw);
        for (const l of Array.from(listeners)) { try { l(ev); } catch (e) { setTimeout(() => { throw e; }); } }
      }
    },
    enumerable: false, configurable: false, writable: false,
  });
  const plainWire = ${plainWire.toString()};
  // plain values are their own encoding and are not copied first
  const wire = (args) => (plainWire(args) ? args : encodeWire(args));
  // A long message goes in pieces, each handed over in a task of its own, so
  // no single task of the page carries all of it; a message after it waits
  // until it is handed over, so the main process takes them in order.
  const PIECE = ${BRIDGE_PIECE};
  let pieceId = 0;
  let chain = Promise.resolve();
  let waiting = 0;
  const post = (msg) => {
    const text = JSON.stringify(msg);
    if (text.length <= PIECE && waiting === 0) return call(text);
    waiting++;
    let answer;
    const handed = chain.then(async () => {
      if (text.length <= PIECE) {
        answer = call(text);
        return;
      }
      const id = ++pieceId;
      for (let at = 0; ; at += PIECE) {
        const end = at + PIECE >= text.length;
        const sent = call(JSON.stringify({ t: end ? 'end' : 'part', id, text: text.slice(at, at + PIECE) }));
        if (end) {
          answer = sent;
          return;
        }
        await sent;
      }
    });
    chain = handed.catch(() => {}).then(() => { waiting--; });
    return handed.then(() => answer);
  };
  const transport = {
    invoke: async (channel, args) => {
      const answer = await post({ t: 'invoke', channel, args: wire(args) });
      return decodeWire(JSON.parse(answer));
    },
    send: (channel, args) => {
      post({ t: 'send', channel, args: wire(args) }).catch(() => {});
    },
    subscribe: (listener) => {
      const own = { l: listener };
      const fn = (e) => own.l(e);
      listeners.add(fn);
      return () => { listeners.delete(fn); };
    },
  };
  const api = makeBridge(${JSON.stringify(rows)}, ${JSON.stringify(CHANNEL_EXCEPTIONS)}, transport,
    { platform: ${JSON.stringify(o.platform)}, hash: location.hash, version: ${JSON.stringify(o.version)} });
  Object.defineProperty(window, 'ivelo', { value: api, enumerable: true, configurable: false, writable: false });
  const mark = () => document.documentElement.classList.add('plat-' + api.platform);
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', mark, { once: true }); else mark();
})();`;
}
