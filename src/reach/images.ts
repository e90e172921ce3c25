// Pictures from the service's image engines: the catalogue's engines and
// prices (kept ten minutes), and one picture made and downloaded.
import type { ImageEngine } from '@ivelo/protocol';

export type { ImageEngine };

export const EXT: Readonly<Record<string, string>> = { 'image/png': 'png', 'image/jpeg': 'jpg', 'image/webp': 'webp', 'image/gif': 'gif' };

export interface ImageAuth {
  base: string;
  headers: () => Promise<Record<string, string>> | Record<string, string>;
}

export interface MadePicture {
  bytes: Uint8Array;
  mediaType: string;
  ext: string;
  model: string;
}

const isRec = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** The image engines of a catalogue, cheapest first (a stable sort keeps equal prices in order). */
export function imageEngines(catalogue: unknown): ImageEngine[] {
  const models = isRec(catalogue) && Array.isArray(catalogue.models) ? catalogue.models : [];
  return models
    .filter((m): m is Record<string, unknown> => isRec(m) && m.kind === 'image' && m.hidden !== true && typeof m.id === 'string' && typeof m.sparks === 'number')
    .map((m) => ({ id: m.id as string, name: typeof m.name === 'string' && m.name ? m.name : (m.id as string), sparks: m.sparks as number }))
    .sort((a, b) => a.sparks - b.sparks);
}

async function json(res: Response): Promise<Record<string, unknown>> {
  try {
    const v: unknown = await res.json();
    return isRec(v) ? v : {};
  } catch {
    return {};
  }
}

export async function makeImage(auth: ImageAuth, input: { model: string; prompt: string }, signal?: AbortSignal, doFetch: typeof fetch = fetch): Promise<MadePicture> {
  const headers = await auth.headers();
  const res = await doFetch(new URL('/v1/image', auth.base), {
    method: 'POST',
    headers: { ...headers, 'content-type': 'application/json' },
    body: JSON.stringify({ model: input.model, prompt: input.prompt.slice(0, 4000) }),
    signal,
  });
  const answer = await json(res);
  if (!res.ok) throw new Error(typeof answer.error === 'string' && answer.error ? answer.error : `The picture couldn’t be made (${res.status}).`);
  const first = Array.isArray(answer.urls) ? answer.urls[0] : undefined;
  if (typeof first !== 'string' || !first) throw new Error('The engine didn’t return a picture.');
  const at = new URL(first, auth.base);
  // the device's headers go only to the service itself
  const pic = await doFetch(at, { headers: at.origin === new URL(auth.base).origin ? headers : {}, signal });
  if (!pic.ok) throw new Error(`The picture couldn’t be downloaded (${pic.status}).`);
  const mediaType = (pic.headers.get('content-type') ?? 'image/png').split(';')[0]!.trim() || 'image/png';
  const ext = EXT[mediaType];
  if (!ext) throw new Error(`The engine sent something that isn’t a picture (${mediaType}).`);
  return { bytes: new Uint8Array(await pic.arrayBuffer()), mediaType, ext, model: typeof answer.model === 'string' && answer.model ? answer.model : input.model };
}

const FRESH_MS = 10 * 60_000;

/** The catalogue's image engines, fetched at most every ten minutes; never throws. */
export class ImageEngineList {
  private cache: { at: number; list: ImageEngine[] } | null = null;

  constructor(private readonly o: { base: string; fetch?: typeof fetch; now?: () => number }) {}

  /** what was last fetched, without asking */
  cached(): ImageEngine[] {
    return this.cache?.list ?? [];
  }

  async list(): Promise<ImageEngine[]> {
    const now = this.o.now ?? Date.now;
    if (this.cache && now() - this.cache.at < FRESH_MS) return this.cache.list;
    try {
      const res = await (this.o.fetch ?? fetch)(new URL('/v1/catalog', this.o.base), { signal: AbortSignal.timeout(8_000) });
      if (res.ok) this.cache = { at: now(), list: imageEngines(await res.json()) };
    } catch {
      /* the older list stands; the next call asks again */
    }
    return this.cache?.list ?? [];
  }
}
