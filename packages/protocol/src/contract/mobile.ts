// Mobile builds, simulators and store releases.
import type { AppEvent } from '../events';
import type { MobileRun, SimulatorInfo, SimulatorResult } from '../mobilebuild';
import type { MobileTarget } from '../mobiletarget';
import { planned, request, type RowTable } from './kit';

export type MobileEvent = Extract<AppEvent, { kind: 'mobile-run' | 'simulators' | 'store' }>;

export const mobileRows = {
  /** the trusted open project's apps; empty without one */
  mobileTargets: request<[], MobileTarget[]>(0),
  /** store actions ask the member first; a no answers "cancelled" */
  mobileRun: request<[targetId: string, action: string], { ok: true; run: MobileRun } | { ok: false; error: string }>(2),
  mobileReveal: request<[runId: string], void>(1),
  store: planned(0),
  storeConfig: planned(1),
  storeSaveConfig: planned(3),
  storeConnect: planned(2),
  storeDisconnect: planned(1),
  storeRelease: planned(1),
  storeRetry: planned(1),
  storeCancel: planned(1),
  storeStepDone: planned(2),
  storeCheckNow: planned(0),
  storeSetEvery: planned(1),
  storeReleaseNow: planned(2),
  storeForget: planned(1),
  storePick: planned(1),
  simulators: request<[], { ok: true; list: SimulatorInfo[] } | { ok: false; list: SimulatorInfo[]; error: string }>(0),
  simulatorsRun: request<[targetId: string, udids: string[]], { ok: boolean; results?: SimulatorResult[]; error?: string }>(2),
  simulatorsShutdown: request<[udids: string[]], { ok: true; list: SimulatorInfo[] }>(1),
} satisfies RowTable;
