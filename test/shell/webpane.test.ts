import { describe, expect, it } from 'vitest';
import { NOT_WEB, checkRect, inputCommand, netError, readAddress, zoomRect } from '../../src/shell/webpane';
import { failedLine, requestLine } from '../../src/shell/panes';

const SEARCH = 'https://search.example/find';

describe('reading an address', () => {
  it.each([
    ['two words', 'cheap flights', 'https://search.example/find?q=cheap+flights'],
    ['a bare name', 'ivelo', 'https://search.example/find?q=ivelo'],
    ['a name with a point', 'example.com/a?b=1', 'https://example.com/a?b=1'],
    ['blanks around', '  example.com  ', 'https://example.com'],
    ['localhost with a port', 'localhost:5173', 'http://localhost:5173'],
    ['localhost with a path', 'localhost:3000/app', 'http://localhost:3000/app'],
    ['loopback v4', '127.0.0.1', 'http://127.0.0.1'],
    ['loopback v6 with a port', '[::1]:8080', 'http://[::1]:8080'],
    ['a full https address', 'https://ivelo.app/x', 'https://ivelo.app/x'],
    ['http in capitals', 'HTTP://ivelo.app', 'HTTP://ivelo.app'],
    ['about:blank', 'about:blank', 'about:blank'],
    ['ABOUT:BLANK', 'ABOUT:BLANK', 'ABOUT:BLANK'],
    ['a name that only begins with localhost', 'localhostile.com', 'https://localhostile.com'],
  ])('%s', (_n, text, url) => {
    expect(readAddress(text, SEARCH)).toBe(url);
  });

  it.each([['file:///etc/passwd'], ['javascript:alert(1)'], ['data:text/html,hi'], ['about:config'], ['chrome://settings'], ['ftp://example.com']])('refuses %s', (text) => {
    expect(() => readAddress(text, SEARCH)).toThrow(NOT_WEB);
  });
});

describe('placing', () => {
  it.each([
    [{ x: 10, y: 10, width: 100, height: 80 }, 1.25, { x: 13, y: 13, width: 125, height: 100 }],
    [{ x: 0, y: 0, width: 333, height: 211 }, 1, { x: 0, y: 0, width: 333, height: 211 }],
    [{ x: 0.4, y: 7, width: 640.5, height: 480 }, 2, { x: 1, y: 14, width: 1281, height: 960 }],
  ])('%j at zoom %d is %j', (r, z, out) => {
    expect(zoomRect(r, z)).toEqual(out);
  });

  it.each([
    [null, null],
    [undefined, null],
    [{ x: 1, y: 2, width: 3, height: 4 }, { x: 1, y: 2, width: 3, height: 4 }],
  ])('takes %j', (v, r) => {
    expect(checkRect(v)).toEqual(r);
  });

  it.each([['a string'], [{ x: 1, y: 2, width: 3 }], [{ x: 1, y: 2, width: Infinity, height: 4 }], [{ x: '1', y: 2, width: 3, height: 4 }], [{ x: 1, y: 2, width: 1e9, height: 4 }]])(
    'refuses %j',
    (v) => {
      expect(() => checkRect(v)).toThrow('A pane’s place is a rectangle or nothing.');
    },
  );
});

describe('the member’s input', () => {
  it.each([
    [{ type: 'mouse', action: 'down', x: 3, y: 4, button: 'left', clickCount: 1, modifiers: 0 }, 'Input.dispatchMouseEvent', { type: 'mousePressed', x: 3, y: 4, button: 'left', clickCount: 1 }],
    [{ type: 'wheel', x: 3, y: 4, deltaX: 0, deltaY: 120, modifiers: 0 }, 'Input.dispatchMouseEvent', { type: 'mouseWheel', deltaY: 120 }],
    [{ type: 'key', action: 'down', key: 'a', code: 'KeyA', modifiers: 0 }, 'Input.dispatchKeyEvent', { type: 'keyDown', text: 'a', windowsVirtualKeyCode: 65 }],
    [{ type: 'key', action: 'down', key: 'Enter', code: 'Enter', modifiers: 0 }, 'Input.dispatchKeyEvent', { type: 'keyDown', text: '\r', windowsVirtualKeyCode: 13 }],
    [{ type: 'key', action: 'down', key: 'Backspace', code: 'Backspace', modifiers: 0 }, 'Input.dispatchKeyEvent', { type: 'rawKeyDown', windowsVirtualKeyCode: 8 }],
    [{ type: 'key', action: 'down', key: 'a', code: 'KeyA', modifiers: 2 }, 'Input.dispatchKeyEvent', { type: 'rawKeyDown', modifiers: 2 }],
    [{ type: 'key', action: 'up', key: 'a', code: 'KeyA', modifiers: 0 }, 'Input.dispatchKeyEvent', { type: 'keyUp' }],
    [{ type: 'text', text: 'héllo' }, 'Input.insertText', { text: 'héllo' }],
  ])('%j', (raw, method, params) => {
    const c = inputCommand(raw);
    expect(c?.method).toBe(method);
    expect(c?.params).toMatchObject(params);
  });

  it.each([
    [null],
    ['click'],
    [{ type: 'mouse', action: 'down', x: 'a', y: 4, button: 'left', clickCount: 1, modifiers: 0 }],
    [{ type: 'mouse', action: 'drag', x: 1, y: 4, button: 'left', clickCount: 1, modifiers: 0 }],
    [{ type: 'mouse', action: 'down', x: 1, y: 4, button: 'fourth', clickCount: 1, modifiers: 0 }],
    [{ type: 'mouse', action: 'down', x: 1, y: 4, button: 'left', clickCount: 1, modifiers: 99 }],
    [{ type: 'key', action: 'down', key: 'x'.repeat(41), code: '', modifiers: 0 }],
    [{ type: 'text', text: 'x'.repeat(10_001) }],
    [{ type: 'touch' }],
  ])('drops %j', (raw) => {
    expect(inputCommand(raw)).toBeNull();
  });
});

describe('log lines', () => {
  it.each([
    ['net::ERR_NAME_NOT_RESOLVED', 'ERR_NAME_NOT_RESOLVED', -105],
    ['net::ERR_ABORTED', 'ERR_ABORTED', -3],
    ['net::ERR_SOMETHING_NEW', 'ERR_SOMETHING_NEW', null],
  ])('%s', (text, name, code) => {
    expect(netError(text)).toEqual({ name, code });
  });

  it('keeps pictures and fonts out and cuts long addresses', () => {
    expect(requestLine('GET', 200, 'image', 'https://a/x.png')).toBeNull();
    expect(requestLine('GET', 200, 'font', 'https://a/x.woff2')).toBeNull();
    expect(requestLine('POST', 201, 'fetch', 'https://a/' + 'x'.repeat(300))).toBe('POST 201 fetch https://a/' + 'x'.repeat(190));
    expect(failedLine('GET', 'net::ERR_BLOCKED_BY_CLIENT', 'https://a/b')).toBe('GET FAILED net::ERR_BLOCKED_BY_CLIENT https://a/b');
  });
});
