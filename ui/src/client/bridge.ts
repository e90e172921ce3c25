// Typed access to the window bridge. The page reaches the main process only
// through this object.
import type { OneWayKey, RequestKey } from '@ivelo/protocol';

type MemberName<K extends string> = K extends 'approval' ? 'answerApproval' : K;

// Answers are plain records whose shapes belong to each channel's owner.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Answer = any;

export type IveloBridge = {
  readonly [K in RequestKey as MemberName<K>]: (...args: unknown[]) => Promise<Answer>;
} & {
  readonly [K in OneWayKey]: (...args: unknown[]) => void;
} & {
  readonly version: string;
  /** Absent on the design-preview bridge. */
  readonly platform?: string;
  readonly isQuick: boolean;
  on(listener: (event: { kind: string; [k: string]: unknown }) => void): () => void;
};

/** The bridge the page was given, if any (tests declare their own window type, so no global augmentation). */
export function maybeBridge(): IveloBridge | undefined {
  return (window as unknown as { ivelo?: IveloBridge }).ivelo;
}

export function bridge(): IveloBridge {
  const b = maybeBridge();
  if (!b) throw new Error('The window bridge is missing.');
  return b;
}
