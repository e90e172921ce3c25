// The agent's make_document and make_image tools.
import { lstat, mkdir, realpath, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { AgentTool, ToolResult } from '@ivelo/tools';
import type { AppEvent } from '@ivelo/protocol';
import type { ActivityInput } from '../stores/activity';
import { DOC_FORMATS, docName, freePath, isDocFormat } from './documents/model';
import { docsDir, exists, makeDocument, type DocFolderDeps } from './documents/folder';
import { ImageEngineList, makeImage, type ImageAuth, type MadePicture } from './images';
import { fileManagerWord } from '../kit/platform';

/**
 * Counted against `content.length`, so in UTF-16 units rather than bytes; content of exactly this
 * length still passes.
 */
export const MAX_DOC_CHARS = 2_000_000;

export const DOCUMENT_DESCRIPTION =
  'Make a document the member can open: Word (docx), Excel (xlsx), PowerPoint (pptx), PDF (pdf), slides as a landscape PDF (slides), or csv, txt, md, html, rtf, json. ' +
  'Write the content as Markdown: # headings, paragraphs, - lists, | tables |, ``` code. ' +
  'For xlsx and csv, put the data in Markdown tables (one sheet per table, named by the heading above it). ' +
  'For pptx and slides, start each slide with # or ##. ' +
  `The file is saved as a new file in Documents/Ivelo (never overwriting) and shown to the member with Open and Show in ${fileManagerWord()}. ` +
  'Use this when the member asks for a document, spreadsheet, deck, PDF or file to keep.';

export const IMAGE_DESCRIPTION =
  'Makes a picture with one of Ivelo’s image engines (uses the member’s Sparks) and saves it as a new file: ' +
  'in the project (images/ unless you give a path), or in ~/Documents/Ivelo in a chat. ' +
  'Give a detailed prompt. engine is optional (an image engine id; the cheapest is used otherwise).';

/** What the two tools need of the app; one per process. */
export interface DocToolDeps extends DocFolderDeps {
  auth: ImageAuth;
  engines: ImageEngineList;
  send: (e: AppEvent) => void;
  log: (text: string) => void;
  activity: { add(e: ActivityInput): Promise<void> };
  /** makes the picture; tests may swap it */
  makeImage?: typeof makeImage;
}

/** Records a made file in the turn's chat ledger; absent without a chat. */
export type RecordOutput = (file: string, kind: 'document' | 'file') => Promise<void>;

/**
 * Turns a model-supplied field into text without throwing on a missing one: undefined and null
 * become '', while a number such as 12 becomes '12'. Callers then need only test for the empty
 * string.
 */
const str = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));
const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/**
 * Built for a single turn, since `turnId` is fixed here and goes out with every file event.
 * Failures come back as a result with `ok: false`, which the agent can read and act on.
 */
export function documentTool(turnId: string, d: DocToolDeps, record?: RecordOutput): AgentTool {
  return {
    spec: {
      name: 'make_document',
      description: DOCUMENT_DESCRIPTION,
      input_schema: {
        type: 'object',
        properties: {
          format: { type: 'string', enum: [...DOC_FORMATS] },
          title: { type: 'string', description: 'the document title, also its file name' },
          content: { type: 'string', description: 'the document in Markdown' },
        },
        required: ['format', 'title', 'content'],
      },
    },
    action: () => ({ kind: 'external', level: 'look', rule: 'document', reason: 'Make a document in Documents/Ivelo' }),
    async run(input): Promise<ToolResult> {
      const format = input.format;
      // Cuts by code point, not UTF-16 unit, so an emoji at position 200 is kept or dropped whole
      // instead of leaving half a surrogate pair in the title.
      const title = Array.from(str(input.title)).slice(0, 200).join('');
      const content = str(input.content);
      // Also narrows `format` to a known format for the calls below.
      if (!isDocFormat(format)) return { ok: false, output: `Pick one of: ${DOC_FORMATS.join(', ')}.`, summary: 'Unknown format' };
      if (!content.trim()) return { ok: false, output: 'The document has no content.', summary: 'Empty document' };
      if (content.length > MAX_DOC_CHARS) return { ok: false, output: 'That is too long for one document; split it.', summary: 'Too long' };
      try {
        const made = await makeDocument(d, format, title, content);
        d.log(`document ${format} ${made.size}b`);
        // Sent only once the file has been made, so the member is never shown a file that failed.
        d.send({ kind: 'turn-file', turnId, file: { ...made, format } });
        // Not awaited: a ledger failure is logged and the document still counts as made.
        if (record) void record(made.path, 'document').catch((err: unknown) => d.log('document ledger ' + messageOf(err)));
        // At least 1, so a 300-byte file reads as 1 KB instead of 0 KB; 1,536 bytes reads as 2 KB.
        const kb = Math.max(1, Math.round(made.size / 1024));
        return {
          ok: true,
          output: `Saved ${made.name} (${kb} KB) in Documents/Ivelo. The member sees it with Open and Show in ${fileManagerWord()}; don't paste the contents again.`,
          summary: `Made ${made.name}`,
        };
      } catch (err) {
        return { ok: false, output: `Couldn’t make the document: ${messageOf(err)}`, summary: 'Document failed' };
      }
    },
  };
}

