// make_document and make_image as the agent runs them, printing through a
// real headless Chromium, pictures from the stand-in's image engines, and the
// document card's channel over a real file system and a fake opener on PATH.
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, symlinkSync, unlinkSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { AppEvent } from '@ivelo/protocol';
import { startDevService, type DevService } from '../../devservice/server';
import { memberHeaders } from '../../devservice/routes/agent';
import { documentTool, imageTool, type DocToolDeps, type RecordOutput } from '../../src/reach/doctools';
import { ImageEngineList, imageEngines, makeImage } from '../../src/reach/images';
import { openDocument, type DocChannelDeps } from '../../src/reach/docchannels';
import { NOT_IN_DOCS } from '../../src/reach/documents/folder';
import { makeHtml, makeSlidesHtml } from '../../src/reach/documents/text';
import { parseMarkdown } from '../../src/reach/documents/model';
import { printPdf } from '../../src/shell/pdf';
import { openFile, revealFile } from '../../src/shell/opener';
import { pdfInfo, pdfText, readDocx, SAMPLE_MD } from '../fixtures/documents/readers';

/**
 * The service lives for the whole file, while everything else here is rebuilt before each test.
 * That is why tests can read `sent`, `logs` and `acts` from index 0 and list `docs()` without
 * meeting another test's files.
 */
let svc: DevService;
let home: string;
let sent: AppEvent[];
let logs: string[];
let acts: unknown[];
let deps: DocToolDeps;
const ctx = { root: '/' };
const docs = () => path.join(home, 'Documents', 'Ivelo');

beforeAll(async () => {
  svc = await startDevService();
});
afterAll(async () => {
  await svc?.stop();
});
// Only the home folder is created, not Documents/Ivelo inside it, so a test can take the folder's
// absence as proof that nothing was written. `headers` is built once per test and handed out
// unchanged on every call.
beforeEach(() => {
  home = mkdtempSync(path.join(tmpdir(), 'ivelo-docs-home-'));
  sent = [];
  logs = [];
  acts = [];
  const headers = memberHeaders(svc);
  deps = {
    documents: () => path.join(home, 'Documents'),
    print: (page, slides) => printPdf(page, slides),
    auth: { base: svc.url, headers: () => headers },
    engines: new ImageEngineList({ base: svc.url }),
    send: (e) => void sent.push(e),
    log: (t) => void logs.push(t),
    activity: { add: async (e) => void acts.push(e) },
  };
  // The scripted picture answer sits in the shared service and would outlive the test that set it.
  // Without this delete, a scripted 402 would also fail the next test that makes a picture.
  svc.state.delete('image');
});

