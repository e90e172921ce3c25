// The layers point one way; this keeps them from drifting.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, resolve, dirname } from 'node:path';
import { describe, expect, it } from 'vitest';

const ROOT = resolve(import.meta.dirname, '..');

function files(dir: string): string[] {
  const out: string[] = [];
  let entries: string[] = [];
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

const IMPORT = /(?:^|[\s;])(?:import|export)\s[^'"]*?from\s*['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)|^\s*import\s*['"]([^'"]+)['"]/gm;

function importsOf(file: string): string[] {
  const text = readFileSync(file, 'utf8');
  const out: string[] = [];
  for (const m of text.matchAll(IMPORT)) out.push(m[1] ?? m[2] ?? m[3]);
  return out;
}

function target(file: string, spec: string): string | null {
  if (!spec.startsWith('.')) return null;
  return relative(ROOT, resolve(dirname(file), spec));
}

describe('layer boundaries', () => {
  it('packages import nothing from src/ or ui/', () => {
    const bad: string[] = [];
    for (const f of files(join(ROOT, 'packages'))) {
      for (const s of importsOf(f)) {
        const t = target(f, s);
        if (t && (t.startsWith('src/') || t.startsWith('ui/') || t === 'src' || t === 'ui')) bad.push(`${relative(ROOT, f)} -> ${s}`);
      }
    }
    expect(bad).toEqual([]);
  });

  it('the UI reaches only the protocol and the design tokens of our own packages', () => {
    const bad: string[] = [];
    for (const f of files(join(ROOT, 'ui', 'src'))) {
      if (/\.test\.tsx?$/.test(f)) continue;
      for (const s of importsOf(f)) {
        const t = target(f, s);
        if (t && !t.startsWith('ui/')) bad.push(`${relative(ROOT, f)} -> ${s}`);
        if (s.startsWith('@ivelo/') && !/^@ivelo\/(protocol|design-tokens)(\/|$)/.test(s)) bad.push(`${relative(ROOT, f)} -> ${s}`);
        if (s.startsWith('node:') || s === 'playwright-core') bad.push(`${relative(ROOT, f)} -> ${s}`);
      }
    }
    expect(bad).toEqual([]);
  });

  it('only the shell imports the browser driver', () => {
    const bad: string[] = [];
    for (const f of [...files(join(ROOT, 'src')), ...files(join(ROOT, 'packages'))]) {
      if (/\.test\.tsx?$/.test(f)) continue;
      const rel = relative(ROOT, f);
      if (rel.startsWith('src/shell/')) continue;
      for (const s of importsOf(f)) if (s === 'playwright-core' || s.startsWith('playwright')) bad.push(`${rel} -> ${s}`);
    }
    expect(bad).toEqual([]);
  });
});
