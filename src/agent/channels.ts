// Channels of chat turns: send, stop and answer a turn, start over, the
// per-chat permission mode, the live snapshot, compaction and the context panel.
import { isPermissionMode, isSecretPath } from '@ivelo/policy';
import type { ChannelRegistry } from '../kit/registry';
import type { TurnAttachment, TurnEngine, TurnInput } from './engine';
import { readFile, realpath, stat } from 'node:fs/promises';
import { basename } from 'node:path';
import { agentRows, chatMarkdown, contextRows, sliceRows, type AppEvent, type ChatTurn } from '@ivelo/protocol';
import { withRecovery, type ModelRequest, type ModelTurn } from '@ivelo/agent-core';
import { messageOf } from '../kit/events';
import { validChatId } from '../stores/chats';
import {
  DRAFT_SYSTEM,
  SKILL_MAX,
  outlineDraft,
  parseSkillFile,
  skillFilterReport,
  type SkillDraft,
  type SkillStore,
} from './skills';
import { isRecord } from '../kit/values';

/**
 * What the turn channels need from outside: the engine that runs the turns and, where remote jobs
 * exist, the hook that binds them. Without the hook, send drops the remote job and runs the turn
 * as a plain one.
 */
export interface TurnHandlerDeps {
  engine: TurnEngine;
  /** ties a turn to a pending remote job; false when the job is unknown or already has a turn */
  bindRemoteJob?: (jobId: string, turnId: string) => boolean;
}

// the turn engine comes up late in start-up, after the skills
const rows = sliceRows(
  { ...agentRows, ...contextRows },
  {
    turns: [
      'send', 'stop', 'approval', 'newChat', 'chatMode', 'setChatMode', 'live',
      'compactNow', 'context', 'contextDiff', 'contextUndo', 'contextOpen',
    ],
    skills: ['skills', 'saveSkill', 'removeSkill', 'checkSkill', 'importSkill', 'draftSkill'],
  },
);

/**
 * The refusal shape shared by the handlers; the literal false lets callers narrow the result on
 * ok.
 */
const bad = (error: string) => ({ ok: false as const, error });
/**
 * Turn and chat ids in a turn request: 1 to 64 letters, digits, underscores or hyphens, so no
 * dots, slashes or spaces.
 */
const ID = /^[A-Za-z0-9_-]{1,64}$/;
/**
 * Counted in characters, for the new message and again for each history entry on its own, not for
 * their sum.
 */
const MAX_TEXT = 1_000_000;
const MAX_HISTORY = 2_000;
/**
 * The refusal text in checkTurnInput spells this number out, so change both together.
 */
const MAX_ATTACHMENTS = 8;
// key files never leave the machine, whatever the page let through
const KEY_FILE = /(?:^|[\\/])\.env(?:\.|$)|\.(?:pem|key|p12|pfx)$|id_rsa|id_ed25519/i;
/**
 * Measured on the length of the data string as it arrives, not on the bytes it may stand for.
 */
const MAX_ATTACHMENT_DATA = 40_000_000;
const MAX_PATH = 4_096;

/**
 * Null counts as not given, just like undefined. The maximum is inclusive, so a 20-character
 * effort passes and one of 21 is refused.
 */
const optText = (v: unknown, max: number) => v === undefined || v === null || (typeof v === 'string' && v.length <= max);
const optFlag = (v: unknown) => v === undefined || v === null || typeof v === 'boolean';

