// What the assistant reaches beyond the chat: connectors and their catalogue,
// extensions, computer control, system tools, web panes, artifacts, other
// apps and documents. Only the open-in rows are served so far.
import type { AppEvent } from '../events';
import { planned, plannedOneWay, request, type Result, type RowTable } from './kit';

export type OpenInId = 'finder' | 'terminal' | 'xcode' | 'android-studio';
/** An app the open-in menu offers. */
export interface OpenInApp {
  id: OpenInId;
  name: string;
}

export type ReachEvent = Extract<AppEvent, { kind: 'connectors' | 'extensions' | 'computer' | 'pane-state' }>;

export const reachRows = {
  imageEngines: planned('all'),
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
  paneBounds: plannedOneWay(2),
  paneGo: planned(2),
  paneAction: plannedOneWay(2),
  openInApps: request<[], OpenInApp[]>(0),
  openIn: request<[app: string], Result>(1),
  showArtifact: planned(1),
  openDocument: planned(2),
  systemInfo: planned(0),
  systemScan: planned(0),
  systemTrash: planned(1),
  systemReveal: planned(1),
} satisfies RowTable;