describe('make_document', () => {
  // Each row pairs an input with the exact output and summary. The blank content shows that
  // whitespace alone counts as empty, and 2,000,001 characters is one past the limit. The missing
  // folder afterwards shows that refusal comes before any folder is made.
  it.each([
    [{ format: 'exe', title: 't', content: 'x' }, 'Pick one of: docx, xlsx, pptx, pdf, slides, csv, txt, md, html, rtf, json.', 'Unknown format'],
    [{ format: 'docx', title: 't', content: ' \n\t' }, 'The document has no content.', 'Empty document'],
    [{ format: 'txt', title: 't', content: 'x'.repeat(2_000_001) }, 'That is too long for one document; split it.', 'Too long'],
  ])('refuses %j without writing', async (input, output, summary) => {
    expect(await documentTool('t1', deps).run(input, ctx)).toEqual({ ok: false, output, summary });
    expect(existsSync(docs())).toBe(false);
  });

  // Together with the 2,000,001 row above, this pins the limit as inclusive: 2,000,000 characters
  // still pass.
  it('takes content of exactly the limit', async () => {
    const r = await documentTool('t1', deps).run({ format: 'txt', title: 'Big', content: 'x'.repeat(2_000_000) }, ctx);
    expect(r).toMatchObject({ ok: true, summary: 'Made Big.txt' });
  });

  // The slash, colon and question mark leave the name and the blanks around them shrink to one, so
  // 'Q3 / Q4: plan?' becomes 'Q3 Q4 plan'. The second run cleans to the same name, finds it taken
  // and puts ' 2' before the extension.
  it('names from the title, never overwrites, reports the file and records it in the ledger', async () => {
    const recorded: string[] = [];
    const record: RecordOutput = async (file, kind) => void recorded.push(`${kind}:${file}`);
    const tool = documentTool('turn-7', deps, record);
    expect(tool.action({}, ctx)).toEqual({ kind: 'external', level: 'look', rule: 'document', reason: 'Make a document in Documents/Ivelo' });
    const first = await tool.run({ format: 'docx', title: 'Q3 / Q4: plan?', content: SAMPLE_MD }, ctx);
    const second = await tool.run({ format: 'docx', title: 'Q3 / Q4: plan?', content: '# Other' }, ctx);
    expect(first).toMatchObject({ ok: true, summary: 'Made Q3 Q4 plan.docx' });
    expect(first.output).toMatch(/^Saved Q3 Q4 plan\.docx \(\d+ KB\) in Documents\/Ivelo\. The member sees it with Open and Show in the file manager; don't paste the contents again\.$/);
    expect(second.summary).toBe('Made Q3 Q4 plan 2.docx');
    expect(readdirSync(docs()).sort()).toEqual(['Q3 Q4 plan 2.docx', 'Q3 Q4 plan.docx']);
    // the writer's title is the one given, the file name its cleaned form
    expect((await readDocx(path.join(docs(), 'Q3 Q4 plan.docx'))).title).toBe('Q3 / Q4: plan?');
    const file = path.join(docs(), 'Q3 Q4 plan.docx');
    expect(sent[0]).toEqual({ kind: 'turn-file', turnId: 'turn-7', file: { path: file, name: 'Q3 Q4 plan.docx', size: readFileSync(file).length, format: 'docx' } });
    // The ledger entry is polled for rather than read at once, so the test also holds if recording
    // finishes after `run` has answered. The card event above must be there already.
    await expect.poll(() => recorded).toContain(`document:${file}`);
    expect(logs[0]).toBe(`document docx ${readFileSync(file).length}b`);
  });

  // U+202E makes the text after it display from right to left, so 'invoice', the override and
  // 'fdp.exe' would look like 'invoiceexe.pdf'. The override becomes a blank in the name, and the
  // real extension still goes on the end.
  it('keeps bidirectional overrides out of the file name, so a title cannot disguise the extension', async () => {
    const r = await documentTool('t1', deps).run({ format: 'docx', title: 'invoice\u202Efdp.exe', content: SAMPLE_MD }, ctx);
    expect(r).toMatchObject({ ok: true, summary: 'Made invoice fdp.exe.docx' });
    expect(readdirSync(docs())).toEqual(['invoice fdp.exe.docx']);
  });

  // Blanks and dots leave nothing to name a file by, so the fallback name is used. The size is
  // rounded up to at least 1 KB here, unlike the picture tool's message, which can say 0 KB.
  it('names an untitled document and reports a small one as 1 KB', async () => {
    const r = await documentTool('t1', deps).run({ format: 'md', title: ' . . ', content: 'short' }, ctx);
    expect(r.output).toBe('Saved Ivelo document.md (1 KB) in Documents/Ivelo. The member sees it with Open and Show in the file manager; don\'t paste the contents again.');
  });

  // Two separate cuts apply to the 300 letters: the writer gets the first 200 for its heading, and
  // the file name keeps 80 before the extension.
  it('cuts the title to 200 characters for the writers', async () => {
    await documentTool('t1', deps).run({ format: 'md', title: 'T'.repeat(300), content: 'x' }, ctx);
    const [name] = readdirSync(docs());
    expect(name).toBe(`${'T'.repeat(80)}.md`);
    expect(readFileSync(path.join(docs(), name!), 'utf8')).toBe(`# ${'T'.repeat(200)}\n\nx\n`);
  });

  it('fails without replacing a file that appeared after the name was chosen', async () => {
    const racing: DocToolDeps = {
      ...deps,
      // Printing runs between choosing the name and saving, so this stub can take the name in the
      // gap. The folder must exist by then or the write would fail. The save therefore has to
      // refuse an existing file, which surfaces as EEXIST, and no card may be sent for it.
      print: async () => {
        writeFileSync(path.join(docs(), 'Race.pdf'), 'theirs');
        return new Uint8Array([1, 2, 3]);
      },
    };
    const r = await documentTool('t1', racing).run({ format: 'pdf', title: 'Race', content: 'x' }, ctx);
    expect(r).toMatchObject({ ok: false, summary: 'Document failed' });
    expect(r.output).toMatch(/^Couldn’t make the document: EEXIST/);
    expect(readFileSync(path.join(docs(), 'Race.pdf'), 'utf8')).toBe('theirs');
    expect(sent).toEqual([]);
  });

  // Both formats save with the extension .pdf, so the deck made second becomes 'Q3 report 2.pdf'.
  // Only the format in the card event tells the two apart.
  it('prints pdf on US Letter and slides as a landscape deck, read back by pdftotext', async () => {
    const tool = documentTool('t1', deps);
    await tool.run({ format: 'pdf', title: 'Q3 report', content: SAMPLE_MD }, ctx);
    await tool.run({ format: 'slides', title: 'Q3 report', content: SAMPLE_MD }, ctx);
    expect(readdirSync(docs()).sort()).toEqual(['Q3 report 2.pdf', 'Q3 report.pdf']);
    expect(sent.map((e) => (e as unknown as { file: { format: string } }).file.format)).toEqual(['pdf', 'slides']);
    const page = path.join(docs(), 'Q3 report.pdf');
    const deck = path.join(docs(), 'Q3 report 2.pdf');
    // Sizes are in points, 72 to the inch: 612 x 792 is 8.5 x 11 inches, and the deck's 960 x 540
    // is a 16:9 page.
    expect((await pdfInfo(page))['Page size']).toMatch(/^612 x 792 pts/);
    const text = await pdfText(page);
    for (const t of ['Q3 report', 'Quarterly plan', '$1,234.50', 'Nested point', 'console.log(x);', 'Grüße aus Köln', 'Привет']) expect(text).toContain(t);
    const info = await pdfInfo(deck);
    expect(info['Page size']).toMatch(/^960 x 540 pts/);
    expect(info.Pages).toBe('4');
    expect(await pdfText(deck)).toMatch(/4 ?\/ ?4/);
  }, 60_000);
});

describe('printing', () => {
  // The page goes straight to `printPdf`, past the writers that would escape it, so the printer
  // itself is tested. The stylesheet, the picture and the script's navigation would each leave an
  // entry in `hits`, and a script that ran would have replaced 'static' with 'ran'.
  it('loads nothing from the network and runs no script', async () => {
    const hits: string[] = [];
    const server = createServer((req, res) => {
      hits.push(req.url ?? '');
      res.end('x');
    });
    // Port 0 lets the system pick a free port, so `address()` has the real number only once
    // listening has begun.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    try {
      // a page of our own with what a hostile page would try; the writers escape all of it
      const page = `<html><head><link rel="stylesheet" href="${url}/a.css"></head><body><img src="${url}/b.png"><p id="p">static</p><script>document.getElementById('p').textContent='ran';location='${url}/c'</script></body></html>`;
      const pdf = await printPdf(page, false);
      const file = path.join(home, 'p.pdf');
      writeFileSync(file, pdf);
      expect(await pdfText(file)).toContain('static');
      expect(hits).toEqual([]);
    } finally {
      server.close();
    }
  }, 30_000);

  // A reader finds the tags as words only if they were escaped: a real script element would print
  // nothing. The same blocks go through both writers, and the `slides` flag also keeps the two
  // file names apart, 'hfalse.pdf' and 'htrue.pdf'.
  it('prints a hostile title and cells as text', async () => {
    const blocks = parseMarkdown('| <script>x</script> |\n|---|\n| =HYPERLINK("a") |');
    for (const [page, slides] of [[makeHtml('<img src=x onerror=alert(1)>', blocks), false], [makeSlidesHtml('<b>t</b>', blocks), true]] as const) {
      const file = path.join(home, `h${slides}.pdf`);
      writeFileSync(file, await printPdf(page, slides));
      const text = await pdfText(file);
      expect(text).toContain('<script>x</script>');
      expect(text).toContain('=HYPERLINK("a")');
    }
  }, 30_000);
});