/** The window's turn request, checked field by field; a string is the refusal. */
export function checkTurnInput(v: unknown): TurnInput | string {
  // The checks run from cheap to costly and stop at the first failure. Nothing is copied until the
  // whole request has passed, so a refusal never leaves a half-built input.
  if (!isRecord(v)) return 'The turn must be a record.';
  if (typeof v.turnId !== 'string' || !ID.test(v.turnId)) return 'That turn id is not valid.';
  if (typeof v.chatId !== 'string' || !ID.test(v.chatId)) return 'That chat id is not valid.';
  if (typeof v.text !== 'string' || v.text.length > MAX_TEXT) return 'The message must be text.';
  // These are checked for type and length only; whether a model or job exists is not decided here.
  if (!optText(v.model, 200) || !optText(v.effort, 20) || !optText(v.handoffFrom, 200) || !optText(v.councilTask, 20) || !optText(v.remoteJob, 200)) {
    return 'The turn’s options are not valid.';
  }
  for (const k of ['thinking', 'council', 'temporary', 'rewind', 'quick'] as const) if (!optFlag(v[k])) return 'The turn’s options are not valid.';
  if (v.permission !== undefined && v.permission !== null && !isPermissionMode(v.permission)) return 'That permission mode is not known.';
  // A missing or null history is an empty one, so a first message needs no history field.
  const history = v.history ?? [];
  if (!Array.isArray(history) || history.length > MAX_HISTORY) return 'The chat history is not valid.';
  for (const h of history) {
    // One bad entry refuses the whole turn instead of being skipped, because a silently shortened
    // history would change what the engine is told.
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
    // Either check is enough to refuse the whole turn. It looks at the attachment's name, not its
    // data: "server.pem" and "config/.env.local" both match KEY_FILE, the second because ".env"
    // follows a slash and is followed by a dot.
    if (KEY_FILE.test(a.name) || isSecretPath(a.name)) return `${a.name} looks like a key file, so Ivelo won’t send it.`;
  }
  // The input is rebuilt field by field, so extra keys sent by the window don't reach the engine.
  // An attachment without a finite size gets the length of its data string instead.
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
  // Empty strings pass the checks above but are left out here, so the engine sees an absent option
  // and not an empty one. The same holds for the four options below.
  if (typeof v.model === 'string' && v.model) input.model = v.model;
  if (typeof v.effort === 'string' && v.effort) input.effort = v.effort;
  if (typeof v.handoffFrom === 'string' && v.handoffFrom) input.handoffFrom = v.handoffFrom;
  if (typeof v.councilTask === 'string' && v.councilTask) input.councilTask = v.councilTask;
  if (typeof v.remoteJob === 'string' && v.remoteJob) input.remoteJob = v.remoteJob;
  if (isPermissionMode(v.permission)) input.permission = v.permission;
  // Flags are set only when true; false, null and missing all end up as an absent key.
  for (const k of ['thinking', 'council', 'temporary', 'rewind', 'quick'] as const) if (v[k] === true) input[k] = true;
  return input;
}

/**
 * Connects the window's turn requests to the engine. Arguments arrive as unknown and are narrowed
 * here or handed on as unknown; refusals are returned as values, not thrown.
 */
export function registerTurnHandlers(reg: ChannelRegistry, deps: TurnHandlerDeps): void {
  const engine = deps.engine;

  // Returns the reason for a refusal, or null when both arguments are usable. That is what makes
  // the casts to string in contextDiff and contextUndo valid, so call it before them.
  const fileArgs = (chatId: unknown, file: unknown): string | null => {
    if (typeof chatId !== 'string' || !chatId || chatId.length > 200) return 'That chat id is not valid.';
    if (typeof file !== 'string' || !file || file.length > MAX_PATH || file.includes('\0')) return 'That file name is not valid.';
    return null;
  };

  reg.serve(rows.turns, {
    send: async (arg: unknown) => {
      const input = checkTurnInput(arg);
      if (typeof input === 'string') return bad(input);
      // A job that can't be bound doesn't stop the message: the turn goes on without it. Comparing
      // with true also covers a missing bindRemoteJob, where the optional call gives undefined.
      if (input.remoteJob && !(deps.bindRemoteJob?.(input.remoteJob, input.turnId) === true)) delete input.remoteJob;
      // The turn id must be free before runTurn starts, or two runs would share one id.
      if (engine.running.has(input.turnId)) return bad('That turn is already running.');
      // Awaited, so the reply to the window comes after runTurn has settled, and an error from it
      // rejects this handler.
      await engine.runTurn(input);
      return undefined;
    },
    stop: (turnId: unknown) => {
      if (typeof turnId !== 'string' || turnId.length > 64) return bad('That turn id is not valid.');
      // An id that names no running turn is not refused here; the engine gets it as it is.
      engine.stopTurn(turnId);
      return undefined;
    },
    approval: (id: unknown, answer: unknown) => {
      if (typeof id !== 'string' || id.length > 200) return bad('That approval id is not valid.');
      // The exact three words are required, so a misspelt or missing answer can't count as
      // consent.
      if (answer !== 'once' && answer !== 'always' && answer !== 'deny') return bad('Answer once, always or deny.');
      engine.answerApproval(id, answer);
      return undefined;
    },
    newChat: () => {
      engine.resetConversation();
      return undefined;
    },
    // An unusable id becomes null instead of an error, so the caller still gets whatever mode the
    // engine gives when no chat is named.
    chatMode: (chatId: unknown) => engine.chatMode(typeof chatId === 'string' && chatId.length <= 200 ? chatId : null),
    setChatMode: async (chatId: unknown, mode: unknown) => {
      // A bad id or unknown mode is dropped without an error, and the stored mode stays as it was.
      if (typeof chatId !== 'string' || !chatId || chatId.length > 200 || !isPermissionMode(mode)) return undefined;
      await engine.setChatMode(chatId, mode);
      return undefined;
    },
    live: () => engine.live.snapshot(),
    compactNow: (chatId: unknown) => engine.compactNow(chatId),
    context: (chatId: unknown) => engine.contextView(chatId),
    contextDiff: async (chatId: unknown, file: unknown) => {
      const why = fileArgs(chatId, file);
      // A diff is plain text with no place for an error, so refused arguments give an empty diff.
      // contextUndo can carry a message and passes the reason on.
      if (why) return '';
      return engine.contextDiff(chatId as string, file as string);
    },
    contextUndo: async (chatId: unknown, file: unknown) => {
      const why = fileArgs(chatId, file);
      if (why) return { ok: false, message: why };
      return engine.contextUndo(chatId as string, file as string);
    },
    contextOpen: (file: unknown) => {
      if (typeof file === 'string' && file.length <= MAX_PATH && !file.includes('\0')) engine.contextOpen(file);
      return undefined;
    },
  });
}

