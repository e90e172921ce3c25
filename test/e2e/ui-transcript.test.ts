// A long chat's transcript in the real window: turns far from the view are
// kept out of layout, and what the member sees is laid out exactly as if
// every turn were drawn; a reply streams into it and is followed.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { queueTurn } from '../../devservice/routes/agent';
import { callBridge, signInFromWindow, startRealWindow, type RealWindow } from './window-kit';

const DIST = path.join(import.meta.dirname, '..', '..', 'test-output', 'ui-transcript-dist');
const TURNS = 300;

let w: RealWindow;
let page: Page;

beforeAll(async () => {
  w = await startRealWindow({ dist: DIST });
  page = w.page;
  await signInFromWindow(page);
  const turns = Array.from({ length: TURNS }, (_, i) =>
    i % 2 === 0
      ? { id: `u${i}`, role: 'user', text: `Question ${i}` }
      : { id: `a${i}`, role: 'assistant', at: 1, text: `Answer ${i}: ${'a few words that wrap, '.repeat(i % 7 === 0 ? 30 : 3)}\n\n- one\n- two\n\n\`\`\`ts\nconst n = ${i};\n\`\`\`` },
  );
  await callBridge(page, 'saveChat', { id: 'long-chat', title: 'A long one', project: null, createdAt: 1, updatedAt: 2, turns });
  w.h.app.send({ kind: 'open-chat', id: 'long-chat' });
  await page.waitForFunction((n) => document.querySelectorAll('.turn').length === n, TURNS, { timeout: 60_000 });
}, 180_000);

afterAll(async () => {
  await w?.stop();
});

/** The scroller's height and where each turn near the view is, in the page's own fractions of a pixel. */
const geometry = () =>
  page.evaluate(() => {
    const s = document.querySelector('.transcript')!;
    const view = s.getBoundingClientRect();
    const near = [...document.querySelectorAll('.transcript-inner > .turn')]
      .map((t) => [t.getAttribute('data-turn'), t.getBoundingClientRect()] as const)
      .filter(([, r]) => r.bottom > view.top - 600 && r.top < view.bottom + 600)
      .map(([id, r]) => ({ id, top: r.top - view.top, height: r.height }));
    return { height: s.scrollHeight, top: s.scrollTop, near };
  });
type Geometry = Awaited<ReturnType<typeof geometry>>;

/**
 * The same layout to the eye: the same turns near the view, each within a
 * pixel of where it was. A turn's remembered size and its drawn one may differ
 * in the last fraction of a pixel, which rounding alone would turn into a pixel.
 */
function sameLayout(got: Geometry, want: Geometry): void {
  expect(got.near.map((t) => t.id)).toEqual(want.near.map((t) => t.id));
  expect(Math.abs(got.height - want.height)).toBeLessThanOrEqual(1);
  expect(Math.abs(got.top - want.top)).toBeLessThanOrEqual(1);
  for (const [i, t] of got.near.entries()) {
    expect(Math.abs(t.top - want.near[i].top), `${t.id} top`).toBeLessThan(1);
    expect(Math.abs(t.height - want.near[i].height), `${t.id} height`).toBeLessThan(1);
  }
}

/** Every turn drawn, as without the away marks, for as long as `fn` runs. */
async function allDrawn<T>(fn: () => Promise<T>): Promise<T> {
  await page.addStyleTag({ content: '.transcript-inner > .turn[data-away] { content-visibility: visible !important; }' });
  try {
    return await fn();
  } finally {
    await page.evaluate(() => document.querySelectorAll('style').forEach((s) => s.textContent?.includes('visible !important') && s.remove()));
  }
}

describe('a long transcript', () => {
  it('keeps far turns away at the size they were drawn, and lays out what shows as if all were drawn', async () => {
    await expect.poll(() => page.locator('.turn[data-away]').count(), { timeout: 30_000 }).toBeGreaterThan(TURNS / 2);
    // the view is at the newest turn: the last turns are near, the first far
    expect(await page.locator('.transcript-inner > .turn:last-child').getAttribute('data-away')).toBeNull();
    expect(await page.locator('.transcript-inner > .turn:first-child').getAttribute('data-away')).toBe('');
    const kept = await geometry();
    sameLayout(await allDrawn(geometry), kept);

    // up to the first turn: it is back, drawn where it always was
    await page.locator('.transcript').evaluate((s) => (s.scrollTop = 0));
    await expect.poll(() => page.locator('.transcript-inner > .turn:first-child').getAttribute('data-away')).toBeNull();
    const top = await geometry();
    expect(top.height).toBe(kept.height);
    expect(await page.locator('.transcript-inner > .turn:last-child').getAttribute('data-away')).toBe('');
    sameLayout(await allDrawn(geometry), top);
  });

  it('follows a reply that streams in at the end of a long chat', async () => {
    await page.locator('.transcript').evaluate((s) => (s.scrollTop = s.scrollHeight));
    const text = Array.from({ length: 120 }, (_, i) => `Line ${i} of a long answer.`).join('\n\n');
    queueTurn(w.svc, { events: [...Array.from({ length: 60 }, (_, i) => ({ type: 'text' as const, text: text.slice(i * 50, i * 50 + 50) })), { type: 'text', text: text.slice(3000) }, { type: 'done', stop: 'end' }], delayMs: 5 });
    const box = page.locator('textarea[aria-label="Message"]');
    await box.fill('And one more');
    await box.press('Enter');
    await page.getByText('Line 119 of a long answer.').waitFor({ timeout: 30_000 });
    const atBottom = () => page.locator('.transcript').evaluate((s) => s.scrollHeight - s.scrollTop - s.clientHeight < 4);
    await expect.poll(atBottom).toBe(true);
    expect(await page.getByRole('button', { name: '↓ New messages' }).count()).toBe(0);
  });
});
