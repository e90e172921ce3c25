// Every screen a member reaches from the rail, Spaces, the side panel's tabs
// and the settings window, as one list, and a walk that opens each in turn in
// one real window and hands it to a visitor (the look checks, the
// accessibility checker). One app per theme, at the window's minimum size.
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { ALL_SECTIONS, SECTION_TITLES } from '@ivelo/protocol';
import type { DevService } from '../../devservice/server';
import { lifeWorld, writeSyncItem } from '../../devservice/routes/life';
import { stopHomeHubs } from '../../devservice/routes/home';
import { MAIN_MIN } from '../../src/shell/shell';
import { SETTINGS_PAGES } from '../../ui/src/settings/table';
import { PANEL_TABS } from '../../ui/src/sidepanel/panel';
import { makeRepo, write } from '../fixtures/gitrepo';
import type { Harness } from './harness';
import { callBridge, signInFromWindow, startRealWindow } from './window-kit';

export type Theme = 'dark' | 'light';

export interface Screen {
  /** file-name-safe id: place-today, section-email, panel-terminal, settings-general, … */
  id: string;
  /** what the member sees as its name */
  name: string;
  /** opens it from wherever the walk stands, and waits until it shows */
  open(w: WalkWindow): Promise<void>;
  /** where in the window it draws, as a selector (the checks look only there) */
  scope: string;
}

export interface WalkWindow {
  svc: DevService;
  h: Harness;
  page: Page;
  theme: Theme;
  project: string;
  stop(): Promise<void>;
}

/** the whole window: rail, sidebar, main column and side panel */
const WINDOW = '.app';
const SHEET = '[role="dialog"]';

const rail = (page: Page, view: string) => page.locator(`.rail [data-view="${view}"]`).click();
const main = (page: Page) => page.locator('.app > .main');
const panel = (page: Page) => page.getByRole('complementary', { name: 'Side panel' });
const settingsSheet = (page: Page) => page.getByRole('dialog', { name: 'Settings' });

/** Closes whatever sheet stands over the window (the settings window, a sheet of the rail). */
async function shutSheets(page: Page): Promise<void> {
  for (let i = 0; i < 3 && (await page.locator('.sheet-backdrop').count()) > 0; i++) {
    await page.keyboard.press('Escape');
    await page.locator('.sheet-backdrop').first().waitFor({ state: 'detached', timeout: 5_000 }).catch(() => undefined);
  }
}

async function closePanel(page: Page): Promise<void> {
  if ((await panel(page).count()) === 0) return;
  await panel(page).getByRole('button', { name: 'Close panel', exact: true }).click();
  await panel(page).waitFor({ state: 'detached' });
}

async function ensurePanel(page: Page, tab: string): Promise<void> {
  const p = panel(page);
  if ((await p.count()) === 0) await page.getByRole('button', { name: 'Side panel', exact: true }).click();
  await p.locator('.panel-tabs').getByRole('button', { name: PANEL_TABS.find((t) => t.id === tab)!.label, exact: true }).click();
  await p.locator(`.panel-body[data-body="${tab}"]:not([hidden])`).waitFor();
}

/** Today closes the open project; the screens of project work open it again. */
async function inProject(w: WalkWindow): Promise<void> {
  if ((await w.page.locator('.topbar .top-project').count()) > 0) return;
  await callBridge(w.page, 'openProject', w.project);
  await w.page.locator('.topbar .top-project').waitFor();
}

async function openSpaces(page: Page): Promise<void> {
  await shutSheets(page);
  await rail(page, 'spaces');
  await page.locator('[data-place="spaces"]').waitFor();
}

/** A section as a member finds it: its button on a Spaces card, else its line under "Every page". */
async function openSection(page: Page, id: string): Promise<void> {
  const title = SECTION_TITLES[id];
  await openSpaces(page);
  const place = page.locator('[data-place="spaces"]');
  const chip = place.locator('.space-links').getByRole('button', { name: title, exact: true }).first();
  if ((await chip.count()) > 0) await chip.click();
  else {
    const every = place.locator('details.every-page');
    if (!(await every.evaluate((d) => (d as HTMLDetailsElement).open))) await every.locator('summary').click();
    await every.getByRole('link', { name: title, exact: true }).click();
  }
  await main(page).getByRole('heading', { level: 1, name: title, exact: true }).waitFor();
}

