// Figures of a heavy member's data, each against a baseline measured in the
// same run: a 500-step turn (late steps against early ones), the saves of one
// turn in a chat of 10,000 messages (against bare serialise-and-write), the
// chat index at start with thousands of chats (against none), search over them
// (against ripgrep), and a 100,000-entry activity log: its newest entries, a
// rare query and one matching nothing (against reading it whole).
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ActivityLog } from '../src/stores/activity';
import { ChatStore, type ChatRecord } from '../src/stores/chats';
import { farStandin } from './_standin';
import { makeRig } from '../test/agent/rig';
import { exec, findRipgrep } from '../packages/tools/src/index';

/**
 * Sorts a copy, because sort works in place and would reorder the caller's array. An odd count
 * gives the middle value and an even count the upper of the two middle ones, so [1, 2, 3, 4] gives
 * 3. An empty array gives undefined, on which ms throws.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ms = (n: number) => `${n.toFixed(2)} ms`;
const words = ['alpha', 'build', 'commit', 'deploy', 'engine', 'figure', 'garden', 'harbour', 'island', 'jigsaw', 'kettle', 'lantern'];
/**
 * The same i and n give the same text, so a chat can be built again later instead of being kept. A
 * stride of 3 round twelve words repeats after four: para(1, 5) is harbour, kettle, build, engine,
 * harbour.
 */
const para = (i: number, n: number) => Array.from({ length: n }, (_, k) => words[(i * 7 + k * 3) % words.length]).join(' ');

/**
 * Runs one turn of many steps through the engine and marks the clock and the processor time as
 * each step first shows. If the cost of a step grows with the history before it, the late medians
 * rise above the early ones and the ratio leaves 1x.
 */
async function longTurn(out: string[]): Promise<void> {
  const STEPS = 500;
  const far = await farStandin(String(STEPS));
  const rig = await makeRig({
    stepLimit: STEPS + 5,
    base: far.url,
    auth: { headers: async () => far.headers, recover: async () => false, signedIn: async () => true },
  });
  try {
    await rig.openProject({ 'README.md': '# demo\n' + para(1, 200) + '\n' });
    await rig.chat('chat-1');
    const wall: number[] = [];
    const cpu: number[] = [];
    const seen = new Set<string>();
    const send = rig.engine.deps.send;
    // Wraps the engine's own send to time steps from outside. The set keeps the first event of
    // each step id, since later events of the same step would add false marks. Each event is still
    // passed on, so the turn runs as it would without the wrapper.
    rig.engine.deps.send = (e) => {
      if (e.kind === 'agent-step' && !seen.has(e.step.id)) {
        seen.add(e.step.id);
        wall.push(performance.now());
        const u = process.cpuUsage();
        // cpuUsage counts in microseconds, so dividing by 1000 gives milliseconds, the unit of the
        // wall marks beside it.
        cpu.push((u.user + u.system) / 1000);
      }
      send(e);
    };
    await rig.engine.runTurn(rig.turn({ text: 'read it again and again' }));
    // A turn that ended early would leave the late slices short or empty, and their medians would
    // describe the wrong steps or nothing.
    if (wall.length < STEPS) throw new Error(`the turn took ${wall.length} steps, not ${STEPS}`);
    // Turns marks into the time between neighbours, one fewer than the marks: 10, 14, 21 give 4
    // and 7. Gap i therefore starts at mark i and ends at mark i + 1.
    const gaps = (xs: number[]) => xs.slice(1).map((t, i) => t - xs[i]);
    const w = gaps(wall);
    const c = gaps(cpu);
    const [we, wl] = [median(w.slice(0, 50)), median(w.slice(450, 500))];
    const [ce, cl] = [median(c.slice(0, 50)), median(c.slice(450, 500))];
    out.push(`500-step turn: median per step at steps 451–500 ${ms(wl)} (baseline: steps 1–50 ${ms(we)}; ${(wl / we).toFixed(2)}x)`);
    out.push(`500-step turn, the app's own processor time per step at steps 451–500 ${ms(cl)} (baseline: steps 1–50 ${ms(ce)}; ${(cl / ce).toFixed(2)}x)`);
    // the engine call that ends each step gap: the stand-in reads the whole history in it
    const own = await far.stop();
    const app = w.map((x, i) => x - (own[i + 1] ?? 0));
    const [ae, al] = [median(app.slice(0, 50)), median(app.slice(450, 500))];
    // Shifted by one against the slices of app, so that both medians cover the same calls.
    const [se, sl] = [median(own.slice(1, 51)), median(own.slice(451, 501))];
    out.push(
      `500-step turn, wall time per step less the stand-in's own time with its engine call, steps 451–500 ${ms(al)} (baseline: steps 1–50 ${ms(ae)}; ${(al / ae).toFixed(2)}x); the stand-in's own time ${ms(sl)} against ${ms(se)}`,
    );
  } finally {
    // After a turn that went well this is a second stop, and after a throw it is the first. Its
    // failure is swallowed so that rig.close still runs and an earlier error is not replaced.
    await far.stop().catch(() => []);
    await rig.close();
  }
}

