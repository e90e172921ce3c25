// The channels of mobile builds and simulators. Every argument from a page is
// checked here; store actions ask the member in the main process first.
import { existsSync } from 'node:fs';
import { mobileRows, type AppEvent, type MobileRun, type MobileTarget, type SimulatorInfo } from '@ivelo/protocol';
import { messageOf } from '../kit/events';
import type { ChannelRegistry } from '../kit/registry';
import type { ActivityInput } from '../stores/activity';
import { mobileOpts, type MobileBuilds } from './builds';
import type { MacTools } from './mactools';
import { NO_SIMULATORS, type Simulators } from './simulators';
import { ACTIONS, detectMobile, isAction, planMobile, type AndroidEnvDeps } from './targets';

export const NO_TRUSTED_PROJECT = 'Open a trusted project first.';
export const NOT_IN_PROJECT = 'That app isn’t in this project any more.';
export const PICK_ONE = 'Pick at least one simulator.';
export const SIM_BUILD_FAILED = 'The build for Simulator failed. Its output is in the terminal.';
export const PLAY_CONSOLE = 'https://play.google.com/console';
/**
 * Picks beyond this are dropped without an error: ten chosen simulators become the first eight.
 */
export const MAX_SIMULATORS = 8;

/** The rows served here; the store rows of the same table are served by the store work. */
export const buildRows = {
  mobileTargets: mobileRows.mobileTargets,
  mobileRun: mobileRows.mobileRun,
  mobileReveal: mobileRows.mobileReveal,
  simulators: mobileRows.simulators,
  simulatorsRun: mobileRows.simulatorsRun,
  simulatorsShutdown: mobileRows.simulatorsShutdown,
};

export interface OpenProject {
  path: string;
  name: string;
}

export interface MobileChannelDeps {
  builds: MobileBuilds;
  sims: Simulators;
  /** the open trusted project, or null */
  project: () => OpenProject | null;
  hasMainWindow: () => boolean;
  /** the main process's modal question; true only for its first button */
  confirm: (req: { button: string; message: string; detail: string }) => Promise<boolean>;
  reveal: (path: string) => void;
  openExternal: (url: string) => void;
  send: (e: AppEvent) => void;
  activity: { add(e: ActivityInput): Promise<void> };
  dataDir: string;
  log: (text: string) => void;
  tools?: () => MacTools;
  android?: AndroidEnvDeps;
  /** Play Console's page, opened after a bundle is built */
  playConsole?: string;
  /**
   * How long to wait for a build's end, 30 minutes when unset. It limits the follow-up steps, not
   * the build, whose end is still watched and emitted.
   */
  waitMs?: number;
}

/**
 * Bounds the length as well as the type, since the value comes from a page. An empty string
 * passes.
 */
const isText = (v: unknown, max = 1_000): v is string => typeof v === 'string' && v.length <= max;

/** Every run goes out as "mobile-run"; an ended one also becomes one activity entry. */
export function mobileEmit(d: { send: (e: AppEvent) => void; activity: { add(e: ActivityInput): Promise<void> }; projectName: () => string | undefined }) {
  // MobileBuilds emits a run twice, at its start and at its end, so returning early on "running"
  // is what keeps the activity log to one entry per run.
  return (run: MobileRun): void => {
    d.send({ kind: 'mobile-run', ...(run as unknown as Record<string, unknown>) });
    if (run.status === 'running') return;
    const label = ACTIONS[run.action]?.label ?? run.action;
    // "||" makes an empty message fall back to "done" as well as a missing one. A failure's
    // message stays out of the log entry; pages get it with the event.
    const summary = run.status === 'done' ? `${label}: ${run.message || 'done'}` : `${label}: failed`;
    const project = d.projectName();
    void d.activity.add({ kind: 'mobile', ok: run.status === 'done', summary, detail: run.target, ...(project ? { project } : {}) });
  };
}

