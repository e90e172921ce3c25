// Writes the two licence files the About page opens, into resources/:
// LICENSES.chromium.html, the system Chromium's own copyright file as a page,
// and LICENSE, the licence text of the desktop shell (our layer over that
// Chromium, driven with playwright-core). Run at every UI build.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** Where distributions keep Chromium's copyright file, first found wins. */
export const CHROMIUM_COPYRIGHT = ['/usr/share/doc/chromium/copyright', '/usr/share/doc/chromium-common/copyright', '/usr/share/licenses/chromium/LICENSE'];

const escape = (t) => t.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

function packageVersion(name) {
  try {
    return execFileSync('dpkg-query', ['-W', '-f=${Version}', name], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
  } catch {
    return '';
  }
}

function writeAtomic(file, text) {
  writeFileSync(file + '.tmp', text);
  renameSync(file + '.tmp', file);
}

/** The Chromium licences page made from a copyright file. */
export function chromiumPage(copyright, text, version = '') {
  return (
    '<!doctype html>\n<html lang="en"><head><meta charset="utf-8">' +
    '<meta http-equiv="Content-Security-Policy" content="default-src \'none\'; style-src \'unsafe-inline\'">' +
    '<title>Chromium licences</title><style>body{font:14px/1.5 system-ui,sans-serif;margin:2em auto;max-width:60em;padding:0 1em}pre{white-space:pre-wrap;font-size:12px}</style></head><body>\n' +
    '<h1>Chromium licences</h1>\n' +
    `<p>Ivelo runs on this computer’s Chromium${version ? ` (${escape(version)})` : ''}. Its copyright and licence notices, from <code>${escape(copyright)}</code>:</p>\n` +
    `<pre>${escape(text)}</pre>\n</body></html>\n`
  );
}

/** The desktop shell's licence text: playwright-core's licence and notice. */
export function shellLicence(root) {
  const dir = path.join(root, 'node_modules', 'playwright-core');
  const pkg = JSON.parse(readFileSync(path.join(dir, 'package.json'), 'utf8'));
  const read = (f) => (existsSync(path.join(dir, f)) ? readFileSync(path.join(dir, f), 'utf8').trim() : '');
  return [
    `Ivelo’s desktop shell drives the system’s Chromium over the DevTools protocol with ${pkg.name} ${pkg.version}, published under the ${pkg.license} licence. Its notice and licence follow.`,
    read('NOTICE'),
    read('LICENSE'),
  ]
    .filter(Boolean)
    .join('\n\n') + '\n';
}

/** Writes both files into `out`; answers which were written (no Chromium copyright file: no page). */
export function writeLicences(root, out = path.join(root, 'resources'), copyrights = CHROMIUM_COPYRIGHT) {
  mkdirSync(out, { recursive: true });
  const wrote = [];
  writeAtomic(path.join(out, 'LICENSE'), shellLicence(root));
  wrote.push('LICENSE');
  const copyright = copyrights.find((f) => existsSync(f));
  if (copyright) {
    writeAtomic(path.join(out, 'LICENSES.chromium.html'), chromiumPage(copyright, readFileSync(copyright, 'utf8'), packageVersion('chromium')));
    wrote.push('LICENSES.chromium.html');
  }
  return wrote;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  const wrote = writeLicences(root);
  console.log(`resources: ${wrote.join(', ')}${wrote.includes('LICENSES.chromium.html') ? '' : ' (no Chromium copyright file found)'}`);
}
