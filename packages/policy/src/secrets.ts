import type { Redaction } from './types';
export const SECRET_FILES: readonly RegExp[] = [];
export const ALLOWED_SECRETISH: readonly RegExp[] = [];
export const SECRET_PATTERNS: readonly unknown[] = [];
export function isSecretPath(path: string): boolean { throw new Error(`unfinished ${path}`); }
export function redactSecrets(text: string): Redaction { throw new Error(`unfinished ${text.length}`); }