describe('make_image', () => {
  // Three entries must drop out: 't' is not an image engine, 'h' is hidden although it is the
  // cheapest, and 'n' has no price. 'b' and 'c' both cost 2 and keep their catalogue order, ahead
  // of 'a' at 5. An engine without a name goes by its id.
  it('lists image engines cheapest first, equal prices in catalogue order', () => {
    const cat = { models: [{ kind: 'image', id: 'a', sparks: 5 }, { kind: 'text', id: 't', sparks: 1 }, { kind: 'image', id: 'b', name: 'Bee', sparks: 2 }, { kind: 'image', id: 'c', sparks: 2 }, { kind: 'image', id: 'h', sparks: 1, hidden: true }, { kind: 'image', id: 'n' }] };
    expect(imageEngines(cat)).toEqual([{ id: 'b', name: 'Bee', sparks: 2 }, { id: 'c', name: 'c', sparks: 2 }, { id: 'a', name: 'a', sparks: 5 }]);
    expect(imageEngines(null)).toEqual([]);
  });

  it('in a chat: the cheapest engine when the one asked for is unknown, saved in the documents folder', async () => {
    const recorded: string[] = [];
    const tool = imageTool(deps, { projectFolder: () => null, record: async (f, k) => void recorded.push(`${k}:${f}`) });
    // The service's request log runs across tests, so the count is taken first and only later
    // posts are compared.
    const before = svc.requestsTo('/v1/image', 'POST').length;
    const r = await tool.run({ prompt: 'A red fox in the snow at dawn, watercolour, soft light', engine: 'no-such' }, ctx);
    // The name keeps the first 40 characters of the prompt, which ends inside 'watercolour'. The
    // engine still gets the whole prompt, as the posted body shows.
    const file = path.join(docs(), 'A red fox in the snow at dawn, watercolo.png');
    expect(r).toEqual({ ok: true, output: `Saved ${file} (Echo Picture, image/png, 0 KB).`, summary: 'Picture: A red fox in the snow at dawn, watercolo.png' });
    expect(readFileSync(file).subarray(1, 4).toString()).toBe('PNG');
    const posts = svc.requestsTo('/v1/image', 'POST').slice(before);
    expect(posts.map((q) => q.body)).toEqual([{ model: 'echo-image', prompt: 'A red fox in the snow at dawn, watercolour, soft light' }]);
    expect(acts).toEqual([{ kind: 'image', ok: true, summary: 'Made a picture with Echo Picture', detail: 'A red fox in the snow at dawn, watercolo.png', project: undefined }]);
    expect(recorded).toEqual([`file:${file}`]);
    // pictures push no document card
    expect(sent).toEqual([]);
  });

  // The given extension gives way to the picture's own, so 'hero.PNG' is saved as 'hero.png'.
  // Plain 'hero' then lands on the same name and gets ' 2'. With no path, the picture goes to
  // images/ under a name from the prompt. Messages give paths relative to the project, while a
  // chat gets the full path.
  it('in a project: the path given, a free name, the engine asked for', async () => {
    const project = mkdtempSync(path.join(tmpdir(), 'ivelo-img-project-'));
    const tool = imageTool(deps, { projectFolder: () => project, projectName: () => 'site' });
    const a = await tool.run({ prompt: 'hero', engine: 'echo-image-large', file: 'public/hero.PNG' }, ctx);
    const b = await tool.run({ prompt: 'hero', file: 'public/hero' }, ctx);
    const c = await tool.run({ prompt: 'a logo' }, ctx);
    expect([a.output, b.output, c.output]).toEqual([
      'Saved public/hero.png (Echo Picture Large, image/png, 0 KB).',
      'Saved public/hero 2.png (Echo Picture, image/png, 0 KB).',
      'Saved images/a logo.png (Echo Picture, image/png, 0 KB).',
    ]);
    expect(acts[0]).toMatchObject({ project: 'site' });
  });

  it.each([
    ['a path above the project', '../x'],
    ['an absolute path', '/tmp/x'],
    ['a link out of the project', 'out/x'],
  ])('refuses %s before the picture is paid for', async (_, file) => {
    const project = mkdtempSync(path.join(tmpdir(), 'ivelo-img-project-'));
    // 'out/x' reads like a path inside the project, but 'out' links to the temp folder. Comparing
    // path text alone would let it through; the link has to be resolved.
    symlinkSync(tmpdir(), path.join(project, 'out'));
    const before = svc.requestsTo('/v1/image', 'POST').length;
    const r = await imageTool(deps, { projectFolder: () => project }).run({ prompt: 'x', file }, ctx);
    expect(r).toEqual({ ok: false, output: 'That path is outside the project.', summary: 'Outside the project' });
    expect(svc.requestsTo('/v1/image', 'POST').length).toBe(before);
  });

  // The rows fail at successive stages: the request, an empty answer, the download and the media
  // type. The service's own error text is shown when it sends one, otherwise the status number. No
  // stage may leave a file behind, whether or not the folder was made.
  it.each([
    [{ status: 402, error: 'Your Sparks don’t cover this picture.' }, 'Your Sparks don’t cover this picture.'],
    [{ status: 500 }, 'The picture couldn’t be made (500).'],
    [{ urls: [] }, 'The engine didn’t return a picture.'],
    [{ urls: ['/v1/image/files/none.png'] }, 'The picture couldn’t be downloaded (404).'],
    [{ contentType: 'image/svg+xml' }, 'The engine sent something that isn’t a picture (image/svg+xml).'],
  ])('says why no picture was made: %j', async (script, output) => {
    svc.state.set('image', script);
    const r = await imageTool(deps, { projectFolder: () => null }).run({ prompt: 'p' }, ctx);
    expect(r).toEqual({ ok: false, output, summary: 'Picture not made' });
    expect(existsSync(docs()) ? readdirSync(docs()) : []).toEqual([]);
  });

  it('takes a media type with a parameter, and sends the device headers to the service only', async () => {
    svc.state.set('image', { contentType: 'image/png; charset=binary' });
    expect((await imageTool(deps, { projectFolder: () => null }).run({ prompt: 'p' }, ctx)).ok).toBe(true);
    const seen: Array<{ url: string; auth: string | null }> = [];
    const other = createServer((req, res) => {
      seen.push({ url: req.url ?? '', auth: req.headers.authorization ?? null });
      res.writeHead(200, { 'content-type': 'image/png' });
      res.end(Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    });
    await new Promise<void>((r) => other.listen(0, '127.0.0.1', r));
    try {
      // This picture address is on another host and port than the service, so the download must go
      // out without the authorization header that the service's own requests carry.
      svc.state.set('image', { urls: [`http://localhost:${(other.address() as AddressInfo).port}/pic.png`] });
      const pic = await makeImage(deps.auth, { model: 'echo-image', prompt: 'p' });
      expect(pic).toMatchObject({ mediaType: 'image/png', ext: 'png', model: 'echo-image' });
      expect(seen).toEqual([{ url: '/pic.png', auth: null }]);
    } finally {
      other.close();
    }
  });

  // `now` and `answer` are read at call time, so changing them moves the list's clock and its next
  // reply. After 11 minutes the empty list is replaced by the new catalogue; after 11 more, a
  // reply that isn't JSON leaves the engine list as it was.
  it('says so when no image engine is offered, and keeps an older list when the catalogue fails', async () => {
    let now = 0;
    let answer: () => Response = () => new Response(JSON.stringify({ models: [] }));
    const list = new ImageEngineList({ base: svc.url, now: () => now, fetch: async () => answer() });
    const r = await imageTool({ ...deps, engines: list }, { projectFolder: () => null }).run({ prompt: 'p' }, ctx);
    expect(r).toEqual({ ok: false, output: 'No image engine is available right now.', summary: 'No image engine' });
    now = 11 * 60_000;
    answer = () => new Response(JSON.stringify({ models: [{ kind: 'image', id: 'x', sparks: 1 }] }));
    expect(await list.list()).toEqual([{ id: 'x', name: 'x', sparks: 1 }]);
    now = 22 * 60_000;
    answer = () => new Response('not json');
    expect(await list.list()).toEqual([{ id: 'x', name: 'x', sparks: 1 }]);
  });

  // The reason quotes at most 160 characters of the prompt, so 200 are cut. With no engine asked
  // for, none is named; 'ivelo' gets its name although `engineName` doesn't know it.
  it('names the engine in the approval reason', () => {
    const tool = imageTool(deps, { projectFolder: () => null, engineName: (id) => (id === 'gw' ? 'Gateway Engine' : undefined) });
    expect(tool.action({ prompt: 'p'.repeat(200), engine: 'gw' }, ctx)).toEqual({ kind: 'external', level: 'act', rule: 'image', reason: `Make a picture with Gateway Engine (uses Sparks): ${'p'.repeat(160)}` });
    expect(tool.action({ prompt: 'cat' }, ctx)).toMatchObject({ reason: 'Make a picture (uses Sparks): cat' });
    expect(tool.action({ prompt: 'cat', engine: 'ivelo' }, ctx)).toMatchObject({ reason: 'Make a picture with Ivelo (uses Sparks): cat' });
  });
});

describe('openDocument', () => {
  let bin: string;
  let opened: string;
  let d: DocChannelDeps;
  // Stands in for the desktop's opener: it appends its first argument to `opened` and leaves with
  // the given status. Appending keeps successive calls as separate lines, in order.
  const fakeOpener = (exit: number) => {
    writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> "${opened}"\nexit ${exit}\n`);
    chmodSync(path.join(bin, 'xdg-open'), 0o755);
  };
  // Saved while the suite is being collected, before any hook changes them. Each `beforeEach`
  // builds PATH from this value, so the folders don't pile up and a test may replace PATH without
  // affecting the next.
  const oldPath = process.env.PATH;
  const oldBus = process.env.DBUS_SESSION_BUS_ADDRESS;
  beforeEach(() => {
    bin = mkdtempSync(path.join(tmpdir(), 'ivelo-bin-'));
    opened = path.join(bin, 'opened.txt');
    process.env.PATH = `${bin}:${oldPath}`;
    // With no session bus address set, showing a file ends in the fake opener, which the reveal
    // test relies on to see the folder.
    delete process.env.DBUS_SESSION_BUS_ADDRESS;
    d = { documents: () => path.join(home, 'Documents'), engines: deps.engines, open: openFile, reveal: revealFile, log: (t) => void logs.push(t) };
    mkdirSync(docs(), { recursive: true });
    writeFileSync(path.join(docs(), 'Plan.docx'), 'x');
  });
  afterAll(() => {
    process.env.PATH = oldPath;
    // Assigning undefined to an environment variable would store the text 'undefined', so an
    // address that wasn't set stays deleted.
    if (oldBus !== undefined) process.env.DBUS_SESSION_BUS_ADDRESS = oldBus;
  });

  it('opens a file of the folder with the default app and shows it in the file manager', async () => {
    fakeOpener(0);
    const file = path.join(docs(), 'Plan.docx');
    expect(await openDocument(d, file, 'open')).toEqual({ ok: true });
    expect(await openDocument(d, file, 'reveal')).toEqual({ ok: true });
    // Opening passes the file itself, while revealing passes the folder that holds it.
    expect(readFileSync(opened, 'utf8')).toBe(`${file}\n${docs()}\n`);
  });

  it('says what the system said when opening failed, never "opened"', async () => {
    fakeOpener(3);
    expect(await openDocument(d, path.join(docs(), 'Plan.docx'), 'open')).toEqual({ ok: false, error: 'The system couldn’t open it (no app is set to open this kind of file).' });
  });

  it('says so when the desktop has no opener at all', async () => {
    // `bin` is new and empty here because `fakeOpener` wasn't called, so no opener can be found,
    // not even one installed on the machine.
    process.env.PATH = bin;
    expect(await openDocument(d, path.join(docs(), 'Plan.docx'), 'open')).toEqual({ ok: false, error: 'Ivelo can’t open files on this desktop: install xdg-utils (sudo apt-get install xdg-utils).' });
  });

  // Targets are functions because the table is built before `home` exists. Some also prepare the
  // disk first, removing the file or planting a link.
  it.each([
    ['a path in Downloads', () => path.join(home, 'Downloads', 'Plan.docx')],
    ['a file removed since', () => (unlinkSync(path.join(docs(), 'Plan.docx')), path.join(docs(), 'Plan.docx'))],
    ['the folder itself', () => docs()],
    ['a climb out through ..', () => path.join(docs(), '..', 'Ivelo', '..', 'secret.txt')],
    ['a link out of the folder', () => (writeFileSync(path.join(home, 'secret.txt'), 's'), symlinkSync(path.join(home, 'secret.txt'), path.join(docs(), 'link.txt')), path.join(docs(), 'link.txt'))],
    ['a relative path', () => 'Plan.docx'],
    ['no text', () => 42 as unknown as string],
    ['an empty text', () => ''],
  ])('refuses %s', async (_, target) => {
    fakeOpener(0);
    // The climb comes to Documents/secret.txt, one level above the folder. The file has to exist,
    // or the refusal could be put down to a missing file. The working opener likewise makes the
    // absent `opened` file mean that nothing was launched.
    writeFileSync(path.join(home, 'Documents', 'secret.txt'), 's');
    expect(await openDocument(d, target(), 'open')).toEqual({ ok: false, error: NOT_IN_DOCS });
    expect(existsSync(opened)).toBe(false);
  });
});
