// The updater's status, kept in the app store: the top bar, the settings and
// the update prompt all read it there.
import { useEffect } from 'react';
import type { UpdateStatus } from '@ivelo/protocol';
import { bridge } from '../client/bridge';
import { useEvent } from '../client/useEvent';
import { useApp, type AppStore } from '../state/appState';
import { read } from './read';

export function useUpdateStatus(app: AppStore): UpdateStatus | null {
  useEffect(() => {
    const b = bridge();
    read(() => b.updateStatus(), (s: UpdateStatus) => s && app.patch({ update: s }));
  }, [app]);
  useEvent('update', (e) => {
    if (e.status && typeof e.status === 'object') app.patch({ update: e.status as unknown as UpdateStatus });
  });
  const update = useApp(app, (s) => s.update);
  const putOff = useApp(app, (s) => s.updatePrompt.putOff);
  // the prompt turns on by itself when an update is ready, unless that version was put off
  useEffect(() => {
    if (update?.state === 'ready' && update.version !== putOff) app.setter('updatePrompt')((u) => ({ ...u, shown: true }));
  }, [app, update, putOff]);
  return update;
}
