// The places and sections in the real window with the whole composition
// root, against the stand-in: Spaces, scheduled tasks through Today, memory
// notes from another device, archived chats and the Mac-only calendar.
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { type DevService } from '../../devservice/server';
import { lifeWorld, writeSyncItem } from '../../devservice/routes/life';
import type { Harness } from './harness';
import { macCalendar } from '../../src/life/calendar';
import { signInFromWindow, startRealWindow } from './window-kit';

/**
 * Two levels up from test/e2e is the repository root, so the built window and the screenshots both
 * land in test-output there, whatever folder the run was started from.
 */
const ROOT = path.join(import.meta.dirname, '..', '..');
const DIST = path.join(ROOT, 'test-output', 'ui-sections-app-dist');
const SHOTS = path.join(ROOT, 'test-output', 'ui-sections-app');

/**
 * One service, one app and one page serve the whole file. The tests run in order and build on each
 * other: the first signs in, and the later ones need that signed-in window. Running a later test
 * alone would leave it at the sign-in screen.
 */
let svc: DevService;
let h: Harness;
/**
 * Stays undefined until the window has started, so the optional call in afterAll does nothing when
 * startup failed, and the startup error is the one reported.
 */
let stop: (() => Promise<void>) | undefined;
let page: Page;

beforeAll(async () => {
  await mkdir(SHOTS, { recursive: true });
  // The outer parentheses make this an assignment to the variables declared above. Without them
  // the opening brace would start a block and the line would not parse.
  ({ svc, h, page, stop } = await startRealWindow({ dist: DIST }));
});

afterAll(async () => {
  await stop?.();
});

const rail = (view: string) => page.locator(`.rail [data-view="${view}"]`).click();
/**
 * Calls a function of the page's window.ivelo by name, as the interface itself would. The callback
 * runs inside the page and cannot see this file's variables, so the name and the arguments travel
 * together as the single value that evaluate passes on.
 */
const bridge = (name: string, ...args: unknown[]) =>
  page.evaluate(([n, a]) => (window as unknown as { ivelo: Record<string, (...x: unknown[]) => Promise<unknown>> }).ivelo[n as string](...(a as unknown[])), [name, args] as const);

