// The real window's first minutes, shared by the tests and benchmarks that
// drive the built UI in the real shell: the stage the page shows, signing in
// through the stand-in's page and the consent gate, and bridge calls.
import type { Page } from 'playwright-core';

/** The boot stage the page shows: sign-in, consent, shell, … */
export const stageOf = (page: Page): Promise<string | null> => page.locator('[data-stage]').first().getAttribute('data-stage');

async function until(what: () => Promise<boolean>, ms: number, name: string): Promise<void> {
  for (const end = Date.now() + ms; ; await new Promise((r) => setTimeout(r, 100))) {
    if (await what()) return;
    if (Date.now() > end) throw new Error(`the window did not reach ${name}`);
  }
}

/** From the sign-in screen to the shell: the browser sign-in, then the consent gate when it shows. */
export async function signInFromWindow(page: Page): Promise<void> {
  await until(async () => (await stageOf(page)) === 'sign-in', 15_000, 'the sign-in screen');
  await page.getByRole('button', { name: 'Sign in with your browser' }).click();
  await until(async () => /^(consent|shell)$/.test((await stageOf(page)) ?? ''), 20_000, 'the consent gate or the shell');
  if ((await stageOf(page)) === 'consent') {
    await page.getByText(/ or older$/).click();
    await page.getByRole('button', { name: 'Agree and continue' }).click();
  }
  await until(async () => (await stageOf(page)) === 'shell', 15_000, 'the shell');
}

/** Calls a member of the page's bridge and gives its answer. */
export const callBridge = (page: Page, name: string, ...args: unknown[]): Promise<unknown> =>
  page.evaluate(([n, a]) => (window as unknown as { ivelo: Record<string, (...x: unknown[]) => Promise<unknown>> }).ivelo[n as string](...(a as unknown[])), [name, args] as const);
