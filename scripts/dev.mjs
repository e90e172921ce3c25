// `npm run dev`: the stand-in service on a random port, the UI built, then
// the app pointed at both, with secrets in memory and its own data folder.
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const build = spawnSync('npm', ['run', 'build:ui'], { cwd: root, stdio: 'inherit' });
// `status` is null when a signal ended the build, so that case exits with 1 instead of counting as
// success.
if (build.status !== 0) process.exit(build.status ?? 1);

const svc = spawn(process.execPath, ['--import', 'tsx', join(root, 'devservice', 'main.ts')], { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] });
/**
 * The port isn't known beforehand, so the app has to wait for the address the service prints. An
 * exit before that rejects and ends the script; once the promise is resolved, a later exit changes
 * nothing here.
 */
const url = await new Promise((resolve, reject) => {
  let buf = '';
  svc.stdout.on('data', (d) => {
    buf += d;
    process.stdout.write(d);
    const m = /listening on (http:\/\/\S+)/.exec(buf);
    if (m) resolve(m[1]);
  });
  svc.on('exit', (c) => reject(new Error('devservice exited ' + c)));
});

const dataDir = process.env.IVELO_USER_DATA_DIR || join(root, '.data', 'dev');
mkdirSync(dataDir, { recursive: true });
/**
 * The service addresses come after the inherited environment and so override it, while an
 * IVELO_SECRETS set by the caller wins over 'memory'.
 */
const app = spawn(process.execPath, ['--import', 'tsx', join(root, 'scripts', 'dev-app.ts')], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, IVELO_API_URL: url, IVELO_GITHUB_API: `${url}/github`, IVELO_GITHUB_GIT: `${url}/git/`, IVELO_VERCEL_API: `${url}/vercel`, IVELO_NETLIFY_API: `${url}/netlify`, IVELO_CLOUDFLARE_API: `${url}/cloudflare`, IVELO_RAILWAY_API: `${url}/railway`, IVELO_ASC_API: `${url}/asc`, IVELO_PLAY_API: `${url}/play`, IVELO_USER_DATA_DIR: dataDir, IVELO_SECRETS: process.env.IVELO_SECRETS || 'memory' },
});
/**
 * Handling the signals turns off Node's default exit, so the script ends through the app's exit
 * handler below.
 */
const stop = () => {
  svc.kill();
  app.kill();
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
app.on('exit', (code) => {
  svc.kill();
  process.exit(code ?? 0);
});