/** Inside the folder or the folder itself, following links of what already exists. */
async function withinReal(folder: string, target: string): Promise<boolean> {
  // Climbs from the target to its nearest existing ancestor, because `realpath` fails on a path
  // that isn't there yet. With only /p on disk, /p/a/b leaves `probe` at /p and `rest` as ['a',
  // 'b'].
  let probe = target;
  const rest: string[] = [];
  for (;;) {
    try {
      // `lstat` rather than `stat`, so a link whose destination is gone still counts as existing.
      // `realpath` then rejects on it, instead of the link passing for a folder yet to be created.
      await lstat(probe);
      break;
    } catch {
      const up = path.dirname(probe);
      // The root is its own parent; without this the loop would never end.
      if (up === probe) return false;
      rest.unshift(path.basename(probe));
      probe = up;
    }
  }
  // Both sides are resolved, so a project itself reached through a link still matches. `folder`
  // must exist, or this rejects.
  const [root, real] = await Promise.all([realpath(folder), realpath(probe)]);
  // If /p/link points to /q, the target /p/link/x becomes /q/x, which is ../q/x relative to /p and
  // so outside.
  const rel = path.relative(root, path.join(real, ...rest));
  // On Windows a path on another drive comes back absolute from `path.relative`, hence the second
  // test.
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
}

export interface ImageToolOptions {
  /** the trusted open project's folder, or null in a plain chat */
  projectFolder: () => string | null;
  projectName?: () => string | undefined;
  /** an engine's display name where the app knows one */
  engineName?: (id: string) => string | undefined;
  record?: RecordOutput;
}

export function engineLabel(id: string, d: DocToolDeps, o: ImageToolOptions): string {
  if (id === 'ivelo') return 'Ivelo';
  // Uses the cached list because `action` answers synchronously and can't wait for `list()`; an id
  // nobody knows is shown as it is.
  return o.engineName?.(id) ?? d.engines.cached().find((e) => e.id === id)?.name ?? id;
}

export function imageTool(d: DocToolDeps, o: ImageToolOptions): AgentTool {
  return {
    spec: {
      name: 'make_image',
      description: IMAGE_DESCRIPTION,
      input_schema: {
        type: 'object',
        properties: {
          prompt: { type: 'string' },
          engine: { type: 'string' },
          file: { type: 'string', description: 'Project-relative path without extension, e.g. public/hero' },
        },
        required: ['prompt'],
      },
    },
    action(input) {
      const engine = str(input.engine);
      const prompt = str(input.prompt);
      const label = engine ? ` with ${engineLabel(engine, d, o)}` : '';
      // Only the first 160 characters of the prompt are shown here; `run` sends all of it.
      return { kind: 'external', level: 'act', rule: 'image', reason: `Make a picture${label} (uses Sparks): ${prompt.slice(0, 160)}` };
    },
    async run(input, ctx): Promise<ToolResult> {
      const prompt = str(input.prompt);
      const file = str(input.file);
      const list = await d.engines.list();
      const wanted = str(input.engine);
      // A missing or unknown engine id falls back to the first in the list.
      const engine = list.find((e) => e.id === wanted) ?? list[0];
      if (!engine) return { ok: false, output: 'No image engine is available right now.', summary: 'No image engine' };
      try {
        const project = o.projectFolder();
        // The picture's own type decides the extension, so one given in the path is dropped:
        // public/hero.png becomes public/hero, giving the folder public and the base name hero.
        const stem = file.replace(/\.(png|jpe?g|webp|gif)$/i, '');
        let folder: string;
        if (project) {
          // A bare name such as hero lands in the project folder itself, and an absolute path
          // replaces the project here, which the next check then turns down.
          folder = stem ? path.resolve(project, path.dirname(stem)) : path.join(project, 'images');
          // checked before the picture is paid for; links out of the project count as outside
          if (!(await withinReal(project, folder))) return { ok: false, output: 'That path is outside the project.', summary: 'Outside the project' };
        } else folder = docsDir(d.documents());
        const made: MadePicture = await (d.makeImage ?? makeImage)(d.auth, { model: engine.id, prompt }, ctx.signal);
        await mkdir(folder, { recursive: true });
        // Checked again because the folder now exists and links may have changed while the picture
        // was being made.
        if (project && !(await withinReal(project, folder))) return { ok: false, output: 'That path is outside the project.', summary: 'Outside the project' };
        // Without a path, the name comes from the prompt's first 40 code points. In a chat only
        // the last part of a given path is used.
        const base = docName(stem ? path.basename(stem) : Array.from(prompt).slice(0, 40).join(''));
        const target = await freePath(folder, base, made.ext, exists);
        // `wx` fails if a file took this name after `freePath` looked, so nothing is overwritten.
        await writeFile(target, made.bytes, { flag: 'wx' });
        const name = path.basename(target);
        void d.activity
          .add({ kind: 'image', ok: true, summary: `Made a picture with ${engine.name}`, detail: name, project: project ? o.projectName?.() : undefined })
          .catch((err: unknown) => d.log('activity ' + messageOf(err)));
        if (o.record) await o.record(target, 'file');
        const shown = project ? path.relative(project, target) : target;
        return { ok: true, output: `Saved ${shown} (${engine.name}, ${made.mediaType}, ${Math.round(made.bytes.length / 1024)} KB).`, summary: `Picture: ${name}` };
      } catch (err) {
        return { ok: false, output: messageOf(err), summary: 'Picture not made' };
      }
    },
  };
}
