/*
 * Checks how one event spreads through the function that makeSend returns: first to the two page
 * sinks, then to the live and remote mirrors. The receivers push into one shared array, so its
 * order is the order of delivery.
 */
import { describe, expect, it } from 'vitest';
import type { AppEvent } from '@ivelo/protocol';
import { makeSend, type EventSink } from '../../src/kit/events';

function sink(name: string, order: string[], alive = true): EventSink {
  // A delivery to a sink that says it isn't alive would show up as its name in the array.
  return { alive: () => alive, deliver: () => void order.push(name) };
}

describe('event fan-out', () => {
  it('gives pages the event before the mirrors, in order', () => {
    const order: string[] = [];
    const send = makeSend({
      mainPage: () => sink('main', order),
      quickPage: () => sink('quick', order),
      keepLive: () => void order.push('live'),
      remoteMirror: () => void order.push('remote'),
      log: () => undefined,
    });
    send({ kind: 'chats-changed' });
    expect(order).toEqual(['main', 'quick', 'live', 'remote']);
  });

  it('skips a missing or closed window and survives a failing mirror', () => {
    const order: string[] = [];
    const logged: string[] = [];
    const send = makeSend({
      mainPage: () => sink('main', order, false),
      quickPage: () => null,
      keepLive: () => {
        throw new Error('broken mirror');
      },
      remoteMirror: (e: AppEvent) => void order.push('remote ' + e.kind),
      log: (t) => void logged.push(t),
    });
    send({ kind: 'deploy-run', id: 'd1', state: 'running' } as AppEvent);
    // The live mirror throws before the remote one has its turn, and the remote one still gets the
    // event.
    expect(order).toEqual(['remote deploy-run']);
    expect(logged).toEqual(['live broken mirror']);
  });
});
