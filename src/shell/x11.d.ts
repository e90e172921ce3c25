// The parts of the pure-JavaScript X11 client the shortcut adapter uses.
declare module 'x11' {
  export interface XEvent {
    name: string;
    keycode?: number;
    buttons?: number;
  }
  export interface XClient {
    GrabKey(wid: number, ownerEvents: number, modifiers: number, key: number, pointerMode: number, keybMode: number): void;
    UngrabKey(wid: number, key: number, modifiers: number): void;
    GetKeyboardMapping(start: number, count: number, cb: (err: unknown, map: number[][]) => void): void;
    require(ext: string, cb: (err: unknown, ext: XTest) => void): void;
    terminate(): void;
    on(event: 'event', fn: (ev: XEvent) => void): void;
    on(event: 'error', fn: (err: unknown) => void): void;
    on(event: 'end' | 'close', fn: () => void): void;
  }
  export interface XTest {
    FakeInput(type: number, keycode: number, time: number, wid: number, x: number, y: number): void;
    KeyPress: number;
    KeyRelease: number;
  }
  export interface XDisplay {
    client: XClient;
    min_keycode: number;
    max_keycode: number;
    screen: Array<{ root: number }>;
  }
  // a CommonJS module whose key table is a getter: reach it through the default export
  const x11: {
    createClient(options: { display?: string }, cb: (err: unknown, display: XDisplay) => void): XClient;
    keySyms: Record<string, { code: number }>;
  };
  export default x11;
}
