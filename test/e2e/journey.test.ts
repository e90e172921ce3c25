// A member's first minutes against the whole composition root: sign in, chat
// with the engine, run a life action from the page and undo it, and a council
// turn streamed into the page.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevService, type DevService } from '../../devservice/server';
import type { Harness } from './harness';

let svc: DevService;
let h: Harness;

type Ev = { kind: string; [k: string]: unknown };
const received = () => h.app.shell.win!.evaluate(() => (window as unknown as { received: Ev[] }).received);
/**
 * evaluate passes a single argument into the page, so the member's name and its arguments travel
 * as one pair and are spread again there. If the bridge call rejects, the test fails at that
 * point.
 */
const call = (name: string, ...args: unknown[]) =>
  h.app.shell.win!.evaluate(([n, a]) => (window as unknown as { ivelo: Record<string, (...x: unknown[]) => Promise<unknown>> }).ivelo[n as string](...(a as unknown[])), [name, args] as const);
/**
 * Events of all turns land in one list, so each test uses its own turn id to pick out its part, in
 * the order received.
 */
const turnEvents = async (turnId: string) => (await received()).filter((e) => e.turnId === turnId);

beforeAll(async () => {
  svc = await startDevService();
  // Set before the harness is imported, since the app's modules take the service address as they
  // load.
  process.env.IVELO_API_URL = svc.url;
  const harness = await import('./harness');
  h = await harness.startApp({ uiFolder: harness.FIXTURE_UI, compose: true });
  // Signing in here lets each test below start with a signed-in member.
  await harness.signInApp(h.app);
});

afterAll(async () => {
  await h?.close();
  await svc?.stop();
});

