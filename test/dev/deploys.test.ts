// Deploys: token checks against the providers' stand-ins, the command lines
// per provider, the build step and output folder, the published address, and
// the fake npx run end to end in a real terminal.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startDevService, type DevService } from '../../devservice/server';
import { hostingState, hostingToken } from '../../devservice/routes/hosting';
import { githubToken } from '../../devservice/routes/github';
import { memorySecrets } from '../../src/shell/secrets';
import { Terminals } from '../../src/desktop/terminals';
import {
  ASKPASS_NAME,
  Deployer,
  deployedUrl,
  FAILED_MESSAGE,
  githubRepo,
  NO_ADDRESS_MESSAGE,
  outputDir,
  slug,
  type DeployProviderId,
  type DeployRun,
} from '../../src/dev/deploys';
import { fakeNpxHome, type FakeNpx } from '../fixtures/fakenpx';

/**
 * Follows a deploy from a pasted token to a finished run. Connecting stores the token in the
 * secret store and a label in deploy.json; planning turns a provider, a folder and a name into a
 * command, an environment and a note; running puts that command in a terminal and reads the
 * address from its output. A rule checked at many of these steps is that the token travels in the
 * environment and never in a command. The address, slug, remote and output folder helpers are
 * tested alone first, since plans and runs build on them. Token registrations on the dev service
 * made in the first block are used by the later blocks, so those depend on it having run.
 */
let svc: DevService;
const root = mkdtempSync(join(tmpdir(), 'ivelo-deploy-'));
/**
 * Long and distinctive, 28 characters in all, so finding it in a file, command or terminal can
 * only mean the token itself leaked there.
 */
const GOOD = 'tok_' + 'A1b2C3d4'.repeat(3);

beforeAll(async () => {
  svc = await startDevService();
});
afterAll(async () => {
  await svc.stop();
  rmSync(root, { recursive: true, force: true });
});

/**
 * The name is a fixed path under root, so calling twice with the same name adds to the same folder
 * instead of starting empty. Tests therefore use a different name for each layout.
 */
function folder(name: string, files: Record<string, string>, dirs: string[] = []): string {
  const dir = join(root, name);
  mkdirSync(dir, { recursive: true });
  for (const d of dirs) mkdirSync(join(dir, d), { recursive: true });
  for (const [f, text] of Object.entries(files)) {
    mkdirSync(join(dir, f, '..'), { recursive: true });
    writeFileSync(join(dir, f), text);
  }
  return dir;
}

/**
 * A function and not a constant, because svc is assigned in beforeAll, after the module body has
 * run.
 */
const bases = (): Record<DeployProviderId, string> => ({
  vercel: `${svc.url}/vercel`,
  netlify: `${svc.url}/netlify`,
  cloudflare: `${svc.url}/cloudflare`,
  railway: `${svc.url}/railway`,
  github: `${svc.url}/github`,
});

/**
 * Without options each deployer starts with an empty secret store and a file path of its own.
 * Passing file lets a test prepare deploy.json beforehand, and runs collects what is emitted.
 * Since tempDir returns root, the password-prompt script ends up directly in root, where the plan
 * tests look for it.
 */
function deployer(o: { terminals?: Terminals; file?: string; runs?: DeployRun[] } = {}) {
  const secrets = memorySecrets();
  const file = o.file ?? join(mkdtempSync(join(root, 'data-')), 'deploy.json');
  const d = new Deployer({
    file,
    secrets,
    terminals: o.terminals ?? new Terminals({ emit: () => undefined }),
    emit: (r) => o.runs?.push(r),
    http: (url, init) => fetch(url, init),
    apiBase: (id) => bases()[id],
    tempDir: () => root,
    pollMs: 50,
  });
  return { d, secrets, file };
}

