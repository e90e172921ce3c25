// The real window's first minutes, shared by the tests and benchmarks that
// drive the built UI in the real shell: the stage the page shows, signing in
// through the stand-in's page and the consent gate, and bridge calls.
import { mkdir, mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { queueTurn } from '../../devservice/routes/agent';
import { startDevService, type DevService } from '../../devservice/server';
import type { AppOptions } from '../../src/app/app';
import type { Harness } from './harness';
import { buildUi } from './page-kit';

/** The boot stage the page shows: sign-in, consent, shell, … */
export const stageOf = (page: Page): Promise<string | null> => page.locator('[data-stage]').first().getAttribute('data-stage');

/** The page's stage once it is one of `stages`; the wait's bound is for a loaded machine. */
async function reach(page: Page, stages: string[], ms = 60_000): Promise<string> {
  const css = stages.map((s) => `[data-stage="${s}"]`).join(', ');
  await page.locator(css).first().waitFor({ timeout: ms });
  return (await stageOf(page)) ?? '';
}

/** From the sign-in screen to the shell: the browser sign-in, then the consent gate when it shows. */
export async function signInFromWindow(page: Page): Promise<void> {
  await reach(page, ['sign-in']);
  await page.getByRole('button', { name: 'Sign in with your browser' }).click();
  if ((await reach(page, ['consent', 'shell'])) === 'consent') {
    await page.getByText(/ or older$/).click();
    await page.getByRole('button', { name: 'Agree and continue' }).click();
  }
  await reach(page, ['shell']);
}

/** Calls a member of the page's bridge and gives its answer. */
export const callBridge = (page: Page, name: string, ...args: unknown[]): Promise<unknown> =>
  page.evaluate(([n, a]) => (window as unknown as { ivelo: Record<string, (...x: unknown[]) => Promise<unknown>> }).ivelo[n as string](...(a as unknown[])), [name, args] as const);

/** A data folder for the app whose settings say the member has seen the welcome tour, with `settings` over that. */
export async function seededHome(settings: Record<string, unknown> = {}, home?: string): Promise<string> {
  if (home) await mkdir(home, { recursive: true });
  else home = await mkdtemp(join(tmpdir(), 'ivelo-app-'));
  await writeFile(join(home, 'settings.json'), JSON.stringify({ onboarded: true, ...settings }));
  return home;
}

export interface RealWindow {
  svc: DevService;
  h: Harness;
  page: Page;
  /** Quits the app (its engines' processes included), stops the stand-in, and only then removes the data folder. */
  stop(): Promise<void>;
}

/**
 * The UI built into `dist`, a fresh stand-in, and the app with the whole
 * composition root on a seeded data folder; `beforeApp` runs once the
 * stand-in is up (the service base is read when the app's modules load);
 * `home` is the data folder to seed, a fresh one when not given.
 */
export async function startRealWindow(o: { dist: string; settings?: Record<string, unknown>; beforeApp?: (svc: DevService) => unknown; app?: Partial<AppOptions>; home?: string }): Promise<RealWindow> {
  await buildUi(o.dist);
  const svc = await startDevService();
  process.env.IVELO_API_URL = svc.url;
  await o.beforeApp?.(svc);
  const harness = await import('./harness');
  const h = await harness.startApp({ uiFolder: o.dist, compose: true, instance: {}, ...o.app } satisfies AppOptions, await seededHome(o.settings, o.home));
  const page = h.app.shell.win!;
  page.setDefaultTimeout(15_000);
  const stop = async () => {
    await h.app.quit();
    await svc.stop();
    await h.close();
  };
  return { svc, h, page, stop };
}

/** Calls a member of the page's bridge; a throw comes back as its message instead. */
export const tryBridge = (page: Page, member: string, args: readonly unknown[]): Promise<{ answer?: unknown; thrown?: string }> =>
  page.evaluate(
    async ([n, a]) => {
      try {
        const fn = (window as unknown as { ivelo: Record<string, (...x: unknown[]) => unknown> }).ivelo[n as string];
        return { answer: await fn(...(a as unknown[])) };
      } catch (err) {
        return { thrown: err instanceof Error ? err.message : String(err) };
      }
    },
    [member, args] as const,
  );

export type PageEvent = Record<string, unknown>;

/**
 * A chat turn in which the agent makes one tool call that needs the member's
 * yes: the chat is saved, the call and the reply after it queued at the
 * stand-in, and the turn sent from the page, which keeps every bridge event.
 * Returns those events and the approval the turn raised, still unanswered.
 */
export async function toolTurn(
  page: Page,
  svc: DevService,
  o: { chatId: string; title: string; turnId: string; text: string; call: { id: string; name: string; input: unknown }; reply: string },
): Promise<{ got: () => Promise<PageEvent[]>; ask: PageEvent }> {
  await callBridge(page, 'saveChat', { id: o.chatId, title: o.title, turns: [{ id: 'u1', role: 'user', text: o.text }] });
  queueTurn(svc, [{ type: 'tool_call', ...o.call }, { type: 'done', stop: 'end' }]);
  queueTurn(svc, [{ type: 'text', text: o.reply }, { type: 'done', stop: 'end' }]);
  await page.evaluate(({ turnId, chatId, text }) => {
    const w = window as unknown as { got: PageEvent[]; ivelo: { on(l: (e: PageEvent) => void): () => void; send(x: unknown): Promise<void> } };
    w.got = [];
    w.ivelo.on((e) => void w.got.push(e));
    void w.ivelo.send({ turnId, chatId, text, history: [], attachments: [], permission: 'ask' });
  }, o);
  const got = () => page.evaluate(() => (window as unknown as { got: PageEvent[] }).got);
  await expect.poll(async () => (await got()).find((e) => e.kind === 'approval' && e.turnId === o.turnId), { timeout: 20_000 }).toBeTruthy();
  const ask = (await got()).find((e) => e.kind === 'approval' && e.turnId === o.turnId)!;
  return { got, ask };
}
