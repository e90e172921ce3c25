// Mobile build plans and runs, and the simulators the windows see.
import type { MobilePlatform } from './mobiletarget';

export type MobileActionId = 'ios-simulator' | 'ios-test' | 'ios-testflight' | 'android-debug' | 'android-test' | 'android-bundle';

export interface MobileConfirm {
  button: string;
  message: string;
  detail: string;
}

export interface MobileBuildPlan {
  title: string;
  note: string;
  command: string;
  env: Record<string, string>;
  /** where the product appears and its extension; the newest such file is the run's product */
  artifactGlob?: { dir: string; ext: string };
  /** folder of JUnit XML results */
  results?: string;
  confirm?: MobileConfirm;
}

export interface MobileRun {
  id: string;
  target: string;
  action: MobileActionId;
  status: 'running' | 'done' | 'failed';
  termId: string;
  started: number;
  ended?: number;
  artifact?: string;
  message?: string;
}

export interface SimulatorInfo {
  udid: string;
  name: string;
  runtime: string;
  state: string;
  running: boolean;
}

export interface SimulatorResult {
  udid: string;
  ok: boolean;
  error?: string;
}

export type { MobilePlatform };
