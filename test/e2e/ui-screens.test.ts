// Every screen of the real window at its minimum size, dark and light: one
// look (controls from the kits, no cut explanation, no cut text without its
// full text, button labels on one line, this system's own words) and no
// critical or serious finding of the accessibility checker. The pictures of
// every screen go to test-output/screens/.
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { axeHits, foreignWords, lookHits, type AxeHit, type LookHit } from './screen-checks';
import { pictureVisitor, SCREENS, SCREENS_DIR, setTheme, startWalk, walk, type Theme, type WalkWindow } from './screen-walk';

const DIST = path.join(import.meta.dirname, '..', '..', 'test-output', 'ui-screens-dist');

let w: WalkWindow;
const look: Record<Theme, (LookHit & { screen: string })[]> = { dark: [], light: [] };
const axe: Record<Theme, (AxeHit & { screen: string })[]> = { dark: [], light: [] };
const walked: Record<Theme, string[]> = { dark: [], light: [] };

beforeAll(async () => {
  w = await startWalk('dark', DIST);
}, 120_000);

afterAll(async () => {
  await w?.stop();
});

describe.each(['dark', 'light'] as const)('every screen in %s', (theme) => {
  it('opens from the rail, Spaces, the side panel and the settings window, and leaves its picture', async () => {
    await setTheme(w, theme);
    const picture = await pictureVisitor();
    await walk(w, [
      picture,
      async (screen) => {
        walked[theme].push(screen.id);
        const scope = w.page.locator(screen.scope);
        for (const hit of [...(await lookHits(scope)), ...(await foreignWords(scope))]) look[theme].push({ screen: screen.id, ...hit });
        for (const hit of await axeHits(w.page, screen.scope)) axe[theme].push({ screen: screen.id, ...hit });
      },
    ]);
    await writeFile(path.join(SCREENS_DIR, `findings-${theme}.json`), JSON.stringify({ look: look[theme], axe: axe[theme] }, null, 1));
    console.log(`pictures of every screen in ${theme}, and what was found: ${SCREENS_DIR}`);
    expect(walked[theme]).toEqual(SCREENS.map((s) => s.id));
  }, 300_000);

  it('shows no native control, cut explanation, cut text without its title, broken button label or word of another system', () => {
    expect(walked[theme]).not.toHaveLength(0);
    expect(look[theme]).toEqual([]);
  });

  it('has no critical or serious accessibility finding', () => {
    expect(walked[theme]).not.toHaveLength(0);
    expect(axe[theme].filter((h) => h.impact === 'critical' || h.impact === 'serious')).toEqual([]);
  });
});
