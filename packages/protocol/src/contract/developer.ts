// The developer tools: the project folder, its undo and builds, its preview
// server, saved databases, the security audit, git, GitHub and code reviews,
// parallel tasks, outside coding CLIs, schedules and ssh hosts, deploys to
// hosting providers and Mac builds.
import type { AppEvent } from '../events';
import type { AuditReport, Severity } from '../audit';
import type { CodeReview, ReviewSource } from '../review';
export type { Severity };
export type { AuditFinding, AuditReport } from '../audit';
import { request, type Refusal, type Result, type RowTable } from './kit';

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

export type DbKind = 'sqlite' | 'postgres' | 'supabase' | 'neon' | 'railway';
export type SqlKind = 'read' | 'write' | 'schema';

/** A saved database as the windows list it; never its address. */
export interface DatabaseView {
  id: string;
  name: string;
  kind: DbKind;
  /** a SQLite file's path, or a server's host, port and path without user, password or query */
  where: string;
  /** the project that sees it; null: every project */
  project: string | null;
  migrationsDir: string | null;
}

/** What the member gives to save a database: a SQLite file, or a PostgreSQL address. */
export interface DatabaseInput {
  name: string;
  kind: DbKind;
  /** SQLite: the file, relative to the open project or absolute */
  file?: string;
  /** SQLite: make a new, empty file */
  create?: boolean;
  /** PostgreSQL: the connection address with its credentials */
  url?: string;
}

export type SqlCell = string | number | boolean | null;

export interface SqlResult {
  columns: string[];
  rows: SqlCell[][];
  rowCount: number;
  command: string;
  truncated: boolean;
  ms: number;
}

export interface TableSummary {
  schema: string;
  name: string;
  rows: number | null;
}

export interface ColumnInfo {
  name: string;
  type: string;
  nullable: boolean;
  key: boolean;
}

export interface MigrationEntry {
  file: string;
  name: string;
  applied: boolean;
  appliedAt: number | null;
}

export interface MigrationList {
  dir: string;
  list: MigrationEntry[];
}

export type DbQueryAnswer = { ok: true; kind: SqlKind; result: SqlResult } | { ok: false; error: string; kind?: SqlKind };
/** One changed file of the porcelain status: its letters without blanks ("?" when none) and its path. */
export interface GitChange {
  status: string;
  path: string;
}

export interface PullRequestCheck {
  name: string;
  status: string;
  conclusion: string | null;
  url: string;
}

export interface PullRequestComment {
  author: string;
  body: string;
  path: string | null;
  line: number | null;
}

/** The open branch's pull request as the Git card and the agent see it. */
export interface PullRequestView {
  number: number;
  url: string;
  title: string;
  state: 'open' | 'closed' | 'merged';
  draft: boolean;
  checks: PullRequestCheck[];
  comments: PullRequestComment[];
}

/** The open project's git state. */
export interface GitView {
  repo: boolean;
  branch: string | null;
  /** may carry the remote prefix ("origin/main") */
  base: string | null;
  ahead: number;
  /** the first 200 entries */
  changed: GitChange[];
  /** origin's address without user information */
  remote: string | null;
  /** "owner/name" when origin is on GitHub */
  github: string | null;
  githubAccount: string | null;
  pr: PullRequestView | null;
}

/** Every git change answers the fresh view. */
export type GitAnswer = { ok: true; git: GitView } | Refusal;

export const SEVERITIES = ['critical', 'high', 'medium', 'low'] as const satisfies readonly Severity[];
export type { CodeReview, ReviewFinding, ReviewSource } from '../review';

