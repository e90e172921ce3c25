// @vitest-environment happy-dom
// The typed event hook: only its kinds reach it, the latest callback is the
// one called, and the bridge is let go once nobody listens.
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useEvent } from '../../src/client/useEvent';
import { installBridge } from '../fixtures/bridge';

// A probe left mounted would go on listening, and the counts in the next test would no longer
// start from zero.
afterEach(cleanup);

/**
 * A component that exists only to run the hook, as hooks cannot be called outside one. It takes a
 * single kind or a list of kinds.
 */
function Probe({ kinds, fn }: { kinds: 'chats-changed' | readonly ('open-chat' | 'chats-changed')[]; fn: (e: unknown) => void }) {
  useEvent(kinds, fn);
  return null;
}

describe('useEvent', () => {
  it('delivers only its kinds, and unsubscribes on unmount', () => {
    const real = installBridge({});
    // Kept before the method is replaced, so the wrapper below calls the real one and not itself.
    const given = real.on;
    const released = vi.fn();
    const on = vi.fn((l: Parameters<typeof given>[0]) => {
      const off = given(l);
      // Notes the release and then still performs it, so the bridge really stops delivering.
      return () => (released(), off());
    });
    // Has to happen before the render, since the hook subscribes once the probe is mounted.
    real.on = on;
    const fn = vi.fn();
    const view = render(<Probe kinds="chats-changed" fn={fn} />);
    real.emit({ kind: 'settings', settings: {} });
    real.emit({ kind: 'chats-changed' });
    // The settings event came first and is absent, and the callback received the event object
    // itself.
    expect(fn.mock.calls).toEqual([[{ kind: 'chats-changed' }]]);
    view.unmount();
    real.emit({ kind: 'chats-changed' });
    expect(fn).toHaveBeenCalledTimes(1);
    // one subscription to the bridge, let go with the last listener
    expect(on).toHaveBeenCalledTimes(1);
    expect(released).toHaveBeenCalledTimes(1);
  });

  it('fans one subscription out to several listeners and kinds, calling the latest callback', () => {
    const real = installBridge({});
    // The spy still calls through, so events keep flowing while subscriptions are counted.
    const on = vi.spyOn(real, 'on');
    const first = vi.fn();
    const other = vi.fn();
    const view = render(
      <>
        <Probe kinds={['open-chat', 'chats-changed']} fn={first} />
        <Probe kinds="chats-changed" fn={other} />
      </>,
    );
    // Two components naming three kinds between them share one subscription, so sorting events by
    // kind happens on the hook's side.
    expect(on).toHaveBeenCalledTimes(1);
    real.emit({ kind: 'open-chat', id: 'c1' });
    real.emit({ kind: 'chats-changed' });
    expect(first.mock.calls.map((c) => (c[0] as { kind: string }).kind)).toEqual(['open-chat', 'chats-changed']);
    expect(other).toHaveBeenCalledTimes(1);

    const later = vi.fn();
    // The same tree is rendered again, so the probes stay mounted and only the callback and the
    // kinds array are new. The next event must reach the new callback, while the old one stays at
    // its two calls.
    view.rerender(
      <>
        <Probe kinds={['open-chat', 'chats-changed']} fn={later} />
        <Probe kinds="chats-changed" fn={other} />
      </>,
    );
    real.emit({ kind: 'open-chat', id: 'c2' });
    expect(later).toHaveBeenCalledTimes(1);
    expect(first).toHaveBeenCalledTimes(2);
  });

});
