// The defaults of every settings key: the main process's store starts from
// them, and the design preview shows the same record.
import type { ConsentDocuments } from './consent';

const DEFAULTS = {
  theme: 'dark' as 'system' | 'light' | 'dark',
  textSize: 'default' as 'small' | 'default' | 'large',
  quickAskKey: 'Alt+Space',
  quickAsk: true,
  permissionMode: 'ask' as 'ask' | 'edits',
  memory: false,
  sync: false,
  onboarded: false,
  thinking: false,
  model: '',
  panelWidth: 520,
  sendWithEnter: true,
  remote: false,
  notify: true,
  computerControl: false,
  ageBand: '' as '' | '18+' | 'under',
  aiConsentVersion: 0,
  aiConsentAt: 0,
  consentDocs: {} as ConsentDocuments,
  sidebarOpen: true,
  panelOpen: false,
  panelTab: 'preview' as 'preview' | 'browser' | 'terminal' | 'deploy' | 'artifact' | 'context' | 'review' | 'agents',
  effort: '',
  council: false,
  blockScreenshots: false,
  remoteControl: false,
  systemSettings: [] as string[],
  keepAwake: 'off' as 'off' | 'jobs' | 'display',
  askCopied: false,
  updateAuto: true,
  updateOnQuit: true,
  updateCheckedAt: 0,
  voiceId: '',
  voiceName: '',
  autoCompact: true,
  compactBufferPct: 15,
  mcpDeferAt: 30,
  autoReview: false,
  cliCodex: false,
  cliClaude: false,
  starterSkills: false,
  stepsView: 'folded' as 'folded' | 'expanded',
  landing: 'today' as 'today' | 'chat',
  /** the public STUN server of camera live views over WebRTC; empty for none */
  stunServer: 'stun:stun.l.google.com:19302',
  /** store release hosts and the consoles their links open */
  storeAscApi: 'https://api.appstoreconnect.apple.com',
  storePlayApi: 'https://androidpublisher.googleapis.com',
  storeAscConsole: 'https://appstoreconnect.apple.com',
  storePlayConsole: 'https://play.google.com/console',
};

export type SettingsKeys = typeof DEFAULTS;
Object.freeze(DEFAULTS.consentDocs);
Object.freeze(DEFAULTS.systemSettings);
export const DEFAULT_SETTINGS: Readonly<SettingsKeys> = Object.freeze(DEFAULTS);
