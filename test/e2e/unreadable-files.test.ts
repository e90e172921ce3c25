// Files the app can't read, as the app really starts (the whole composition
// root over the stand-in, headless): truncated, wrong-typed and binary store
// files are moved aside unchanged, logged, told to the member once, and
// written anew; the activity log's unreadable lines are kept in a copy before
// the start's prune drops them; the unfinished temporary files of every
// store folder are swept.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startDevService, type DevService } from '../../devservice/server';
import { FIXTURE_UI, type Harness } from './harness';
import { callBridge } from './window-kit';

const BINARY = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x00, 0x00, 0xff, 0xfe, 0xc3, 0x28]);
const DAY = 86_400_000;

// each store's file, what an earlier run or a crash left in it, and the channel that reads it
const BAD: Array<[file: string, body: string | Buffer, read: string]> = [
  ['settings.json', '{"theme": "light", "onboar', 'settings'],
  ['connectors.json', '{"id": "github"}', 'connectors'],
  ['projects.json', BINARY, 'recentProjects'],
  ['memory.json', '[{"id": "m1", "text": "likes tea"', 'memories'],
  ['databases.json', '"not a list"', 'dbList'],
  ['schedules.json', '[]', 'schedulesList'],
  ['ssh/ssh-hosts.json', BINARY, 'sshList'],
  ['stores/store.json', '[1, 2]', 'store'],
];
const STRAY = ['schedules.json.0123456789ab.tmp', 'ssh/ssh-hosts.json.abcdef012345.tmp', 'stores/store.json.00112233aabb.tmp', 'project-extras/0a1b2c/knowledge/.0123456789ab.part'];

let svc: DevService;
let h: Harness;
let page: Page;
let dir: string;
let activityBefore: string;

const asideOf = (file: string) => {
  const folder = join(dir, file, '..');
  const name = file.split('/').at(-1)!;
  return readdirSync(folder).filter((f) => f.startsWith(`${name}.unreadable-`)).map((f) => join(folder, f));
};
const mainLog = () => readFileSync(join(dir, 'logs', 'main.log'), 'utf8');

beforeAll(async () => {
  svc = await startDevService();
  process.env.IVELO_API_URL = svc.url;
  dir = mkdtempSync(join(tmpdir(), 'ivelo-unreadable-'));
  for (const d of ['ssh', 'stores', 'project-extras/0a1b2c/knowledge']) mkdirSync(join(dir, d), { recursive: true });
  for (const [file, body] of BAD) writeFileSync(join(dir, file), body);
  for (const f of STRAY) writeFileSync(join(dir, f), '{"half');
  // read fine, then written by the start's starter skills
  writeFileSync(join(dir, 'skills.json'), '[]');
  // an entry old enough for the start's prune, a torn line, a fresh entry
  const now = Date.now();
  activityBefore = [JSON.stringify({ kind: 'git', ok: true, summary: 'old push', at: now - 100 * DAY }), '{"kind":"step","summ', JSON.stringify({ kind: 'git', ok: true, summary: 'new push', at: now })].join('\n') + '\n';
  writeFileSync(join(dir, 'activity.jsonl'), activityBefore);
  const harness = await import('./harness');
  h = await harness.startApp({ uiFolder: FIXTURE_UI, compose: true, instance: {} }, dir);
  page = h.app.shell.win!;
}, 120_000);

afterAll(async () => {
  await h?.close();
  await svc?.stop();
});

describe('files the app can’t read', () => {
  it('starts, and sets each unreadable file aside unchanged before anything is written in its place', async () => {
    expect(h.app.steps).toContain('main-window');
    for (const [, , read] of BAD) await callBridge(page, read);
    for (const [file, body] of BAD) {
      const aside = asideOf(file);
      expect(aside, file).toHaveLength(1);
      expect(readFileSync(aside[0]!), file).toEqual(Buffer.from(body));
      expect(mainLog(), file).toContain(` file set aside name=${file.split('/').at(-1)} to=${aside[0]!.split('/').at(-1)} why=`);
    }
    // the files are written anew, and read again as the app wrote them
    await callBridge(page, 'setSettings', { theme: 'light' });
    expect(JSON.parse(readFileSync(join(dir, 'settings.json'), 'utf8')).theme).toBe('light');
    expect(await callBridge(page, 'settings')).toMatchObject({ theme: 'light' });
    // a file that reads is nobody's business
    expect(asideOf('skills.json')).toEqual([]);
  });

  it('keeps a copy of the activity log before the start’s prune drops its unreadable line', async () => {
    await expect.poll(() => asideOf('activity.jsonl').length, { timeout: 15_000 }).toBe(1);
    expect(readFileSync(asideOf('activity.jsonl')[0]!, 'utf8')).toBe(activityBefore);
    await expect.poll(() => readFileSync(join(dir, 'activity.jsonl'), 'utf8')).toMatch(/^\{[^\n]*"new push"[^\n]*\}\n$/);
    expect(mainLog()).toMatch(/ file copied aside name=activity\.jsonl to=activity\.jsonl\.unreadable-\d{8}T\d{6}Z why=lines-1\n/);
  });

  it('tells the member once which file was set aside and where', async () => {
    const told = () => h.desktop.messages.filter((m) => m.message.startsWith('Ivelo couldn’t read'));
    const every = [...BAD.map(([f]) => f), 'activity.jsonl'];
    await expect.poll(() => every.filter((f) => told().some((m) => m.detail?.includes(asideOf(f)[0]!))).length, { timeout: 15_000 }).toBe(every.length);
    for (const f of every) {
      const where = asideOf(f)[0]!;
      expect(told().filter((m) => m.detail?.includes(where)), f).toHaveLength(1);
    }
    // reading a store again finds no file to set aside, and tells nothing more
    const boxes = told().length;
    for (const [, , read] of BAD) await callBridge(page, read);
    expect(told()).toHaveLength(boxes);
    expect(told().every((m) => m.type === 'warning' && m.buttons.join() === 'OK')).toBe(true);
  });

  it('sweeps the unfinished temporary files of every store folder', () => {
    expect(STRAY.filter((f) => existsSync(join(dir, f)))).toEqual([]);
  });
});
