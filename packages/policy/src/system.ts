import type { AppRef, PlatformWord, Refusal } from './types';
export const BLOCKED_APPS: readonly unknown[] = [];
export const SYSTEM_DENY: readonly unknown[] = [];
export const NEVER_TOUCH: readonly unknown[] = [];
export const READ_ONLY: readonly unknown[] = [];
export const SYSTEM_SETTINGS = ['volume', 'brightness', 'dark_mode', 'wifi', 'notifications'] as const;
export const SETTING_LABELS: Readonly<Record<string, string>> = {};
export const NEVER_SETTINGS = /$^/;
export const PASSWORD_TITLE = /$^/;
export function osOf(platform: string = process.platform): PlatformWord { return platform === 'win32' ? 'windows' : platform === 'linux' ? 'linux' : 'mac'; }
export function looksLikeCard(text: string): boolean { throw new Error(`unfinished ${text}`); }
export function looksLikePassword(text: string): boolean { throw new Error(`unfinished ${text}`); }
export function keyRefusal(keys: string, os: PlatformWord): Refusal { throw new Error(`unfinished ${keys}${os}`); }
export function blockedApp(app: AppRef): Refusal { throw new Error(`unfinished ${app.name}`); }
export function commandRefusal(command: string): Refusal { throw new Error(`unfinished ${command}`); }
export function pathRefusal(path: string, op: string, iveloDirs: readonly string[] = []): Refusal { throw new Error(`unfinished ${path}${op}${iveloDirs.length}`); }
export function settingRefusal(name: string, allowed: readonly string[]): Refusal { throw new Error(`unfinished ${name}${allowed.length}`); }
export function packageRefusal(name: string): Refusal { throw new Error(`unfinished ${name}`); }
