// GitHub's REST API with the member's token: the user, a branch's pull
// request with its checks and comments, a pull request's diff, and opening one.
import type { PullRequestView } from '@ivelo/protocol';
import { DEFAULT_GITHUB_API } from '../kit/base';

export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

export const GITHUB_API = DEFAULT_GITHUB_API;
export const TOKEN_REFUSED = 'GitHub didn’t accept the token. Connect GitHub again.';
export const NOT_FOUND = 'GitHub couldn’t find that (or the token can’t see it).';
/**
 * The default accept value for req. Swapping in DIFF_ACCEPT also changes the return type, because
 * req looks for "diff" in the accept string to choose text over JSON.
 */
const JSON_ACCEPT = 'application/vnd.github+json';
export const DIFF_ACCEPT = 'application/vnd.github.diff';
const MAX_COMMENT = 2_000;

type Rec = Record<string, unknown>;
/**
 * Arrays and null both have typeof "object", so they are ruled out here and a passing value can be
 * read by key.
 */
const isRec = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** "owner/name" as path segments, each encoded so nothing from outside can add a path part. */
function repoPath(repository: string): string {
  // Exactly two non-empty parts are accepted: "a/b" passes, while "a", "a/" and "a/b/c" throw
  // before a request is built.
  const [owner, name, ...rest] = repository.split('/');
  if (!owner || !name || rest.length) throw new Error('That isn’t a GitHub repository.');
  return `${encodeURIComponent(owner)}/${encodeURIComponent(name)}`;
}

/**
 * Reads an error body without throwing. An empty or non-JSON answer gives null, so req can still
 * raise its own message instead of a parse error.
 */
async function bodyOf(res: Response): Promise<Rec | null> {
  try {
    const b = (await res.json()) as unknown;
    return isRec(b) ? b : null;
  } catch {
    return null;
  }
}

export class GitHub {
  readonly base: string;
  private readonly fetchFn: FetchLike;

  constructor(
    private readonly token: string,
    base: string = GITHUB_API,
    fetchFn?: FetchLike,
  ) {
    this.base = base.endsWith('/') ? base.slice(0, -1) : base;
    // The wrapper looks up the global fetch at call time and calls it as a plain function, not as
    // a method of this object.
    this.fetchFn = fetchFn ?? ((i, init) => fetch(i, init));
  }

  /**
   * The single route to the API for the methods below. It turns failing statuses into Errors with
   * readable messages, so a caller gets either a parsed body or a rejection and never sees the
   * Response.
   */
  async req(p: string, options: RequestInit = {}, accept = JSON_ACCEPT): Promise<unknown> {
    const headers: Record<string, string> = {
      authorization: `Bearer ${this.token}`,
      accept,
      'x-github-api-version': '2022-11-28',
      ...(options.body !== undefined ? { 'content-type': 'application/json' } : {}),
      ...((options.headers as Record<string, string> | undefined) ?? {}),
    };
    // The merged headers come after the spread options; the other way round, options.headers would
    // replace them and drop the authorization.
    const res = await this.fetchFn(this.base + p, { ...options, headers });
    if (res.status === 401) throw new Error(TOKEN_REFUSED);
    if (res.status === 404) throw new Error(NOT_FOUND);
    if (res.status === 403) {
      const b = await bodyOf(res);
      throw new Error(`GitHub refused: ${text(b?.message) || 'no permission'}.`);
    }
    if (res.status === 422) {
      const b = await bodyOf(res);
      // For a 422 the first entry of errors says more than the general message. It may be an
      // object with a message or a bare string; if neither gives text, the body's message is used,
      // then a fixed sentence.
      const first = Array.isArray(b?.errors) ? (b!.errors as unknown[])[0] : undefined;
      const firstMsg = isRec(first) ? text(first.message) : typeof first === 'string' ? first : '';
      throw new Error(firstMsg || text(b?.message) || 'GitHub couldn’t do that.');
    }
    if (!res.ok) throw new Error(`GitHub answered ${res.status}.`);
    if (accept.includes('diff')) return res.text();
    return res.json();
  }

