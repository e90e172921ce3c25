// Git and GitHub on the open project as the Git card, the review and the
// agent's github tool use them: the git view, commit, branch, push after the
// member's OK, the GitHub connection and opening a pull request.
import { rm } from 'node:fs/promises';
import type { AppEvent, GitView, PullRequestView } from '@ivelo/protocol';
import { readJson, writeJson } from '../kit/jsonfile';
import { messageOf } from '../kit/events';
import type { SecretStore } from '../shell/secrets';
import type { ActivityInput } from '../stores/activity';
import type { ConfirmRequest } from './confirm';
import { GitHub, type FetchLike } from './github';
import {
  aheadOf,
  baseBranch,
  changedFiles,
  commitAll,
  currentBranch,
  gitIn,
  githubRepoOf,
  newBranch,
  push,
  remoteUrl,
  withoutUser,
} from './git';

export const TOKEN_KEY = 'github:token';
export const NO_PROJECT = 'Open a trusted project first.';
export const NO_ORIGIN = 'This project has no remote named origin.';
export const CONNECT_FIRST = 'Connect GitHub first (Review › Git).';
export const NO_GITHUB_REMOTE = 'This project has no GitHub remote.';
export const NOT_A_TOKEN = 'That doesn’t look like a GitHub token.';
export const NEED_TITLE = 'Give the pull request a title.';
/**
 * How long cachedPr reuses an answer. With a lookup stored at 100,000 ms, a view at 119,999 still
 * uses it and one at 120,000 asks GitHub again.
 */
const PR_CACHE_MS = 20_000;
const MAX_CHANGED = 200;

export interface GitWorkDeps {
  /** the open trusted project, or null */
  project: () => { path: string; name: string } | null;
  secrets: SecretStore;
  /** github.json in the data folder */
  accountFile: string;
  apiBase: () => string;
  /** a development build's stand-in that pushes to GitHub go to instead */
  pushVia?: () => string | null;
  fetch?: FetchLike;
  send: (event: AppEvent) => void;
  activity: { add(entry: ActivityInput): Promise<void> };
  log: (text: string) => void;
  memberSaysYes: (req: ConfirmRequest) => Promise<boolean>;
  now?: () => number;
}

/**
 * The view for no project or a folder outside a work tree. The account can still be passed,
 * because the GitHub connection doesn't depend on the folder.
 */
export function emptyView(githubAccount: string | null = null): GitView {
  return { repo: false, branch: null, base: null, ahead: 0, changed: [], remote: null, github: null, githubAccount, pr: null };
}

export class GitWork {
  /**
   * Keyed "owner/name:branch". A stored null means the lookup found nothing or failed, which
   * differs from a missing key. Pushing, opening a pull request, connecting and disconnecting all
   * empty it.
   */
  readonly prCache = new Map<string, { at: number; pr: PullRequestView | null }>();
  private readonly now: () => number;

  constructor(private readonly d: GitWorkDeps) {
    this.now = d.now ?? Date.now;
  }

  /**
   * For actions that can't go on without a project; gitView asks for the project itself so it can
   * answer an empty view instead of throwing.
   */
  projRoot(): string {
    const p = this.d.project();
    if (!p) throw new Error(NO_PROJECT);
    return p.path;
  }

  /**
   * A missing, empty or unreadable secret all come back as null, so callers have one case to
   * handle for "not connected".
   */
  async githubToken(): Promise<string | null> {
    try {
      return (await this.d.secrets.get(TOKEN_KEY)) || null;
    } catch {
      return null;
    }
  }

  /**
   * Built anew for each use, so it carries the token it was handed and the current API address.
   */
  client(token: string): GitHub {
    return new GitHub(token, this.d.apiBase(), this.d.fetch);
  }

  async githubRepo(folder: string): Promise<string | null> {
    return githubRepoOf(await remoteUrl(folder));
  }

  /**
   * Reads the name that connect saved, without asking GitHub. It is for display; whether requests
   * can be made depends on the token, which is stored separately.
   */
  private async login(): Promise<string | null> {
    try {
      const rec = await readJson<{ login?: unknown }>(this.d.accountFile, {});
      return typeof rec.login === 'string' && rec.login ? rec.login : null;
    } catch {
      return null;
    }
  }

