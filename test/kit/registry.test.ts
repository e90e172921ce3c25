/*
 * Tests the registry that joins a table of channel rows to handler functions. Handlers are
 * registered by key, such as termStart, while messages arrive by channel name, such as
 * ivelo:term-start. A request goes through invoke and gets an answer; a one-way message goes
 * through deliver. A row without a handler rejects with one fixed sentence, whether it was left
 * out or marked as planned. Tests build their own registries, because a key can be registered only
 * once in each.
 */
import { describe, expect, it } from 'vitest';
import { contextRows, desktopRows, lifeRows, planned, sliceRows, type Handlers } from '@ivelo/protocol';
import { ChannelRegistry } from '../../src/kit/registry';

const NOT_YET = 'That part of Ivelo isn’t available in this build yet.';

describe('registry.serve', () => {
  it('routes requests and one-way messages of a table to their handlers', async () => {
    const reg = new ChannelRegistry();
    const got: unknown[][] = [];
    const terms = sliceRows(desktopRows, {
      terms: ['termStart', 'termWrite', 'termResize', 'termKill', 'termList'],
      rest: [
        'openExternal', 'notices', 'saveFile', 'openLicense', 'setupChromeExtension', 'installStatus', 'dismissMove', 'moveToApplications',
        'cliStatus', 'installCli', 'removeCli', 'setupEditorExtension',
        'popOut', 'quickHide', 'quickHandoff', 'awakeStatus', 'updateStatus', 'updateCheck', 'updateDownload', 'updateInstall',
      ],
    }).terms;
    // Only the terms slice is served; the rows grouped under rest are dropped here.
    reg.serve(terms, {
      termStart: () => ({ id: 't1', title: 'bash', cwd: '/', running: true }),
      // The tag in front of the arguments lets one array show which handler ran, with what, and in
      // which order.
      termWrite: (...a: unknown[]) => void got.push(['write', ...a]),
      termResize: (...a: unknown[]) => void got.push(['resize', ...a]),
      termKill: async () => undefined,
      termList: () => ({ list: [], buffers: {} }),
    });
    expect(await reg.invoke('ivelo:term-start', [{}])).toEqual({ id: 't1', title: 'bash', cwd: '/', running: true });
    // Nothing is awaited between these calls and the check of got, so the handler must have run by
    // the time deliver returns.
    reg.deliver('ivelo:term-write', ['t1', 'ls\r'], () => undefined);
    reg.deliver('ivelo:term-resize', ['t1', 80, 24], () => undefined);
    expect(got).toEqual([['write', 't1', 'ls\r'], ['resize', 't1', 80, 24]]);
    expect(reg.has('termKill') && reg.has('termList')).toBe(true);
    // rows of the table left to another register call stay unserved here
    expect(reg.has('popOut')).toBe(false);
    await expect(reg.invoke('ivelo:pop-out', [{}])).rejects.toThrow(NOT_YET);
  });

  it('leaves planned rows unserved, so the page hears they are not in this build', async () => {
    const reg = new ChannelRegistry();
    // The planned row has no handler beside it, and serve must accept that rather than throw.
    reg.serve({ runAction: lifeRows.runAction, later: planned(0) }, {
      runAction: async () => ({ ok: true, result: 'Done.' }),
    });
    for (const key of ['later', 'transcribe', 'speak', 'voices']) expect(reg.has(key)).toBe(false);
    await expect(reg.invoke('ivelo:transcribe', [])).rejects.toThrow(NOT_YET);
    // The planned row in the same table doesn't keep runAction from being served.
    expect(await reg.invoke('ivelo:run-action', ['note.add', {}])).toEqual({ ok: true, result: 'Done.' });
  });

  it('refuses a key of no row of the table, and a row served twice', () => {
    const full: Handlers<typeof contextRows> = {
      context: () => ({}) as never,
      compactNow: () => ({ ok: true, message: '' }),
      contextDiff: () => '',
      contextUndo: () => ({ ok: true, message: '' }),
      contextOpen: () => undefined,
    };
    // The cast gets the extra key past the type check, so serve has to find it at run time.
    const extra = { ...full, contextRedo: () => undefined } as Handlers<typeof contextRows>;
    expect(() => new ChannelRegistry().serve(contextRows, extra)).toThrow('not a row of this table: contextRedo');
    const reg = new ChannelRegistry();
    reg.serve(contextRows, full);
    // The same registry is used twice on purpose; the error names the key that collided.
    expect(() => reg.serve(contextRows, full)).toThrow('handler already registered: context');
  });

  it('keeps handle and listen working beside serve', async () => {
    const reg = new ChannelRegistry();
    // handle and listen take one key without a table, yet the handler is still reached by its
    // channel name: notices becomes ivelo:notices.
    reg.handle('notices', () => ['one']);
    reg.listen('quickHide', () => undefined);
    expect(await reg.invoke('ivelo:notices', [])).toEqual(['one']);
    expect(reg.has('quickHide')).toBe(true);
  });
});
