// @vitest-environment happy-dom
// The main window's store: a change draws again only the components that read
// it, setters keep their identity, and there is one toast at a time.
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createAppStore, TOAST_MS, useApp, type AppState, type AppStore } from '../../src/state/appState';

afterEach(() => {
  cleanup();
  // Runs after a failed test too, so fake timers can't leak into the next one.
  vi.useRealTimers();
});

/**
 * Counts its own draws in an object passed in by the test, because the count has to outlive the
 * draw and be readable from outside.
 */
function Reader<T>({ app, pick, draws }: { app: AppStore; pick: (s: AppState) => T; draws: { n: number } }) {
  const value = useApp(app, pick);
  draws.n++;
  return <span>{String(value)}</span>;
}

describe('the app store', () => {
  it('draws again only the readers of the part that changed', () => {
    const app = createAppStore();
    const toast = { n: 0 };
    const sheet = { n: 0 };
    render(
      <>
        <Reader app={app} pick={(s) => s.toast} draws={toast} />
        <Reader app={app} pick={(s) => s.sheet} draws={sheet} />
      </>,
    );
    // Counted after mounting, so the first draws don't matter and the checks below measure the
    // patch alone.
    const before = { toast: toast.n, sheet: sheet.n };
    act(() => app.patch({ sheet: 'new-project' }));
    expect(sheet.n).toBe(before.sheet + 1);
    expect(toast.n).toBe(before.toast);
    // the same value again changes nothing
    act(() => app.patch({ sheet: 'new-project' }));
    expect(sheet.n).toBe(before.sheet + 1);
  });

  it('gives one setter per field, taking a value or a function of the current one', () => {
    const app = createAppStore();
    expect(app.setter('panel')).toBe(app.setter('panel'));
    app.setter('panel')({ open: true, tab: 'context' });
    // The function receives the value set one line earlier, so `open` flips from true to false and
    // `tab` is carried over.
    app.setter('panel')((p) => ({ ...p, open: !p.open }));
    expect(app.get().panel).toEqual({ open: false, tab: 'context' });
  });

  it('keeps one toast: a newer text replaces it and resets its time', () => {
    vi.useFakeTimers();
    const app = createAppStore();
    app.notify('first');
    vi.advanceTimersByTime(TOAST_MS - 1000);
    // The first toast would run out 1000 ms from here. If its timer kept going, it would clear
    // "second" too early; the last advance brings "second" to exactly TOAST_MS.
    app.notify('second');
    expect(app.get().toast).toBe('second');
    vi.advanceTimersByTime(TOAST_MS - 1000);
    expect(app.get().toast).toBe('second');
    vi.advanceTimersByTime(1000);
    expect(app.get().toast).toBeNull();
  });
});