  /**
   * Not awaited, and a failed write is swallowed, so the activity record can't delay or fail the
   * git action it describes.
   */
  private activity(summary: string): void {
    void this.d.activity.add({ kind: 'git', ok: true, summary, project: this.d.project()?.name }).catch(() => undefined);
  }

  /**
   * Builds the whole view from scratch, apart from the pull request, which may come from the
   * cache. A failed GitHub lookup leaves pr null and doesn't spoil the local git state.
   */
  async gitView(): Promise<GitView> {
    const p = this.d.project();
    if (!p) return emptyView();
    const account = await this.login();
    const folder = p.path;
    const run = await gitIn(folder);
    // The output is compared rather than the exit status: inside a bare repository or the .git
    // folder the command succeeds but prints "false".
    if ((await run(['rev-parse', '--is-inside-work-tree'])).stdout.trim() !== 'true') return emptyView(account);
    const [branch, base, changed, origin] = await Promise.all([
      currentBranch(folder, run),
      baseBranch(folder, run),
      changedFiles(folder, run),
      remoteUrl(folder, run),
    ]);
    const github = githubRepoOf(origin);
    let pr: PullRequestView | null = null;
    // The base may be a remote ref, so "origin/main" becomes "main" before it is compared with the
    // local branch name. On the base branch itself no pull request is looked up.
    const baseName = base?.replace(/^origin\//, '') ?? null;
    if (github && branch && branch !== baseName) {
      const token = await this.githubToken();
      if (token) pr = await this.cachedPr(token, github, branch);
    }
    return {
      repo: true,
      branch,
      base,
      ahead: await aheadOf(folder, base, run),
      changed: changed.slice(0, MAX_CHANGED),
      remote: origin ? withoutUser(origin) : null,
      github,
      githubAccount: account,
      pr,
    };
  }

  /**
   * Two steps on a miss: prFor finds the number for the branch, then pr loads the full view.
   */
  private async cachedPr(token: string, repo: string, branch: string): Promise<PullRequestView | null> {
    const key = `${repo}:${branch}`;
    const hit = this.prCache.get(key);
    if (hit && this.now() - hit.at < PR_CACHE_MS) return hit.pr;
    let pr: PullRequestView | null = null;
    try {
      const gh = this.client(token);
      const found = await gh.prFor(repo, branch);
      if (found && typeof found.number === 'number') pr = await gh.pr(repo, found.number);
    } catch (err) {
      // The error goes to the log and null is cached like a real answer, so repeated views within
      // the cache time don't repeat a failing request.
      this.d.log('github pr ' + messageOf(err));
      pr = null;
    }
    // Stamped after the requests finish, so the time they took doesn't shorten the entry's life.
    this.prCache.set(key, { at: this.now(), pr });
    return pr;
  }

  /** Pushes "git" and answers the fresh view with the extra fields. */
  async gitDone<T extends object>(extra?: T): Promise<{ ok: true; git: GitView } & T> {
    // The event goes out before the view is computed, so listeners don't wait for it. The extra
    // fields are spread last and would win over ok or git if they shared a name.
    this.d.send({ kind: 'git' });
    return { ok: true, git: await this.gitView(), ...(extra ?? ({} as T)) };
  }

  async commit(message: string): Promise<string> {
    const folder = this.projRoot();
    const hash = await commitAll(folder, message);
    // The activity entry keeps the first line, at most 80 characters; the commit itself received
    // the full message.
    const first = message.trim().split('\n')[0].slice(0, 80);
    this.activity(`Committed ${hash}: ${first}`);
    return hash;
  }

  async branch(name: string): Promise<void> {
    await newBranch(this.projRoot(), name);
  }

  /** Pushes with the stored token, clears the cache and records it; no question here. */
  async pushNow(folder: string): Promise<string> {
    // A null token is passed on as it is, so a remote that isn't on GitHub can still be pushed to
    // without a connection.
    const branch = await push(folder, await this.githubToken(), this.d.pushVia?.() ?? null);
    this.activity(`Pushed ${branch}`);
    this.prCache.clear();
    return branch;
  }

  /**
   * Null means the member declined, and nothing was pushed. The remote is shown through
   * withoutUser so that credentials in the URL don't appear in the question.
   */
  async pushWithOk(folder: string): Promise<string | null> {
    const run = await gitIn(folder);
    const branch = await currentBranch(folder, run);
    const origin = await remoteUrl(folder, run);
    if (!origin) throw new Error(NO_ORIGIN);
    const yes = await this.d.memberSaysYes({
      button: 'Push',
      message: `Push ${branch ?? 'this branch'} to ${withoutUser(origin)}?`,
      detail: 'The commits on this branch will be uploaded to the remote, where others with access can see them.',
    });
    if (!yes) return null;
    return this.pushNow(folder);
  }

  /**
   * All checks run before the question, and the question before the push, so a missing token,
   * remote, branch or title stops it while nothing has left the machine. Null means the member
   * declined.
   */
  async openPr(folder: string, title: string, body: string, ask: boolean): Promise<{ number: number; url: string } | null> {
    const token = await this.githubToken();
    if (!token) throw new Error(CONNECT_FIRST);
    const repo = await this.githubRepo(folder);
    if (!repo) throw new Error(NO_GITHUB_REMOTE);
    const run = await gitIn(folder);
    const branch = await currentBranch(folder, run);
    // A base of "origin/develop" becomes "develop", as GitHub expects a branch name here; with no
    // base found it is "main".
    const base = (await baseBranch(folder, run))?.replace(/^origin\//, '') || 'main';
    if (!branch || branch === base) throw new Error(`Make a branch first: a pull request needs a branch other than ${base}.`);
    const t = title.trim();
    if (!t) throw new Error(NEED_TITLE);
    if (ask) {
      const yes = await this.d.memberSaysYes({
        button: 'Push and open',
        message: `Open a pull request on ${repo}?`,
        detail: `${branch} → ${base}\n“${t.slice(0, 200)}”\n\nIvelo pushes ${branch} first, then opens the pull request with your GitHub account.`,
      });
      if (!yes) return null;
    }
    // The branch must exist on GitHub before a pull request can name it as head. If createPr then
    // fails, the push stays done, which is why the cache is cleared straight after it.
    await push(folder, token, this.d.pushVia?.() ?? null);
    this.prCache.clear();
    const pr = await this.client(token).createPr(repo, { title: t.slice(0, 250), body: body.slice(0, 60_000), head: branch, base });
    const number = typeof pr.number === 'number' ? pr.number : 0;
    const url = typeof pr.html_url === 'string' ? pr.html_url : '';
    this.activity(`Opened pull request #${number}`);
    // Cleared a second time because a view computed while createPr was running may have cached "no
    // pull request" for this branch.
    this.prCache.clear();
    return { number, url };
  }

  /**
   * The order matters: GitHub must accept the token before it is stored, so a refused one leaves
   * the earlier connection as it was. The cache is emptied because another account may see other
   * pull requests.
   */
  async connect(raw: string): Promise<void> {
    const token = raw.trim();
    // Trimming has removed outer whitespace, so this catches whitespace inside, such as two pasted
    // lines, as well as text under 20 characters.
    if (token.length < 20 || /\s/.test(token)) throw new Error(NOT_A_TOKEN);
    const user = await this.client(token).user();
    const login = typeof user.login === 'string' ? user.login : '';
    await this.d.secrets.set(TOKEN_KEY, token);
    await writeJson(this.d.accountFile, { login });
    this.prCache.clear();
    this.d.log(`github connected login=${login}`);
  }

  /**
   * Each removal ignores its own failure, so one that fails doesn't stop the other or the fresh
   * view. The token kept on this machine is deleted; GitHub isn't contacted to revoke it.
   */
  async disconnect(): Promise<GitView> {
    await this.d.secrets.delete(TOKEN_KEY).catch(() => undefined);
    await rm(this.d.accountFile, { force: true }).catch(() => undefined);
    this.prCache.clear();
    this.d.send({ kind: 'git' });
    return this.gitView();
  }
}
