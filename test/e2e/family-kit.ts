// For the family space's real-window tests: the second adult who answers from
// their own account, and the steps every walk takes into the space.
import type { Page } from 'playwright-core';
import type { DevService } from '../../devservice/server';
import { signInOther } from '../../devservice/routes/auth';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Body = Record<string, any>;

/** Signs the second adult in at the stand-in; their bearer token. */
export const signInSecond = (svc: DevService): string => signInOther(svc, { id: 'mem-test-2', email: 'second@example.com', displayName: 'Luis', shortId: 'TM-1002' });

/** A call as that member's own app makes it, straight to the stand-in. */
export async function memberCall<B = Body>(url: string, token: string, method: string, p: string, body?: unknown): Promise<{ status: number; body: B }> {
  const r = await fetch(url + p, { method, headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' }, body: body === undefined ? undefined : JSON.stringify(body) });
  return { status: r.status, body: (await r.json()) as B };
}

/** Spaces › Family › label, waiting for that screen's heading. */
export async function openFamily(page: Page, label: string): Promise<void> {
  await page.locator('.rail [data-view="spaces"]').click();
  await page.getByRole('region', { name: 'Family' }).getByRole('button', { name: label, exact: true }).click();
  await page.getByRole('heading', { name: label, level: 1 }).waitFor();
}

/** Fills and sends the start form: the Riveras, with Ana as the first adult. */
export async function startFamily(page: Page): Promise<void> {
  const start = page.getByRole('form', { name: 'Start' });
  await start.getByLabel('Family name').fill('The Riveras');
  await start.getByLabel('Your name in the family').fill('Ana');
  await start.getByRole('button', { name: 'Start' }).click();
}