async function openSettingsPage(page: Page, id: string, title: string): Promise<void> {
  const sheet = settingsSheet(page);
  if ((await sheet.count()) === 0) {
    await shutSheets(page);
    await page.keyboard.press('Control+Comma');
    await sheet.waitFor();
  }
  await sheet.getByRole('navigation', { name: 'Settings pages' }).getByRole('button', { name: title, exact: true }).click();
  await sheet.locator(`.settings-body[data-page="${id}"]`).waitFor();
}

/** The chat view of the open project, with the sidebar beside it. */
async function projectChat(w: WalkWindow): Promise<void> {
  await shutSheets(w.page);
  await closePanel(w.page);
  await inProject(w);
  await rail(w.page, 'chat');
  await w.page.locator('.app[data-view="chat"]').waitFor();
}

/** A sheet over the window, opened by `opener` from the window without sheets. */
const sheet = (id: string, name: string, opener: (page: Page) => Promise<unknown>): Screen => ({
  id: 'sheet-' + id,
  name,
  async open(w) {
    await shutSheets(w.page);
    await opener(w.page);
    await w.page.locator('.sheet').waitFor();
  },
  scope: SHEET,
});

const place = (id: string, name: string, view: string): Screen => ({
  id: 'place-' + id,
  name,
  async open(w) {
    await shutSheets(w.page);
    await rail(w.page, view);
    await w.page.locator(`[data-place="${id}"]`).waitFor();
  },
  scope: WINDOW,
});

/**
 * Every screen of the walk, in the order it visits them: the chat with the
 * sidebar, the side panel's tabs beside it, then the places and sections
 * with the panel still open (the narrowest main column), then the sheets.
 */
export const SCREENS: readonly Screen[] = [
  {
    id: 'chat-new',
    name: 'A new chat in the project',
    open: projectChat,
    scope: WINDOW,
  },
  {
    id: 'chat-turns',
    name: 'A chat with replies',
    async open(w) {
      await projectChat(w);
      await w.page.locator('.sidebar').getByText('Garden plan', { exact: true }).first().click();
      await main(w.page).getByText('Water the tomatoes').first().waitFor();
    },
    scope: WINDOW,
  },
  ...PANEL_TABS.map(
    (t): Screen => ({
      id: 'panel-' + t.id,
      name: 'Side panel › ' + t.label,
      async open(w) {
        await shutSheets(w.page);
        await inProject(w);
        await ensurePanel(w.page, t.id);
      },
      scope: WINDOW,
    }),
  ),
  place('today', 'Today', 'today'),
  place('ivelo', 'Ivelo', 'ivelo'),
  place('spaces', 'Spaces', 'spaces'),
  {
    id: 'place-build',
    name: 'Build',
    async open(w) {
      await openSpaces(w.page);
      await w.page.locator('[data-space="build"]').getByRole('button', { name: 'Open Build', exact: true }).click();
      await w.page.locator('[data-place="build"]').waitFor();
    },
    scope: WINDOW,
  },
  ...ALL_SECTIONS.filter((id) => id !== 'brain').map(
    (id): Screen => ({
      id: 'section-' + id,
      name: SECTION_TITLES[id],
      open: (w) => openSection(w.page, id),
      scope: WINDOW,
    }),
  ),
  {
    id: 'section-brain',
    name: SECTION_TITLES.brain,
    async open(w) {
      await openSettingsPage(w.page, 'memory', 'What Ivelo knows');
      await settingsSheet(w.page).getByRole('button', { name: 'What Ivelo knows on every device', exact: true }).click();
      await main(w.page).getByRole('heading', { level: 1, name: SECTION_TITLES.brain, exact: true }).waitFor();
    },
    scope: WINDOW,
  },
  sheet('cloud', 'Cloud jobs', (page) => rail(page, 'tasks')),
  sheet('tour', 'Welcome tour', async (page) => {
    await page.getByRole('button', { name: 'You', exact: true }).click();
    await page.getByRole('menuitem', { name: 'Welcome tour' }).click();
  }),
  ...SETTINGS_PAGES.map(
    (p): Screen => ({
      id: 'settings-' + p.id,
      name: 'Settings › ' + p.title,
      open: (w) => openSettingsPage(w.page, p.id, p.title),
      scope: SHEET,
    }),
  ),
];

