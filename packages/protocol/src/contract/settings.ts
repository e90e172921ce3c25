// The member's settings record: the fixed keys with their defaults, and any
// other keys of the file, which travel along unchanged.
import type { AppEvent } from '../events';
import type { SettingsKeys } from '../settings';
import { request, type Refusal, type RowTable } from './kit';

export type Settings = SettingsKeys & {
  /** keys of the file that are not settings travel along unchanged */
  [extra: string]: unknown;
};

export type SettingsEvent = Extract<AppEvent, { kind: 'settings' }>;

export const settingsRows = {
  settings: request<[], Settings>(0),
  /** the whole record after the change */
  setSettings: request<[patch: Partial<Settings>], Settings | Refusal>(1),
} satisfies RowTable;
