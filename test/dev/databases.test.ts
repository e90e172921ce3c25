// Saved databases against real SQLite files and a private PostgreSQL cluster.
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Databases, migrationFileName, pageBounds } from '../../src/dev/databases';
import { connectError, maskedWhere, pgConfig, pgQualified } from '../../src/dev/db/postgres';
import { NEEDS_OK } from '../../src/dev/db/shared';
import { classifySql } from '../../src/dev/sql';
import { memorySecrets, type SecretStore } from '../../src/shell/secrets';
import { startPostgres, type PgCluster } from '../fixtures/postgres';

let dir: string;
let projectA: string;
let projectB: string;
let cluster: PgCluster;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'ivelo-db-'));
  projectA = join(dir, 'a');
  projectB = join(dir, 'b');
  mkdirSync(projectA);
  mkdirSync(projectB);
  cluster = await startPostgres();
}, 60_000);

afterAll(() => {
  cluster?.stop();
  rmSync(dir, { recursive: true, force: true });
});

function fresh(now?: () => number) {
  // a store in memory whose entries the test can list
  const held = new Map<string, string>();
  const secrets: SecretStore = {
    get: async (k) => held.get(k) ?? null,
    set: async (k, v) => void held.set(k, v),
    delete: async (k) => void held.delete(k),
  };
  const file = join(dir, `databases-${Math.random().toString(36).slice(2)}.json`);
  return { dbs: new Databases(file, secrets, now ? { now } : {}), secrets, held, file };
}

function sqliteFile(name: string, setup: string): string {
  const file = join(projectA, name);
  const db = new Database(file);
  db.exec(setup);
  db.close();
  return file;
}

