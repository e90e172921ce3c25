// A stored-only zip: Office packages need no compression, and a fixed date
// keeps two archives of the same entries byte-identical.

export interface ZipEntry {
  name: string;
  /** bytes, a text written as UTF-8, or bytes in pieces (a large part is never joined first) */
  data: Uint8Array | string | Uint8Array[];
}

const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

/** The CRC-32 of the bytes; `prev` continues the CRC of the bytes before them. */
export function crc32(bytes: Uint8Array, prev = 0): number {
  let c = (prev ^ 0xffffffff) >>> 0;
  for (let i = 0; i < bytes.length; i++) c = CRC_TABLE[(c ^ bytes[i]!) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/** Text gathered and encoded as UTF-8 in pieces, so a large part never exists as one string. */
export class Utf8Pieces {
  readonly pieces: Uint8Array[] = [];
  private pending: string[] = [];
  private pendingLength = 0;
  private readonly enc = new TextEncoder();

  push(text: string): void {
    this.pending.push(text);
    this.pendingLength += text.length;
    if (this.pendingLength >= 32_768) this.flush();
  }

  done(): Uint8Array[] {
    this.flush();
    return this.pieces;
  }

  private flush(): void {
    if (!this.pendingLength) return;
    this.pieces.push(this.enc.encode(this.pending.join('')));
    this.pending = [];
    this.pendingLength = 0;
  }
}

const VERSION = 20;
const FLAGS = 0x0800;
const DATE = 0x5c21;
const MAX_32 = 0xffffffff;

export function zip(entries: readonly ZipEntry[]): Uint8Array {
  if (entries.length > 0xffff) throw new Error('Too many files for one archive.');
  const enc = new TextEncoder();
  const items = entries.map((e) => {
    const name = enc.encode(e.name);
    const pieces = typeof e.data === 'string' ? [enc.encode(e.data)] : Array.isArray(e.data) ? e.data : [e.data as Uint8Array];
    if (name.length > 0xffff) throw new Error(`The name ${e.name.slice(0, 40)}… is too long for an archive.`);
    let crc = 0;
    let size = 0;
    for (const p of pieces) {
      crc = crc32(p, crc);
      size += p.length;
    }
    return { name, pieces, size, crc };
  });
  let localSize = 0;
  let centralSize = 0;
  for (const it of items) {
    localSize += 30 + it.name.length + it.size;
    centralSize += 46 + it.name.length;
  }
  if (localSize + centralSize + 22 > MAX_32) throw new Error('The archive would be too large.');
  const out = new Uint8Array(localSize + centralSize + 22);
  const view = new DataView(out.buffer);
  let at = 0;
  const offsets: number[] = [];
  for (const it of items) {
    offsets.push(at);
    view.setUint32(at, 0x04034b50, true);
    view.setUint16(at + 4, VERSION, true);
    view.setUint16(at + 6, FLAGS, true);
    view.setUint16(at + 8, 0, true);
    view.setUint16(at + 10, 0, true);
    view.setUint16(at + 12, DATE, true);
    view.setUint32(at + 14, it.crc, true);
    view.setUint32(at + 18, it.size, true);
    view.setUint32(at + 22, it.size, true);
    view.setUint16(at + 26, it.name.length, true);
    view.setUint16(at + 28, 0, true);
    out.set(it.name, at + 30);
    let p = at + 30 + it.name.length;
    for (const piece of it.pieces) {
      out.set(piece, p);
      p += piece.length;
    }
    at = p;
  }
  const central = at;
  items.forEach((it, i) => {
    view.setUint32(at, 0x02014b50, true);
    view.setUint16(at + 4, VERSION, true);
    view.setUint16(at + 6, VERSION, true);
    view.setUint16(at + 8, FLAGS, true);
    view.setUint16(at + 10, 0, true);
    view.setUint16(at + 12, 0, true);
    view.setUint16(at + 14, DATE, true);
    view.setUint32(at + 16, it.crc, true);
    view.setUint32(at + 20, it.size, true);
    view.setUint32(at + 24, it.size, true);
    view.setUint16(at + 28, it.name.length, true);
    // extra, comment, disk, internal attributes and external attributes stay 0
    view.setUint32(at + 42, offsets[i]!, true);
    out.set(it.name, at + 46);
    at += 46 + it.name.length;
  });
  view.setUint32(at, 0x06054b50, true);
  view.setUint16(at + 8, items.length, true);
  view.setUint16(at + 10, items.length, true);
  view.setUint32(at + 12, at - central, true);
  view.setUint32(at + 16, central, true);
  return out;
}
