// A start with a kept chat list that a file changed while the app was closed:
// the real app and window show the kept list first, read the chat files once
// the window has drawn it, and then show what the files say. The list is long
// enough to cross the bridge in its compact form. And a start without the
// kept list: the sidebar says the chats are loading, never that there are none.
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startDevService, type DevService } from '../../devservice/server';
import type { Harness } from './harness';
import { buildUi } from './page-kit';
import { callBridge, seededHome, signInFromWindow } from './window-kit';

const ROOT = path.join(import.meta.dirname, '..', '..');
const DIST = path.join(ROOT, 'test-output', 'chat-list-start-dist');
const N = 80;

let svc: DevService;
let h: Harness;
let page: Page;

const record = (i: number, title: string) => ({
  id: `chat-${String(i).padStart(4, '0')}`,
  title,
  project: i % 5 === 0 ? { name: 'Site', path: '/tmp/site' } : null,
  createdAt: 1,
  updatedAt: 1_000 + i,
  pinned: i === 3,
  ...(i === 7 ? { archived: true } : {}),
  turns: [{ id: 'u1', role: 'user', text: `question ${i}` }],
});

/** The app with the whole composition root on a prepared data folder. */
async function startOn(dir: string): Promise<{ h: Harness; page: Page }> {
  const harness = await import('./harness');
  const started = await harness.startApp({ uiFolder: DIST, compose: true, instance: {} }, dir);
  const win = started.app.shell.win!;
  win.setDefaultTimeout(20_000);
  return { h: started, page: win };
}

// one stand-in for both starts: the service base is read once, when the app's modules load
beforeAll(async () => {
  await buildUi(DIST);
  svc = await startDevService();
  process.env.IVELO_API_URL = svc.url;
}, 120_000);

afterAll(async () => {
  await svc?.stop();
});

describe('the chat list at start', () => {
  beforeAll(async () => {
    const dir = await seededHome({ landing: 'chat' });
    await mkdir(path.join(dir, 'chats'));
    const kept = [];
    for (let i = 0; i < N; i++) {
      const rec = record(i, `Chat ${i}`);
      // the file was changed while the app was closed; the kept list still has the old title
      const onDisk = i === 10 ? { ...rec, title: 'Renamed while closed', updatedAt: 5_000 } : rec;
      await writeFile(path.join(dir, 'chats', rec.id + '.json'), JSON.stringify(onDisk));
      kept.push({ id: rec.id, title: rec.title, project: rec.project?.name ?? null, projectPath: rec.project?.path ?? null, updatedAt: rec.updatedAt, pinned: rec.pinned, turns: 1, ...(i === 7 ? { archived: true } : {}) });
    }
    await writeFile(path.join(dir, 'chat-list.json'), JSON.stringify({ v: 1, chats: kept }));
    ({ h, page } = await startOn(dir));
  }, 120_000);

  afterAll(async () => {
    await h?.close();
  });

  it('shows the kept list, then what the files say once they are read', async () => {
    await signInFromWindow(page);
    await page.locator('.nav-list .chat-row').first().waitFor();
    await page.locator('.nav-list').getByText('Renamed while closed').waitFor();
    await expect.poll(() => page.locator('.nav-list').getByText('Chat 10', { exact: true }).count()).toBe(0);
  });

  it('answers the page exactly what the store holds, records of every shape included', async () => {
    const inPage = (await callBridge(page, 'chats')) as Array<Record<string, unknown>>;
    const stored = await h.app.chats!.list();
    expect(inPage).toHaveLength(N);
    expect(inPage).toEqual(stored);
    expect(inPage.find((c) => c.id === 'chat-0007')).toMatchObject({ archived: true });
    expect(inPage.find((c) => c.id === 'chat-0005')).toMatchObject({ project: 'Site', projectPath: '/tmp/site' });
    expect(inPage[0]).toMatchObject({ id: 'chat-0003', pinned: true });
  });
});

describe('the chat list at a start without the kept list', () => {
  const M = 3000;
  let h2: Harness;
  let page2: Page;

  beforeAll(async () => {
    const dir = await seededHome({ landing: 'chat' });
    await mkdir(path.join(dir, 'chats'));
    for (let i = 0; i < M; i++) {
      const rec = record(i, `Chat ${i}`);
      await writeFile(path.join(dir, 'chats', rec.id + '.json'), JSON.stringify(rec));
    }
    ({ h: h2, page: page2 } = await startOn(dir));
  }, 120_000);

  afterAll(async () => {
    await h2?.close();
  });

  it('says “Loading your chats…” until the files are read, then lists them', async () => {
    // every line the sidebar shows in place of the list, from its first drawing on
    await page2.evaluate(() => {
      const w = window as unknown as { seen: string[] };
      w.seen = [];
      new MutationObserver(() => {
        for (const el of document.querySelectorAll('.nav-list .side-empty')) if (w.seen.at(-1) !== el.textContent) w.seen.push(el.textContent ?? '');
      }).observe(document.body, { childList: true, subtree: true, characterData: true });
    });
    await signInFromWindow(page2);
    await page2.locator('.nav-list .chat-row').first().waitFor();
    expect(await page2.evaluate(() => (window as unknown as { seen: string[] }).seen)).toEqual(['Loading your chats…']);
  }, 60_000);
});