describe('connecting a provider checks the token against its API', () => {
  beforeAll(() => {
    hostingToken(svc, 'vercel', GOOD, { name: 'maya', email: 'maya@example.com' });
    hostingToken(svc, 'netlify', GOOD, { email: 'maya@example.com' });
    hostingToken(svc, 'cloudflare', GOOD, { name: 'Maya’s account', accountId: 'cf-123' });
    // The spaces around the name are deliberate: the label expected below is "project shop", so
    // the name has to be trimmed before it is used.
    hostingToken(svc, 'railway', GOOD, { name: ' shop ' });
    githubToken(svc, GOOD, 'maya-gh');
    hostingToken(svc, 'cloudflare', 'tok_noaccount_123', { accountId: '' });
  });

  it.each([
    ['vercel', 'maya', undefined],
    ['netlify', 'maya@example.com', undefined],
    ['cloudflare', 'Maya’s account', { accountId: 'cf-123' }],
    ['railway', 'project shop', undefined],
    ['github', 'maya-gh', { login: 'maya-gh' }],
  ] as const)('%s: a good token is kept in the secret store and only its label in the file', async (id, account, extra) => {
    const { d, secrets, file } = deployer();
    // Pasted tokens often carry blanks or a line break. The store must hold exactly GOOD
    // afterwards, so trimming happens before saving.
    const list = await d.connect(id, `  ${GOOD}\n`);
    expect(list.find((p) => p.id === id)).toMatchObject({ connected: true, account });
    expect(await secrets.get(`deploy:${id}`)).toBe(GOOD);
    const text = readFileSync(file, 'utf8');
    expect(text).not.toContain(GOOD);
    // An exact match on the whole file: the extra key appears for cloudflare and github, whose
    // plans need the account id or login, and is absent for the others.
    expect(JSON.parse(text)).toEqual({ [id]: extra ? { account, extra } : { account } });
    // The mask drops the file type bits from mode, leaving the permissions: read and write for the
    // owner, nothing for anyone else.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(text.trimEnd()).toBe(JSON.stringify(JSON.parse(text), null, 2));
  });

  it.each([
    ['vercel', 'Vercel did not accept that token.'],
    ['netlify', 'Netlify did not accept that token.'],
    ['cloudflare', 'Cloudflare Pages did not accept that token.'],
    ['github', 'GitHub Pages did not accept that token.'],
    ['railway', 'Railway did not accept that as a project token. Create it under your project → Settings → Tokens.'],
  ] as const)('%s: a refused token keeps nothing', async (id, error) => {
    const { d, secrets } = deployer();
    // The token is well formed, so it gets past the local check and the refusal comes from the
    // provider's answer. Nothing may be stored before that answer arrives.
    await expect(d.connect(id, 'tok_wrong_0000000')).rejects.toThrow(error);
    expect(await secrets.get(`deploy:${id}`)).toBeNull();
    expect((await d.providers()).find((p) => p.id === id)?.connected).toBe(false);
  });

  it('a Cloudflare token that sees no account is refused', async () => {
    await expect(deployer().d.connect('cloudflare', 'tok_noaccount_123')).rejects.toThrow('That Cloudflare token can’t see any account. Give it the “Cloudflare Pages: Edit” permission.');
  });

  it('another status asks to try again', async () => {
    // GOOD is a valid token here, so the error can only come from the 502. Later tests connect
    // vercel again without clearing anything, so they rely on the fault not lasting beyond this
    // test.
    svc.fault({ path: '/vercel/v2/user', status: 502 });
    await expect(deployer().d.connect('vercel', GOOD)).rejects.toThrow('Vercel answered 502. Try again in a moment.');
  });

  it.each([
    ['nine characters', '123456789', 'That does not look like a token.'],
    ['a space inside', 'tok_abc def_123', 'That does not look like a token.'],
    ['an unknown provider', GOOD, 'Unknown provider.'],
  ])('%s is refused without any request', async (name, token, error) => {
    // Comparing the request count before and after shows that the refusal is made locally, so
    // malformed input never leaves the machine.
    const before = svc.requests.length;
    // The unknown provider case is given GOOD, a well-formed token, so that the provider id is the
    // reason for the refusal and not the token's shape.
    await expect(deployer().d.connect(name === 'an unknown provider' ? 'heroku' : 'vercel', token)).rejects.toThrow(error);
    expect(svc.requests.length).toBe(before);
  });

  it('disconnecting forgets the token and the label', async () => {
    const { d, secrets, file } = deployer();
    await d.connect('vercel', GOOD);
    const list = await d.disconnect('vercel');
    expect(list.find((p) => p.id === 'vercel')).toMatchObject({ connected: false, account: null });
    expect(await secrets.get('deploy:vercel')).toBeNull();
    // The entry is removed as a whole and not set to null, so the file returns to an empty object.
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({});
  });

  it('lists the five providers in their order with their token pages', async () => {
    const list = await deployer().d.providers();
    // toEqual on an array compares positions too, so moving a provider in the list fails this
    // test.
    expect(list.map((p) => [p.id, p.name, p.tokenUrl])).toEqual([
      ['vercel', 'Vercel', 'https://vercel.com/account/tokens'],
      ['railway', 'Railway', 'https://railway.com/account/tokens'],
      ['netlify', 'Netlify', 'https://app.netlify.com/user/applications#personal-access-tokens'],
      ['cloudflare', 'Cloudflare Pages', 'https://dash.cloudflare.com/profile/api-tokens'],
      ['github', 'GitHub Pages', 'https://github.com/settings/tokens?type=beta'],
    ]);
  });
});

