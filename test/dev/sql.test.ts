/*
 * Feeds fixed SQL texts to splitSql and classifySql and connection addresses to kindFromUrl, and
 * compares what comes back with the value written beside each one. The splitting cases come first
 * because the later kinds depend on them: where a text divides decides which statements are
 * judged. PostgreSQL and SQLite divide some texts differently, so several cases pin both readings,
 * and the case with no database named expects the stronger result. The cases share no state and
 * can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { classifySql, kindFromUrl, splitSql, sqlWhat } from '../../src/dev/sql';

describe('splitting SQL', () => {
  // Statements come back trimmed, without the semicolon that ended them, and pieces holding only
  // comments or blanks are dropped. A block comment turns into one space, so the spaces around it
  // make three in 'select   1'. An unclosed quote runs to the end of the text, and $1 is a
  // parameter that opens no dollar quote.
  it.each([
    ["select ';' as x; select 2", ["select ';' as x", 'select 2']],
    ['create function f() returns int as $$ begin; return 1; end $$ language sql; select 1', ['create function f() returns int as $$ begin; return 1; end $$ language sql', 'select 1']],
    ['select $body$ a;b $body$; select 2', ['select $body$ a;b $body$', 'select 2']],
    ['-- drop table t; nothing\nselect 1', ['select 1']],
    ['select 1 -- trailing; comment', ['select 1']],
    ['select /* ; */ 1', ['select   1']],
    ["select 'it''s; fine'", ["select 'it''s; fine'"]],
    ["select 'open; forever", ["select 'open; forever"]],
    ['select $1; select 2', ['select $1', 'select 2']],
    ['select \'a\\\'; select 2', ["select 'a\\'", 'select 2']],
    ['select "a;b$x$"; select $x$;$x$', ['select "a;b$x$"', 'select $x$;$x$']],
    [';;  ; -- only\n/* comments */;', []],
    ['', []],
  ])('%j the same for both databases', (text, want) => {
    expect(splitSql(text, 'postgres')).toEqual(want);
    expect(splitSql(text, 'sqlite')).toEqual(want);
  });

  // PostgreSQL's lexical rules against the SQLite reading the app has always used
  it.each([
    // a dollar quote starts only where a token can start, never inside a name
    ['select 1 as x$a$; commit; delete from orders; select 1 as y$a$', ['select 1 as x$a$', 'commit', 'delete from orders', 'select 1 as y$a$'], ['select 1 as x$a$; commit; delete from orders; select 1 as y$a$']],
    ['select $a1$;$a1$', ['select $a1$;$a1$'], ['select $a1$', '$a1$']],
    ['select $é$;$é$', ['select $é$;$é$'], ['select $é$', '$é$']],
    // E'' takes backslash escapes, a plain string and a name ending in e do not
    ["select E'\\';'; select 2", ["select E'\\';'", 'select 2'], ["select E'\\'", "'; select 2"]],
    ["select xe'a\\'; select 2", ["select xe'a\\'", 'select 2'], ["select xe'a\\'", 'select 2']],
    // a quoted text goes on after a line break, in the same mode
    ["select E'a'\n'\\'; select 2'", ["select E'a'\n'\\'; select 2'"], ["select E'a'\n'\\'", "select 2'"]],
    ["select 'a' -- note\n'b;c'", ["select 'a' \n'b;c'"], ["select 'a' \n'b;c'"]],
    // block comments nest
    ['select /* a /* b; */ c; */ 1; select 2', ['select   1', 'select 2'], ['select   c', '*/ 1', 'select 2']],
    // a line comment ends at a carriage return too
    ['select 1 -- c\r; select 2', ['select 1', 'select 2'], ['select 1']],
    // backquotes are nothing to PostgreSQL
    ['select "a;b" from `c;d`', ['select "a;b" from `c', 'd`'], ['select "a;b" from `c;d`']],
  ])('%j', (text, postgres, sqlite) => {
    expect(splitSql(text)).toEqual(postgres);
    expect(splitSql(text, 'sqlite')).toEqual(sqlite);
  });
});

