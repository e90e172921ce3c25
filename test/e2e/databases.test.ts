// Saved databases, the audit and their agent tools through the app as it
// really starts: the page's bridge, the member's yes, a private PostgreSQL
// cluster, and turns against the stand-in's engine.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevService, type DevService } from '../../devservice/server';
import { queueTurn } from '../../devservice/routes/agent';
import { startPostgres, type PgCluster } from '../fixtures/postgres';
import type { Harness } from './harness';

type Ev = { kind: string; turnId?: string; [k: string]: unknown };

/**
 * These are filled in by beforeAll and shared by the whole file. The tests build on each other in
 * the order written: tables, the saved server and the chats made by one are used by the next.
 */
let svc: DevService;
let h: Harness;
let cluster: PgCluster;
let project: string;
/**
 * Set by the first test and passed to nearly every later database call, so a later test run on its
 * own would send undefined as the id.
 */
let shopId: string;
// another session on the server, which no read may end
let victim: pg.Client;
let victimPid: number;
// PostgreSQL reads four statements here: the commit would end a read-only transaction
const DOLLAR_TRICK = 'select 1 as x$a$; commit; delete from orders; select 1 as y$a$';

/**
 * Runs window.ivelo[name](...args) inside the page. Playwright's evaluate hands over a single
 * argument, so the name and the arguments travel as one pair. T is only a cast: nothing checks the
 * shape of the answer at run time.
 */
const call = <T = unknown>(name: string, ...args: unknown[]) =>
  h.app.shell.win!.evaluate(
    ([n, a]) => (window as unknown as { ivelo: Record<string, (...x: unknown[]) => Promise<unknown>> }).ivelo[n as string](...(a as unknown[])),
    [name, args] as const,
  ) as Promise<T>;
/**
 * A snapshot of the page's event list, copied out of the page at the moment of the call; a new
 * event needs a new call.
 */
const received = () => h.app.shell.win!.evaluate(() => (window as unknown as { received: Ev[] }).received);
/**
 * Polls the list for up to 15 seconds and keeps the match in hit, since the poll itself gives back
 * no value. find takes the earliest match, including events that came before the call, so a
 * predicate must name the turn or id when similar events may already be there.
 */
const waitEvent = async (pred: (e: Ev) => boolean): Promise<Ev> => {
  let hit: Ev | undefined;
  await expect.poll(async () => (hit = (await received()).find(pred)), { timeout: 15_000 }).toBeTruthy();
  return hit!;
};
// a fake AWS key put together here, so no file of this repository holds one
const PLANTED = 'AKIA' + 'Q7WZ3KXJ5N2RT8LM';

beforeAll(async () => {
  cluster = await startPostgres();
  victim = new pg.Client({ connectionString: cluster.url() });
  // pg emits an error event when a connection drops, and Node throws on an error event without a
  // listener, so a lost session would otherwise stop the whole run instead of failing one check.
  victim.on('error', () => undefined);
  await victim.connect();
  // The number of this client's own server process, which later tests put into
  // pg_terminate_backend. It must come from the same connection, as each session has its own.
  victimPid = Number((await victim.query('select pg_backend_pid() as pid')).rows[0].pid);
  svc = await startDevService();
  process.env.IVELO_API_URL = svc.url;
  project = mkdtempSync(join(tmpdir(), 'ivelo-dbapp-'));
  execFileSync('git', ['init', '-q', '-b', 'main'], { cwd: project });
  writeFileSync(join(project, 'config.js'), `export const key = "${PLANTED}";\n`);
  writeFileSync(join(project, '.env.local'), 'A=1\n');
  // Staging is enough for the audit to report .env.local as committed. No commit is made, so git
  // needs no user name or address here.
  execFileSync('git', ['add', '-A'], { cwd: project });
  const harness = await import('./harness');
  h = await harness.startApp({ uiFolder: harness.FIXTURE_UI, compose: true });
  await harness.signInApp(h.app);
  await call('openProject', project);
  await call('trustProject', project, true);
}, 90_000);

