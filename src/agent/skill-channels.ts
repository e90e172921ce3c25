// Channels of the skills page: list, save, remove, check, import from a file
// and draft from a chat.
import { readFile, realpath, stat } from 'node:fs/promises';
import { basename } from 'node:path';
import { chatMarkdown, type AppEvent, type ChatTurn } from '@ivelo/protocol';
import { withRecovery, type ModelRequest, type ModelTurn } from '@ivelo/agent-core';
import type { ChannelRegistry } from '../kit/registry';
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

/**
 * importSkill applies this limit twice, to the size stat reports and to the bytes it then reads.
 * It counts bytes while SKILL_MAX counts UTF-16 code units, so a file can pass here and still be
 * cut by parseSkillFile.
 */
export const IMPORT_MAX_BYTES = 400_000;
/**
 * Length of the chat's end that goes into a draft request, in UTF-16 code units of its Markdown.
 * Of a chat of 100,000 the first 40,000 are left out.
 */
const CHAT_TAIL = 60_000;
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
 * The optional members turn a feature down rather than fail: without openDialog an import answers
 * null, and without draftClient a draft falls back to the outline.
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
  // The trim has to come first, because both patterns are anchored to the ends of the text. The
  // closing pattern takes the line break before the fence with it, and its start-of-text
  // alternative covers an empty block, where only the closing fence is left.
  return reply
    .trim()
    .replace(/^```[A-Za-z0-9_+-]*[ \t]*(?:\n|$)/, '')
    .replace(/(?:^|\n)```[ \t]*$/, '');
}

export const NO_CHAT = 'Open a chat with a few messages first.';

export function registerSkillHandlers(reg: ChannelRegistry, deps: SkillHandlerDeps): void {
  const { store, log } = deps;
  // A failed list read or send ends in the log, so a handler whose change is already written still
  // gives its own answer.
  const push = () => sendSkills(deps).catch((err) => log(`skills event ${messageOf(err)}`));

  reg.handle('skills', () => store.list());

  reg.handle('saveSkill', async (raw: unknown) => {
    // Anything but a plain object becomes an empty one, which cleanSkill refuses for its missing
    // name, so malformed input gets the ordinary SKILL_INVALID answer.
    const input = raw && typeof raw === 'object' && !Array.isArray(raw) ? raw : {};
    let r;
    try {
      r = await store.save(input);
    } catch (err) {
      return { ok: false, error: messageOf(err) };
    }
    if (r.ok) {
      // Only the switches and the length are logged, not the skill's name or text.
      log(`skill saved on=${r.skill.on} always=${r.skill.always} ${r.skill.instructions.length}c`);
      await push();
    }
    return r;
  });

  reg.handle('removeSkill', async (id: unknown) => {
    // An unknown id passes this check and is no error: the store finds no match, and the answer is
    // undefined as after a real removal.
    if (typeof id !== 'string' || !id || id.length > MAX_ID) return { ok: false, error: 'That isn’t a skill id.' };
    await store.remove(id);
    log('skill removed');
    await push();
    return undefined;
  });

  reg.handle('checkSkill', (text: unknown) => {
    if (typeof text !== 'string') return { ok: false, error: 'Give the instructions as text.' };
    if (text.length > MAX_CHECK_TEXT) return { ok: false, error: 'Those instructions are too long to check.' };
    // The filter reads the whole text, but the answer lists at most 20 dropped lines. chars is the
    // length before any cut, so it can exceed max, as 13,000 does against 12,000.
    return { dropped: skillFilterReport(text).dropped.slice(0, CHECK_DROPPED), chars: text.length, max: SKILL_MAX };
  });

  reg.handle('importSkill', async () => {
    // null means that no import took place, here or when the dialog closes without a choice. A
    // refused file answers with ok: false instead.
    if (!deps.hasMainWindow() || !deps.openDialog) return null;
    const chosen = await deps.openDialog({
      title: 'Import a skill',
      buttonLabel: 'Import',
      multiple: false,
      filters: [{ name: 'Skill (SKILL.md, Markdown or text)', extensions: ['md', 'markdown', 'txt'] }],
    });
    const path = chosen?.[0];
    if (!path) return null;
    const secret = { ok: false, error: 'That file looks private, so Ivelo won’t read it.' };
    if (deps.isSecretPath(path)) return secret;
    let text: string;
    try {
      // a link may hide a key file under an innocent name
      const real = await realpath(path);
      if (deps.isSecretPath(real)) return secret;
      const info = await stat(real);
      // Folders and devices stop here, since their reported size says nothing useful about what a
      // read would give.
      if (!info.isFile()) return { ok: false, error: 'Couldn’t read that file.' };
      if (info.size > IMPORT_MAX_BYTES) return { ok: false, error: 'That file is too big for a skill.' };
      const bytes = await readFile(real);
      // The file can grow between stat and the read, so the bytes in hand are measured too.
      if (bytes.length > IMPORT_MAX_BYTES) return { ok: false, error: 'That file is too big for a skill.' };
      text = bytes.toString('utf8');
    } catch {
      return { ok: false, error: 'Couldn’t read that file.' };
    }
    // The fallback name comes from the path the member chose, not from the resolved one.
    const draft = parseSkillFile(text, basename(path));
    log(draft ? 'skill import ok' : 'skill import empty');
    return draft ? { ok: true, draft } : { ok: false, error: 'That file has no instructions in it.' };
  });

  reg.handle('draftSkill', async (chatId: unknown) => {
    if (!validChatId(chatId)) return { ok: false, error: NO_CHAT };
    const chat = await deps.chats.get(chatId);
    if (!chat || !Array.isArray(chat.turns) || chat.turns.length === 0) return { ok: false, error: NO_CHAT };
    let draft: SkillDraft | undefined;
    try {
      // Thrown inside the try so that a missing client ends like a failed call: logged, then
      // answered with the outline.
      if (!deps.draftClient) throw new Error('no engine connection');
      const client = deps.draftClient('Save as skill');
      const recover = deps.recover ?? (async () => false);
      await withRecovery(() => client.session(), recover);
      const md = chatMarkdown(chat.title, chat.turns).slice(-CHAT_TAIL);
      const turn = await client.call(
        {
          system: DRAFT_SYSTEM,
          messages: [{ role: 'user', text: `Turn this chat into a skill.\n\n<chat>\n${md}\n</chat>` }],
          tools: [],
        },
        () => undefined,
      );
      // With no file name to fall back on, a reply that has neither a front matter name nor a
      // leading heading gets an empty name, and the check below then moves on to the outline.
      draft = parseSkillFile(unfence(turn.text), '');
    } catch (err) {
      log(`skill draft failed ${messageOf(err).slice(0, 80)}`);
      draft = undefined;
    }
    if (draft && draft.name) {
      log('skill draft engine');
      return { ok: true, draft };
    }
    log('skill draft outline');
    // Only the member's own turns feed the outline. A turn without text becomes an empty string,
    // which outlineDraft drops.
    const said = chat.turns.filter((t) => t.role === 'user').map((t) => (typeof t.text === 'string' ? t.text : ''));
    return { ok: true, draft: outlineDraft(chat.title, said), outline: true };
  });
}