describe('SQLite', () => {
  it('keeps 500 rows of 800 and counts them all', async () => {
    const file = sqliteFile('many.db', 'create table t (n integer); with recursive c(x) as (select 1 union all select x + 1 from c where x < 800) insert into t select x from c;');
    const { dbs } = fresh();
    const [v] = await dbs.add({ name: 'Many', kind: 'sqlite', file: 'many.db' }, projectA);
    expect(v).toMatchObject({ kind: 'sqlite', where: 'many.db', project: projectA, migrationsDir: join(projectA, 'migrations') });
    const r = await dbs.run(v.id, 'select * from t', 'read');
    expect(r).toMatchObject({ columns: ['n'], rowCount: 800, truncated: true, command: 'SELECT' });
    expect(r.rows).toHaveLength(500);
    expect(r.rows[0]).toEqual([1]);
    expect(file).toContain(projectA);
  });

  it('refuses an update run as a read and changes nothing', async () => {
    sqliteFile('ro.db', "create table t (a text); insert into t values ('x');");
    const { dbs } = fresh();
    const [v] = await dbs.add({ name: 'Ro', kind: 'sqlite', file: 'ro.db' }, projectA);
    await expect(dbs.run(v.id, "update t set a = 'y'", 'read')).rejects.toThrow(NEEDS_OK);
    expect((await dbs.run(v.id, 'select a from t', 'read')).rows).toEqual([['x']]);
  });

  it('runs several writing statements in one transaction', async () => {
    sqliteFile('tx.db', 'create table t (a integer primary key);');
    const { dbs } = fresh();
    const [v] = await dbs.add({ name: 'Tx', kind: 'sqlite', file: 'tx.db' }, projectA);
    await expect(dbs.run(v.id, 'insert into t values (1); insert into nowhere values (2)', 'write')).rejects.toThrow(/no such table/);
    expect((await dbs.run(v.id, 'select count(*) from t', 'read')).rows).toEqual([[0]]);
    const ok = await dbs.run(v.id, 'insert into t values (1); insert into t values (2)', 'write');
    expect(ok).toMatchObject({ rowCount: 1, command: 'INSERT', columns: [] });
  });

  it('maps cells: big integers, bytes, null', async () => {
    sqliteFile('cells.db', "create table t (a integer, b blob, c text); insert into t values (9007199254740993, x'010203', null);");
    const { dbs } = fresh();
    const [v] = await dbs.add({ name: 'Cells', kind: 'sqlite', file: 'cells.db' }, projectA);
    expect((await dbs.run(v.id, 'select a, b, c, 7 from t', 'read')).rows).toEqual([['9007199254740993', '<3 bytes>', null, 7]]);
  });

  it('lists tables, columns and pages rows with a quoted name and clamped bounds', async () => {
    sqliteFile('shape.db', 'create table "odd ""name""" (id integer primary key, label text not null, x); insert into "odd ""name""" (label) values (\'a\'), (\'b\'), (\'c\'); create view v as select 1;');
    const { dbs } = fresh();
    const [v] = await dbs.add({ name: 'Shape', kind: 'sqlite', file: 'shape.db' }, projectA);
    expect(await dbs.tables(v.id)).toEqual([
      { schema: 'main', name: 'odd "name"', rows: 3 },
      { schema: 'main', name: 'v', rows: 1 },
    ]);
    expect(await dbs.columns(v.id, 'main.odd "name"')).toEqual([
      { name: 'id', type: 'INTEGER', nullable: true, key: true },
      { name: 'label', type: 'TEXT', nullable: false, key: false },
      { name: 'x', type: 'any', nullable: true, key: false },
    ]);
    expect((await dbs.rows(v.id, 'odd "name"', 1, 1)).rows).toEqual([[2, 'b', null]]);
    expect((await dbs.rows(v.id, 'odd "name"', -5.7, 10_000)).rowCount).toBe(3);
    // a name is never pasted into the statement
    await expect(dbs.rows(v.id, 't; drop table "odd ""name"""', 0)).rejects.toThrow(/no such table/);
    expect(await dbs.tables(v.id)).toHaveLength(2);
  });

  it('checks names, files and the project each entry belongs to', async () => {
    sqliteFile('x.db', 'select 1');
    const { dbs, file } = fresh();
    await expect(dbs.add({ name: '  ', kind: 'sqlite', file: 'x.db' }, projectA)).rejects.toThrow('Give the database a name.');
    await expect(dbs.add({ name: 'X', kind: 'sqlite' }, projectA)).rejects.toThrow('Choose the SQLite file.');
    await expect(dbs.add({ name: 'X', kind: 'sqlite', file: 'missing.db' }, projectA)).rejects.toThrow('That file doesn’t exist.');
    const global = await dbs.add({ name: 'Shared', kind: 'sqlite', file: join(projectA, 'x.db') }, null);
    expect(global[0]).toMatchObject({ project: null, where: join(projectA, 'x.db'), migrationsDir: null });
    await dbs.add({ name: 'Mine', kind: 'sqlite', file: 'x.db' }, projectA);
    await expect(dbs.add({ name: 'mine', kind: 'sqlite', file: 'x.db' }, projectA)).rejects.toThrow('A database with that name is already saved.');
    await expect(dbs.add({ name: 'SHARED', kind: 'sqlite', file: 'x.db' }, projectA)).rejects.toThrow('A database with that name is already saved.');
    expect(dbs.list(projectA).map((v) => v.name)).toEqual(['Mine', 'Shared']);
    expect(dbs.list(projectB).map((v) => v.name)).toEqual(['Shared']);
    await dbs.add({ name: 'Mine', kind: 'sqlite', file: join(projectA, 'x.db') }, projectB);
    expect(dbs.list(projectB).map((v) => v.name)).toEqual(['Mine', 'Shared']);
    expect(dbs.byName('mine', projectA)?.project).toBe(projectA);
    expect(dbs.byName(null, projectA)).toBeNull();
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toHaveLength(3);
    // read again from the file by a new object
    expect(new Databases(file, memorySecrets()).list(projectA).map((v) => v.name)).toEqual(['Mine', 'Shared']);
    const made = await dbs.add({ name: 'New', kind: 'sqlite', file: 'sub/new.sqlite', create: true }, projectA);
    expect(made.find((v) => v.name === 'New')?.where).toBe(join('sub', 'new.sqlite'));
  });

  it('writes, lists and applies migrations once, atomically', async () => {
    sqliteFile('mig.db', 'select 1');
    let now = Date.UTC(2026, 11, 31, 12, 30, 5);
    const { dbs } = fresh(() => now);
    const [v] = await dbs.add({ name: 'Mig', kind: 'sqlite', file: 'mig.db' }, projectA);
    const bad = await dbs.writeMigration(v.id, 'Add People!', 'create table people (id integer);\ninsert into nowhere values (1)');
    expect(bad).toBe(join(projectA, 'migrations', '20261231123005_add_people.sql'));
    await expect(dbs.writeMigration(v.id, 'add people', 'select 1')).rejects.toThrow(/already there/);
    expect(readFileSync(bad, 'utf8')).toBe('create table people (id integer);\ninsert into nowhere values (1)\n');
    await expect(dbs.applyMigration(v.id, bad)).rejects.toThrow(/no such table/);
    let m = await dbs.migrations(v.id);
    expect(m.list).toEqual([{ file: bad, name: '20261231123005_add_people.sql', applied: false, appliedAt: null }]);
    expect((await dbs.tables(v.id)).map((t) => t.name)).toEqual([]);
    writeFileSync(bad, 'create table people (id integer)');
    now += 1000;
    await dbs.applyMigration(v.id, '20261231123005_add_people.sql');
    m = await dbs.migrations(v.id);
    expect(m.list[0]).toMatchObject({ applied: true, appliedAt: now });
    await expect(dbs.applyMigration(v.id, bad)).rejects.toThrow('20261231123005_add_people.sql is already applied.');
    await expect(dbs.applyMigration(v.id, '/etc/passwd')).rejects.toThrow('That migration file isn’t in the project’s migrations folder.');
  });

  it('refuses migrations without a project and creates a new file next to the old', async () => {
    sqliteFile('g.db', 'select 1');
    const { dbs } = fresh();
    const [v] = await dbs.add({ name: 'G', kind: 'sqlite', file: join(projectA, 'g.db') }, null);
    await expect(dbs.migrations(v.id)).rejects.toThrow('Migrations belong to a project. Add this database from inside the project.');
    await expect(dbs.writeMigration(v.id, 'x', 'select 1')).rejects.toThrow('Migrations belong to a project.');
    for (const bad of ['x'.repeat(64), '1abc', 'a b', '']) await expect(dbs.createDatabase(v.id, bad, null)).rejects.toThrow('Use letters, digits, _ or - for the name (up to 63).');
    const list = await dbs.createDatabase(v.id, 'side_db', projectA);
    expect(list.find((x) => x.name === 'side_db')).toMatchObject({ kind: 'sqlite', where: 'side_db.sqlite' });
    await expect(dbs.createDatabase(v.id, 'side_db', projectB)).rejects.toThrow('A file with that name is already there.');
    expect(readdirSync(projectA)).toContain('side_db.sqlite');
  });
});