/**
 * Even places are user messages of 20 words and odd ones replies of 120, so 10,000 messages hold
 * 5,000 of each.
 */
function bigChat(id: string, messages: number): ChatRecord {
  const turns = Array.from({ length: messages }, (_, i) =>
    i % 2 ? { id: `a${i}`, role: 'assistant' as const, text: para(i, 120), parts: [] } : { id: `u${i}`, role: 'user' as const, text: para(i, 20) },
  );
  return { id, title: 'Long chat', project: null, createdAt: 1, updatedAt: 1, turns };
}

async function saves(out: string[]): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'ivelo-bench-saves-'));
  try {
    // with the journal the app keeps beside the chats folder
    const store = new ChatStore(join(dir, 'chats'), { journalFile: join(dir, 'chat-journal.jsonl') });
    const rec = bigChat('chat-long', 10_000);
    // saved as the window's saves are, with the engine's history
    await store.save({ ...rec, agent: [] });
    // Grows by a message and a reply each round, so round i starts from what the last round's
    // third save left in the store.
    let turns = rec.turns;
    const runs: number[] = [];
    const bare: number[] = [];
    const writes: number[] = [];
    for (let i = 0; i < 5; i++) {
      // the three saves of a turn: the window's at send (the message and an empty reply), the
      // live finish (the reply in its place), the window's at the end (the same again)
      const user = { id: `s${i}`, role: 'user' as const, text: 'one more' };
      const reply = { id: `r${i}`, role: 'assistant' as const, text: para(i, 80), parts: [] };
      const sent = { ...rec, turns: [...turns, user, { ...reply, text: '' }], updatedAt: 10 * i + 1 };
      let t0 = performance.now();
      let cpu0 = process.cpuUsage();
      // Collects the chat file's change time before the first save and after each one; equal times
      // fall together in the set. The size less one is then the number of saves that changed the
      // file by the time they returned: marks a, a, a, b mean one. Nanosecond times need bigint,
      // as they pass the range in which a number is exact.
      const marks = new Set<bigint>();
      const mark = () => marks.add(statSync(join(dir, 'chats', `${sent.id}.json`), { bigint: true }).ctimeNs);
      mark();
      // The new record is built from the stored one so that its agent history is carried over;
      // sent has no agent field, and writing it alone would drop that history.
      await store.update(sent.id, (stored) => ({ ...sent, agent: stored?.agent ?? [] }));
      mark();
      // Swaps the empty reply, which the save before put last, for the full one. This relies on
      // that save having finished, hence the await on each.
      await store.update(sent.id, (stored) => (stored ? { ...stored, turns: [...stored.turns.slice(0, -1), reply], updatedAt: 10 * i + 2 } : null));
      mark();
      await store.update(sent.id, (stored) => ({ ...sent, turns: [...turns, user, reply], agent: stored?.agent ?? [], updatedAt: 10 * i + 3 }));
      mark();
      writes.push(marks.size - 1);
      turns = [...turns, user, reply];
      // Given the earlier reading, cpuUsage returns the difference, so this is processor time
      // spent on the three saves and not time spent waiting for the disk.
      let cpu = process.cpuUsage(cpu0);
      runs.push((cpu.user + cpu.system) / 1000);
      void t0;
      const file = join(dir, 'bare.json');
      t0 = performance.now();
      cpu0 = process.cpuUsage();
      // Three writes one after another, to stand against the three saves above.
      for (let k = 0; k < 3; k++) await writeFile(file, JSON.stringify({ ...sent, turns: [...sent.turns, reply] }));
      cpu = process.cpuUsage(cpu0);
      bare.push((cpu.user + cpu.system) / 1000);
    }
    out.push(`saves of one turn in a chat of 10,000 messages: median ${ms(median(runs))} of main-process time, ${median(writes)} whole-file writes (baseline: three bare serialise-and-write ${ms(median(bare))}; ${(median(runs) / median(bare)).toFixed(2)}x)`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Everything in the record follows from i, so startWith can rebuild a chat to measure its text.
 * The id is i in base 36, padded to six places: 5000 becomes chat-0003uw. updatedAt is i, so a
 * higher number is a more recent chat.
 */
export function chatOf(i: number): ChatRecord {
  // about 10 KB a chat
  const turns = Array.from({ length: 12 }, (_, k) =>
    k % 2 ? { id: `a${k}`, role: 'assistant' as const, text: para(i + k, 140), parts: [] } : { id: `u${k}`, role: 'user' as const, text: para(i + k, 14) },
  );
  return { id: `chat-${i.toString(36).padStart(6, '0')}`, title: `Chat ${i} ${words[i % words.length]}`, project: null, createdAt: 1, updatedAt: i, turns };
}

/** The heap and the memory outside it once collected (run with --expose-gc). */
async function settledMemory(): Promise<number> {
  // Several rounds with a pause between them, since what one collection lets go may be freed only
  // by the next. Without the flag gc is undefined, the call is skipped, and the figure includes
  // garbage not yet collected.
  for (let i = 0; i < 4; i++) {
    (globalThis as { gc?: () => void }).gc?.();
    await new Promise((r) => setTimeout(r, 50));
  }
  const m = process.memoryUsage();
  // buffers moved here from the readers' threads count as external memory
  return m.heapUsed + m.external;
}

/** One start that leaves the kept list behind, as a quit would. */
async function leaveList(chats: string, listFile: string, n: number): Promise<void> {
  const before = new ChatStore(chats, { listFile });
  await before.search('alpha');
  await before.save(chatOf(n + 1));
  await (before as unknown as { flushList?: () => Promise<void> }).flushList?.();
}

/**
 * Writes n chat files, leaves a list file through an earlier store, then times a second store over
 * the same folder. That store is returned so the searches can use it once it has read the files.
 */
async function startWith(n: number, root: string): Promise<{ listMs: number; fullMs: number; heapPerChat: number; searchBytes: number; store: ChatStore }> {
  const dir = join(root, `n${n}`);
  const chats = join(dir, 'chats');
  mkdirSync(chats, { recursive: true });
  for (let i = 0; i < n; i++) {
    const r = chatOf(i);
    writeFileSync(join(chats, r.id + '.json'), JSON.stringify(r));
  }
  await leaveList(chats, join(dir, 'chat-list.json'), n);
  // Taken after the files are written and the earlier store is done with, so that the growth
  // measured below belongs to the new store.
  const heap0 = await settledMemory();
  const t0 = performance.now();
  const store = new ChatStore(chats, { listFile: join(dir, 'chat-list.json') });
  await store.list();
  const listMs = performance.now() - t0;
  await store.search('');
  // Counted from the same t0 as the list, so this time includes listMs.
  const fullMs = performance.now() - t0;
  const heap1 = await settledMemory();
  const grown = heap1 - heap0;
  let searchBytes = 0;
  // The chats are built again only after heap1 is taken; built earlier, their text would count as
  // the store's memory. Title and turn texts are joined and put in lower case, and measured in
  // UTF-8 bytes.
  for (let i = 0; i < n; i++) {
    const r = chatOf(i);
    searchBytes += Buffer.byteLength((r.title + '\n' + r.turns.map((t) => t.text).join('\n')).toLowerCase());
  }
  // With no chats the figures per chat are 0, which avoids dividing by zero.
  return { listMs, fullMs, heapPerChat: n ? grown / n : 0, searchBytes: n ? searchBytes / n : 0, store };
}

async function startup(out: string[]): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'ivelo-bench-start-'));
  try {
    const zero = await startWith(0, root);
    for (const n of [5_000, 50_000]) {
      const r = await startWith(n, root);
      out.push(
        `start with ${n.toLocaleString('en')} chats: list in ${ms(r.listMs)} (baseline: no chats ${ms(zero.listMs)}); every file read after ${ms(r.fullMs)}; heap ${(r.heapPerChat / 1024).toFixed(1)} KB a chat for ${(r.searchBytes / 1024).toFixed(1)} KB of search text (${(r.heapPerChat / r.searchBytes).toFixed(2)}x)`,
      );
      await searches(out, r.store, join(root, `n${n}`, 'chats'), n, root);
    }
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

/**
 * Our search against ripgrep over the same files, each query run as often by
 * both: selective queries (one chat, none) apart from a broad one (most chats).
 */
async function searches(out: string[], store: ChatStore, folder: string, n: number, cwd: string): Promise<void> {
  const rg = findRipgrep();
  if (!rg) throw new Error('ripgrep is missing: bash scripts/debian.sh installs it');
  const ROUNDS = 5;
  const kinds = [
    { kind: 'selective', queries: [`chat ${n - 1}`, 'nothing-like-it'] },
    { kind: 'broad', queries: ['lantern kettle'] },
  ];
  for (const { kind, queries } of kinds) {
    const ours: number[] = [];
    const theirs: number[] = [];
    // Both sides run each query in turn within a round, so a slow spell of the machine falls on
    // both. Two queries over five rounds give ten times a side.
    for (let i = 0; i < ROUNDS; i++) {
      for (const q of queries) {
        let t = performance.now();
        await store.search(q);
        ours.push(performance.now() - t);
        t = performance.now();
        // The query is taken as plain text in any case, and only file names are printed. The --
        // keeps a query from being read as an option. The time includes starting the process.
        const r = await exec(rg, ['-i', '-l', '-F', '--', q, folder], { cwd });
        // ripgrep exits with 1 when nothing matched, which is the expected answer for the query
        // that no chat holds; other codes are real failures.
        if (r.code !== 0 && r.code !== 1) throw new Error(`ripgrep failed: ${r.stderr.slice(0, 200)}`);
        theirs.push(performance.now() - t);
      }
    }
    const a = median(ours);
    const b = median(theirs);
    out.push(`${kind} search over ${n.toLocaleString('en')} chats (${queries.map((q) => `“${q}”`).join(', ')}): median ${ms(a)} (baseline: ripgrep over the same files, as often, ${ms(b)}; ${(a / b).toFixed(2)}x)`);
  }
}

async function activity(out: string[]): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'ivelo-bench-activity-'));
  try {
    const file = join(dir, 'activity.jsonl');
    const lines: string[] = [];
    // one entry in 10,000 names the rare word
    for (let i = 0; i < 100_000; i++) lines.push(JSON.stringify({ kind: 'step', ok: true, tool: 'bash', summary: `ran ${para(i, 6)}${i % 10_000 === 5_000 ? ' zeppelin' : ''}`, project: 'Shop', at: 1_700_000_000_000 + i }));
    writeFileSync(file, lines.join('\n') + '\n');
    const log = new ActivityLog(file);
    const newest: number[] = [];
    const rare: number[] = [];
    const none: number[] = [];
    const whole: number[] = [];
    // the first query builds the search index
    const t0 = performance.now();
    // Kept apart from the rounds below, because this one call also pays for the index and would
    // distort the rare figure.
    await log.list({ q: 'zeppelin', limit: 300 });
    const first = performance.now() - t0;
    for (let i = 0; i < 7; i++) {
      let t = performance.now();
      await log.list({ limit: 300 });
      newest.push(performance.now() - t);
      t = performance.now();
      const hits = await log.list({ q: 'zeppelin', limit: 300 });
      rare.push(performance.now() - t);
      // The word is in entries 5,000, 15,000 and so on to 95,000, which makes ten. A wrong count
      // would mean the time belongs to an incomplete search.
      if (hits.length !== 10) throw new Error(`the rare query found ${hits.length} entries, not 10`);
      t = performance.now();
      await log.list({ q: 'nothing-like-it', limit: 300 });
      none.push(performance.now() - t);
      t = performance.now();
      await log.read();
      whole.push(performance.now() - t);
    }
    const base = `(baseline: reading the whole log ${ms(median(whole))})`;
    out.push(`activity, newest 300 of 100,000: median ${ms(median(newest))} ${base}`);
    out.push(`activity, a query matching one entry in 10,000: median ${ms(median(rare))}; matching none: ${ms(median(none))}; the first query, which builds the index, ${ms(first)} ${base}`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function run(): Promise<string[]> {
  const out: string[] = [];
  // Names one part to run alone. Unset, or set to a value not matched below, it lets all four
  // parts run and their lines come back together.
  const only = process.env.IVELO_BENCH_ONLY;
  if (only === 'turn') {
    await longTurn(out);
    return out;
  }
  if (only === 'start') {
    await startup(out);
    return out;
  }
  if (only === 'activity') {
    await activity(out);
    return out;
  }
  if (only === 'saves') {
    await saves(out);
    return out;
  }
  await activity(out);
  await saves(out);
  await startup(out);
  await longTurn(out);
  return out;
}
