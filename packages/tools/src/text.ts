import { relative } from 'node:path';

/** Output cap of read_file, list, ripgrep search, run and git. */
export const MAX_OUT = 30_000;

/** Cuts a text over `cap` in the middle, saying how much went. */
export function capText(text: string, cap: number = MAX_OUT): string {
  if (text.length <= cap) return text;
  const half = Math.floor(cap / 2);
  return `${text.slice(0, half)}\n… [${text.length - cap} characters cut] …\n${text.slice(text.length - half)}`;
}

export function str(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

export function num(v: unknown): number | undefined {
  return typeof v === 'number' && Number.isFinite(v) ? v : undefined;
}

export function clamp(v: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, v));
}

/** A path as shown in results: relative to the root, the root itself as ".". */
export function relTo(root: string, p: string): string {
  const r = relative(root, p);
  return r === '' ? '.' : r;
}

export function fail(output: string, summary: string = output) {
  return { ok: false as const, output, summary };
}

export function errCode(err: unknown): string {
  const e = err as { code?: unknown; message?: unknown };
  if (typeof e?.code === 'string' && e.code) return e.code;
  return typeof e?.message === 'string' ? e.message : String(err);
}

export function errMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
