// The project folder, its undo, its preview server, parallel tasks, outside
// coding CLIs, schedules and ssh hosts, served now; the rest of the developer
// tools (git, databases, deploys, reviews, audits, desktop and project builds) are planned.
import type { AppEvent } from '../events';
import { planned, plannedAs, request, type Refusal, type Result, type RowTable } from './kit';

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

// ---- parallel tasks, outside coding tools, schedules and ssh hosts --------

export type TaskEngine = 'ivelo' | 'codex' | 'claude';
export type TaskState = 'starting' | 'running' | 'waiting' | 'done' | 'failed' | 'stopped' | 'merged' | 'discarded';
export type TaskStep = { title: string; status: 'running' | 'ok' | 'failed' | 'denied' };

/** One parallel task; a schedule run without a project has empty project fields. */
export type ParallelTask = {
  id: string;
  title: string;
  prompt: string;
  engine: TaskEngine;
  model: string | null;
  project: string;
  projectName: string;
  dir: string;
  branch: string;
  base: string;
  state: TaskState;
  started: number;
  ended: number | null;
  sparks: number;
  steps: TaskStep[];
  output: string;
  summary: string;
  /** "<status letters>\t<path>" */
  changed: string[];
  ask: { id: string; title: string; detail: string } | null;
  pr: { number: number; url: string } | null;
  schedule: string | null;
  error?: string;
};

export type TaskStartInput = { prompt: string; engine: TaskEngine; model?: string; title?: string };

export type CliEngine = {
  id: 'codex' | 'claude';
  name: string;
  installed: boolean;
  path: string | null;
  version: string | null;
  on: boolean;
};

export type ScheduleJob = {
  id: string;
  name: string;
  cron: string;
  prompt: string;
  project: string | null;
  on: boolean;
  template: string | null;
  lastRun: number | null;
  lastState: 'running' | 'done' | 'failed' | 'stopped' | null;
  lastSummary: string;
  next: number | null;
  added: number;
  armedAt?: number;
};

export type ScheduleInput = { id?: string; name: string; cron: string; prompt: string; project?: string | null; on: boolean; template?: string | null };

export type CronDescription = { ok: boolean; text: string; next: number[] };

export type SshHost = {
  id: string;
  name: string;
  host: string;
  user: string;
  port: number;
  fingerprint: string;
  added: number;
  lastOk: number | null;
};

export type SshHostInput = { name: string; host: string; user: string; port?: number };

export const taskRows = {
  tasksList: request<[], ParallelTask[]>(0),
  taskStart: request<[input: TaskStartInput], Result<{ task: ParallelTask }>>(1),
  taskStop: request<[id: string], boolean>(1),
  taskAnswer: request<[id: string, questionId: string, allow: boolean], boolean>(3),
  taskDiff: request<[id: string], string>(1),
  taskMerge: request<[id: string], Result>(1),
  taskPr: plannedAs<[id: string], Result<{ url: string }>>(1),
  taskDiscard: request<[id: string], Result>(1),
  taskReview: plannedAs<[id: string], Result<{ review: Record<string, unknown> }>>(1),
  cliEngines: request<[], CliEngine[]>(0),
  cliSignIn: request<[id: string], Result<{ termId: string }>>(1),
  schedulesList: request<[], ScheduleJob[]>(0),
  scheduleSave: request<[input: ScheduleInput], Result<{ list: ScheduleJob[] }>>(1),
  scheduleRemove: request<[id: string], ScheduleJob[]>(1),
  scheduleRunNow: request<[id: string], Result>(1),
  cronDescribe: request<[expression: string], CronDescription>(1),
  sshList: request<[], SshHost[]>(0),
  sshAdd: request<[input: SshHostInput], Result<{ list: SshHost[] }>>(1),
  sshRemove: request<[id: string], SshHost[]>(1),
  sshTest: request<[id: string], Result<{ output: string }>>(1),
  sshOpen: request<[id: string], Result<{ termId: string }>>(1),
} satisfies RowTable;

export const developerRows = {
  ...taskRows,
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
