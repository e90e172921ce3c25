// Talk mode, the voice pane and the sheets in Debian's Chromium. The
// microphone is the engine's fake capture device fed from a WAV file, so the
// page's own recording and voice-activity code runs on real audio.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { toneWav } from '../../devservice/routes/speech';
import { buildVoicePage, VOICE_DIST } from './ui-voice/build';

/**
 * Nothing listens at this address; open answers each request under it from the built files. It is
 * https because browsers give the microphone only to pages in a secure context.
 */
const ORIGIN = 'https://ivelo.localhost';
const TYPES: Record<string, string> = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8', '.css': 'text/css; charset=utf-8', '.png': 'image/png' };
const EXE = process.env.IVELO_CHROMIUM || '/usr/bin/chromium';

let dir: string;
/** one engine per microphone file: speech then silence, and silence only */
const engines: Record<'speech' | 'silence' | 'none', Browser | null> = { speech: null, silence: null, none: null };

/**
 * Starts a browser the first time a microphone is asked for and hands out the same one afterwards.
 * The sound file is a launch flag, so it cannot differ between pages of one browser. The entry is
 * filled only when the launch has finished, so two overlapping calls for one microphone would
 * start two browsers; the tests here run one after another.
 */
async function engine(mic: keyof typeof engines): Promise<Browser> {
  if (engines[mic]) return engines[mic]!;
  // The first flag swaps the real microphone for a fake one, the second accepts the permission
  // prompt, and the third lets a spoken reply play although no click came just before it.
  const args = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--autoplay-policy=no-user-gesture-required'];
  if (mic !== 'none') args.push(`--use-file-for-fake-audio-capture=${path.join(dir, mic + '.wav')}`);
  engines[mic] = await chromium.launch({ executablePath: EXE, headless: true, args });
  return engines[mic]!;
}

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'ivelo-voice-'));
  // a second of voice-like sound, then three of quiet; the device plays it in a loop
  await writeFile(path.join(dir, 'speech.wav'), toneWav(1, 3, 200, 0.5));
  await writeFile(path.join(dir, 'silence.wav'), toneWav(0, 4));
  await buildVoicePage();
}, 90_000);

