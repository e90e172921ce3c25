import { describe, expect, it } from 'vitest';
import { findUrl } from '../../src/dev/findurl';

describe('the address a dev server prints', () => {
  it.each([
    ['Vite', '  ➜  Local:   http://localhost:5173/\n', 'http://localhost:5173/'],
    ['coloured output', '\x1b[32m\x1b[1mready\x1b[22m on \x1b[36mhttp://127.0.0.1:3000\x1b[39m', 'http://127.0.0.1:3000'],
    ['0.0.0.0 shows as localhost', 'Listening on http://0.0.0.0:8080/app', 'http://localhost:8080/app'],
    ['IPv6 loopback', 'at https://[::1]:8443/x', 'https://[::1]:8443/x'],
    ['trailing punctuation dropped', 'Open http://localhost:4000/docs., then', 'http://localhost:4000/docs'],
    ['ends at a quote or parenthesis', `url="http://localhost:5000/a" (http://localhost:5001/b)`, 'http://localhost:5000/a'],
    ['first of several', 'http://localhost:1111 and http://localhost:2222', 'http://localhost:1111'],
    ['no port is no address', 'see http://localhost/ for docs', null],
    ['a one-digit port is no address', 'http://localhost:8/', null],
    ['a six-digit port is no address', 'http://localhost:123456/', null],
    ['a port above 65535 is no address', 'http://127.0.0.1:65536/', null],
    ['the highest port is an address', 'http://127.0.0.1:65535/', 'http://127.0.0.1:65535/'],
    ['a port run into more digits is passed over for the next address', 'http://localhost:5173999 then http://localhost:5173/', 'http://localhost:5173/'],
    ['a port at the very end', 'ready at http://localhost:3000', 'http://localhost:3000'],
    ['an outside host is no address', 'https://example.com:443/', null],
    ['nothing printed', '', null],
  ])('%s', (_name, output, want) => {
    expect(findUrl(output)).toBe(want);
  });
});