describe('the build step and the folder to upload', () => {
  // Without an argument the scripts object is empty, which gives a package.json with no build
  // step.
  const pkg = (build?: string) => JSON.stringify({ name: 'x', scripts: build ? { build } : {} });
  // Three choices are covered. The lockfile picks the package manager. A missing node_modules puts
  // an install in front, as in the vite row: "npm install && npm run build". The output folder
  // comes from the build tool or from a folder that exists, with dist as the guess when a build is
  // known but no folder is there, and "." when there is neither.
  it.each([
    ['next uploads out/', { 'package.json': pkg('next build && next export') }, ['node_modules'], { build: 'npm run build', out: 'out' }],
    ['vite uploads dist/ before its first build', { 'package.json': pkg('vite build') }, [], { build: 'npm install && npm run build', out: 'dist' }],
    ['pnpm', { 'package.json': pkg('astro build'), 'pnpm-lock.yaml': '' }, ['node_modules'], { build: 'pnpm build', out: 'dist' }],
    ['yarn with a build folder', { 'package.json': pkg('react-scripts build'), 'yarn.lock': '' }, ['node_modules', 'build'], { build: 'yarn build', out: 'build' }],
    ['an unknown build tool without folders', { 'package.json': pkg('make site') }, ['node_modules'], { build: 'npm run build', out: 'dist' }],
    ['no package.json, a public folder', {}, ['public'], { build: null, out: 'public' }],
    ['nothing at all uploads itself', { 'index.html': '<p>hi</p>' }, [], { build: null, out: '.' }],
    ['.output/public', { 'package.json': pkg() }, ['.output/public'], { build: null, out: '.output/public' }],
  ])('%s', (name, files, dirs, want) => {
    // The case name becomes part of the folder name, with runs of other characters turned into
    // dashes, so each row gets a separate folder and no files from another row.
    expect(outputDir(folder('out-' + name.replace(/\W+/g, '-'), files, dirs))).toEqual(want);
  });

  // Runs of characters outside a-z and 0-9 become one dash, and dashes at the ends are cut:
  // "--Über__App--" loses its Ü and gives ber-app. If nothing is left the fallback name is used,
  // and 60 characters are cut to 50.
  it.each([
    ['My Cool Site!', 'my-cool-site'],
    ['--Über__App--', 'ber-app'],
    ['!!!', 'ivelo-site'],
    ['a'.repeat(60), 'a'.repeat(50)],
  ])('slug of %s', (name, want) => expect(slug(name)).toBe(want));
});

