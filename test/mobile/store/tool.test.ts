import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppEvent } from '@ivelo/protocol';
import { startDevService, type DevService } from '../../../devservice/server';
import { playApp } from '../../../devservice/routes/stores';
import { storeReleaseRunner } from '../../../src/mobile/store/tool';
import { ANDROID_TARGET, connectBoth, iosConfig, makeRig, PROJECT } from './rig';

let svc: DevService;
beforeAll(async () => {
  svc = await startDevService();
});
afterAll(() => svc.stop());

describe('the agent’s release', () => {
  it('opens the Deploy tab, waits for the task and answers a line per step', async () => {
    const rig = makeRig(svc);
    rig.android = { packageName: 'com.example.tool', versionName: '1.0', versionCode: '3' };
    playApp(svc, 'com.example.tool', undefined, 3);
    const sent: AppEvent[] = [];
    const run = storeReleaseRunner(rig.stores, (e) => sent.push(e), 20_000);
    expect(await run(ANDROID_TARGET, PROJECT)).toEqual({ ok: false, output: expect.stringContaining('Fill these in first (Set up release):'), summary: 'Release did not start' });
    await connectBoth(rig);
    await rig.stores.saveConfig(ANDROID_TARGET, PROJECT, iosConfig({ track: 'internal' }));
    const r = await run(ANDROID_TARGET, PROJECT);
    expect(sent[0]).toEqual({ kind: 'panel', tab: 'deploy' });
    expect(r.ok).toBe(true);
    expect(r.summary).toBe('Demo: Google Play (internal): done');
    const lines = r.output.split('\n');
    expect(lines[0]).toBe('Released.');
    expect(lines).toContain('- Find the app on Google Play: done (com.example.tool · 1.0 (3))');
    expect(lines.at(-1)).toBe('- Release to production at 20% (asks you first): skipped (Not this time: the release stops at internal testing.)');
  });
});
