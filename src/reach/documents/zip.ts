// A stored-only zip: Office packages need no compression, and a fixed date
// keeps two archives of the same entries byte-identical.

export interface ZipEntry {
  name: string;
  /**
   * bytes, a text written as UTF-8, bytes in pieces (a large part is never
   * joined first), or pieces made while the archive is written (a large part
   * is never held at all; it is made when the entries before it are written;
   * a piece is only good until the next one is asked for, as its memory may
   * be used again)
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

const PIECE = 65_536;
// room for the most one character can write: a lone high surrogate's
// replacement, then "&quot;"
const ROOM = 9;
// from this length a text is encoded by the runtime, which is faster than a
// loop here and makes only two small objects per call
const NATIVE = 64;
// eslint-disable-next-line no-control-regex
const XML_SPECIAL = /[&<>"\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]/;

/**
 * Text encoded as UTF-8 straight into pieces of a steady size, so a large
 * part never exists as one string, nor as many strings joined. `xml` escapes
 * its text for XML on the way (as `xml` in the document model does). The
 * bytes are those of encoding all the text pushed, joined, as UTF-8: a lone
 * surrogate becomes U+FFFD.
 */
export class Utf8Pieces {
  readonly pieces: Uint8Array[] = [];
  private buf: Uint8Array = new Uint8Array(PIECE);
  private at = 0;
  // a high surrogate waiting for the low one that may follow it
  private high = 0;
  private lent: Uint8Array[] = [];
  private readonly spare: Uint8Array[] = [];
  private readonly enc = new TextEncoder();

  push(text: string): void {
    this.put(text, false);
  }

  /** Text escaped for XML: characters XML forbids are dropped, & < > " written as entities. */
  xml(text: string): void {
    this.put(text, true);
  }

  done(): Uint8Array[] {
    if (this.high) {
      this.high = 0;
      this.replacement();
    }
    if (this.at) {
      this.pieces.push(this.buf.subarray(0, this.at));
      this.buf = new Uint8Array(PIECE);
      this.at = 0;
    }
    return this.pieces;
  }

  /**
   * The full pieces so far, lent for a part made while it is written: they
   * are handed on before the next call, which takes their memory back for
   * the pieces to come.
   */
  take(): Uint8Array[] {
    for (const p of this.lent) this.spare.push(new Uint8Array(p.buffer));
    this.lent = this.pieces.splice(0);
    return this.lent;
  }

  private next(): void {
    // a full piece is handed over as it is, never copied
    this.pieces.push(this.buf.subarray(0, this.at));
    this.buf = this.spare.pop() ?? new Uint8Array(PIECE);
    this.at = 0;
  }

  private replacement(): void {
    if (this.at + ROOM > PIECE) this.next();
    const b = this.buf;
    b[this.at++] = 0xef;
    b[this.at++] = 0xbf;
    b[this.at++] = 0xbd;
  }

  private put(text: string, escape: boolean): void {
    const n = text.length;
    if (n >= NATIVE && n * 3 <= PIECE && !this.high && !(escape && XML_SPECIAL.test(text))) {
      const last = text.charCodeAt(n - 1);
      // a high surrogate at the end may pair with the next text's first character
      if (last < 0xd800 || last > 0xdbff) {
        if (PIECE - this.at < n * 3) this.next();
        this.at += this.enc.encodeInto(text, this.buf.subarray(this.at)).written;
        return;
      }
    }
    let i = 0;
    while (i < n) {
      if (this.at + ROOM >= PIECE) this.next();
      // the common case first: a stretch of plain ASCII, as much as fits
      if (!this.high) {
        const b = this.buf;
        let at = this.at;
        const end = Math.min(n, i + PIECE - ROOM - at);
        while (i < end) {
          const c = text.charCodeAt(i);
          if (c >= 0x80 || (escape && (c < 0x20 || c === 0x26 || c === 0x3c || c === 0x3e || c === 0x22))) break;
          b[at++] = c;
          i++;
        }
        this.at = at;
        if (i >= end) continue;
      }
      this.one(text.charCodeAt(i++), escape);
    }
  }

  /** One character of any kind; there is room for it. */
  private one(c: number, escape: boolean): void {
    if (escape && (c < 0x20 ? c !== 0x09 && c !== 0x0a && c !== 0x0d : c === 0xfffe || c === 0xffff)) return;
    const b = this.buf;
    let at = this.at;
    if (this.high) {
      const high = this.high;
      this.high = 0;
      if (c >= 0xdc00 && c <= 0xdfff) {
        const cp = 0x10000 + ((high - 0xd800) << 10) + (c - 0xdc00);
        b[at++] = 0xf0 | (cp >> 18);
        b[at++] = 0x80 | ((cp >> 12) & 0x3f);
        b[at++] = 0x80 | ((cp >> 6) & 0x3f);
        b[at++] = 0x80 | (cp & 0x3f);
        this.at = at;
        return;
      }
      b[at++] = 0xef;
      b[at++] = 0xbf;
      b[at++] = 0xbd;
    }
    if (c < 0x80) {
      if (escape && (c === 0x26 || c === 0x3c || c === 0x3e || c === 0x22)) {
        const e = c === 0x26 ? '&amp;' : c === 0x3c ? '&lt;' : c === 0x3e ? '&gt;' : '&quot;';
        for (let k = 0; k < e.length; k++) b[at++] = e.charCodeAt(k);
      } else b[at++] = c;
    } else if (c < 0x800) {
      b[at++] = 0xc0 | (c >> 6);
      b[at++] = 0x80 | (c & 0x3f);
    } else if (c >= 0xd800 && c <= 0xdbff) {
      this.high = c;
    } else if (c >= 0xdc00 && c <= 0xdfff) {
      b[at++] = 0xef;
      b[at++] = 0xbf;
      b[at++] = 0xbd;
    } else {
      b[at++] = 0xe0 | (c >> 12);
      b[at++] = 0x80 | ((c >> 6) & 0x3f);
      b[at++] = 0x80 | (c & 0x3f);
    }
    this.at = at;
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
    const made = typeof e.data === 'function';
    for (const p of piecesOf(e)) {
      crc = crc32(p, crc);
      size += p.length;
      // a made piece may be used again for the next one: kept, it is copied
      if (p.length) pieces.push(made ? p.slice() : p);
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

/** Where `writeZip` puts bytes: at a position, or after what it wrote last; the bytes may be used again once the write is done. */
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