// Each step is guarded because beforeAll may have failed halfway, leaving the later variables
// unset. The app goes first, while the service and the cluster it talks to still run, and the
// client ends before its server stops.
afterAll(async () => {
  await h?.close();
  await svc?.stop();
  await victim?.end().catch(() => undefined);
  cluster?.stop();
  // rmSync throws on undefined, so the folder is removed only if it was made.
  if (project) rmSync(project, { recursive: true, force: true });
});

describe('the databases channels', () => {
  it('saves a PostgreSQL server for the project, its address in the secret store only', async () => {
    const r = await call<{ ok: boolean; list: { id: string; name: string; where: string }[] }>('dbAdd', { name: 'Shop', kind: 'postgres', url: cluster.url() });
    // The address shown to the page holds host, port and database name only; the user and the
    // password stay out of it.
    expect(r).toMatchObject({ ok: true, list: [{ name: 'Shop', where: `127.0.0.1:${cluster.port}/postgres` }] });
    shopId = r.list[0].id;
    await waitEvent((e) => e.kind === 'databases');
    // The whole connection address, password included, is kept under "db:" plus the id, so the id
    // alone ties the saved entry to its secret.
    expect(await h.app.secrets.get(`db:${shopId}`)).toBe(cluster.url());
    const file = readFileSync(join(h.dir, 'databases.json'), 'utf8');
    expect(file).not.toContain(cluster.password);
    expect(readFileSync(join(h.dir, 'logs', 'main.log'), 'utf8')).not.toContain(cluster.password);
  });

  // Answers to the desktop's dialog are queued as button indexes: 0 is Run. With nothing queued
  // the dialog counts as a no, which is how the refused insert below gets its "cancelled".
  it('runs a read at once and asks before a write; a no is "cancelled" and changes nothing', async () => {
    h.desktop.nextMessage.push(0);
    expect(await call('dbQuery', shopId, 'create table items (id int primary key, label text)')).toMatchObject({ ok: true, kind: 'schema' });
    expect(h.desktop.messages.at(-1)).toMatchObject({ buttons: ['Run', 'Cancel'], message: 'Run SQL that changes the database’s structure in Shop?' });
    // The count to measure from: the refused insert makes it asked + 1 and the accepted one asked
    // + 2. The read, the blank text, the table calls and the refused names after that must leave
    // it there.
    const asked = h.desktop.messages.length;
    expect(await call('dbQuery', shopId, "insert into items values (1, 'one')")).toEqual({ ok: false, kind: 'write', error: 'cancelled' });
    expect(h.desktop.messages.length).toBe(asked + 1);
    h.desktop.nextMessage.push(0);
    // This insert uses id 1 again. Had the refused one run after all, the primary key would clash
    // and this call would fail, so its two rows also prove that the no changed nothing.
    expect(await call('dbQuery', shopId, "insert into items values (1, 'one'), (2, 'two')")).toMatchObject({ ok: true, kind: 'write', result: { command: 'INSERT', rowCount: 2 } });
    // The spaces around the text must not change its kind: it still counts as a read and raises no
    // dialog.
    const read = await call<{ ok: boolean; kind: string; result: { rows: unknown[][] } }>('dbQuery', shopId, '  select label from items order by id  ');
    expect(read).toMatchObject({ ok: true, kind: 'read', result: { rows: [['one'], ['two']] } });
    expect(h.desktop.messages.length).toBe(asked + 2);
    expect(await call('dbQuery', shopId, '   ')).toEqual({ ok: false, error: 'Write a query first.' });
    // The third argument is not a number, and the answer still holds both rows from the first.
    // Each row is an array in column order, with integers as numbers.
    expect(await call('dbRows', shopId, 'items', 'x')).toMatchObject({ ok: true, result: { rows: [[1, 'one'], [2, 'two']] } });
    expect(await call('dbColumns', shopId, 'items')).toMatchObject({ ok: true, columns: [{ name: 'id', key: true }, { name: 'label' }] });
    // An id that is not a string gets a plain error answer, not a thrown exception.
    expect(await call('dbTables', 42)).toEqual({ ok: false, error: 'That database id is not valid.' });
    // The name begins with a digit and is turned down before any dialog, as the count on the next
    // line shows.
    expect(await call('dbCreateDatabase', shopId, '9lives')).toEqual({ ok: false, error: 'Use letters, digits, _ or - for the name.' });
    expect(h.desktop.messages.length).toBe(asked + 2);
    const activity = await call<{ summary: string }[]>('activity');
    // arrayContaining leaves order and further entries free, so other logged actions don't break
    // this check.
    expect(activity.map((e) => e.summary)).toEqual(expect.arrayContaining(['Added database Shop', 'Ran SQL that changes rows in Shop']));
  });

  // This test also adds the price column that the agent's update needs later, so it has to run
  // before the agent's turn.
  it('lists migrations and applies one after the member’s yes', async () => {
    // Written through the app object in this process, not through the page; the returned file name
    // is what the list and the apply call are matched against.
    const file = await h.app.databases.writeMigration(shopId, 'add price', 'alter table items add column price int');
    const before = await call<{ ok: boolean; dir: string; list: { file: string; applied: boolean }[] }>('dbMigrations', shopId);
    expect(before).toMatchObject({ ok: true, dir: join(project, 'migrations'), list: [{ file, applied: false }] });
    // No answer is queued, so this is a no. The next call, with 0 queued, applies the same file,
    // which shows that the refusal left it pending.
    expect(await call('dbApplyMigration', shopId, file)).toEqual({ ok: false, error: 'cancelled' });
    h.desktop.nextMessage.push(0);
    expect(await call('dbApplyMigration', shopId, file)).toMatchObject({ ok: true, list: [{ file, applied: true }] });
    // This path is in the project but not in its migrations list, and it is refused without a
    // queued answer being needed.
    expect(await call('dbApplyMigration', shopId, join(project, 'elsewhere.sql'))).toEqual({ ok: false, error: 'That migration isn’t in the project any more.' });
  });

  it('audits the project: the planted key, the committed .env and the table without row security', async () => {
    const r = await call<{ ok: boolean; audit: { status: string; findings: { id: string; severity: string; title: string; detail: string }[]; ran: string[] } }>('auditRun');
    expect(r.ok).toBe(true);
    const titles = r.audit.findings.map((f) => f.title);
    expect(titles).toEqual(expect.arrayContaining(['AWS access key in config.js', '.env.local is committed', 'Shop: items has no row security']));
    expect(titles).not.toContain('Shop: _ivelo_migrations has no row security');
    // toEqual fixes both the number and the order: exactly three findings, the most severe first.
    // The agent's "3 findings" further down relies on the same project state.
    expect(r.audit.findings.map((f) => f.severity)).toEqual(['critical', 'high', 'medium']);
    // The whole result is searched as text, so the key may not show up in a title, a detail or any
    // other field.
    expect(JSON.stringify(r.audit)).not.toContain(PLANTED);
    expect(r.audit.ran).toEqual(['leaked keys', '.env files', 'row security: Shop']);
    const audits = (await received()).filter((e) => e.kind === 'audit').map((e) => (e.audit as { status: string }).status);
    // Only the last two events count, so audit events from before this run would not matter.
    expect(audits.slice(-2)).toEqual(['running', 'done']);
    expect(await call('auditLatest')).toMatchObject({ status: 'done' });
  });
});

