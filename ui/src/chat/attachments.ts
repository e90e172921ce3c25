// Reading dropped, pasted and picked files into turn attachments.

import type { TurnAttachment } from '@ivelo/protocol';

export type { TurnAttachment };

export interface PendingAttachment {
  att: TurnAttachment;
  url?: string;
}

export const MAX_ATTACHMENTS = 8;
export const MAX_IMAGE_BYTES = 5_000_000;
export const MAX_TEXT_BYTES = 400_000;
export const IMAGE_TYPES: ReadonlySet<string> = new Set(['image/png', 'image/jpeg', 'image/gif', 'image/webp']);

const TEXT_EXT =
  /\.(?:md|markdown|txt|json|yaml|yml|toml|csv|tsv|htm|html|css|js|mjs|cjs|ts|tsx|jsx|py|rb|go|rs|swift|kt|java|c|h|cpp|sql|sh|xml|svg|ini|log)$/i;
export const TEXT_FILE_PATTERN = TEXT_EXT;
export const KEY_FILE_PATTERN = /(?:^|\/)\.env(?:\.|$)|\.(?:pem|key|p12|pfx)$|id_rsa|id_ed25519/i;

export function isTextFile(name: string, type: string): boolean {
  return type.startsWith('text/') || type === 'application/json' || TEXT_EXT.test(name);
}

export const isKeyFile = (name: string): boolean => KEY_FILE_PATTERN.test(name);

/** What readAttachment needs of a file; a DOM File fits. */
export interface FileLike {
  name: string;
  type: string;
  size: number;
  text(): Promise<string>;
  arrayBuffer(): Promise<ArrayBuffer>;
}

function base64(buf: ArrayBuffer): string {
  const bytes = new Uint8Array(buf);
  let s = '';
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
}

/** One file as an attachment, or the sentence that refuses it. */
export async function readAttachment(file: FileLike): Promise<PendingAttachment | string> {
  const type = file.type || '';
  if (IMAGE_TYPES.has(type)) {
    const name = file.name || 'Screenshot.png';
    if (file.size > MAX_IMAGE_BYTES) return `${name} is over 5 MB.`;
    const data = base64(await file.arrayBuffer());
    const url = `data:${type};base64,${data}`;
    return { att: { name, kind: 'image', mediaType: type, data, size: file.size }, url };
  }
  if (isTextFile(file.name, type)) {
    if (file.size > MAX_TEXT_BYTES) return `${file.name} is over 400 KB.`;
    if (isKeyFile(file.name)) return `${file.name} looks like a key file, so Ivelo won’t send it.`;
    return { att: { name: file.name, kind: 'text', mediaType: type || 'text/plain', data: await file.text(), size: file.size } };
  }
  return `${file.name}: Ivelo takes images and text files for now.`;
}

/** The files taken from a drop, paste or pick, and the limit note when some are left out. */
export function takeFiles<T>(files: readonly T[], waiting: number): { take: T[]; note: string | null } {
  const room = Math.max(0, MAX_ATTACHMENTS - waiting);
  if (files.length > room) return { take: files.slice(0, room), note: `Up to ${MAX_ATTACHMENTS} files per message.` };
  return { take: [...files], note: null };
}

/** The text sent for a message whose box is empty. */
export function sendText(box: string, atts: readonly PendingAttachment[]): string {
  const t = box.trim();
  if (t) return t;
  return atts.some((a) => a.att.kind === 'image') ? 'What’s in this image?' : 'Here is a file.';
}
