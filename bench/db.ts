// Paging a 1,000,000-row table the way the databases panel does (the dbRows
// handler: a fresh read-only handle or connection per page, the table name
// quoted, 100 rows), on SQLite and on a private PostgreSQL cluster, against
// the same statements run directly with the drivers on one open handle.
// Memory is read before and after paging.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import pg from 'pg';
import { channelOf } from '@ivelo/protocol';
import { ChannelRegistry } from '../src/kit/registry';
import { registerDatabaseHandlers } from '../src/dev/channels';
import { Databases } from '../src/dev/databases';
import { memorySecrets } from '../src/shell/secrets';
import { startPostgres } from '../test/fixtures/postgres';

const ROWS = 1_000_000;
const PAGES = 200;
const PAGE = 100;
/**
 * The last offset is 999,900, which leaves exactly 100 rows. Anything deeper would return a short
 * page, and the panel's pager throws on that.
 */
const DEEP = [500_000, ROWS - PAGE];

const ms = (n: number) => `${n.toFixed(2)} ms`;
const mb = (n: number) => `${(n / 1_048_576).toFixed(1)} MB`;

async function timed(fn: () => Promise<unknown> | unknown): Promise<number> {
  const t = performance.now();
  await fn();
  return performance.now() - t;
}

/**
 * The argument is a row offset, not a page number, so callers multiply by PAGE themselves.
 */
interface Pager {
  page: (offset: number) => Promise<unknown> | unknown;
}

async function measure(label: string, app: Pager, driver: Pager): Promise<string[]> {
  const out: string[] = [];
  const first = await timed(() => app.page(0));
  const firstDirect = await timed(() => driver.page(0));
  // global.gc exists only when node runs with --expose-gc. Without it the optional call does
  // nothing, the readings include garbage not yet collected, and the memory line adds a note
  // saying so.
  global.gc?.();
  const before = process.memoryUsage();
  let appTotal = 0;
  // Starts at 1 because page 0 was timed above, so offsets run from 100 to 20,000. The += reads
  // the total before it awaits, so these calls must stay sequential; overlapping ones would lose
  // time from the sum.
  for (let i = 1; i <= PAGES; i++) appTotal += await timed(() => app.page(i * PAGE));
  global.gc?.();
  const after = process.memoryUsage();
  // The driver's pass comes after the second memory reading, so its rows do not count towards the
  // app's figures.
  let directTotal = 0;
  for (let i = 1; i <= PAGES; i++) directTotal += await timed(() => driver.page(i * PAGE));
  out.push(`${label}: first page ${ms(first)} (baseline: the driver on one open handle or connection ${ms(firstDirect)})`);
  out.push(`${label}: next page ${ms(appTotal / PAGES)} each over ${PAGES} pages (baseline: the driver ${ms(directTotal / PAGES)})`);
  for (const at of DEEP) out.push(`${label}: page at offset ${at.toLocaleString('en')} ${ms(await timed(() => app.page(at)))} (baseline: the driver ${ms(await timed(() => driver.page(at)))})`);
  out.push(`${label}: memory while paging: heap ${mb(after.heapUsed)}, rss ${mb(after.rss)} (baseline: before paging, heap ${mb(before.heapUsed)}, rss ${mb(before.rss)})${global.gc ? '' : ' (run with --expose-gc for settled figures)'}`);
  return out;
}

export async function run(): Promise<string[]> {
  const dir = mkdtempSync(join(tmpdir(), 'ivelo-bench-db-'));
  const out: string[] = [];
  const cluster = await startPostgres();
  try {
    const databases = new Databases(join(dir, 'databases.json'), memorySecrets());
    const reg = new ChannelRegistry();
    registerDatabaseHandlers(reg, {
      databases,
      dbProject: () => null,
      projectName: () => undefined,
      confirm: async () => true,
      activity: { add: async () => undefined },
      send: () => undefined,
      contextChanged: () => undefined,
    });
    const rowsChannel = channelOf('dbRows');
    // Builds a pager that goes through the registered handler with id, table and offset. No page
    // size is passed, so the handler's own size has to equal PAGE.
    const viaPanel = (id: string, table: string): Pager => ({
      page: async (offset) => {
        const r = (await reg.invoke(rowsChannel, [id, table, offset])) as { ok: boolean; error?: string; result?: { rows: unknown[] } };
        // A refused or short reply would otherwise be timed as a quick page and flatter the
        // result.
        if (!r.ok || r.result?.rows.length !== PAGE) throw new Error(r.error ?? 'short page');
      },
    });

    // SQLite
    const file = join(dir, 'big.db');
    const db = new Database(file);
    let t = performance.now();
    // The recursive query counts from 1 and stops once x reaches ROWS. Row 3, for example, gets
    // the label 'row 3', the amount 1.5 and the at value 1700000000003.
    db.exec(`create table big (id integer primary key, label text, amount real, at integer);
      with recursive c(x) as (select 1 union all select x + 1 from c where x < ${ROWS})
      insert into big select x, 'row ' || x, x * 0.5, 1700000000000 + x from c;`);
    db.close();
    console.log(`sqlite: made ${ROWS.toLocaleString('en')} rows in ${ms(performance.now() - t)}`);
    // Takes the first entry of the returned list, which is right while this is the only database
    // added. The PostgreSQL entry below is looked up by kind instead.
    const [lite] = await databases.add({ name: 'Bench SQLite', kind: 'sqlite', file }, null);
    const direct = new Database(file, { readonly: true });
    // Prepared once and reused for the whole baseline. raw(true) returns rows as arrays, as
    // rowMode does for PostgreSQL below, and the two placeholders bind in order: limit, then
    // offset.
    const stmt = direct.prepare('select * from "big" limit ? offset ?').raw(true);
    out.push(...(await measure('sqlite', viaPanel(lite.id, 'big'), { page: (o) => stmt.all(PAGE, o) })));
    direct.close();

    // PostgreSQL
    const url = cluster.url();
    const setup = new pg.Client({ connectionString: url });
    await setup.connect();
    t = performance.now();
    // Several statements in one query call work only without bound parameters, so ROWS is written
    // into the text. The analyze gives the planner statistics for the new table before paging
    // starts.
    await setup.query(`create table big (id int primary key, label text, amount numeric, at timestamptz);
      insert into big select g, 'row ' || g, g * 0.5, now() from generate_series(1, ${ROWS}) g; analyze big;`);
    console.log(`postgres: made ${ROWS.toLocaleString('en')} rows in ${ms(performance.now() - t)}`);
    const list = await databases.add({ name: 'Bench Postgres', kind: 'postgres', url }, null);
    const pgEntry = list.find((v) => v.kind === 'postgres')!;
    out.push(
      ...(await measure('postgres', viaPanel(pgEntry.id, 'big'), {
        page: (o) => setup.query({ text: 'select * from "public"."big" limit $1 offset $2', values: [PAGE, o], rowMode: 'array' }),
      })),
    );
    // This client made the table and also served as the baseline's open connection, so it can end
    // only after measure has finished, and it should end before the cluster stops.
    await setup.end();
    console.log('the panel opens and closes its own handle or connection per page');
  } finally {
    cluster.stop();
    rmSync(dir, { recursive: true, force: true });
  }
  return out;
}
