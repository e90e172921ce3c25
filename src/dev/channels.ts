// Project and preview channels. A folder from a page must be a full path to an
// existing folder; the folder checks themselves stay with the project life.
import { readFile } from 'node:fs/promises';
import { isAbsolute, resolve } from 'node:path';
import { developerRows, reachRows, sliceRows } from '@ivelo/protocol';
import type { ChannelRegistry } from '../kit/registry';
import type { AppEvent, AuditReport, DatabaseInput, DbKind, Refusal } from '@ivelo/protocol';
import type { ActivityInput } from '../stores/activity';
import { findingsWord, runAudit, type AuditDeps } from './audit';
import { cancelled, type ConfirmRequest } from './confirm';
import { DB_KINDS, NEW_NAME, type Databases } from './databases';
import { classifySql, sqlWhat } from './sql';
import type { OpenIn } from './openin';
import type { DevServer } from './preview';
import type { ProjectLife } from './projectlife';
import type { GitWork } from './gitwork';
import type { Reviews } from './review';
import { messageOf } from '../kit/events';
import { isDirectory } from '../kit/subfolders';
import { TASK_ROW_KEYS } from './taskchannels';

/**
 * Each group feeds one reg.serve call, whose handlers carry the same keys as the group, so a
 * channel added to a group needs a handler under that key.
 */
const rows = sliceRows(developerRows, {
  project: ['project', 'recentProjects', 'openProject', 'trustProject', 'closeProject', 'clearAlways', 'newProject', 'undoTurn', 'undoAll', 'readProjectFile', 'buildProject'],
  preview: ['previewStart', 'previewStop', 'previewStatus', 'previewAutoReload'],
  databases: ['dbList', 'dbAdd', 'dbRemove', 'dbTables', 'dbColumns', 'dbRows', 'dbQuery', 'dbMigrations', 'dbApplyMigration', 'dbCreateDatabase'],
  audit: ['auditRun', 'auditLatest'],
  git: ['gitStatus', 'gitCommit', 'gitBranch', 'gitPush', 'gitOpenPr', 'githubConnect', 'githubDisconnect'],
  review: ['reviewStart', 'reviewLatest', 'reviewFix', 'reviewDismiss', 'reviewUndo'],
  // served by taskchannels.ts
  tasks: TASK_ROW_KEYS,
  // served by deploychannels.ts
  deploys: ['deployProviders', 'deployOpenTokenPage', 'deployConnect', 'deployDisconnect', 'deployDryRun', 'deployRun', 'desktopTargets', 'desktopIdentities', 'desktopBuild', 'desktopReveal'],
});

export interface ProjectHandlerDeps {
  life: ProjectLife;
}

/**
 * These limits count UTF-16 units, as string length does, and bound values that arrive as unknown.
 * Some handlers refuse longer text and others cut it, so look at the use before changing a limit.
 */
const MAX_PATH = 4096;
const MAX_NAME = 1000;
const MAX_ID = 200;
const MAX_REQUEST = 20_000;

/**
 * Returns the sentence to show, or null when the path passes. The type test comes first because
 * the later tests need a string, and a NUL character is refused because Node's file calls throw on
 * one. The disk is not touched: a full path to a missing folder passes here, so openProject adds
 * its own test.
 */
function folderError(v: unknown): string | null {
  if (typeof v !== 'string' || v === '' || v.length > MAX_PATH || v.includes('\0')) return 'The project folder is not a valid path.';
  if (!isAbsolute(v)) return 'The project folder must be a full path.';
  return null;
}

