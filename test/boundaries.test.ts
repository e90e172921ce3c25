// The layers point one way, and no module reaches back into what imports it.
// The rules are one table; the checker is tested on cases of its own.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

/**
 * Paths in the rule checks are relative to this folder, so the same strings work in the case table
 * and in the scan of the real tree.
 */
const ROOT = resolve(import.meta.dirname, '..');

// Main-process folders from the bottom up; a folder may import its own and
// every folder of a lower rank, never one beside or above it.
const SRC_RANKS: Readonly<Record<string, number>> = {
  kit: 0,
  shell: 1,
  stores: 2,
  account: 3, life: 3, desktop: 3,
  reach: 4, dev: 4, mobile: 4,
  agent: 5,
  app: 6,
};

// Our own packages, also from the bottom up.
const PKG_RANKS: Readonly<Record<string, number>> = { policy: 0, 'design-tokens': 0, protocol: 1, tools: 2, 'agent-core': 3 };

const PACKAGE_NAMES: Readonly<Record<string, string>> = {
  '@ivelo/protocol': 'protocol',
  '@ivelo/design-tokens': 'design-tokens',
  '@ivelo/policy': 'policy',
  '@ivelo/tools': 'tools',
  '@ivelo/agent-core': 'agent-core',
};

/** Where a file sits: its part of the repository and, for tests, what they test. */
export function placeOf(file: string): { part: string; test: boolean } | null {
  // The folder counts as much as the suffix: `test/stores/helpers.ts` has no `.test` in its name
  // but still sits on the test side.
  const test = /\.test\.tsx?$/.test(file) || /^(test|ui\/test)\//.test(file) || /^packages\/[^/]+\/test\//.test(file);
  let m: RegExpExecArray | null;
  // The pattern needs a folder below `src/`. A file lying directly in `src/` matches none of these
  // branches and ends as null.
  if ((m = /^src\/([^/]+)\//.exec(file))) return { part: 'src/' + m[1], test };
  if ((m = /^packages\/([^/]+)\/(src|test)\//.exec(file))) return { part: 'pkg/' + m[1], test };
  if (/^ui\/(src|test)\//.test(file)) return { part: 'ui', test };
  if (file.startsWith('devservice/')) return { part: 'devservice', test };
  // A test folder named after a ranked layer takes that layer's place, so
  // `test/stores/chats.test.ts` becomes `src/stores`. Other names keep their own part, as
  // `test/e2e`. A file directly in `test/` gets null, which leaves its imports unrestricted.
  if ((m = /^test\/([^/]+)\//.exec(file))) return { part: SRC_RANKS[m[1]] !== undefined ? 'src/' + m[1] : 'test/' + m[1], test: true };
  return null;
}

/** Whether `from` may import `to` (repository paths); null when allowed, else the rule it breaks. */
export function judge(from: string, to: string): string | null {
  const a = placeOf(from);
  if (!a) return null; // scripts, benchmarks, configuration: the top
  const b = placeOf(to);
  // A target without a place keeps its raw path. It then equals no known part and falls through to
  // the refusals below, for example 'the main process imports outside src/'.
  const target = b?.part ?? to;
  // test helpers and fixtures serve every test
  if (a.test && /^test\//.test(to) && !/\.test\.tsx?$/.test(to)) return null;
  if (a.test && b?.test && b.part === a.part) return null;
  // This has to come before the same-part check. `src/stores/chats.ts` and
  // `test/stores/helpers.ts` share the part `src/stores`, so the import would otherwise pass.
  if (b?.test && !a.test) return 'product code imports a test';
  if (a.part.startsWith('test/')) return null; // end-to-end and whole-repo tests reach everything
  // Ahead of the general ban on `devservice`, because the tests of a layer or package carry the
  // same part as the product code they cover. UI tests get no such exception.
  if (a.test && target === 'devservice' && a.part !== 'ui') return null; // tests talk to the stand-in
  if (a.part === target) return null;
  if (a.part === 'devservice') return target === 'pkg/protocol' ? null : 'the stand-in imports the product';
  if (target === 'devservice') return 'the product imports the stand-in';
  if (a.part === 'ui') return target === 'pkg/protocol' || target === 'pkg/design-tokens' ? null : 'the UI reaches past the contract';
  if (target === 'ui') return 'the main process imports the UI';
  if (a.part.startsWith('pkg/')) {
    if (!target.startsWith('pkg/')) return 'a package imports the app';
    // `slice(4)` drops `pkg/`. Imports within one package were allowed above, so the comparison is
    // strict: policy and design-tokens, both 0, may not import each other. A package missing from
    // the table compares as undefined, which is false, so it is reported and not let through.
    return PKG_RANKS[target.slice(4)] < PKG_RANKS[a.part.slice(4)] ? null : 'a package imports one beside or above it';
  }
  if (a.part.startsWith('src/')) {
    if (target.startsWith('pkg/')) return null;
    if (!target.startsWith('src/')) return 'the main process imports outside src/';
    // Works as for packages: account and life both have rank 3, so neither may import the other,
    // while agent (5) may import dev (4). An unranked folder under `src/` is refused in both
    // directions until it gets a rank.
    return SRC_RANKS[target.slice(4)] < SRC_RANKS[a.part.slice(4)] ? null : 'a layer imports one beside or above it';
  }
  return null;
}

function files(dir: string): string[] {
  const out: string[] = [];
  let entries: string[] = [];
  // A folder that cannot be listed counts as empty, so the scan goes on when one of the top
  // folders does not exist.
  try {
    entries = readdirSync(dir);
  } catch {
    return out;
  }
  for (const e of entries) {
    if (e === 'node_modules' || e === 'dist') continue;
    const p = join(dir, e);
    if (statSync(p).isDirectory()) out.push(...files(p));
    else if (/\.(ts|tsx|mts|mjs|js)$/.test(e)) out.push(p);
  }
  return out;
}

/**
 * Four forms, each with its own capture group: `import` or `export` with `from`, dynamic
 * `import()`, a bare side-effect import, and `vi.mock`. The class `[^'"]` also matches newlines,
 * so an import list spread over several lines is found. The match is on plain text, so an import
 * written in a comment counts too. `matchAll` needs the `g` flag, and `m` lets `^` match at each
 * line start.
 */
const IMPORT = /(?:^|[\s;])(?:import|export)\s[^'"]*?from\s*['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)|^\s*import\s*['"]([^'"]+)['"]|vi\.mock\(\s*['"]([^'"]+)['"]/gm;

function importsOf(text: string): string[] {
  const out: string[] = [];
  // One alternative matches at a time, so one of the four groups is set and the rest are
  // undefined.
  for (const m of text.matchAll(IMPORT)) out.push(m[1] ?? m[2] ?? m[3] ?? m[4]);
  return out;
}

const EXTS = ['', '.ts', '.tsx', '.mts', '.mjs', '.js', '/index.ts', '/index.tsx'];

/** The repository path an import names, or null for outside modules. */
function target(file: string, spec: string, exists: (p: string) => boolean): string | null {
  // The added slash keeps a longer package name that merely begins with a known one from being
  // taken for it.
  const pkg = Object.keys(PACKAGE_NAMES).find((k) => spec === k || spec.startsWith(k + '/'));
  if (pkg) {
    const rest = spec.slice(pkg.length + 1);
    return `packages/${PACKAGE_NAMES[pkg]}/src/${rest || 'index'}.ts`;
  }
  if (!spec.startsWith('.')) return null;
  // Resolved from the importing file's folder: `../stores/chats` in `src/agent/turn.ts` gives
  // `src/stores/chats`.
  const base = relative(ROOT, resolve(ROOT, dirname(file), spec));
  // The empty ending comes first, so a path written with its extension is taken as it stands.
  // `exists` asks a list of files, so a folder's name cannot match here and goes on to the
  // `/index` endings.
  for (const e of EXTS) if (exists(base + e)) return base + e;
  // An import that matches no scanned file is still returned, since `judge` can place it by its
  // folder alone.
  return base;
}

function repoFiles(): string[] {
  return ['src', 'packages', 'ui', 'devservice', 'test', 'bench', 'scripts'].flatMap((d) => files(join(ROOT, d))).map((f) => relative(ROOT, f));
}

function graph(list: string[]): Map<string, string[]> {
  const known = new Set(list);
  const exists = (p: string) => known.has(p);
  const g = new Map<string, string[]>();
  for (const f of list) {
    const out: string[] = [];
    for (const s of importsOf(readFileSync(join(ROOT, f), 'utf8'))) {
      const t = target(f, s, exists);
      if (t) out.push(t);
    }
    // A file without imports gets an entry too. `cycles` relies on the keys to tell which targets
    // belong to the graph.
    g.set(f, out);
  }
  return g;
}

/** Every group of modules that import each other round a loop (type-only imports count). */
export function cycles(g: ReadonlyMap<string, readonly string[]>): string[][] {
  // Tarjan's algorithm for strongly connected components. `idx` holds the order of first visit,
  // `low` the earliest order found reachable among modules still on the stack, and `on` mirrors
  // the stack for quick lookup.
  let index = 0;
  const idx = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const on = new Set<string>();
  const found: string[][] = [];
  const visit = (v: string) => {
    idx.set(v, index);
    low.set(v, index++);
    stack.push(v);
    on.add(v);
    for (const w of g.get(v) ?? []) {
      // Targets that are not keys are skipped, so a caller can remove modules, and the edges into
      // them, by filtering the map.
      if (!g.has(w)) continue;
      if (!idx.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (on.has(w)) low.set(v, Math.min(low.get(v)!, idx.get(w)!));
    }
    // Equal values mean nothing from `v` leads back to an earlier open module, so the stack down
    // to `v` is one group. With a→b→c→a the orders are 0, 1, 2; c sees a and gets low 0, b and a
    // take it over, and at a all three are popped.
    if (low.get(v) === idx.get(v)) {
      const group: string[] = [];
      let w: string;
      do {
        w = stack.pop()!;
        on.delete(w);
        group.push(w);
      } while (w !== v);
      // A module alone is a loop only when it imports itself. Sorting makes the group independent
      // of where the visit began.
      if (group.length > 1 || (g.get(v) ?? []).includes(v)) found.push(group.sort());
    }
  };
  // One start may not reach the whole graph, so each module not yet visited starts a walk of its
  // own.
  for (const v of g.keys()) if (!idx.has(v)) visit(v);
  return found;
}

describe('the layer table', () => {
  it.each([
    // [from, to, allowed]
    ['src/stores/chats.ts', 'src/kit/jsonfile.ts', true],
    ['src/shell/shell.ts', 'src/kit/registry.ts', true],
    ['src/kit/base.ts', 'src/shell/secrets.ts', false],
    ['src/shell/power.ts', 'src/desktop/awake.ts', false],
    ['src/account/auth.ts', 'src/life/host.ts', false],
    ['src/agent/turn.ts', 'src/dev/projectlife.ts', true],
    ['src/dev/projectlife.ts', 'src/agent/engine.ts', false],
    ['src/app/compose.ts', 'src/agent/engine.ts', true],
    ['src/stores/chats.ts', 'packages/protocol/src/index.ts', true],
    ['src/agent/turn.ts', 'devservice/server.ts', false],
    ['src/agent/turn.ts', 'ui/src/main.tsx', false],
    ['devservice/routes/auth.ts', 'src/account/auth.ts', false],
    ['devservice/routes/account.ts', 'packages/protocol/src/index.ts', true],
    ['packages/tools/src/tools.ts', 'packages/policy/src/index.ts', true],
    ['packages/policy/src/modes.ts', 'packages/tools/src/index.ts', false],
    ['packages/policy/src/modes.ts', 'packages/protocol/src/index.ts', false],
    ['packages/protocol/src/contract/agent.ts', 'packages/policy/src/index.ts', true],
    ['packages/protocol/src/index.ts', 'src/kit/base.ts', false],
    ['ui/src/chat/Composer.tsx', 'packages/protocol/src/index.ts', true],
    ['ui/src/chat/Composer.tsx', 'packages/policy/src/index.ts', false],
    ['ui/src/chat/Composer.tsx', 'src/agent/engine.ts', false],
    ['src/stores/chats.ts', 'test/stores/helpers.ts', false],
    // tests keep their subsystem's layer, and may use the stand-in and shared helpers
    ['test/stores/chats.test.ts', 'src/stores/chats.ts', true],
    ['test/stores/chats.test.ts', 'src/agent/engine.ts', false],
    ['test/agent/turns.test.ts', 'src/stores/chats.ts', true],
    ['test/agent/turns.test.ts', 'devservice/server.ts', true],
    ['test/dev/projectlife.test.ts', 'test/agent/rig.ts', true],
    ['test/e2e/app.test.ts', 'src/app/app.ts', true],
    ['ui/test/chat/composer.test.tsx', 'src/agent/engine.ts', false],
    ['ui/test/chat/composer.test.tsx', 'devservice/server.ts', false],
    ['packages/agent-core/test/gateway.test.ts', 'devservice/routes/agent.ts', true],
    ['packages/policy/test/modes.test.ts', 'src/kit/base.ts', false],
    ['bench/turns.ts', 'src/agent/engine.ts', true],
  ] as const)('%s -> %s: %s', (from, to, allowed) => {
    expect(judge(from, to) === null).toBe(allowed);
  });

  it('finds a loop through type-only imports and leaves a chain alone', () => {
    const loop = new Map([
      ['a.ts', ['b.ts']],
      ['b.ts', ['c.ts']],
      ['c.ts', ['a.ts']],
      ['d.ts', ['a.ts']],
    ]);
    // `d.ts` imports into the loop but nothing leads back to it, so it stays out of the group.
    expect(cycles(loop)).toEqual([['a.ts', 'b.ts', 'c.ts']]);
    expect(cycles(new Map([['a.ts', ['b.ts']], ['b.ts', []]]))).toEqual([]);
    expect(cycles(new Map([['a.ts', ['a.ts']]]))).toEqual([['a.ts']]);
  });
});

describe('the repository', () => {
  // Built while the tests are being collected and shared by the cases below, which only read them.
  const list = repoFiles();
  const g = graph(list);

  it('keeps every import inside the layer table', () => {
    const bad: string[] = [];
    for (const [f, targets] of g) for (const t of targets) {
      const why = judge(f, t);
      if (why) bad.push(`${f} -> ${t}: ${why}`);
    }
    expect(bad).toEqual([]);
  });

  it('has no import loops', () => {
    // Dropping test files as keys also drops edges that point at them, so only loops among the
    // remaining files fail.
    const product = new Map([...g].filter(([f]) => !placeOf(f)?.test));
    expect(cycles(product)).toEqual([]);
  });

  it('lets only the shell drive the browser, and keeps Node out of the UI', () => {
    const bad: string[] = [];
    for (const f of list) {
      // The text is read again because the graph leaves out outside modules, and those are the
      // names this rule needs.
      const text = readFileSync(join(ROOT, f), 'utf8');
      for (const s of importsOf(text)) {
        const driver = s === 'playwright-core' || s.startsWith('playwright');
        // Limited to `src/` and `packages/`, so tests, benchmarks and scripts may import the
        // driver.
        if (driver && !f.startsWith('src/shell/') && /^(src|packages)\//.test(f) && !placeOf(f)?.test) bad.push(`${f} -> ${s}`);
        if (f.startsWith('ui/src/') && !placeOf(f)?.test && (s.startsWith('node:') || driver)) bad.push(`${f} -> ${s}`);
      }
    }
    expect(bad).toEqual([]);
  });
});
