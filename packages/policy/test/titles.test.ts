import { describe, expect, it } from 'vitest';
import { approvalDetail, redactSecrets, stepTitle, type TitledCall, type TitleLookups } from '../src/index';

const GH = 'ghp_' + 'a1B2c3D4e5F6g7H8i9J0kLmN';
const long = 'p'.repeat(100);
const lookups: TitleLookups = {
  providerName: (id) => ({ vercel: 'Vercel' })[id],
  engineName: (id) => ({ 'img-1': 'Picture Engine' })[id],
  projectName: () => 'Shop',
  lifeSummary: (type, f) => `${type}: ${f.title ?? ''}`,
};
const call = (name: string, input: Record<string, unknown> = {}): TitledCall => ({ id: 'c1', name, input });

describe('stepTitle', () => {
  it.each([
    [call('read_file', { path: 'src/a.ts' }), 'Read src/a.ts'],
    [call('list', { path: '' }), 'List project'],
    [call('list', {}), 'List project'],
    [call('list', { path: 'src' }), 'List src'],
    [call('search', { pattern: long }), `Search “${'p'.repeat(60)}”`],
    [call('edit', { path: 'a' }), 'Edit a'],
    [call('write_file', { path: 'a' }), 'Write a'],
    [call('run', { command: 'x'.repeat(130) }), 'Run ' + 'x'.repeat(120)],
    [call('run', { command: `curl -H "Authorization: ${GH}" x` }), 'Run curl -H "Authorization: [secret removed]" x'],
    [call('git', { action: 'branch', name: 'feat' }), 'git branch feat'],
    [call('git', { action: 'commit', message: 'm'.repeat(80) }), 'git commit: ' + 'm'.repeat(60)],
    [call('browser_open', { url: 'https://x.example/' + 'a'.repeat(100) }), 'Open ' + ('https://x.example/' + 'a'.repeat(100)).slice(0, 100)],
    [call('browser_click', { ref: 'e12' }), 'Click [e12]'],
    [call('browser_type', { ref: 'e3' }), 'Type into [e3]'],
    [call('browser_read'), 'Read the page'],
    [call('remote_mac', { action: 'run' }), 'Run on a remote Mac'],
    [call('remote_mac', { action: 'run', mac: 'studio' }), 'Run on studio'],
    [call('remote_mac', { action: 'list' }), 'List remote Macs'],
    [call('deploy', { provider: 'vercel' }), 'Deploy to Vercel'],
    [call('deploy', { provider: 'other' }), 'Deploy to other'],
    [call('life_action', { type: 'reminder.add', fields: { title: 'Milk', n: 2 } }), 'reminder.add: Milk'],
    [call('memory', { action: 'remember', text: 'likes tea' }), 'Remember “likes tea”'],
    [call('memory', { action: 'forget' }), 'Forget a memory'],
    [call('memory', { action: 'list' }), 'Check memory'],
    [call('mobile_build', { platform: 'ios' }), 'mobile build'],
    [call('mcp_github_create_issue'), 'github create issue'],
  ])('%j', (c, want) => expect(stepTitle(c, lookups)).toBe(want));
});

