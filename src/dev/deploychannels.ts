// The channels of deploys, Mac builds, the ivelo command and the editor
// extension. Every argument from a page is checked here before a service sees it.
import { existsSync } from 'node:fs';
import { homedir } from 'node:os';
import { deployRows, desktopRows, type AppEvent, type CommandLineStatus, type DesktopBuildRun, type DeployRun } from '@ivelo/protocol';
import type { ChannelRegistry } from '../kit/registry';
import { messageOf } from '../kit/events';
import type { MessageOptions } from '../shell/desktop';
import type { ActivityInput } from '../stores/activity';
import { cancelled } from './confirm';
import { NOT_A_TOKEN, providerInfo, tokenUrl, UNKNOWN_PROVIDER, type Deployer } from './deploys';
import { detectDesktop, developerIds, macWork, NEEDS_A_MAC, planDesktop, type DesktopBuilds } from './macbuilds';
import { buildVsix, cliStatus, installCli, removeCli, writeVsix, type VsixKit } from './commandline';

const cliRows = {
  cliStatus: desktopRows.cliStatus,
  installCli: desktopRows.installCli,
  removeCli: desktopRows.removeCli,
  setupEditorExtension: desktopRows.setupEditorExtension,
};

/** The rows served here, so the tables' other servers can leave them out. */
export const DEPLOY_ROW_KEYS = Object.keys(deployRows) as (keyof typeof deployRows)[];
export const CLI_ROW_KEYS = ['cliStatus', 'installCli', 'removeCli', 'setupEditorExtension'] as const;

export const NO_DEPLOY_PROJECT = 'Open a project to deploy it.';
export const NO_TRUSTED_PROJECT = 'Open a trusted project first.';
export const NOT_IN_PROJECT = 'That app isn’t in this project any more.';
export const NOT_IN_KEYCHAIN = 'That certificate isn’t in your keychain.';
export const CLI_INSTALL_FAILED = 'Couldn’t add the command. Try again, or reinstall Ivelo.';
export const CLI_REMOVE_FAILED = 'Couldn’t remove the command. Try again.';
export const EXTENSION_FAILED = 'Couldn’t get the extension ready. Try again, or reinstall Ivelo.';

export interface OpenProjectInfo {
  path: string;
  name: string;
}

export interface DeployChannelDeps {
  deployer: Deployer;
  desktop: DesktopBuilds;
  /** the open trusted project, or null */
  project: () => OpenProjectInfo | null;
  hasMainWindow: () => boolean;
  message: (o: MessageOptions) => Promise<number>;
  openExternal: (url: string) => void;
  startTerminal: (o: { cwd: string; title: string; command: string; childEnv?: boolean }) => { id: string };
  activity: { add(e: ActivityInput): Promise<void> };
  contextChanged: () => void;
  reveal: (path: string) => void;
  dataDir: string;
  identities?: () => Promise<string[]>;
  /** where the Mac tools exist; elsewhere the panel lists no app and builds say a Mac is needed */
  onMac?: boolean;
  /** asks whether a signed build may go ahead */
  confirm: (req: { button: string; message: string; detail: string }) => Promise<boolean>;
  log: (text: string) => void;
}

const isText = (v: unknown, max = 200): v is string => typeof v === 'string' && v.length <= max;

export function registerDeployHandlers(reg: ChannelRegistry, d: DeployChannelDeps): void {
  const identities = d.identities ?? (() => developerIds());
  const onMac = d.onMac ?? process.platform === 'darwin';
  reg.serve(deployRows, {
    deployProviders: () => d.deployer.providers(),
    deployOpenTokenPage: (id) => {
      const p = providerInfo(id);
      if (p) d.openExternal(tokenUrl(p));
    },
    deployConnect: async (id, token) => {
      try {
        if (!isText(id)) throw new Error(UNKNOWN_PROVIDER);
        if (typeof token !== 'string' || token.length > 10_000) throw new Error(NOT_A_TOKEN);
        return { ok: true as const, providers: await d.deployer.connect(id, token) };
      } catch (err) {
        return { ok: false as const, error: messageOf(err) };
      }
    },
    deployDisconnect: (id) => d.deployer.disconnect(isText(id) ? id : ''),
    deployDryRun: async (id) => {
      const project = d.project();
      if (!project) return { ok: false as const, error: NO_TRUSTED_PROJECT };
      const p = providerInfo(id);
      if (!p) return { ok: false as const, error: UNKNOWN_PROVIDER };
      try {
        const { command, upload } = await d.deployer.dryPlan(p.id, project.path, project.name);
        // the dry run builds the project for real, with what a deploy's build gets
        const term = d.startTerminal({ cwd: project.path, title: `Dry run: ${p.name}`, command, childEnv: true });
        return { ok: true as const, termId: term.id, command: upload };
      } catch (err) {
        return { ok: false as const, error: messageOf(err) };
      }
    },
    deployRun: async (id) => {
      const project = d.project();
      if (!project || !d.hasMainWindow()) return { ok: false as const, error: NO_DEPLOY_PROJECT };
      const p = providerInfo(id);
      if (!p) return { ok: false as const, error: UNKNOWN_PROVIDER };
      let chosen = -1;
      try {
        chosen = await d.message({
          type: 'question',
          buttons: ['Deploy', 'Cancel'],
          defaultId: 0,
          cancelId: 1,
          message: `Deploy ${project.name} to ${p.name}?`,
          detail: 'Ivelo will build and upload this project. The site will be public at the address the provider gives it.',
        });
      } catch {
        chosen = -1;
      }
      if (chosen !== 0) return cancelled();
      try {
        return { ok: true as const, run: await d.deployer.run(p.id, project.path, project.name) };
      } catch (err) {
        return { ok: false as const, error: messageOf(err) };
      }
    },
    desktopTargets: () => {
      const project = d.project();
      return project && onMac ? detectDesktop(project.path) : [];
    },
    desktopIdentities: () => identities(),
    desktopBuild: async (targetId, identity) => {
      try {
        const project = d.project();
        if (!project) throw new Error(NO_TRUSTED_PROJECT);
        if (!onMac) throw new Error(NEEDS_A_MAC);
        const target = detectDesktop(project.path).find((t) => t.id === targetId);
        if (!target) throw new Error(NOT_IN_PROJECT);
        const who = typeof identity === 'string' && identity !== '' ? identity : null;
        if (who) {
          if (!(await identities()).includes(who)) throw new Error(NOT_IN_KEYCHAIN);
          const yes = await d.confirm({
            button: 'Build and sign',
            message: `Sign ${target.name} with “${who}”?`,
            detail:
              'macOS will ask for your permission to use the certificate’s key. Ivelo never reads or copies the certificate. The signed app is not notarized; notarize it with your Apple account before you share it.',
          });
          if (!yes) return cancelled();
        }
        const plan = planDesktop(target, { work: macWork(d.dataDir, project.path), identity: who });
        const run = d.desktop.start(target, plan, who !== null);
        void d.desktop.wait(run.id).then((r) => {
          if (!r) return;
          void d.activity.add({ kind: 'build', ok: r.status === 'done', summary: `Mac app ${target.name}: ${r.message ?? r.status}`, project: project.name });
          d.contextChanged();
        });
        return { ok: true as const, run };
      } catch (err) {
        return { ok: false as const, error: messageOf(err) };
      }
    },
    desktopReveal: (runId) => {
      const r: DesktopBuildRun | undefined = isText(runId) ? d.desktop.runs.get(runId) : undefined;
      const path = r?.dmg && existsSync(r.dmg) ? r.dmg : r?.app && existsSync(r.app) ? r.app : null;
      if (path) d.reveal(path);
    },
  });
}