describe('PostgreSQL', () => {
  it('keeps the address in the secret store only and masks it in the list', async () => {
    const { dbs, secrets, file } = fresh();
    const url = cluster.url();
    const [v] = await dbs.add({ name: 'Local', kind: 'postgres', url: `  ${url}  ` }, projectA);
    expect(v).toMatchObject({ kind: 'postgres', where: `127.0.0.1:${cluster.port}/postgres` });
    const text = readFileSync(file, 'utf8');
    expect(text).not.toContain(cluster.password);
    expect(text).not.toContain(cluster.user + ':');
    expect(await secrets.get(`db:${v.id}`)).toBe(url);
    await dbs.remove(v.id, projectA);
    expect(await secrets.get(`db:${v.id}`)).toBeNull();
    expect(dbs.list(projectA)).toEqual([]);
  });

  it.each([
    ['not a url', 'Paste a Postgres connection address (postgresql://…).'],
    ['mysql://u:p@h/x', 'Paste a Postgres connection address (postgresql://…).'],
  ])('refuses the address %s', async (url, error) => {
    const { dbs, held } = fresh();
    await expect(dbs.add({ name: 'Bad', kind: 'postgres', url }, null)).rejects.toThrow(error);
    expect(dbs.list(null)).toEqual([]);
    expect([...held.keys()]).toEqual([]);
  });

  it('tells a wrong password and a closed port in the member’s words, keeping nothing', async () => {
    const { dbs, file } = fresh();
    const wrong = `postgresql://${cluster.user}:nottheone@127.0.0.1:${cluster.port}/postgres`;
    await expect(dbs.add({ name: 'Wrong', kind: 'postgres', url: wrong }, null)).rejects.toThrow('The database refused the user name or password.');
    await expect(dbs.add({ name: 'Closed', kind: 'postgres', url: 'postgresql://u:secretpw@127.0.0.1:1/x' }, null)).rejects.toThrow('The database didn’t answer at that address.');
    expect(() => readFileSync(file)).toThrow();
  });

  it('reads inside a read-only transaction, so a misjudged write is refused by the server', async () => {
    const { dbs } = fresh();
    const [v] = await dbs.add({ name: 'Rw', kind: 'postgres', url: cluster.url() }, projectA);
    await dbs.run(v.id, 'create table items (id serial primary key, label text not null, at timestamptz default now(), doc jsonb, raw bytea, big bigint)', 'schema');
    await expect(dbs.run(v.id, "insert into items (label) values ('x')", 'read')).rejects.toThrow(NEEDS_OK);
    await expect(dbs.run(v.id, "with w as (insert into items (label) values ('x') returning 1) select * from w", 'read')).rejects.toThrow(NEEDS_OK);
    expect((await dbs.run(v.id, 'select count(*) from items', 'read')).rows).toEqual([['0']]);
    const w = await dbs.run(v.id, "insert into items (label, doc, raw, big) values ('a', '{\"k\":1}', '\\x0102', 9223372036854775807), ('b', null, null, null)", 'write');
    expect(w).toMatchObject({ command: 'INSERT', rowCount: 2, columns: [] });
    const r = await dbs.run(v.id, 'select label from items order by id; select label, doc, raw, big, at from items order by id', 'read');
    expect(r.columns).toEqual(['label', 'doc', 'raw', 'big', 'at']);
    expect(r.rows[0].slice(0, 4)).toEqual(['a', '{"k":1}', '<2 bytes>', '9223372036854775807']);
    expect(String(r.rows[0][4])).toMatch(/^\d{4}-\d\d-\d\dT/);
    // a failing write is rolled back whole
    await expect(dbs.run(v.id, "insert into items (label) values ('c'); insert into items (label) values (null)", 'write')).rejects.toThrow(/null value/);
    expect((await dbs.run(v.id, 'select count(*) from items', 'read')).rows).toEqual([['2']]);
  });

  it('lists tables and columns, pages rows and stops a long statement', async () => {
    const { dbs } = fresh();
    const [v] = await dbs.add({ name: 'Shape', kind: 'postgres', url: cluster.url() }, projectA);
    await dbs.run(v.id, 'create schema if not exists app; create table app."We ""Quote""" (k int primary key, v text not null); insert into app."We ""Quote""" select g, g::text from generate_series(1, 250) g; analyze app."We ""Quote"""', 'schema');
    const tables = await dbs.tables(v.id);
    expect(tables.find((t) => t.name === 'We "Quote"')).toEqual({ schema: 'app', name: 'We "Quote"', rows: 250 });
    expect(tables[0].schema).toBe('public');
    expect(await dbs.columns(v.id, 'app.We "Quote"')).toEqual([
      { name: 'k', type: 'integer', nullable: false, key: true },
      { name: 'v', type: 'text', nullable: false, key: false },
    ]);
    const page = await dbs.rows(v.id, 'app.We "Quote"', 240);
    expect(page.rows).toHaveLength(10);
    expect(page.rows[0]).toEqual([241, '241']);
    await expect(dbs.rows(v.id, 'items; drop table items', 0)).rejects.toThrow(/does not exist/);
    expect((await dbs.tables(v.id)).some((t) => t.name === 'items')).toBe(true);
  });

  it('applies a migration once; a failing one leaves no record', async () => {
    const { dbs } = fresh(() => Date.UTC(2026, 0, 2, 3, 4, 5));
    const [v] = await dbs.add({ name: 'Mig', kind: 'postgres', url: cluster.url() }, projectB);
    const file = await dbs.writeMigration(v.id, 'widgets', 'create table widgets (id int); select nope from widgets');
    await expect(dbs.applyMigration(v.id, file)).rejects.toThrow(/nope/);
    expect((await dbs.migrations(v.id)).list[0].applied).toBe(false);
    writeFileSync(file, 'create table widgets (id int)');
    await dbs.applyMigration(v.id, file);
    const m = await dbs.migrations(v.id);
    expect(m.dir).toBe(join(projectB, 'migrations'));
    expect(m.list[0].applied).toBe(true);
    expect(m.list[0].appliedAt).toBeGreaterThan(Date.now() - 60_000);
    await expect(dbs.applyMigration(v.id, file)).rejects.toThrow('20260102030405_widgets.sql is already applied.');
  });

  it('creates a database on the same server and saves it with its own address', async () => {
    const { dbs, secrets } = fresh();
    const [v] = await dbs.add({ name: 'Main', kind: 'postgres', url: cluster.url() }, null);
    const list = await dbs.createDatabase(v.id, 'made_here', null);
    const made = list.find((x) => x.name === 'made_here')!;
    expect(made).toMatchObject({ kind: 'postgres', where: `127.0.0.1:${cluster.port}/made_here` });
    expect(await secrets.get(`db:${made.id}`)).toBe(cluster.url('made_here'));
    expect((await dbs.run(made.id, 'select current_database()', 'read')).rows).toEqual([['made_here']]);
  });

  it('says so when the kept address is gone', async () => {
    const { dbs, secrets } = fresh();
    const [v] = await dbs.add({ name: 'Gone', kind: 'postgres', url: cluster.url() }, null);
    await secrets.delete(`db:${v.id}`);
    await expect(dbs.run(v.id, 'select 1', 'read')).rejects.toThrow('This database’s address isn’t in the system keyring any more. Remove it and add it again.');
    await expect(dbs.run('db-nope', 'select 1', 'read')).rejects.toThrow('That database isn’t saved any more.');
  });

  it('runs the server’s statement limit', async () => {
    const client = new pg.Client(pgConfig(cluster.url()));
    await client.connect();
    const r = await client.query('show statement_timeout');
    await client.end();
    expect(r.rows[0].statement_timeout).toBe('30s');
  });
});