/** Waits until the screen has nothing left loading and two frames have been drawn. */
export async function settle(page: Page, scope: Locator): Promise<void> {
  await scope.getByText('Loading…', { exact: true }).first().waitFor({ state: 'hidden', timeout: 10_000 }).catch(() => undefined);
  await page.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))));
}

/** The data a member of a few weeks has: a trusted project with changes, a chat, a mailbox, a task. */
async function seed(w: Pick<WalkWindow, 'svc' | 'page'>): Promise<string> {
  const repo = makeRepo({ 'package.json': JSON.stringify({ name: 'garden-site', version: '1.0.0' }, null, 2) + '\n', 'README.md': '# Garden\n' });
  write(repo, { 'README.md': '# Garden\n\nBeds and paths.\n', 'notes.txt': 'untracked\n' });
  const life = lifeWorld(w.svc);
  life.accounts.push({ id: 'gmail-1', address: 'sam@gmail.com', provider: 'gmail' });
  life.messages.push(
    { id: 'm1', account: 'gmail-1', folder: 'inbox', subject: 'Seedlings are in', snippet: 'Your order of tomato seedlings has shipped and should arrive on Thursday.', from: { name: 'Garden Shop', email: 'shop@garden.example' }, date: new Date().toISOString(), text: 'Hello' },
  );
  writeSyncItem(w.svc, { kind: 'task', id: 'T-1', data: { id: 'T-1', title: 'Water the plants', prompt: 'Text me to water the plants', next: Date.now() + 3_600_000, repeats: 'daily', enabled: true }, updated: Date.now() });
  await callBridge(w.page, 'openProject', repo);
  await callBridge(w.page, 'trustProject', repo, true);
  const refused = await callBridge(w.page, 'saveChat', {
    id: 'walkchat1',
    title: 'Garden plan',
    project: { name: path.basename(repo), path: repo },
    turns: [
      { id: 'u1', role: 'user', text: 'Make me a watering plan for the garden.' },
      { id: 'a1', role: 'assistant', text: 'Water the tomatoes every morning.\n\n```js\nconst days = ["Mon", "Wed", "Fri"];\n```\n\nThe beans need less.', parts: [] },
    ],
  });
  if (refused) throw new Error(`the chat was not saved: ${JSON.stringify(refused)}`);
  return repo;
}

/**
 * The app as it starts, in `theme`, signed in, at the window's minimum size,
 * with the member's data in place. One app serves both themes: the stand-in's
 * address is read once, when the app's modules load.
 */
export async function startWalk(theme: Theme, dist: string): Promise<WalkWindow> {
  const win = await startRealWindow({ dist, settings: { theme } });
  const { svc, h, page } = win;
  await page.setViewportSize(MAIN_MIN);
  await signInFromWindow(page);
  const project = await seed({ svc, page });
  return {
    svc,
    h,
    page,
    theme,
    project,
    async stop() {
      await h.app.quit();
      await stopHomeHubs(svc);
      await win.stop();
    },
  };
}

/** Switches the theme as the settings window does, and waits until the window shows it. */
export async function setTheme(w: WalkWindow, theme: Theme): Promise<void> {
  await callBridge(w.page, 'setSettings', { theme });
  await w.page.waitForFunction((t) => document.documentElement.getAttribute('data-theme') === t, theme);
  w.theme = theme;
}

export type Visitor = (screen: Screen, w: WalkWindow) => Promise<void>;

/** Opens every screen in turn and hands each to the visitors, in order. */
export async function walk(w: WalkWindow, visitors: readonly Visitor[], screens: readonly Screen[] = SCREENS): Promise<void> {
  for (const screen of screens) {
    try {
      await screen.open(w);
      await settle(w.page, w.page.locator(screen.scope));
    } catch (err) {
      throw new Error(`${w.theme}: ${screen.name} did not open: ${err instanceof Error ? err.message : String(err)}`);
    }
    for (const visit of visitors) await visit(screen, w);
  }
}

export const SCREENS_DIR = path.join(import.meta.dirname, '..', '..', 'test-output', 'screens');

/** A visitor that writes each screen's picture to test-output/screens/<theme>-<id>.png. */
export async function pictureVisitor(): Promise<Visitor> {
  await mkdir(SCREENS_DIR, { recursive: true });
  return async (screen, w) => {
    await w.page.screenshot({ path: path.join(SCREENS_DIR, `${w.theme}-${screen.id}.png`), animations: 'disabled' });
  };
}