/** A datetime-local value an hour from now, in the page's own zone. */
const inAnHour = () =>
  page.evaluate(() => {
    // The parts are read in local time because a datetime-local field has no zone; toISOString
    // would give UTC and could put the first run in the past. Months count from 0, so March is 2 +
    // 1 = 3, padded to "03". Dropping the seconds makes the value up to a minute less than an hour
    // ahead, still in the future.
    const d = new Date(Date.now() + 3_600_000);
    const p = (n: number) => String(n).padStart(2, '0');
    return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}`;
  });

describe('places and sections in the real window', () => {
  it('signs in and shows Today', async () => {
    await signInFromWindow(page);
    await rail('today');
    await page.locator('[data-place="today"]').getByText('Here’s your day at a glance.').waitFor();
    await page.getByText('Nothing scheduled. Ask Ivelo to remind you of something, or plan your week.').waitFor();
  });

  it('finds the tasks page through Spaces, schedules, pauses and deletes a task', async () => {
    await rail('spaces');
    await page.getByRole('searchbox', { name: 'Search Spaces' }).fill('tasks');
    const work = page.getByRole('region', { name: 'Work' });
    await work.waitFor();
    // count() reads once and does not wait, so it comes after the Work region has appeared.
    expect(await page.locator('.space-card').count()).toBeGreaterThan(0);
    await work.getByRole('button', { name: 'Scheduled tasks' }).click();
    await page.getByRole('heading', { name: 'Scheduled tasks', level: 1 }).waitFor();

    const form = page.getByRole('form', { name: 'Schedule' }).first();
    await form.getByLabel('Name').fill('Water the plants');
    await form.getByLabel('What Ivelo should do').fill('Text me to water the plants');
    await form.getByLabel('First run').fill(await inAnHour());
    await form.getByRole('button', { name: 'Schedule' }).click();

    const yours = page.getByRole('region', { name: 'Your tasks' });
    await yours.getByText('Water the plants').waitFor();
    await page.screenshot({ path: path.join(SHOTS, '1-tasks.png') });

    await rail('today');
    await page.getByRole('region', { name: 'Next up' }).getByText('Water the plants').waitFor();
    // The count and its label may be laid out on separate lines, which innerText reports as a line
    // break; \s+ accepts that. The 1 holds because the task just made is the sole one coming up.
    expect(await page.locator('.num-chip').first().innerText()).toMatch(/^1\s+coming up$/);
    await page.screenshot({ path: path.join(SHOTS, '2-today.png') });

    await page.locator('.num-chip').first().click();
    const sw = page.getByRole('switch', { name: 'Water the plants on' });
    await sw.waitFor();
    expect(await sw.isChecked()).toBe(true);
    // Remembers how long the request log is before the click. The slice below then holds just what
    // came after, so a PUT sent while the task was being created cannot be taken for the one that
    // pauses it.
    const mark = svc.requests.length;
    await sw.click();
    await expect.poll(() => sw.isChecked()).toBe(false);
    const put = svc.requests.slice(mark).find((r) => r.method === 'PUT' && r.path.startsWith('/v1/jobs/'));
    // Pausing sends the task's other fields along with enabled: false, so this also catches an
    // update that would lose the title or the repeat rule.
    expect(put?.body).toMatchObject({ enabled: false, title: 'Water the plants', repeat: 'once', kind: 'ask' });
    const [job] = [...lifeWorld(svc).jobs.values()];
    expect(job.enabled).toBe(false);

    await page.getByRole('button', { name: 'Delete Water the plants' }).click();
    const sheet = page.getByRole('dialog', { name: 'Delete “Water the plants”?' });
    await sheet.getByRole('button', { name: 'Delete' }).click();
    await yours.getByText('None yet.').waitFor();
    await expect.poll(() => lifeWorld(svc).jobs.size).toBe(0);
    // A deleted task leaves the job list, but its sync entry may stay as a marker that tells other
    // devices about the deletion. Whatever task entries remain must therefore carry deleted: true.
    expect([...lifeWorld(svc).sync.values()].filter((i) => i.kind === 'task').every((i) => i.deleted === true)).toBe(true);
  });

  it('shows a memory note written by another device after the next pull', async () => {
    // Written straight into the service's store, not through the window, so the window can learn
    // of this note by pulling and in no other way.
    writeSyncItem(svc, { kind: 'note', id: 'PHONE-NOTE-1', updated: 1, data: { id: 'PHONE-NOTE-1', text: 'Prefers window seats', source: 'ivelo', created: 1000 } });
    // opening a screen pulls again once the last pull is over 2 s old
    await new Promise((r) => setTimeout(r, 2100));
    // brain is in no list; a life action opens it by id
    await bridge('runAction', 'app.open', { section: 'brain' });
    await page.getByRole('heading', { name: 'What Ivelo knows', level: 1 }).waitFor();
    await page.getByText('Prefers window seats').waitFor();
    const form = page.getByRole('form', { name: 'Add' });
    await form.getByLabel('Remember that…').fill('Allergic to peanuts');
    await form.getByRole('button', { name: 'Add' }).click();
    await page.getByRole('button', { name: 'Forget: Allergic to peanuts' }).waitFor();
    // The list in the window can show the note before the service has it, so the store is polled.
    // This is the opposite direction to the phone's note above: from here out to the other
    // devices.
    await expect.poll(() => [...lifeWorld(svc).sync.values()].some((i) => i.kind === 'note' && (i.data as { text?: string })?.text === 'Allergic to peanuts')).toBe(true);
  });

  it('archives a chat from the sidebar and unarchives it in Archived chats', async () => {
    await page.getByRole('button', { name: 'New chat' }).first().click();
    const box = page.getByRole('textbox', { name: 'Message' });
    await box.fill('a chat to put away');
    await box.press('Enter');
    // Sending the first message is what creates the chat. Its title is then read from the bridge,
    // since the sidebar button's name is built from it.
    await expect.poll(async () => ((await bridge('chats')) as unknown[]).length, { timeout: 15_000 }).toBeGreaterThan(0);
    const [chat] = (await bridge('chats')) as { id: string; title: string }[];
    await page.getByRole('button', { name: `More for ${chat.title}` }).click();
    await page.getByRole('menuitem', { name: 'Archive' }).click();
    // An archived chat is not removed from the bridge's list; it stays there with a flag, which is
    // what lets the Archived chats page bring it back.
    await expect.poll(async () => ((await bridge('chats')) as { archived?: boolean }[])[0]?.archived).toBe(true);

    await rail('spaces');
    await page.getByRole('region', { name: 'Security' }).getByRole('button', { name: 'Archived chats' }).click();
    const here = page.getByRole('region', { name: 'On this computer' });
    await here.getByText(chat.title).waitFor();
    await here.getByRole('button', { name: 'Unarchive' }).click();
    await here.getByText('No archived chats on this computer.').waitFor();
    // Accepts false as well as a missing flag, as both mean the chat is not archived.
    expect(((await bridge('chats')) as { archived?: boolean }[])[0]?.archived).toBeFalsy();
  });

  it('tells the member the calendar is Mac-only, in the form and the result line', async () => {
    await rail('spaces');
    await page.getByRole('region', { name: 'Work' }).getByRole('button', { name: 'Calendar', exact: true }).click();
    const form = page.getByRole('form', { name: 'Add to Calendar' });
    await form.getByLabel('What').fill('Dentist');
    await form.getByLabel('Starts').fill(await inAnHour());
    await form.getByRole('button', { name: 'Add to Calendar' }).click();
    const sentence = 'Calendar and Reminders can only be reached on a Mac.';
    await form.getByRole('alert').getByText(sentence).waitFor();
    await page.locator('.action-result.failed').getByText(sentence).waitFor();
    // A failed attempt must keep what was typed. The second attempt below depends on it: it
    // presses the button again without filling the form.
    expect(await form.getByLabel('What').inputValue()).toBe('Dentist');
    await page.screenshot({ path: path.join(SHOTS, '3-calendar.png') });

    // with a script runner that answers as Calendar does, the same form succeeds
    const scripts: string[] = [];
    // The app object lives in the test's own process, so its calendar can be replaced while the
    // window is open. The next click must use the new one with no restart. The runner records each
    // script and returns an id in place of running anything.
    h.app.lifeHost.calendar = macCalendar(async (script) => {
      scripts.push(script);
      return 'EVT-1';
    });
    await form.getByRole('button', { name: 'Add to Calendar' }).click();
    await page.locator('.action-result.done').waitFor();
    // Success has to undo the traces of the failure: the alert goes and, unlike after the refusal,
    // the field is emptied. The recorded script must contain the title, which shows that the
    // form's text got as far as the runner.
    expect(await form.getByRole('alert').count()).toBe(0);
    expect(await form.getByLabel('What').inputValue()).toBe('');
    expect(scripts.join('\n')).toContain('Dentist');
  });
});