describe('the agent’s database and audit tools in a real turn', () => {
  it('offers them in a project turn, reads without asking and asks before a write', async () => {
    await call('saveChat', { id: 'dbchat1', title: 'Shop', turns: [{ id: 'u1', role: 'user', text: 'Fix prices' }] });
    // Each queueTurn is one answer of the engine, used in order: the app runs the tool calls,
    // sends the results and gets the next answer. q1 names no database and lands on Shop, the only
    // one saved; q2 says "shop" and still finds Shop.
    queueTurn(svc, [
      { type: 'tool_call', id: 'q1', name: 'database', input: { action: 'query', sql: 'select count(*) as n from items' } },
      { type: 'tool_call', id: 'q2', name: 'database', input: { action: 'query', database: 'shop', sql: 'update items set price = 5' } },
      { type: 'done', stop: 'end' },
    ]);
    queueTurn(svc, [
      { type: 'tool_call', id: 'a1', name: 'security_audit', input: {} },
      { type: 'done', stop: 'end' },
    ]);
    queueTurn(svc, [
      { type: 'text', text: 'Done.' },
      { type: 'done', stop: 'end' },
    ]);
    // The promise of send is dropped with void, because evaluate would wait for a returned promise
    // while the turn itself waits for the approval that is given further down.
    await h.app.shell.win!.evaluate(() => {
      void window.ivelo!.send({ turnId: 'dbturn1', chatId: 'dbchat1', text: 'Fix prices', history: [], attachments: [], permission: 'ask' });
    });
    const ask = await waitEvent((e) => e.kind === 'approval' && e.turnId === 'dbturn1');
    // An approval's id is the turn id, a hyphen and the tool call's id. That it names q2 shows
    // that the read q1 went through unasked.
    expect(ask).toMatchObject({ id: 'dbturn1-q2' });
    // Looked up while the approval is still open, so 0 proves that the update has not run yet.
    // count(*) is a bigint, which pg hands over as a string, hence '0'.
    expect((await call<{ result: { rows: unknown[][] } }>('dbQuery', shopId, 'select count(*) from items where price = 5')).result.rows).toEqual([['0']]);
    await h.app.shell.win!.evaluate((id) => window.ivelo!.answerApproval(id, 'once'), ask.id as string);
    await waitEvent((e) => e.kind === 'chat-done' && e.turnId === 'dbturn1');
    // A step is reported again as its status changes; keeping only the finished states leaves one
    // entry per tool call, in the order they ran.
    const steps = (await received())
      .filter((e) => e.kind === 'agent-step' && e.turnId === 'dbturn1')
      .map((e) => e.step as { tool?: string; status: string; summary?: string })
      .filter((s) => s.status === 'ok' || s.status === 'failed');
    expect(steps.map((s) => s.summary)).toEqual(['1 row from Shop', 'UPDATE in Shop', '3 findings']);
    const approvals = (await received()).filter((e) => e.kind === 'approval' && e.turnId === 'dbturn1');
    expect(approvals).toHaveLength(1);
    const r = await call<{ result: { rows: unknown[][] } }>('dbQuery', shopId, 'select count(*) from items where price = 5');
    // The update has no where clause and items holds two rows, so both now have price 5.
    expect(r.result.rows).toEqual([['2']]);
    const activity = await call<{ summary: string }[]>('activity');
    // One entry comes from the accepted insert in an earlier test and one from the agent's update.
    expect(activity.filter((e) => e.summary === 'Ran SQL that changes rows in Shop').length).toBeGreaterThanOrEqual(2);
    const tools = svc.requestsTo('/v1/agent/stream', 'POST').map((q) => (q.body as { tools?: { name: string }[] } | undefined)?.tools?.map((t) => t.name) ?? []);
    // Takes the first request that offered the database tool; requests without a tool list became
    // empty arrays above.
    const names = tools.find((t) => t.includes('database'))!;
    // The first sixteen places are fixed in this order; tools after them are not checked.
    expect(names.slice(0, 16)).toEqual(['read_file', 'list', 'search', 'edit', 'write_file', 'run', 'git', 'plan', 'deploy', 'mobile_build', 'mac_build', 'database', 'github', 'make_image', 'remote_mac', 'security_audit']);
  }, 60_000);

  it('lists the project’s databases in the chat’s context report', async () => {
    const report = await call<{ databases: unknown[] }>('context', 'dbchat1');
    // toEqual allows no further fields, so the report gives neither the id nor the full connection
    // address.
    expect(report.databases).toEqual([{ name: 'Shop', kind: 'postgres', where: `127.0.0.1:${cluster.port}/postgres` }]);
  });
});

