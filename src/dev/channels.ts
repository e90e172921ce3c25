// Project and preview channels. A folder from a page must be a full path to an
// existing folder; the folder checks themselves stay with the project life.
import { statSync } from 'node:fs';
import { isAbsolute } from 'node:path';
import { developerRows, reachRows, sliceRows } from '@ivelo/protocol';
import type { ChannelRegistry } from '../kit/registry';
import type { OpenIn } from './openin';
import type { DevServer } from './preview';
import type { ProjectLife } from './projectlife';
import { cancelled } from './confirm';
import type { GitWork } from './gitwork';
import type { Reviews } from './review';
import { messageOf } from '../kit/events';

const rows = sliceRows(developerRows, {
  project: ['project', 'recentProjects', 'openProject', 'trustProject', 'closeProject', 'clearAlways', 'newProject', 'undoTurn', 'undoAll', 'readProjectFile', 'buildProject'],
  preview: ['previewStart', 'previewStop', 'previewStatus', 'previewAutoReload'],
  git: ['gitStatus', 'gitCommit', 'gitBranch', 'gitPush', 'gitOpenPr', 'githubConnect', 'githubDisconnect'],
  review: ['reviewStart', 'reviewLatest', 'reviewFix', 'reviewDismiss', 'reviewUndo'],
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

/** A failure as the finished sentence the page shows. */
async function answer<T>(job: () => Promise<T>): Promise<T | { ok: false; error: string }> {
  try {
    return await job();
  } catch (err) {
    return { ok: false, error: messageOf(err) || 'That didn’t work.' };
  }
}

const MAX_MESSAGE = 5_000;
const MAX_TOKEN = 1_000;
const MAX_PR_TEXT = 100_000;
const textOf = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));

export function registerGitHandlers(reg: ChannelRegistry, work: GitWork): void {
  reg.serve(rows.git, {
    gitStatus: () => work.gitView(),
    gitCommit: (message: unknown) =>
      answer(async () => {
        await work.commit(textOf(message).slice(0, MAX_MESSAGE));
        return work.gitDone();
      }),
    gitBranch: (name: unknown) =>
      answer(async () => {
        await work.branch(textOf(name).trim());
        return work.gitDone();
      }),
    gitPush: () =>
      answer(async () => {
        const branch = await work.pushWithOk(work.projRoot());
        return branch === null ? cancelled() : work.gitDone();
      }),
    gitOpenPr: (title: unknown, body: unknown) =>
      answer(async () => {
        const pr = await work.openPr(work.projRoot(), textOf(title).slice(0, MAX_PR_TEXT), textOf(body).slice(0, MAX_PR_TEXT), true);
        return pr === null ? cancelled() : work.gitDone();
      }),
    githubConnect: (token: unknown) =>
      answer(async () => {
        if (typeof token !== 'string' || token.length > MAX_TOKEN) throw new Error('That doesn’t look like a GitHub token.');
        await work.connect(token);
        return work.gitDone();
      }),
    githubDisconnect: () => work.disconnect(),
  });
}

const SOURCES = ['chat', 'uncommitted', 'branch', 'pr'] as const;
const idOk = (v: unknown): v is string => typeof v === 'string' && v !== '' && v.length <= MAX_ID;

export function registerReviewHandlers(reg: ChannelRegistry, reviews: Reviews, currentChat: () => string | null): void {
  reg.serve(rows.review, {
    reviewStart: (source: unknown, argument: unknown, chatId: unknown) =>
      answer(async () => {
        if (!(SOURCES as readonly unknown[]).includes(source)) return { ok: false as const, error: 'Unknown review.' };
        const arg = argument === undefined || argument === null ? null : textOf(argument).slice(0, MAX_ID);
        const chat = idOk(chatId) ? chatId : currentChat();
        const review = await reviews.startReview(source as (typeof SOURCES)[number], arg, chat);
        return { ok: true as const, review };
      }),
    reviewLatest: () => reviews.latest(),
    reviewFix: (reviewId: unknown, findingId: unknown) =>
      answer(async () => {
        if (!idOk(reviewId)) return { ok: false, error: 'That review is gone.' };
        return reviews.fix(reviewId, idOk(findingId) ? findingId : null);
      }),
    reviewDismiss: (reviewId: unknown, findingId: unknown) => (idOk(reviewId) && idOk(findingId) ? reviews.dismiss(reviewId, findingId) : null),
    reviewUndo: (reviewId: unknown) =>
      answer(async () => {
        if (!idOk(reviewId)) return { ok: false as const, error: 'No fixes to undo.' };
        return reviews.undo(reviewId);
      }),
  });
}
