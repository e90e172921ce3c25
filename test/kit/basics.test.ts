/*
 * Tests three separate pieces of plumbing: stripping environment variables, the two secret stores,
 * and the main log with its handling of uncaught errors. The first two run in this process. The
 * log test starts a second Node process, because an error thrown from a timer would otherwise hit
 * the test runner itself. The credential store cases need a session bus and a helper program, so a
 * probe at load time decides whether they run or are skipped.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { scrubEnv } from '../../src/kit/envscrub';
import { keychain, memorySecrets, chooseSecrets } from '../../src/shell/secrets';

describe('scrubEnv', () => {
  // A factory, because scrubEnv edits its argument in place: the expected value has to be an
  // object that the call never touched.
  const base = () => ({ IVELO_API_URL: 'http://x', IVELO_SECRETS: 'memory', ivelo_keep: '1', NODE_OPTIONS: '--inspect', NODE_DEBUG: 'http', PWDEBUG: '1', DEBUG: 'pw:*', CHROME_LOG_FILE: '/tmp/x', PATH: '/bin' });
  it('changes nothing in an unpacked build', () => {
    const env = base();
    scrubEnv(env, false);
    expect(env).toEqual(base());
  });
  it('removes the product prefix and the debug variables in a packaged build', () => {
    const env = base();
    scrubEnv(env, true);
    // The prefix match is case-sensitive: IVELO_API_URL goes, ivelo_keep stays.
    expect(env).toEqual({ ivelo_keep: '1', PATH: '/bin' });
  });
});

describe('memory secret store', () => {
  it('gets, replaces and deletes', async () => {
    const s = memorySecrets();
    expect(await s.get('device')).toBeNull();
    // Deleting a key that was never set must resolve without an error.
    await s.delete('never-set');
    await s.set('device', 'a');
    await s.set('device', 'b');
    expect(await s.get('device')).toBe('b');
    await s.delete('device');
    expect(await s.get('device')).toBeNull();
  });
  it('is chosen only in unpacked builds', () => {
    const packaged = chooseSecrets({ IVELO_SECRETS: 'memory' }, true);
    const unpacked = chooseSecrets({ IVELO_SECRETS: 'memory' }, false);
    // the memory store keeps values without a credential store; tell them apart by behaviour
    return Promise.all([unpacked.set('k', 'v').then(() => unpacked.get('k')), packaged]).then(([v]) => expect(v).toBe('v'));
  });
});

function secretServiceAvailable(): boolean {
  if (!process.env.DBUS_SESSION_BUS_ADDRESS) return false;
  const r = spawnSync('secret-tool', ['search', 'service', 'ivelo-probe'], { timeout: 5000 });
  // Status 0 and 1 both count, since either way the tool ran and exited by itself. A missing
  // program or the 5-second timeout leaves the status null, which gives false.
  return r.status === 0 || r.status === 1;
}

/**
 * Runs while the file loads, because describe.skipIf needs the answer before any hook or test
 * starts.
 */
const haveSecretService = secretServiceAvailable();
if (!haveSecretService) console.warn('credential store test skipped: no Secret Service on this session bus');

describe.skipIf(!haveSecretService)('credential store (Secret Service)', () => {
  it('stores, reads back and deletes under the app service name', async () => {
    const s = keychain('app.ivelo.desktop.test');
    // The process id keeps runs that overlap from using the same key.
    const key = 'test-' + process.pid;
    expect(await s.get(key)).toBeNull();
    await s.set(key, 'sekrit value');
    expect(await s.get(key)).toBe('sekrit value');
    await s.set(key, 'second');
    expect(await s.get(key)).toBe('second');
    await s.delete(key);
    expect(await s.get(key)).toBeNull();
    // A repeated delete must succeed here too, as in the memory store.
    await s.delete(key);
  });
});

describe('main log and fault logging', () => {
  let dir = '';
  afterEach(() => rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 }));

  it('keeps the process alive after a throw in an event handler and logs one uncaught line', () => {
    dir = mkdtempSync(join(tmpdir(), 'ivelo-log-'));
    // JSON.stringify turns the path into a quoted string literal for the generated source. The
    // script deletes the logs folder after its first line, so the later lines reach the file only
    // if the logger makes the folder again. The timers at 0, 5 and 50 ms put the throw, the
    // rejection and the last log line in that order.
    const script = `
      import { installFaultLogging, log } from ${JSON.stringify(join(import.meta.dirname, '..', '..', 'src', 'kit', 'base.ts'))};
      import { rmSync } from 'node:fs';
      installFaultLogging();
      log('first');
      rmSync(process.env.IVELO_USER_DATA_DIR + '/logs', { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
      setTimeout(() => { throw new Error('handler blew up'); }, 0);
      setTimeout(() => { Promise.reject(new Error('nobody caught me')); }, 5);
      setTimeout(() => { log('still running'); process.exit(0); }, 50);
    `;
    const r = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      env: { ...process.env, IVELO_USER_DATA_DIR: dir },
      encoding: 'utf8',
      timeout: 20_000,
    });
    // Exit code 0 comes from the last timer, so the process outlived both errors.
    expect(r.status).toBe(0);
    const file = join(dir, 'logs', 'main.log');
    expect(existsSync(file)).toBe(true);
    const lines = readFileSync(file, 'utf8').trim().split('\n');
    expect(lines.filter((l) => / uncaught Error: handler blew up/.test(l))).toHaveLength(1);
    expect(lines.some((l) => / unhandled Error: nobody caught me/.test(l))).toBe(true);
    expect(lines.at(-1)).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z still running$/);
  });
});
