// The agent's database tool over real SQLite files.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppEvent } from '@ivelo/protocol';
import { Databases } from '../../src/dev/databases';
import { databaseAction, databaseTool, rowsText } from '../../src/dev/tools';
import { memorySecrets } from '../../src/shell/secrets';
import type { ActivityInput } from '../../src/stores/activity';

/**
 * One folder and one shop.db serve the whole file, so what a test writes is still there for the
 * next. The migration test adds a column for good, which is why the test expecting only id and
 * label must run before it.
 */
let dir: string;
let project: string;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'ivelo-dbtool-'));
  project = join(dir, 'shop');
  mkdirSync(project);
  const db = new Database(join(project, 'shop.db'));
  // The recursive select starts at 1 and adds one while x is below 150, so 149 yields 150 and 150
  // yields nothing. That makes 150 rows, enough to pass the 100 the tool prints.
  db.exec('create table items (id integer primary key, label text not null); with recursive c(x) as (select 1 union all select x + 1 from c where x < 150) insert into items select x, \'item \' || x from c;');
  db.close();
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Each call gets its own saved list under a random file name, so the databases a test sees are
 * just the names it passed. Every name still points at the same shop.db.
 */
async function setup(names: string[]) {
  // The fixed clock is what makes the migration's file name predictable: midnight UTC on 1 January
  // 2026 becomes the prefix 20260101000000.
  const databases = new Databases(join(dir, `dbs-${Math.random().toString(36).slice(2)}.json`), memorySecrets(), { now: () => Date.UTC(2026, 0, 1) });
  // Awaiting each add in turn keeps the saved order equal to the order of names, which the “Shop,
  // Copy” message relies on.
  for (const name of names) await databases.add({ name, kind: 'sqlite', file: 'shop.db' }, project);
  const notes: ActivityInput[] = [];
  const events: AppEvent[] = [];
  let changed = 0;
  const tool = databaseTool({
    databases,
    dbProject: () => project,
    projectName: () => 'shop',
    activity: { add: async (e) => void notes.push(e) },
    send: (e) => events.push(e),
    contextChanged: () => void changed++,
  });
  const run = (input: Record<string, unknown>) => tool.run(input, { root: project });
  // The counter goes out as a function because a plain number would be copied here and stay 0
  // whatever the tool did later.
  return { tool, run, notes, events, changed: () => changed, databases };
}

describe('the database tool’s policy actions', () => {
  // Several rows begin like reads but must be rated as writes. In PostgreSQL explain analyze runs
  // its statement, a dollar sign inside x$a$ belongs to the name and opens no quoted text, so the
  // delete after it is live, and a function called in a select can change data. An unknown action
  // is rated as a look, since the tool itself refuses to run it.
  it.each([
    [{ action: 'query', sql: 'select 1' }, { level: 'look', rule: 'db:read', reason: 'Read from a database' }],
    [{ action: 'query', database: 'Shop', sql: 'update items set label = 1' }, { level: 'hard', rule: 'db:write', reason: 'Run SQL that changes rows in Shop' }],
    [{ action: 'query', sql: 'drop table items' }, { level: 'hard', rule: 'db:schema', reason: 'Run SQL that changes the database’s structure in the database' }],
    [{ action: 'query', sql: 'explain analyze delete from items' }, { level: 'hard', rule: 'db:write' }],
    [{ action: 'query', sql: 'select 1 as x$a$; commit; delete from orders; select 1 as y$a$' }, { level: 'hard', rule: 'db:write' }],
    [{ action: 'query', sql: "select 1 as x, dblink_exec('dbname=shop', 'drop table orders')" }, { level: 'hard', rule: 'db:write' }],
    [{ action: 'query' }, { level: 'look', rule: 'db:read' }],
    [{ action: 'migrate', database: 'Shop' }, { level: 'hard', rule: 'db:migrate', reason: 'Save and apply a migration to Shop' }],
    [{ action: 'create_database', name: 'next' }, { level: 'hard', rule: 'db:create', reason: 'Create the database next' }],
    [{ action: 'tables' }, { level: 'look', rule: 'db:look', reason: 'Look at the databases' }],
    [{ action: 'anything' }, { level: 'look', rule: 'db:look' }],
  ])('%j', (input, want) => {
    // A partial match: rows that leave out the reason check just the level and the rule.
    expect(databaseAction(input)).toMatchObject({ kind: 'external', ...want });
  });
});

