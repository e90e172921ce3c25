// What the step lists and the watches see of the engine, kept apart from the
// engine itself so the steps never import it.
import type { MobileTarget, ReleaseConfig, ReleaseTask, ReviewWatch } from '@ivelo/protocol';
import type { Asc, Play } from './clients';
import type { StoreHost } from './host';
import type { AscKey, PlayKey } from './tokens';

export interface StoreState {
  tasks: ReleaseTask[];
  watches: ReviewWatch[];
  everyMinutes: number;
}

export interface ReleaseStepResult {
  detail?: string;
  link?: string;
  skip?: boolean;
  needsYou?: { detail: string; link?: string };
}

export interface ReleaseStepContext {
  t: MobileTarget;
  c: ReleaseConfig;
  d: Record<string, string>;
  task: ReleaseTask;
  signal: AbortSignal;
  waiting(detail: string): void;
  term(id: string): void;
}

export interface ReleaseStepDef {
  id: string;
  label: string;
  group?: 'edit1' | 'edit2' | 'edit3';
  run(x: ReleaseStepContext): Promise<ReleaseStepResult>;
}

export type WatchInput = Omit<ReviewWatch, 'id' | 'done' | 'lastChecked' | 'timeline'>;

export interface StoreEngine {
  readonly host: StoreHost;
  state: StoreState;
  readonly loaded: Promise<void>;
  checking: boolean;
  now(): number;
  changed(): Promise<void>;
  ascKey(): Promise<AscKey>;
  playKey(): Promise<PlayKey>;
  asc(key: AscKey): Asc;
  play(key: PlayKey, pkg: string): Play;
  configKey(project: string, targetId: string): string;
  watch(w: WatchInput): Promise<void>;
}