// Channels of the skills page: list, save, remove, check, import from a file
// and draft from a chat.

export const IMPORT_MAX_BYTES = 400_000;
/**
 * Characters of chat text a draft call may carry, counted from the end of the chat.
 */
const CHAT_TAIL = 60_000;
/**
 * The most dropped entries a check reports back; the report itself may be longer.
 */
const CHECK_DROPPED = 20;
const MAX_ID = 200;
const MAX_CHECK_TEXT = 1_000_000;

export interface SkillOpenDialogOptions {
  title: string;
  buttonLabel: string;
  multiple: false;
  filters: { name: string; extensions: string[] }[];
}

/** The part of a gateway client a draft call needs. */
export interface DraftClient {
  session(model?: string): Promise<unknown>;
  call(req: ModelRequest, onText: (text: string) => void): Promise<ModelTurn>;
}

/**
 * What the skill channels need. The optional members may be absent: without openDialog an import
 * gives null, without draftClient a draft falls back to the outline, and without recover a failed
 * sign-in is not repaired.
 */
export interface SkillHandlerDeps {
  store: SkillStore;
  send: (event: AppEvent) => void;
  log: (text: string) => void;
  chats: { get(id: string): Promise<{ title: string; turns: ChatTurn[] } | undefined> };
  /** the policy's secret-path check */
  isSecretPath: (p: string) => boolean;
  hasMainWindow: () => boolean;
  openDialog?: (o: SkillOpenDialogOptions) => Promise<string[] | null | undefined>;
  /** a fresh gateway client with its own session title */
  draftClient?: (title: string) => DraftClient;
  /** the sign-in recovery for a 401 code */
  recover?: (code: string | undefined) => Promise<boolean>;
}

/** Pushes the whole list to the windows. */
export async function sendSkills(deps: Pick<SkillHandlerDeps, 'store' | 'send'>): Promise<void> {
  deps.send({ kind: 'skills', list: (await deps.store.list()) as unknown as Record<string, unknown>[] });
}

/** The engine's reply without one opening and one closing code fence. */
export function unfence(reply: string): string {
  // Both patterns are anchored to the ends of the trimmed text, so fences in the middle stay. For
  // "```md\n# A\n```" the first replace leaves "# A\n```" and the second leaves "# A".
  return reply
    .trim()
    .replace(/^```[A-Za-z0-9_+-]*[ \t]*(?:\n|$)/, '')
    .replace(/(?:^|\n)```[ \t]*$/, '');
}

export const NO_CHAT = 'Open a chat with a few messages first.';

