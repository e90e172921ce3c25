// Explicit encoding for the page <-> main trip: JSON alone would lose byte
// arrays and turn undefined into null. Must stay self-contained (it is also
// injected into the page).

export function encodeWire(value: unknown): unknown {
  const enc = (v: unknown): unknown => {
    if (v === undefined) return { __t: 'u' };
    if (v === null || typeof v !== 'object') {
      if (typeof v === 'number' && !Number.isFinite(v)) return { __t: 'n', v: String(v) };
      return v;
    }
    if (v instanceof Uint8Array || v instanceof ArrayBuffer) {
      const bytes = v instanceof ArrayBuffer ? new Uint8Array(v) : v;
      let s = '';
      for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode.apply(null, Array.from(bytes.subarray(i, i + 0x8000)));
      return { __t: 'b', d: btoa(s) };
    }
    if (Array.isArray(v)) return v.map(enc);
    const out: Record<string, unknown> = {};
    for (const k of Object.keys(v as object)) out[k] = enc((v as Record<string, unknown>)[k]);
    return '__t' in out ? { __t: 'o', v: out } : out;
  };
  return enc(value);
}

export function decodeWire(value: unknown): unknown {
  // a value without a single tag is its own decoding: nothing is copied
  const tagged = (v: unknown): boolean => {
    if (v === null || typeof v !== 'object') return false;
    if (Array.isArray(v)) {
      for (let i = 0; i < v.length; i++) if (tagged(v[i])) return true;
      return false;
    }
    if (typeof (v as Record<string, unknown>).__t === 'string') return true;
    for (const k in v) if (tagged((v as Record<string, unknown>)[k])) return true;
    return false;
  };
  if (!tagged(value)) return value;
  const dec = (v: unknown): unknown => {
    if (v === null || typeof v !== 'object') return v;
    if (Array.isArray(v)) return v.map(dec);
    const o = v as Record<string, unknown>;
    if (typeof o.__t === 'string') {
      if (o.__t === 'u') return undefined;
      if (o.__t === 'n') return Number(o.v);
      if (o.__t === 'b') {
        const s = atob(String(o.d));
        const b = new Uint8Array(s.length);
        for (let i = 0; i < s.length; i++) b[i] = s.charCodeAt(i);
        return b;
      }
      if (o.__t === 't' && Array.isArray(o.k) && Array.isArray(o.r)) {
        // a list of records written as its keys once and each record's values
        const keys = o.k.map(String);
        return o.r.map((row) => {
          if (!Array.isArray(row)) return dec(row);
          const rec: Record<string, unknown> = {};
          for (let i = 0; i < keys.length; i++) {
            const val = row[i] !== null && typeof row[i] === 'object' ? dec(row[i]) : row[i];
            if (keys[i] === '__proto__') Object.defineProperty(rec, '__proto__', { value: val, enumerable: true, writable: true, configurable: true });
            else rec[keys[i]] = val;
          }
          return rec;
        });
      }
      if (o.__t === 'o') {
        const inner = o.v as Record<string, unknown>;
        const out: Record<string, unknown> = {};
        for (const k of Object.keys(inner)) out[k] = dec(inner[k]);
        return out;
      }
    }
    const out: Record<string, unknown> = {};
    for (const k of Object.keys(o)) out[k] = dec(o[k]);
    return out;
  };
  return dec(value);
}

/** Whether a value is its own wire encoding: plain objects and arrays of JSON values, no tag key. */
export function plainWire(v: unknown): boolean {
  if (v === undefined) return false;
  if (v === null || typeof v !== 'object') return typeof v !== 'number' || Number.isFinite(v);
  if (Array.isArray(v)) {
    for (let i = 0; i < v.length; i++) if (!plainWire(v[i])) return false;
    return true;
  }
  const proto = Object.getPrototypeOf(v);
  if (proto !== Object.prototype && proto !== null) return false;
  if (Object.prototype.hasOwnProperty.call(v, '__t')) return false;
  for (const k in v) if (!plainWire((v as Record<string, unknown>)[k])) return false;
  return true;
}

/** Lists shorter than this go as they are. */
const TABLE_ROWS = 64;

/**
 * The wire text of a value. Most answers are plain JSON already and are not
 * copied first; a long list of records (the chat list is one) goes as its
 * keys once and each record's values: about half the text, and the text is
 * what the page takes the longest to receive.
 */
export function wireText(value: unknown): string {
  if (!plainWire(value)) return JSON.stringify(encodeWire(value));
  if (!Array.isArray(value) || value.length < TABLE_ROWS) return JSON.stringify(value);
  // the keys most of the first records share
  const seen = new Map<string, number>();
  for (const row of value.slice(0, 32) as unknown[]) {
    if (row === null || typeof row !== 'object' || Array.isArray(row)) return JSON.stringify(value);
    const sig = JSON.stringify(Object.keys(row));
    seen.set(sig, (seen.get(sig) ?? 0) + 1);
  }
  const keys = JSON.parse([...seen].sort((a, b) => b[1] - a[1])[0]![0]) as string[];
  if (keys.includes('__proto__')) return JSON.stringify(value);
  let same = 0;
  const rows: unknown[] = [];
  for (const row of value as unknown[]) {
    // only a list of records: a row that is a list would read as one
    if (row === null || typeof row !== 'object' || Array.isArray(row)) return JSON.stringify(value);
    const rec = row as Record<string, unknown>;
    const own = Object.keys(rec);
    // a record of another shape goes whole
    if (own.length !== keys.length || own.some((k, i) => k !== keys[i])) rows.push(rec);
    else {
      same++;
      rows.push(keys.map((k) => rec[k]));
    }
  }
  return same * 2 < value.length ? JSON.stringify(value) : JSON.stringify({ __t: 't', k: keys, r: rows });
}
