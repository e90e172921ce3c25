// The editor extension packed from the app's own extension folder with the
// documents' zip writer, as the app packs it, and unpacked again by unzip.
import { execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildVsix, CONTENT_TYPES, vsixManifest, writeVsix } from '../../src/dev/commandline';
import { zip } from '../../src/reach/documents/zip';
import { xml } from '../../src/reach/documents/model';
import { ROOT } from '../../src/app/parts';

/**
 * One folder holds every case's output, so a single recursive removal clears up after all the
 * tests.
 */
const root = mkdtempSync(join(tmpdir(), 'ivelo-vsix-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
let n = 0;
/**
 * Gives a new path on each call (`case-1`, `case-2`, …) but doesn't create it; the step that takes
 * the path has to.
 */
const fresh = () => join(root, `case-${++n}`);

describe('the editor extension package', () => {
  it('holds the seven entries in order, and editors can read its manifest', () => {
    const v = buildVsix(join(ROOT, 'vscode-extension'), { zip, xml });
    const file = writeVsix(fresh(), v);
    expect(file.endsWith(`/Ivelo for VS Code/${v.name}-${v.version}.vsix`)).toBe(true);
    // `-1` prints bare entry names, one per line in archive order, so the comparison below checks
    // the order as well as the names.
    const listing = execFileSync('zipinfo', ['-1', file], { encoding: 'utf8' }).trim().split('\n');
    expect(listing).toEqual([
      '[Content_Types].xml',
      'extension.vsixmanifest',
      'extension/package.json',
      'extension/extension.js',
      'extension/ask.js',
      'extension/README.md',
      'extension/icon.png',
    ]);
    const out = fresh();
    // A non-zero exit from `unzip` throws here, so an archive it rejects fails the test before any
    // content is compared.
    execFileSync('unzip', ['-q', file, '-d', out]);
    expect(readFileSync(join(out, '[Content_Types].xml'), 'utf8')).toBe(CONTENT_TYPES);
    const manifest = readFileSync(join(out, 'extension.vsixmanifest'), 'utf8');
    expect(manifest).toContain('<Identity Language="en-US" Id="ivelo" Version="0.1.0" Publisher="ivelo" />');
    expect(manifest).toContain('<Property Id="Microsoft.VisualStudio.Code.Engine" Value="^1.80.0" />');
    // Bytes 1 to 3 of a PNG file spell its name in ASCII; byte 0 is not a text character and is
    // skipped.
    expect(readFileSync(join(out, 'extension', 'icon.png')).subarray(1, 4).toString()).toBe('PNG');
    // the extension's own ask script makes the link the app takes
    const ask = execFileSync(process.execPath, ['-e', `console.log(require(${JSON.stringify(join(out, 'extension', 'ask.js'))}).askLink({ text: 'a & b', question: 'why?', file: 'x.ts', lang: 'typescript' }))`], { encoding: 'utf8' }).trim();
    // The `&` inside the text must arrive as `%26`, or it would end the `text` value early; spaces
    // become `+`.
    expect(ask).toBe('ivelo://ask?from=editor&q=why%3F&text=a+%26+b&file=x.ts&lang=typescript');
    // a second package replaces the first
    const again = writeVsix(join(file, '..', '..'), { ...v, version: '0.2.0' });
    // `again/..` is the folder holding the package. An exact match on the whole listing shows that
    // the first version's file is gone, not just that the new one is there.
    expect(execFileSync('ls', [join(again, '..')], { encoding: 'utf8' }).trim()).toBe(`${v.name}-0.2.0.vsix`);
  });

  it('escapes every value and falls back to the name', () => {
    // No display name is given, so the name `x` has to stand in for it. The publisher covers
    // escaping inside an attribute, the description inside element text.
    const m = vsixManifest({ name: 'x', version: '1', publisher: 'a"<b>', description: 'Tom & Jerry', engines: { vscode: '^1.0.0' } }, xml);
    expect(m).toContain('Publisher="a&quot;&lt;b&gt;"');
    expect(m).toContain('<DisplayName>x</DisplayName>');
    expect(m).toContain('<Description xml:space="preserve">Tom &amp; Jerry</Description>');
  });

  it('a package.json without engines.vscode fails', () => {
    const dir = fresh();
    // Works on a copy, so the app's own extension folder keeps its `package.json`, and the missing
    // `engines` is the only difference in content from the folder packed in the first test.
    cpSync(join(ROOT, 'vscode-extension'), dir, { recursive: true });
    const pkg = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')) as Record<string, unknown>;
    delete pkg.engines;
    writeFileSync(join(dir, 'package.json'), JSON.stringify(pkg));
    expect(() => buildVsix(dir, { zip, xml })).toThrow();
  });
});

