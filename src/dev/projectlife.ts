// The one open project of the main process: opening, trusting, making and
// closing folders, Undo of the current conversation's project turns, the
// read-only file viewer and the member's yes before hard-to-undo actions.
// An untrusted folder is shown to the windows but never becomes the project.
import { constants, existsSync } from 'node:fs';
import { mkdir, open, realpath } from 'node:fs/promises';
import path from 'node:path';
import { buildName, type AppEvent, type ProjectFileAnswer } from '@ivelo/protocol';
import { isSecretPath } from '@ivelo/policy';
import type { MessageOptions } from '../shell/desktop';
import { memberSaysYes, type ConfirmRequest } from './confirm';
import { Checkpoints } from '../stores/checkpoints';
import {
  detectChecks,
  projectContext,
  projectNotes,
  unsafeProjectReason,
  type ProjectChecks,
  type ProjectRecord,
  type ProjectStore,
} from '../stores/projects';
import type { ProjectView, RecentProject } from '@ivelo/protocol';
export type { ProjectView, RecentProject };

export interface ActiveProject {
  rec: ProjectRecord;
  cp: Checkpoints;
  always: Set<string>;
  context: string;
}

/** The turn engine's bookkeeping of the conversation with the open project. */
export interface Conversation {
  resetConversation(): void;
  turnOrder: string[];
  readonly turnCheckpoints: Map<string, string>;
  undoNote: string;
  branchOf(folder: string): Promise<string | null>;
}

export interface ProjectLifeDeps {
  store: ProjectStore;
  /** the folder "checkpoints" of the data folder */
  checkpointRoot: string;
  send: (event: AppEvent) => void;
  log: (text: string) => void;
  home: () => string;
  /** the app's own data folder, never a project */
  dataDir?: string;
  openDialog: (o: { title: string; folder: true }) => Promise<string[] | null>;
  hasMainWindow?: () => boolean;
  /** the turn engine, once it exists */
  conversation: () => Conversation | null | undefined;
  /** stops the preview dev server */
  stopPreview?: () => Promise<void> | void;
  /** tells the remote-jobs link again which projects this computer offers; only called when it runs */
  remoteHello?: () => Promise<void> | void;
  /** the desktop's modal question on the main window */
  message?: (o: MessageOptions) => Promise<number>;
  /** the turn engine's folders made for a chat build request */
  markBuilt?: (folder: string) => void;
}

export const NO_PROJECT = 'Open a trusted project first.';
export const NAME_NEEDED = 'Give the project a name.';
export const NO_CHECKS = 'No test or build command found';
export const PROJECTS_FOLDER = 'Ivelo Projects';
const MAX_NAME = 60;
export const NO_OPEN = 'No project is open.';
export const INSIDE_ONLY = 'Ivelo shows files inside the project only, never key files.';
export const NOT_SHOWN = 'That file is missing or too big to show.';
export const MAX_SHOWN = 2_000_000;
const MAX_PATH = 4096;

/** A path relative to the project that stays inside it and names no key file nor git's own files. */
function showable(inner: string): boolean {
  if (path.isAbsolute(inner) || inner === '..' || inner.startsWith('..' + path.sep)) return false;
  if (inner.split(/[\\/]/).some((seg) => seg.toLowerCase() === '.git')) return false;
  return !isSecretPath(inner);
}

export function checksLine(c: ProjectChecks): string {
  const parts = (['test', 'build', 'lint'] as const).filter((k) => c[k]).map((k) => `${k}: ${c[k]}`);
  return parts.length ? parts.join(' · ') : NO_CHECKS;
}