afterAll(async () => {
  // Entries for microphones that no test used are still null and are skipped. The browsers go
  // before the folder because they play the files in it.
  for (const b of Object.values(engines)) await b?.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * What a test wants the bridge to answer. It is passed into the page as data, so it can hold plain
 * values but no functions. With nothing set, searches and voice lists come back with no entries
 * and the platform is linux.
 */
interface Script {
  platform?: 'mac' | 'win' | 'linux';
  /**
   * Handed out one per transcribe call, in order. After the last, transcribe answers with no
   * words, which is a blank transcript.
   */
  transcripts?: string[];
  /** speak answers fail with this text */
  speakError?: string;
  chats?: { id: string; title: string; snippet?: string; project?: string | null; updatedAt?: number; pinned?: boolean }[];
  /** searchChats fails after the first answer */
  searchFailsAfterFirst?: boolean;
  voices?: { id: string; name: string; tagline?: string; language?: string; country?: string; gender?: string }[];
  extras?: { instructions: string; knowledge: { name: string; size: number }[] };
}

/** The page's bridge: records every call on `window.calls` and answers from the script. */
function installBridge(s: Script) {
  // Playwright sends this function to the page as source text. It can therefore use only its
  // argument and what a browser offers; that is why the wav helper sits inside it and toneWav is
  // not used. Everything it keeps lives as long as the page.
  const calls: { m: string; args: unknown[] }[] = [];
  (window as unknown as { calls: typeof calls }).calls = calls;
  // Builds a mono 16-bit WAV at 8000 samples a second, with a 44-byte header and a 300 Hz tone.
  // For 0.8 seconds that is 6400 samples or 12800 bytes of data, so the buffer is 12844 bytes and
  // the size field at offset 4 holds 12836, the whole less its first eight bytes.
  const wav = (seconds: number) => {
    const rate = 8000;
    const n = Math.round(seconds * rate);
    const buf = new DataView(new ArrayBuffer(44 + n * 2));
    const put = (o: number, t: string) => [...t].forEach((c, i) => buf.setUint8(o + i, c.charCodeAt(0)));
    put(0, 'RIFF');
    buf.setUint32(4, 36 + n * 2, true);
    put(8, 'WAVEfmt ');
    buf.setUint32(16, 16, true);
    buf.setUint16(20, 1, true);
    buf.setUint16(22, 1, true);
    buf.setUint32(24, rate, true);
    buf.setUint32(28, rate * 2, true);
    buf.setUint16(32, 2, true);
    buf.setUint16(34, 16, true);
    put(36, 'data');
    buf.setUint32(40, n * 2, true);
    for (let i = 0; i < n; i++) buf.setInt16(44 + i * 2, Math.round(Math.sin((i / rate) * 2 * Math.PI * 300) * 8000), true);
    return new Uint8Array(buf.buffer);
  };
  const transcripts = [...(s.transcripts ?? [])];
  let searches = 0;
  let extras = s.extras ?? { instructions: '', knowledge: [] };
  const rec =
    (m: string, fn: (...a: unknown[]) => unknown) =>
    async (...args: unknown[]) => {
      // Noted before the answer is worked out, so a call that fails is still in the list. Bytes
      // are replaced by their count, which is all the tests look at and keeps recordings out of
      // what is sent back to Node. As the wrapper is async, a throw in fn reaches the page as a
      // rejected promise.
      calls.push({ m, args: args.map((a) => (a instanceof Uint8Array ? { bytes: a.length } : a)) });
      return fn(...args);
    };
  // The defaults come first and the chat's own fields after them, so a test spells out only what
  // it cares about. The default snippet keeps the word undefined out of the text that searchChats
  // looks through.
  const all = (s.chats ?? []).map((c) => ({ project: null, projectPath: null, updatedAt: Date.now(), pinned: false, turns: 2, snippet: '', ...c }));
  (window as unknown as { ivelo: unknown }).ivelo = {
    platform: s.platform ?? 'linux',
    isQuick: false,
    on: () => () => undefined,
    micAccess: rec('micAccess', () => true),
    transcribe: rec('transcribe', () => ({ ok: true, text: transcripts.shift() ?? '' })),
    speak: rec('speak', () => (s.speakError ? { ok: false, error: s.speakError } : { ok: true, audio: wav(0.8), type: 'audio/wav' })),
    searchChats: rec('searchChats', (q) => {
      searches++;
      // The count is raised before this check, so the first search answers and the second and
      // later ones fail. The page makes the first when the palette opens.
      if (s.searchFailsAfterFirst && searches > 1) throw new Error('search failed');
      // Each word has to occur somewhere in the title or the snippet, in any order. For 'cart
      // total', c1 has both; c3 has cart but no total and drops out. A blank query leaves no
      // words, and every on an empty list is true, so all chats come back.
      const words = String(q).toLowerCase().split(/\s+/).filter(Boolean);
      return all.filter((c) => words.every((w) => (c.title + ' ' + c.snippet).toLowerCase().includes(w)));
    }),
    voices: rec('voices', (q) => ({ ok: true, voices: (s.voices ?? []).filter((v) => !q || v.name.toLowerCase().includes(String(q).toLowerCase())) })),
    voicePreview: rec('voicePreview', () => ({ ok: true, audio: wav(3), type: 'audio/wav' })),
    projectExtras: rec('projectExtras', () => extras),
    setInstructions: rec('setInstructions', (t) => {
      // extras is replaced by a new object at each change and never altered in place, so an answer
      // given earlier to the page keeps its contents.
      extras = { ...extras, instructions: String(t) };
    }),
    addKnowledge: rec('addKnowledge', () => {
      extras = { ...extras, knowledge: [...extras.knowledge, { name: 'style.md', size: 2048 }] };
      return extras;
    }),
    removeKnowledge: rec('removeKnowledge', (n) => {
      extras = { ...extras, knowledge: extras.knowledge.filter((k) => k.name !== n) };
      return extras;
    }),
  };
}

/**
 * Opens the built page for one view in a browser context of its own, so storage and permissions
 * are not shared between tests while the browser is. extra is glued to the address as it stands
 * and so has to begin with an ampersand. The errors list keeps filling as long as the page is
 * open.
 */
async function open(view: string, script: Script = {}, mic: keyof typeof engines = 'none', extra = ''): Promise<{ page: Page; errors: string[] }> {
  const ctx = await (await engine(mic)).newContext({ viewport: { width: 1000, height: 760 } });
  await ctx.grantPermissions(['microphone'], { origin: ORIGIN });
  const page = await ctx.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.route(`${ORIGIN}/**`, async (route) => {
    const url = new URL(route.request().url());
    const file = path.join(VOICE_DIST, decodeURIComponent(url.pathname === '/' ? '/index.html' : url.pathname));
    // path.join has already resolved any '..' parts, so the prefix shows whether the file lies in
    // the built folder. The separator matters: without it a sibling folder whose name merely
    // starts the same would pass.
    if (!file.startsWith(VOICE_DIST + path.sep)) return route.fulfill({ status: 404, body: 'Not found' });
    try {
      await route.fulfill({ status: 200, body: await readFile(file), contentType: TYPES[path.extname(file)] ?? 'application/octet-stream' });
    } catch {
      await route.fulfill({ status: 404, body: 'Not found' });
    }
  });
  // Functions sent to the page as text can call a __name helper that the page does not have; this
  // one just returns the function it is given. It is written as a string so that it is not itself
  // wrapped in that helper.
  await page.addInitScript('globalThis.__name = (f) => f;');
  await page.addInitScript(installBridge, script);
  await page.goto(`${ORIGIN}/index.html?view=${view}${extra}`);
  page.setDefaultTimeout(10_000);
  return { page, errors };
}

type Seen = { sent: string[]; notes: string[]; ran: string[]; opened: string[]; closed: number; done: number; stopped: number; patches: Record<string, unknown>[] };
const seen = (page: Page) => page.evaluate(() => (window as unknown as { seen: Seen }).seen);
/**
 * The calls installBridge recorded, all of them or those of one method. The name goes in as an
 * argument because the callback runs in the page and cannot see m.
 */
const calls = (page: Page, m?: string) =>
  page.evaluate((name) => (window as unknown as { calls: { m: string; args: unknown[] }[] }).calls.filter((c) => !name || c.m === name), m);
const talkState = (page: Page) => page.locator('#talk-state').getAttribute('data-state');

/**
 * A burst of typing: one input event per character, all in one task of the
 * page, so no timer of the page runs between two of them however busy the
 * machine is (keys sent one at a time from here can arrive far apart).
 */
const typeBurst = (page: Page, box: string, text: string) =>
  page.getByRole('textbox', { name: box }).evaluate((el, t) => {
    const input = el as HTMLInputElement;
    // React keeps track of the value through a setter it puts on the element itself. Going through
    // the prototype's setter bypasses that, so React sees a changed value when the input event
    // comes; with a plain assignment it would take the value as known and skip onChange.
    const set = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
    input.focus();
    for (let i = 1; i <= t.length; i++) {
      set.call(input, t.slice(0, i));
      input.dispatchEvent(new Event('input', { bubbles: true }));
    }
  }, text);

describe('Talk mode on the fake microphone', () => {
  it('hears speech, writes it out, sends the turn, speaks the reply and listens again', async () => {
    const { page, errors } = await open('talk', { transcripts: ['What is on my calendar today?', 'Thanks'] }, 'speech');
    // Some states last only a moment and polling can miss them, so an observer reports each change
    // of the attribute. It has to be in place before Talk is switched on.
    const states: string[] = [];
    await page.exposeFunction('noteState', (s: string) => states.push(s));
    await page.evaluate(() => {
      const el = document.getElementById('talk-state')!;
      new MutationObserver(() => (window as unknown as { noteState(s: string): void }).noteState(el.dataset.state!)).observe(el, { attributes: true });
    });
    await page.getByRole('button', { name: 'Toggle Talk' }).click();
    await expect.poll(() => talkState(page), { timeout: 15_000 }).toBe('thinking');
    expect(states).toEqual(expect.arrayContaining(['listening', 'hearing', 'writing']));
    expect((await seen(page)).sent).toEqual(['What is on my calendar today?']);
    const upload = (await calls(page, 'transcribe'))[0]!;
    expect(upload.args[1]).toBe('audio/webm');
    expect((upload.args[0] as { bytes: number }).bytes).toBeGreaterThan(1000);
    await expect(page.getByRole('status', { name: 'Talk' }).innerText()).resolves.toContain('“What is on my calendar today?”');

    // the reply arrives: spoken with the Talk option, then Talk listens again
    await page.evaluate(() => (window as unknown as { setReply(r: unknown): void }).setReply({ id: 'a1', text: 'You have **two** meetings.' }));
    await expect.poll(() => talkState(page), { timeout: 5_000 }).toBe('speaking');
    expect((await calls(page, 'speak'))[0]!.args).toEqual(['You have **two** meetings.', { talk: true }]);
    // Thinking is allowed too: the sound file loops, so Talk may already have heard it again, been
    // given 'Thanks' and sent that turn before the poll looks.
    await expect.poll(() => talkState(page), { timeout: 10_000 }).toMatch(/^(listening|hearing|writing|thinking)$/);
    // the same reply is never spoken twice
    await expect.poll(() => calls(page, 'transcribe').then((c) => c.length), { timeout: 15_000 }).toBeGreaterThanOrEqual(2);
    expect(await calls(page, 'speak')).toHaveLength(1);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('sends nothing while the microphone hears only silence', async () => {
    const { page } = await open('talk', { transcripts: ['never'] }, 'silence');
    await page.getByRole('button', { name: 'Toggle Talk' }).click();
    await expect.poll(() => talkState(page)).toBe('listening');
    // Three seconds of silence in which nothing may happen; a recording sent by mistake would show
    // up in the transcribe calls below.
    await page.waitForTimeout(3000);
    expect(await talkState(page)).toBe('listening');
    expect(await calls(page, 'transcribe')).toEqual([]);
    expect(await page.getByRole('status', { name: 'Talk' }).innerText()).toContain('Speak naturally. Ivelo answers when you pause.');
    await page.getByRole('button', { name: 'Stop' }).click();
    expect(await talkState(page)).toBe('off');
    expect((await seen(page)).stopped).toBe(1);
    await page.context().close();
  });

  it('listens again without a turn when the transcript is blank', async () => {
    const { page } = await open('talk', { transcripts: ['   ', 'Second try'] }, 'speech');
    await page.getByRole('button', { name: 'Toggle Talk' }).click();
    await expect.poll(() => talkState(page), { timeout: 20_000 }).toBe('thinking');
    expect(await calls(page, 'transcribe')).toHaveLength(2);
    expect((await seen(page)).sent).toEqual(['Second try']);
    await page.context().close();
  });

  it('stops mid-reply: the sound pauses and nothing more is spoken; Escape stops the turn too', async () => {
    const { page } = await open('talk', { transcripts: ['Tell me a story'] }, 'speech');
    await page.getByRole('button', { name: 'Toggle Talk' }).click();
    await expect.poll(() => talkState(page), { timeout: 15_000 }).toBe('thinking');
    await page.evaluate(() => (window as unknown as { setReply(r: unknown): void }).setReply({ id: 'a1', text: 'Once upon a time.' }));
    await expect.poll(() => talkState(page)).toBe('speaking');
    await page.keyboard.press('Escape');
    expect(await talkState(page)).toBe('off');
    expect((await seen(page)).stopped).toBe(1);
    // The spoken clip is 0.8 seconds long. Waiting 1.2 goes past where it would have ended, so a
    // leftover end-of-sound step that started listening again would be caught.
    await page.waitForTimeout(1200);
    expect(await talkState(page)).toBe('off');
    expect(await calls(page, 'transcribe')).toHaveLength(1);
    await page.context().close();
  });

  it('Space while thinking listens again and leaves the live turn; the Interrupt button stops it', async () => {
    const { page } = await open('talk', { transcripts: ['First', 'Second'] }, 'speech');
    await page.getByRole('button', { name: 'Toggle Talk' }).click();
    await expect.poll(() => talkState(page), { timeout: 15_000 }).toBe('thinking');
    await page.locator('body').press('Space');
    expect(await talkState(page)).toMatch(/^(listening|hearing)$/);
    // Space gives up waiting for the answer but does not cancel the turn, so the stop count is
    // still 0. The Interrupt button further down raises it to 1.
    expect((await seen(page)).stopped).toBe(0);
    await expect.poll(() => talkState(page), { timeout: 15_000 }).toBe('thinking');
    await page.getByRole('button', { name: 'Interrupt' }).click();
    expect((await seen(page)).stopped).toBe(1);
    expect(await talkState(page)).toMatch(/^(listening|hearing)$/);
    // Space typed into a field is the member's own
    await page.getByRole('textbox', { name: 'Notes field' }).press('Space');
    expect(await page.getByRole('textbox', { name: 'Notes field' }).inputValue()).toBe(' ');
    await page.context().close();
  });

  it('a failed spoken reply is noted and Talk listens again', async () => {
    const { page } = await open('talk', { transcripts: ['Hi'], speakError: 'You are out of Sparks.' }, 'speech');
    await page.getByRole('button', { name: 'Toggle Talk' }).click();
    await expect.poll(() => talkState(page), { timeout: 15_000 }).toBe('thinking');
    await page.evaluate(() => (window as unknown as { setReply(r: unknown): void }).setReply({ id: 'a1', text: 'Hello!' }));
    await expect.poll(async () => (await seen(page)).notes).toContain('You are out of Sparks.');
    await expect.poll(() => talkState(page)).toMatch(/^(listening|hearing|writing)$/);
    expect(await page.locator('#talk-state').getAttribute('data-why')).toBe('You are out of Sparks.');
    await page.context().close();
  });

  it('while the bar shows, Escape stops Talk and the turn and leaves an open sheet open', async () => {
    const { page } = await open('talk', {}, 'silence');
    await page.getByRole('button', { name: 'Toggle Talk' }).click();
    await expect.poll(() => talkState(page)).toBe('listening');
    await page.getByRole('button', { name: 'Open a sheet' }).click();
    await page.getByRole('dialog', { name: 'Some sheet' }).waitFor();
    // Bar and sheet both want Escape. The first press goes to Talk alone, so the sheet has to be
    // there still; only the next press closes it.
    await page.keyboard.press('Escape');
    expect(await talkState(page)).toBe('off');
    expect((await seen(page)).stopped).toBe(1);
    expect(await page.getByRole('dialog', { name: 'Some sheet' }).count()).toBe(1);
    // without the bar, Escape is the sheet's again
    await page.keyboard.press('Escape');
    expect(await page.getByRole('dialog', { name: 'Some sheet' }).count()).toBe(0);
    await page.context().close();
  });

  it('never opens the microphone without the account’s dictation', async () => {
    const { page } = await open('talk', {}, 'speech', '&transcribe=0');
    await page.getByRole('button', { name: 'Toggle Talk' }).click();
    expect(await talkState(page)).toBe('off');
    expect((await seen(page)).notes).toEqual(['Talk turns on when your Ivelo account has dictation.']);
    // Checked on the bridge as well as on the state: the refusal comes before the microphone is
    // even asked for.
    expect(await calls(page, 'micAccess')).toEqual([]);
    await page.context().close();
  });
});

/**
 * Picked so the queries overlap: cart is in the text of c1 and c3, total only in c1, and term
 * matches both c2 and a command.
 */
const CHATS = [
  { id: 'c1', title: 'Shopping cart total bug', snippet: 'the cart total is wrong', project: 'Shop', pinned: true },
  { id: 'c2', title: 'Terminal colours', snippet: 'set the term colours' },
  { id: 'c3', title: 'Holiday plans', snippet: 'a cart of snacks' },
];

describe('the command palette', () => {
  const rows = (page: Page) => page.getByRole('option').allInnerTexts();

  it('shows the first four commands and the chats for an empty query', async () => {
    const { page } = await open('palette', { chats: CHATS });
    await expect.poll(() => rows(page).then((r) => r.length)).toBe(7);
    const r = await rows(page);
    expect(r.slice(0, 4).map((t) => t.split('\n')[0])).toEqual(['New chat', 'New temporary chat', 'Export chat as Markdown…', 'Save chat as skill…']);
    // hints pass through the platform's words
    expect(r[0]).toContain('Ctrl+N');
    expect(await page.getByRole('textbox', { name: 'Search chats' }).evaluate((el) => el === document.activeElement)).toBe(true);
    await page.context().close();
  });

  it.each([
    ['term', ['Open terminal', 'Terminal colours']],
    ['cart total', ['Shopping cart total bug']],
    ['zzz', []],
  ])('typing %j lists %j', async (q, want) => {
    const { page } = await open('palette', { chats: CHATS });
    await page.getByRole('textbox', { name: 'Search chats' }).fill(q);
    await expect.poll(async () => (await rows(page)).map((t) => t.split('\n')[0])).toEqual(want);
    if (want.length === 0) await expect(page.getByText(`No chats match “${q}”.`).count()).resolves.toBe(1);
    await page.context().close();
  });

  it('marks the query’s first word in titles and snippets', async () => {
    const { page } = await open('palette', { chats: CHATS });
    await page.getByRole('textbox', { name: 'Search chats' }).fill('cart total');
    // Two marks, one in the title and one in the snippet of c1. The word total is in both as well
    // but stays unmarked.
    await expect.poll(() => page.locator('mark').allInnerTexts()).toEqual(['cart', 'cart']);
    await page.context().close();
  });

  it('moves with the arrows, stops at the ends, and Enter runs the selection after closing', async () => {
    const { page } = await open('palette', { chats: CHATS });
    const field = page.getByRole('textbox', { name: 'Search chats' });
    await field.fill('term');
    await expect.poll(() => rows(page).then((r) => r.length)).toBe(2);
    const selected = () => page.locator('[role="option"][aria-selected="true"]').innerText();
    await field.press('ArrowUp');
    expect(await selected()).toContain('Open terminal');
    // The selection is on the first of two rows. Two presses down would land on the first again if
    // the list wrapped round, so ending on the second shows that it stops.
    await field.press('ArrowDown');
    await field.press('ArrowDown');
    expect(await selected()).toContain('Terminal colours');
    // a new query goes back to the first entry
    await field.fill('ter');
    await expect.poll(selected).toContain('Open terminal');
    await field.fill('terminal col');
    await expect.poll(() => rows(page).then((r) => r.length)).toBe(1);
    await field.press('Enter');
    expect(await seen(page)).toMatchObject({ opened: ['c2'], closed: 1 });
    await page.context().close();
  });

  it('runs a command by click, and Enter on an empty list does nothing', async () => {
    const { page } = await open('palette', { chats: CHATS });
    const field = page.getByRole('textbox', { name: 'Search chats' });
    await field.fill('nothing like this');
    await expect.poll(() => rows(page).then((r) => r.length)).toBe(0);
    await field.press('Enter');
    expect((await seen(page)).closed).toBe(0);
    await field.fill('sidebar');
    await page.getByRole('option', { name: /Hide sidebar/ }).click();
    expect(await seen(page)).toMatchObject({ ran: ['side:false'], closed: 1 });
    await page.getByRole('button', { name: 'Reopen' }).click();
    await page.getByRole('textbox', { name: 'Search chats' }).fill('sidebar');
    // The command's name follows the sidebar's state, which the run above switched off and which
    // lasted through the reopening.
    await expect.poll(() => rows(page)).toEqual([expect.stringContaining('Show sidebar')]);
    await page.context().close();
  });

  it('asks once for a burst of typing and keeps the last hits when a search fails', async () => {
    const { page } = await open('palette', { chats: CHATS, searchFailsAfterFirst: true });
    // The opening search has to be out of the way first, so that the burst adds exactly one call.
    // That second call is the one that fails; had it worked, only c3 would be listed and not all
    // three chats.
    await expect.poll(() => calls(page, 'searchChats').then((c) => c.length)).toBe(1);
    await typeBurst(page, 'Search chats', 'holiday');
    await expect.poll(async () => (await calls(page, 'searchChats')).map((c) => c.args[0])).toEqual(['', 'holiday']);
    // the failed search left the earlier chats in place
    await expect.poll(() => page.getByRole('option').count()).toBe(0 + 3);
    await page.context().close();
  });

  it('closes on Escape and on a press beside it', async () => {
    const { page } = await open('palette', { chats: CHATS });
    await page.getByRole('textbox', { name: 'Search chats' }).press('Escape');
    await page.getByRole('button', { name: 'Reopen' }).click();
    // A point near the lower left corner of the 1000 by 760 window, outside the palette. With the
    // Escape before it, this makes two closings.
    await page.mouse.click(20, 700);
    expect((await seen(page)).closed).toBe(2);
    await page.context().close();
  });
});

describe('the welcome tour and the shortcuts sheet', () => {
  it('walks four steps with Next and ends with Start', async () => {
    const { page } = await open('tour', { platform: 'win' });
    const tour = page.getByRole('dialog', { name: 'Welcome to Ivelo' });
    const titles: string[] = [];
    for (let i = 1; i <= 4; i++) {
      await expect(tour.getByText(`${i} of 4`).count()).resolves.toBe(1);
      titles.push(await tour.locator('h2').innerText());
      if (i === 2) expect(await tour.innerText()).toContain('The side panel (Ctrl+Alt+\\) previews your app as you build, browses the web, runs a real terminal (Ctrl+J)');
      // The last step has Start in place of Next, so the clicks stop at three. On each step the
      // button is expected to have the focus, which lets Enter alone lead through the tour.
      if (i < 4) {
        expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Next');
        await tour.getByRole('button', { name: 'Next' }).click();
      }
    }
    expect(titles).toEqual(['Chat, or build in a project', 'Everything beside the chat', 'Quick ask and dictation', 'You stay in charge']);
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Start');
    await tour.getByRole('button', { name: 'Start' }).click();
    expect((await seen(page)).done).toBe(1);
    await page.context().close();
  });

  it('Escape on the first step ends the tour', async () => {
    const { page } = await open('tour');
    await page.getByRole('dialog', { name: 'Welcome to Ivelo' }).getByText('1 of 4').waitFor();
    await page.keyboard.press('Escape');
    expect((await seen(page)).done).toBe(1);
    await page.context().close();
  });

  it.each([
    ['win', ['Ctrl+\\', 'Show or hide the sidebar'], ['Alt+Space', 'Quick ask, from any app (Settings › General)']],
    ['mac', ['⌘\\', 'Show or hide the sidebar'], ['⌥Space', 'Quick ask, from any app (Settings › General)']],
  ] as const)('lists the %s shortcuts', async (platform, sidebar, quick) => {
    const { page } = await open('shortcuts', { platform });
    const sheet = page.getByRole('dialog', { name: 'Keyboard shortcuts' });
    const text = await sheet.innerText();
    expect(text).toContain(sidebar.join('\n'));
    expect(text).toContain(quick.join('\n'));
    await sheet.getByRole('button', { name: 'Done' }).click();
    expect((await seen(page)).closed).toBe(1);
    await page.context().close();
  });
});

describe('the project sheet', () => {
  it('saves instructions, hides “Saved” on the next edit, adds and removes knowledge', async () => {
    const { page } = await open('project', { extras: { instructions: 'Use pnpm.', knowledge: [{ name: 'brief.md', size: 4096 }] } }, 'none', '&notes=1');
    const sheet = page.getByRole('dialog', { name: 'Project instructions and knowledge' });
    const box = sheet.getByRole('textbox', { name: 'Project instructions' });
    // The instructions come from the bridge after the sheet is drawn, so the test waits for them;
    // text typed sooner could be overwritten.
    await expect.poll(() => box.inputValue()).toBe('Use pnpm.');
    await box.fill('Use pnpm. Keep it calm.');
    await sheet.getByRole('button', { name: 'Save instructions' }).click();
    await sheet.getByText('Saved', { exact: true }).waitFor();
    expect((await calls(page, 'setInstructions'))[0]!.args).toEqual(['Use pnpm. Keep it calm.']);
    // A single typed character makes the text differ from what was saved, so the mark has to go.
    await box.press('!');
    expect(await sheet.getByText('Saved', { exact: true }).count()).toBe(0);
    expect(await sheet.innerText()).toContain('IVELO.md file in the project folder (found).');

    await sheet.getByRole('button', { name: 'Add files…' }).click();
    await sheet.getByText('style.md').waitFor();
    await sheet.getByRole('button', { name: 'Remove brief.md' }).click();
    await sheet.getByRole('button', { name: 'Remove style.md' }).click();
    await sheet.getByText('No files yet.').waitFor();
    await page.context().close();
  });
});

describe('the voice pane', () => {
  // The second voice leaves out tagline, language and gender, so the pane has to draw an entry
  // with gaps.
  const VOICES = [
    { id: 'warm-1', name: 'Warm Narrator', tagline: 'Calm', language: 'en', country: 'GB', gender: 'feminine' },
    { id: 'deep-3', name: 'Deep Storyteller', country: 'AU' },
  ];

  it('chooses a voice, plays one sample at a time, and goes back to Ivelo’s voice', async () => {
    const { page } = await open('voice', { voices: VOICES });
    await page.getByText('Warm Narrator').waitFor();
    expect(await page.getByText('Calm — feminine · EN · GB').count()).toBe(1);
    expect(await page.getByText('Ivelo’s voice', { exact: true }).count()).toBe(1);
    await page.getByRole('button', { name: 'Use' }).first().click();
    expect((await seen(page)).patches).toEqual([{ voiceId: 'warm-1', voiceName: 'Warm Narrator' }]);
    await page.getByText('Chosen').waitFor();

    await page.getByRole('button', { name: 'Hear Warm Narrator' }).click();
    await page.getByRole('button', { name: 'Stop Warm Narrator' }).waitFor();
    // A preview lasts three seconds, which leaves time to start the second while the first is
    // playing. The first one's Stop button must then be gone, as starting one sample ends the
    // other.
    await page.getByRole('button', { name: 'Hear Deep Storyteller' }).click();
    await page.getByRole('button', { name: 'Stop Deep Storyteller' }).waitFor();
    expect(await page.getByRole('button', { name: 'Stop Warm Narrator' }).count()).toBe(0);
    await page.getByRole('button', { name: 'Stop Deep Storyteller' }).click();
    await page.getByRole('button', { name: 'Hear Deep Storyteller' }).waitFor();
    expect((await calls(page, 'voicePreview')).map((c) => c.args[0])).toEqual(['warm-1', 'deep-3']);

    await page.getByRole('button', { name: 'Use Ivelo’s voice' }).click();
    expect((await seen(page)).patches.at(-1)).toEqual({ voiceId: '', voiceName: '' });
    await page.context().close();
  });

  it('asks at once for an empty search and once for a burst of typing', async () => {
    const { page } = await open('voice', { voices: VOICES });
    await page.getByText('Warm Narrator').waitFor();
    await typeBurst(page, 'Search voices', 'warm');
    // One search when the pane opens and one for the whole word; the four input events of the
    // burst must not each ask.
    await expect.poll(async () => (await calls(page, 'voices')).map((c) => c.args[0])).toEqual(['', 'warm']);
    await page.getByRole('textbox', { name: 'Search voices' }).fill('nobody');
    await page.getByText('No voices match.').waitFor();
    await page.context().close();
  });
});
