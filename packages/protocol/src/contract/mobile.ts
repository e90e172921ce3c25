// Mobile builds, simulators and store releases.
import type { AppEvent } from '../events';
import type { ReleaseConfig, ReleaseTask, StorePickKind, StoreView } from '../store';
import { planned, request, type Result, type RowTable } from './kit';

/** The set-up of one app target with the store's app id ("" while it is not known yet). */
export interface StoreConfigAnswer {
  config: ReleaseConfig;
  appId: string;
}
/** Issuer id and key id typed with an App Store Connect key. */
export interface AscKeyIds {
  issuerId?: string;
  keyId?: string;
}

export type MobileEvent = Extract<AppEvent, { kind: 'mobile-run' | 'simulators' | 'store' }>;

/** The store panels' channels, served by the release engine's host. */
export const storeRows = {
  store: request<[], StoreView>(0),
  storeConfig: request<[targetId: string], Result<StoreConfigAnswer>>(1),
  storeSaveConfig: request<[targetId: string, config: ReleaseConfig, demoPassword?: string | null], Result<{ config: ReleaseConfig }>>(3),
  storeConnect: request<[platform: string, ids?: AscKeyIds], Result<{ view: StoreView }>>(2),
  storeDisconnect: request<[platform: string], StoreView>(1),
  storeRelease: request<[targetId: string], Result<{ task: ReleaseTask }>>(1),
  storeRetry: request<[taskId: string], Result>(1),
  storeCancel: request<[taskId: string], Result>(1),
  storeStepDone: request<[taskId: string, stepId: string], Result>(2),
  storeCheckNow: request<[], StoreView>(0),
  storeSetEvery: request<[minutes: number], StoreView>(1),
  storeReleaseNow: request<[watchId: string, rollout?: number | null], Result>(2),
  storeForget: request<[watchId: string], StoreView>(1),
  storePick: request<[kind: StorePickKind | string], string | null>(1),
} satisfies RowTable;

export const mobileRows = {
  mobileTargets: planned(0),
  mobileRun: planned(2),
  mobileReveal: planned(1),
  ...storeRows,
  simulators: planned(0),
  simulatorsRun: planned(2),
  simulatorsShutdown: planned(1),
} satisfies RowTable;
