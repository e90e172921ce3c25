// Project and preview channels. A folder from a page must be a full path to an
// existing folder; the folder checks themselves stay with the project life.
import { statSync } from 'node:fs';
import { isAbsolute } from 'node:path';
import { developerRows, reachRows, sliceRows } from '@ivelo/protocol';
import type { ChannelRegistry } from '../kit/registry';
import type { OpenIn } from './openin';
import type { DevServer } from './preview';
import type { ProjectLife } from './projectlife';
import { TASK_ROW_KEYS } from './taskchannels';

const rows = sliceRows(developerRows, {
  project: ['project', 'recentProjects', 'openProject', 'trustProject', 'closeProject', 'clearAlways', 'newProject', 'undoTurn', 'undoAll', 'readProjectFile', 'buildProject'],
  preview: ['previewStart', 'previewStop', 'previewStatus', 'previewAutoReload'],
  // served by taskchannels.ts
  tasks: TASK_ROW_KEYS,
});

export interface ProjectHandlerDeps {
  life: ProjectLife;
}

const MAX_PATH = 4096;
const MAX_NAME = 1000;
const MAX_ID = 200;
const MAX_REQUEST = 20_000;

function folderError(v: unknown): string | null {
  if (typeof v !== 'string' || v === '' || v.length > MAX_PATH || v.includes('\0')) return 'The project folder is not a valid path.';
  if (!isAbsolute(v)) return 'The project folder must be a full path.';
  return null;
}

function isDir(p: string): boolean {
  try {
    return statSync(p).isDirectory();
  } catch {
    return false;
  }
}

export function registerProjectHandlers(reg: ChannelRegistry, deps: ProjectHandlerDeps): void {
  const { life } = deps;

  reg.serve(rows.project, {
    project: () => life.current(),
    recentProjects: () => life.recent(),
    openProject: (folder: unknown) => {
      if (folder === undefined || folder === null || folder === '') return life.openFolder();
      const bad = folderError(folder);
      if (bad) return { ok: false, error: bad };
      if (!isDir(folder as string)) return { ok: false, error: 'That folder doesn’t exist.' };
      return life.openFolder(folder as string);
    },
    trustProject: (folder: unknown, trust: unknown) => {
      const bad = folderError(folder);
      if (bad) return { ok: false, error: bad };
      if (typeof trust !== 'boolean') return { ok: false, error: 'Say whether to trust the folder with true or false.' };
      return life.trustProject(folder as string, trust);
    },
    closeProject: () => {
      life.closeProject();
      return undefined;
    },
    clearAlways: () => life.clearAlways(),
    newProject: (name: unknown) => {
      if (typeof name !== 'string' || name.length > MAX_NAME) return { ok: false, error: 'The project name must be text of at most 1,000 characters.' };
      return life.makeProject(name);
    },
    buildProject: (text: unknown) => {
      if (typeof text !== 'string' || text.length > MAX_REQUEST) return { ok: false, error: 'The build request must be text of at most 20,000 characters.' };
      return life.buildProject(text);
    },
    readProjectFile: (rel: unknown) => life.readProjectFile(rel),
    undoTurn: async (turnId: unknown) => {
      if (typeof turnId !== 'string' || turnId === '' || turnId.length > MAX_ID) return { ok: false, error: 'That turn id is not valid.' };
      await life.undoTo(turnId, 'turn');
      return undefined;
    },
    undoAll: async () => {
      await life.undoAll();
      return undefined;
    },
  });
}

export const NO_PREVIEW_PROJECT = 'Open a project to preview it.';

export interface PreviewHandlerDeps {
  server: DevServer;
  /** the open trusted project's folder */
  projectPath: () => string | null;
}

export function registerPreviewHandlers(reg: ChannelRegistry, deps: PreviewHandlerDeps): void {
  const { server } = deps;
  reg.serve(rows.preview, {
    previewStart: () => {
      const folder = deps.projectPath();
      if (!folder) return { ...server.st, status: 'error', message: NO_PREVIEW_PROJECT };
      return server.start(folder);
    },
    previewStop: async () => {
      await server.stop();
      return { ...server.st };
    },
    previewStatus: () => ({ ...server.st }),
    previewAutoReload: (on: unknown) => {
      if (typeof on !== 'boolean') throw new Error('Say whether to reload the preview with true or false.');
      server.setAutoReload(on);
      return undefined;
    },
  });
}

const openInRows = { openInApps: reachRows.openInApps, openIn: reachRows.openIn };

export function registerOpenInHandlers(reg: ChannelRegistry, openIn: OpenIn): void {
  reg.serve(openInRows, {
    openInApps: () => openIn.apps(),
    openIn: (id: unknown) => openIn.open(id),
  });
}
