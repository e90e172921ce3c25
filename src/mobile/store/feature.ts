// The Play feature graphic (1024×500) made from the app's icon and name.
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { messageOf } from './errors';

/**
 * Builds a small HTML page with the app's icon and name, has the given renderer turn it into a PNG
 * and writes that to disk, treating a failure at any step as a missing graphic and not as an
 * error.
 */
export type PagePng = (html: string, width: number, height: number, waitMs?: number) => Promise<Uint8Array>;

/**
 * Turns & < > and " into numeric entities, so "A&B" becomes "A&#38;B" and a name can't break the
 * page's markup.
 */
const escape = (s: string) => s.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);

export function featureHtml(name: string, iconPng: Uint8Array): string {
  // Embedded as base64, so the page needs no file access to show the icon.
  const icon = `data:image/png;base64,${Buffer.from(iconPng).toString('base64')}`;
  return (
    '<!doctype html><html><head><meta charset="utf-8"><style>' +
    'html,body{margin:0;width:1024px;height:500px;overflow:hidden}' +
    'body{display:flex;flex-direction:row;align-items:center;justify-content:center;gap:48px;' +
    'background:linear-gradient(135deg,#17171c,#2a2440)}' +
    'img{width:220px;height:220px;border-radius:48px}' +
    'div{color:#fff;font-weight:600;font-size:64px;font-family:system-ui,sans-serif}' +
    `</style></head><body><img src="${icon}" alt=""><div>${escape(name)}</div></body></html>`
  );
}

/** The graphic's path, or nothing (logged) when it cannot be made. */
export async function featureGraphic(render: PagePng, log: (t: string) => void, name: string, iconPath: string, out: string): Promise<string | undefined> {
  try {
    const png = await render(featureHtml(name, await readFile(iconPath)), 1024, 500, 300);
    await mkdir(dirname(out), { recursive: true });
    await writeFile(out, png);
    return out;
  } catch (err) {
    log(`feature graphic ${messageOf(err)}`);
    return undefined;
  }
}
