// A chat turn from a real page through the bridge, against the stand-in's engine.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevService, type DevService } from '../../devservice/server';
import { memberHeaders, queueTurn } from '../../devservice/routes/agent';
import { data, log } from '../../src/kit/base';
import { ActivityLog } from '../../src/stores/activity';
import { Checkpoints } from '../../src/stores/checkpoints';
import { ProjectExtras } from '../../src/stores/projectextras';
import { ChatStore } from '../../src/stores/chats';
import { MemoryStore } from '../../src/stores/memory';
import { ProjectStore, detectChecks, projectContext } from '../../src/stores/projects';
import { SettingsStore } from '../../src/stores/settings';
import { TurnEngine } from '../../src/agent/engine';
import { registerTurnHandlers } from '../../src/agent/channels';
import type { OpenProject } from '../../src/agent/setup';
import { FIXTURE_UI, startApp, type Harness } from './harness';

let h: Harness;
let svc: DevService;
/**
 * The engine, stores and project are created inside extend and kept here so the tests can compare
 * what the page saw with what was stored.
 */
let engine: TurnEngine;
let chats: ChatStore;
let activity: ActivityLog;
let project: OpenProject;

type Ev = { kind: string; turnId?: string; [k: string]: unknown };
const received = () => h.app.shell.win!.evaluate(() => (window as unknown as { received: Ev[] }).received);
/**
 * Searches the whole list on each poll, so an event that came before the call is found too, and
 * the earliest match wins. A predicate that also fits an older turn returns that old event.
 */
const waitEvent = async (pred: (e: Ev) => boolean): Promise<Ev> => {
  let hit: Ev | undefined;
  await expect.poll(async () => (hit = (await received()).find(pred)), { timeout: 15_000 }).toBeTruthy();
  return hit!;
};

beforeAll(async () => {
  // The service has to be up before the app starts, because the engine takes svc.url and the
  // member headers when it is built.
  svc = await startDevService();
  const headers = memberHeaders(svc);
  h = await startApp({
    uiFolder: FIXTURE_UI,
    extend: (app) => {
      const folder = data('work', 'site');
      mkdirSync(folder, { recursive: true });
      writeFileSync(join(folder, 'README.md'), '# site\n');
      // Nothing is committed, so README.md is untracked and main has no commit yet when the turns
      // run.
      execFileSync('git', ['init', '-q', '-b', 'main'], { cwd: folder });
      // The project is trusted but its always list is empty, and the tests expect a write to stop
      // for approval under these settings.
      const rec = { path: folder, name: 'site', trusted: true, always: [], lastOpened: 1 };
      project = { rec, context: projectContext(folder, rec, detectChecks(folder)) };
      chats = new ChatStore(data('chats'));
      activity = new ActivityLog(data('activity.jsonl'));
      const settings = new SettingsStore(data('settings.json'));
      engine = new TurnEngine({
        dataDir: data(),
        base: svc.url,
        auth: { headers: async () => headers, recover: async () => false },
        send: app.send,
        log,
        settings,
        memory: new MemoryStore(data('memory.json')),
        chats,
        projects: new ProjectStore(data('projects.json')),
        extras: new ProjectExtras(data('project-extras')),
        activity,
        // Both tests work in this one folder, so each writes a file name of its own.
        openProject: () => project,
        checkpoints: (f) => new Checkpoints(f, data('checkpoints')),
        notify: (n) => void app.desktop.notify(n.title, n.body),
        // Answers as if the window were not in front, the state in which the first test expects
        // the 'Ivelo finished' notification.
        mainFocused: () => false,
        retryDelays: [10, 10, 10],
      });
      app.keepLive = (e) => engine.live.keepLive(e);
      registerTurnHandlers(app.registry, { engine });
    },
  });
});

// The optional calls let this run after a set-up that failed halfway. The app closes before the
// service it talks to.
afterAll(async () => {
  await h?.close();
  await svc?.stop();
});

/**
 * The record already holds the user's turn, so a finished reply takes the list from one turn to
 * two and sits at turns[1].
 */
