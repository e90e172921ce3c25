// The main window's boot stages, decided afresh on every render.
import { FALLBACK_APP_CONFIG, needsConsent, type AppConfig, type SettingsRecord } from './consent';

import type { AccountView } from '@ivelo/protocol';

export type { AccountView };

/** The account before it is read, or after a sign-out the main process did not describe. */
export const SIGNED_OUT: AccountView = { signedIn: false, email: null, displayName: null, shortId: null, deviceId: '' };

export type BootStage = 'splash' | 'sign-in' | 'consent-wait' | 'consent' | 'shell';

export interface BootInput {
  account: AccountView | null | undefined;
  settings: SettingsRecord | null | undefined;
  cfg: AppConfig | null | undefined;
  consentKey: string | null;
  syncedKey: string | null;
}

export function bootStage({ account, settings, cfg, consentKey, syncedKey }: BootInput): BootStage {
  if (!account || !settings) return 'splash';
  if (!account.signedIn) return 'sign-in';
  if (needsConsent(settings, cfg ?? FALLBACK_APP_CONFIG) && (!cfg || syncedKey !== consentKey)) return 'consent-wait';
  if (needsConsent(settings, cfg)) return 'consent';
  return 'shell';
}

export function consentKeyOf(account: AccountView | null | undefined): string | null {
  if (!account?.signedIn) return null;
  return `${account.email ?? ''}|${account.shortId ?? ''}`;
}

export type SignInStatus = string;

/** The sign-in status an "auth-status" event gives. */
export function authStatusText(status: unknown, message: unknown): SignInStatus {
  if (status === 'error') return 'error:' + (typeof message === 'string' && message ? message : 'Sign-in did not finish.');
  return typeof status === 'string' ? status : 'idle';
}
