// The documents folder Documents/Ivelo: every made document is a new file in
// it, and the chat's Open and Show buttons reach nothing outside it.
import { lstat, mkdir, open, realpath, rm } from 'node:fs/promises';
import path from 'node:path';
import { docExt, docName, freePath, parseMarkdown, type DocFormat } from './model';
import { makeHtml, makeSlidesHtml, renderDoc } from './text';
import { writeZip, type ZipEntry } from './zip';

export const NOT_IN_DOCS = 'That file isn’t in Documents/Ivelo any more.';

export interface MadeFile {
  path: string;
  name: string;
  size: number;
}

export interface DocFolderDeps {
  /** the member's Documents folder, as the desktop names it */
  documents: () => string;
  /** prints an HTML page to PDF; `slides` keeps the page's own size and no margins */
  print: (page: string, slides: boolean) => Promise<Uint8Array>;
  now?: () => Date;
}

export function docsDir(documents: string): string {
  return path.join(documents, 'Ivelo');
}

/** Strictly inside the folder, as text: not the folder itself, no "..", not absolute. */
export function insideDocs(file: string, folder: string): boolean {
  const rel = path.relative(path.resolve(folder), path.resolve(file));
  return rel !== '' && !rel.startsWith('..') && !path.isAbsolute(rel);
}

export async function exists(p: string): Promise<boolean> {
  try {
    await lstat(p);
    return true;
  } catch {
    return false;
  }
}

export async function makeDocument(d: DocFolderDeps, format: DocFormat, title: string, markdown: string): Promise<MadeFile> {
  const dir = docsDir(d.documents());
  await mkdir(dir, { recursive: true });
  const file = await freePath(dir, docName(title), docExt(format), exists);
  let doc: { parts: ZipEntry[] } | { bytes: Uint8Array };
  if (format === 'pdf') doc = { bytes: await d.print(makeHtml(title, parseMarkdown(markdown)), false) };
  else if (format === 'slides') doc = { bytes: await d.print(makeSlidesHtml(title, parseMarkdown(markdown)), true) };
  else doc = renderDoc(format, title, markdown, d.now?.() ?? new Date())!;
  return { path: file, name: path.basename(file), size: await writeNew(file, doc) };
}

/**
 * Writes a new file; exclusive, so a file that appeared since the name was
 * chosen is never replaced. A package goes out part by part as it is made,
 * never as one buffer. A failed write leaves no half file behind.
 */
export async function writeNew(file: string, doc: { parts: ZipEntry[] } | { bytes: Uint8Array }): Promise<number> {
  const fh = await open(file, 'wx');
  try {
    const write = async (bytes: Uint8Array, position?: number) => {
      for (let at = 0; at < bytes.length; ) {
        const { bytesWritten } = await fh.write(bytes, at, bytes.length - at, position === undefined ? null : position + at);
        at += bytesWritten;
      }
    };
    let size: number;
    if ('parts' in doc) size = await writeZip({ write }, doc.parts);
    else {
      await write(doc.bytes);
      size = doc.bytes.length;
    }
    await fh.close();
    return size;
  } catch (err) {
    await fh.close().catch(() => undefined);
    await rm(file, { force: true });
    throw err;
  }
}

/**
 * The real file a chat card may open: an existing regular file whose real
 * path lies inside the real documents folder (a link out of it is refused).
 */
export async function docToOpen(file: unknown, documents: string): Promise<string | null> {
  if (typeof file !== 'string' || !file || file.includes('\0')) return null;
  const dir = docsDir(documents);
  if (!insideDocs(file, dir)) return null;
  try {
    const [realDir, real] = await Promise.all([realpath(dir), realpath(file)]);
    if (!insideDocs(real, realDir)) return null;
    return (await lstat(real)).isFile() ? real : null;
  } catch {
    return null;
  }
}