/** A folder name from what the member typed; empty when nothing usable is left. */
export function cleanProjectName(name: string): string {
  return name
    .replace(/[/\\:*?"<>|]+/g, ' ')
    .replace(/\s+/g, ' ')
    .trim()
    .slice(0, MAX_NAME)
    .trim();
}

/** "M  path" / "R100\told\tnew" lines of a restore, as the paths they name. */
function pathsOf(lines: string[]): string[] {
  return lines.flatMap((l) => l.split('\t').slice(1)).filter((p) => p !== '');
}

export class ProjectLife {
  private project: ActiveProject | null = null;

  constructor(private readonly deps: ProjectLifeDeps) {}

  /** The trusted open project, as the turn engine and the developer services take it. */
  openProject(): ActiveProject | null {
    return this.project;
  }

  projRoot(): string {
    if (!this.project) throw new Error(NO_PROJECT);
    return this.project.rec.path;
  }

  async viewOf(rec: ProjectRecord): Promise<ProjectView> {
    const conv = this.deps.conversation();
    return {
      path: rec.path,
      name: rec.name,
      trusted: rec.trusted,
      always: [...rec.always],
      checks: checksLine(detectChecks(rec.path)),
      notes: projectNotes(rec.path) != null,
      branch: conv ? await conv.branchOf(rec.path) : null,
    };
  }

  async current(): Promise<ProjectView | null> {
    return this.project ? this.viewOf(this.project.rec) : null;
  }

  async recent(): Promise<RecentProject[]> {
    return (await this.deps.store.recent()).map((r) => ({ path: r.path, name: r.name, trusted: r.trusted }));
  }

  async activate(rec: ProjectRecord): Promise<ProjectView> {
    const d = this.deps;
    d.conversation()?.resetConversation();
    // handlers that run while the server stops still see the old project
    if (this.project?.rec.path !== rec.path) await d.stopPreview?.();
    if (rec.trusted) {
      const checks = detectChecks(rec.path);
      this.project = {
        rec,
        cp: new Checkpoints(rec.path, d.checkpointRoot),
        always: new Set(rec.always),
        context: projectContext(rec.path, rec, checks, projectNotes(rec.path)),
      };
    } else {
      this.project = null;
    }
    const view = await this.viewOf(rec);
    d.send({ kind: 'project', project: { ...view } });
    d.log((rec.trusted ? 'project open ' : 'project needs trust ') + rec.name);
    if (d.remoteHello) {
      try {
        void Promise.resolve(d.remoteHello()).catch(() => undefined);
      } catch {
        /* the hello never fails an activation */
      }
    }
    return view;
  }

  async openFolder(folder?: string | null): Promise<ProjectView | null> {
    const d = this.deps;
    let chosen = folder || null;
    if (!chosen) {
      if (d.hasMainWindow && !d.hasMainWindow()) return null;
      chosen = (await d.openDialog({ title: 'Open a project folder', folder: true }))?.[0] ?? null;
      if (!chosen) return null;
    }
    const why = unsafeProjectReason(chosen, d.home(), { dataDir: d.dataDir });
    if (why) {
      d.send({ kind: 'project-error', message: why });
      return null;
    }
    return this.activate(await d.store.open(chosen));
  }

  closeProject(): void {
    const d = this.deps;
    this.project = null;
    d.conversation()?.resetConversation();
    try {
      void Promise.resolve(d.stopPreview?.()).catch(() => undefined);
    } catch {
      /* closing never waits for nor fails on the preview server */
    }
    d.send({ kind: 'project', project: null });
  }

  async trustProject(folder: string, trust: boolean): Promise<ProjectView | null> {
    const store = this.deps.store;
    await store.setTrusted(folder, trust);
    const rec = await store.get(folder);
    if (!rec) return null;
    if (!trust) {
      this.closeProject();
      return null;
    }
    return this.activate(rec);
  }

  async clearAlways(): Promise<ProjectView | null> {
    const p = this.project;
    if (!p) return null;
    p.always.clear();
    await this.deps.store.setAlways(p.rec.path, []);
    p.rec.always = [];
    return this.viewOf(p.rec);
  }

  async makeProject(name: string): Promise<ProjectView | null> {
    const d = this.deps;
    const clean = cleanProjectName(String(name ?? ''));
    if (!clean || clean.startsWith('.')) {
      d.send({ kind: 'project-error', message: NAME_NEEDED });
      return null;
    }
    const parent = path.join(d.home(), PROJECTS_FOLDER);
    await mkdir(parent, { recursive: true });
    let folder = '';
    for (let n = 1; ; n++) {
      const candidate = path.join(parent, n === 1 ? clean : `${clean} ${n}`);
      if (existsSync(candidate)) continue;
      try {
        // not recursive: a folder made meanwhile by someone else is not taken over
        await mkdir(candidate);
        folder = candidate;
        break;
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      }
    }
    await d.store.open(folder);
    await d.store.setTrusted(folder, true);
    const rec = await d.store.get(folder);
    return rec ? this.activate(rec) : null;
  }

  /** makes a folder named from a chat's build request; the turn engine then asks the agent to build it there */
  async buildProject(request: string): Promise<ProjectView | null> {
    const view = await this.makeProject(buildName(request));
    if (view) {
      this.deps.markBuilt?.(view.path);
      this.deps.log('build project made');
    }
    return view;
  }

  /** One file of the open project as text; the path comes from a page, so it is checked after links are followed. */
  async readProjectFile(rel: unknown): Promise<ProjectFileAnswer> {
    const p = this.project;
    if (!p) return { ok: false, text: NO_OPEN };
    const refused = { ok: false, text: INSIDE_ONLY };
    if (typeof rel !== 'string' || rel === '' || rel.length > MAX_PATH || rel.includes('\0')) return refused;
    if (path.isAbsolute(rel) || path.win32.isAbsolute(rel)) return refused;
    const root = path.resolve(p.rec.path);
    const full = path.resolve(root, rel);
    if (!showable(path.relative(root, full))) return refused;
    let real: string;
    let realRoot: string;
    try {
      realRoot = await realpath(root);
      real = await realpath(full);
    } catch {
      return { ok: false, text: NOT_SHOWN };
    }
    // a link may lead out of the project or to a key file under an innocent name
    if (!showable(path.relative(realRoot, real))) return refused;
    let fh: Awaited<ReturnType<typeof open>> | undefined;
    try {
      fh = await open(real, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
      const info = await fh.stat();
      if (!info.isFile() || info.size > MAX_SHOWN) return { ok: false, text: NOT_SHOWN };
      // the file may grow between the size check and the read
      const buf = Buffer.allocUnsafe(MAX_SHOWN + 1);
      let got = 0;
      for (;;) {
        const { bytesRead } = await fh.read(buf, got, buf.length - got, got);
        if (bytesRead === 0) break;
        got += bytesRead;
        if (got >= buf.length) break;
      }
      if (got > MAX_SHOWN) return { ok: false, text: NOT_SHOWN };
      return { ok: true, text: buf.subarray(0, got).toString('utf8') };
    } catch {
      return { ok: false, text: NOT_SHOWN };
    } finally {
      await fh?.close().catch(() => undefined);
    }
  }

  /** The member's yes before something hard to take back; no main window or no dialog answers no. */
  memberSaysYes(req: ConfirmRequest): Promise<boolean> {
    const d = this.deps;
    const message = d.message;
    if (!message) return Promise.resolve(false);
    return memberSaysYes({ hasMainWindow: d.hasMainWindow ?? (() => true), message }, req);
  }

  async undoTo(turnId: string, label: 'turn' | 'all'): Promise<void> {
    const p = this.project;
    const conv = this.deps.conversation();
    if (!p || !conv) return;
    const id = conv.turnCheckpoints.get(turnId);
    if (!id) return;
    const lines = await p.cp.restore(id);
    const at = conv.turnOrder.indexOf(turnId);
    const undone = at < 0 ? [turnId] : conv.turnOrder.splice(at);
    for (const t of undone) conv.turnCheckpoints.delete(t);
    conv.undoNote =
      '(Note: the member pressed Undo ' +
      (label === 'all' ? 'for the whole chat' : 'on your last changes') +
      ". The project files are back as they were before; don't assume your earlier edits are there.)\n\n";
    const files = pathsOf(lines);
    this.deps.log(`undo ${label} ${files.length} files`);
    this.deps.send({ kind: 'undone', turnIds: undone, files });
  }

  async undoAll(): Promise<void> {
    const first = this.deps.conversation()?.turnOrder[0];
    if (first) await this.undoTo(first, 'all');
  }
}