describe('the database tool', () => {
  it('lists, and says how to add one when none is saved', async () => {
    expect(await (await setup([])).run({ action: 'list' })).toEqual({ ok: true, output: 'No databases are saved. The member can add one in Deploy › Databases.', summary: '0 databases' });
    expect(await (await setup(['Shop'])).run({ action: 'list' })).toEqual({ ok: true, output: 'Shop (sqlite, shop.db)', summary: '1 database' });
    expect(await (await setup([])).run({ action: 'query', sql: 'select 1' })).toEqual({
      ok: false,
      output: 'No database named “”. The saved ones: none (add one in Deploy › Databases).',
      summary: 'Database step failed',
    });
  });

  it('uses the only database without a name, and lists the names when there are two', async () => {
    const one = await setup(['Shop']);
    expect((await one.run({ action: 'tables' })).output).toBe('items (~150 rows)');
    const two = await setup(['Shop', 'Copy']);
    // With two saved there is no obvious choice, so an omitted name fails and the answer lists
    // what can be named.
    expect(await two.run({ action: 'tables' })).toEqual({ ok: false, output: 'No database named “”. The saved ones: Shop, Copy.', summary: 'Database step failed' });
    // The name is matched without regard to case, while the summary uses the saved spelling.
    expect((await two.run({ action: 'tables', database: 'copy' })).summary).toBe('1 tables in Copy');
  });

  it('shows 100 rows of 150 and says how many there were; a read writes no activity', async () => {
    const t = await setup(['Shop']);
    const r = await t.run({ action: 'query', sql: 'select id, label, null as n from items' });
    const lines = r.output.split('\n');
    expect(lines[0]).toBe('id | label | n');
    expect(lines[1]).toBe('1 | item 1 | NULL');
    // 102 lines are the header, 100 rows and the closing count. The summary still speaks of all
    // 150 rows, not of those printed.
    expect(lines).toHaveLength(102);
    expect(lines.at(-1)).toBe('… 150 rows in all');
    expect(r.summary).toBe('150 rows from Shop');
    expect(t.notes).toEqual([]);
  });

  it('runs an update it was cleared for and records it', async () => {
    const t = await setup(['Shop']);
    // run is called straight away with SQL that databaseAction rates as hard, and it goes through:
    // asking for approval is up to the caller, not the tool.
    const r = await t.run({ action: 'query', sql: "update items set label = 'x' where id <= 3" });
    expect(r).toEqual({ ok: true, output: 'UPDATE 3', summary: 'UPDATE in Shop' });
    expect(t.notes).toEqual([{ kind: 'database', ok: true, summary: 'Ran SQL that changes rows in Shop', project: 'shop' }]);
  });

  it('describes a table, and fails for a missing one', async () => {
    const t = await setup(['Shop']);
    expect(await t.run({ action: 'describe', table: 'items' })).toEqual({ ok: true, output: 'id INTEGER primary key\nlabel TEXT not null', summary: 'Columns of items' });
    // The summary names the table asked for even when it does not exist; ok and the output carry
    // the failure.
    expect(await t.run({ action: 'describe', table: 'nope' })).toEqual({ ok: false, output: 'No such table.', summary: 'Columns of nope' });
    expect(await t.run({ action: 'drop' })).toEqual({ ok: false, output: 'Unknown action.', summary: 'Unknown action' });
  });

  it('saves and applies a migration, then makes a database next to the file', async () => {
    const t = await setup(['Shop']);
    // With one database saved, the migration needs no database name. “Add price” turns into
    // add_price behind the time prefix.
    const r = await t.run({ action: 'migrate', name: 'Add price', sql: 'alter table items add column price integer' });
    expect(r).toEqual({ ok: true, output: 'Saved migrations/20260101000000_add_price.sql and applied it to Shop.', summary: 'Migration 20260101000000_add_price.sql applied' });
    expect(t.changed()).toBe(1);
    // Reading the columns back shows the SQL reached the file and was not merely saved as a
    // migration.
    expect((await t.run({ action: 'describe', table: 'items' })).output).toContain('price INTEGER');
    // Under the fixed clock the same name leads to the same file name again, so this run must fail
    // although its SQL would change nothing.
    const again = await t.run({ action: 'migrate', name: 'Add price', sql: 'select 1' });
    expect(again.ok).toBe(false);
    const made = await t.run({ action: 'create_database', name: 'archive' });
    expect(made).toEqual({ ok: true, output: 'Created archive and saved it as a database.', summary: 'Created archive' });
    // The one event comes from creating the database; the migration before it reported through
    // contextChanged instead.
    expect(t.events).toEqual([{ kind: 'databases' }]);
    expect(t.databases.list(project).map((v) => v.name)).toEqual(['Shop', 'archive']);
  });

  it('writes a statement without rows as its command and count', () => {
    expect(rowsText({ columns: [], rows: [], rowCount: 0, command: 'CREATE', truncated: false, ms: 1 })).toBe('CREATE 0');
    // A cell of 300 characters is cut to 200 with no mark. No closing count follows, as the single
    // row is shown.
    expect(rowsText({ columns: ['a'], rows: [['x'.repeat(300)]], rowCount: 1, command: 'SELECT', truncated: false, ms: 1 })).toBe(`a\n${'x'.repeat(200)}`);
  });
});
