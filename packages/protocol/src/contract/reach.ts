// What the assistant reaches beyond the chat: connectors and their catalogue,
// extensions, computer control, system tools, web panes, artifacts, other
// apps and documents.
import type { CatalogConnector } from '../catalog';
import type { AppEvent, PaneName, PaneRect, PaneState } from '../events';
import { oneWay, request, type Result, type RowTable } from './kit';

/** One of the member's connectors, as connectors.json keeps it. */
export interface ConnectorRecord {
  id: string;
  name: string;
  transport: 'stdio' | 'http';
  /** stdio: the command line that starts the server */
  command?: string;
  args: string[];
  /** http: the server's address */
  url?: string;
  /** stdio: the variable that carries the stored secret */
  secretEnv?: string;
  /** stdio: variables of the member's environment the server may have although they look like credentials (at most 10) */
  passEnv?: string[];
  enabled: boolean;
  auth?: 'oauth';
  catalogId?: string;
}

/** What a page sends to save a connector; the id is new when absent. */
export type ConnectorRecordIn = Partial<ConnectorRecord> & { name: string; transport: 'stdio' | 'http' };

export type ConnectorStatus = 'off' | 'connected' | 'error' | 'sign-in' | 'connecting';

export interface ConnectorView extends ConnectorRecord {
  status: ConnectorStatus;
  error: string | null;
  tools: string[];
  /** `stillAsks`: asks before each use even in auto and bypass */
  toolInfo: Array<{ name: string; readOnly: boolean; stillAsks?: boolean }>;
}

/** One connector as the context panel shows it. */
export interface ConnectorDetail {
  id: string;
  name: string;
  status: ConnectorStatus;
  error?: string;
  instructions: string;
  tools: Array<{ name: string; tool: string; description: string; readOnly: boolean; spec?: unknown }>;
}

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

/** One installed browser extension, as extensions.json keeps it. */
export interface ExtensionRecord {
  id: string;
  name: string;
  version: string;
  description: string;
  enabled: boolean;
  source: 'folder' | 'crx' | 'store';
  permissions: string[];
}

export interface ExtensionView extends ExtensionRecord {
  error: string | null;
}

/** What the main process stages an extension from. */
export type ExtensionSource = { kind: 'folder'; dir: string } | { kind: 'crx'; file: string } | { kind: 'store'; id: string };

/** What a page asks to stage: a folder or file is then chosen in a dialog. */
export type ExtensionPick = { kind: 'store'; id: string } | { kind: 'folder' } | { kind: 'crx' };

export interface ExtensionPreview {
  token: string;
  name: string;
  version: string;
  description: string;
  permissions: string[];
  manifestVersion: 2 | 3;
  warnings: string[];
}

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

/** What computer control is allowed and able to do now, and the apps allowed in this run. */
export interface ComputerStatus {
  allowed: boolean;
  enabled: boolean;
  accessibility: boolean;
  screen: boolean;
  helper: boolean;
  apps: Array<{ bundleId: string; name: string }>;
  active: boolean;
  platform: 'mac' | 'windows' | 'linux';
  stopKey: string;
  note?: string;
}

export type PrivacyPane = 'screen' | 'accessibility';

/** Something clean-up offers to move to the Trash; `path` is the file name of a download, empty for a cache. */
export interface CleanItem {
  id: string;
  kind: 'ivelo' | 'download';
  label: string;
  note: string;
  bytes: number;
  files: number;
  path: string;
}

export interface CleanScan {
  ivelo: CleanItem[];
  keptBytes: number;
  downloads: CleanItem[];
  downloadsFolder: 'Downloads';
}

export interface TrashResult {
  moved: string[];
  skipped: string[];
  bytes: number;
}

export type TrashReply = TrashResult & ({ ok: true } | { ok: false; error: string });

/** Facts about the computer and the app; `macos` holds the OS version text on every system. */
export interface SystemInfo {
  macos: string;
  chip: string;
  cores: number;
  memoryBytes: number;
  freeMemoryBytes: number;
  diskBytes: number;
  diskFreeBytes: number;
  uptimeHours: number;
  ivelo: string;
  iveloDataBytes: number;
}

export type ReachEvent = Extract<AppEvent, { kind: 'connectors' | 'extensions' | 'computer' | 'pane-state' | 'pane-frame' }>;

export const reachRows = {
  imageEngines: request<[], ImageEngine[]>('all'),
  connectors: request<[], ConnectorView[]>(0),
  saveConnector: request<[record: ConnectorRecordIn, secret?: string | null], ConnectorView[]>(2),
  removeConnector: request<[id: string], ConnectorView[]>(1),
  catalog: request<[], readonly CatalogConnector[]>(0),
  connectCatalog: request<[id: string, secret?: string | null], ConnectorView[]>(2),
  signInConnector: request<[id: string], ConnectorView[]>(1),
  computerStatus: request<[], ComputerStatus>(0),
  computerOpenPrivacy: request<[pane: PrivacyPane], void>(1),
  computerStop: request<[], ComputerStatus>(0),
  extensions: request<[], ExtensionView[]>(0),
  inspectExtension: request<[source: ExtensionPick], ExtensionPreview | undefined>(1),
  installExtension: request<[token: string], ExtensionView[]>(1),
  cancelExtension: request<[token: string], void>(1),
  setExtension: request<[id: string, on: boolean], ExtensionView[]>(2),
  removeExtension: request<[id: string], ExtensionView[]>(1),
  paneBounds: oneWay<[pane: PaneName, rect: PaneRect | null]>(2),
  paneGo: request<[pane: PaneName, url: string], PaneState | null>(2),
  paneAction: oneWay<[pane: PaneName, action: PaneActionName]>(2),
  paneInput: oneWay<[pane: PaneName, input: PaneInput]>(2),
  /** Tab (Shift+Tab when back) in the pane's page; true when it left the page's last (first) control */
  paneTab: request<[pane: PaneName, back: boolean], boolean>(2),
  openInApps: request<[], OpenInApp[]>(0),
  openIn: request<[app: string], Result>(1),
  showArtifact: request<[code: string], void>(1),
  openDocument: request<[path: string, way: OpenDocumentWay], Result>(2),
  systemInfo: request<[], SystemInfo>(0),
  systemScan: request<[], CleanScan>(0),
  systemTrash: request<[ids: string[]], TrashReply>(1),
  systemReveal: request<[id: string], void>(1),
} satisfies RowTable;
