// The document and picture channels: the chat card's Open and Show buttons,
// and the image engines with their prices.
import { reachRows, type Result } from '@ivelo/protocol';
import type { ChannelRegistry } from '../kit/registry';
import { docToOpen, NOT_IN_DOCS } from './documents/folder';
import type { ImageEngineList } from './images';

export interface DocChannelDeps {
  documents: () => string;
  engines: ImageEngineList;
  /** each answers the system's error sentence, or null when it worked */
  open: (file: string) => Promise<string | null>;
  reveal: (file: string) => Promise<string | null>;
  log: (text: string) => void;
}

const docRows = { openDocument: reachRows.openDocument, imageEngines: reachRows.imageEngines };

export async function openDocument(d: DocChannelDeps, file: unknown, way: unknown): Promise<Result> {
  const real = await docToOpen(file, d.documents());
  if (!real) return { ok: false, error: NOT_IN_DOCS };
  const why = way === 'reveal' ? await d.reveal(real) : await d.open(real);
  if (why) {
    d.log(`document ${way === 'reveal' ? 'reveal' : 'open'} failed`);
    return { ok: false, error: why };
  }
  return { ok: true };
}

export function registerDocHandlers(reg: ChannelRegistry, d: DocChannelDeps): void {
  reg.serve(docRows, {
    openDocument: (file: unknown, way: unknown) => openDocument(d, file, way),
    imageEngines: () => d.engines.list(),
  });
}
