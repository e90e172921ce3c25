// What the assistant reaches beyond the chat: connectors and their catalogue,
// extensions, computer control, system tools, web panes, artifacts, other
// apps and documents. The open-in, document and image-engine rows are served so far.
import type { AppEvent, PaneName, PaneRect, PaneState } from '../events';
import { planned, plannedAs, plannedOneWayAs, request, type Result, type RowTable } from './kit';

export type { PaneName, PaneRect, PaneState, PaneFrame } from '../events';
export type PaneActionName = 'back' | 'forward' | 'reload' | 'devtools' | 'external';
/** Bit flags of the keys held with an input, as the DevTools protocol counts them. */
export const PANE_MODIFIERS = { alt: 1, ctrl: 2, meta: 4, shift: 8 } as const;
/** The member's input over a pane's picture, at the pane's CSS pixels from its top left. */
export type PaneInput =
  | { type: 'mouse'; action: 'down' | 'up' | 'move'; x: number; y: number; button: 'left' | 'middle' | 'right' | 'none'; clickCount: number; modifiers: number }
  | { type: 'wheel'; x: number; y: number; deltaX: number; deltaY: number; modifiers: number }
  | { type: 'key'; action: 'down' | 'up'; key: string; code: string; text?: string; modifiers: number }
  | { type: 'text'; text: string };

export type OpenInId = 'finder' | 'terminal' | 'xcode' | 'android-studio';
/** An app the open-in menu offers. */
export interface OpenInApp {
  id: OpenInId;
  name: string;
}

/** One of the service's image engines and the Sparks one picture costs. */
export interface ImageEngine {
  id: string;
  name: string;
  sparks: number;
}

/** How the chat's document card opens a file: with its app, or shown in the file manager. */
export type OpenDocumentWay = 'open' | 'reveal';

export type ReachEvent = Extract<AppEvent, { kind: 'connectors' | 'extensions' | 'computer' | 'pane-state' | 'pane-frame' }>;

export const reachRows = {
  imageEngines: request<[], ImageEngine[]>('all'),
  connectors: planned(0),
  saveConnector: planned(2),
  removeConnector: planned(1),
  catalog: planned(0),
  connectCatalog: planned(2),
  signInConnector: planned(1),
  computerStatus: planned(0),
  computerOpenPrivacy: planned(1),
  computerStop: planned(0),
  extensions: planned(0),
  inspectExtension: planned(1),
  installExtension: planned(1),
  cancelExtension: planned(1),
  setExtension: planned(2),
  removeExtension: planned(1),
  paneBounds: plannedOneWayAs<[pane: PaneName, rect: PaneRect | null]>(2),
  paneGo: plannedAs<[pane: PaneName, url: string], PaneState | null>(2),
  paneAction: plannedOneWayAs<[pane: PaneName, action: PaneActionName]>(2),
  paneInput: plannedOneWayAs<[pane: PaneName, input: PaneInput]>(2),
  openInApps: request<[], OpenInApp[]>(0),
  openIn: request<[app: string], Result>(1),
  showArtifact: plannedAs<[code: string], void>(1),
  openDocument: request<[path: string, way: OpenDocumentWay], Result>(2),
  systemInfo: planned(0),
  systemScan: planned(0),
  systemTrash: planned(1),
  systemReveal: planned(1),
} satisfies RowTable;