  user(): Promise<Rec> {
    return this.req('/user') as Promise<Rec>;
  }

  async prFor(repository: string, branch: string): Promise<Rec | null> {
    const owner = repository.split('/')[0];
    // The head filter takes "owner:branch", and encoding keeps a branch such as "feat/a&b" inside
    // this one query value.
    const head = encodeURIComponent(`${owner}:${branch}`);
    // Closed and merged pull requests count too because of state=all. One entry is requested, and
    // an empty list becomes null.
    const list = await this.req(`/repos/${repoPath(repository)}/pulls?state=all&head=${head}&per_page=1`);
    return Array.isArray(list) && isRec(list[0]) ? list[0] : null;
  }

  createPr(repository: string, pr: { title: string; body: string; head: string; base: string }): Promise<Rec> {
    return this.req(`/repos/${repoPath(repository)}/pulls`, { method: 'POST', body: JSON.stringify(pr) }) as Promise<Rec>;
  }

  async prDiff(repository: string, number: number): Promise<string> {
    return (await this.req(`/repos/${repoPath(repository)}/pulls/${number}`, {}, DIFF_ACCEPT)) as string;
  }

  /**
   * Loads the pull request first, since its head commit is needed to ask for checks. A failure of
   * that first request rejects; failures of the later three leave their lists empty.
   */
  async pr(repository: string, number: number): Promise<PullRequestView> {
    const repo = repoPath(repository);
    const p = (await this.req(`/repos/${repo}/pulls/${number}`)) as Rec;
    const sha = isRec(p.head) ? text(p.head.sha) : '';
    // Checks and comments are extras: a token without access to one of them still gets the rest of
    // the view.
    const soft = async (path: string): Promise<unknown> => {
      try {
        return await this.req(path);
      } catch {
        return null;
      }
    };
    // The three requests are independent, so they run together. Without a head sha the check
    // request is skipped, and each list is one page of up to 50 entries.
    const [runs, review, conversation] = await Promise.all([
      sha ? soft(`/repos/${repo}/commits/${encodeURIComponent(sha)}/check-runs?per_page=50`) : Promise.resolve(null),
      soft(`/repos/${repo}/pulls/${number}/comments?per_page=50`),
      soft(`/repos/${repo}/issues/${number}/comments?per_page=50`),
    ]);
    const list = (v: unknown): Rec[] => (Array.isArray(v) ? v.filter(isRec) : []);
    const author = (c: Rec) => (isRec(c.user) && text(c.user.login)) || 'someone';
    // A comment on an outdated diff can have a null line, so original_line is the fallback, and
    // null remains when neither is a number.
    const lineOf = (c: Rec): number | null => (typeof c.line === 'number' ? c.line : typeof c.original_line === 'number' ? c.original_line : null);
    // GitHub reports a merged pull request with state "closed", so merged has to be tested first.
    // Fields of the wrong type fall back to empty text, null or the requested number.
    return {
      number: typeof p.number === 'number' ? p.number : number,
      url: text(p.html_url),
      title: text(p.title),
      state: p.merged === true ? 'merged' : text(p.state) === 'closed' ? 'closed' : 'open',
      draft: p.draft === true,
      checks: list(isRec(runs) ? runs.check_runs : null).map((c) => ({
        name: text(c.name),
        status: text(c.status),
        conclusion: typeof c.conclusion === 'string' ? c.conclusion : null,
        url: text(c.html_url),
      })),
      comments: [
        ...list(review).map((c) => ({ author: author(c), body: text(c.body).slice(0, MAX_COMMENT), path: text(c.path) || null, line: lineOf(c) })),
        ...list(conversation).map((c) => ({ author: author(c), body: text(c.body).slice(0, MAX_COMMENT), path: null, line: null })),
      ],
    };
  }
}
