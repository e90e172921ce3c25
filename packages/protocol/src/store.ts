// Store releases as the windows and the main process share them: the release
// set-up, tasks and their steps, review watches, and the small vocabulary
// (age keys, states and their words, tracks, screenshot slots).
import type { MobilePlatform } from './mobiletarget';

/** Listing texts of one language. */
export interface LocaleText {
  name: string;
  subtitle: string;
  description: string;
  keywords: string;
  promoText: string;
  whatsNew: string;
  short: string;
}

/** The empty listing texts, in field order. */
export const LOCALE_TEXT: Readonly<LocaleText> = Object.freeze({
  name: '',
  subtitle: '',
  description: '',
  keywords: '',
  promoText: '',
  whatsNew: '',
  short: '',
});

/** Character limits of the listing texts. */
export const LOCALE_LIMITS: Readonly<Record<keyof LocaleText, number>> = Object.freeze({
  name: 30,
  subtitle: 30,
  description: 4000,
  keywords: 100,
  promoText: 170,
  whatsNew: 4000,
  short: 80,
});

/** App Review contact, notes and demo account; the password itself lives in the secret store. */
export interface ReleaseReview {
  notes: string;
  demoUser: string;
  hasDemoPassword: boolean;
  firstName: string;
  lastName: string;
  phone: string;
  email: string;
}

export const REVIEW_LIMITS: Readonly<Record<Exclude<keyof ReleaseReview, 'hasDemoPassword'>, number>> = Object.freeze({
  notes: 4000,
  demoUser: 200,
  firstName: 100,
  lastName: 100,
  phone: 40,
  email: 200,
});

export interface IapImage {
  productId: string;
  file: string;
}

export type AgeAnswer = 'NONE' | 'INFREQUENT_OR_MILD' | 'FREQUENT_OR_INTENSE';
export const AGE_ANSWERS: readonly AgeAnswer[] = ['NONE', 'INFREQUENT_OR_MILD', 'FREQUENT_OR_INTENSE'];

/** Age-rating questions answered with a level. */
export const AGE_LEVELS = [
  'alcoholTobaccoOrDrugUseOrReferences',
  'contests',
  'gamblingSimulated',
  'horrorOrFearThemes',
  'matureOrSuggestiveThemes',
  'medicalOrTreatmentInformation',
  'profanityOrCrudeHumor',
  'sexualContentGraphicAndNudity',
  'sexualContentOrNudity',
  'violenceCartoonOrFantasy',
  'violenceRealistic',
  'violenceRealisticProlongedGraphicOrSadistic',
] as const;
/** Age-rating questions answered yes or no. */
export const AGE_FLAGS = ['gambling', 'unrestrictedWebAccess'] as const;

export type AgeLevelKey = (typeof AGE_LEVELS)[number];
export type AgeFlagKey = (typeof AGE_FLAGS)[number];

export type ReleaseType = 'manual' | 'after-approval';
export const RELEASE_TYPES: readonly ReleaseType[] = ['manual', 'after-approval'];

/** Where a Play release stops. */
export type ReleaseTrack = 'internal' | 'closed' | 'production';
export const RELEASE_TRACKS: readonly ReleaseTrack[] = ['internal', 'closed', 'production'];

/** One app target's release set-up. */
export interface ReleaseConfig {
  appId: string;
  locales: string[];
  text: Record<string, LocaleText>;
  supportUrl: string;
  marketingUrl: string;
  privacyUrl: string;
  whatToTest: string;
  age: Record<string, boolean | AgeAnswer>;
  usesEncryption: boolean;
  review: ReleaseReview;
  screenshotsDir: string;
  previewsDir: string;
  iapImages: IapImage[];
  releaseType: ReleaseType;
  privacyDone: boolean;
  contentRatingDone: boolean;
  track: ReleaseTrack;
  rollout: number;
  iconFile: string;
  featureFile: string;
  video: string;
  dataSafetyCsv: string;
  contactEmail: string;
}

/** App Store version states that may still be changed. */
export const EDITABLE: readonly string[] = [
  'PREPARE_FOR_SUBMISSION',
  'DEVELOPER_REJECTED',
  'REJECTED',
  'METADATA_REJECTED',
  'INVALID_BINARY',
];
/** App Store version states that are on sale. */
export const LIVE: readonly string[] = ['READY_FOR_SALE', 'READY_FOR_DISTRIBUTION'];

