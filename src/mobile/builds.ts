// Mobile build runs: a plan runs in a terminal the member can watch, and its
// end is read from the exit mark; the product or the test counts make the
// run's one-line outcome.
import { createHash } from 'node:crypto';
import { basename, join } from 'node:path';
import type { MobileActionId, MobileBuildPlan, MobileRun, MobileTarget } from '@ivelo/protocol';
import { markedLine, stripControls } from '../kit/exitmark';
import { waitForRun, watchExit } from '../kit/termruns';
import { ACTIONS, junitCounts, newest } from './targets';

export type { MobileRun };

export interface MobileTerminals {
  start(o: { cwd?: string; title?: string; command?: string; env?: Record<string, string> }): { id: string };
  buffer(id: string): string;
  infos(): Array<{ id: string; running: boolean }>;
}

export const ALREADY_RUNNING = 'A build of this app is already running.';
export const SIGNING_FAILED = 'Signing failed: choose a team in Xcode › Signing & Capabilities, signed in with your Apple account.';
export const NEEDS_JAVA = 'Gradle needs Java. Install Android Studio (it brings its own) or a JDK.';
export const BUILD_FAILED = 'The build failed. Its output is in the terminal.';
export const UPLOADED = 'Uploaded. TestFlight shows it after Apple processes it.';

export const WAIT_DEFAULT_MS = 30 * 60_000;
export const WAIT_STORE_MS = 3 * 60 * 60_000;

/** The work folder of a folder: under the data folder's "mobile", named by its path's hash. */
export function mobileWork(dataDir: string, folder: string): string {
  return join(dataDir, 'mobile', createHash('sha256').update(folder).digest('hex').slice(0, 16));
}

export const mobileOpts = (dataDir: string, folder: string) => ({ work: mobileWork(dataDir, folder) });

const XCODE_TESTS = /Executed \d+ tests?, with \d+ failures?/g;
const GRADLE_TESTS = /\d+ tests? completed(?:, \d+ failed)?/;

/** The run's test text: the JUnit counts, else Xcode's summary (the last), else Gradle's. */
export function testText(plan: Pick<MobileBuildPlan, 'results'>, text: string): string | undefined {
  const counts = plan.results ? junitCounts(plan.results) : undefined;
  if (counts) return `${counts.tests} ${counts.tests === 1 ? 'test' : 'tests'}, ${counts.failures} failed`;
  let last: string | undefined;
  for (const m of text.matchAll(XCODE_TESTS)) last = m[0];
  return last ?? GRADLE_TESTS.exec(text)?.[0];
}

export function failedMessage(text: string): string {
  if (/No signing certificate|requires a development team|Signing for [^\n]* requires/i.test(text)) return SIGNING_FAILED;
  if (/Unable to locate a Java Runtime|JAVA_HOME/i.test(text)) return NEEDS_JAVA;
  return BUILD_FAILED;
}

export class MobileBuilds {
  readonly runs = new Map<string, MobileRun>();
  private lastStart = 0;

  constructor(
    private readonly terminals: MobileTerminals,
    private readonly emit: (run: MobileRun) => void,
    private readonly opts: { pollMs?: number; now?: () => number } = {},
  ) {}

  private now(): number {
    return (this.opts.now ?? Date.now)();
  }

  start(t: MobileTarget, action: MobileActionId, plan: MobileBuildPlan): MobileRun {
    for (const r of this.runs.values()) if (r.target === t.id && r.status === 'running') throw new Error(ALREADY_RUNNING);
    const label = ACTIONS[action]?.label ?? action;
    const term = this.terminals.start({ cwd: t.dir, title: plan.title, env: plan.env, command: markedLine(`echo "Ivelo: ${label} (${plan.note})."`, plan.command) });
    // two starts in one millisecond still get ids of their own
    const started = Math.max(this.now(), this.lastStart + 1);
    this.lastStart = started;
    const run: MobileRun = { id: 'm-' + started.toString(36), target: t.id, action, status: 'running', termId: term.id, started };
    this.runs.set(run.id, run);
    this.emit({ ...run });
    watchExit(this.terminals, term.id, this.opts.pollMs ?? 700, (buffer, status) => this.finish(run, plan, buffer, status));
    return { ...run };
  }

  private finish(run: MobileRun, plan: MobileBuildPlan, buffer: string, status: number | undefined): void {
    const text = stripControls(buffer);
    run.status = status === 0 ? 'done' : 'failed';
    run.ended = this.now();
    if (run.status === 'done') {
      const artifact = plan.artifactGlob ? newest(plan.artifactGlob.dir, plan.artifactGlob.ext) : undefined;
      if (artifact) run.artifact = artifact;
      run.message = testText(plan, text) ?? (artifact ? basename(artifact) : run.action === 'ios-testflight' ? UPLOADED : 'Done');
    } else run.message = failedMessage(text);
    this.emit({ ...run });
  }

  /** The run once it has ended, or still running when the limit passed; nothing for an unknown id. */
  async wait(runId: string, limitMs = WAIT_DEFAULT_MS, stepMs = 1_000): Promise<MobileRun | undefined> {
    return waitForRun(this.runs, runId, () => this.now(), limitMs, stepMs);
  }
}
