import { describe, expect, it } from 'vitest';
import { classifySql, kindFromUrl, splitSql, sqlWhat } from '../../src/dev/sql';

describe('splitting SQL', () => {
  it.each([
    ["select ';' as x; select 2", ["select ';' as x", 'select 2']],
    ['create function f() returns int as $$ begin; return 1; end $$ language sql; select 1', ['create function f() returns int as $$ begin; return 1; end $$ language sql', 'select 1']],
    ['select $body$ a;b $body$; select 2', ['select $body$ a;b $body$', 'select 2']],
    ['-- drop table t; nothing\nselect 1', ['select 1']],
    ['select 1 -- trailing; comment', ['select 1']],
    ['select /* ; */ 1', ['select   1']],
    ["select 'it''s; fine'", ["select 'it''s; fine'"]],
    ['select "a;b" from `c;d`', ['select "a;b" from `c;d`']],
    ["select 'open; forever", ["select 'open; forever"]],
    ['select $1; select 2', ['select $1', 'select 2']],
    ['select \'a\\\'; select 2', ["select 'a\\'", 'select 2']],
    [';;  ; -- only\n/* comments */;', []],
    ['', []],
  ])('%j', (text, want) => {
    expect(splitSql(text)).toEqual(want);
  });
});

describe('classifying SQL', () => {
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
  ])('%j is %s', (text, kind) => {
    expect(classifySql(text)).toBe(kind);
  });

  it('names what a kind does', () => {
    expect(sqlWhat('schema')).toBe('changes the database’s structure');
    expect(sqlWhat('write')).toBe('changes rows');
  });
});

describe('naming a server from its address', () => {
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
