// Life actions a section screen runs and undoes, sharing a text, home
// control, the remote-jobs link's status, the cloud computer's calls, and
// voice: dictation and reading aloud.
import type { AppEvent } from '../events';
import type { LifeFields } from '../life';
import { request, type Refusal, type Result, type RowTable } from './kit';

export interface LifeActionReply {
  ok: boolean;
  result: string;
  /** given when the action can be undone from the page */
  undoId?: string;
}

export interface UndoReply {
  ok: boolean;
  message: string;
}

/** The remote-jobs link as the settings show it. */
export interface RemoteStatus {
  state: 'off' | 'connecting' | 'on' | 'error' | 'unavailable';
  message?: string;
}
export type RemoteStatusView = RemoteStatus & { url: string };

/** A job sent from the member's phone or the web. */
export interface RemoteJob {
  id: string;
  text: string;
  /** the remote id of one of this computer's trusted projects */
  project?: string;
  model?: string;
  thinking?: unknown;
}

/** One request of a page to the cloud computer. */
export interface CloudRequest {
  op: 'status' | 'list' | 'get' | 'start' | 'answer' | 'stop' | string;
  id?: string;
  after?: unknown;
  text?: unknown;
  folder?: unknown;
  approval?: string;
  approve?: unknown;
}

export interface CloudStep {
  n: number;
  kind: string;
  text: string;
}

/** A cloud job as the service sends it. */
export interface CloudTask {
  id: string;
  title: string;
  state: string;
  steps?: CloudStep[];
  approval?: { id: string; kind: string; label?: string; summary?: string } | null;
  memberControl?: boolean;
  question?: string;
  summary?: string;
  files?: string[];
  [extra: string]: unknown;
}

export interface CloudStatus {
  available: boolean;
  minutes?: { cap: number; used: number };
}

export type CloudReply = { ok: true; value: unknown } | Refusal;

/** One home-control request: its op and that op's fields. */
export type HomeRequest = { op: string; [field: string]: unknown };
/** Every home reply has `ok`, and on failure a sentence for the member. */
export type HomeReply = { ok: boolean; error?: string; [field: string]: unknown };

export type LifeEvent = Extract<AppEvent, { kind: 'remote-status' | 'open-section' }>;

export const lifeRows = {
  runAction: request<[type: string, fields: LifeFields], LifeActionReply>(2, 'LIFE_IPC'),
  undoAction: request<[undoId: string], UndoReply>(1, 'LIFE_IPC'),
  /** the system's share menu, or the clipboard where there is none; a refusal when neither took the text */
  share: request<[text: string], Refusal | void>(1, 'LIFE_IPC'),

  /** home control: one request per op; never throws */
  home: request<[req: HomeRequest], HomeReply>(1),
  remoteStatus: request<[], RemoteStatusView>(0),
  /** the bridge member answers the reply's value and throws its error */
  cloud: request<[req: CloudRequest], CloudReply>(1),
} satisfies RowTable;

/** One voice the service offers for reading aloud. */
export interface VoiceEntry {
  id: string;
  name: string;
  tagline: string;
  language?: string;
  country?: string;
  gender?: string;
}

export interface AudioAnswer {
  ok: true;
  audio: Uint8Array;
  type: string;
}

/** Dictation and read-aloud: bytes to and from the service's speech engines. */
export const speechRows = {
  transcribe: request<[audio: Uint8Array, type: string], Result<{ text: string }>>(2),
  micAccess: request<[], boolean>(0),
  speak: request<[text: string, options: { talk?: boolean }], AudioAnswer | Refusal>(2),
  voices: request<[query?: string], Result<{ voices: VoiceEntry[] }>>(1),
  voicePreview: request<[id: string], AudioAnswer | Refusal>(1),
} satisfies RowTable;
