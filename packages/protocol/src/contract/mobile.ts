// Mobile builds, simulators and store releases; nothing serves them yet.
import type { AppEvent } from '../events';
import { planned, type RowTable } from './kit';

export type MobileEvent = Extract<AppEvent, { kind: 'mobile-run' | 'simulators' | 'store' }>;

export const mobileRows = {
  mobileTargets: planned(0),
  mobileRun: planned(2),
  mobileReveal: planned(1),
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
  simulators: planned(0),
  simulatorsRun: planned(2),
  simulatorsShutdown: planned(1),
} satisfies RowTable;
