// Channels of the windows, keep-awake and updates.
import type { AppEvent } from '@ivelo/protocol';
import type { ChannelRegistry } from '../kit/registry';
import type { KeepAwake } from './awake';
import type { UpdateController, Updates } from './updates';

export interface ShellHandlerDeps {
  popOut: (req: unknown) => Promise<unknown>;
  hideQuick: () => unknown;
  showMain: () => unknown;
  send: (event: AppEvent) => void;
  awake: Pick<KeepAwake, 'state'>;
  updates: Updates;
  updater: Pick<UpdateController, 'hookUpdater' | 'restartToUpdate'>;
}

const MAX_CHAT_ID = 200;

export function registerShellHandlers(reg: ChannelRegistry, d: ShellHandlerDeps): void {
  reg.handle('popOut', (req) => d.popOut(req));

  reg.listen('quickHide', () => d.hideQuick());

  reg.handle('quickHandoff', async (id) => {
    await d.hideQuick();
    await d.showMain();
    d.send({ kind: 'open-chat', id: String(id ?? '').slice(0, MAX_CHAT_ID) });
    return undefined;
  });

  reg.handle('awakeStatus', () => d.awake.state());

  reg.handle('updateStatus', async () => {
    await d.updater.hookUpdater();
    return d.updates.status;
  });
  reg.handle('updateCheck', async () => {
    await d.updater.hookUpdater();
    return d.updates.check();
  });
  reg.handle('updateDownload', () => d.updates.download());
  reg.handle('updateInstall', () => {
    d.updater.restartToUpdate();
    return undefined;
  });
}
