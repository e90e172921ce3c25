// A stored-only zip: Office packages need no compression, and a fixed date
// keeps two archives of the same entries byte-identical.

export interface ZipEntry {
  name: string;
  /**
   * bytes, a text written as UTF-8, bytes in pieces (a large part is never
   * joined first), or pieces made while the archive is written (a large part
   * is never held at all; it is made when the entries before it are written)
   */
  data: Uint8Array | string | Uint8Array[] | (() => Iterable<Uint8Array>);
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

  /** The pieces encoded so far, handed over and forgotten here (for a part made while it is written). */
  take(): Uint8Array[] {
    return this.pieces.splice(0);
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

interface Written {
  name: Uint8Array;
  offset: number;
  size: number;
  crc: number;
}

function localHeader(name: Uint8Array, crc: number, size: number): Uint8Array {
  const head = new Uint8Array(30 + name.length);
  const view = new DataView(head.buffer);
  view.setUint32(0, 0x04034b50, true);
  view.setUint16(4, VERSION, true);
  view.setUint16(6, FLAGS, true);
  view.setUint16(8, 0, true);
  view.setUint16(10, 0, true);
  view.setUint16(12, DATE, true);
  view.setUint32(14, crc, true);
  view.setUint32(18, size, true);
  view.setUint32(22, size, true);
  view.setUint16(26, name.length, true);
  view.setUint16(28, 0, true);
  head.set(name, 30);
  return head;
}

/** The central directory and the end record after the entries. */
function directory(items: readonly Written[], central: number): Uint8Array {
  let centralSize = 0;
  for (const it of items) centralSize += 46 + it.name.length;
  if (central + centralSize + 22 > MAX_32) throw new Error('The archive would be too large.');
  const tail = new Uint8Array(centralSize + 22);
  const view = new DataView(tail.buffer);
  let t = 0;
  for (const it of items) {
    view.setUint32(t, 0x02014b50, true);
    view.setUint16(t + 4, VERSION, true);
    view.setUint16(t + 6, VERSION, true);
    view.setUint16(t + 8, FLAGS, true);
    view.setUint16(t + 10, 0, true);
    view.setUint16(t + 12, 0, true);
    view.setUint16(t + 14, DATE, true);
    view.setUint32(t + 16, it.crc, true);
    view.setUint32(t + 20, it.size, true);
    view.setUint32(t + 24, it.size, true);
    view.setUint16(t + 28, it.name.length, true);
    // extra, comment, disk, internal attributes and external attributes stay 0
    view.setUint32(t + 42, it.offset, true);
    tail.set(it.name, t + 46);
    t += 46 + it.name.length;
  }
  view.setUint32(t, 0x06054b50, true);
  view.setUint16(t + 8, items.length, true);
  view.setUint16(t + 10, items.length, true);
  view.setUint32(t + 12, centralSize, true);
  view.setUint32(t + 16, central, true);
  return tail;
}

const enc = new TextEncoder();

function nameOf(e: ZipEntry): Uint8Array {
  const name = enc.encode(e.name);
  if (name.length > 0xffff) throw new Error(`The name ${e.name.slice(0, 40)}… is too long for an archive.`);
  return name;
}

function piecesOf(e: ZipEntry): Iterable<Uint8Array> {
  return typeof e.data === 'string' ? [enc.encode(e.data)] : typeof e.data === 'function' ? e.data() : Array.isArray(e.data) ? e.data : [e.data];
}

/**
 * The archive as a list of pieces: small headers between the entries' own
 * pieces, which are not copied.
 */
export function zipPieces(entries: readonly ZipEntry[]): Uint8Array[] {
  if (entries.length > 0xffff) throw new Error('Too many files for one archive.');
  const out: Uint8Array[] = [];
  const items: Written[] = [];
  let at = 0;
  for (const e of entries) {
    const name = nameOf(e);
    const pieces: Uint8Array[] = [];
    let crc = 0;
    let size = 0;
    for (const p of piecesOf(e)) {
      crc = crc32(p, crc);
      size += p.length;
      if (p.length) pieces.push(p);
    }
    if (at + 30 + name.length + size > MAX_32) throw new Error('The archive would be too large.');
    items.push({ name, offset: at, size, crc });
    out.push(localHeader(name, crc, size), ...pieces);
    at += 30 + name.length + size;
  }
  out.push(directory(items, at));
  return out;
}

/** Pieces joined into one buffer. */
export function joinPieces(pieces: readonly Uint8Array[]): Uint8Array {
  let size = 0;
  for (const p of pieces) size += p.length;
  const out = new Uint8Array(size);
  let at = 0;
  for (const p of pieces) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

export function zip(entries: readonly ZipEntry[]): Uint8Array {
  return joinPieces(zipPieces(entries));
}

/** Where `writeZip` puts bytes: at a position, or after what it wrote last. */
export interface ZipSink {
  write(bytes: Uint8Array, position?: number): Promise<void>;
}

/**
 * The same archive as `zip`, byte for byte, written straight to a sink: each
 * piece goes out as soon as it is made, and an entry's CRC and size are
 * filled into its header once its last piece is out. Answers the size.
 */
export async function writeZip(sink: ZipSink, entries: readonly ZipEntry[]): Promise<number> {
  if (entries.length > 0xffff) throw new Error('Too many files for one archive.');
  const items: Written[] = [];
  let at = 0;
  for (const e of entries) {
    const name = nameOf(e);
    const offset = at;
    await sink.write(localHeader(name, 0, 0));
    at += 30 + name.length;
    let crc = 0;
    let size = 0;
    for (const p of piecesOf(e)) {
      if (!p.length) continue;
      crc = crc32(p, crc);
      size += p.length;
      if (at + p.length > MAX_32) throw new Error('The archive would be too large.');
      await sink.write(p);
      at += p.length;
    }
    const fix = new Uint8Array(12);
    const view = new DataView(fix.buffer);
    view.setUint32(0, crc, true);
    view.setUint32(4, size, true);
    view.setUint32(8, size, true);
    await sink.write(fix, offset + 14);
    items.push({ name, offset, size, crc });
  }
  const tail = directory(items, at);
  await sink.write(tail);
  return at + tail.length;
}