export interface CliChannelDeps {
  bin: string;
  /** the command source: the resources folder's cli/ivelo */
  source: string;
  /** the extension source folder */
  extension: string;
  dataDir: string;
  platform?: NodeJS.Platform;
  home?: () => string;
  kit: VsixKit;
  writeAppPath: () => Promise<void>;
  /** adds or removes the bin folder on the member's user PATH (Windows) */
  userPath?: (folder: string, add: boolean) => Promise<void>;
  activity: { add(e: ActivityInput): Promise<void> };
  reveal: (path: string) => void;
  log: (text: string) => void;
}

const tilde = (p: string, home: string): string => (home && p.startsWith(home) ? '~' + p.slice(home.length) : p);

export function registerCliHandlers(reg: ChannelRegistry, d: CliChannelDeps): void {
  const platform = d.platform ?? process.platform;
  const home = d.home ?? homedir;
  const current = (): CommandLineStatus => {
    try {
      return cliStatus(d.bin, platform);
    } catch {
      return { installed: false, path: d.bin, taken: false };
    }
  };
  reg.serve(cliRows, {
    cliStatus: () => current(),
    installCli: async () => {
      try {
        const st = installCli(d.bin, d.source, platform);
        d.log(st.installed ? 'cli install ok' : st.taken ? 'cli install taken' : 'cli install no');
        if (st.installed) {
          if (platform === 'win32') await d.userPath?.(d.bin, true);
          else if (platform === 'linux') await d.writeAppPath();
          void d.activity.add({ kind: 'setup', ok: true, summary: `Linked the ivelo command into ${tilde(st.path, home())}` });
        }
        return st;
      } catch (err) {
        d.log(`cli install ${messageOf(err)}`);
        return { ...current(), error: CLI_INSTALL_FAILED };
      }
    },
    removeCli: async () => {
      try {
        const st = removeCli(d.bin, platform);
        d.log(st.installed ? 'cli remove no' : 'cli remove ok');
        if (!st.installed && !st.error) {
          if (platform === 'win32') await d.userPath?.(d.bin, false);
          void d.activity.add({ kind: 'setup', ok: true, summary: 'Removed the ivelo command' });
        }
        return st;
      } catch (err) {
        d.log(`cli remove ${messageOf(err)}`);
        return { ...current(), error: CLI_REMOVE_FAILED };
      }
    },
    setupEditorExtension: () => {
      try {
        const v = buildVsix(d.extension, d.kit);
        const file = writeVsix(d.dataDir, v);
        d.log(`editor extension ready ${v.version} bytes=${v.bytes.length}`);
        d.reveal(file);
        return { ok: true as const, file, version: v.version };
      } catch (err) {
        d.log(`editor extension ${messageOf(err)}`);
        return { ok: false as const, error: EXTENSION_FAILED };
      }
    },
  });
}

/** The one app-wide emit of deploy runs: the event, and an activity entry once a run has ended. */
export function deployEmit(d: { send: (e: AppEvent) => void; activity: { add(e: ActivityInput): Promise<void> }; projectName: () => string | undefined }) {
  return (run: DeployRun): void => {
    d.send({ kind: 'deploy-run', ...(run as unknown as Record<string, unknown>) });
    if (run.status === 'running') return;
    const name = providerInfo(run.provider)?.name ?? run.provider;
    const summary = run.status === 'done' ? `Deploy to ${name}: ${run.url ?? 'done'}` : `Deploy to ${name}: failed`;
    const project = d.projectName();
    void d.activity.add({ kind: 'deploy', ok: run.status === 'done', summary, ...(project ? { project } : {}) });
  };
}
