// Life actions a section screen runs and undoes, sharing a text, and the
// life rows nothing serves yet (home, voice, remote jobs, cloud calls).
import type { AppEvent } from '../events';
import type { LifeFields } from '../life';
import { planned, request, type Refusal, type RowTable } from './kit';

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
  transcribe: planned(2),
  micAccess: planned(0),
  speak: planned(2),
  voices: planned(1),
  voicePreview: planned(1),
  /** the bridge member answers the reply's value and throws its error */
  cloud: planned(1),
} satisfies RowTable;
