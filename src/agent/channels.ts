// Channels of chat turns: send, stop and answer a turn, start over, the
// per-chat permission mode, the live snapshot, compaction and the context panel.
import { isPermissionMode, isSecretPath } from '@ivelo/policy';
import type { ChannelRegistry } from '../kit/registry';
import type { TurnAttachment, TurnEngine, TurnInput } from './turns';

export interface TurnHandlerDeps {
  engine: TurnEngine;
  /** ties a turn to a pending remote job; false when the job is unknown or already has a turn */
  bindRemoteJob?: (jobId: string, turnId: string) => boolean;
}

const bad = (error: string) => ({ ok: false as const, error });
const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const ID = /^[A-Za-z0-9_-]{1,64}$/;
const MAX_TEXT = 1_000_000;
const MAX_HISTORY = 2_000;
const MAX_ATTACHMENTS = 8;
// key files never leave the machine, whatever the page let through
const KEY_FILE = /(?:^|[\\/])\.env(?:\.|$)|\.(?:pem|key|p12|pfx)$|id_rsa|id_ed25519/i;
const MAX_ATTACHMENT_DATA = 40_000_000;
const MAX_PATH = 4_096;

const optText = (v: unknown, max: number) => v === undefined || v === null || (typeof v === 'string' && v.length <= max);
const optFlag = (v: unknown) => v === undefined || v === null || typeof v === 'boolean';

/** The window's turn request, checked field by field; a string is the refusal. */
export function checkTurnInput(v: unknown): TurnInput | string {
  if (!isRecord(v)) return 'The turn must be a record.';
  if (typeof v.turnId !== 'string' || !ID.test(v.turnId)) return 'That turn id is not valid.';
  if (typeof v.chatId !== 'string' || !ID.test(v.chatId)) return 'That chat id is not valid.';
  if (typeof v.text !== 'string' || v.text.length > MAX_TEXT) return 'The message must be text.';
  if (!optText(v.model, 200) || !optText(v.effort, 20) || !optText(v.handoffFrom, 200) || !optText(v.councilTask, 20) || !optText(v.remoteJob, 200)) {
    return 'The turn’s options are not valid.';
  }
  for (const k of ['thinking', 'council', 'temporary', 'rewind', 'quick'] as const) if (!optFlag(v[k])) return 'The turn’s options are not valid.';
  if (v.permission !== undefined && v.permission !== null && !isPermissionMode(v.permission)) return 'That permission mode is not known.';
  const history = v.history ?? [];
  if (!Array.isArray(history) || history.length > MAX_HISTORY) return 'The chat history is not valid.';
  for (const h of history) {
    if (!isRecord(h) || (h.role !== 'user' && h.role !== 'assistant') || typeof h.text !== 'string' || h.text.length > MAX_TEXT) {
      return 'The chat history is not valid.';
    }
  }
  const atts = v.attachments ?? [];
  if (!Array.isArray(atts) || atts.length > MAX_ATTACHMENTS) return 'Attach at most 8 files.';
  for (const a of atts) {
    if (
      !isRecord(a) ||
      typeof a.name !== 'string' ||
      a.name.length > 1_000 ||
      (a.kind !== 'image' && a.kind !== 'text') ||
      typeof a.mediaType !== 'string' ||
      a.mediaType.length > 200 ||
      typeof a.data !== 'string' ||
      a.data.length > MAX_ATTACHMENT_DATA
    ) {
      return 'An attachment is not valid.';
    }
    if (KEY_FILE.test(a.name) || isSecretPath(a.name)) return `${a.name} looks like a key file, so Ivelo won’t send it.`;
  }
  const input: TurnInput = {
    turnId: v.turnId,
    chatId: v.chatId,
    text: v.text,
    history: history.map((h) => ({ role: h.role, text: h.text })),
    attachments: atts.map((a) => ({
      name: a.name,
      kind: a.kind,
      mediaType: a.mediaType,
      data: a.data,
      size: typeof a.size === 'number' && Number.isFinite(a.size) ? a.size : a.data.length,
    })) as TurnAttachment[],
  };
  if (typeof v.model === 'string' && v.model) input.model = v.model;
  if (typeof v.effort === 'string' && v.effort) input.effort = v.effort;
  if (typeof v.handoffFrom === 'string' && v.handoffFrom) input.handoffFrom = v.handoffFrom;
  if (typeof v.councilTask === 'string' && v.councilTask) input.councilTask = v.councilTask;
  if (typeof v.remoteJob === 'string' && v.remoteJob) input.remoteJob = v.remoteJob;
  if (isPermissionMode(v.permission)) input.permission = v.permission;
  for (const k of ['thinking', 'council', 'temporary', 'rewind', 'quick'] as const) if (v[k] === true) input[k] = true;
  return input;
}

export function registerTurnHandlers(reg: ChannelRegistry, deps: TurnHandlerDeps): void {
  const engine = deps.engine;

  reg.handle('send', async (arg) => {
    const input = checkTurnInput(arg);
    if (typeof input === 'string') return bad(input);
    if (input.remoteJob && !(deps.bindRemoteJob?.(input.remoteJob, input.turnId) === true)) delete input.remoteJob;
    if (engine.running.has(input.turnId)) return bad('That turn is already running.');
    await engine.runTurn(input);
    return undefined;
  });

  reg.handle('stop', (turnId) => {
    if (typeof turnId !== 'string' || turnId.length > 64) return bad('That turn id is not valid.');
    engine.stopTurn(turnId);
    return undefined;
  });

  reg.handle('approval', (id, answer) => {
    if (typeof id !== 'string' || id.length > 200) return bad('That approval id is not valid.');
    if (answer !== 'once' && answer !== 'always' && answer !== 'deny') return bad('Answer once, always or deny.');
    engine.answerApproval(id, answer);
    return undefined;
  });

  reg.handle('newChat', () => {
    engine.resetConversation();
    return undefined;
  });

  reg.handle('chatMode', (chatId) => engine.chatMode(typeof chatId === 'string' && chatId.length <= 200 ? chatId : null));

  reg.handle('setChatMode', async (chatId, mode) => {
    if (typeof chatId !== 'string' || !chatId || chatId.length > 200 || !isPermissionMode(mode)) return undefined;
    await engine.setChatMode(chatId, mode);
    return undefined;
  });

  reg.handle('live', () => engine.live.snapshot());

  reg.handle('compactNow', (chatId) => engine.compactNow(chatId));

  reg.handle('context', (chatId) => engine.contextView(chatId));

  const fileArgs = (chatId: unknown, file: unknown): string | null => {
    if (typeof chatId !== 'string' || !chatId || chatId.length > 200) return 'That chat id is not valid.';
    if (typeof file !== 'string' || !file || file.length > MAX_PATH || file.includes('\0')) return 'That file name is not valid.';
    return null;
  };

  reg.handle('contextDiff', async (chatId, file) => {
    const why = fileArgs(chatId, file);
    if (why) return '';
    return engine.contextDiff(chatId as string, file as string);
  });

  reg.handle('contextUndo', async (chatId, file) => {
    const why = fileArgs(chatId, file);
    if (why) return { ok: false, message: why };
    return engine.contextUndo(chatId as string, file as string);
  });

  reg.handle('contextOpen', (file) => {
    if (typeof file === 'string' && file.length <= MAX_PATH && !file.includes('\0')) engine.contextOpen(file);
    return undefined;
  });
}
