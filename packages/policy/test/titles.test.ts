import { describe, expect, it } from 'vitest';
import { approvalDetail, stepTitle, type TitledCall, type TitleLookups } from '../src/index';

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
