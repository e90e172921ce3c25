// Deploys of the open project to a hosting provider. A pasted token is checked
// against the provider's API and kept only in the secret store; the deploy is
// one command line in a terminal, with the token in the terminal's environment
// and never on the line itself. The project's install and build run with the
// token taken out of their environment, and the terminal never shows it.
// Values that come from outside (a site id, a repository address) are
// single-quoted into the line.
import { existsSync, mkdtempSync, readFileSync, statSync, writeFileSync, chmodSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { DeployPlan, DeployProvider, DeployProviderId, DeployRun } from '@ivelo/protocol';
import type { SecretStore } from '../shell/secrets';
import { isRecord, readJson, writeJson } from '../kit/jsonfile';
import { waitForRun } from '../kit/termruns';
import { isCredentialName } from '../desktop/terminals';
import { shq, stripControls } from './exitmark';

export type { DeployPlan, DeployProvider, DeployProviderId, DeployRun };

export interface ProviderInfo {
  id: DeployProviderId;
  name: string;
  tokenPath: string;
  site: string;
  help: string;
}

export const PROVIDERS: readonly ProviderInfo[] = [
  { id: 'vercel', name: 'Vercel', site: 'https://vercel.com', tokenPath: '/account/tokens', help: 'Create a token (scope: your account), then paste it here.' },
  {
    id: 'railway',
    name: 'Railway',
    site: 'https://railway.com',
    tokenPath: '/account/tokens',
    help: 'Open your project → Settings → Tokens and create a project token for the environment to deploy, then paste it here.',
  },
  { id: 'netlify', name: 'Netlify', site: 'https://app.netlify.com', tokenPath: '/user/applications#personal-access-tokens', help: 'Create a personal access token, then paste it here.' },
  {
    id: 'cloudflare',
    name: 'Cloudflare Pages',
    site: 'https://dash.cloudflare.com',
    tokenPath: '/profile/api-tokens',
    help: 'Create a token with the “Cloudflare Pages: Edit” permission, then paste it here.',
  },
  {
    id: 'github',
    name: 'GitHub Pages',
    site: 'https://github.com',
    tokenPath: '/settings/tokens?type=beta',
    help: 'Create a fine-grained token for the repository with Contents and Pages: read and write, then paste it here.',
  },
];

/**
 * Takes any value, because ids arrive from callers as plain strings. No match gives undefined,
 * which most callers turn into UNKNOWN_PROVIDER.
 */
export const providerInfo = (id: unknown): ProviderInfo | undefined => PROVIDERS.find((p) => p.id === id);
export const tokenUrl = (p: ProviderInfo): string => p.site + p.tokenPath;

export const UNKNOWN_PROVIDER = 'Unknown provider.';
export const NOT_A_TOKEN = 'That does not look like a token.';
export const FAILED_MESSAGE = 'The deploy did not finish. Its output is in the terminal.';
export const NO_ADDRESS_MESSAGE = 'Finished. Check the terminal output for the address.';
export const NO_GITHUB_REMOTE = 'GitHub Pages needs the project to have a GitHub remote (git remote add origin …).';
export const ASKPASS_NAME = 'ivelo-git-askpass.sh';

/**
 * What is remembered per connected provider, without the token. extra holds what later deploys
 * need: accountId for Cloudflare, login for GitHub, and one site:<slug> key per Netlify site
 * created.
 */
interface Entry {
  account: string;
  extra?: Record<string, string>;
}
type Connections = Partial<Record<DeployProviderId, Entry>>;

export type HttpClient = (url: string, init: { method: string; headers: Record<string, string>; body?: string }) => Promise<{ status: number; json(): Promise<unknown> }>;

/**
 * What run needs of the terminals: start one, see from infos whether it still runs, and read its
 * text afterwards. An id that is gone from infos counts as a closed terminal.
 */
export interface TerminalsFacility {
  start(o: { cwd?: string; title?: string; command?: string; env?: Record<string, string>; childEnv?: boolean; mask?: readonly string[] }): { id: string };
  buffer(id: string): string;
  infos(): Array<{ id: string; running: boolean }>;
}

export interface DeployerDeps {
  file: string;
  secrets: SecretStore;
  terminals: TerminalsFacility;
  emit: (run: DeployRun) => void;
  http: HttpClient;
  /** the provider's API base (the real address unless an unpacked build points it elsewhere) */
  apiBase: (id: DeployProviderId) => string;
  now?: () => number;
  /** where the git password-prompt script goes: a private folder of the temporary folder unless given */
  tempDir?: () => string;
  pollMs?: number;
}

/** The slug of a name: safe for site names and shell lines alike. */
export function slug(name: string): string {
  // Every run of other characters becomes one hyphen, then hyphens at the ends go: "My App (v2)"
  // turns into "my-app-v2-" and then "my-app-v2".
  const s = name
    .toLowerCase()
    .replace(/[^a-z0-9-]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 50);
  // A name without any a-z letter, digit or inner hyphen, such as one written wholly in another
  // script, leaves nothing, so a fixed name stands in.
  return s || 'ivelo-site';
}

/**
 * statSync throws for a missing path, which here simply means "no folder".
 */
function isDir(p: string): boolean {
  try {
    return statSync(p).isDirectory();
  } catch {
    return false;
  }
}

/**
 * The build step with the deploy's own variables taken out of each command's
 * environment: the project's install and build scripts are the project's
 * code, and only the provider's command needs the token.
 */
export function withoutVars(build: string, names: readonly string[]): string {
  if (!names.length) return build;
  // With NETLIFY_AUTH_TOKEN, "npm install && npm run build" becomes "env -u NETLIFY_AUTH_TOKEN npm
  // install && env -u NETLIFY_AUTH_TOKEN npm run build". Each step needs its own prefix, since env
  // covers a single command.
  const unset = names.map((n) => `-u ${n}`).join(' ');
  // The split relies on the exact " && " that outputDir writes between its steps; another
  // separator would leave later steps with the variables still set.
  return build
    .split(' && ')
    .map((step) => `env ${unset} ${step}`)
    .join(' && ');
}

/** The local build step and the folder to upload. */
export function outputDir(folder: string): { build: string | null; out: string } {
  let scripts: Record<string, unknown> = {};
  try {
    // A missing file, broken JSON and a bare null all end in the catch, and the project is then
    // treated as one without a build script.
    const pkg = JSON.parse(readFileSync(join(folder, 'package.json'), 'utf8')) as { scripts?: unknown };
    if (pkg.scripts && typeof pkg.scripts === 'object') scripts = pkg.scripts as Record<string, unknown>;
  } catch {
    /* no scripts */
  }
  // The lockfile decides, pnpm before yarn, and npm is the answer when neither file exists.
  const manager = existsSync(join(folder, 'pnpm-lock.yaml')) ? 'pnpm' : existsSync(join(folder, 'yarn.lock')) ? 'yarn' : 'npm';
  const script = typeof scripts.build === 'string' ? scripts.build : null;
  let build: string | null = null;
  if (script !== null) {
    build = manager === 'npm' ? 'npm run build' : `${manager} build`;
    // Dependencies are installed only when node_modules is missing. A yarn project without it gets
    // "yarn install && yarn build"; with it, just "yarn build".
    if (!isDir(join(folder, 'node_modules'))) build = `${manager} install && ${build}`;
  }
  let out: string;
  // The folder is guessed from the script's text first, so "next build" gives out and "vite build"
  // gives dist even before those folders exist. Any other project takes the first listed folder
  // that is already there. With none, it is dist if a build will run, or the project folder itself
  // if not.
  if (script !== null && /next/.test(script)) out = 'out';
  else if (script !== null && /astro|vite|svelte/.test(script)) out = 'dist';
  else out = ['dist', 'build', 'out', '.output/public', 'public'].find((d) => isDir(join(folder, d))) ?? (build ? 'dist' : '.');
  return { build, out };
}

const HOST = 'https://[a-z0-9.-]*';
/**
 * matchAll in deployedUrl throws on a pattern without the g flag, so each one needs it. It works
 * on a copy of the pattern, so these shared objects carry no position from one call to the next.
 */
const URL_PATTERNS: Record<DeployProviderId, RegExp> = {
  vercel: new RegExp(`${HOST}\\.vercel\\.app`, 'gi'),
  netlify: new RegExp(`${HOST}\\.netlify\\.app`, 'gi'),
  cloudflare: new RegExp(`${HOST}\\.pages\\.dev`, 'gi'),
  railway: new RegExp(`${HOST}\\.(?:up\\.railway\\.app|railway\\.app)\\S*`, 'gi'),
  github: /https:\/\/[a-z0-9-]+\.github\.io\/\S*/gi,
};

/** The published address in a deploy's output: the last match of the provider's pattern. */
export function deployedUrl(id: DeployProviderId, output: string): string | null {
  const re = URL_PATTERNS[id];
  if (!re) return null;
  let last: string | null = null;
  // Later matches overwrite earlier ones, so with two addresses in the output the one printed last
  // is returned.
  for (const m of stripControls(output).matchAll(re)) last = m[0];
  return last;
}

/**
 * Whole words in any letter case: "Failed" and "error" match, "errors" does not.
 */
const FAIL_WORDS = /\b(error|failed|not authorized|unauthorized)\b/i;

/** owner/name of the project's GitHub remote, or null. */
export function githubRepo(folder: string): string | null {
  let text: string;
  try {
    // The file is read directly, without running git. Where .git is missing or is not a folder,
    // the read throws and the answer is null.
    text = readFileSync(join(folder, '.git', 'config'), 'utf8');
  } catch {
    return null;
  }
  const re = /^\s*url = (?:https:\/\/github\.com\/|git@github\.com:)([A-Za-z0-9_.-]+)\/([A-Za-z0-9_.-]+?)(?:\.git)?\s*$/m;
  const m = re.exec(text);
  return m ? `${m[1]}/${m[2]}` : null;
}

const pagesUrl = (repo: string): string => {
  const [owner, name] = repo.split('/');
  return `https://${owner!.toLowerCase()}.github.io/${name}/`;
};

/**
 * Git runs this script with its prompt as the first argument and reads the answer from its output.
 * "*sername*" matches the user name prompt with either capital; any other prompt gets the token.
 * The token is read from the environment at that moment, so the file on disk does not contain it.
 */
const ASKPASS = `#!/bin/sh
case "$1" in
  *sername*) echo "x-access-token" ;;
  *) echo "$IVELO_GIT_TOKEN" ;;
esac
`;

/**
 * Holds the provider connections and the deploys started from them. connect checks and stores a
 * token, plan turns it into a command with its environment, and run starts that command in a
 * terminal and polls until it ends. Account labels and extras live in the JSON file, tokens in the
 * secret store, and a deploy needs both. Runs are kept in memory only.
 */
export class Deployer {
  /**
   * The live run objects, which finish and fail change in place. Listeners and callers of run get
   * copies, so their changes do not reach this map.
   */
  readonly runs = new Map<string, DeployRun>();
  /**
   * Null until the first read. After that, methods edit this one object in place and save writes
   * it out whole, so an edit without a save is lost on restart.
   */
  private conns: Connections | null = null;
  private readonly d: DeployerDeps;
  private lastId = 0;
  /**
   * Made on the first GitHub deploy and reused by later ones of this Deployer.
   */
  private askDir: string | null = null;

  constructor(d: DeployerDeps) {
    this.d = d;
  }

  private now(): number {
    return (this.d.now ?? Date.now)();
  }

  private async connections(): Promise<Connections> {
    if (!this.conns) {
      this.conns = await readJson<Connections>(this.d.file, {}, isRecord);
    }
    return this.conns;
  }

  private async save(): Promise<void> {
    // Mode 0o600 lets only the file's owner read and write it.
    await writeJson(this.d.file, this.conns ?? {}, 0o600);
  }

  /**
   * connected reflects the saved entry alone; the secret store is not asked here, while plan
   * checks both.
   */
  async providers(): Promise<DeployProvider[]> {
    const c = await this.connections();
    return PROVIDERS.map((p) => ({
      id: p.id,
      name: p.name,
      tokenUrl: tokenUrl(p),
      help: p.help,
      connected: !!c[p.id],
      account: c[p.id]?.account ?? null,
    }));
  }

  async connect(id: string, token: string): Promise<DeployProvider[]> {
    const p = providerInfo(id);
    if (!p) throw new Error(UNKNOWN_PROVIDER);
    const t = typeof token === 'string' ? token.trim() : '';
    // Trimming comes first, so a line break picked up while pasting does no harm, but a space or
    // break inside the token is refused without a request.
    if (t.length < 10 || /\s/.test(t)) throw new Error(NOT_A_TOKEN);
    // The provider is asked before anything is stored: a refused token throws here and leaves an
    // earlier connection as it was.
    const who = await this.whoami(p.id, t);
    await this.d.secrets.set(`deploy:${p.id}`, t);
    const c = await this.connections();
    // The entry is replaced whole, so Netlify site ids remembered under the previous token go with
    // it.
    c[p.id] = who.extra ? { account: who.name, extra: who.extra } : { account: who.name };
    await this.save();
    return this.providers();
  }

  async disconnect(id: string): Promise<DeployProvider[]> {
    const p = providerInfo(id);
    // An unknown id is ignored here rather than thrown, and the current list is returned.
    if (p) {
      // The token is deleted even if no entry exists, so one left without its entry is removed
      // too.
      await this.d.secrets.delete(`deploy:${p.id}`);
      const c = await this.connections();
      if (c[p.id]) {
        delete c[p.id];
        await this.save();
      }
    }
    return this.providers();
  }

  /**
   * One request for the token check. It throws a message meant for the member on any status
   * outside 200 to 299, and otherwise answers an object.
   */
  private async ask(p: ProviderInfo, path: string, init: { method?: string; headers: Record<string, string>; body?: string }): Promise<Record<string, unknown>> {
    const res = await this.d.http(this.d.apiBase(p.id) + path, { method: init.method ?? 'GET', headers: init.headers, ...(init.body !== undefined ? { body: init.body } : {}) });
    // Tested before the general range, so a refused token gets its own message instead of "Try
    // again in a moment".
    if (res.status === 401 || res.status === 403) throw new Error(`${p.name} did not accept that token.`);
    if (res.status < 200 || res.status >= 300) throw new Error(`${p.name} answered ${res.status}. Try again in a moment.`);
    // A successful answer that is not JSON becomes an empty object; the callers then see missing
    // fields and use their fallbacks or throw.
    const body = await res.json().catch(() => ({}));
    return body && typeof body === 'object' ? (body as Record<string, unknown>) : {};
  }

  /** The token check: the account's label, and what the deploys need of it. */
  async whoami(id: DeployProviderId, token: string): Promise<{ name: string; extra?: Record<string, string> }> {
    const p = providerInfo(id);
    if (!p) throw new Error(UNKNOWN_PROVIDER);
    const bearer = { authorization: `Bearer ${token}` };
    // text turns blank strings and non-strings into null so that ?? moves on to the next
    // candidate; rec lets a missing nested object be read as an empty one.
    const text = (v: unknown): string | null => (typeof v === 'string' && v.trim() ? v : null);
    const rec = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' ? (v as Record<string, unknown>) : {});
    switch (p.id) {
      case 'vercel': {
        const user = rec((await this.ask(p, '/v2/user', { headers: bearer })).user);
        return { name: text(user.username) ?? text(user.email) ?? 'Vercel account' };
      }
      case 'netlify': {
        const b = await this.ask(p, '/api/v1/user', { headers: bearer });
        return { name: text(b.full_name) ?? text(b.email) ?? 'Netlify account' };
      }
      case 'github': {
        const b = await this.ask(p, '/user', { headers: { ...bearer, accept: 'application/vnd.github+json' } });
        const login = text(b.login);
        return { name: login ?? 'GitHub account', extra: { login: login ?? '' } };
      }
      case 'cloudflare': {
        // The first call only has to succeed, as ask throws on a refused token. The second finds
        // the account, whose id is required because plan passes it on as CLOUDFLARE_ACCOUNT_ID.
        await this.ask(p, '/client/v4/user/tokens/verify', { headers: bearer });
        const b = await this.ask(p, '/client/v4/accounts?per_page=5', { headers: bearer });
        const first = Array.isArray(b.result) ? rec(b.result[0]) : {};
        if (!text(first.id)) throw new Error('That Cloudflare token can’t see any account. Give it the “Cloudflare Pages: Edit” permission.');
        return { name: text(first.name) ?? String(first.id), extra: { accountId: String(first.id) } };
      }
      case 'railway': {
        const b = await this.ask(p, '/graphql/v2', {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'project-access-token': token },
          body: JSON.stringify({ query: 'query { projectToken { projectId environmentId project { name } } }' }),
        });
        const pt = rec(rec(b.data).projectToken);
        // GraphQL can report an error with status 200, so ask may let it through. A missing
        // projectToken in data is what shows the refusal.
        if (!b.data || !rec(b.data).projectToken) throw new Error('Railway did not accept that as a project token. Create it under your project → Settings → Tokens.');
        const name = text(rec(pt.project).name);
        // The outer trim covers a project without a name: "project " becomes "project".
        return { name: `project ${(name ?? '').trim()}`.trim() };
      }
    }
  }

  /** The Netlify site of a slug: the remembered one, else a new one. */
  async netlifySite(token: string, site: string): Promise<string> {
    const c = await this.connections();
    const entry = c.netlify;
    // Sites are remembered per slug, so two projects whose names give the same slug share one
    // site.
    const kept = entry?.extra?.[`site:${site}`];
    if (kept) return kept;
    // Four random base-36 characters, as in my-app-k3z9, because Netlify site names are shared
    // among all its users and the plain slug may be taken.
    const suffix = Array.from({ length: 4 }, () => Math.floor(Math.random() * 36).toString(36)).join('');
    const res = await this.d.http(this.d.apiBase('netlify') + '/api/v1/sites', {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ name: `${site}-${suffix}` }),
    });
    if (res.status < 200 || res.status >= 300) throw new Error(`Netlify could not create a site (${res.status}).`);
    const b = (await res.json().catch(() => ({}))) as { id?: unknown };
    if (typeof b.id !== 'string' || !b.id) throw new Error(`Netlify could not create a site (${res.status}).`);
    // The id is saved as soon as the site exists, so the next deploy of this slug goes to the same
    // site instead of creating another.
    if (entry) {
      entry.extra = { ...(entry.extra ?? {}), [`site:${site}`]: b.id };
      await this.save();
    }
    return b.id;
  }

  /**
   * Making a plan can have effects: Netlify may get a new site, and GitHub writes the password
   * script to disk. Use dryPlan to show a command without these.
   */
  async plan(id: string, folder: string, projectName: string): Promise<DeployPlan> {
    const p = providerInfo(id);
    if (!p) throw new Error(UNKNOWN_PROVIDER);
    const c = await this.connections();
    const token = await this.d.secrets.get(`deploy:${p.id}`);
    // Either half missing, token or entry, counts as not connected.
    if (!token || !c[p.id]) throw new Error(`Connect ${p.name} first (Deploy tab).`);
    const { build, out } = outputDir(folder);
    const site = slug(projectName);
    // the build runs first, without the variables that carry the token
    const pre = (env: Record<string, string>) => (build ? `${withoutVars(build, Object.keys(env))} && ` : '');
    switch (p.id) {
      case 'vercel':
        // The two cloud providers leave out pre, since nothing is built on this machine.
        return { command: 'npx --yes vercel@latest deploy --prod --yes', env: { VERCEL_TOKEN: token }, note: 'Vercel builds the project in the cloud.' };
      case 'railway':
        return { command: 'npx --yes @railway/cli@latest up --ci', env: { RAILWAY_TOKEN: token }, note: 'Railway builds and runs the project in the cloud.' };
      case 'netlify': {
        const siteId = await this.netlifySite(token, site);
        const env = { NETLIFY_AUTH_TOKEN: token };
        return {
          command: `${pre(env)}npx --yes netlify-cli@latest deploy --prod --dir="${out}" --site=${shq(siteId)}`,
          env,
          note: `Builds here, then uploads ${out}/.`,
        };
      }
      case 'cloudflare': {
        const env = { CLOUDFLARE_API_TOKEN: token, CLOUDFLARE_ACCOUNT_ID: c.cloudflare?.extra?.accountId ?? '' };
        // Creating the project fails when it already exists, so that failure is swallowed. The
        // parentheses keep "|| true" to that one command; without them a failed build would also
        // be forgiven and the upload would still run. site stands unquoted because slug leaves
        // only a-z, digits and hyphens.
        return {
          command:
            `${pre(env)}(npx --yes wrangler@latest pages project create ${site} --production-branch main >/dev/null 2>&1 || true)` +
            ` && npx --yes wrangler@latest pages deploy "${out}" --project-name ${site} --branch main --commit-dirty=true`,
          env,
          note: `Builds here, then uploads ${out}/.`,
        };
      }
      case 'github': {
        const repo = githubRepo(folder);
        // Checked before the script is written, so a project without a GitHub remote leaves
        // nothing on disk.
        if (!repo) throw new Error(NO_GITHUB_REMOTE);
        // a fixed name in the shared temporary folder could be someone else's file or link
        const dir = this.d.tempDir ? this.d.tempDir() : (this.askDir ??= mkdtempSync(join(tmpdir(), 'ivelo-git-')));
        const askpass = join(dir, ASKPASS_NAME);
        writeFileSync(askpass, ASKPASS, { mode: 0o700 });
        // The mode given to writeFileSync counts only when the file is created, and the umask can
        // reduce it. This sets it on a rewritten file too; git must be able to execute the script.
        chmodSync(askpass, 0o700);
        // GIT_TERMINAL_PROMPT=0 makes git fail instead of waiting for typed input. pre removes all
        // three variables from the build, not just the token.
        const env = { IVELO_GIT_TOKEN: token, GIT_ASKPASS: askpass, GIT_TERMINAL_PROMPT: '0' };
        // The closing echo runs only if the push succeeded, and prints the address that
        // deployedUrl looks for when the run ends.
        return {
          command: `${pre(env)}npx --yes gh-pages@latest -d "${out}" -r ${shq(`https://github.com/${repo}.git`)} -m "Deploy from Ivelo" && echo ${shq('Published: ' + pagesUrl(repo))}`,
          env,
          note: `Builds here, then pushes ${out}/ to the gh-pages branch of ${repo}.`,
        };
      }
    }
  }

  /** The dry run's line: the same plan, printed, with the build really run and nothing uploaded. */
  async dryPlan(id: string, folder: string, projectName: string): Promise<{ command: string; upload: string }> {
    const p = providerInfo(id);
    if (!p) throw new Error(UNKNOWN_PROVIDER);
    const c = await this.connections();
    const { build, out } = outputDir(folder);
    const site = slug(projectName);
    const repo = githubRepo(folder);
    // Text for display only. Tokens appear as placeholders and the store is not read, so this also
    // works before a provider is connected.
    const uploads: Record<DeployProviderId, string> = {
      vercel: 'VERCEL_TOKEN=<your token> npx vercel deploy --prod --yes',
      railway: 'RAILWAY_TOKEN=<your project token> npx @railway/cli up --ci',
      netlify: `NETLIFY_AUTH_TOKEN=<your token> npx netlify-cli deploy --prod --dir=${out} --site=<a new site named ${site}>`,
      cloudflare: `CLOUDFLARE_API_TOKEN=<your token> npx wrangler pages deploy ${out} --project-name ${site} --branch main`,
      github: `npx gh-pages -d ${out} -r https://github.com/${repo ?? '<owner>/<repo>'}.git`,
    };
    const upload = uploads[p.id];
    const say = (t: string) => `echo ${shq(t)}`;
    const steps = [say(`Ivelo: dry run for ${p.name}. Nothing is uploaded.`)];
    const cloud = p.id === 'vercel' || p.id === 'railway';
    // The build goes in as it is, without withoutVars, because the result carries no environment
    // with a token.
    if (build && !cloud) steps.push(say(`Building here: ${build}`), build, say(`Built. Output folder: ${out}/`));
    else steps.push(say(cloud ? `${p.name} builds the project in its cloud, so nothing is built here.` : 'No build step: the folder is uploaded as it is.'));
    steps.push(say(`It would run: ${upload}`));
    const entry = c[p.id];
    steps.push(say(entry ? `Connected as ${entry.account}.` : `${p.name} isn’t connected yet; connect it to deploy for real.`));
    steps.push(say('Dry run finished.'));
    // Joined with &&, so a failing build ends the line there and "Dry run finished." is not
    // printed.
    return { command: steps.join(' && '), upload };
  }

  private newId(): string {
    // two runs started in one millisecond still get their own ids
    const t = Math.max(this.now(), this.lastId + 1);
    // With the clock at 1000 for two calls, the times used are 1000 and 1001, giving d-rs and
    // d-rt. The same rule keeps ids apart if the clock steps back.
    this.lastId = t;
    return 'd-' + t.toString(36);
  }

  /** Starts a deploy in a terminal; the member has been asked already. */
  async run(id: string, folder: string, projectName: string): Promise<DeployRun> {
    const p = providerInfo(id);
    if (!p) throw new Error(UNKNOWN_PROVIDER);
    // Any refusal in plan throws here, before a terminal is opened or a run recorded.
    const plan = await this.plan(p.id, folder, projectName);
    const banner = `echo ${shq(`Ivelo: deploying to ${p.name}. ${plan.note}`)}`;
    // Only variables with a credential's name are masked, so ordinary values such as the 0 of
    // GIT_TERMINAL_PROMPT stay readable in the output. Empty values are dropped, as they give
    // nothing to hide.
    const secrets = Object.entries(plan.env)
      .filter(([name, value]) => isCredentialName(name) && value)
      .map(([, value]) => value);
    const term = this.d.terminals.start({ cwd: folder, title: `Deploy: ${p.name}`, env: plan.env, childEnv: true, mask: secrets, command: `${banner} && ${plan.command}` });
    const run: DeployRun = { id: this.newId(), provider: p.id, status: 'running', termId: term.id };
    // Stored before the first emit, so a listener can already find the run by its id.
    this.runs.set(run.id, run);
    this.d.emit({ ...run });
    // The terminal sends no signal when it ends, so its state is polled, every 500 ms by default.
    const timer = setInterval(() => {
      const info = this.d.terminals.infos().find((t) => t.id === term.id);
      if (info && info.running) return;
      // Stopped before the result is worked out, so a run is closed once.
      clearInterval(timer);
      // a terminal closed while the deploy ran took its output with it: that is no success
      if (!info) this.fail(run);
      else this.finish(run, p.id, this.d.terminals.buffer(term.id));
    }, this.d.pollMs ?? 500);
    // This copy stays at "running"; later states come through emit, runs or wait.
    return { ...run };
  }

  private finish(run: DeployRun, id: DeployProviderId, output: string): void {
    const url = deployedUrl(id, output);
    const tail = stripControls(output).split(/\r?\n/).slice(-12).join('\n');
    // The verdict comes from the text, not an exit code. An address found means done, whatever
    // else was printed. Without one, a fail word in the last 12 lines means failed; the limit
    // keeps words from earlier install or build output out of it. With neither, the run is done
    // and NO_ADDRESS_MESSAGE sends the member to the terminal.
    const failed = !url && FAIL_WORDS.test(tail);
    run.status = failed ? 'failed' : 'done';
    if (url) run.url = url;
    if (failed) run.message = FAILED_MESSAGE;
    else if (!url) run.message = NO_ADDRESS_MESSAGE;
    this.d.emit({ ...run });
  }

  private fail(run: DeployRun): void {
    run.status = 'failed';
    run.message = FAILED_MESSAGE;
    this.d.emit({ ...run });
  }

  /** The run once it has ended (or is unknown), or as it stands when the limit passes. */
  async wait(runId: string, limitMs = 15 * 60_000, stepMs = 1_000): Promise<DeployRun | undefined> {
    // Passes this class's own clock, so an injected now also governs the limit, 15 minutes by
    // default.
    return waitForRun(this.runs, runId, () => this.now(), limitMs, stepMs);
  }
}
