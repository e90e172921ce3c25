// A turn engine over real stores in a temporary folder, the stand-in
// service, and (when asked) a trusted project that is a real git repository.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AppEvent } from '@ivelo/protocol';
import { startDevService, type DevService } from '../../devservice/server';
import { memberHeaders, queueTurn, type StreamEventOut } from '../../devservice/routes/agent';
import { ActivityLog } from '../../src/stores/activity';
import { Checkpoints } from '../../src/stores/checkpoints';
import { ProjectExtras } from '../../src/stores/projectextras';
import { ChatStore, type ChatRecord } from '../../src/stores/chats';
import { MemoryStore } from '../../src/stores/memory';
import { ProjectStore, detectChecks, projectContext, projectNotes } from '../../src/stores/projects';
import { SettingsStore } from '../../src/stores/settings';
import { TurnEngine, type TurnEngineDeps, type TurnInput } from '../../src/agent/engine';
import type { OpenProject } from '../../src/agent/setup';

/**
 * Passed on from the service's routes so a suite can script replies and build a rig from one
 * import.
 */
export { queueTurn, type StreamEventOut };

export const text = (t: string): StreamEventOut => ({ type: 'text', text: t });
export const done = (): StreamEventOut => ({ type: 'done', stop: 'end' });
/**
 * Only sparks and inTokens vary; the other counts are fixed at 7, 3 and 2, so totals over several
 * turns can be worked out by hand.
 */
export const usage = (sparks: number, inTokens = 100): StreamEventOut => ({ type: 'usage', inTokens, outTokens: 7, cacheRead: 3, cacheWrite: 2, sparks });
export const call = (id: string, name: string, input: Record<string, unknown>): StreamEventOut => ({ type: 'tool_call', id, name, input });

export interface Rig {
  svc: DevService;
  dir: string;
  home: string;
  engine: TurnEngine;
  events: AppEvent[];
  logs: string[];
  notes: Array<{ title: string; body: string; chatId: string }>;
  settings: SettingsStore;
  chats: ChatStore;
  projects: ProjectStore;
  activity: ActivityLog;
  project: OpenProject | null;
  /**
   * Kept as an object so that setting focused.value during a test is seen by the engine, whose
   * mainFocused callback reads it on each call.
   */
  focused: { value: boolean };
  /** opens a git project folder and trusts it */
  openProject(files?: Record<string, string>): Promise<OpenProject>;
  /** a stored chat with one user turn */
  chat(id: string): Promise<ChatRecord>;
  turn(over: Partial<TurnInput> & { text: string }): TurnInput;
  kinds(turnId: string): string[];
  ofKind<K extends AppEvent['kind']>(kind: K, turnId?: string): Extract<AppEvent, { kind: K }>[];
  /** resolves when the event shows up */
  waitFor<K extends AppEvent['kind']>(kind: K, pred?: (e: Extract<AppEvent, { kind: K }>) => boolean): Promise<Extract<AppEvent, { kind: K }>>;
  close(): Promise<void>;
}

/**
 * Fields in over are spread last and replace the defaults. Replacing send also stops events from
 * filling and waitFor from waking, and replacing a store leaves the rig's own field pointing at
 * the default one.
 */
