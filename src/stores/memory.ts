// The short list of facts the member asked the assistant to keep, and the
// agent tool that edits it during a turn.
import { randomUUID } from 'node:crypto';
import type { AgentTool, ToolResult } from '@ivelo/tools/types';
import { isList, readJson, serialise, writeJson } from '../kit/jsonfile';
import type { MemoryItem } from '@ivelo/protocol';
export type { MemoryItem };

export const MAX_MEMORY_TEXT = 500;
export const MAX_MEMORIES = 200;

export interface MemoryStoreOptions {
  now?: () => number;
  uuid?: () => string;
}

export class MemoryStore {
  private readonly now: () => number;
  private readonly uuid: () => string;

  constructor(
    readonly file: string,
    opts: MemoryStoreOptions = {},
  ) {
    this.now = opts.now ?? Date.now;
    this.uuid = opts.uuid ?? randomUUID;
  }

  /** Read, change and write as one step, so two changes never lose each other. */
  private change<T>(fn: (list: MemoryItem[]) => { list: MemoryItem[]; out: T }): Promise<T> {
    // The queue key comes from the file path, so two stores over one file wait for each other too.
    // The list is read inside the queued job; read earlier, it could miss the change queued just
    // before, and the write would undo it. If fn throws, nothing is written.
    return serialise(`memory-op:${this.file}`, async () => {
      const { list, out } = fn(await this.list());
      await writeJson(this.file, list);
      return out;
    });
  }

  /**
   * Entries without a string id and text are left out here, and since change starts from this
   * result, the next change also drops them from the file.
   */
  async list(): Promise<MemoryItem[]> {
    const raw = await readJson<unknown[]>(this.file, [], isList);
    return raw.filter(
      (m): m is MemoryItem =>
        !!m && typeof m === 'object' && typeof (m as MemoryItem).id === 'string' && typeof (m as MemoryItem).text === 'string',
    );
  }

  add(text: string): Promise<MemoryItem> {
    const clean = (typeof text === 'string' ? text : '').trim().slice(0, MAX_MEMORY_TEXT);
    // Refused before it joins the queue, so blank text costs no read or write.
    if (!clean) return Promise.reject(new Error('Nothing to remember.'));
    return this.change((list) => {
      const item: MemoryItem = { id: this.uuid().slice(0, 8), text: clean, at: this.now() };
      // A repeated text moves to the end with a new id and time, and its old id stops working. The
      // cut keeps the newest: with 200 stored, a new text makes 201 and the first one falls off,
      // while a repeat stays at 200.
      return { list: [...list.filter((m) => m.text !== clean), item].slice(-MAX_MEMORIES), out: item };
    });
  }

  remove(id: string): Promise<void> {
    return this.change((list) => ({ list: list.filter((m) => m.id !== id), out: undefined }));
  }

  clear(): Promise<void> {
    return this.change(() => ({ list: [], out: undefined }));
  }

  async prompt(): Promise<string> {
    const list = await this.list();
    // An empty list gives no heading at all; otherwise the text opens with a blank line, ready to
    // be appended to a prompt.
    if (!list.length) return '';
    return (
      '\n\nWhat you remember about the member (they turned memory on and can see and delete these in Settings):\n' +
      list.map((m) => `- ${m.text}`).join('\n')
    );
  }
}

/**
 * Matches whole words in either case: "api key", "API_KEY" and "apikey" match, "secretary" does
 * not.
 */
const SECRET_WORD = /\b(?:password|passcode|secret|token|api[_\- ]?key)\b/i;

export function namesSecret(text: string): boolean {
  return SECRET_WORD.test(text);
}

export const MEMORY_TOOL_DESCRIPTION =
  'The member turned on memory. remember: save a short fact or preference they want you to keep (only when they ask you to remember something, or clearly state a lasting preference). forget: remove one by id. list: show what you remember. Never store passwords, keys or other secrets.';

export function memoryTool(store: MemoryStore, onChange: () => void): AgentTool {
  return {
    spec: {
      name: 'memory',
      description: MEMORY_TOOL_DESCRIPTION,
      input_schema: {
        type: 'object',
        properties: {
          action: { type: 'string', enum: ['remember', 'forget', 'list'] },
          text: { type: 'string' },
          id: { type: 'string' },
        },
        required: ['action'],
      },
    },
    action: () => ({ kind: 'note' }),
    async run(input): Promise<ToolResult> {
      const action = typeof input.action === 'string' ? input.action : '';
      const text = typeof input.text === 'string' ? input.text : '';
      if (action === 'remember') {
        // The check runs before the store is touched, and the refusal is a normal result the model
        // can read, not an exception.
        if (namesSecret(text)) {
          return { ok: false, output: 'Not saved: memory never keeps passwords or keys.', summary: 'Refused to remember a secret' };
        }
        const item = await store.add(text);
        // Called after the write has finished, so a listener that reads the store sees the new
        // item. If add rejects, as it does for blank text, this is not reached.
        onChange();
        return { ok: true, output: `Remembered (${item.id}): ${item.text}`, summary: `Remembered: ${item.text.slice(0, 80)}` };
      }
      if (action === 'forget') {
        await store.remove(typeof input.id === 'string' ? input.id : '');
        onChange();
        return { ok: true, output: 'Forgotten.', summary: 'Forgot a memory' };
      }
      // Every other action, a missing one included, ends here, where nothing is changed.
      const list = await store.list();
      return {
        ok: true,
        output: list.length ? list.map((m) => `${m.id}: ${m.text}`).join('\n') : 'Nothing remembered yet.',
        summary: 'Listed memories',
      };
    },
  };
}
