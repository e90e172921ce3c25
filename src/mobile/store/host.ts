// What the release engine needs from the app, in one record built by the
// composition root: secrets, folder, HTTP, bases and timings, the event push,
// notifications, the member's questions, and the build operations.
import type { MobileTarget, ReleaseConfig, StoreView } from '@ivelo/protocol';
import type { SecretStore } from '../../shell/secrets';
import type { HttpFn } from './clients';
import type { AscKey } from './tokens';

export interface ConfirmRequest {
  button: string;
  message: string;
  detail: string;
}

export interface IosFacts {
  bundleId: string;
  version: string;
  build: string;
  ipad: boolean;
}

export interface AndroidFacts {
  packageName: string;
  versionName: string;
  versionCode: string;
}

export type TermFn = (termId: string) => void;

/** The build operations; the mobile builds supply the real ones. */
export interface StoreBuilds {
  /** every mobile target detected in the project folder now */
  targets(project: string): Promise<MobileTarget[]>;
  target(id: string, project: string): Promise<MobileTarget | undefined>;
  ios: {
    info(t: MobileTarget, c: ReleaseConfig): Promise<IosFacts>;
    upload(t: MobileTarget, key: AscKey, facts: IosFacts, term: TermFn): Promise<{ ok: boolean; message?: string }>;
    screenshots(t: MobileTarget, types: string[], outDir: string, term: TermFn): Promise<Record<string, string[]>>;
  };
  android: {
    info(t: MobileTarget, c: ReleaseConfig): Promise<AndroidFacts>;
    bundle(t: MobileTarget, term: TermFn): Promise<{ ok: true; file: string } | { ok: false; message: string }>;
    feature?(name: string, icon: string, out: string): Promise<string | undefined>;
  };
}

export interface StoreEnv {
  ascBase: string;
  playBase: string;
  playUpload: string;
  playToken?: string;
  pollMs: number;
  /** console web addresses the steps and watches link to */
  ascConsole: string;
  playConsole: string;
}

export interface StoreHost extends StoreBuilds {
  secrets: SecretStore;
  dir: string;
  fetch: HttpFn;
  env: StoreEnv;
  emit(view: StoreView): void;
  notify(title: string, body: string): void;
  confirm(req: ConfirmRequest): Promise<boolean>;
  now?: () => number;
}

export const DEFAULT_ASC_CONSOLE = 'https://appstoreconnect.apple.com';
export const DEFAULT_PLAY_CONSOLE = 'https://play.google.com/console';