describe('reads that are not reads', () => {
  // Counts through dbQuery itself with no answer queued. It works only because a plain select
  // raises no dialog; a refusal would carry no result to read rows from.
  const count = async () => (await call<{ result: { rows: unknown[][] } }>('dbQuery', shopId, 'select count(*) from orders')).result.rows;

  it('asks before a text PostgreSQL reads as a commit and a delete, and before ending another session; a no keeps all five rows', async () => {
    h.desktop.nextMessage.push(0);
    // Two statements of different kinds in one text: the create table decides, so the whole counts
    // as schema and asks once. generate_series(1, 5) gives the five rows counted below.
    expect(await call('dbQuery', shopId, 'create table orders (id int primary key); insert into orders select generate_series(1, 5)')).toMatchObject({ ok: true, kind: 'schema' });
    const asked = h.desktop.messages.length;
    // A dollar sign inside a name opens no quoted string, so x$a$ is merely an alias and the
    // semicolon after it ends the first select. Seen as a quoted string, the commit and the delete
    // would be hidden and the text would pass for a single read.
    expect(await call('dbQuery', shopId, DOLLAR_TRICK)).toEqual({ ok: false, kind: 'write', error: 'cancelled' });
    // The member sees the exact SQL in the dialog, so the hidden delete is there to read before
    // answering.
    expect(h.desktop.messages.at(-1)).toMatchObject({ message: 'Run SQL that changes rows in Shop?', detail: DOLLAR_TRICK });
    // A select in form, but calling this function ends another session, so it has to be asked
    // about like a write.
    expect(await call('dbQuery', shopId, `select pg_terminate_backend(${victimPid})`)).toEqual({ ok: false, kind: 'write', error: 'cancelled' });
    expect(h.desktop.messages.length).toBe(asked + 2);
    expect(await count()).toEqual([['5']]);
    // The other session still answers, so its server process was not ended.
    expect((await victim.query('select 1 as x')).rows).toEqual([{ x: 1 }]);
  });

  it('has the agent ask for both, and a denial changes nothing', async () => {
    await call('saveChat', { id: 'dbchat2', title: 'Orders', turns: [{ id: 'u1', role: 'user', text: 'Tidy the orders' }] });
    // The second call spells the function with its schema and in quotes. PostgreSQL resolves it to
    // the same function, so it must be asked about just like the plain spelling.
    queueTurn(svc, [
      { type: 'tool_call', id: 'g1', name: 'database', input: { action: 'query', database: 'Shop', sql: DOLLAR_TRICK } },
      { type: 'tool_call', id: 'g2', name: 'database', input: { action: 'query', database: 'Shop', sql: `select pg_catalog."pg_terminate_backend"(${victimPid})` } },
      { type: 'done', stop: 'end' },
    ]);
    queueTurn(svc, [
      { type: 'text', text: 'Left them.' },
      { type: 'done', stop: 'end' },
    ]);
    await h.app.shell.win!.evaluate(() => {
      void window.ivelo!.send({ turnId: 'dbturn2', chatId: 'dbchat2', text: 'Tidy the orders', history: [], attachments: [], permission: 'ask' });
    });
    // Both calls need their own answer: denying the first must not settle the second. Waiting by
    // approval id keeps the two apart.
    for (const id of ['dbturn2-g1', 'dbturn2-g2']) {
      const ask = await waitEvent((e) => e.kind === 'approval' && e.id === id);
      expect(ask).toMatchObject({ turnId: 'dbturn2' });
      await h.app.shell.win!.evaluate((x) => window.ivelo!.answerApproval(x, 'deny'), id);
    }
    await waitEvent((e) => e.kind === 'chat-done' && e.turnId === 'dbturn2');
    // Checked after chat-done, when neither call can still be running.
    expect(await count()).toEqual([['5']]);
    expect((await victim.query('select 1 as x')).rows).toEqual([{ x: 1 }]);
  }, 60_000);
});
