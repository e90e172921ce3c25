// The browser-extension channels. A page names only what kind of source it
// wants; folders and files come from the member's own choice in a dialog.
import { reachRows } from '@ivelo/protocol';
import type { ChannelRegistry } from '../kit/registry';
import type { Extensions } from './extensions';

/**
 * Checks the arguments of the page's extension calls and passes them on to one shared Extensions
 * object. Inspecting comes first and answers a preview with a token; that token then goes to
 * install or cancel, while set and remove take the id of an installed extension. For a folder or a
 * file, a dialog supplies the path before anything is staged.
 */
const rows = {
  extensions: reachRows.extensions,
  inspectExtension: reachRows.inspectExtension,
  installExtension: reachRows.installExtension,
  cancelExtension: reachRows.cancelExtension,
  setExtension: reachRows.setExtension,
  removeExtension: reachRows.removeExtension,
};

export const BAD_EXTENSION = 'That extension isn’t valid.';
export const FOLDER_TITLE = 'Choose an unpacked extension folder';
export const FILE_TITLE = 'Choose a Chrome extension file';

export interface ExtensionHandlerDeps {
  extensions: Extensions;
  hasMainWindow: () => boolean;
  openDialog: (o: { title?: string; folder?: boolean }) => Promise<string[] | null>;
}

/**
 * Refuses empty text, text over the limit and text holding a NUL character.
 */
const isText = (v: unknown, max: number): v is string => typeof v === 'string' && v !== '' && v.length <= max && !v.includes('\0');

function checkKey(v: unknown): string {
  if (!isText(v, 100)) throw new Error(BAD_EXTENSION);
  return v;
}

export function registerExtensionHandlers(reg: ChannelRegistry, d: ExtensionHandlerDeps): void {
  const { extensions } = d;
  reg.serve(rows, {
    extensions: () => extensions.views(),
    inspectExtension: async (src: unknown) => {
      const kind = src && typeof src === 'object' ? (src as { kind?: unknown }).kind : undefined;
      if (kind === 'store') {
        const id = (src as { id?: unknown }).id;
        // This only trims and shortens the id; the exact 32-letter form is checked later, when the
        // download starts.
        return extensions.inspect({ kind: 'store', id: typeof id === 'string' ? id.trim().slice(0, 100) : '' });
      }
      if (kind !== 'folder' && kind !== 'crx') throw new Error(BAD_EXTENSION);
      if (!d.hasMainWindow()) return undefined;
      const picked = await d.openDialog(kind === 'folder' ? { title: FOLDER_TITLE, folder: true } : { title: FILE_TITLE });
      const path = picked?.[0];
      // A dismissed dialog answers undefined rather than an error, whether the result was null or
      // an empty list.
      if (!path) return undefined;
      return extensions.inspect(kind === 'folder' ? { kind, dir: path } : { kind, file: path });
    },
    installExtension: (token: unknown) => extensions.install(checkKey(token)),
    cancelExtension: async (token: unknown) => {
      if (typeof token === 'string') await extensions.cancel(token);
    },
    // Anything but a real true switches the extension off, so 1 or 'true' counts as off.
    setExtension: (id: unknown, on: unknown) => extensions.set(checkKey(id), on === true),
    removeExtension: (id: unknown) => extensions.remove(checkKey(id)),
  });
}
