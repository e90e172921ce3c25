// What reaches the member from outside the window: a waiting approval when the
// window closes, and the chat a notification click opens in a new window.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevService, type DevService } from '../../devservice/server';
import type { Harness } from './harness';

let svc: DevService;
let h: Harness;

beforeAll(async () => {
  svc = await startDevService();
  process.env.IVELO_API_URL = svc.url;
  const harness = await import('./harness');
  h = await harness.startApp({ uiFolder: harness.FIXTURE_UI, compose: true });
  await h.app.settings.set({ notify: true });
});

afterAll(async () => {
  await h?.close();
  await svc?.stop();
});

describe('the main window closed', () => {
  it('announces the oldest waiting approval of a running turn once, then a click opens its chat in a new window', async () => {
    const live = h.app.engine.live;
    live.add('outturn1', { chatId: 'outchat1', quick: false, remote: false });
    live.live.get('outturn1')!.approvals.set('outturn1-c1', { id: 'outturn1-c1', turnId: 'outturn1', title: 'Run npm test', detail: '', reason: '', canAlways: false });
    live.live.get('outturn1')!.approvals.set('outturn1-c2', { id: 'outturn1-c2', turnId: 'outturn1', title: 'Edit a.txt', detail: '', reason: '', canAlways: false });
    try {
      // a job runs, so closing the last window asks first; the fake desktop answers "Keep Working"
      await h.app.shell.win!.close();
      await expect.poll(() => h.desktop.notes.map((n) => [n.title, n.body])).toEqual([['Ivelo needs your OK', 'Run npm test']]);
      expect(h.app.shell.win).toBeNull();

      h.desktop.notes[0].on?.click?.();
      await expect.poll(() => h.app.shell.win !== null, { timeout: 15_000 }).toBe(true);
      await h.app.shell.mainLoaded();
      const snap = await h.app.shell.win!.evaluate(() => (window as unknown as { ivelo: { live(): Promise<{ open: string | null }> } }).ivelo.live());
      expect(snap.open).toBe('outchat1');
    } finally {
      live.remove('outturn1');
    }
  }, 40_000);
});