export type ReviewState =
  | 'processing'
  | 'ready'
  | 'waiting'
  | 'in-review'
  | 'rejected'
  | 'approved'
  | 'live'
  | 'testing'
  | 'rolling-out'
  | 'halted'
  | 'unknown';

export const STATE_WORDS: Readonly<Record<ReviewState, string>> = Object.freeze({
  processing: 'Processing',
  ready: 'Not sent yet',
  waiting: 'Waiting for review',
  'in-review': 'In review',
  rejected: 'Rejected',
  approved: 'Approved',
  live: 'Live',
  testing: 'In testing',
  'rolling-out': 'Rolling out',
  halted: 'Rollout halted',
  unknown: 'Unknown',
});

/** App Store screenshot display types and their words. */
export const SLOT_NAMES: Readonly<Record<string, string>> = Object.freeze({
  APP_IPHONE_67: '6.9-inch iPhone',
  APP_IPHONE_65: '6.5-inch iPhone',
  APP_IPAD_PRO_3GEN_129: '13-inch iPad',
});

export function slotName(type: string): string {
  return SLOT_NAMES[type] ?? SLOT_NAMES.APP_IPHONE_67;
}

/** Play tracks as the member reads them. */
export function trackWords(track: string): string {
  if (track === 'internal') return 'Internal testing';
  if (track === 'alpha' || track === 'closed') return 'Closed testing';
  if (track === 'production') return 'Production';
  return track;
}

/** Screenshot and image files. */
export const IMG = /\.(png|jpe?g)$/i;
/** Preview videos. */
export const VID = /\.(mp4|mov|m4v)$/i;

export type ReleaseTaskState = 'running' | 'waiting' | 'needs-you' | 'done' | 'failed' | 'cancelled';
export type ReleaseStepState = 'pending' | 'running' | 'waiting' | 'needs-you' | 'done' | 'skipped' | 'failed';
export const TASK_STATES: readonly ReleaseTaskState[] = ['running', 'waiting', 'needs-you', 'done', 'failed', 'cancelled'];
export const STEP_STATES: readonly ReleaseStepState[] = ['pending', 'running', 'waiting', 'needs-you', 'done', 'skipped', 'failed'];

export interface ReleaseTaskStep {
  id: string;
  label: string;
  state: ReleaseStepState;
  started?: number;
  ended?: number;
  /** the result, the wait, what the member must do, or the failure */
  detail?: string;
  /** the store console page of this step */
  link?: string;
}

export interface ReleaseTask {
  id: string;
  platform: MobilePlatform;
  target: string;
  project: string;
  app: string;
  title: string;
  state: ReleaseTaskState;
  started: number;
  ended?: number;
  steps: ReleaseTaskStep[];
  /** what steps hand on; kept in the state file, never in the view */
  ctx?: Record<string, string>;
  error?: string;
  termId?: string;
  version?: string;
  build?: string;
}

export interface WatchTimelineEntry {
  at: number;
  state: string;
  message?: string;
}

export interface ReviewWatch {
  /** "<platform>:<storeId>:<version>" */
  id: string;
  platform: MobilePlatform;
  app: string;
  appId: string;
  storeId: string;
  version: string;
  versionId: string;
  project: string;
  state: ReviewState | string;
  link: string;
  releaseType?: ReleaseType | string;
  /** "internal", "alpha" or "production" */
  track?: string;
  rollout?: number;
  message?: string;
  done: boolean;
  lastChecked: number;
  timeline: WatchTimelineEntry[];
}

export interface StoreAccount {
  connected: boolean;
  label?: string;
}

export interface StoreView {
  accounts: { ios: StoreAccount; android: StoreAccount };
  /** newest first, without `ctx` */
  tasks: ReleaseTask[];
  /** newest first */
  watches: ReviewWatch[];
  everyMinutes: number;
  /** ms; null when no watch is open */
  nextCheck: number | null;
}

/** The timeline text that marks an iOS version the member released. */
export const RELEASED_TEXT = 'You released it. It goes on sale within a few hours.';

/** What the set-up's file choosers ask for. */
export type StorePickKind = 'folder' | 'csv' | 'image';
