// Reach's wiring: the connectors, the browser extensions, the side panel's
// web panes and the documents' tools, with their channels.
import { API, data, log } from '../kit/base';
import { PaneRegistry } from '../shell/panes';
import { printPdf } from '../shell/pdf';
import { openFile, revealFile } from '../shell/opener';
import { documentsFolder } from '../shell/xdg';
import type { Base } from '../shell/wire';
import type { ActivityLog } from '../stores/activity';
import { Connectors } from './connectors';
import { registerConnectorHandlers } from './connectorchannels';
import { Extensions, STORE_BASE } from './extensions';
import { registerExtensionHandlers } from './extensionchannels';
import { registerPaneHandlers } from './channels';
import { registerDocHandlers } from './docchannels';
import type { DocToolDeps } from './doctools';
import { ImageEngineList } from './images';
import { tilePicture } from './tilepictures';
import { zip } from './documents/zip';
import { xml } from './documents/model';

/** The member's connectors over connectors.json and the secret store, then the browser extensions, with their channels. */
export function wireConnectors(d: Base): { connectors: Connectors; extensions: Extensions } {
  const { send, desktop } = d;
  const c = new Connectors({ file: data('connectors.json'), secrets: d.secrets, version: d.version, onChange: () => send({ kind: 'connectors', list: c.viewsNow() as unknown as Record<string, unknown>[] }), log });
  c.openExternal = (u) => desktop.openExternal(u);
  registerConnectorHandlers(d.registry, c);
  d.step('connectors');
  return { connectors: c, extensions: wireExtensions(d) };
}

/** Browser extensions over the data folder's "extensions", loaded into the browser partition. */
function wireExtensions(d: Base): Extensions {
  const { send, desktop } = d;
  type Loader = Awaited<ReturnType<Base['shell']['extensionLoader']>>;
  let loader: Promise<Loader> | null = null;
  // the browser partition starts only when an extension needs it
  const getLoader = () =>
    (loader ??= d.shell.extensionLoader().catch((err: unknown) => {
      loader = null;
      throw err;
    }));
  const storeBase = (!d.packaged && process.env.IVELO_EXTENSION_STORE_URL) || STORE_BASE;
  const x = new Extensions({ root: data('extensions'), loader: getLoader, version: async () => (await getLoader()).version(), storeBase, onChange: () => send({ kind: 'extensions', list: x.viewsNow() as unknown as Record<string, unknown>[] }) });
  registerExtensionHandlers(d.registry, { extensions: x, hasMainWindow: d.hasMain, openDialog: (o) => desktop.openDialog(o) });
  d.step('extensions');
  return x;
}

export interface PanesWiring extends Base {
  /** the newest running turn's id, or null */
  turnId: () => string | null;
  searchPage: () => string;
}

/** The side panel's web panes and the artifact channel. */
export function wirePanes(d: PanesWiring): { panes: PaneRegistry } {
  const panes = new PaneRegistry({ shell: d.shell, send: d.send, turnId: d.turnId, screenshotsDir: data('screenshots'), searchPage: d.searchPage, log });
  registerPaneHandlers(d.registry, { panes, artifactsDir: data('artifacts'), openExternal: (u) => d.desktop.openExternal(u), log });
  d.step('panes');
  return { panes };
}

/** Documents and pictures: the agent's two tools' needs, and the card's and engine list's channels; the zip and XML writers go to the ivelo command's extension packaging. */
export function wireDocuments(d: Base & { activity: ActivityLog; pictureCa?: string }): { docTools: DocToolDeps; documentKit: { zip: typeof zip; xml: typeof xml } } {
  const engines = new ImageEngineList({ base: API });
  const docTools: DocToolDeps = {
    documents: () => documentsFolder(),
    print: (page, slides) => printPdf(page, slides, d.chromiumPath),
    auth: { base: API, headers: () => d.auth.headers() },
    engines,
    send: d.send,
    log,
    activity: d.activity,
  };
  registerDocHandlers(d.registry, { documents: () => documentsFolder(), engines, open: openFile, reveal: revealFile, log });
  d.shell.extraFiles.push((req) => tilePicture(req, { ca: d.pictureCa, log }));
  return { docTools, documentKit: { zip, xml } };
}