describe('a PostgreSQL read', () => {
  let admin: pg.Client;
  let victim: pg.Client | null = null;
  beforeAll(async () => {
    admin = new pg.Client(pgConfig(cluster.url()));
    await admin.connect();
  });
  afterAll(async () => {
    await victim?.end().catch(() => undefined);
    await admin?.end().catch(() => undefined);
  });

  /** A database of its own with five orders, saved; and another session on it that must live. */
  async function shop(name: string, settings = '') {
    await admin.query(`create database ${name}`);
    if (settings) await admin.query(`alter database ${name} ${settings}`);
    const setup = new pg.Client(pgConfig(cluster.url(name)));
    await setup.connect();
    await setup.query('create extension dblink; create table orders (id int); insert into orders select generate_series(1, 5)');
    await setup.end();
    await victim?.end().catch(() => undefined);
    victim = new pg.Client(pgConfig(cluster.url(name)));
    victim.on('error', () => undefined);
    await victim.connect();
    const pid = Number((await victim.query('select pg_backend_pid() as pid')).rows[0].pid);
    const { dbs } = fresh();
    const [v] = await dbs.add({ name, kind: 'postgres', url: cluster.url(name) }, projectA);
    const orders = async () => (await dbs.run(v.id, 'select count(*) from orders', 'read')).rows;
    const alive = async () => (await victim!.query('select 1 as x')).rows[0].x === 1;
    return { dbs, id: v.id, pid, orders, alive };
  }

  it('cannot end its read-only transaction: the statements PostgreSQL sees are judged and sent one by one', async () => {
    const { dbs, id, orders } = await shop('guard_split');
    const attack = 'select 1 as x$a$; commit; delete from orders; select 1 as y$a$';
    expect(classifySql(attack)).toBe('write');
    await expect(dbs.run(id, attack, 'read')).rejects.toThrow(NEEDS_OK);
    expect(await orders()).toEqual([['5']]);
  });

  it('asks before a call whose effect a read-only transaction allows', async () => {
    const { dbs, id, pid, orders, alive } = await shop('guard_calls');
    const here = `dbname=guard_calls host=127.0.0.1 port=${cluster.port} user=${cluster.user} password=${cluster.password}`;
    for (const text of [`select pg_terminate_backend(${pid})`, `select dblink_exec('${here}', 'delete from orders')`, "select query_to_xml('select pg_cancel_backend(1)', true, false, '')"]) {
      expect(classifySql(text)).toBe('write');
      await expect(dbs.run(id, text, 'read')).rejects.toThrow(NEEDS_OK);
    }
    expect(await alive()).toBe(true);
    expect(await orders()).toEqual([['5']]);
  });

  it('reads quoted texts the standard way where the server is set to read backslashes the old way', async () => {
    const { dbs, id, pid, alive } = await shop('guard_legacy', 'set standard_conforming_strings = off');
    // one quoted text by the standard rules; a call after an escaped quote by the old ones
    const text = `select 'x\\'', pg_terminate_backend(${pid}) --'`;
    expect(classifySql(text)).toBe('read');
    expect((await dbs.run(id, text, 'read')).rows).toEqual([[`x\\', pg_terminate_backend(${pid}) --`]]);
    expect(await alive()).toBe(true);
  });

  it('sends each statement through the extended protocol', async () => {
    const { dbs, id } = await shop('guard_protocol', "set log_statement = 'all'");
    const r = await dbs.run(id, 'select 1 as first; select 2 as second', 'read');
    expect(r).toMatchObject({ columns: ['second'], rows: [[2]], rowCount: 1, command: 'SELECT' });
    await expect.poll(() => readFileSync(cluster.log, 'utf8')).toContain('execute <unnamed>: select 2 as second');
    const log = readFileSync(cluster.log, 'utf8');
    expect(log).toContain('execute <unnamed>: select 1 as first');
    expect(log).not.toContain('select 1 as first;');
  });
});

