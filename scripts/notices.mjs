// Writes notices.json: the licence of every package the app ships (the
// runtime dependencies as installed), with its full licence text.
import { existsSync, readdirSync, readFileSync, writeFileSync, renameSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The word must be followed by a dot, a hyphen or the end: LICENSE, licence.md and COPYING-MIT
 * match, licenses.json doesn't.
 */
const LICENCE_FILE = /^(licen[cs]e|copying|notice)(\.|-|$)/i;

/**
 * Manifests give the licence as a string, as an object with `type`, or as a `licenses` list; a
 * list of MIT and Apache-2.0 becomes 'MIT OR Apache-2.0'.
 */
function licenceName(pkg) {
  if (typeof pkg.license === 'string') return pkg.license;
  if (pkg.license && typeof pkg.license.type === 'string') return pkg.license.type;
  if (Array.isArray(pkg.licenses)) return pkg.licenses.map((l) => l?.type ?? l).filter(Boolean).join(' OR ');
  return 'UNKNOWN';
}

/** The notices of the installed runtime packages under `root`, sorted by name. */
export function collectNotices(root) {
  const lock = JSON.parse(readFileSync(path.join(root, 'package-lock.json'), 'utf8'));
  const seen = new Set();
  const out = [];
  for (const [where, entry] of Object.entries(lock.packages ?? {})) {
    // Lock keys are install paths. The root's empty key and workspace folders lack
    // `node_modules/`, and linked entries only point to such folders.
    if (!where.includes('node_modules/') || entry.dev || entry.link) continue;
    const dir = path.join(root, where);
    const manifest = path.join(dir, 'package.json');
    // optional packages for other platforms are listed but not installed
    if (!existsSync(manifest)) continue;
    const pkg = JSON.parse(readFileSync(manifest, 'utf8'));
    // One version can be installed at several nested paths and is listed once; two versions of a
    // package both stay.
    const key = `${pkg.name}@${pkg.version}`;
    if (seen.has(key)) continue;
    seen.add(key);
    const files = readdirSync(dir).filter((f) => LICENCE_FILE.test(f)).sort();
    const text = files.map((f) => readFileSync(path.join(dir, f), 'utf8').trim()).join('\n\n');
    const license = licenceName(pkg);
    out.push({ name: pkg.name, version: pkg.version, license, text: text || `${pkg.name} ${pkg.version} is published under the ${license} licence; the package ships no licence text of its own.` });
  }
  // Plain string comparison, not the locale's, keeps the order the same on every machine.
  return out.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
}

export function writeNotices(root, file = path.join(root, 'notices.json')) {
  const list = collectNotices(root);
  const tmp = `${file}.tmp`;
  // The rename puts the finished list in place at once, so a reader doesn't meet a half-written
  // file.
  writeFileSync(tmp, JSON.stringify(list, null, 1) + '\n');
  renameSync(tmp, file);
  return list.length;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  console.log(`notices.json: ${writeNotices(root)} packages`);
}