describe('the published address', () => {
  // In the first row two addresses fit and the production one must win, with the terminal's bold
  // codes removed and its capital letter kept. Paths survive, as in /health. The last row has the
  // provider's domain in the query and not in the host, so it gives null.
  it.each([
    ['vercel', 'Preview: https://a.vercel.app\nProduction: \u001b[1mhttps://Site-9.vercel.app\u001b[22m [2s]', 'https://Site-9.vercel.app'],
    ['netlify', 'Website URL: https://x-1.netlify.app\n', 'https://x-1.netlify.app'],
    ['cloudflare', 'peek at https://ab12.site.pages.dev now', 'https://ab12.site.pages.dev'],
    ['railway', 'at https://web-1.up.railway.app/health ok', 'https://web-1.up.railway.app/health'],
    ['github', 'Published: https://octo.github.io/app/\n', 'https://octo.github.io/app/'],
    ['vercel', 'Error: something broke', null],
    ['netlify', 'https://evil.example.com/?x=.netlify.app', null],
  ] as const)('%s: %s', (id, output, url) => expect(deployedUrl(id, output)).toBe(url));
});

describe('the GitHub remote', () => {
  // The result is later placed inside single quotes in a shell command, so a name containing a
  // quote must give null instead of ending that string early. Dots and dashes in names are
  // accepted.
  it.each([
    ['https', '[remote "origin"]\n\turl = https://github.com/octo/my.app.git\n', 'octo/my.app'],
    ['ssh without .git', '[remote "origin"]\n\turl = git@github.com:octo-org/site\n', 'octo-org/site'],
    ['another host', '[remote "origin"]\n\turl = https://gitlab.com/octo/site.git\n', null],
    ['a name with a quote', "[remote \"origin\"]\n\turl = https://github.com/octo/x';rm -rf ~.git\n", null],
  ])('%s', (name, config, want) => {
    const dir = folder('gh-' + name.replace(/\W+/g, '-'), { '.git/config': config });
    expect(githubRepo(dir)).toBe(want);
  });
  it('no .git folder gives null', () => expect(githubRepo(folder('gh-none', {}))).toBeNull());
});