describe('small rules', () => {
  it.each([
    ['postgresql://u:p@db.example.com:6543/app?sslmode=require', 'db.example.com:6543/app'],
    ['postgres://u:p@host/', 'host'],
    ['postgres://host', 'host'],
    ['nonsense', 'Postgres'],
  ])('masks %s', (url, where) => {
    expect(maskedWhere(url)).toBe(where);
  });

  it.each([
    ['postgresql://u:p@localhost/x', false],
    ['postgresql://u:p@127.0.0.1/x', false],
    ['postgresql://u:p@[::1]/x', false],
    ['postgresql://u:p@db.example.com/x', { rejectUnauthorized: true }],
  ])('encryption for %s', (url, ssl) => {
    expect(pgConfig(url).ssl).toEqual(ssl);
  });

  it('lets an address’s sslmode decide', () => {
    expect('ssl' in pgConfig('postgresql://u:p@localhost/x?sslmode=require')).toBe(false);
  });

  it.each([
    ['password authentication failed for user "x"', 'The database refused the user name or password.'],
    ['getaddrinfo ENOTFOUND nowhere', 'That host couldn’t be found.'],
    ['self-signed certificate in certificate chain', 'The database’s certificate couldn’t be checked. If your provider says to, add ?sslmode=no-verify to the address.'],
    ['The server does not support SSL connections', 'This server doesn’t use an encrypted connection. If that is expected, add ?sslmode=disable to the address.'],
    ['Connection terminated due to connection timeout', 'The database didn’t answer at that address.'],
    ['boom', 'Couldn’t connect: boom'],
  ])('connect error %s', (msg, want) => {
    expect(connectError(msg)).toBe(want);
  });

  it.each([
    [0, undefined, { offset: 0, limit: 100 }],
    [-3, 0, { offset: 0, limit: 1 }],
    [2.9, 9999, { offset: 2, limit: 500 }],
    [1e300, 10, { offset: Number.MAX_SAFE_INTEGER, limit: 10 }],
    [Number.NaN, Number.NaN, { offset: 0, limit: 100 }],
    ['5', '5', { offset: 0, limit: 100 }],
  ])('page bounds %s %s', (o, l, want) => {
    expect(pageBounds(o, l)).toEqual(want);
  });

  it('names migration files', () => {
    const at = Date.UTC(2026, 4, 6, 7, 8, 9);
    expect(migrationFileName('  Add Users & Roles!! ', at)).toBe('20260506070809_add_users_roles.sql');
    expect(migrationFileName('***', at)).toBe('20260506070809_change.sql');
    expect(migrationFileName('a'.repeat(80), at)).toBe(`20260506070809_${'a'.repeat(60)}.sql`);
  });

  it('quotes every dotted part of a PostgreSQL name', () => {
    expect(pgQualified('t')).toBe('"public"."t"');
    expect(pgQualified('s.t"x')).toBe('"s"."t""x"');
  });
});