export function registerProjectHandlers(reg: ChannelRegistry, deps: ProjectHandlerDeps): void {
  const { life } = deps;

  reg.serve(rows.project, {
    project: () => life.current(),
    recentProjects: () => life.recent(),
    openProject: (folder: unknown) => {
      // A missing or empty folder calls openFolder with no argument. This must stay ahead of
      // folderError, which would refuse all three of these values.
      if (folder === undefined || folder === null || folder === '') return life.openFolder();
      const bad = folderError(folder);
      if (bad) return { ok: false, error: bad };
      // The casts here and below hold because folderError lets nothing but strings through.
      if (!isDirectory(folder as string)) return { ok: false, error: 'That folder doesn’t exist.' };
      return life.openFolder(folder as string);
    },
    trustProject: (folder: unknown, trust: unknown) => {
      const bad = folderError(folder);
      if (bad) return { ok: false, error: bad };
      // Only a real boolean counts. Text such as 'false' is truthy in JavaScript, so passing it on
      // loosely could turn a no into a yes.
      if (typeof trust !== 'boolean') return { ok: false, error: 'Say whether to trust the folder with true or false.' };
      return life.trustProject(folder as string, trust);
    },
    closeProject: () => {
      life.closeProject();
      return undefined;
    },
    clearAlways: () => life.clearAlways(),
    newProject: (name: unknown) => {
      // Only type and length are tested here. An empty name still goes on to makeProject, which
      // has to decide about it.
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
      // There is no catch here, so a rejected undo goes on to the registry instead of becoming a
      // refusal object. The same holds for undoAll.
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

/**
 * Handlers that answer from server.st hand out a shallow copy, so a caller holds a snapshot and
 * cannot set the server's own top-level fields through it.
 */
export function registerPreviewHandlers(reg: ChannelRegistry, deps: PreviewHandlerDeps): void {
  const { server } = deps;
  reg.serve(rows.preview, {
    previewStart: () => {
      const folder = deps.projectPath();
      // The error is laid over a copy and never written to server.st, so a later previewStatus
      // still reports the server's own state.
      if (!folder) return { ...server.st, status: 'error', message: NO_PREVIEW_PROJECT };
      return server.start(folder);
    },
    previewStop: async () => {
      await server.stop();
      // The copy is taken after stop has finished, so it includes whatever stopping changed in the
      // state.
      return { ...server.st };
    },
    previewStatus: () => ({ ...server.st }),
    previewAutoReload: (on: unknown) => {
      // A wrong value is thrown here, while the project handlers return a refusal object for
      // theirs.
      if (typeof on !== 'boolean') throw new Error('Say whether to reload the preview with true or false.');
      server.setAutoReload(on);
      return undefined;
    },
  });
}

/**
 * Takes just two channels out of reachRows, so this registration leaves that table's other rows
 * alone.
 */
const openInRows = { openInApps: reachRows.openInApps, openIn: reachRows.openIn };

export function registerOpenInHandlers(reg: ChannelRegistry, openIn: OpenIn): void {
  reg.serve(openInRows, {
    openInApps: () => openIn.apps(),
    openIn: (id: unknown) => openIn.open(id),
  });
}

// ---- saved databases --------------------------------------------------------

export interface DatabaseHandlerDeps {
  databases: Databases;
  /** the open trusted project's folder, or null */
  dbProject: () => string | null;
  projectName: () => string | undefined;
  confirm: (req: ConfirmRequest) => Promise<boolean>;
  activity: { add(e: ActivityInput): Promise<void> };
  send: (e: AppEvent) => void;
  /** tells the turn engine the current chat's context changed */
  contextChanged: () => void;
}

export const SQL_MAX = 100_000;
const DETAIL_MAX = 1_800;
const MAX_TABLE = 1_000;
const MAX_URL = 4_096;

/**
 * Turns anything thrown into a refusal. A thrown value that is not an Error is shown through
 * String.
 */
const fail = (err: unknown): Refusal => ({ ok: false, error: err instanceof Error ? err.message : String(err) });

/**
 * Null means the id is good, which lets callers chain a second check with ??: the table or file is
 * looked at only once the id has passed, and one error is reported at a time.
 */
function idError(v: unknown): string | null {
  return typeof v === 'string' && v !== '' && v.length <= MAX_ID ? null : 'That database id is not valid.';
}

/**
 * Returns a string for a refusal and an object for good input, so callers tell them apart with
 * typeof. The result is built field by field, so extra keys sent by a page are dropped. File and
 * address are tested for form only; whether the chosen kind has the one it needs is not decided
 * here.
 */
function inputOf(v: unknown): DatabaseInput | string {
  // Arrays need their own test because typeof gives 'object' for them too.
  if (!v || typeof v !== 'object' || Array.isArray(v)) return 'Say which database to save.';
  const o = v as Record<string, unknown>;
  if (typeof o.name !== 'string' || o.name.length > MAX_NAME) return 'Give the database a name.';
  if (typeof o.kind !== 'string' || !DB_KINDS.includes(o.kind as DbKind)) return 'Choose SQLite or a Postgres server.';
  if (o.file !== undefined && (typeof o.file !== 'string' || o.file.length > MAX_PATH || o.file.includes('\0'))) return 'The SQLite file is not a valid path.';
  if (o.url !== undefined && (typeof o.url !== 'string' || o.url.length > MAX_URL)) return 'Paste a Postgres connection address (postgresql://…).';
  if (o.create !== undefined && typeof o.create !== 'boolean') return 'Say whether to make a new file with true or false.';
  const out: DatabaseInput = { name: o.name, kind: o.kind as DbKind };
  if (typeof o.file === 'string') out.file = o.file;
  if (typeof o.url === 'string') out.url = o.url;
  // False and missing end up the same: create is present only when it is true.
  if (o.create === true) out.create = true;
  return out;
}

export function registerDatabaseHandlers(reg: ChannelRegistry, d: DatabaseHandlerDeps): void {
  const { databases } = d;
  // Writes to the activity log without waiting. The catch swallows a rejected add, so a failed log
  // entry neither delays nor fails database work that is already done.
  const note = (summary: string) => void d.activity.add({ kind: 'database', ok: true, summary, project: d.projectName() }).catch(() => undefined);
  reg.serve(rows.databases, {
    dbList: () => databases.list(d.dbProject()),
    dbAdd: async (raw: unknown) => {
      const input = inputOf(raw);
      if (typeof input === 'string') return { ok: false, error: input };
      const project = d.dbProject();
      try {
        // Only making a new SQLite file asks first; saving an existing file or a Postgres server
        // goes straight to add.
        if (input.kind === 'sqlite' && input.create) {
          // Works out the full path for the question. With project /work/app, data/x.db becomes
          // /work/app/data/x.db, while a full path stays as it is; with no project the process's
          // working folder is the base. The add call gets the unresolved input and the project, so
          // it must resolve them the same way for the question to name the right file.
          const file = resolve(project ?? process.cwd(), (input.file ?? '').trim());
          const yes = await d.confirm({
            button: 'Create',
            message: `Create the SQLite database ${input.name.trim()}?`,
            detail: `Ivelo makes a new, empty database file at ${file}.`,
          });
          if (!yes) return cancelled();
        }
        const list = await databases.add(input, project);
        // The second trim removes a blank left at the end when the cut at 60 characters falls just
        // after a space. From here on the add has succeeded, so a refused or failed add logs and
        // announces nothing.
        note(`Added database ${input.name.trim().slice(0, 60).trim()}`);
        d.send({ kind: 'databases' });
        d.contextChanged();
        return { ok: true, list };
      } catch (err) {
        return fail(err);
      }
    },
    dbRemove: async (id: unknown) => {
      const bad = idError(id);
      if (bad) return { ok: false, error: bad };
      try {
        const list = await databases.remove(id as string, d.dbProject());
        d.send({ kind: 'databases' });
        return list;
      } catch (err) {
        return fail(err);
      }
    },
    dbTables: async (id: unknown) => {
      const bad = idError(id);
      if (bad) return { ok: false, error: bad };
      try {
        return { ok: true, tables: await databases.tables(id as string) };
      } catch (err) {
        return fail(err);
      }
    },
    dbColumns: async (id: unknown, table: unknown) => {
      // The right side runs only when idError gives null, so a bad id is reported before a bad
      // table.
      const bad = idError(id) ?? (typeof table === 'string' && table.length <= MAX_TABLE ? null : 'Say which table.');
      if (bad) return { ok: false, error: bad };
      try {
        return { ok: true, columns: await databases.columns(id as string, table as string) };
      } catch (err) {
        return fail(err);
      }
    },
    dbRows: async (id: unknown, table: unknown, offset: unknown) => {
      const bad = idError(id) ?? (typeof table === 'string' && table !== '' && table.length <= MAX_TABLE ? null : 'Say which table.');
      if (bad) return { ok: false, error: bad };
      try {
        // Numeric text is accepted: '50' becomes 50. Missing values, 'abc' and Infinity all end up
        // as 0. Negative and fractional numbers are finite, so they reach databases.rows
        // unchanged.
        const n = typeof offset === 'number' ? offset : Number(offset);
        return { ok: true, result: await databases.rows(id as string, table as string, Number.isFinite(n) ? n : 0) };
      } catch (err) {
        return fail(err);
      }
    },
    dbQuery: async (id: unknown, raw: unknown) => {
      const bad = idError(id);
      if (bad) return { ok: false, error: bad };
      // Anything but a string becomes empty text and gets the same answer as a blank query.
      // Classifying, asking and running all use this one prepared text, so the kind belongs to
      // exactly what is run.
      const sql = typeof raw === 'string' ? raw.trim().slice(0, SQL_MAX) : '';
      if (!sql) return { ok: false, error: 'Write a query first.' };
      // Worked out before the try so that the catch can see it: success, cancel and failure
      // answers all carry the kind from here on.
      const kind = classifySql(sql);
      try {
        const db = databases.get(id as string);
        // Every kind other than 'read' needs a yes first, so a new kind added to classifySql asks
        // by default. The same test below decides what goes into the activity log.
        if (kind !== 'read') {
          const yes = await d.confirm({ button: 'Run', message: `Run SQL that ${sqlWhat(kind)} in ${db.name}?`, detail: sql.slice(0, DETAIL_MAX) });
          if (!yes) return { ...cancelled(), kind };
        }
        const result = await databases.run(db.id, sql, kind);
        if (kind !== 'read') note(`Ran SQL that ${sqlWhat(kind)} in ${db.name}`);
        return { ok: true, kind, result };
      } catch (err) {
        return { ...fail(err), kind };
      }
    },
    dbMigrations: async (id: unknown) => {
      const bad = idError(id);
      if (bad) return { ok: false, error: bad };
      try {
        return { ok: true, ...(await databases.migrations(id as string)) };
      } catch (err) {
        return fail(err);
      }
    },
    dbApplyMigration: async (id: unknown, file: unknown) => {
      const bad = idError(id) ?? (typeof file === 'string' && file.length <= MAX_PATH ? null : 'That migration isn’t in the project any more.');
      if (bad) return { ok: false, error: bad };
      try {
        const db = databases.get(id as string);
        // The page's value is only compared with the project's current list. The path that is read
        // and applied comes from the matching entry, so a file that is not in the list stops here.
        const entry = (await databases.migrations(db.id)).list.find((m) => m.file === file);
        if (!entry) return { ok: false, error: 'That migration isn’t in the project any more.' };
        const sql = await readFile(entry.file, 'utf8');
        const yes = await d.confirm({ button: 'Apply', message: `Apply ${entry.name} to ${db.name}?`, detail: sql.slice(0, DETAIL_MAX) });
        if (!yes) return cancelled();
        await databases.applyMigration(db.id, entry.file);
        note(`Applied migration ${entry.name} to ${db.name}`);
        // The list is fetched again because the one above was taken before the migration ran.
        return { ok: true, list: (await databases.migrations(db.id)).list };
      } catch (err) {
        return fail(err);
      }
    },
    dbCreateDatabase: async (id: unknown, name: unknown) => {
      const bad = idError(id);
      if (bad) return { ok: false, error: bad };
      try {
        const db = databases.get(id as string);
        // The name is tested before the question is asked, since it is placed in the dialog text
        // and then handed to createDatabase.
        if (typeof name !== 'string' || !NEW_NAME.test(name)) return { ok: false, error: 'Use letters, digits, _ or - for the name.' };
        const yes = await d.confirm({
          button: 'Create',
          message: `Create the database ${name}?`,
          detail: db.kind === 'sqlite' ? `A new SQLite file next to ${db.where}.` : `A new, empty database on the same server as ${db.name} (${db.where}).`,
        });
        if (!yes) return cancelled();
        const list = await databases.createDatabase(db.id, name, d.dbProject());
        note(`Created database ${name}`);
        d.send({ kind: 'databases' });
        d.contextChanged();
        return { ok: true, list };
      } catch (err) {
        return fail(err);
      }
    },
  });
}

// ---- security audit ---------------------------------------------------------

export interface AuditHandlerDeps extends AuditDeps {
  /** the open trusted project's folder, or null */
  projectPath: () => string | null;
  projectName: () => string | undefined;
  activity: { add(e: ActivityInput): Promise<void> };
  send: (e: AppEvent) => void;
}

/** Serves the audit channels; answers the latest report for the side panel. */
export function registerAuditHandlers(reg: ChannelRegistry, d: AuditHandlerDeps): { latest: () => AuditReport | null } {
  // Lives in this closure only, so it starts as null and is gone when the process ends. The
  // channel and the returned getter both read it.
  let latest: AuditReport | null = null;
  const push = (audit: AuditReport) => d.send({ kind: 'audit', audit });
  reg.serve(rows.audit, {
    auditLatest: () => latest,
    auditRun: async () => {
      const folder = d.projectPath();
      if (!folder) return { ok: false, error: 'Open a trusted project first.' };
      // An empty report marked 'running' is stored and sent before the work starts, so both
      // auditLatest and listeners can see that an audit is under way.
      const running: AuditReport = { status: 'running', at: (d.now ?? Date.now)(), findings: [], ran: [], skipped: [] };
      latest = running;
      push(running);
      try {
        const audit = await runAudit(folder, d);
        latest = audit;
        push(audit);
        // Logging is not awaited, and its failure is swallowed, so the finished report is returned
        // either way.
        void d.activity
          .add({ kind: 'audit', ok: true, summary: `Security audit: ${findingsWord(audit.findings.length)}`, project: d.projectName() })
          .catch(() => undefined);
        return { ok: true, audit };
      } catch (err) {
        // Compares by identity: if a second run has started meanwhile, latest holds that run's
        // report and must stay. Otherwise it is cleared, so a failed audit does not look as if it
        // were still running. The report from before this run is not brought back.
        if (latest === running) latest = null;
        return fail(err);
      }
    },
  });
  // Hands out a function, not the value, because latest is replaced on every run.
  return { latest: () => latest };
}

/** A failure as the finished sentence the page shows. */
async function answer<T>(job: () => Promise<T>): Promise<T | { ok: false; error: string }> {
  try {
    // The await matters: returning the bare promise would let a rejection slip past this catch.
    return await job();
  } catch (err) {
    return { ok: false, error: messageOf(err) || 'That didn’t work.' };
  }
}

const MAX_MESSAGE = 5_000;
const MAX_TOKEN = 1_000;
const MAX_PR_TEXT = 100_000;
/**
 * Missing values become empty text and other values go through String, so 42 becomes '42' and
 * later calls such as slice and trim always have a string.
 */
const textOf = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));

export function registerGitHandlers(reg: ChannelRegistry, work: GitWork): void {
  reg.serve(rows.git, {
    gitStatus: () => work.gitView(),
    gitCommit: (message: unknown) =>
      answer(async () => {
        // A long message is cut, not refused. An empty one still reaches commit, which has to
        // decide about it.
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
        // Null stands for a declined question and is answered as cancelled. The projRoot call sits
        // inside the job, so if it throws, the page still gets a refusal.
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
        // A long token is refused, not cut, because a shortened token would be a different one.
        // The throw is turned into a refusal by answer.
        if (typeof token !== 'string' || token.length > MAX_TOKEN) throw new Error('That doesn’t look like a GitHub token.');
        await work.connect(token);
        return work.gitDone();
      }),
    githubDisconnect: () => work.disconnect(),
  });
}

const SOURCES = ['chat', 'uncommitted', 'branch', 'pr'] as const;
/**
 * Keeps the same bounds as idError, but as a type guard, so the handlers below need no cast after
 * it.
 */
const idOk = (v: unknown): v is string => typeof v === 'string' && v !== '' && v.length <= MAX_ID;

export function registerReviewHandlers(reg: ChannelRegistry, reviews: Reviews, currentChat: () => string | null): void {
  reg.serve(rows.review, {
    reviewStart: (source: unknown, argument: unknown, chatId: unknown) =>
      answer(async () => {
        if (!(SOURCES as readonly unknown[]).includes(source)) return { ok: false as const, error: 'Unknown review.' };
        // Null is kept for a missing argument, while empty text stays empty text. A number is
        // accepted as well: 12 becomes '12'.
        const arg = argument === undefined || argument === null ? null : textOf(argument).slice(0, MAX_ID);
        // A bad or missing chat id is not an error; the review is tied to the current chat, which
        // may itself be null.
        const chat = idOk(chatId) ? chatId : currentChat();
        const review = await reviews.startReview(source as (typeof SOURCES)[number], arg, chat);
        return { ok: true as const, review };
      }),
    reviewLatest: () => reviews.latest(),
    reviewFix: (reviewId: unknown, findingId: unknown) =>
      answer(async () => {
        if (!idOk(reviewId)) return { ok: false, error: 'That review is gone.' };
        // A bad finding id is passed on as null instead of being refused, so fix must handle null.
        return reviews.fix(reviewId, idOk(findingId) ? findingId : null);
      }),
    // Both ids must pass before dismiss is called. The answer is otherwise null, with no error
    // text.
    reviewDismiss: (reviewId: unknown, findingId: unknown) => (idOk(reviewId) && idOk(findingId) ? reviews.dismiss(reviewId, findingId) : null),
    reviewUndo: (reviewId: unknown) =>
      answer(async () => {
        if (!idOk(reviewId)) return { ok: false as const, error: 'No fixes to undo.' };
        return reviews.undo(reviewId);
      }),
  });
}
