// What shows over the shell: the trust question, the sheets, the settings,
// the update prompt, the palette and the tour. Each reads what it shows from
// the app store, so opening one is a store change, from a key, a menu or an event.
import { bridge } from '../client/bridge';
import { CloudJobsSheet } from '../cloud/CloudJobsSheet';
import { TrustFolderSheet } from '../kit/widgets';
import { UpdatePrompt } from '../settings/updates/UpdatePrompt';
import { NewProjectSheet } from '../sheets/NewProjectSheet';
import { ProjectSheet } from '../sheets/ProjectSheet';
import { ShortcutsSheet } from '../sheets/ShortcutsSheet';
import { untrustedOpen, useApp, type AppStore } from '../state/appState';
import { PaletteOverlay, type PaletteOverlayProps } from './PaletteOverlay';
import { read, swallow } from './read';
import { SettingsOverlay } from './SettingsOverlay';
import { TourOverlay } from './TourOverlay';

/** The palette needs the most of the shell's own actions; the other overlays take a part of them. */
export type OverlaysProps = PaletteOverlayProps;

/** A project not yet trusted asks first; the sheets that act in it wait behind the question. */
function TrustQuestion({ app }: { app: AppStore }) {
  const b = bridge();
  const project = useApp(app, (s) => s.project);
  if (!project || project.trusted === true) return null;
  return (
    <TrustFolderSheet
      project={project}
      onTrust={() => read(() => b.trustProject(project.path, true), swallow)}
      onCancel={() => read(() => b.closeProject(), swallow)}
    />
  );
}

function UpdatePromptOverlay({ app }: { app: AppStore }) {
  const update = useApp(app, (s) => s.update);
  const shown = useApp(app, (s) => s.updatePrompt.shown);
  if (!shown || update?.state !== 'ready') return null;
  return <UpdatePrompt st={update} onLater={() => app.patch({ updatePrompt: { shown: false, putOff: update.version ?? null } })} />;
}

export function Overlays(p: OverlaysProps) {
  const { app } = p;
  const sheet = useApp(app, (s) => s.sheet);
  const project = useApp(app, (s) => s.project);
  const untrusted = useApp(app, untrustedOpen);
  const close = () => app.patch({ sheet: null });
  return (
    <>
      <TrustQuestion app={app} />
      {!untrusted && sheet === 'new-project' && <NewProjectSheet app={app} />}
      {!untrusted && sheet === 'cloud' && <CloudJobsSheet onClose={close} />}
      <SettingsOverlay app={app} set={p.set} chrome={p.chrome} />
      <UpdatePromptOverlay app={app} />
      <PaletteOverlay app={app} set={p.set} chrome={p.chrome} chatHasTurns={p.chatHasTurns} startNewChat={p.startNewChat} openChatById={p.openChatById} />
      <TourOverlay app={app} set={p.set} />
      {sheet === 'shortcuts' && <ShortcutsSheet onClose={close} />}
      {sheet === 'project' && project?.trusted && <ProjectSheet project={project} onClose={close} />}
    </>
  );
}
