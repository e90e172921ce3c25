// A stand-in of GitHub under "/github" (its REST routes the app uses) and
// "/git" (smart HTTP for pushes, served by git's own http-backend over bare
// repositories in a temporary folder, behind the token as the password).
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sendJson, type DevRequest, type DevService } from '../service';

export interface StandInPr {
  number: number;
  title: string;
  body: string;
  head: string;
  base: string;
  state: 'open' | 'closed';
  merged: boolean;
  draft: boolean;
  /**
   * The head commit at the moment the pull request was opened through the API; check runs are
   * looked up by a commit like this one.
   */
  sha: string;
  /**
   * When set, this text is served as the diff and git isn't asked, so a pull request can exist
   * without real branches behind it.
   */
  diff?: string;
}

export interface StandInRepo {
  pulls: StandInPr[];
  /** check runs by head commit */
  checks: Map<string, Array<{ name: string; status: string; conclusion: string | null; html_url: string }>>;
  /**
   * Keyed by pull request number as a number, so the routes convert the path part before looking
   * it up.
   */
  reviewComments: Map<number, Array<Record<string, unknown>>>;
  issueComments: Map<number, Array<Record<string, unknown>>>;
}

export interface GitHubState {
  /** token to login */
  tokens: Map<string, string>;
  /**
   * Keyed by "owner/name", the same form bareRepo turns into a folder.
   */
  repos: Map<string, StandInRepo>;
  /** folder of the bare repositories, "<owner>/<name>.git" */
  gitRoot: string;
  /** tokens that look like GitHub's own are taken as this login unless registered */
  devLogin: string;
}

export const WEB = 'https://github.com';
/**
 * Checks the look of a token and nothing more: a known prefix followed by at least twenty
 * characters.
 */
const TOKEN_FORM = /^(gh[pousr]_[A-Za-z0-9]{20,}|github_pat_[A-Za-z0-9_]{20,})$/;

/**
 * The state hangs on the service under one key, so the routes, the git server and the tests all
 * work on the same maps. The temporary folder is created along with it.
 */
export function githubState(svc: DevService): GitHubState {
  return svc.held<GitHubState>('github', () => ({
    tokens: new Map(),
    repos: new Map(),
    gitRoot: mkdtempSync(join(tmpdir(), 'devservice-git-')),
    devLogin: 'ivelo-dev',
  }));
}

/** Registers a token for a login (tests). */
export function githubToken(svc: DevService, token: string, login: string): void {
  githubState(svc).tokens.set(token, login);
}

/**
 * Returns the live record and creates an empty one on first sight. Reading a repository nobody has
 * set up therefore gives empty lists and not a 404.
 */
export function standInRepo(svc: DevService, full: string): StandInRepo {
  const st = githubState(svc);
  let r = st.repos.get(full);
  if (!r) {
    r = { pulls: [], checks: new Map(), reviewComments: new Map(), issueComments: new Map() };
    st.repos.set(full, r);
  }
  return r;
}

/** The bare repository behind "owner/name", made on first use. */
export function bareRepo(svc: DevService, full: string): string {
  const dir = join(githubState(svc).gitRoot, `${full}.git`);
  if (!existsSync(dir)) {
    // The recursive option also creates the owner's folder the first time.
    mkdirSync(dir, { recursive: true });
    spawnSync('git', ['init', '-q', '--bare', '-b', 'main', dir]);
    // Allows pushes through git's http-backend for this repository.
    spawnSync('git', ['-C', dir, 'config', 'http.receivepack', 'true']);
  }
  return dir;
}

function loginOf(svc: DevService, token: string): string | null {
  const st = githubState(svc);
  const known = st.tokens.get(token);
  // Registered tokens come first, so a test can give a token of GitHub's form a login other than
  // the default one.
  if (known) return known;
  return TOKEN_FORM.test(token) ? st.devLogin : null;
}

