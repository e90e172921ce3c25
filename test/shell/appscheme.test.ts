import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { uiFile, uiHandler, uiUrl } from '../../src/shell/appscheme';
import { toAppAddress } from '../../src/shell/shell';

let root = '';
beforeAll(() => {
  const base = mkdtempSync(join(tmpdir(), 'ivelo-ui-'));
  root = join(base, 'ui');
  mkdirSync(join(root, 'assets'), { recursive: true });
  writeFileSync(join(root, 'index.html'), '<p>hi</p>');
  writeFileSync(join(root, 'assets', 'a.js'), 'x');
  // The upper-case extension is deliberate: the table expects image/png for it, so the type lookup
  // has to ignore case.
  writeFileSync(join(root, 'LOGO.PNG'), 'png');
  writeFileSync(join(root, 'data.bin'), 'bin');
  // Lies beside the root, one level up, so a path that climbs out would find a real file and
  // answer 200. Without it, those rows would get their 404 merely because nothing is there.
  writeFileSync(join(base, 'secret.txt'), 'outside');
});

describe('uiFile and uiHandler', () => {
  it.each([
    ['app://ivelo/', 200, 'text/html; charset=utf-8'],
    ['app://ivelo', 200, 'text/html; charset=utf-8'],
    [uiUrl('quick'), 200, 'text/html; charset=utf-8'],
    ['app://ivelo/index.html?x=1', 200, 'text/html; charset=utf-8'],
    ['app://ivelo/assets/a.js', 200, 'text/javascript; charset=utf-8'],
    ['app://ivelo/LOGO.PNG', 200, 'image/png'],
    ['app://ivelo/data.bin', 200, 'application/octet-stream'],
    ['app://ivelo/assets/../index.html', 200, 'text/html; charset=utf-8'],
    ['app://ivelo/../secret.txt', 404, null],
    ['app://ivelo/%2e%2e/secret.txt', 404, null],
    ['app://ivelo/assets/%2e%2e%2f%2e%2e%2fsecret.txt', 404, null],
    ['app://ivelo/%5c..%5csecret.txt', 404, null],
    ['app://ivelo/index.html%00.png', 404, null],
    ['app://ivelo/%E0%A4%A', 404, null],
    ['app://other/index.html', 404, null],
    ['app://ivelo:8080/index.html', 404, null],
    ['https://ivelo/index.html', 404, null],
    ['app://ivelo/assets', 404, null],
    ['app://ivelo/%2e%2f', 404, null],
    ['app://ivelo/missing.js', 404, null],
    ['not a url', 404, null],
  ])('%s answers %i', async (url, status, type) => {
    // A malformed escape such as %E0%A4%A and a text that is no URL must also come back as a
    // response. If the handler rejected instead, the row would fail here.
    const res = await uiHandler(root)({ url, method: 'GET' });
    expect(res.status).toBe(status);
    // A null type marks a refusal. Those rows share one plain body, which doesn't tell a forbidden
    // path from a missing file.
    if (type) {
      expect(res.headers['content-type']).toBe(type);
      expect(res.headers['x-content-type-options']).toBe('nosniff');
    } else expect(res.body.toString()).toBe('Not found');
  });

  it('refuses any method but GET', async () => {
    expect((await uiHandler(root)({ url: 'app://ivelo/index.html', method: 'POST' })).status).toBe(404);
  });

  it('resolves the root itself as the folder (then unreadable)', () => {
    // %2e%2f decodes to ./ and so resolves to the root, which lies within the allowed folder.
    // Reading a folder as a file then fails, which is why the same address answers 404 in the
    // table above.
    expect(uiFile(root, 'app://ivelo/%2e%2f')).toBe(root);
  });
});

describe('shell address mapping', () => {
  // Scheme, host and port must match as a whole. A test for the beginning alone would accept the
  // longer host in the fourth row, and null is the answer for whatever doesn't match.
  it.each([
    ['https://ivelo.localhost/index.html#quick', 'app://ivelo/index.html#quick'],
    ['https://ivelo.localhost/', 'app://ivelo/'],
    ['https://ivelo.localhost', 'app://ivelo'],
    ['https://ivelo.localhost.evil.com/x', null],
    ['https://ivelo.localhost:444/x', null],
    ['http://ivelo.localhost/x', null],
  ])('%s maps to %s', (url, want) => {
    expect(toAppAddress(url)).toBe(want);
  });
});
