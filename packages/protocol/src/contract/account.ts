// The account: sign-in, consent, the service's app config and engine
// catalogue, and the two allow-listed calls to the maker's service.
import type { ConsentChange, ConsentDocuments } from '../consent';
import type { AppEvent } from '../events';
import type { ServerCall, ServerReply } from '../routes';
import { request, type Refusal, type RowTable } from './kit';

export interface AccountView {
  signedIn: boolean;
  email: string | null;
  displayName: string | null;
  shortId: string | null;
  deviceId: string;
}

export type SignInProvider = 'google' | 'apple';

/** The account's feature switches of the last gateway session. */
export interface AccountFeatures {
  images?: boolean;
  thinking?: boolean;
  effort?: boolean;
  computerControl?: boolean;
  transcribe?: boolean;
  chats?: boolean;
  [name: string]: unknown;
}

/** One engine of a gateway session, marked when it is the session's own. */
export interface EngineChoice {
  id: string;
  default: boolean;
  name?: string;
  provider?: string;
  context?: number;
  [field: string]: unknown;
}

export const LIFE_KEYS = [
  'sections', 'family', 'wallet', 'vault', 'flow', 'computer', 'bridge', 'features', 'email', 'line', 'discover', 'browser',
] as const;
export type LifeKey = (typeof LIFE_KEYS)[number];

export const LINK_KEYS = ['help', 'terms', 'privacy', 'eula', 'ai', 'deleteData'] as const;

export interface CouncilSeat {
  model: string;
  role: string;
}

export interface CouncilConfig {
  on: boolean;
  seats: CouncilSeat[];
  max: number;
}

export interface AppConfig {
  minimumAge: number;
  consent: {
    version: number;
    textCompanies: string;
    mediaCompanies: string;
    shield?: string;
    /** the notice about the free services */
    freeNotice?: string;
    required?: ConsentDocuments;
    changes?: ConsentChange[];
  };
  links: Partial<Record<(typeof LINK_KEYS)[number] | 'supportEmail', string>>;
  council: CouncilConfig;
  life: Partial<Record<LifeKey, unknown>>;
}

export interface EffortLevel {
  id: string;
  name: string;
}

export interface EnginesCatalog {
  styles: Record<string, { default: string; levels: EffortLevel[] }>;
  models: Record<string, { style?: string; sparks?: number; company?: string; blurb?: string }>;
  companies: { id: string; name: string; color?: string }[];
}

/** The settings record as the account's consent calls leave it. */
type SettingsRecord = Record<string, unknown>;

export type AccountEvent = Extract<AppEvent, { kind: 'account' | 'auth-status' | 'features' }>;

export const accountRows = {
  account: request<[], AccountView>(0),
  /** progress comes as auth-status events */
  signIn: request<[], void>(0),
  signInWith: request<[provider: SignInProvider], void>(1),
  authProviders: request<[], Record<SignInProvider, boolean>>(0),
  signOut: request<[], void>(0),
  features: request<[], AccountFeatures>(0),
  models: request<[], EngineChoice[]>(0),

  consentSync: request<[], SettingsRecord>(0),
  consentPush: request<[], { ok: true } | Refusal>(0),
  consentWithdraw: request<[], { ok: true; settings: SettingsRecord } | (Refusal & { settings: SettingsRecord })>(0),
  /** null when no picture was chosen */
  pickProfilePhoto: request<[], ServerReply | null>(0),
  deleteAccount: request<[], { ok: boolean; message: string }>(0),
  connect: request<[kind: string, provider: string], { ok: true } | Refusal>(2, 'LIFE_IPC'),

  accountCall: request<[call: ServerCall], ServerReply>(1),
  sectionCall: request<[call: ServerCall], ServerReply>(1, 'LIFE_IPC'),
  /** the section screen's markup, or null when the service has none */
  sectionScreen: request<[], string | null>(0, 'LIFE_IPC'),
  appConfig: request<[], AppConfig>(0),
  engines: request<[], EnginesCatalog>(0),
} satisfies RowTable;
