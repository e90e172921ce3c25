// The preview of the open project: its own dev script in a terminal, or for
// a plain site the folder itself from the small static server. One folder at a
// time; every change of the status goes to the windows whole.
import { existsSync, readFileSync, statSync, watch, type FSWatcher } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';
import type { PreviewStatus } from '@ivelo/protocol';
import { messageOf } from '../kit/events';
import type { Terminals } from '../desktop/terminals';
import { findUrl } from './findurl';
import { staticServer, type StaticServer } from './staticserver';
export type { PreviewStatus };

export type PreviewPlan = { kind: 'script'; command: string; why: string } | { kind: 'static'; why: string } | { kind: 'none'; why: string };

export const NOTHING_TO_SERVE = 'No dev script or index.html found.';
export const ADD_ONE = ' Ask Ivelo to add one, or open a URL in the browser tab.';
export const SCRIPT_STOPPED = 'The dev server stopped. See its output in the Terminal tab.';
export const NO_URL = 'No local URL showed up after 2 minutes. See the Terminal tab.';
export const DEV_TITLE = 'Dev server';

export const POLL_MS = 400;
export const WAIT_MS = 120_000;
export const RELOAD_MS = 350;

const SCRIPTS = ['dev', 'start', 'serve', 'preview'] as const;
const INDEXES = ['index.html', 'public/index.html', 'dist/index.html', 'site/index.html', 'docs/index.html'];
const SKIPPED = new Set(['node_modules', '.git', 'dist', 'build', '.next', '.turbo', '.cache']);

