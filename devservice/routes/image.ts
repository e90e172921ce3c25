// Pictures: POST /v1/image answers the address of a real small PNG, which the
// picture route serves. A test may set the state "image" to change what the
// engine answers ({status, error, contentType, urls}).
import { deflateSync } from 'node:zlib';
import { sendJson, type DevService } from '../service';
import { requireMember } from './auth';
import { pngChunk } from '../png';


/** A 16 by 16 picture in one colour picked from the prompt. */
export function smallPng(seed: string): Buffer {
  // A rolling hash in which `>>> 0` keeps the value an unsigned 32-bit number after each
  // character. The low three bytes become red, green and blue, so one prompt gives one colour each
  // time. "ab" goes 97, then 97 * 31 + 98 = 3105, which is 0x0C21, giving [33, 12, 0].
  let h = 0;
  for (const ch of seed) h = (h * 31 + ch.charCodeAt(0)) >>> 0;
  const rgb = [h & 0xff, (h >> 8) & 0xff, (h >> 16) & 0xff];
  const side = 16;
  const rows: number[] = [];
  for (let y = 0; y < side; y++) {
    // PNG puts a filter byte before each row, and 0 means the row is unfiltered. A row is
    // therefore 1 + 16 * 3 = 49 bytes, and the 16 rows make 784 before deflate.
    rows.push(0);
    for (let x = 0; x < side; x++) rows.push(...rgb);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(side, 0);
  ihdr.writeUInt32BE(side, 4);
  ihdr[8] = 8;
  ihdr[9] = 2;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', ihdr),
    pngChunk('IDAT', deflateSync(Buffer.from(rows))),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

interface ImageScript {
  status?: number;
  error?: string;
  contentType?: string;
  urls?: string[];
  model?: string;
}

export function registerImage(svc: DevService): void {
  const pictures = () => svc.held<Map<string, Buffer>>('pictures', () => new Map());
  svc.route('POST', '/v1/image', (req, res) => {
    if (!requireMember(svc, req, res)) return;
    const b = (req.json && typeof req.json === 'object' ? req.json : {}) as { model?: unknown; prompt?: unknown };
    const script = (svc.state.get('image') ?? {}) as ImageScript;
    if (script.status && script.status >= 400) return sendJson(res, script.status, script.error ? { error: script.error } : {});
    if (typeof b.prompt !== 'string' || !b.prompt.trim()) return sendJson(res, 400, { error: 'Describe the picture.' });
    // Nothing here removes a picture, so the map's size plus one is a free id: p1, then p2.
    const id = `p${pictures().size + 1}`;
    pictures().set(id, smallPng(b.prompt));
    sendJson(res, 200, { urls: script.urls ?? [`/v1/image/files/${id}.png`], model: script.model ?? (typeof b.model === 'string' ? b.model : 'echo-image') });
  });
  svc.route('GET', '/v1/image/files/:file', (req, res) => {
    if (!requireMember(svc, req, res)) return;
    // The address carries the extension but the map key doesn't: "p1.png" is looked up as "p1".
    const png = pictures().get(String(req.params.file).replace(/\.png$/, ''));
    if (!png) return sendJson(res, 404, { error: 'No such picture.' });
    const script = (svc.state.get('image') ?? {}) as ImageScript;
    res.writeHead(200, { 'content-type': script.contentType ?? 'image/png', 'content-length': String(png.length) });
    res.end(png);
  });
}