function bearer(req: DevRequest): string {
  const h = req.headers['authorization'];
  const v = typeof h === 'string' ? h : '';
  // A missing header or another scheme gives an empty string, which doesn't fit the token form and
  // so ends in a 401.
  return v.startsWith('Bearer ') ? v.slice(7) : '';
}

const NAME = /^[A-Za-z0-9_.-]+$/;

function prJson(full: string, p: StandInPr): Record<string, unknown> {
  return {
    number: p.number,
    html_url: `${WEB}/${full}/pull/${p.number}`,
    title: p.title,
    body: p.body,
    state: p.state,
    merged: p.merged,
    draft: p.draft,
    head: { ref: p.head, sha: p.sha },
    base: { ref: p.base },
  };
}

function revParse(dir: string, ref: string): string {
  // The refs/heads/ prefix limits the lookup to branches, so a tag or a bare commit id isn't
  // accepted. A branch that doesn't exist makes git exit with an error, which becomes an empty
  // string.
  const r = spawnSync('git', ['-C', dir, 'rev-parse', '--verify', '--quiet', `refs/heads/${ref}`], { encoding: 'utf8' });
  return r.status === 0 ? r.stdout.trim() : '';
}

export function registerGitHub(svc: DevService): void {
  // Every REST route goes through this wrapper, so the token is checked before a handler runs and
  // the handler receives the login.
  const api = (method: string, path: string, handler: (req: DevRequest, res: ServerResponse, login: string) => unknown) =>
    svc.route(method, `/github${path}`, (req, res) => {
      const login = loginOf(svc, bearer(req));
      if (!login) return sendJson(res, 401, { message: 'Bad credentials' });
      return handler(req, res, login);
    });
  // Sends the 404 itself when a name has characters outside the allowed set, so callers just
  // return on null.
  const repoOf = (req: DevRequest, res: ServerResponse): { full: string; repo: StandInRepo } | null => {
    const { owner, name } = req.params;
    if (!NAME.test(owner) || !NAME.test(name)) {
      sendJson(res, 404, { message: 'Not Found' });
      return null;
    }
    const full = `${owner}/${name}`;
    return { full, repo: standInRepo(svc, full) };
  };

  api('GET', '/user', (_req, res, login) => sendJson(res, 200, { login, id: 1 }));

  api('GET', '/repos/:owner/:name/pulls', (req, res) => {
    const r = repoOf(req, res);
    if (!r) return;
    const head = req.query.get('head') ?? '';
    // GitHub's head filter is written as "owner:branch": "someone:fix" becomes "fix". The owner
    // part isn't compared.
    const branch = head.includes(':') ? head.slice(head.indexOf(':') + 1) : head;
    // filter makes a new array, so the sort puts the newest first without reordering the stored
    // list. Closed pull requests are included.
    const list = r.repo.pulls.filter((p) => !head || p.head === branch).sort((a, b) => b.number - a.number);
    // A missing value, text or 0 gives 30; -5 is raised to 1 and 500 is cut to 100.
    const per = Math.max(1, Math.min(100, Number(req.query.get('per_page') ?? 30) || 30));
    sendJson(res, 200, list.slice(0, per).map((p) => prJson(r.full, p)));
  });

  api('POST', '/repos/:owner/:name/pulls', (req, res) => {
    const r = repoOf(req, res);
    if (!r) return;
    const b = (req.json ?? {}) as Record<string, unknown>;
    const title = typeof b.title === 'string' ? b.title : '';
    const head = typeof b.head === 'string' ? b.head : '';
    const base = typeof b.base === 'string' ? b.base : '';
    if (!title || !head || !base) return sendJson(res, 422, { message: 'Validation Failed', errors: [{ message: 'title, head and base are required' }] });
    // This creates the repository if need be, so opening a pull request before any push fails with
    // the "not on GitHub" message below and not with a git error.
    const dir = bareRepo(svc, r.full);
    const sha = revParse(dir, head);
    if (!sha) return sendJson(res, 422, { message: 'Validation Failed', errors: [{ message: `head ${head} is not on GitHub` }] });
    if (!revParse(dir, base)) return sendJson(res, 422, { message: 'Validation Failed', errors: [{ message: `base ${base} is not on GitHub` }] });
    // A head branch may have one open pull request, whatever its base. A closed one doesn't block
    // a new one.
    if (r.repo.pulls.some((p) => p.head === head && p.state === 'open')) {
      return sendJson(res, 422, { message: 'Validation Failed', errors: [{ message: `A pull request already exists for ${head}.` }] });
    }
    // One above the highest number so far: after 1 and 4 comes 5, and the first is 1.
    const number = r.repo.pulls.reduce((n, p) => Math.max(n, p.number), 0) + 1;
    const p: StandInPr = { number, title, body: typeof b.body === 'string' ? b.body : '', head, base, state: 'open', merged: false, draft: false, sha };
    r.repo.pulls.push(p);
    sendJson(res, 201, prJson(r.full, p));
  });

  api('GET', '/repos/:owner/:name/pulls/:number', (req, res) => {
    const r = repoOf(req, res);
    if (!r) return;
    const p = r.repo.pulls.find((x) => String(x.number) === req.params.number);
    if (!p) return sendJson(res, 404, { message: 'Not Found' });
    const accept = String(req.headers['accept'] ?? '');
    // As on GitHub, the Accept header picks the form: a diff media type gets plain text, anything
    // else the JSON.
    if (!accept.includes('diff')) return sendJson(res, 200, prJson(r.full, p));
    let diff = p.diff;
    if (diff === undefined) {
      const dir = bareRepo(svc, r.full);
      // The three dots compare the head with the point where it left the base, so later commits on
      // the base don't show up. Branch names are used and not the stored sha, so the diff follows
      // new pushes.
      const d = spawnSync('git', ['-C', dir, 'diff', '--no-color', '--no-ext-diff', `refs/heads/${p.base}...refs/heads/${p.head}`], { encoding: 'utf8' });
      // If git fails, for instance because a branch is gone, the answer is an empty diff with
      // status 200.
      diff = d.status === 0 ? d.stdout : '';
    }
    res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8' });
    res.end(diff);
  });

  api('GET', '/repos/:owner/:name/commits/:sha/check-runs', (req, res) => {
    const r = repoOf(req, res);
    if (!r) return;
    // A commit without recorded runs is answered with an empty list, not a 404.
    const runs = r.repo.checks.get(req.params.sha) ?? [];
    sendJson(res, 200, { total_count: runs.length, check_runs: runs });
  });

  api('GET', '/repos/:owner/:name/pulls/:number/comments', (req, res) => {
    const r = repoOf(req, res);
    if (r) sendJson(res, 200, r.repo.reviewComments.get(Number(req.params.number)) ?? []);
  });

  api('GET', '/repos/:owner/:name/issues/:number/comments', (req, res) => {
    const r = repoOf(req, res);
    if (r) sendJson(res, 200, r.repo.issueComments.get(Number(req.params.number)) ?? []);
  });

  // smart HTTP: the token is the password, as with GitHub
  svc.route('*', '/git/:owner/*', (req, res) => serveGit(svc, req, res));
}