function scriptsOf(file: string): Record<string, unknown> {
  try {
    const pkg = JSON.parse(readFileSync(file, 'utf8')) as unknown;
    const s = pkg && typeof pkg === 'object' ? (pkg as { scripts?: unknown }).scripts : undefined;
    return s && typeof s === 'object' && !Array.isArray(s) ? (s as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

function manager(folder: string): 'pnpm' | 'yarn' | 'bun' | 'npm' {
  const has = (f: string) => existsSync(join(folder, f));
  if (has('pnpm-lock.yaml')) return 'pnpm';
  if (has('yarn.lock')) return 'yarn';
  if (has('bun.lockb') || has('bun.lock')) return 'bun';
  return 'npm';
}

function isDir(p: string): boolean {
  try {
    return statSync(p).isDirectory();
  } catch {
    return false;
  }
}

/** How a folder is served: its dev script, its index.html, or nothing. */
export function planPreview(folder: string): PreviewPlan {
  const pkg = join(folder, 'package.json');
  if (existsSync(pkg)) {
    const scripts = scriptsOf(pkg);
    const script = SCRIPTS.find((s) => typeof scripts[s] === 'string');
    if (script) {
      const pm = manager(folder);
      const run = pm === 'npm' ? `npm run ${script}` : `${pm} ${script}`;
      const install = isDir(join(folder, 'node_modules')) ? '' : `${pm} install && `;
      return { kind: 'script', command: install + run, why: `package.json “${script}” script` };
    }
  }
  const index = INDEXES.find((p) => existsSync(join(folder, p)));
  if (index) return { kind: 'static', why: index };
  return { kind: 'none', why: NOTHING_TO_SERVE };
}

export interface FileWatch {
  close(): void;
}

/**
 * Calls `reload` 350 ms after the last change of a burst under `folder`, when
 * `on()` says so and the change is outside the build and tool folders.
 */
export function watchFiles(folder: string, on: () => boolean, reload: () => void): FileWatch {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let watcher: FSWatcher | null = null;
  const changed = (name: string | Buffer | null): void => {
    if (!on()) return;
    if (name !== null && String(name).split(/[\\/]/).some((seg) => SKIPPED.has(seg))) return;
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      reload();
    }, RELOAD_MS);
  };
  try {
    watcher = watch(folder, { recursive: true, persistent: false }, (_event, name) => changed(name));
    // a folder that goes away mid-watch only ends the reloads
    watcher.on('error', () => watcher?.close());
  } catch {
    watcher = null; // no recursive watching here: no reloads
  }
  return {
    close() {
      if (timer) clearTimeout(timer);
      timer = null;
      watcher?.close();
      watcher = null;
    },
  };
}

export type PreviewTerminals = Pick<Terminals, 'start' | 'kill' | 'buffer' | 'infos'>;

export interface DevServerDeps {
  terminals: PreviewTerminals;
  /** sends the "preview-status" event */
  emit: (status: PreviewStatus) => void;
  /** reloads the preview pane */
  reload?: () => void;
  /** the address is ready for the preview pane; a throw or refusal is only logged */
  onReady?: (url: string) => unknown;
  log?: (text: string) => void;
  now?: () => number;
}

export class DevServer {
  st: PreviewStatus = { status: 'idle', autoReload: true };
  private server: StaticServer | null = null;
  private watcher: FileWatch | null = null;
  private termId: string | null = null;
  private poll: ReturnType<typeof setInterval> | null = null;
  /** a start belongs to its generation; a stop or a later start ends it */
  private generation = 0;

  constructor(private readonly deps: DevServerDeps) {}

  private set(fields: Partial<PreviewStatus>): void {
    const next: PreviewStatus = { ...this.st, ...fields };
    for (const k of Object.keys(next) as (keyof PreviewStatus)[]) if (next[k] === undefined) delete next[k];
    this.st = next;
    this.deps.emit({ ...next });
  }

  private ready(url: string): void {
    try {
      void Promise.resolve(this.deps.onReady?.(url)).catch((err: unknown) => this.deps.log?.('preview ' + messageOf(err)));
    } catch (err) {
      this.deps.log?.('preview ' + messageOf(err));
    }
  }

  private watch(folder: string): void {
    this.watcher = watchFiles(folder, () => this.st.autoReload, () => this.deps.reload?.());
  }

  async start(folder: string): Promise<PreviewStatus> {
    await this.stop();
    const gen = this.generation;
    const plan = planPreview(folder);

    if (plan.kind === 'none') {
      this.set({ status: 'error', message: plan.why + ADD_ONE, url: undefined, command: undefined });
      return { ...this.st };
    }

    if (plan.kind === 'static') {
      const root = join(folder, dirname(plan.why));
      const server = await staticServer(root);
      if (gen !== this.generation) {
        // stopped or started again while the server was opening
        await server.close();
        return { ...this.st };
      }
      this.server = server;
      const where = relative(folder, root).split(sep).join('/') || '.';
      this.set({ status: 'running', url: server.url, command: `Ivelo static server (${where})`, termId: undefined, message: undefined, autoReload: true });
      this.ready(server.url);
      this.watch(folder);
      return { ...this.st };
    }

    // a terminal that cannot start fails the call with its own error
    const term = this.deps.terminals.start({ cwd: folder, command: plan.command, title: DEV_TITLE });
    this.termId = term.id;
    this.set({ status: 'starting', command: plan.command, termId: term.id, url: undefined, message: undefined, autoReload: false });
    const now = this.deps.now ?? Date.now;
    const began = now();
    this.poll = setInterval(() => {
      if (gen !== this.generation) return;
      const url = findUrl(this.deps.terminals.buffer(term.id));
      if (url) {
        this.endPoll();
        this.set({ status: 'running', url });
        this.ready(url);
        this.watch(folder);
        return;
      }
      const info = this.deps.terminals.infos().find((t) => t.id === term.id);
      if (!info || !info.running) {
        this.endPoll();
        this.set({ status: 'error', message: SCRIPT_STOPPED });
      } else if (now() - began > WAIT_MS) {
        this.endPoll();
        this.set({ status: 'error', message: NO_URL });
      }
    }, POLL_MS);
    this.poll.unref?.();
    return { ...this.st };
  }

  private endPoll(): void {
    if (this.poll) clearInterval(this.poll);
    this.poll = null;
  }

  /** Ends everything that serves the folder; autoReload keeps its value. */
  async stop(): Promise<void> {
    this.generation += 1;
    this.endPoll();
    this.watcher?.close();
    this.watcher = null;
    const server = this.server;
    this.server = null;
    if (this.termId) this.deps.terminals.kill(this.termId);
    this.termId = null;
    if (server) await server.close();
    this.set({ status: 'idle', url: undefined, termId: undefined, command: undefined, message: undefined });
  }

  setAutoReload(on: boolean): void {
    this.set({ autoReload: on });
  }
}