describe('approvalDetail', () => {
  it.each([
    [call('edit', { path: 'a.ts', old_string: 'a\nb\nc', new_string: 'd' }), 'a.ts\n- a\n- b\n- c\n+ d'],
    [call('write_file', { path: 'a.ts', content: 'x'.repeat(1000) }), 'a.ts\n' + 'x'.repeat(900)],
    [call('run', { command: `echo ${GH}` }), '$ echo [secret removed]'],
    [call('run', { command: 'password=' + 'z'.repeat(700) }), '$ password=[secret removed]'],
    [call('git', { action: 'commit', message: 'Fix it' }), 'Commit all changes: “Fix it”'],
    [call('git', { action: 'status' }), 'git status '],
    [call('browser_type', { text: 'hello', enter: true }), 'Text: hello\nThen press Enter'],
    [call('database', { action: 'create_database', name: 'shop' }), 'New database: shop'],
    [call('database', { action: 'migrate', database: 'shop', name: 'add users', sql: 'create table u();' }), 'shop: migration “add users”\ncreate table u();'],
    [call('database', { action: 'query', database: 'shop', sql: 'select 1' }), 'shop\nselect 1'],
    [call('github', { action: 'open_pr', title: 'T', body: 'B' }), 'Push this branch and open a pull request:\n“T”\nB'],
    [call('github', { action: 'push' }), 'Push this branch to origin (GitHub).'],
    [call('remote_mac', { mac: 'studio', command: 'ls' }), 'On studio:\n$ ls'],
    [call('make_image', { prompt: 'a cat' }), 'A picture (the cheapest image engine), paid with your Sparks:\na cat'],
    [call('make_image', { prompt: 'a cat', engine: 'img-1' }), 'A picture with Picture Engine, paid with your Sparks:\na cat'],
    [call('life_action', { type: 't', fields: { title: 'Milk', count: 2, when: null, meta: { a: 1 } } }), 'title: Milk\ncount: 2\nmeta: {"a":1}'],
    [call('deploy', { provider: 'vercel' }), 'Deploy Shop to Vercel. The site will be public.'],
    [call('mobile_build', { platform: 'ios' }), '{"platform":"ios"}'],
  ])('%j', (c, want) => expect(approvalDetail(c, lookups)).toBe(want));

  it('names "this project" when no project is open', () => {
    expect(approvalDetail(call('deploy', { provider: 'x' }))).toBe('Deploy this project to x. The site will be public.');
  });
});

describe('titles of long texts', () => {
  // what a title shows is what cleaning the whole text and then cutting it shows
  const whole = (text: string, n: number) => Array.from(redactSecrets(text).text).slice(0, n).join('');
  const filler = (n: number) => 'x = 1; // a line of a generated file\n'.repeat(Math.ceil(n / 37)).slice(0, n);
  const token = 'sk-ant-' + 'A1b2C3d4'.repeat(600);
  const pemBody = '-----BEGIN RSA PRIVATE KEY-----\n' + 'MIIEpAIBAAKCAQEA\n'.repeat(20_000) + '-----END RSA PRIVATE KEY-----';
  const jwt = 'eyJhbGciOiJIUzI1NiJ9.' + 'eyJzdWIiOiIxMjM0NTY3ODkwIn0'.repeat(50) + '.SflKxwRJSMeKKF2QT4fwpMeJf36POk6yJV_adQssw5c';
  const cases: Array<[string, string]> = [
    ['a token across the cut', 'echo ' + 'y'.repeat(90) + ' ' + token + ' done\n' + filler(1_000_000)],
    ['a long token on one long line', 'echo ' + token.repeat(20) + ' and ' + 'word '.repeat(200_000)],
    ['a key block opened before the cut and closed far after it', 'cat > k <<EOF\n' + pemBody + '\nEOF\n' + filler(100_000)],
    ['a key block with no end', 'cat > k <<EOF\n-----BEGIN RSA PRIVATE KEY-----\n' + filler(1_000_000)],
    ['a web token across the cut', 'curl -H "Authorization: Bearer ' + jwt + '" ' + filler(1_000_000)],
    ['a key and value across the cut', 'export ' + 'A'.repeat(100) + ' password = ' + 'p4ss'.repeat(3_000) + '\n' + filler(1_000_000)],
    ['a key name at a line end and its value on the next line', filler(1_100) + 'password\n= hunter2hunter2hunter2\n' + filler(1_000_000)],
    ['config lines of a diff', 'git apply <<EOF\n--- a/.env\n+++ b/.env\n+API_TOKEN=' + 'v'.repeat(50) + ' with blanks\n' + filler(1_000_000) + 'EOF'],
    ['characters of two halves around the cut', '😀'.repeat(119) + 'é' + '😀'.repeat(600_000)],
    ['one run with no blank at all', 'a'.repeat(1_000_000)],
    ['nothing secret', filler(1_000_000)],
  ];
  it.each(cases)('%s', (_, command) => {
    for (const n of [120, 600]) {
      const got = n === 120 ? stepTitle(call('run', { command })) : approvalDetail(call('run', { command }));
      expect(got).toBe((n === 120 ? 'Run ' : '$ ') + whole(command, n));
      for (const part of ['A1b2C3d4A1b2', 'MIIEpAIBAAKCAQEA', 'eyJzdWIiOiIxMjM0', 'p4ssp4ssp4ss', 'hunter2hunter2', 'vvvvvvvvvvvv']) expect(got).not.toContain(part);
    }
  });
});