// The kinds rise from read through write to schema, and the strongest statement in a text decides:
// an update followed by a drop is schema.
describe('classifying SQL', () => {
  // Explain only plans and so reads, unless analyze makes it run the statement. A first word that
  // isn't recognised, as in create_table_like(), counts as write. Function names are compared
  // after quotes, schema prefix, letter case and U& escapes are resolved, so \005F stands for an
  // underscore there, but a name counts only when it is called.
  it.each([
    ['', 'read'],
    ['-- x\n;;/* y */', 'read'],
    ['select 1', 'read'],
    ['  SELECT * FROM t', 'read'],
    ['((select 1))', 'read'],
    ['-- ; drop table t\nselect 1', 'read'],
    ['with moved as (delete from a returning *) select * from moved', 'write'],
    ["with q as (select 'delete me' as x) select * from q", 'read'],
    ['select * into backup from t', 'schema'],
    ['select 1 into @v', 'read'],
    ["select * into outfile '/tmp/x' from t", 'read'],
    ['explain analyze delete from t', 'write'],
    ['explain (analyze, buffers)\n update t set a = 1', 'write'],
    ['explain delete from t', 'read'],
    ['explain analyze select 1', 'read'],
    ['pragma table_info(t)', 'read'],
    ['PRAGMA user_version', 'read'],
    ['pragma user_version = 3', 'write'],
    ['pragma journal_mode', 'write'],
    ['vacuum', 'schema'],
    ["attach database 'x.db' as x", 'schema'],
    ['insert into t values (1)', 'write'],
    ['select 1; update t set a = 2', 'write'],
    ['update t set a = 1; drop table t', 'schema'],
    ['begin', 'write'],
    ['set search_path = x', 'write'],
    ['select 1; commit; delete from t', 'write'],
    ['create_table_like()', 'write'],
    ['show tables', 'read'],
    ['values (1)', 'read'],
    ['table t', 'read'],
    ['describe t', 'read'],
    ['do $$ begin delete from t; end $$', 'write'],
    ['grant all on t to bob', 'schema'],
    ['explain analyse delete from t', 'write'],
    ['explain (analyse) delete from t', 'write'],
    // the statements PostgreSQL sees
    ['select 1 as x$a$; commit; delete from orders; select 1 as y$a$', 'write'],
    ["with q as (select E'\\'' as x), d as (delete from t returning 1) select * from q", 'write'],
    // calls whose effects a read-only transaction allows
    ['select pg_terminate_backend(123)', 'write'],
    ['SELECT PG_CATALOG.PG_TERMINATE_BACKEND (1)', 'write'],
    ['select pg_catalog . "pg_cancel_backend" /* x */ (1)', 'write'],
    ['select U&"pg\\005Fterminate\\005Fbackend"(1)', 'write'],
    ["select U&\"pg!005fnotify\" UESCAPE '!' ('a', 'b')", 'write'],
    ["select * from dblink('dbname=x', 'delete from t') as r(a int)", 'write'],
    ["select dblink_exec('dbname=x', 'drop table t')", 'write'],
    ["select lo_import('/etc/passwd')", 'write'],
    ["select lo_export(42, '/tmp/x')", 'write'],
    ["select set_config('work_mem', '1GB', false)", 'write'],
    ["values (pg_notify('a', 'b'))", 'write'],
    ['with x as (select pg_advisory_lock(1)) select * from x', 'write'],
    ['select pg_try_advisory_xact_lock_shared(1)', 'write'],
    ['select pg_advisory_unlock_all()', 'write'],
    ["select pg_stat_reset_shared('bgwriter')", 'write'],
    ['select pg_reload_conf(), pg_rotate_logfile(), pg_switch_wal()', 'write'],
    ["select pg_create_restore_point('x')", 'write'],
    ["select pg_read_file('PG_VERSION'), pg_read_binary_file('x'), pg_ls_dir('.')", 'write'],
    ["select query_to_xml('select pg_terminate_backend(1)', true, false, '')", 'write'],
    ['explain analyze select pg_terminate_backend(1)', 'write'],
    ['select 1; select pg_cancel_backend(1)', 'write'],
    // the same names as data are still reads
    ["select 'pg_terminate_backend(1)'", 'read'],
    ["select $$pg_notify('a', 'b')$$", 'read'],
    ['select 1 as pg_notify, lo_price from t', 'read'],
    ['-- pg_terminate_backend(1)\nselect 1', 'read'],
    ['select "pg_terminate_backend" from t', 'read'],
    ['select pg_terminate_backend_count(1)', 'read'],
  ])('%j is %s', (text, kind) => {
    // No database is named here, so a row marked read has to be harmless in both readings. The
    // x$a$ row is a single select to SQLite, and its write comes from the delete PostgreSQL sees.
    expect(classifySql(text)).toBe(kind);
  });

  it('takes the stronger reading when the database is not known', () => {
    // one string to PostgreSQL, a string and a delete to SQLite
    const text = "select E'\\'; delete from t; --'";
    // In an E string \' is an escaped quote, so the string runs on to the last quote and swallows
    // the delete.
    expect(classifySql(text, 'postgres')).toBe('read');
    // To SQLite the backslash is an ordinary character: the string closes right after it, the
    // delete stands alone and the rest is a comment.
    expect(classifySql(text, 'sqlite')).toBe('write');
    expect(classifySql(text)).toBe('write');
    expect(classifySql('select `a;b`', 'sqlite')).toBe('read');
    // Backquotes quote nothing in PostgreSQL, so the semicolons inside them split the text and the
    // drop becomes its own statement.
    expect(classifySql('select `a; drop table t; `', 'postgres')).toBe('schema');
  });

  it('names what a kind does', () => {
    expect(sqlWhat('schema')).toBe('changes the database’s structure');
    expect(sqlWhat('write')).toBe('changes rows');
  });
});

describe('naming a server from its address', () => {
  // The provider's domain has to match at a dot, which is why notsupabase.co stays plain postgres.
  // Text that doesn't parse as an address gets the same fallback instead of throwing.
  it.each([
    ['postgresql://u:p@db.abcd.supabase.co:5432/postgres', 'supabase'],
    ['postgres://u:p@aws-0-eu.pooler.supabase.com:6543/postgres', 'supabase'],
    ['postgres://u:p@ep-cool-1.eu-central-1.aws.neon.tech/neondb?sslmode=require', 'neon'],
    ['postgresql://u:p@roundhouse.proxy.rlwy.net:1234/railway', 'railway'],
    ['postgresql://u:p@postgres.railway.internal:5432/railway', 'railway'],
    ['postgresql://u:p@localhost/x', 'postgres'],
    ['postgresql://u:p@notsupabase.co/x', 'postgres'],
    ['not an address', 'postgres'],
  ])('%s', (url, kind) => {
    expect(kindFromUrl(url)).toBe(kind);
  });
});