export function registerMobileHandlers(reg: ChannelRegistry, d: MobileChannelDeps): void {
  const tools = () => d.tools?.();
  // The page's id is only compared with targets detected afresh in the open project, so it never
  // serves as a path, and a target that has since been removed is not found.
  const targetOf = (project: OpenProject, id: unknown): MobileTarget | undefined =>
    isText(id) ? detectMobile(project.path).find((t) => t.id === id) : undefined;

  // Used after a run or a shutdown to refresh the list. A listing failure is logged and gives an
  // empty list, so it can't turn finished work into an error.
  const listNow = async (): Promise<SimulatorInfo[]> => {
    try {
      return await d.sims.list();
    } catch (err) {
      d.log('simulators ' + messageOf(err));
      return [];
    }
  };

  /** The newest finished Simulator build of the target whose app is still there. */
  const builtApp = (t: MobileTarget): string | undefined => {
    // The file is checked again because a build product can be deleted after its run ended.
    const runs = [...d.builds.runs.values()].filter((r) => r.target === t.id && r.action === 'ios-simulator' && r.status === 'done' && r.artifact && existsSync(r.artifact));
    return runs.sort((a, b) => b.started - a.started)[0]?.artifact;
  };

  reg.serve(buildRows, {
    mobileTargets: () => {
      const p = d.project();
      return p ? detectMobile(p.path) : [];
    },
    // Answers as soon as the build has started; its end reaches the page through the emitted run.
    // Errors from planning, and from start() when this target is already building, come back as
    // the error text.
    mobileRun: async (targetId, action) => {
      const p = d.project();
      if (!p || !d.hasMainWindow()) return { ok: false as const, error: NO_TRUSTED_PROJECT };
      const t = targetOf(p, targetId);
      // isAction must come before the table lookup, which would throw on an unknown action. An
      // action for the other platform gets the same answer as a missing target.
      if (!t || !isAction(action) || ACTIONS[action].platform !== t.platform) return { ok: false as const, error: NOT_IN_PROJECT };
      try {
        const plan = await planMobile(t, action, { ...mobileOpts(d.dataDir, p.path), tools: tools(), android: d.android });
        // Asked before anything starts, so a refusal leaves no terminal and no run behind.
        if (plan.confirm && !(await d.confirm(plan.confirm))) return { ok: false as const, error: 'cancelled' };
        const run = d.builds.start(t, action, plan);
        // Left unawaited so the page gets its run at once.
        if (action === 'android-bundle')
          void d.builds.wait(run.id, d.waitMs ?? 30 * 60_000).then((r) => {
            // Covers a failed run, an unknown one and one still going when the wait ran out; none
            // of them opens a page.
            if (r?.status !== 'done') return;
            if (r.artifact && existsSync(r.artifact)) d.reveal(r.artifact);
            d.openExternal(d.playConsole ?? PLAY_CONSOLE);
          });
        return { ok: true as const, run };
      } catch (err) {
        return { ok: false as const, error: messageOf(err) };
      }
    },
    // The page names a run, and the path comes from the run's own record, so a page can't have an
    // arbitrary path revealed.
    mobileReveal: (runId) => {
      const r = isText(runId) ? d.builds.runs.get(runId) : undefined;
      if (r?.artifact && existsSync(r.artifact)) d.reveal(r.artifact);
    },
    simulators: async () => {
      try {
        return { ok: true as const, list: await d.sims.list() };
      } catch (err) {
        d.log('simulators ' + messageOf(err));
        return { ok: false as const, list: [], error: NO_SIMULATORS };
      }
    },
    simulatorsRun: async (targetId, udids) => {
      const p = d.project();
      if (!p) return { ok: false, error: NO_TRUSTED_PROJECT };
      // Anything but an array counts as no picks and leads to PICK_ONE. The cap is applied before
      // the entries are turned into strings.
      const picked = (Array.isArray(udids) ? udids : []).slice(0, MAX_SIMULATORS).map((u) => (typeof u === 'string' ? u : String(u)));
      if (!picked.length) return { ok: false, error: PICK_ONE };
      const t = targetOf(p, targetId);
      if (!t || t.platform !== 'ios') return { ok: false, error: NOT_IN_PROJECT };
      try {
        // An existing build that finished well is reused, and only without one does the request
        // build first and wait.
        let app = builtApp(t);
        if (!app) {
          const plan = await planMobile(t, 'ios-simulator', { ...mobileOpts(d.dataDir, p.path), tools: tools() });
          const started = d.builds.start(t, 'ios-simulator', plan);
          // start() returns a copy taken while running, so falling back to it ends in the error
          // return below.
          const run = (await d.builds.wait(started.id, d.waitMs ?? 30 * 60_000)) ?? started;
          // Only a failed run has a message worth showing; a wait that ran out or a build without
          // an artifact gives SIM_BUILD_FAILED.
          if (run.status !== 'done' || !run.artifact) return { ok: false, error: (run.status === 'failed' && run.message) || SIM_BUILD_FAILED };
          app = run.artifact;
        }
        d.sims.openApp();
        const results = await d.sims.run(app, picked);
        const good = results.filter((r) => r.ok).length;
        // The entry is ok only when every simulator worked, while the reply is ok when at least
        // one did. With 2 of 3 good, the log says "Run on 2 of 3 simulators" with ok false, and
        // the page gets ok true with the results.
        void d.activity.add({
          kind: 'mobile',
          ok: good === results.length,
          summary: `Run on ${good} of ${results.length} simulator${results.length === 1 ? '' : 's'}`,
          detail: t.id,
          project: p.name,
        });
        d.send({ kind: 'simulators', list: (await listNow()) as unknown as Record<string, unknown>[] });
        // Rebuilt field by field, so the page receives just the udid, the outcome and, for a
        // failure, its error.
        const plain = results.map((r) => (r.ok ? { udid: r.udid, ok: true } : { udid: r.udid, ok: false, error: r.error }));
        const first = results.find((r) => !r.ok);
        return good > 0 ? { ok: true, results: plain } : { ok: false, results: plain, error: first && !first.ok ? first.error : SIM_BUILD_FAILED };
      } catch (err) {
        return { ok: false, error: messageOf(err) };
      }
    },
    // The fresh list goes out both as an event and as the reply. A rejected shutdown isn't caught
    // here, and then neither is sent.
    simulatorsShutdown: async (udids) => {
      const list = (Array.isArray(udids) ? udids : []).map((u) => (typeof u === 'string' ? u : String(u)));
      await d.sims.shutdown(list);
      const now = await listNow();
      d.send({ kind: 'simulators', list: now as unknown as Record<string, unknown>[] });
      return { ok: true as const, list: now };
    },
  });
}