describe('deploy plans per provider', () => {
  let d: Deployer;
  let site: string;
  // One connected deployer serves the whole block. The site has a node_modules folder, so the
  // expected commands start with "npm run build" and no install.
  beforeAll(async () => {
    ({ d } = deployer());
    for (const id of ['vercel', 'railway', 'netlify', 'cloudflare', 'github'] as const) await d.connect(id, GOOD);
    site = folder('plan-site', { 'package.json': JSON.stringify({ scripts: { build: 'vite build' } }), '.git/config': '[remote "origin"]\n\turl = git@github.com:Octo/shop.git\n' }, ['node_modules']);
  });

  // Vercel and Railway build remotely, so their commands have no local build. The other two build
  // here under "env -u", which removes the provider's variables from the project's own scripts.
  // The steps are joined with &&, so a failed build uploads nothing. Creating the Cloudflare
  // project ends in "|| true", because on a second deploy the project already exists and that
  // error must not stop the upload.
  it.each([
    ['vercel', 'npx --yes vercel@latest deploy --prod --yes', { VERCEL_TOKEN: GOOD }, 'Vercel builds the project in the cloud.'],
    ['railway', 'npx --yes @railway/cli@latest up --ci', { RAILWAY_TOKEN: GOOD }, 'Railway builds and runs the project in the cloud.'],
    [
      'cloudflare',
      'env -u CLOUDFLARE_API_TOKEN -u CLOUDFLARE_ACCOUNT_ID npm run build && (npx --yes wrangler@latest pages project create my-shop --production-branch main >/dev/null 2>&1 || true) && npx --yes wrangler@latest pages deploy "dist" --project-name my-shop --branch main --commit-dirty=true',
      { CLOUDFLARE_API_TOKEN: GOOD, CLOUDFLARE_ACCOUNT_ID: 'cf-123' },
      'Builds here, then uploads dist/.',
    ],
    [
      'github',
      `env -u IVELO_GIT_TOKEN -u GIT_ASKPASS -u GIT_TERMINAL_PROMPT npm run build && npx --yes gh-pages@latest -d "dist" -r 'https://github.com/Octo/shop.git' -m "Deploy from Ivelo" && echo 'Published: https://octo.github.io/shop/'`,
      { IVELO_GIT_TOKEN: GOOD, GIT_ASKPASS: join(root, ASKPASS_NAME), GIT_TERMINAL_PROMPT: '0' },
      'Builds here, then pushes dist/ to the gh-pages branch of Octo/shop.',
    ],
  ] as const)('%s', async (id, command, env, note) => {
    const plan = await d.plan(id, site, 'My Shop');
    // Compares the whole plan, so an added environment variable fails as well. "My Shop" reaches
    // the Cloudflare command as my-shop.
    expect(plan).toEqual({ command, env, note });
    expect(plan.command).not.toContain(GOOD);
  });

  it('netlify makes a site once, quotes its id, and forgets it on reconnecting', async () => {
    const first = await d.plan('netlify', site, 'My Shop');
    // Planning itself creates the site through the API, so the newest entry in the service's state
    // is the one this plan refers to.
    const made = hostingState(svc).sites.at(-1)!;
    expect(made.name).toMatch(/^my-shop-[0-9a-z]{4}$/);
    expect(first.command).toBe(`env -u NETLIFY_AUTH_TOKEN npm run build && npx --yes netlify-cli@latest deploy --prod --dir="dist" --site='${made.id}'`);
    expect(first.env).toEqual({ NETLIFY_AUTH_TOKEN: GOOD });
    // The second plan for the same folder must reuse the remembered id, leaving the count
    // unchanged. Reconnecting drops that id, since a new token may belong to another account, so
    // the third plan adds exactly one site.
    const count = hostingState(svc).sites.length;
    await d.plan('netlify', site, 'My Shop');
    expect(hostingState(svc).sites.length).toBe(count);
    await d.connect('netlify', GOOD);
    await d.plan('netlify', site, 'My Shop');
    expect(hostingState(svc).sites.length).toBe(count + 1);
  });

  it('the password-prompt script answers git’s two questions', async () => {
    // Planning for github writes the script as a side effect, so it has to come before the file is
    // examined.
    await d.plan('github', site, 'My Shop');
    const script = join(root, ASKPASS_NAME);
    // The owner must be able to execute it, since git starts it as a program; the group and others
    // get no access.
    expect(statSync(script).mode & 0o777).toBe(0o700);
    const { execFileSync } = await import('node:child_process');
    // The script takes the token from the environment, so the file itself need not contain it. Git
    // passes the question as an argument, and the script tells the user name question from the
    // password question by that text.
    const env = { ...process.env, IVELO_GIT_TOKEN: GOOD };
    expect(execFileSync(script, ['Username for https://github.com: '], { env, encoding: 'utf8' })).toBe('x-access-token\n');
    expect(execFileSync(script, ['Password for https://x@github.com: '], { env, encoding: 'utf8' })).toBe(GOOD + '\n');
  });

  it('by default the password-prompt script lives in a private folder, not the shared one', async () => {
    const secrets = memorySecrets();
    // Built by hand because the deployer helper sets tempDir, and the default for that option is
    // what is tested here.
    const own = new Deployer({ file: join(mkdtempSync(join(root, 'data-')), 'deploy.json'), secrets, terminals: new Terminals({ emit: () => undefined }), emit: () => undefined, http: (u, i) => fetch(u, i), apiBase: (id) => bases()[id] });
    await own.connect('github', GOOD);
    const plan = await own.plan('github', site, 'x');
    // GIT_ASKPASS holds the script's full path, so its parent is the folder in question. It must
    // not be the system's temporary folder itself, and it must be closed to other users.
    const dir = join(plan.env.GIT_ASKPASS!, '..');
    expect(dir).not.toBe(tmpdir());
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    // The folder lies outside root, so the cleanup at the end of the suite would not remove it.
    rmSync(dir, { recursive: true, force: true });
  });

  // The rows hold functions because the table is read during collection, when d and site are not
  // set yet. They are called inside the test, after beforeAll.
  it.each([
    ['not connected', async () => deployer().d.plan('vercel', site, 'x'), 'Connect Vercel first (Deploy tab).'],
    ['no GitHub remote', async () => d.plan('github', folder('plan-noremote', {}), 'x'), 'GitHub Pages needs the project to have a GitHub remote (git remote add origin …).'],
    ['an unknown provider', async () => d.plan('heroku', site, 'x'), 'Unknown provider.'],
  ])('%s fails before anything starts', async (_n, go, error) => {
    await expect(go()).rejects.toThrow(error);
  });

  it('a dry run of a connected provider says so and shows no token', async () => {
    // The upload line is only printed by the command, with placeholders for the token and the site
    // id, while the build step really runs. Joining with && means "Dry run finished." appears only
    // if the build succeeded.
    const { command, upload } = await d.dryPlan('netlify', site, 'My Shop');
    expect(upload).toBe('NETLIFY_AUTH_TOKEN=<your token> npx netlify-cli deploy --prod --dir=dist --site=<a new site named my-shop>');
    expect(command).toBe(
      [
        "echo 'Ivelo: dry run for Netlify. Nothing is uploaded.'",
        "echo 'Building here: npm run build'",
        'npm run build',
        "echo 'Built. Output folder: dist/'",
        `echo 'It would run: ${upload}'`,
        "echo 'Connected as maya@example.com.'",
        "echo 'Dry run finished.'",
      ].join(' && '),
    );
    expect(command).not.toContain(GOOD);
  });

  it('a dry run read from the file says “Connected as …” before anything else asked', async () => {
    const file = join(mkdtempSync(join(root, 'data-')), 'deploy.json');
    // Only the label is written; the secret store stays empty. The name must come from the file,
    // and dryPlan has to load it itself, since no other method was called on this deployer.
    writeFileSync(file, JSON.stringify({ vercel: { account: 'maya' } }));
    const { command } = await deployer({ file }).d.dryPlan('vercel', site, 'x');
    expect(command).toContain("echo 'Vercel builds the project in its cloud, so nothing is built here.'");
    expect(command).toContain("echo 'Connected as maya.'");
  });

  it('a dry run of GitHub Pages without a remote shows a placeholder, and without a connection says so', async () => {
    // An empty folder has neither a build step nor a remote, so the upload takes "." and a
    // placeholder repository. A real plan would reject here, but a dry run still gives an answer.
    const { command, upload } = await deployer().d.dryPlan('github', folder('dry-plain', {}), 'x');
    expect(upload).toBe('npx gh-pages -d . -r https://github.com/<owner>/<repo>.git');
    expect(command).toContain("echo 'No build step: the folder is uploaded as it is.'");
    expect(command).toContain("echo 'GitHub Pages isn’t connected yet; connect it to deploy for real.'");
  });
});