export async function makeRig(over: Partial<TurnEngineDeps> = {}): Promise<Rig> {
  const svc = await startDevService();
  svc.quiet = true;
  const headers = memberHeaders(svc);
  const dir = mkdtempSync(join(tmpdir(), 'ivelo-turns-'));
  const home = join(dir, 'home');
  mkdirSync(home, { recursive: true });
  const events: AppEvent[] = [];
  const logs: string[] = [];
  const notes: Rig['notes'] = [];
  const waiters: Array<() => void> = [];
  const settings = new SettingsStore(join(dir, 'settings.json'));
  const chats = new ChatStore(join(dir, 'chats'));
  const projects = new ProjectStore(join(dir, 'projects.json'));
  const activity = new ActivityLog(join(dir, 'activity.jsonl'));
  const focused = { value: false };
  // Declared ahead of the rig because close and send use it through closures; both run only after
  // the assignment below.
  let engine: TurnEngine;
  const rig: Rig = {
    svc,
    dir,
    home,
    events,
    logs,
    notes,
    settings,
    chats,
    projects,
    activity,
    project: null,
    focused,
    engine: undefined as unknown as TurnEngine,
    // Names in files must be plain file names, since only the project folder itself is created. A
    // second call reuses the same folder, so files from the first call stay unless overwritten.
    async openProject(files = { 'README.md': '# demo\n' }) {
      const folder = join(dir, 'proj');
      mkdirSync(folder, { recursive: true });
      for (const [name, body] of Object.entries(files)) writeFileSync(join(folder, name), body);
      execFileSync('git', ['init', '-q', '-b', 'main'], { cwd: folder });
      const rec = await projects.open(folder);
      await projects.setTrusted(folder, true);
      // Set on the record in hand because projectContext is given this record on the next line and
      // has to see a trusted project.
      rec.trusted = true;
      rig.project = { rec, context: projectContext(folder, rec, detectChecks(folder), projectNotes(folder)) };
      return rig.project;
    },
    async chat(id) {
      const rec: ChatRecord = { id, title: 'Test chat', project: null, createdAt: 1, updatedAt: 1, turns: [{ id: 'u-' + id, role: 'user', text: 'hello' }] };
      await chats.save(rec);
      return rec;
    },
    // The turn id is "t" plus up to six base-36 characters. The chat defaults to chat-1, so a test
    // that stored its chat under another id has to pass chatId.
    turn(o) {
      return { turnId: 't' + Math.random().toString(36).slice(2, 8), chatId: 'chat-1', history: [], attachments: [], ...o };
    },
    // Events that carry no turnId compare as undefined here and are left out.
    kinds: (turnId) => events.filter((e) => (e as { turnId?: string }).turnId === turnId).map((e) => e.kind),
    ofKind: (kind, turnId) =>
      events.filter((e) => e.kind === kind && (turnId === undefined || (e as { turnId?: string }).turnId === turnId)) as never,
    // Looks through past events first, so an event sent before the call is found too. That also
    // means an earlier turn's event can satisfy it at once; pass pred to pin down one turn. It
    // never rejects: if nothing matches, the promise stays pending until the test itself times
    // out.
    waitFor(kind, pred) {
      const find = () => events.find((e) => e.kind === kind && (!pred || pred(e as never))) as never;
      return new Promise((resolve) => {
        const check = () => {
          const hit = find();
          if (hit) resolve(hit);
          else waiters.push(check);
        };
        check();
      });
    },
    async close() {
      // Aborting only asks the turns to stop; the loop below polls at 20 ms intervals until the
      // engine has let go of them.
      for (const t of engine.running.values()) t.abort();
      // a stopped turn still saves what it did: the folder goes once every turn has ended
      for (const end = Date.now() + 30_000; engine.running.size > 0; await new Promise((r) => setTimeout(r, 20))) {
        // After 30 seconds this throws before the service is stopped or the folder removed, so
        // both are left behind.
        if (Date.now() > end) throw new Error(`turns still running: ${[...engine.running.keys()].join(', ')}`);
      }
      // its steps' activity lines are written after it, in turn: one more read waits for them
      await activity.read();
      await svc.stop();
      rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
    },
  };
  engine = new TurnEngine({
    dataDir: dir,
    base: svc.url,
    auth: { headers: async () => headers, recover: async () => false, signedIn: async () => true },
    // The event is stored before the waiters run, since each of them searches the events array.
    send: (e) => {
      events.push(e);
      engine.live.keepLive(e);
      // splice(0) empties the list before the callbacks run. A check that still finds nothing adds
      // itself back for the next event instead of being run again in this loop.
      for (const w of waiters.splice(0)) w();
    },
    log: (t) => logs.push(t),
    settings,
    memory: new MemoryStore(join(dir, 'memory.json')),
    chats,
    projects,
    extras: new ProjectExtras(join(dir, 'project-extras')),
    activity,
    // Read at call time, so a project opened after the rig was built is picked up.
    openProject: () => rig.project,
    checkpoints: (folder) => new Checkpoints(folder, join(dir, 'checkpoints')),
    notify: (n) => notes.push(n),
    mainFocused: () => focused.value,
    home: () => home,
    retryDelays: [5, 5, 5, 5, 5, 5, 5],
    ...over,
  });
  // Replaces the undefined placeholder; rig.engine can be used from here on.
  rig.engine = engine;
  return rig;
}