function basicLogin(svc: DevService, req: DevRequest): string | null {
  const h = req.headers['authorization'];
  const v = typeof h === 'string' ? h : '';
  if (!v.startsWith('Basic ')) return null;
  const pair = Buffer.from(v.slice(6), 'base64').toString('utf8');
  const colon = pair.indexOf(':');
  // The user name is ignored. Splitting at the first colon keeps any later colons in the password.
  return colon < 0 ? null : loginOf(svc, pair.slice(colon + 1));
}

/**
 * Serves one git request by running http-backend as a CGI program: the request goes in through
 * environment variables and stdin, and its output is split into status, headers and body.
 */
async function serveGit(svc: DevService, req: DevRequest, res: ServerResponse): Promise<void> {
  const login = basicLogin(svc, req);
  if (!login) {
    // git usually asks without credentials first; this header is what makes it try again with
    // them.
    res.writeHead(401, { 'www-authenticate': 'Basic realm="GitHub"', 'content-type': 'text/plain' });
    res.end('Authentication failed');
    return;
  }
  const owner = req.params.owner;
  // For "app.git/info/refs" the first group is "app" and the second "/info/refs"; without ".git"
  // the result is the same. The lazy match is what keeps the suffix out of the name.
  const m = /^([A-Za-z0-9_.-]+?)(?:\.git)?(\/.*)$/.exec(req.params.rest ?? '');
  if (!NAME.test(owner) || !m) {
    res.writeHead(404);
    res.end();
    return;
  }
  const full = `${owner}/${m[1]}`;
  // A first push to a new name works without setup, because the repository is created here.
  bareRepo(svc, full);
  const st = githubState(svc);
  // This is the child's whole environment: beyond PATH nothing is inherited from the server's
  // process.
  const env: Record<string, string> = {
    PATH: process.env.PATH ?? '/usr/bin:/bin',
    GIT_PROJECT_ROOT: st.gitRoot,
    GIT_HTTP_EXPORT_ALL: '1',
    PATH_INFO: `/${full}.git${m[2]}`,
    QUERY_STRING: req.query.toString(),
    REQUEST_METHOD: req.method,
    CONTENT_TYPE: String(req.headers['content-type'] ?? ''),
    CONTENT_LENGTH: String(req.raw.length),
    REMOTE_USER: login,
    REMOTE_ADDR: '127.0.0.1',
  };
  // git compresses larger request bodies. The body is passed on as received, so the backend has to
  // be told to unpack it.
  const enc = req.headers['content-encoding'];
  if (typeof enc === 'string') env.HTTP_CONTENT_ENCODING = enc;
  // Carries the protocol version the client asks for; without it the backend would answer in the
  // older one.
  const proto = req.headers['git-protocol'];
  if (typeof proto === 'string') env.GIT_PROTOCOL = proto;
  const child = spawn('git', ['http-backend'], { env, stdio: ['pipe', 'pipe', 'ignore'] });
  // the backend may answer and end before it has read the whole body; its answer says how it went
  child.stdin.on('error', () => undefined);
  child.stdin.end(req.raw);
  const out: Buffer[] = [];
  for await (const c of child.stdout) out.push(c as Buffer);
  await new Promise((r) => child.on('close', r));
  const all = Buffer.concat(out);
  // A CGI answer is a block of headers, a blank line and the body. The line ends may be CRLF or a
  // bare LF, so the gap to skip is 4 or 2 bytes. The search runs on the bytes because the body can
  // be binary pack data, which decoding as text would damage.
  let split = all.indexOf('\r\n\r\n');
  let gap = 4;
  if (split < 0) {
    split = all.indexOf('\n\n');
    gap = 2;
  }
  const head = split < 0 ? '' : all.subarray(0, split).toString('utf8');
  // With no blank line at all, everything is treated as the body and sent with status 200.
  const body = split < 0 ? all : all.subarray(split + gap);
  let status = 200;
  const headers: Record<string, string> = {};
  for (const line of head.split(/\r?\n/)) {
    const i = line.indexOf(':');
    if (i < 0) continue;
    const k = line.slice(0, i).trim().toLowerCase();
    const v = line.slice(i + 1).trim();
    // CGI reports the status as a header, such as "Status: 404 Not Found", which gives 404 and
    // isn't passed on as a header. No such line means 200.
    if (k === 'status') status = Number(v.split(' ')[0]) || 200;
    else headers[k] = v;
  }
  res.writeHead(status, headers);
  res.end(body);
}