export type ReviewAnswer = { ok: true; review: CodeReview } | Refusal;
export interface ReviewFixAnswer {
  ok: boolean;
  review?: CodeReview;
  error?: string;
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
  /** the firing time the tick last started it for: never started again, whatever the clock does */
  lastDue?: number;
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
  taskPr: request<[id: string], Result<{ url: string }>>(1),
  taskDiscard: request<[id: string], Result>(1),
  taskReview: request<[id: string], Result<{ review: CodeReview }>>(1),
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


// ---- deploys to hosting providers and Mac desktop builds -----------------

export type DeployProviderId = 'vercel' | 'railway' | 'netlify' | 'cloudflare' | 'github';

export interface DeployProvider {
  id: DeployProviderId;
  name: string;
  tokenUrl: string;
  help: string;
  connected: boolean;
  account: string | null;
}

export interface DeployRun {
  id: string;
  provider: DeployProviderId;
  status: 'running' | 'done' | 'failed';
  termId: string;
  url?: string;
  message?: string;
}

/** A deploy's command line, and the variables that carry its token (never in the line). */
export interface DeployPlan {
  command: string;
  env: Record<string, string>;
  note: string;
}

export type DesktopKind = 'tauri' | 'electron' | 'xcode' | 'swiftpm';

export interface DesktopTarget {
  id: string;
  kind: DesktopKind;
  dir: string;
  rel: string;
  name: string;
  detail: string;
}

export interface DesktopBuildPlan {
  title: string;
  note: string;
  env: Record<string, string>;
  command: string;
  app: string;
  dmg: string;
}

export interface DesktopBuildRun {
  id: string;
  target: string;
  signed: boolean;
  status: 'running' | 'done' | 'failed';
  termId: string;
  started: number;
  ended?: number;
  app?: string;
  dmg?: string;
  message?: string;
}

export const deployRows = {
  deployProviders: request<[], DeployProvider[]>(0),
  deployOpenTokenPage: request<[id: string], void>(1),
  deployConnect: request<[id: string, token: string], Result<{ providers: DeployProvider[] }>>(2),
  deployDisconnect: request<[id: string], DeployProvider[]>(1),
  deployDryRun: request<[id: string], Result<{ termId: string; command: string }>>('all'),
  /** asks the member first; a no answers "cancelled" */
  deployRun: request<[id: string], Result<{ run: DeployRun }>>(1),
  desktopTargets: request<[], DesktopTarget[]>('all'),
  desktopIdentities: request<[], string[]>('all'),
  /** signed with an identity, which the member confirms first */
  desktopBuild: request<[targetId: string, identity?: string | null], Result<{ run: DesktopBuildRun }>>('all'),
  desktopReveal: request<[runId: string], void>('all'),
} satisfies RowTable;

export const developerRows = {
  ...taskRows,
  ...deployRows,
  auditRun: request<[], Result<{ audit: AuditReport }>>(0),
  /** the latest report, possibly still running */
  auditLatest: request<[], AuditReport | null>(0),
  dbList: request<[], DatabaseView[]>(0),
  dbAdd: request<[input: DatabaseInput], Result<{ list: DatabaseView[] }>>(1),
  dbRemove: request<[id: string], DatabaseView[] | Refusal>(1),
  dbTables: request<[id: string], Result<{ tables: TableSummary[] }>>(1),
  /** table: a name, or "schema.name" */
  dbColumns: request<[id: string, table: string], Result<{ columns: ColumnInfo[] }>>(2),
  dbRows: request<[id: string, table: string, offset: number], Result<{ result: SqlResult }>>(3),
  dbQuery: request<[id: string, sql: string], DbQueryAnswer>(2),
  dbMigrations: request<[id: string], Result<MigrationList>>(1),
  dbApplyMigration: request<[id: string, file: string], Result<{ list: MigrationEntry[] }>>(2),
  dbCreateDatabase: request<[id: string, name: string], Result<{ list: DatabaseView[] }>>(2),

  gitStatus: request<[], GitView>('all'),
  gitCommit: request<[message: string], GitAnswer>('all'),
  gitBranch: request<[name: string], GitAnswer>('all'),
  /** asks the member first; a no answers "cancelled" */
  gitPush: request<[], GitAnswer>('all'),
  gitOpenPr: request<[title: string, body: string], GitAnswer>('all'),
  githubConnect: request<[token: string], GitAnswer>('all'),
  githubDisconnect: request<[], GitView>('all'),
  /** the argument is a pull request's number for source "pr"; the chat defaults to the current one */
  reviewStart: request<[source: ReviewSource, argument?: string | number | null, chatId?: string | null], ReviewAnswer>('all'),
  reviewLatest: request<[], CodeReview | null>('all'),
  /** without a finding id every open finding with a fix */
  reviewFix: request<[reviewId: string, findingId?: string | null], ReviewFixAnswer>('all'),
  reviewDismiss: request<[reviewId: string, findingId: string], CodeReview | null>('all'),
  reviewUndo: request<[reviewId: string], ReviewAnswer>('all'),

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
  /** makes a project folder named from a chat's build request */
  buildProject: request<[request: string], ProjectView | null | Refusal>(1),
} satisfies RowTable;