const chatRecord = (id: string) => ({ id, title: 'Site', project: { name: 'site', path: project.rec.path }, createdAt: 1, updatedAt: 1, turns: [{ id: `u-${id}`, role: 'user' as const, text: 'Write hello.txt' }] });

describe('a chat turn from the page', () => {
  it('asks once, writes the file, streams the reply and saves the chat', async () => {
    await chats.save(chatRecord('chat-e2e'));
    // Each queued script answers one request. The first calls a tool, so the engine runs the tool
    // and asks again, and the second script answers that. This is why the log line is expected to
    // say steps=2 tools=1.
    queueTurn(svc, [
      { type: 'text', text: 'I will write it. ' },
      { type: 'tool_call', id: 'w1', name: 'write_file', input: { path: 'hello.txt', content: 'Hello from Ivelo\n' } },
      { type: 'usage', inTokens: 900, outTokens: 30, cacheRead: 0, cacheWrite: 0, sparks: 5 },
      { type: 'done', stop: 'end' },
    ]);
    queueTurn(svc, [
      { type: 'text', text: 'Wrote ' },
      { type: 'text', text: 'hello.txt.' },
      { type: 'usage', inTokens: 1_000, outTokens: 10, cacheRead: 0, cacheWrite: 0, sparks: 2 },
      { type: 'done', stop: 'end' },
    ]);
    const page = h.app.shell.win!;
    // The braces and void keep evaluate from waiting for send's promise. The turn stops at an
    // approval that this test must answer itself, so it has to get control back first.
    await page.evaluate(() => {
      void window.ivelo!.send({ turnId: 'te2e1', chatId: 'chat-e2e', text: 'Write hello.txt with a greeting', history: [], attachments: [], permission: 'ask' });
    });
    const ask = await waitEvent((e) => e.kind === 'approval');
    // The approval id joins the turn id and the tool call id: te2e1 and w1 give te2e1-w1.
    expect(ask).toMatchObject({ id: 'te2e1-w1', turnId: 'te2e1', title: 'Write hello.txt', canAlways: true });
    // Checked while the approval is still open: nothing may reach the disk before the answer.
    expect(existsSync(join(project.rec.path, 'hello.txt'))).toBe(false);
    await page.evaluate((id) => window.ivelo!.answerApproval(id, 'once'), ask.id as string);
    await waitEvent((e) => e.kind === 'chat-done' && e.turnId === 'te2e1');

    // approval-done is admitted by its kind alone, so the check does not depend on that event
    // carrying a turn id.
    const evs = (await received()).filter((e) => e.turnId === 'te2e1' || e.kind === 'approval-done');
    const kinds = evs.map((e) => e.kind);
    expect(kinds.filter((k) => k === 'approval')).toHaveLength(1);
    expect(kinds).toContain('approval-done');
    // The closing order matters to the page: the checkpoint and the usage must both come before
    // chat-done, which ends the turn.
    expect(kinds.slice(-3)).toEqual(['agent-checkpoint', 'chat-usage', 'chat-done']);
    // The text of both requests forms one reply: 'I will write it. ' + 'Wrote ' + 'hello.txt.'.
    expect(evs.filter((e) => e.kind === 'chat-delta').map((e) => e.text).join('')).toBe('I will write it. Wrote hello.txt.');
    // One step passes through all four states; it is 'waiting' while the approval is open and
    // 'running' again after the answer.
    expect(evs.filter((e) => e.kind === 'agent-step').map((e) => (e.step as { status: string }).status)).toEqual(['running', 'waiting', 'running', 'ok']);
    expect(evs.find((e) => e.kind === 'agent-checkpoint')).toMatchObject({ changed: ['hello.txt'] });
    // Sparks are added up over the turn's requests: 5 + 2 = 7. The saved reply and the log line
    // must show the same sum.
    expect(evs.find((e) => e.kind === 'chat-usage')).toMatchObject({ model: 'ivelo-standard', sparks: 7, sessionSparks: 7, budgetSparks: 0 });
    expect(readFileSync(join(project.rec.path, 'hello.txt'), 'utf8')).toBe('Hello from Ivelo\n');

    // The store is polled because chat-done reaching the page does not prove that the save has
    // landed.
    await expect.poll(async () => (await chats.get('chat-e2e'))?.turns.length).toBe(2);
    const reply = (await chats.get('chat-e2e'))!.turns[1];
    expect(reply).toMatchObject({ id: 'te2e1', role: 'assistant', text: 'I will write it. Wrote hello.txt.', changed: ['hello.txt'], sparks: 7 });
    // The step sits between the two texts, so a chat opened later can show the reply in the order
    // it happened.
    expect(reply.parts!.map((p) => p.type)).toEqual(['text', 'step', 'text']);
    expect(await activity.read()).toContainEqual(expect.objectContaining({ tool: 'write_file', verdict: 'asked', ok: true, detail: 'Write hello.txt', project: 'site' }));
    const mainLog = readFileSync(data('logs', 'main.log'), 'utf8');
    expect(mainLog).toMatch(/ agent done steps=2 tools=1 asked=1 sparks=7 /);
    // 'greeting' occurs only in the member's message, so finding it in the log would mean that
    // chat text is written there.
    expect(mainLog).not.toContain('greeting');
    expect(h.desktop.notes.map((n) => n.title)).toContain('Ivelo finished');
  });

  it('gives a reloaded window the live reply and its pending approval', async () => {
    await chats.save(chatRecord('chat-reload'));
    queueTurn(svc, [
      { type: 'text', text: 'Before the reload. ' },
      { type: 'tool_call', id: 'w2', name: 'write_file', input: { path: 'second.txt', content: 'two' } },
      { type: 'done', stop: 'end' },
    ]);
    queueTurn(svc, [
      { type: 'text', text: 'After it.' },
      { type: 'done', stop: 'end' },
    ]);
    const page = h.app.shell.win!;
    await page.evaluate(() => {
      void window.ivelo!.send({ turnId: 'te2e2', chatId: 'chat-reload', text: 'second', history: [], attachments: [] });
    });
    // The turn id is needed here: the first test's approval is still in the page's list and would
    // match on kind alone.
    const ask = await waitEvent((e) => e.kind === 'approval' && e.turnId === 'te2e2');
    // The reload throws away the page's script state, so what live() returns afterwards must come
    // from outside the page. The approval's id survives in the test's own ask.
    await page.reload({ waitUntil: 'load' });
    const snap = (await page.evaluate(() => window.ivelo!.live())) as {
      live: { chat: { id: string; turns: Array<{ id: string; text: string }>; agent?: unknown }; turnId: string; approvals: Array<{ id: string }> };
      open: string | null;
    };
    expect(snap.open).toBeNull();
    expect(snap.live.turnId).toBe('te2e2');
    expect(snap.live.chat.id).toBe('chat-reload');
    expect(snap.live.chat.agent).toBeUndefined();
    // The turn is held at w2, so only the first script's text exists yet; 'After it.' can follow
    // only once the write is answered.
    expect(snap.live.chat.turns.at(-1)).toMatchObject({ id: 'te2e2', text: 'Before the reload. ' });
    expect(snap.live.approvals.map((a) => a.id)).toEqual([ask.id]);
    // The new page answers an approval that was announced to the old one, so the pending question
    // must not be tied to the page that first showed it.
    await page.evaluate((id) => window.ivelo!.answerApproval(id, 'once'), ask.id as string);
    await waitEvent((e) => e.kind === 'chat-done' && e.turnId === 'te2e2');
    await expect.poll(async () => (await chats.get('chat-reload'))?.turns.at(-1)?.text).toBe('Before the reload. After it.');
    expect(readFileSync(join(project.rec.path, 'second.txt'), 'utf8')).toBe('two');
    // Once the turn is over there is nothing left to restore, so a later reload must not bring the
    // finished reply back as live.
    expect(await page.evaluate(() => window.ivelo!.live())).toEqual({ live: null, open: null });
  });
});
