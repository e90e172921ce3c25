// The agent's mobile_build tool: builds and tests run in a terminal the member
// can watch, and the tool waits for the result. It never starts a store action.
import { redactSecrets } from '@ivelo/policy';
import type { AppEvent } from '@ivelo/protocol';
import type { AgentTool, ToolResult } from '@ivelo/tools';
import { messageOf } from '../kit/events';
import { mobileOpts, WAIT_DEFAULT_MS, type MobileBuilds } from './builds';
import type { MacTools } from './mactools';
import { ACTIONS, detectMobile, planMobile, type AndroidEnvDeps, type MobileTarget } from './targets';
import { computerWord } from '../kit/platform';

/**
 * Gives the agent one tool that builds, tests or releases the open project's mobile app. action()
 * only describes the request for the permission decision, while run() does the work: it reads the
 * open project, finds the target for the platform, then hands a release to the release runner or
 * plans a terminal run and waits for it. What goes back is the run's message plus the end of its
 * terminal text with secrets redacted. Expected problems, such as no project or no target, come
 * back as results with ok false.
 */
export const MOBILE_BUILD_DESCRIPTION =
  'Build or test the project\'s iOS app (Xcode, on the iOS Simulator) or Android app (Gradle), or release it to the App Store / Google Play (what: "release"). Builds and tests run in a terminal the member can watch and wait for the result. A release uses the store setup the member saved in Deploy › Mobile apps › Set up release (listing, screenshots, review notes) and their own store keys; it runs every step to App Review (iOS) or the Play tracks, asks the member before Submit for review and before a Play production release, and pauses on steps only the member can do (App Privacy, content rating). Then Ivelo checks the review on a timer and tells the member about every change.';

export const NOT_IN_THIS_BUILD = 'That part of Ivelo isn’t available in this build yet.';
/**
 * Counts characters, not lines: a terminal buffer of 10,000 characters is cut to the part from
 * 6,500 on.
 */
export const TAIL = 3_500;

/** What a store release answers the tool; the release engine fills it in. */
export type ReleaseRunner = (target: MobileTarget, folder: string) => Promise<ToolResult>;

export interface MobileToolDeps {
  builds: MobileBuilds;
  project: () => { path: string; name: string } | null;
  dataDir: string;
  terminals: { buffer(id: string): string };
  send: (e: AppEvent) => void;
  /**
   * A function rather than a value, so the tools are looked up when a run is planned, not when the
   * tool is made.
   */
  tools?: () => MacTools;
  android?: AndroidEnvDeps;
  /** the store release; a tool made without it refuses one */
  release?: ReleaseRunner;
  waitMs?: number;
}

const str = (v: unknown): string => (typeof v === 'string' ? v : '');

/**
 * Words the question the member sees. A platform other than "ios" reads as Android, and a what
 * other than "release" or "test" reads as a build.
 */
export function mobileReason(platform: string, what: string): string {
  const ios = platform === 'ios';
  if (what === 'release') return ios ? 'Release the iOS app to the App Store (asks again before the final submit)' : 'Release the Android app on Google Play (asks again before the final submit)';
  const app = ios ? 'iOS' : 'Android';
  return what === 'test' ? `Run the tests of the ${app} app on this ${computerWord()}` : `Build the ${app} app on this ${computerWord()}`;
}

export function mobileBuildTool(d: MobileToolDeps): AgentTool {
  return {
    spec: {
      name: 'mobile_build',
      description: MOBILE_BUILD_DESCRIPTION,
      input_schema: {
        type: 'object',
        properties: { platform: { type: 'string', enum: ['ios', 'android'] }, what: { type: 'string', enum: ['build', 'test', 'release'] } },
        required: ['platform', 'what'],
      },
    },
    // The rule carries both platform and kind of work, for example mobile:ios:test, so testing,
    // building and releasing stay separate rules. A release is rated "hard", the rest "act".
    action: (input) => {
      const platform = str(input.platform);
      const what = str(input.what);
      return { kind: 'external', level: what === 'release' ? 'hard' : 'act', rule: `mobile:${platform}:${what}`, reason: mobileReason(platform, what) };
    },
    async run(input): Promise<ToolResult> {
      // Asked for on each run, because the member can open another project after the tool was
      // made.
      const project = d.project();
      if (!project) return { ok: false, output: 'No project is open.', summary: 'No project' };
      const platform = str(input.platform) === 'android' ? 'android' : 'ios';
      const target = detectMobile(project.path).find((t) => t.platform === platform);
      if (!target)
        return { ok: false, output: platform === 'ios' ? 'This project has no Xcode project.' : 'This project has no Gradle wrapper (gradlew).', summary: `No ${platform} app` };
      // Branches off before the panel message and the planning below, so a release never becomes a
      // terminal run here; the runner's result is returned unchanged.
      if (str(input.what) === 'release') {
        if (!d.release) return { ok: false, output: NOT_IN_THIS_BUILD, summary: 'Release did not start' };
        return d.release(target, project.path);
      }
      // The key picks the label from ACTIONS and is passed on to both planning and starting.
      // Android with "test" gives android-test; iOS with "build" gives ios-simulator.
      const action = str(input.what) === 'test' ? (platform === 'ios' ? 'ios-test' : 'android-test') : platform === 'ios' ? 'ios-simulator' : 'android-debug';
      const label = ACTIONS[action].label;
      let runId: string;
      try {
        // Sent before planning, so the deploy panel is in front even when the plan then fails.
        d.send({ kind: 'panel', tab: 'deploy' });
        const plan = await planMobile(target, action, { ...mobileOpts(d.dataDir, project.path), tools: d.tools?.(), android: d.android });
        // Only the id is kept, since the status and message read further down must be those after
        // the wait.
        runId = d.builds.start(target, action, plan).id;
      } catch (err) {
        return { ok: false, output: messageOf(err), summary: 'Build did not start' };
      }
      // The ?? lets a waitMs of 0 count as a real setting; only a missing one takes the default.
      const run = await d.builds.wait(runId, d.waitMs ?? WAIT_DEFAULT_MS);
      const done = run?.status === 'done';
      // A run that can't be found or is still running has no final message, so the text stays
      // empty.
      const message = run && run.status !== 'running' ? (run.message ?? '') : '';
      // Terminal text can echo keys from the build's environment, and this output goes to the
      // agent, so it passes through redactSecrets first.
      const tail = redactSecrets(run ? d.terminals.buffer(run.termId).slice(-TAIL) : '').text;
      return {
        ok: done,
        output: `${done ? 'Succeeded: ' : 'Failed: '}${message}\n\n${tail}`,
        summary: done ? `${label}: ${message || 'done'}` : `${label}: failed`,
      };
    },
  };
}