export function registerSkillHandlers(reg: ChannelRegistry, deps: SkillHandlerDeps): void {
  const { store, log } = deps;
  // A failed push is logged and swallowed, so a skill that was saved or removed is still reported
  // that way even if the windows didn't get the new list.
  const push = () => sendSkills(deps).catch((err) => log(`skills event ${messageOf(err)}`));

  reg.serve(rows.skills, {
    skills: () => store.list(),
    saveSkill: async (raw: unknown) => {
      // Anything that isn't a plain record is replaced by an empty one, which leaves the verdict
      // and its wording to the store.
      const input = raw && typeof raw === 'object' && !Array.isArray(raw) ? raw : {};
      let r;
      try {
        r = await store.save(input);
      } catch (err) {
        return { ok: false, error: messageOf(err) };
      }
      // A refusal from the store goes back unchanged and pushes nothing, since the list is the
      // same. The log gets flags and a length, not the skill's text.
      if (r.ok) {
        log(`skill saved on=${r.skill.on} always=${r.skill.always} ${r.skill.instructions.length}c`);
        await push();
      }
      return r;
    },
    removeSkill: async (id: unknown) => {
      if (typeof id !== 'string' || !id || id.length > MAX_ID) return { ok: false, error: 'That isn’t a skill id.' };
      // If this rejects, the log line and the push are skipped, so windows aren't told of a
      // removal that failed.
      await store.remove(id);
      log('skill removed');
      await push();
      return undefined;
    },
    checkSkill: (text: unknown) => {
      if (typeof text !== 'string') return { ok: false, error: 'Give the instructions as text.' };
      if (text.length > MAX_CHECK_TEXT) return { ok: false, error: 'Those instructions are too long to check.' };
      // chars counts the text as typed, before filtering, and max travels along so that the page
      // can compare the two without its own copy of the limit.
      return { dropped: skillFilterReport(text).dropped.slice(0, CHECK_DROPPED), chars: text.length, max: SKILL_MAX };
    },
    importSkill: async () => {
      // Null means that nothing was chosen, as when the dialog is cancelled, and is kept apart
      // from an error result.
      if (!deps.hasMainWindow() || !deps.openDialog) return null;
      const chosen = await deps.openDialog({
        title: 'Import a skill',
        buttonLabel: 'Import',
        multiple: false,
        filters: [{ name: 'Skill (SKILL.md, Markdown or text)', extensions: ['md', 'markdown', 'txt'] }],
      });
      const path = chosen?.[0];
      if (!path) return null;
      const secret = bad('That file looks private, so Ivelo won’t read it.');
      // The chosen path is tested before the disk is touched, and its resolved target is tested
      // again below.
      if (deps.isSecretPath(path)) return secret;
      let text: string;
      try {
        // a link may hide a key file under an innocent name
        const real = await realpath(path);
        if (deps.isSecretPath(real)) return secret;
        // From here on the resolved path is used, so the file that is measured and read is the one
        // whose name was checked.
        const info = await stat(real);
        if (!info.isFile()) return { ok: false, error: 'Couldn’t read that file.' };
        // The size is checked before reading so that a huge file isn't loaded into memory. The
        // second check on the bytes catches a file that grew between stat and readFile.
        if (info.size > IMPORT_MAX_BYTES) return { ok: false, error: 'That file is too big for a skill.' };
        const bytes = await readFile(real);
        if (bytes.length > IMPORT_MAX_BYTES) return { ok: false, error: 'That file is too big for a skill.' };
        text = bytes.toString('utf8');
      } catch {
        return { ok: false, error: 'Couldn’t read that file.' };
      }
      // The name handed over is that of the path the member picked, not of the file a link led to.
      // The draft is returned, not saved.
      const draft = parseSkillFile(text, basename(path));
      log(draft ? 'skill import ok' : 'skill import empty');
      return draft ? { ok: true, draft } : { ok: false, error: 'That file has no instructions in it.' };
    },
    draftSkill: async (chatId: unknown) => {
      if (!validChatId(chatId)) return { ok: false, error: NO_CHAT };
      const chat = await deps.chats.get(chatId);
      // An unknown chat and an empty one get the same answer as a bad id, because the outline
      // fallback also needs turns to work from.
      if (!chat || !Array.isArray(chat.turns) || chat.turns.length === 0) return { ok: false, error: NO_CHAT };
      let draft: SkillDraft | undefined;
      try {
        // Thrown into the catch below on purpose, so a missing client takes the same route to the
        // outline as a failed call.
        if (!deps.draftClient) throw new Error('no engine connection');
        const client = deps.draftClient('Save as skill');
        const recover = deps.recover ?? (async () => false);
        // Recovery wraps the opening of the session, not the model call after it. With no recover
        // given, the stand-by answers false.
        await withRecovery(() => client.session(), recover);
        // The newest text is kept: of a chat of 75,000 characters the first 15,000 are left out.
        const md = chatMarkdown(chat.title, chat.turns).slice(-CHAT_TAIL);
        const turn = await client.call(
          {
            system: DRAFT_SYSTEM,
            messages: [{ role: 'user', text: `Turn this chat into a skill.\n\n<chat>\n${md}\n</chat>` }],
            tools: [],
          },
          () => undefined,
        );
        // The engine may wrap its Markdown in a code fence, which has to go before the text is
        // parsed.
        draft = parseSkillFile(unfence(turn.text), '');
      } catch (err) {
        log(`skill draft failed ${messageOf(err).slice(0, 80)}`);
        draft = undefined;
      }
      // A draft without a name counts as a failed one and leads to the outline.
      if (draft && draft.name) {
        log('skill draft engine');
        return { ok: true, draft };
      }
      log('skill draft outline');
      // The outline is built from the member's own messages. A turn without text gives an empty
      // string, so outlineDraft gets strings throughout.
      const said = chat.turns.filter((t) => t.role === 'user').map((t) => (typeof t.text === 'string' ? t.text : ''));
      // The outline flag tells the page that this draft was put together locally and not written
      // by the engine.
      return { ok: true, draft: outlineDraft(chat.title, said), outline: true };
    },
  });
}
