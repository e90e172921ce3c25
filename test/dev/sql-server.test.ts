// The SQL splitter and classifier judged by PostgreSQL itself, in a private
// cluster: the server's own count of statements and their results for a
// generated corpus of tricky lexical forms, and the server's own plan for
// which functions a statement calls.
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { classifySql, sqlStatements } from '../../src/dev/sql';
import { startPostgres, type PgCluster } from '../fixtures/postgres';

let cluster: PgCluster;
let client: pg.Client;

beforeAll(async () => {
  cluster = await startPostgres();
  client = new pg.Client({ connectionString: cluster.url() });
  await client.connect();
  // Creating dblink puts its functions in the public schema. The table's two columns carry names
  // that look like the functions being searched for, so a classifier going by names alone would
  // trip over them. The table stays empty.
  await client.query('create extension dblink; create table t (lo_price int, pg_terminate_backend int)');
}, 60_000);

afterAll(async () => {
  // An error while closing is dropped so that the cluster is still stopped afterwards. The
  // optional calls cover a setup that failed halfway.
  await client?.end().catch(() => undefined);
  cluster?.stop();
});

// a small fixed-seed generator, so a failing text can be found again
function random(seed: number) {
  // The state is kept as an unsigned 32-bit number, and the final division by 2 ** 32 gives a
  // value from 0 up to but not including 1.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

// each one value, each holding something a careless splitter cuts at or pairs across statements
const VALUES = [
  "'a;b'",
  "'it''s; fine'",
  "E'\\';'",
  "e'\\\\'",
  "E'\\x41;'",
  "U&'\\0041;'",
  "U&'!0041;' UESCAPE '!'",
  '$$;$$',
  '$a$ $b$ ; $a$',
  '$a1$;$a1$',
  "$_$'$_$",
  '$é$;$é$',
  "b'101'",
  "x'1f'",
  "n'n;'",
  "'a'\n';b'",
  "E'a'\n'\\';'",
  "'a' -- c;\n'b'",
  '1 /* /* ; */ ; */ + 1',
  '1 --;\n + 1',
  '2 +-- ;\n 1',
  '3 /*;*/ * 2',
  'length($q$;$q$)',
  "'x' || $$'$$ || 'y'",
  '"t"."lo_price" is null',
];
// names that hold dollars, semicolons and quotes
const NAMES = [' as c', ' as x$a$', ' as$a$', ' as "q;$a$"', ' as U&"d\\0061ta;"', ' as """q"";"', ' y$$'];
/**
 * Each entry holds at least one real separator, and some add semicolons inside comments that must
 * not cut. The double one leaves an empty statement between, which gives no result on the server
 * and so must not be returned by the splitter.
 */
const BETWEEN = [';', ';\n', ' ; -- a;b\n', ';/* ; */ ', ';;'];

function corpus(count: number): string[] {
  // One generator feeds all the choices in order, so the corpus is the same on each run. Adding a
  // list entry or another draw changes the texts that follow.
  const r = random(20260501);
  const pick = <T,>(xs: readonly T[]) => xs[Math.floor(r() * xs.length)];
  const texts: string[] = [];
  for (let i = 0; i < count; i++) {
    const statements: string[] = [];
    // Gives one to four statements, so about 300 of 400 texts hold several, well above the 200
    // that the test asks for.
    const n = 1 + Math.floor(r() * 4);
    for (let s = 0; s < n; s++) {
      const items = Array.from({ length: 1 + Math.floor(r() * 3) }, () => pick(VALUES) + pick(NAMES));
      // The quoted column needs a source. A subquery with one null row is used under the name t,
      // because the real table is empty and would give no rows to compare.
      const from = items.some((x) => x.includes('"t"')) ? ' from (select null::int as lo_price) t' : '';
      statements.push('select ' + items.join(', ') + from);
    }
    let text = statements[0];
    for (const s of statements.slice(1)) text += pick(BETWEEN) + s;
    if (r() < 0.3) text = '/* lead; */ ' + text;
    // A separator at the very end must not produce a further statement.
    if (r() < 0.3) text += pick(BETWEEN);
    texts.push(text);
  }
  return texts;
}

type Rows = unknown[][];

/**
 * Rows are read as arrays because many columns share the name c, and rows read as objects would
 * keep only one value for each name.
 */
async function serverResults(text: string): Promise<Rows[]> {
  // the simple protocol runs a text of several statements and answers one result each
  const r = (await client.query({ text, rowMode: 'array' })) as unknown as pg.QueryArrayResult | pg.QueryArrayResult[];
  // The driver gives a bare result for one statement and an array for several, so both are brought
  // to the same shape.
  return (Array.isArray(r) ? r : [r]).map((x) => x.rows);
}

async function oneByOne(text: string): Promise<Rows[]> {
  const out: Rows[] = [];
  for (const s of sqlStatements(text, 'postgres')) {
    // The extended protocol refuses a text with more than one statement. A piece that was cut too
    // late therefore fails here instead of running as two.
    const r = await client.query({ text: s.source, rowMode: 'array', queryMode: 'extended' } as pg.QueryArrayConfig);
    out.push(r.rows);
  }
  return out;
}

describe('cutting statements as the server does', () => {
  it('gives the server’s statements, one by one, for every text of the corpus', async () => {
    const texts = corpus(400);
    const wrong: string[] = [];
    for (const text of texts) {
      const want = await serverResults(text);
      let got: Rows[] | string;
      try {
        got = await oneByOne(text);
      } catch (err) {
        // The message takes the place of the rows. It can never equal the server's list, so a
        // piece that fails to run is reported like any other difference.
        got = (err as Error).message;
      }
      if (JSON.stringify(got) !== JSON.stringify(want)) wrong.push(`${JSON.stringify(text)}\n  server: ${JSON.stringify(want)}\n  ours:   ${JSON.stringify(got)}`);
    }
    expect(wrong.slice(0, 5).join('\n')).toBe('');
    // the corpus really holds texts of several statements
    expect(texts.filter((t) => sqlStatements(t).length > 1).length).toBeGreaterThan(200);
  }, 60_000);

  it('sees the four statements of the dollar trick', async () => {
    const text = 'select 1 as x$a$; select 2; select 3; select 4 as y$a$';
    expect((await serverResults(text)).length).toBe(4);
    // In x$a$ the dollars belong to the name and open no quoted text. A splitter that paired the
    // two $a$ marks would swallow the semicolons between them and see one statement.
    expect(sqlStatements(text).map((s) => s.source)).toEqual(['select 1 as x$a$', 'select 2', 'select 3', 'select 4 as y$a$']);
  });
});

// The functions whose effects a read-only transaction allows, as the server
// names them in a plan.
const EFFECTS =
  /(?<![\w$])(?:pg_catalog\.|public\.)?(?:pg_terminate_backend|pg_cancel_backend|pg_reload_conf|pg_rotate_logfile|pg_switch_wal|pg_create_restore_point|pg_stat_reset\w*|pg_(?:try_)?advisory\w*lock\w*|pg_read_file|pg_read_binary_file|pg_ls_dir|lo_\w+|dblink\w*|set_config|pg_notify|query_to_xml\w*)\(/;

/** Whether the server's plan of a statement calls one of them (quoted texts in the plan left out). */
async function serverCalls(statement: string): Promise<boolean> {
  // A plain explain plans the statement without running it, so nothing is terminated, written or
  // locked. The verbose form lists the output expressions, which is where the called functions
  // appear.
  const r = await client.query(`explain (verbose, costs off) ${statement}`);
  const plan = r.rows.map((x: Record<string, string>) => x['QUERY PLAN']).join('\n');
  // Literals are emptied first, with doubled quotes inside them taken along, so a call that is
  // only quoted text in the plan does not match.
  return EFFECTS.test(plan.replace(/'(?:[^']|'')*'/g, "''"));
}

/**
 * The arguments are pasted into the SQL as written, so they carry their own quotes. The schema is
 * the one where the server finds the function, needed for the qualified spellings.
 */
const CALLS: [name: string, args: string, schema: string][] = [
  ['pg_terminate_backend', '1', 'pg_catalog'],
  ['pg_cancel_backend', '1', 'pg_catalog'],
  ['pg_reload_conf', '', 'pg_catalog'],
  ['pg_rotate_logfile', '', 'pg_catalog'],
  ['pg_switch_wal', '', 'pg_catalog'],
  ['pg_create_restore_point', "'x'", 'pg_catalog'],
  ['pg_stat_reset', '', 'pg_catalog'],
  ['pg_stat_reset_shared', "'bgwriter'", 'pg_catalog'],
  ['pg_advisory_lock', '1', 'pg_catalog'],
  ['pg_advisory_xact_lock_shared', '1', 'pg_catalog'],
  ['pg_try_advisory_lock', '1', 'pg_catalog'],
  ['pg_advisory_unlock_all', '', 'pg_catalog'],
  ['pg_read_file', "'PG_VERSION'", 'pg_catalog'],
  ['pg_read_binary_file', "'PG_VERSION'", 'pg_catalog'],
  ['pg_ls_dir', "'.'", 'pg_catalog'],
  ['lo_import', "'/etc/hostname'", 'pg_catalog'],
  ['lo_export', "1, '/tmp/x'", 'pg_catalog'],
  ['lo_unlink', '1', 'pg_catalog'],
  ['dblink_exec', "'dbname=x', 'delete from t'", 'public'],
  ['dblink_connect', "'dbname=x'", 'public'],
  ['set_config', "'a.b', 'c', false", 'pg_catalog'],
  ['pg_notify', "'a', 'b'", 'pg_catalog'],
  ['query_to_xml', "'select 1', true, false, ''", 'pg_catalog'],
];

/**
 * Writes each underscore with the four-digit escape and each o with the six-digit one. With a
 * backslash, lo_unlink becomes l\+00006F\005Funlink, which the server reads as the same name.
 */
const unicode = (name: string, escape: string) => name.replace(/_/g, `${escape}005F`).replace(/o/g, `${escape}+00006F`);

/** Ways of writing one call, and texts that only look like one. */
function spellings(name: string, args: string, schema: string): string[] {
  const call = `${name}(${args})`;
  // Doubled quotes let the call sit inside a string literal: pg_ls_dir('.') becomes
  // pg_ls_dir(''.'').
  const quoted = call.replace(/'/g, "''");
  // The first 13 entries really call the function and the rest only mention it. The total at the
  // end of the test uses that number, so a new calling form has to change both.
  return [
    `select ${call}`,
    `SELECT ${name.toUpperCase()} (${args})`,
    `select ${schema} . ${name} /* ( */ (${args})`,
    `select "${schema}"."${name}"(${args})`,
    `select U&"${unicode(name, '\\')}"(${args})`,
    `select U&"${unicode(name, '!')}" UESCAPE '!' (${args})`,
    `select * from ${call}`,
    `values ((select ${call} limit 1))`,
    `with w as (select ${call}) select * from w`,
    `select case when lo_price > 0 then (select ${call} limit 1) end from t`,
    `select 1 as x$a$, ${call}, 2 as y$a$`,
    `select E'\\'', ${call}, 1 --'`,
    `select 'a'\n'b', ${call}`,
    // look-alikes
    `select '${quoted}'`,
    `select $$${call}$$`,
    `select $a$ x$b$, ${call} $a$`,
    `select 1 as ${name}`,
    `select /* ${call} */ 1`,
    `select 1 -- ${call}`,
    `select E'\\' || ${quoted} --'`,
    `select 'a' /* */ || '${quoted}'`,
  ];
}

describe('calls whose effects a read-only transaction allows', () => {
  it('are not reads exactly where the server’s plan calls them', async () => {
    const wrong: string[] = [];
    let calls = 0;
    for (const [name, args, schema] of CALLS) {
      for (const s of spellings(name, args, schema)) {
        const server = await serverCalls(s);
        if (server) calls++;
        // Any answer other than read counts as noticing the call. Both directions are compared, so
        // asking about a look-alike is an error just as missing a call is.
        const ours = classifySql(s, 'postgres') !== 'read';
        if (ours !== server) wrong.push(`${JSON.stringify(s)}: server ${server ? 'calls' : 'does not call'}, ours ${ours ? 'asks' : 'reads'}`);
        // the reading that does not know the database never reads a call either
        if (server && classifySql(s) === 'read') wrong.push(`${JSON.stringify(s)}: read without a database`);
      }
    }
    expect(wrong.join('\n')).toBe('');
    // Guards the judge itself. If the pattern missed a call in the plan and the classifier missed
    // it too, they would agree and nothing would be reported, but this count would fall short.
    expect(calls).toBe(CALLS.length * 13);
  }, 60_000);

  it('leave columns and tables of the same names as reads', async () => {
    for (const s of ['select lo_price, "pg_terminate_backend" from t', 'select t.pg_terminate_backend from t', 'select count(*) as pg_notify from t']) {
      // The pattern needs an opening parenthesis right after the name, so a column listed in the
      // plan does not match. This confirms the premise before the classifier is judged.
      expect(await serverCalls(s)).toBe(false);
      expect(classifySql(s)).toBe('read');
    }
  });
});