describe('a signed-in member', () => {
  it('chats with the engine: the reply streams, ends with chat-done and is saved', async () => {
    const now = Date.now();
    // the window saves the chat with the member's turn first; the finished reply is merged into it
    await call('saveChat', { id: 'chat-journey', title: 'Journey', createdAt: now, updatedAt: now, turns: [{ id: 'uj1', role: 'user', text: 'hello from the journey' }, { id: 'tj1', role: 'assistant', text: '' }] });
    // The turn id is that of the empty assistant turn saved above, which gives the finished reply
    // its place in the chat.
    await call('send', { turnId: 'tj1', chatId: 'chat-journey', text: 'hello from the journey', history: [], attachments: [] });
    await expect.poll(async () => (await turnEvents('tj1')).some((e) => e.kind === 'chat-done'), { timeout: 15_000 }).toBe(true);
    const evs = await turnEvents('tj1');
    // The reply arrives in pieces that may split the phrase, so they are joined before searching.
    const text = evs.filter((e) => e.kind === 'chat-delta').map((e) => e.text).join('');
    expect(text).toContain('hello from the journey');
    expect(evs.some((e) => e.kind === 'chat-error')).toBe(false);
    expect(evs.findIndex((e) => e.kind === 'chat-usage')).toBeLessThan(evs.findIndex((e) => e.kind === 'chat-done'));
    await expect
      .poll(async () => {
        // Reads the chat back through the bridge. The save may land after chat-done, so this is
        // polled, and a chat that isn't there yet counts as not saved.
        const chat = (await call('openChat', 'chat-journey')) as { turns?: Array<{ role?: string; text?: string }> } | null;
        return chat?.turns?.some((t) => t.role === 'assistant' && (t.text ?? '').includes('hello from the journey')) ?? false;
      })
      .toBe(true);
  });

  it('lists the engines of a new gateway session with its default marked', async () => {
    const list = (await call('models')) as Array<{ id: string; default: boolean }>;
    expect(list.length).toBeGreaterThan(0);
    // Neither a list without a default nor one with two would pass.
    expect(list.filter((m) => m.default)).toHaveLength(1);
  });

  it('runs a life action from the page and undoes it', async () => {
    // Marks where the request log stands now, so that only requests made by this action are
    // searched afterwards.
    const before = svc.requests.length;
    const r = (await call('runAction', 'contact.add', { name: 'Dee Journey' })) as { ok: boolean; undoId?: string };
    expect(r.ok).toBe(true);
    expect(svc.requests.slice(before).some((q) => q.method === 'POST' && q.path === '/v1/contacts')).toBe(true);
    expect(await call('undoAction', r.undoId)).toEqual({ ok: true, message: 'Put back.' });
    // An undo id works once; using it again is answered with ok: false rather than an exception.
    expect(await call('undoAction', r.undoId)).toEqual({ ok: false, message: 'This one was already undone, or can’t be.' });
  });

  it('trusts a project and runs a turn in it: the write waits for the OK and is checkpointed', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'ivelo-journey-project-'));
    try {
      // Opening a folder only reports that it isn't trusted yet. It becomes the current project
      // through trustProject, which is why project() is still null on the next line.
      expect(((await call('openProject', folder)) as { trusted: boolean }).trusted).toBe(false);
      expect(await call('project')).toBeNull();
      expect(((await call('trustProject', folder, true)) as { path: string }).path).toBe(folder);
      // the send answers when the turn ends, and this one waits for the OK first
      const sent = call('send', { turnId: 'tj3', chatId: 'chat-project', text: 'write x.txt: hello', history: [], attachments: [] });
      await expect.poll(async () => (await turnEvents('tj3')).some((e) => e.kind === 'approval'), { timeout: 15_000 }).toBe(true);
      // The approval has been asked for but not answered, so the file must not be there yet.
      expect(existsSync(join(folder, 'x.txt'))).toBe(false);
      const ask = (await turnEvents('tj3')).find((e) => e.kind === 'approval')!;
      // The answer names the approval event's own id, and giving it lets the waiting send finish.
      await call('answerApproval', ask.id, 'once');
      await sent;
      await expect.poll(async () => (await turnEvents('tj3')).some((e) => e.kind === 'chat-done'), { timeout: 15_000 }).toBe(true);
      expect(readFileSync(join(folder, 'x.txt'), 'utf8')).toBe('hello');
      expect((await turnEvents('tj3')).find((e) => e.kind === 'agent-checkpoint')).toMatchObject({ changed: ['x.txt'] });
      // The turn created x.txt, so undoing it means the file is gone again, not emptied.
      await call('undoTurn', 'tj3');
      // Waits for the undone event before looking at the disk. The search covers the whole list
      // because this event is not looked up by turn id.
      await expect.poll(async () => (await received()).some((e) => e.kind === 'undone')).toBe(true);
      expect(existsSync(join(folder, 'x.txt'))).toBe(false);
      // Leaves the project before its folder is deleted, so the council turn that follows doesn't
      // start inside it.
      await call('closeProject');
    } finally {
      // Runs even when a check above fails. The retries allow for files that are still briefly
      // held.
      rmSync(folder, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
    }
  });

  it('streams a council turn from the stand-in into the page', async () => {
    await call('appConfig');
    // The council flag is what sets this turn apart from the plain chat above. It shows up in the
    // page as an agent-step named council, next to the usual deltas.
    await call('send', { turnId: 'tj2', chatId: 'chat-council', text: 'Should we go by train?', history: [], attachments: [], council: true });
    await expect.poll(async () => (await turnEvents('tj2')).some((e) => e.kind === 'chat-done'), { timeout: 15_000 }).toBe(true);
    const evs = await turnEvents('tj2');
    expect(evs.some((e) => e.kind === 'chat-error')).toBe(false);
    expect(evs.some((e) => e.kind === 'agent-step' && (e.step as { name?: string }).name === 'council')).toBe(true);
    expect(evs.filter((e) => e.kind === 'chat-delta').length).toBeGreaterThan(0);
    expect(svc.requestsTo('/v1/chat', 'POST').length).toBeGreaterThan(0);
  });
});