describe('a deploy with the fake npx in a real terminal', () => {
  let npx: FakeNpx;
  let terminals: Terminals;
  // Each test gets a new fake home, so calls recorded by one test are not counted in the next. The
  // previous home is removed first, and afterAll removes the last one. The terminals are rebuilt
  // because they must point at the new home.
  beforeEach(() => {
    npx?.remove();
    npx = fakeNpxHome();
    terminals = new Terminals({ emit: () => undefined, home: () => npx.home, baseEnv: () => ({ ...process.env, HOME: npx.home }) });
  });
  afterAll(() => npx?.remove());

  it.each([
    ['vercel', 'https://site-abc123-team.vercel.app', 'VERCEL_TOKEN'],
    ['railway', 'https://web-production-1a2b.up.railway.app', 'RAILWAY_TOKEN'],
    ['cloudflare', 'https://4f3e2d1c.site.pages.dev', 'CLOUDFLARE_API_TOKEN'],
    ['github', 'https://octo.github.io/shop/', 'IVELO_GIT_TOKEN'],
  ] as const)('%s: done with its address, the token in the environment only', async (id, url, variable) => {
    const runs: DeployRun[] = [];
    const { d } = deployer({ terminals, runs });
    await d.connect(id, GOOD);
    const site = folder(`run-${id}`, { 'index.html': '<p>hi</p>', '.git/config': '[remote "origin"]\n\turl = https://github.com/octo/shop.git\n' });
    // run resolves once the terminal has started and not when the deploy is over, hence the status
    // "running"; wait then gives the ended run.
    const started = await d.run(id, site, 'My Shop');
    expect(started.status).toBe('running');
    const ended = await d.wait(started.id, 20_000, 50);
    expect(ended).toMatchObject({ status: 'done', url, provider: id });
    // The statuses are read after the end, so this also shows that each emitted run is a separate
    // snapshot. One object changed in place would read "done" twice.
    expect(runs.map((r) => r.status)).toEqual(['running', 'done']);
    const calls = npx.calls();
    expect(calls.length).toBeGreaterThan(0);
    // A loop, because one deploy may call npx several times: Cloudflare first creates the project
    // and then uploads. Each call needs the token in its environment and must run in the project
    // folder.
    for (const c of calls) {
      expect(c.env[variable]).toBe(GOOD);
      expect(c.args.join(' ')).not.toContain(GOOD);
      expect(c.cwd).toBe(site);
    }
    const info = terminals.infos().find((t) => t.id === started.termId)!;
    expect(info.command).not.toContain(GOOD);
    expect(info.title).toMatch(/^Deploy: /);
  });

  it('keeps the token out of the project’s install and build and out of the terminal; the provider’s tool alone gets it', async () => {
    // A second secret that has nothing to do with the deploy. It sits in the terminal's base
    // environment, so its absence below shows that inherited credentials are removed too.
    const AWS = 'aws-canary-' + 'k'.repeat(20);
    const data: string[] = [];
    const seen = new Terminals({
      // Keeps the raw output events apart from the terminal's buffer, so that both ways of showing
      // output can be checked.
      emit: (e) => e.kind === 'term-data' && data.push(e.data),
      home: () => npx.home,
      baseEnv: () => ({ ...process.env, HOME: npx.home, AWS_SECRET_ACCESS_KEY: AWS, npm_config_update_notifier: 'false' }),
    });
    const { d } = deployer({ terminals: seen });
    await d.connect('netlify', GOOD);
    // the project's own scripts print their whole environment, as a hostile build would
    const site = folder('run-scripts', {
      'package.json': JSON.stringify({ name: 'shop', version: '1.0.0', scripts: { postinstall: 'env > install-env.txt && env', build: 'env > build-env.txt && env' } }),
    });
    // the provider's tool prints its token too
    writeFileSync(join(npx.bin, 'npx'), readFileSync(join(import.meta.dirname, '..', 'fixtures', 'fakenpx', 'npx'), 'utf8').replace("echo 'Deploy is live!'", 'echo "Using token $NETLIFY_AUTH_TOKEN"'), { mode: 0o755 });
    const started = await d.run('netlify', site, 'Shop');
    // The folder has no node_modules, so a real npm install runs before the build, which calls for
    // a longer wait. The test's own limit is 70 seconds, above this one, so the wait can end
    // first.
    const ended = await d.wait(started.id, 60_000, 50);
    expect(ended).toMatchObject({ status: 'done', url: 'https://site-x1y2.netlify.app' });

    for (const file of ['install-env.txt', 'build-env.txt']) {
      const env = readFileSync(join(site, file), 'utf8');
      // Proves that the environment was really written to the file. Without it, an empty file
      // would pass the two checks that follow.
      expect(env, file).toMatch(/^PATH=/m);
      expect(env, file).not.toContain(GOOD);
      expect(env, file).not.toContain(AWS);
    }
    const calls = npx.calls();
    // The Netlify site is created through the API while planning, so the upload is the one npx
    // call. It gets the Netlify token but not the unrelated secret.
    expect(calls).toHaveLength(1);
    expect(calls[0]!.env.NETLIFY_AUTH_TOKEN).toBe(GOOD);
    expect(calls[0]!.env.AWS_SECRET_ACCESS_KEY).toBeUndefined();

    const buffer = seen.buffer(started.termId);
    // The replaced npx script prints the token on purpose, so the marker shows that output is
    // filtered and not merely that nothing was printed.
    expect(buffer).toContain('Using token [secret removed]');
    expect(buffer).toMatch(/^PATH=/m);
    // The streamed pieces are joined before the search, since a token split between two events
    // would not be found in either one alone.
    for (const shown of [buffer, data.join(''), JSON.stringify(seen.infos())]) {
      expect(shown).not.toContain(GOOD);
      expect(shown).not.toContain(AWS);
    }
    // These terminals belong to this test alone.
    seen.killAll();
  }, 70_000);

  it('a refused deploy fails with its sentence', async () => {
    const { d } = deployer({ terminals });
    await d.connect('vercel', GOOD);
    const site = folder('run-fail', {});
    npx.failNext(true);
    const failed = await d.wait((await d.run('vercel', site, 'x')).id, 20_000, 50);
    expect(failed).toMatchObject({ status: 'failed', message: FAILED_MESSAGE });
    // A failed run must leave url unset, so a caller cannot take it for a published deploy.
    expect(failed?.url).toBeUndefined();
  });

  it('a terminal closed while the deploy runs fails it', async () => {
    const { d } = deployer({ terminals });
    await d.connect('vercel', GOOD);
    writeFileSync(join(npx.bin, 'npx'), '#!/bin/sh\necho deploying\nsleep 600\n', { mode: 0o755 });
    const started = await d.run('vercel', folder('run-closed', {}), 'x');
    // Waits until the script has printed, so the kill hits a command that is really running. The
    // script then sleeps for 600 seconds and could not end by itself within the wait below.
    await expect.poll(() => terminals.buffer(started.termId)).toContain('deploying');
    terminals.kill(started.termId);
    expect(await d.wait(started.id, 20_000, 50)).toMatchObject({ status: 'failed', message: FAILED_MESSAGE });
  });

  it('a finished deploy without an address asks the member to read the terminal', async () => {
    const { d } = deployer({ terminals });
    await d.connect('netlify', GOOD);
    // The script succeeds but prints no address. The run still counts as done, and the message
    // stands in for the missing url.
    writeFileSync(join(npx.bin, 'npx'), '#!/bin/sh\necho "Deploy is live!"\n', { mode: 0o755 });
    const ended = await d.wait((await d.run('netlify', folder('run-noaddr', {}), 'x')).id, 20_000, 50);
    expect(ended).toMatchObject({ status: 'done', message: NO_ADDRESS_MESSAGE });
  });

  it('an error in the last lines beside an address still counts as done', async () => {
    const { d } = deployer({ terminals });
    await d.connect('vercel', GOOD);
    // The script prints an address, then an error, and exits with 1. The address outweighs both
    // signs of failure, so the status is done and no message is set.
    writeFileSync(join(npx.bin, 'npx'), '#!/bin/sh\necho "Production: https://ok-1.vercel.app"\necho "Error: telemetry failed"\nexit 1\n', { mode: 0o755 });
    const ended = await d.wait((await d.run('vercel', folder('run-both', {}), 'x')).id, 20_000, 50);
    expect(ended).toMatchObject({ status: 'done', url: 'https://ok-1.vercel.app' });
    expect(ended?.message).toBeUndefined();
  });
});
