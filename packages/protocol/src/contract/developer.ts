// The project folder, its undo and its preview server, served now; the rest
// of the developer tools (tasks, git, databases, deploys, reviews, ssh,
// schedules, audits, outside coding CLIs, desktop and project builds) are planned.
import type { AppEvent } from '../events';
import { planned, request, type Refusal, type RowTable } from './kit';

export interface ProjectView {
  path: string;
  name: string;
  trusted: boolean;
  always: string[];
  checks: string;
  notes: boolean;
  branch: string | null;
}

export interface RecentProject {
  path: string;
  name: string;
  trusted: boolean;
}

/** What serves the open project's preview, sent whole in every "preview-status" event. */
export interface PreviewStatus {
  status: 'idle' | 'starting' | 'running' | 'error';
  /** reload the pane when a project file changes */
  autoReload: boolean;
  url?: string;
  /** the script's command line, or the static server's name */
  command?: string;
  /** the terminal that runs the script */
  termId?: string;
  message?: string;
}

/** One project file for the read-only viewer; `text` is the refusal sentence when `ok` is false. */
export interface ProjectFileAnswer {
  ok: boolean;
  text: string;
}

export type DeveloperEvent = Extract<
  AppEvent,
  { kind: 'project' | 'undone' | 'git' | 'tasks' | 'schedules' | 'audit' | 'review' | 'databases' | 'deploy-run' | 'desktop-run' | 'preview-status' }
>;

export const developerRows = {
  tasksList: planned('all'),
  taskStart: planned('all'),
  taskStop: planned('all'),
  taskAnswer: planned('all'),
  taskDiff: planned('all'),
  taskMerge: planned('all'),
  taskPr: planned('all'),
  taskDiscard: planned('all'),
  taskReview: planned('all'),
  cliEngines: planned('all'),
  cliSignIn: planned('all'),
  schedulesList: planned('all'),
  scheduleSave: planned('all'),
  scheduleRemove: planned('all'),
  scheduleRunNow: planned('all'),
  cronDescribe: planned('all'),
  sshList: planned('all'),
  sshAdd: planned('all'),
  sshRemove: planned('all'),
  sshTest: planned('all'),
  sshOpen: planned('all'),
  auditRun: planned('all'),
  auditLatest: planned('all'),
  dbList: planned('all'),
  dbAdd: planned('all'),
  dbRemove: planned('all'),
  dbTables: planned('all'),
  dbColumns: planned('all'),
  dbRows: planned('all'),
  dbQuery: planned('all'),
  dbMigrations: planned('all'),
  dbApplyMigration: planned('all'),
  dbCreateDatabase: planned('all'),
  desktopTargets: planned('all'),
  desktopIdentities: planned('all'),
  desktopBuild: planned('all'),
  desktopReveal: planned('all'),
  deployDryRun: planned('all'),
  reviewStart: planned('all'),
  reviewLatest: planned('all'),
  reviewFix: planned('all'),
  reviewDismiss: planned('all'),
  reviewUndo: planned('all'),
  gitStatus: planned('all'),
  gitCommit: planned('all'),
  gitBranch: planned('all'),
  gitPush: planned('all'),
  gitOpenPr: planned('all'),
  githubConnect: planned('all'),
  githubDisconnect: planned('all'),

  project: request<[], ProjectView | null>(0),
  recentProjects: request<[], RecentProject[]>(0),
  /** without a folder the system's folder dialog asks */
  openProject: request<[folder?: string], ProjectView | null | Refusal>(1),
  trustProject: request<[folder: string, trust: boolean], ProjectView | null | Refusal>(2),
  closeProject: request<[], void>(0),
  clearAlways: request<[], ProjectView | null>(0),
  newProject: request<[name: string], ProjectView | null | Refusal>(1),
  undoTurn: request<[turnId: string], Refusal | void>(1),
  undoAll: request<[], void>(0),
  /** a path relative to the open project */
  readProjectFile: request<[path: string], ProjectFileAnswer>(1),

  previewStart: request<[], PreviewStatus>(0),
  previewStop: request<[], PreviewStatus>(0),
  previewStatus: request<[], PreviewStatus>(0),
  previewAutoReload: request<[on: boolean], void>(1),
  deployProviders: planned(0),
  deployOpenTokenPage: planned(1),
  deployConnect: planned(2),
  deployDisconnect: planned(1),
  deployRun: planned(1),
  /** makes a project folder named from a chat's build request */
  buildProject: request<[request: string], ProjectView | null | Refusal>(1),
} satisfies RowTable;
