// Turn figures, each against a baseline measured in the same run: the time
// from a page's `send` to its first "chat-delta" against a bare bridge round
// trip, and text events per second from the stand-in through the engine into
// the page against events pushed straight into the bridge.
import { mkdirSync } from 'node:fs';
import { startDevService } from '../devservice/server';
import { memberHeaders, queueTurn, type StreamEventOut } from '../devservice/routes/agent';
import { data, log } from '../src/kit/base';
import { ActivityLog } from '../src/stores/activity';
import { Checkpoints } from '../src/stores/checkpoints';
import { ProjectExtras } from '../src/stores/projectextras';
import { ChatStore } from '../src/stores/chats';
import { MemoryStore } from '../src/stores/memory';
import { ProjectStore } from '../src/stores/projects';
import { SettingsStore } from '../src/stores/settings';
import { TurnEngine } from '../src/agent/engine';
import { registerTurnHandlers } from '../src/agent/channels';
import { FIXTURE_UI, startApp } from '../test/e2e/harness';

/**
 * Sorts a copy. For the 20 samples kept below, the index is 10, the upper of the two middle
 * values.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/**
 * __count is keyed by turn id alone, __marks by turn id plus ":first", ":last" or ":done". The
 * marks are readings of the page's own performance.now.
 */
type BenchWindow = { __marks: Record<string, number>; __count: Record<string, number> };

export async function run(): Promise<string[]> {
  const out: string[] = [];
  const svc = await startDevService();
  const headers = memberHeaders(svc);
  // Filled in by extend, because the engine needs the app's send, which exists only once startApp
  // hands over the app.
  let engine: TurnEngine | null = null;
  const h = await startApp({
    uiFolder: FIXTURE_UI,
    extend: (app) => {
      // Makes the folder and any missing parents before the engine is built; recursive also keeps
      // an existing folder from being an error.
      mkdirSync(data('chat-root'), { recursive: true });
      engine = new TurnEngine({
        dataDir: data(),
        base: svc.url,
        auth: { headers: async () => headers, recover: async () => false },
        send: app.send,
        log,
        settings: new SettingsStore(data('settings.json')),
        memory: new MemoryStore(data('memory.json')),
        chats: new ChatStore(data('chats')),
        projects: new ProjectStore(data('projects.json')),
        extras: new ProjectExtras(data('project-extras')),
        activity: new ActivityLog(data('activity.jsonl')),
        // No project is open, so the turns below run as plain chats, and notify does nothing.
        openProject: () => null,
        checkpoints: (f) => new Checkpoints(f, data('checkpoints')),
        notify: () => undefined,
        mainFocused: () => true,
      });
      // The assertion holds because engine is assigned just above, and the arrow reads it only
      // when called.
      app.keepLive = (e) => engine!.live.keepLive(e);
      registerTurnHandlers(app.registry, { engine });
    },
  });
  try {
    const page = h.app.shell.win!;
    // The listener has to be in place before the first send, since a delta that arrived earlier
    // would be missing from both the marks and the counts.
    await page.evaluate(() => {
      const w = window as unknown as BenchWindow;
      w.__marks = {};
      w.__count = {};
      window.ivelo!.on((e: unknown) => {
        const ev = e as { kind: string; turnId?: string };
        const key = ev.turnId ?? '';
        if (ev.kind === 'chat-delta') {
          w.__count[key] = (w.__count[key] ?? 0) + 1;
          // Only the delta that brings the count to 1 sets ":first", while ":last" is overwritten
          // by each one. An event without a turn id is counted under the empty key.
          if (w.__count[key] === 1) w.__marks[key + ':first'] = performance.now();
          w.__marks[key + ':last'] = performance.now();
        }
        if (ev.kind === 'chat-done') w.__marks[key + ':done'] = performance.now();
      });
    });

    // send to first delta, against a bare round trip of one request channel
    const firsts: number[] = [];
    const trips: number[] = [];
    // The first five rounds are warm-up and are thrown away: i from 5 to 24 leaves 20 samples in
    // each list. Sends and bare round trips alternate, so both medians come from the same stretch
    // of time.
    for (let i = 0; i < 25; i++) {
      // The reply has to be queued before the send that will ask for it. Each round also gets its
      // own turn id, because a reused one would have a count above zero and never set a new first
      // mark.
      queueTurn(svc, [{ type: 'text', text: 'hi' }, { type: 'done', stop: 'end' }]);
      const id = `b${i}`;
      const ms = await page.evaluate(async (turnId) => {
        const w = window as unknown as BenchWindow;
        const t0 = performance.now();
        // The mark is read after send resolves, but it was taken when the delta arrived, so the
        // time send needs to finish is not in the figure. Both readings use the page's clock. A
        // turn with no delta recorded by then gives NaN.
        await window.ivelo!.send({ turnId, chatId: 'bench-chat', text: 'hi', history: [], attachments: [] });
        return (w.__marks[turnId + ':first'] ?? NaN) - t0;
      }, id);
      if (i >= 5) firsts.push(ms);
      const trip = await page.evaluate(async () => {
        const t0 = performance.now();
        await window.ivelo!.chatMode('bench-chat');
        return performance.now() - t0;
      });
      if (i >= 5) trips.push(trip);
    }
    out.push(`send to first chat-delta: ${median(firsts).toFixed(1)} ms median of ${firsts.length} (baseline: a bridge round trip (chatMode) ${median(trips).toFixed(1)} ms median)`);

    // text events per second through the engine, against raw pushes
    const N = 5_000;
    // N one-character text events and then the end of the turn. The end is not a chat-delta, so
    // the page's count should stop at exactly N.
    const events: StreamEventOut[] = Array.from({ length: N }, () => ({ type: 'text', text: 'x' }));
    events.push({ type: 'done', stop: 'end' });
    queueTurn(svc, events);
    // both counted in the main process's clock until the page holds every event
    const t0 = Date.now();
    await page.evaluate(() => window.ivelo!.send({ turnId: 'rate', chatId: 'bench-chat', text: 'go', history: [], attachments: [] }));
    // The test is for equality, so it also checks that each text event reached the page as a delta
    // of its own: if some were joined, the count would stay below N and the wait would time out
    // after 60 seconds. Polling every millisecond keeps the wait's own delay small.
    await page.waitForFunction((n) => (window as unknown as BenchWindow).__count['rate'] === n, N, { timeout: 60_000, polling: 1 });
    const engineWall = Date.now() - t0;

    const r0 = Date.now();
    // Pushes the same number of equally small events straight to the page, with no service or
    // engine in between. The separate id "raw" starts its own count at zero.
    for (let i = 0; i < N; i++) h.app.send({ kind: 'chat-delta', turnId: 'raw', text: 'x' });
    await page.waitForFunction((n) => (window as unknown as BenchWindow).__count['raw'] === n, N, { timeout: 60_000, polling: 1 });
    const rawWall = Date.now() - r0;
    // Events divided by seconds: 5,000 events in 2,000 ms would read as 2500 events/s.
    out.push(`stand-in to page through the engine: ${Math.round(N / (engineWall / 1000))} chat-delta events/s, ${N} in ${engineWall} ms, one turn (baseline: a raw bridge push ${Math.round(N / (rawWall / 1000))} events/s, ${N} in ${rawWall} ms)`);
  } finally {
    // Close the app before the service it is connected to.
    await h.close();
    await svc.stop();
  }
  return out;
}
