/*
 * Checks what the engine keeps and sends around a turn: the permission mode it settles on, the
 * summary that replaces old messages, the ledger of what a chat caused, and the tools and texts a
 * turn starts with. A new rig is made before each test and closed after it, and some tests build a
 * second one with extra parts. Replies are queued on the rig's service before the turn or summary
 * that uses them, and the requests it recorded show what was sent. Several tests also read the
 * files on disk, since chat modes, ledgers and summaries are saved there. Where a write happens in
 * the background, the test polls instead of reading once.
 */
import { mkdirSync, readFileSync, readdirSync, existsSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { GatewayClient, type AgentMessage } from '@ivelo/agent-core';
import { channelOf } from '@ivelo/protocol';
import type { AgentTool } from '@ivelo/tools';
import { memberHeaders } from '../../devservice/routes/agent';
import { call, done, makeRig, queueTurn, text, usage, type Rig } from './rig';
import { LedgerStore, fileStem, noteChange } from '../../src/agent/ledger';
import { summaryCut, transcriptOf } from '../../src/agent/compactor';
import { usageRows } from '../../src/agent/usage';
import { Checkpoints } from '../../src/stores/checkpoints';
import { Terminals } from '../../src/desktop/terminals';
import { DEFAULT_SETTINGS, type Settings } from '../../src/stores/settings';
import { ChannelRegistry } from '../../src/kit/registry';
import { registerTurnHandlers } from '../../src/agent/channels';
import { CHAT_SYSTEM, PLAN_NOTE } from '../../src/agent/setup';
import { ImageEngineList } from '../../src/reach/images';
import type { LifeHost } from '../../src/life/host';

let r: Rig;
let opened: string[];
beforeEach(async () => {
  opened = [];
  // Paths to open are collected in a list, so no desktop program starts and a test can compare
  // exactly what would have opened.
  r = await makeRig({ openPath: (p) => opened.push(p) });
});
afterEach(async () => {
  await r.close();
});

/**
 * The clone keeps a test from changing the shared defaults. Overrides replace whole top-level
 * values; nested ones are not merged.
 */
const cfg = (over: Partial<Settings> = {}): Settings => ({ ...structuredClone(DEFAULT_SETTINGS), ...over }) as Settings;
const user = (t: string): AgentMessage => ({ role: 'user', text: t });
const bot = (t: string): AgentMessage => ({ role: 'assistant', text: t, toolCalls: [] });

describe('the permission mode of a turn', () => {
  it('settles per chat, remote job and project setting', async () => {
    const e = r.engine;
    const t = (o: object) => r.turn({ text: 'x', chatId: 'chat-m', ...o });
    // Nothing is saved for this chat yet, so a turn that claims auto by itself is brought down to
    // ask.
    expect(await e.settleMode(t({ permission: 'auto' }), null, cfg())).toBe('ask');
    const p = await r.openProject();
    // With a project open, the unsaved auto falls back to the project's own setting instead of to
    // ask, the same result as a turn that names no mode.
    expect(await e.settleMode(t({ permission: 'auto' }), p, cfg({ permissionMode: 'edits' }))).toBe('edits');
    expect(await e.settleMode(t({}), p, cfg({ permissionMode: 'edits' }))).toBe('edits');
    await e.setChatMode('chat-m', 'auto');
    expect(await e.settleMode(t({ permission: 'auto' }), null, cfg())).toBe('auto');
    // The chat has auto saved, but a turn asking for bypass needs bypass saved; a different saved
    // mode does not vouch for it.
    expect(await e.settleMode(t({ permission: 'bypass' }), null, cfg())).toBe('ask');
    expect(await e.settleMode(t({ permission: 'bypass', remoteJob: 'j1' }), null, cfg())).toBe('ask');
    // A remote job may still choose plan, which is stricter than ask, while the bypass it wanted
    // above is refused.
    expect(await e.settleMode(t({ permission: 'plan', remoteJob: 'j1' }), null, cfg())).toBe('plan');
    // A quick turn ignores the auto saved for this chat.
    expect(await e.settleMode(t({ quick: true }), null, cfg())).toBe('ask');
    // The exact text shows that settling a mode saves nothing; only `setChatMode` wrote to the
    // file.
    expect(readFileSync(join(r.dir, 'chat-modes.json'), 'utf8')).toBe('{"chat-m":"auto"}');
    // The mask keeps only the permission bits: the owner may read and write, nobody else has
    // access.
    expect(statSync(join(r.dir, 'chat-modes.json')).mode & 0o777).toBe(0o600);
    expect(r.logs).toContain('chat mode auto');
  });

  it('keeps 2,000 chats, dropping the one entered earliest, and a changed chat keeps its place', async () => {
    const e = r.engine;
    for (let i = 0; i < 2_000; i++) await e.setChatMode(`c${i}`, 'ask');
    // Changing c0 does not move it to the end, so it is still the oldest entry when c2000 arrives
    // as number 2,001 and pushes it out.
    await e.setChatMode('c0', 'plan');
    await e.setChatMode('c2000', 'edits');
    const saved = JSON.parse(readFileSync(join(r.dir, 'chat-modes.json'), 'utf8')) as Record<string, string>;
    expect(Object.keys(saved)).toHaveLength(2_000);
    expect(saved.c0).toBeUndefined();
    expect(saved.c1).toBe('ask');
    expect(saved.c2000).toBe('edits');
    // 2,000 saves of a growing file, one after another: the bound is for a loaded machine
  }, 120_000);

  it('runs the turn in the chat’s saved "auto" mode through the channels, and checks every argument', async () => {
    const reg = new ChannelRegistry();
    registerTurnHandlers(reg, { engine: r.engine });
    const invoke = (key: string, ...args: unknown[]) => reg.invoke(channelOf(key), args);
    // A chat id of the wrong type reads as null, the same answer as for a chat with no saved mode.
    expect(await invoke('chatMode', 42)).toBeNull();
    // An unknown mode is dropped without being saved, as the read that follows shows.
    await invoke('setChatMode', 'chat-1', 'sometimes');
    expect(await invoke('chatMode', 'chat-1')).toBeNull();
    await invoke('setChatMode', 'chat-1', 'auto');
    expect(await invoke('chatMode', 'chat-1')).toBe('auto');
    queueTurn(r.svc, [text('fine'), done()]);
    // An accepted turn returns undefined, while a refused one returns a record with `ok: false`
    // and the reason.
    expect(await invoke('send', { turnId: 't1', chatId: 'chat-1', text: 'hi', permission: 'auto' })).toBeUndefined();
    const body = r.svc.requestsTo('/v1/agent/stream', 'POST')[0].body as { system: string };
    expect(body.system).toContain('Permission mode for this turn: Auto.');

    // Each row spoils one argument and names the exact message the caller gets, so a changed
    // wording fails here too.
    const refusals: Array<[string, unknown[], string]> = [
      ['send', [null], 'The turn must be a record.'],
      ['send', [{ turnId: '../x', chatId: 'chat-1', text: 'hi' }], 'That turn id is not valid.'],
      ['send', [{ turnId: 't2', chatId: 'chat-1', text: 'hi', permission: 'root' }], 'That permission mode is not known.'],
      ['send', [{ turnId: 't2', chatId: 'chat-1', text: 'hi', attachments: [{ name: 'a', kind: 'exe', mediaType: 'x', data: '' }] }], 'An attachment is not valid.'],
      ['approval', ['t1-c1', 'sure'], 'Answer once, always or deny.'],
      ['stop', [{}], 'That turn id is not valid.'],
    ];
    for (const [key, args, error] of refusals) expect(await invoke(key, ...args)).toEqual({ ok: false, error });
    // Still the one request from the valid turn: the refusals happen before anything goes to the
    // service.
    expect(r.svc.requestsTo('/v1/agent/stream', 'POST')).toHaveLength(1);
  });
});

describe('compaction', () => {
  // Eight messages that alternate between member and engine. Only the first one grows with `fill`,
  // so the total size can be set to the character.
  const history = (fill: number): AgentMessage[] => [
    user('x'.repeat(fill)), bot('a1'), user('u2'), bot('a3'), user('u4'), bot('a5'), user('u6'), bot('a7'),
  ];
  // Seven two-character texts make 14. For 127,500 tokens the first message gets 510,000 - 1 - 14
  // = 509,985 characters; one token more adds four.
  const fixed = history(0).reduce((s, m) => s + m.text.length, 0);

  it('summarises at 127,501 tokens but not at 127,500, once per turn, with the engine’s summary', async () => {
    const caller = new GatewayClient({ baseUrl: r.svc.url, headers: async () => memberHeaders(r.svc) });
    const input = { turnId: 'tc', chatId: 'chat-c', quick: false };
    // one system character plus the messages: 510,000 characters are 127,500 tokens
    const at = (tokens: number) => history(tokens * 4 - 1 - fixed);
    // Exactly on the bound nothing is summarised, and the empty request list shows that no summary
    // was even tried.
    expect(await r.engine.autoCompact(input, at(127_500), 'S', [], caller, cfg())).toBeUndefined();
    expect(r.svc.requestsTo('/v1/agent/stream', 'POST')).toHaveLength(0);

    // The summary arrives in two pieces that must be joined, and its usage of 4 must end up in the
    // chat's ledger as sparks.
    queueTurn(r.svc, [text('The member asked for x; '), text('a1 was done.'), usage(4), done()]);
    const list = at(127_501);
    const out = await r.engine.autoCompact(input, list, 'S', [], caller, cfg());
    // The first two of eight messages are replaced. The summary is put in front of u2 instead of
    // becoming a message of its own, so six remain, the list still starts with the member and the
    // roles still alternate.
    expect(out!.map((m) => m.role)).toEqual(['user', 'assistant', 'user', 'assistant', 'user', 'assistant']);
    expect(out![0].text).toBe('[Earlier messages were summarised to save space. Summary of them:]\nThe member asked for x; a1 was done.\n[End of summary]\n\nu2');
    const sent = r.svc.requestsTo('/v1/agent/stream', 'POST')[0].body as { system: string; tools: unknown[]; messages: Array<{ text: string }> };
    // The summarising request offers no tools, so the model can only answer with text.
    expect(sent.tools).toEqual([]);
    // The part to summarise is itself too long, so its beginning is cut and its end, the messages
    // nearest to the kept ones, survives.
    expect(sent.messages[0].text.startsWith('Summarise this earlier part of the conversation:\n\n[…start cut…]\nxxx')).toBe(true);
    expect(sent.messages[0].text.endsWith('\n\n[Ivelo]\na1')).toBe(true);

    const files = readdirSync(join(r.dir, 'compactions'));
    expect(files).toHaveLength(1);
    expect(files[0]).toMatch(/^chat-c-\d+\.json$/);
    const file = JSON.parse(readFileSync(join(r.dir, 'compactions', files[0]), 'utf8'));
    // The saved file holds all eight original messages, not just the two that were cut, so the
    // shortened list can be traced back to them.
    expect(file).toMatchObject({ chatId: 'chat-c', cut: 2, summary: 'The member asked for x; a1 was done.' });
    expect(file.original).toHaveLength(8);
    expect(await r.engine.ledgers.get('chat-c')).toMatchObject({ compactions: 1, summarised: 2, sparks: 4 });
    expect(r.ofKind('agent-step', 'tc')[0].step).toMatchObject({ name: 'compact', title: 'Earlier messages were summarised', status: 'ok' });
    expect(r.events).toContainEqual({ kind: 'context-changed', chatId: 'chat-c' });
    expect(r.logs.some((l) => /^compact chat-c cut=2\/8 summary=36c$/.test(l))).toBe(true);

    // the same turn never tries again; a quick turn never compacts
    expect(await r.engine.autoCompact(input, list, 'S', [], caller, cfg())).toBeUndefined();
    expect(await r.engine.autoCompact({ ...input, turnId: 'tq', quick: true }, list, 'S', [], caller, cfg())).toBeUndefined();
    // The count has not moved since the first summary, so neither the repeated turn nor the quick
    // one contacted the service.
    expect(r.svc.requestsTo('/v1/agent/stream', 'POST')).toHaveLength(1);

    // a failed summary is logged, and that turn goes on unshortened
    queueTurn(r.svc, { status: 400, body: { error: 'No.', code: 'bad' } });
    // A new turn id is needed here, because `tc` has used up its one attempt and would return
    // before reaching the queued failure.
    expect(await r.engine.autoCompact({ ...input, turnId: 'tf' }, list, 'S', [], caller, cfg())).toBeUndefined();
    expect(r.logs).toContain('compact failed No.');

    // deleting the chat takes its ledger; the originals kept by a summary stay
    const kept = readdirSync(join(r.dir, 'compactions'));
    await r.engine.forgetChat('chat-c');
    expect(readdirSync(join(r.dir, 'compactions'))).toEqual(kept);
    expect(existsSync(r.engine.ledgers.file('chat-c'))).toBe(false);
  });

  it('cuts, transcribes and refuses as the panel expects', async () => {
    const ten = [user('0'), bot('1'), bot('2'), user('3'), bot('4'), bot('5'), user('6'), bot('7'), bot('8'), bot('9')];
    // The cut falls on a member message, so no answer is separated from its question: index 3
    // leaves seven messages, while a cut at 6 would leave only four.
    expect(summaryCut(ten)).toBe(3);
    // -1 means there is nothing worth cutting. Seven messages are too few, even though a member
    // message stands at index 1.
    expect(summaryCut([user('0'), user('1'), bot('2'), bot('3'), bot('4'), bot('5'), bot('6')])).toBe(-1);
    // The tool result is one character over 2,000, the smallest size at which the cut marker has
    // to appear.
    const t = transcriptOf([
      { role: 'assistant', text: 'doing', toolCalls: [{ id: 'c', name: 'run', input: { command: 'ls' } }] },
      { role: 'tool', toolCallId: 'c', text: 'y'.repeat(2_001), isError: true },
    ]);
    expect(t).toBe(`[Ivelo]\ndoing\n[tool calls: run {"command":"ls"}]\n\n[tool result, failed]\n${'y'.repeat(2_000)}\n[…]`);
    // The limit counts characters kept from the end, so a limit of 3 leaves "def" and even the
    // speaker's label is lost.
    expect(transcriptOf([user('abcdef')], 3)).toBe('[…start cut…]\ndef');

    // the compact-now channel
    expect(await r.engine.compactNow('')).toEqual({ ok: false, message: 'Open a chat first.' });
    const rec = await r.chat('chat-k');
    expect(await r.engine.compactNow('chat-k')).toEqual({ ok: false, message: 'Nothing to compact yet: this chat is still short.' });
    // Ten messages are enough to compact, so the refusal that follows can only come from the busy
    // turn.
    rec.turns = Array.from({ length: 10 }, (_, i) => ({ id: `x${i}`, role: i % 2 ? ('assistant' as const) : ('user' as const), text: `m${i}` }));
    await r.chats.save(rec);
    // Registering a live turn by hand makes the chat count as busy without running anything.
    r.engine.live.add('busy', { chatId: 'chat-k', quick: false, remote: false });
    expect(await r.engine.compactNow('chat-k')).toEqual({ ok: false, message: 'Wait until Ivelo finishes this turn.' });
    r.engine.live.remove('busy');
    queueTurn(r.svc, [text('  Short summary.  '), done()]);
    // No chat session exists yet; the check after the call shows that compacting creates one by
    // itself.
    expect(r.engine.chat).toBeNull();
    expect(await r.engine.compactNow('chat-k')).toEqual({
      ok: true,
      message: 'Earlier messages were summarised: 4 messages became one summary. The originals stay saved on this computer.',
    });
    expect(r.engine.chat).not.toBeNull();
    const stored = await r.chats.get('chat-k');
    // Of ten messages four became a summary that is joined to m4, which leaves six for the engine.
    // The `turns` the member sees stay at ten.
    expect(stored!.agent).toHaveLength(6);
    expect(stored!.agent![0].text).toContain('Short summary.\n[End of summary]\n\nm4');
    expect(stored!.turns).toHaveLength(10);
  });
});

describe('the context ledger', () => {
  it('names files safely, counts changes and keeps the first base, and reads a broken file as new', async () => {
    // Characters outside the allowed set are dropped, not replaced, and an id with nothing left
    // gets a fixed name so that the file name is not empty.
    expect(fileStem('%%%')).toBe('none');
    expect(fileStem('a/b../c')).toBe('abc');
    const store = new LedgerStore(join(r.dir, 'ctx'));
    const l = await store.get('x1');
    // `toBe` compares identity: the store hands out the same object again, so a change made
    // through one reference shows in the other.
    expect(await store.get('x1')).toBe(l);
    // Three changes to one path become a single entry with a count of 3 and the latest time, while
    // the base stays at cp1, the state before the chat first touched the file.
    for (const [cp, at] of [['cp1', 1], ['cp2', 2], ['cp3', 3]] as const) noteChange(l, 'src/a.ts', cp, at);
    expect(l.changes).toEqual([{ path: 'src/a.ts', turns: 3, at: 3 }]);
    expect(l.base).toEqual({ 'src/a.ts': 'cp1' });
    await store.update('x1', (x) => {
      for (let i = 0; i < 250; i++) x.outputs.push({ path: `/o${i}`, kind: 'file', at: i });
    });
    const onDisk = JSON.parse(readFileSync(store.file('x1'), 'utf8'));
    // Of 250 outputs the newest 200 are saved, so the first 50 go and `/o50` leads the list.
    expect(onDisk.outputs).toHaveLength(200);
    expect(onDisk.outputs[0].path).toBe('/o50');
    mkdirSync(join(r.dir, 'ctx2'));
    // The closing brace is absent, so the text does not parse and the whole ledger starts afresh.
    writeFileSync(join(r.dir, 'ctx2', 'y1.json'), '{"sparks": "many", "sent": 4, "outputs": {}');
    expect((await new LedgerStore(join(r.dir, 'ctx2')).get('y1')).sparks).toBe(0);
    // This one parses, so each field is judged alone: the text in `sparks` becomes 0, the number
    // in `sent` is kept, and the absent list becomes empty.
    writeFileSync(join(r.dir, 'ctx2', 'y2.json'), '{"sparks": "many", "sent": 4}');
    expect(await new LedgerStore(join(r.dir, 'ctx2')).get('y2')).toMatchObject({ sparks: 0, sent: 4, outputs: [] });
  });

  it('undoes a chat’s changes to one file, new or changed, and refuses without a base', async () => {
    const p = await r.openProject({ 'old.txt': 'before\n' });
    const cps = new Checkpoints(p.rec.path, join(r.dir, 'checkpoints'));
    // The snapshot has to come before the two writes: it holds old.txt with its first content and
    // does not hold new.txt at all, which is how undo tells a changed file from a new one.
    const base = await cps.snapshot('before');
    writeFileSync(join(p.rec.path, 'new.txt'), 'new');
    writeFileSync(join(p.rec.path, 'old.txt'), 'after\n');
    await r.engine.ledgers.update('chat-u', (l) => {
      noteChange(l, 'new.txt', base);
      noteChange(l, 'old.txt', base);
      l.outputs.push({ path: join(p.rec.path, 'new.txt'), kind: 'file', at: 1 });
    });
    expect(await r.engine.contextDiff('chat-u', 'old.txt')).toContain('-before\n+after');
    // A path the chat never changed has no base to compare with and gives an empty diff, not an
    // error.
    expect(await r.engine.contextDiff('chat-u', 'none.txt')).toBe('');
    r.engine.live.add('busy', { chatId: 'chat-u', quick: false, remote: false });
    // Undo is refused while a turn of the same chat is live, since that turn could be writing to
    // the same files.
    expect(await r.engine.contextUndo('chat-u', 'new.txt')).toEqual({ ok: false, message: 'Wait until Ivelo finishes this turn.' });
    r.engine.live.remove('busy');
    expect(await r.engine.contextUndo('chat-u', 'new.txt')).toEqual({ ok: true, message: 'new.txt was new in this chat, so it was removed.' });
    expect(existsSync(join(p.rec.path, 'new.txt'))).toBe(false);
    // The first undo removed the file's base from the ledger, so doing it again is refused.
    expect(await r.engine.contextUndo('chat-u', 'new.txt')).toEqual({ ok: false, message: 'Open this chat’s project to undo its changes.' });
    expect(await r.engine.contextUndo('chat-u', 'old.txt')).toEqual({ ok: true, message: 'old.txt is back as it was before this chat changed it.' });
    expect(readFileSync(join(p.rec.path, 'old.txt'), 'utf8')).toBe('before\n');
    const l = await r.engine.ledgers.get('chat-u');
    // Undo also clears the traces: the change, its base and the output entry for the removed file
    // are gone.
    expect(l).toMatchObject({ changes: [], base: {}, outputs: [] });
    expect(await r.activity.read()).toContainEqual(expect.objectContaining({ tool: 'undo', summary: 'Undid this chat’s changes to old.txt', project: 'proj' }));
  });

  it('opens only listed places, documents and pictures; other files are shown in their folder', async () => {
    const p = await r.openProject({ 'report.pdf': '%PDF', 'run.sh': 'echo' });
    // The sibling's path starts with the project's path as text, so a check that compared bare
    // prefixes would let it through.
    const sibling = p.rec.path + '-evil';
    mkdirSync(sibling);
    writeFileSync(join(sibling, 'x.pdf'), '%PDF');
    // The link lies inside the project but its target does not, so the place has to be judged by
    // the resolved path.
    symlinkSync(join(sibling, 'x.pdf'), join(p.rec.path, 'link.pdf'));
    const docs = join(r.home, 'Documents', 'Ivelo');
    mkdirSync(docs, { recursive: true });
    writeFileSync(join(docs, 'pic.png'), 'png');
    // Seven paths give three openings: the report, the script's folder instead of the script, and
    // the picture. The sibling's file, the link, the relative path and the file that does not
    // exist open nothing.
    for (const f of [join(p.rec.path, 'report.pdf'), join(p.rec.path, 'run.sh'), join(sibling, 'x.pdf'), join(p.rec.path, 'link.pdf'), join(docs, 'pic.png'), 'relative.pdf', join(p.rec.path, 'gone.pdf')]) {
      r.engine.contextOpen(f);
    }
    expect(opened).toEqual([join(p.rec.path, 'report.pdf'), p.rec.path, join(docs, 'pic.png')]);
  });

  it('records a dev server started outside a turn, but not other terminals, and reads its address', async () => {
    const terms = new Terminals({ emit: () => undefined, home: () => r.home });
    const rr = await makeRig({ terminals: terms });
    try {
      // Watching must begin before the terminals start, and `currentChat` names the chat that a
      // server started outside a turn is booked to.
      rr.engine.watchTerminals(terms);
      rr.engine.currentChat = 'chat-t';
      terms.start({ command: 'echo plain', title: 'Shell' });
      const dev = terms.start({ command: 'echo "ready on http://localhost:5173/"', title: 'Dev server' });
      // Two terminals were started but only the dev server is counted. The ledger is filled in the
      // background, hence the polling.
      await expect.poll(async () => (await rr.engine.ledgers.get('chat-t')).servers.length).toBe(1);
      // The command only echoes a line and exits, so the view below must still list the server,
      // with `running` false and the address taken from its output.
      await expect.poll(() => terms.infos().find((i) => i.id === dev.id)?.running, { timeout: 10_000 }).toBe(false);
      const v = await rr.engine.contextView('chat-t');
      expect(v.servers).toEqual([{ termId: dev.id, title: 'Dev server', command: 'echo "ready on http://localhost:5173/"', running: false, url: 'http://localhost:5173/' }]);
      await expect.poll(() => rr.events).toContainEqual({ kind: 'context-changed', chatId: 'chat-t' });
    } finally {
      terms.killAll();
      await rr.close();
    }
  });

  it('reports what the next turn would send and what the chat caused', async () => {
    const p = await r.openProject({ 'IVELO.md': 'Use tabs.' });
    // With automatic compaction off no space is held back, which is why the buffer row is 0
    // further down.
    await r.settings.set({ autoCompact: false });
    queueTurn(r.svc, [call('w1', 'write_file', { path: 'n.txt', content: 'N' }), usage(2), done()]);
    queueTurn(r.svc, [text('Made n.txt.'), usage(1), done()]);
    await r.chat('chat-1');
    const t = r.turn({ text: 'make n' });
    const running = r.engine.runTurn(t);
    // The file write waits for this answer; without it `running` would not settle.
    r.engine.answerApproval((await r.waitFor('approval')).id, 'once');
    await running;

    const v = await r.engine.contextView('chat-1');
    // Asking for the view also makes this chat the current one.
    expect(r.engine.currentChat).toBe('chat-1');
    expect(v.env).toMatchObject({ folder: p.rec.path, branch: 'main', engine: 'ivelo-standard', thinking: 'Engine default', permission: 'asks' });
    expect(v.usage).toMatchObject({ window: 200_000, limit: 200_000, limitSource: 'engine', lastInputTokens: expect.any(Number) });
    const rows = Object.fromEntries(v.usage.rows.map((x) => [x.key, x.tokens]));
    expect(rows.buffer).toBe(0);
    // With no buffer, free space is simply the window less what is used.
    expect(rows.free).toBe(200_000 - v.usage.used);
    // Four characters count as one token, rounded up: "Use tabs." has nine, so 3.
    expect(rows.memory).toBe(Math.ceil('Use tabs.'.length / 4));
    // The chat shows two messages, the request and the reply. The engine sends four, because the
    // tool call and its result count as well.
    expect(v.messages).toMatchObject({ inChat: 2, sent: 4 });
    expect(v.systemTools.map((x) => x.name)).toEqual(['read_file', 'list', 'search', 'edit', 'write_file', 'run', 'git', 'plan', 'agent']);
    const perm = Object.fromEntries(v.systemTools.map((x) => [x.name, x.permission]));
    expect(perm.write_file).toBe('Asks first');
    expect(perm.git).toBe('status, diff, log, branch list allowed; new branch, commit ask first. It can’t push.');
    expect(perm.plan).toBe('Allowed (changes nothing by itself)');
    expect(v.memory).toEqual([{ name: 'IVELO.md (proj)', file: join(p.rec.path, 'IVELO.md'), scope: 'project', tokens: 3 }]);
    expect(v.changes.map((c) => c.path)).toEqual(['n.txt']);
    expect(v.outputs.map((o) => o.path)).toEqual([join(p.rec.path, 'n.txt')]);
    // The two replies used 2 and 1 sparks, and the ledger adds them up.
    expect(v.sparks).toEqual({ chat: 3, linked: 0, total: 3 });
    expect(v.connectors.here.map((c) => c.name)).toEqual(['Browser', 'Documents']);

    // Without a chat the view still comes back whole, with zeros in place of the chat's figures.
    const none = await r.engine.contextView(null);
    expect(none).toMatchObject({ chatId: null, sparks: { chat: 0, linked: 0, total: 0 }, messages: { inChat: 0, sent: 0, summarised: 0 } });
    // The sizes are characters: 4 for the system text make 1 token and 8 for the messages make 2,
    // so 3 are used. With 15 held back from a window of 100, 82 stay free.
    const u = usageRows({ system: 4, systemTools: 0, mcpTools: 0, mcpInstructions: 0, agents: 0, memory: 0, skills: 0 }, 8, 100, 15, true);
    expect(u).toMatchObject({ used: 3, buffer: 15 });
    expect(u.rows.at(-1)).toEqual({ key: 'free', label: 'Free space', tokens: 82 });
  });
});

describe('the turn set-up', () => {
  // Each call answers as if offline and the time zone is fixed, so the texts checked below do not
  // depend on the machine.
  const host: LifeHost = {
    call: async () => ({ ok: false, status: 503, error: 'offline' }),
    calendar: {} as LifeHost['calendar'],
    openSection: () => undefined,
    openUrl: () => undefined,
    tz: () => 'Europe/Paris',
  };
  // Builds a connector tool whose only distinguishing part is its number, so a list of any length
  // can be made and its order checked by name.
  const mcpTool = (i: number): AgentTool => ({
    spec: { name: `mcp_srv_t${i}`, description: `tool ${i}`, input_schema: { type: 'object', properties: {} } },
    action: () => ({ kind: 'external', level: 'look', rule: `mcp:t${i}`, reason: 'x' }),
    run: async () => ({ ok: true, output: `ran ${i}`, summary: 'ran' }),
  });

  it('orders the tools by kind of turn and writes the texts of each', async () => {
    mkdirSync(join(r.home, '.ivelo'), { recursive: true });
    writeFileSync(join(r.home, '.ivelo', 'IVELO.md'), '  Call me Sam.  ');
    // The rig reads this through a function, so raising it later changes what the next set-up sees
    // without building a new rig.
    let count = 30;
    const rr = await makeRig({ life: { host }, connectors: { tools: () => Array.from({ length: count }, (_, i) => mcpTool(i)), instructions: () => 'Use srv wisely.' }, home: () => r.home });
    try {
      await rr.settings.set({ memory: true });
      const s = rr.engine.setup;
      const base = { temporary: false, text: '', turnId: 't', chatId: 'chat-s', p: null, cfg: await rr.settings.get(), plan: false };
      const names = (x: { tools: AgentTool[] }) => x.tools.map((t) => t.spec.name);

      // A quick turn gets no tools, and neither the member's notes nor the connector instructions;
      // only the plan note is added.
      const quick = await s.turnSetup({ ...base, quick: true, plan: true });
      expect(names(quick)).toEqual([]);
      expect(quick.system).toBe(`${CHAT_SYSTEM}\n\n${PLAN_NOTE}`);

      const plain = await s.turnSetup({ ...base, quick: false });
      expect(names(plain)).toEqual(['life_action', ...Array.from({ length: 30 }, (_, i) => `mcp_srv_t${i}`), 'memory', 'agent']);
      expect(plain.system!.startsWith(CHAT_SYSTEM)).toBe(true);
      // The notes file had spaces around its text, which are trimmed. The order is the member's
      // notes, then the connector instructions, then the life tool's text.
      expect(plain.system).toContain("\n\nThe member's own notes for Ivelo (~/.ivelo/IVELO.md):\nCall me Sam.\n\nUse srv wisely.\n\nWith the life_action tool");
      expect(plain.system).toContain('time zone Europe/Paris');

      // A temporary chat loses the memory tool and the member's notes, but keeps the connectors
      // with their instructions.
      const temp = await s.turnSetup({ ...base, quick: false, temporary: true });
      expect(names(temp)).toEqual(['life_action', ...Array.from({ length: 30 }, (_, i) => `mcp_srv_t${i}`), 'agent']);
      expect(temp.system).not.toContain('Call me Sam');
      expect(temp.system).toContain('Use srv wisely.');

      // one tool over the bound: only loaded tools travel, with tool_search, which remembers what it loads
      count = 31;
      const deferred = await s.turnSetup({ ...base, quick: false });
      expect(names(deferred)).toEqual(['life_action', 'tool_search', 'memory', 'agent']);
      const search = deferred.tools[1];
      expect((await search.run({ query: 'mcp_srv_t7' }, { root: '/' })).ok).toBe(true);
      // The search adds the tool to the very array the set-up returned, so the turn in progress
      // can call it at once; it lands at the end.
      expect(names(deferred).at(-1)).toBe('mcp_srv_t7');
      // The loaded name is also written to the chat's ledger in the background. The next set-up
      // depends on it, so the test waits for it first.
      await expect.poll(async () => (await rr.engine.ledgers.get('chat-s')).loaded).toEqual(['mcp_srv_t7']);
      const next = await s.turnSetup({ ...base, quick: false });
      // In a later turn the remembered tool stands in its regular place among the connector tools,
      // before `tool_search`.
      expect(names(next)).toEqual(['life_action', 'mcp_srv_t7', 'tool_search', 'memory', 'agent']);

      // the limit comes from the engine's window once a session has named it
      expect(s.limitFor('ivelo-fast')).toEqual({ window: null, limit: 150_000, source: 'ivelo' });
      s.noteWindows([{ id: 'ivelo-fast', name: 'Fast', context: 128_000 }, { id: 'nameless' }]);
      expect(s.limitFor('ivelo-fast')).toEqual({ window: 128_000, limit: 128_000, source: 'engine' });
      // A model without a name is listed under its id, and a provider that was not given becomes
      // an empty string.
      expect(s.catalogModels).toEqual([{ id: 'ivelo-fast', provider: '', name: 'Fast' }, { id: 'nameless', provider: '', name: 'nameless' }]);
    } finally {
      await rr.close();
    }
  });

  it('gives every turn but a quick one the picture and document tools, in their places, writing to the chat’s ledger', async () => {
    const made: string[] = [];
    const rr = await makeRig({
      life: { host },
      home: () => r.home,
      documents: {
        documents: () => join(r.home, 'Documents'),
        // Printing yields no bytes, which is enough because the document made below is Markdown.
        print: async () => new Uint8Array(),
        auth: { base: 'http://127.0.0.1:9', headers: () => ({}) },
        engines: new ImageEngineList({ base: 'http://127.0.0.1:9' }),
        // Only the kind of each event is kept, enough to show that the finished file was announced
        // once.
        send: (e) => void made.push(e.kind),
        log: () => undefined,
        activity: { add: async () => undefined },
      },
    });
    try {
      const s = rr.engine.setup;
      const base = { temporary: false, text: '', turnId: 'td', chatId: 'chat-d', p: null, cfg: await rr.settings.get(), plan: false };
      expect((await s.turnSetup({ ...base, quick: true })).tools).toEqual([]);
      const plain = await s.turnSetup({ ...base, quick: false });
      // The picture tool comes before the life tool and the document tool after it. In a project,
      // as the next list shows, the life tool drops out and both follow the project's own tools.
      expect(plain.tools.map((t) => t.spec.name)).toEqual(['make_image', 'life_action', 'make_document', 'agent']);
      const p = await r.openProject({ 'a.txt': 'x' });
      const inProject = await s.turnSetup({ ...base, quick: false, p });
      expect(inProject.tools.map((t) => t.spec.name)).toEqual(['read_file', 'list', 'search', 'edit', 'write_file', 'run', 'git', 'plan', 'make_image', 'make_document', 'agent']);
      const doc = plain.tools.find((t) => t.spec.name === 'make_document')!;
      expect((await doc.run({ format: 'md', title: 'Note', content: 'hi' }, { root: '/' })).ok).toBe(true);
      expect(made).toEqual(['turn-file']);
      // The title becomes the file name, inside an Ivelo folder under the documents folder, and
      // the ledger books the file under the turn's chat.
      await expect.poll(async () => (await rr.engine.ledgers.get('chat-d')).outputs.map((o) => [o.kind, o.path])).toEqual([['document', join(r.home, 'Documents', 'Ivelo', 'Note.md')]]);
    } finally {
      await rr.close();
    }
  });

  it('builds the project context, with the build note only while the folder is empty', async () => {
    // A folder holding only `.keep` still counts as empty here.
    const p = await r.openProject({ '.keep': '' });
    const s = r.engine.setup;
    // Marks the folder as one started from a chat, which is the other condition for the build note
    // besides being empty.
    s.builtHere.add(p.rec.path);
    const opts = { quick: false, temporary: false, text: '', turnId: 't', chatId: 'chat-b', p, cfg: await r.settings.get(), plan: true };
    const first = await s.turnSetup(opts);
    expect(first.tools.map((t) => t.spec.name)).toEqual(['read_file', 'list', 'search', 'edit', 'write_file', 'run', 'git', 'plan', 'agent']);
    // A project turn carries its text in `context` and leaves `system` unset, the reverse of the
    // chat turns above.
    expect(first.system).toBeUndefined();
    expect(first.context!.startsWith(p.context + '\n\nThe member asked for this in a chat')).toBe(true);
    expect(first.context!.endsWith(PLAN_NOTE)).toBe(true);
    // One real file ends the empty state, so the build note disappears although the folder is
    // still marked; the project context and the plan note remain.
    writeFileSync(join(p.rec.path, 'index.html'), '<p>hi</p>');
    expect((await s.turnSetup(opts)).context).toBe(`${p.context}\n\n${PLAN_NOTE}`);
  });
});
