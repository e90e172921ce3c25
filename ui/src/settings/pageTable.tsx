// One row per page: the body each page id draws.
import type { SettingsPageId } from './table';
import type { PageBody } from './types';
import { AboutPage } from './pages/About';
import { AccountPane } from './account/AccountPane';
import { UpdatesPane } from './updates/UpdatesPane';
import { PlanUsagePane } from './usage/PlanUsagePane';
import { TrustedContactPane } from './panes/TrustedContactPane';
import { SkillsPage } from './skills/SkillsPage';
import { NotificationsPane } from './panes/NotificationsPane';
import { PersonalizePane } from './panes/PersonalizePane';
import { ConnectorsPage } from './pages/Connectors';
import { DataPage } from './pages/Data';
import { GeneralPage } from './pages/General';
import { MemoryPage } from './pages/Memory';
import { PermissionsPage } from './pages/Permissions';
import { PersonalizePage } from './pages/Personalize';
import { RemotePage } from './pages/Remote';
import { ShortcutsPage } from './pages/Shortcuts';
import { SchedulesPage } from './dev/SchedulesPage';
import { RemoteMacsPage } from './dev/RemoteMacsPage';
import { EnginesPage } from './dev/EnginesPage';
import { CommandLinePage } from './dev/CommandLinePage';
import { ControllerPage } from './computer/ControllerPage';
import { ExtensionsPage } from './pages/Extensions';
import { SystemPage } from './system/SystemPage';
import { ChromePage } from './system/ChromePage';
import { VoicePane } from '../voice/VoicePane';
import { HomeSettingsPage } from '../sections/home/HomeSettingsPage';

/**
 * Each value is a function of the page props, so picking a row builds nothing until the function
 * is called. Rows that spread p hand over the whole set; the others name just the props their
 * component takes, so a new prop reaches those only when it is added here. The Record type ties
 * the keys to SettingsPageId.
 */
export const PAGE_BODIES: Readonly<Record<SettingsPageId, PageBody>> = {
  // The pane's photo callback is the page's onProfile under another name.
  account: (p) => <AccountPane deviceId={p.deviceId} onPhoto={p.onProfile} />,
  // Two components share this page, stacked in a fragment; the first gets no props, the second
  // gets them all.
  personalize: (p) => (
    <>
      <PersonalizePane />
      <PersonalizePage {...p} />
    </>
  ),
  usage: () => <PlanUsagePane />,
  trusted: () => <TrustedContactPane />,
  general: (p) => <GeneralPage {...p} />,
  updates: (p) => <UpdatesPane st={p.update} settings={p.settings} set={p.set} />,
  // The double cast lets the pane read settings as a plain record, and the never cast lets it send
  // back a patch of any shape. The compiler therefore checks no setting name between this pane and
  // p.set.
  voice: (p) => <VoicePane settings={p.settings as unknown as Record<string, unknown>} set={(patch) => p.set(patch as never)} />,
  notifications: (p) => <NotificationsPane settings={p.settings} set={p.set} />,
  shortcuts: (p) => <ShortcutsPage {...p} />,
  // The project path is the React key, so moving from /a to /b mounts a fresh page and drops the
  // local state held for /a. Without it React would reuse the same instance for both projects.
  permissions: (p) => <PermissionsPage key={p.project?.path ?? ''} {...p} />,
  connectors: (p) => <ConnectorsPage {...p} />,
  extensions: () => <ExtensionsPage />,
  remote: (p) => <RemotePage {...p} />,
  computer: (p) => <ControllerPage settings={p.settings} set={p.set} />,
  memory: (p) => <MemoryPage {...p} />,
  home: () => <HomeSettingsPage />,
  skills: (p) => <SkillsPage draftChat={p.draftChat} />,
  data: (p) => <DataPage {...p} />,
  system: () => <SystemPage />,
  chrome: (p) => <ChromePage settings={p.settings} set={p.set} />,
  cli: () => <CommandLinePage />,
  engines: (p) => <EnginesPage settings={p.settings} set={p.set} />,
  schedules: (p) => <SchedulesPage project={p.project} />,
  macs: () => <RemoteMacsPage />,
  about: (p) => <AboutPage {...p} />,
};
