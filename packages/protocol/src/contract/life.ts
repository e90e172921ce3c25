// Life actions a section screen runs and undoes, sharing a text, and the
// life rows nothing serves yet (home, voice, remote jobs, cloud calls).
import type { AppEvent } from '../events';
import type { LifeFields } from '../life';
import { planned, request, type Refusal, type Result, type RowTable } from './kit';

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

export type LifeEvent = Extract<AppEvent, { kind: 'remote-status' | 'open-section' }>;

export const lifeRows = {
  runAction: request<[type: string, fields: LifeFields], LifeActionReply>(2, 'LIFE_IPC'),
  undoAction: request<[undoId: string], UndoReply>(1, 'LIFE_IPC'),
  /** the system's share menu, or the clipboard where there is none; a refusal when neither took the text */
  share: request<[text: string], Refusal | void>(1, 'LIFE_IPC'),

  home: planned(1),
  remoteStatus: planned(0),
  /** the bridge member answers the reply's value and throws its error */
  cloud: planned(1),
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
