/*
 * Turns the rows of CHANNEL_ROWS into two frozen maps from key to channel string, one for each
 * table name, built once when the module loads. A key listed in CHANNEL_EXCEPTIONS takes its
 * string from there; the others are prefixed and kebab-cased. The key types are extracted from the
 * same rows, so a row added there reaches both the types and the maps.
 */
import { CHANNEL_ROWS } from './contract';

type Row = (typeof CHANNEL_ROWS)[number];
export type IpcKey = Extract<Row, { table: 'IPC' }>['key'];
export type LifeIpcKey = Extract<Row, { table: 'LIFE_IPC' }>['key'];
export type ChannelKey = IpcKey | LifeIpcKey;
export type RequestKey = Extract<Row, { kind: 'request' }>['key'];
export type OneWayKey = Extract<Row, { kind: 'one-way' }>['key'];

export const PRODUCT = 'ivelo';

/** Keys whose channel string does not follow the kebab-case rule. */
export const CHANNEL_EXCEPTIONS: Readonly<Record<string, string>> = Object.freeze({
  exportActivity: 'ivelo:activity-export',
  clearActivity: 'ivelo:activity-clear',
  computerOpenPrivacy: 'ivelo:computer-privacy',
  deployOpenTokenPage: 'ivelo:deploy-token-page',
  connect: 'ivelo:section-connect',
});

export function kebabChannel(key: string): string {
  // Each capital gets its own hyphen, so 'openExternal' becomes 'ivelo:open-external'.
  return `${PRODUCT}:` + key.replace(/[A-Z]/g, (c) => '-' + c.toLowerCase());
}

export function channelOf(key: string): string {
  return CHANNEL_EXCEPTIONS[key] ?? kebabChannel(key);
}

/**
 * T is not checked against the table argument, so a caller must pass the key type that belongs to
 * that table.
 */
function tableOf<T extends string>(table: 'IPC' | 'LIFE_IPC'): Readonly<Record<T, string>> {
  const out: Record<string, string> = {};
  for (const r of CHANNEL_ROWS) if (r.table === table) out[r.key] = channelOf(r.key);
  return Object.freeze(out) as Record<T, string>;
}

export const IPC: Readonly<Record<IpcKey, string>> = tableOf<IpcKey>('IPC');
export const LIFE_IPC: Readonly<Record<LifeIpcKey, string>> = tableOf<LifeIpcKey>('LIFE_IPC');

/** The bridge member name of a channel key. */
export function memberOf(key: string): string {
  if (key === 'approval') return 'answerApproval';
  if (key === 'event') return 'on';
  return key;
}
