// Store notifications and the activity entry of a stopped release.
import { basename } from 'node:path';
import type { AppEvent, ReleaseTask } from '@ivelo/protocol';
import type { NotifyEvents } from '../../shell/desktop';

/**
 * 180 characters pass unchanged; 181 become the first 177 plus an ellipsis, 178 in all.
 */
export function cutBody(body: string): string {
  return body.length > 180 ? body.slice(0, 177) + '…' : body;
}

export interface StoreNotifyDeps {
  notifySetting(): Promise<boolean>;
  show(title: string, body: string, on: NotifyEvents): Promise<boolean>;
  showMain(): unknown;
  send(e: AppEvent): void;
}

/** A notification that opens the Deploy tab when clicked; failures are ignored. */
export function storeNotifier(d: StoreNotifyDeps): { notify(title: string, body: string): void; shown: Set<object> } {
  // Holds one marker per notification still open. Clicking or closing removes it.
  const shown = new Set<object>();
  return {
    shown,
    notify(title, body) {
      // notify returns at once and the work runs unawaited; the catch at the end keeps a rejection
      // from going unhandled.
      void (async () => {
        if (!(await d.notifySetting())) return;
        const note = {};
        shown.add(note);
        const ok = await d.show(title, cutBody(body), {
          click: () => {
            shown.delete(note);
            void d.showMain();
            d.send({ kind: 'panel', tab: 'deploy' });
          },
          close: () => void shown.delete(note),
        });
        // If nothing was shown, no click or close will follow, so the marker is removed here.
        if (!ok) shown.delete(note);
      })().catch(() => undefined);
    },
  };
}

export interface ActivityAdd {
  add(e: { kind: string; ok: boolean; summary: string; detail?: string; project?: string }): unknown;
}

/** One activity entry when a release stops. */
export function taskActivity(log: ActivityAdd): (t: ReleaseTask) => void {
  return (t) => {
    // These two states mean the release is still going, so they leave no entry.
    if (t.state === 'running' || t.state === 'waiting') return;
    const summary = t.state === 'done' ? `${t.title}: done` : t.state === 'needs-you' ? `${t.title}: needs you` : `${t.title}: ${t.error ?? t.state}`;
    // needs-you counts as ok because the release is paused for the user, not failed.
    log.add({ kind: 'mobile', ok: t.state === 'done' || t.state === 'needs-you', summary, detail: t.target, project: basename(t.project) });
  };
}
