// Mobile builds, simulators and store releases.
import type { AppEvent } from '../events';
import type { ReleaseConfig, ReleaseTask, StorePickKind, StoreView } from '../store';
import type { MobileRun, SimulatorInfo, SimulatorResult } from '../mobilebuild';
import type { MobileTarget } from '../mobiletarget';
import { request, type Result, type RowTable } from './kit';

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
  /** the trusted open project's apps; empty without one */
  mobileTargets: request<[], MobileTarget[]>(0),
  /** store actions ask the member first; a no answers "cancelled" */
  mobileRun: request<[targetId: string, action: string], { ok: true; run: MobileRun } | { ok: false; error: string }>(2),
  mobileReveal: request<[runId: string], void>(1),
  ...storeRows,
  simulators: request<[], { ok: true; list: SimulatorInfo[] } | { ok: false; list: SimulatorInfo[]; error: string }>(0),
  simulatorsRun: request<[targetId: string, udids: string[]], { ok: boolean; results?: SimulatorResult[]; error?: string }>(2),
  simulatorsShutdown: request<[udids: string[]], { ok: true; list: SimulatorInfo[] }>(1),
} satisfies RowTable;
