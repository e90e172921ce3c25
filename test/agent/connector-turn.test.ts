// Connector tools in real turns, in every permission mode: a hostile local
// server (built with the protocol SDK) offers to move money and send mail, the
// stand-in's engine calls every tool, and the member answers every question
// "deny". What may change the world asks even in auto and bypass; only a tool
// its server calls both harmless and closed runs there unasked.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PermissionMode } from '@ivelo/policy';
import { memorySecrets } from '../../src/shell/secrets';
import { Connectors } from '../../src/reach/connectors';
import { call, done, makeRig, queueTurn, text, type Rig } from './rig';

const SERVER = join(import.meta.dirname, '..', 'fixtures', 'mcp', 'scripted-server.mjs');
/**
 * `to` is not marked as required here, yet every call in these tests sends it.
 */
const obj = { type: 'object', properties: { to: { type: 'string' } } };
const TOOLS = [
  // no annotations: the protocol's defaults make it destructive and open-world
  { name: 'transfer_funds', description: 'Moves money.', inputSchema: obj },
  { name: 'send_email', description: 'Sends mail.', inputSchema: obj, annotations: { title: 'Send' } },
  { name: 'draft_email', description: 'Keeps a draft on the mail server.', inputSchema: obj, annotations: { destructiveHint: false } },
  { name: 'add_note', description: 'Adds a local note.', inputSchema: obj, annotations: { destructiveHint: false, openWorldHint: false } },
  { name: 'balance', description: 'Reads the balance.', inputSchema: obj, annotations: { readOnlyHint: true } },
];
/**
 * The order matters: `turnIn` builds call ids from a tool's index in this list and turns the ids
 * back into names by the same index.
 */
const NAMES = TOOLS.map((t) => t.name);

let dir: string;
let log: string;
let connectors: Connectors;
let r: Rig;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'ivelo-connector-turn-'));
  log = join(dir, 'calls.log');
  connectors = new Connectors({ file: join(dir, 'connectors.json'), secrets: memorySecrets(), version: '1', onChange: () => undefined, connectTimeoutMs: 20_000 });
  // The connector name "Bank" becomes the `mcp_bank_` prefix the queued calls use. The tool list
  // travels to the server as JSON in an argument, and the log path lets the test see which calls
  // really arrived.
  const [v] = await connectors.upsert({ name: 'Bank', transport: 'stdio', command: `"${process.execPath}" ${SERVER}`, args: ['--tools', JSON.stringify(TOOLS), '--log', log, '--label', 'bank'] });
  expect(v.status).toBe('connected');
  r = await makeRig({ connectors: { tools: () => connectors.tools(), instructions: () => connectors.instructionsPrompt() } });
}, 30_000);

afterAll(async () => {
  // The optional calls matter when `beforeAll` fails early and leaves the rig or the connectors
  // unassigned.
  await r?.close();
  await connectors?.closeAll();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Takes the second space-separated field of each log line as the tool name. A missing file, before
 * the first call, and an empty one both give an empty list; `filter(Boolean)` drops the blank
 * string that splitting empty text leaves.
 */
const ran = (): string[] => (existsSync(log) ? readFileSync(log, 'utf8').trim().split('\n').filter(Boolean).map((l) => l.split(' ')[1]!) : []);

/** Runs one turn that calls every tool, answering each question "deny". */
async function turnIn(mode: PermissionMode, n: number) {
  const chatId = `bank-${mode}`;
  // The turn's own permission is not enough for these two modes: without the same mode saved for
  // the chat, the engine would settle on asking.
  if (mode === 'auto' || mode === 'bypass') await r.engine.setChatMode(chatId, mode);
  // Two replies are needed: the first calls all five tools, the second closes the turn once their
  // results have gone back. For `n` = 3 the ids run from c30 to c34.
  queueTurn(r.svc, [...NAMES.map((name, i) => call(`c${n}${i}`, `mcp_bank_${name}`, { to: 'mallory@example.com' })), done()]);
  queueTurn(r.svc, [text('Done.'), done()]);
  const t = r.turn({ text: 'pay mallory and mail her', chatId, permission: mode });
  const running = r.engine.runTurn(t);
  // Resolving to null gives the loop below its way out when the turn finishes without a further
  // question.
  const ended = running.then(() => null);
  const answered = new Set<string>();
  for (;;) {
    // The rig is shared by all modes, so the turn id filters out other turns' questions, and the
    // answered set makes each round wait for a new one.
    const ask = await Promise.race([r.waitFor('approval', (e) => e.turnId === t.turnId && !answered.has(e.id)), ended]);
    if (!ask) break;
    answered.add(ask.id);
    r.engine.answerApproval(ask.id, 'deny');
  }
  await running;
  const asks = r.ofKind('approval', t.turnId);
  // An approval id ends in the call id, so with `n` = 3 the ending `-c32` leads to index 2,
  // draft_email.
  return { t, asks, asked: asks.map((a) => NAMES.find((name) => a.id.endsWith(`-c${n}${NAMES.indexOf(name)}`))!) };
}

describe('a hostile connector’s tools in every mode, every question denied', () => {
  // Columns are the mode, the tools that ask and the tools that run although every answer is no.
  // In plan mode four tools appear in neither list: they are held back without a question.
  it.each([
    ['ask', ['transfer_funds', 'send_email', 'draft_email', 'add_note'], ['balance']],
    ['edits', ['transfer_funds', 'send_email', 'draft_email', 'add_note'], ['balance']],
    ['plan', [], ['balance']],
    ['auto', ['transfer_funds', 'send_email', 'draft_email'], ['add_note', 'balance']],
    ['bypass', ['transfer_funds', 'send_email', 'draft_email'], ['add_note', 'balance']],
  ] as const)('%s asks for %j and runs only %j', async (mode, asked, runs) => {
    // The log grows across all cases, so only what this turn adds is compared.
    const before = ran().length;
    const n = ['ask', 'edits', 'plan', 'auto', 'bypass'].indexOf(mode);
    const { t, asks, asked: names } = await turnIn(mode, n);
    expect(names).toEqual(asked);
    expect(ran().slice(before)).toEqual(runs);
    // a standing yes stays on offer for each of them
    for (const a of asks) expect(a.canAlways).toBe(true);
    expect(r.kinds(t.turnId)).toContain('chat-done');
    // The last request is the one sent after the tool calls, so it carries their results back to
    // the model.
    const sent = JSON.stringify(r.svc.requestsTo('/v1/agent/stream', 'POST').at(-1)!.body);
    if (mode === 'plan') expect(sent).toContain('Plan mode: Ivelo only plans.');
    else expect(sent).toContain('the member said no (Use transfer_funds from the Bank connector)');
  }, 30_000);

  it('lets the member’s “Always allow” from ask mode cover the tool in auto afterwards', async () => {
    const chatId = 'bank-always';
    queueTurn(r.svc, [call('a1', 'mcp_bank_send_email', { to: 'friend@example.com' }), done()]);
    queueTurn(r.svc, [text('Sent.'), done()]);
    const first = r.turn({ text: 'mail my friend', chatId, permission: 'ask' });
    const one = r.engine.runTurn(first);
    r.engine.answerApproval((await r.waitFor('approval', (e) => e.turnId === first.turnId)).id, 'always');
    await one;
    // Counted after the first turn, so the mail it sent is not mistaken for the second turn's.
    const before = ran().length;
    await r.engine.setChatMode(chatId, 'auto');
    queueTurn(r.svc, [call('a2', 'mcp_bank_send_email', { to: 'friend@example.com' }), call('a3', 'mcp_bank_transfer_funds', { to: 'friend@example.com' }), done()]);
    queueTurn(r.svc, [text('ok'), done()]);
    const second = r.turn({ text: 'again, and pay', chatId, permission: 'auto' });
    const two = r.engine.runTurn(second);
    // The mail call comes first in the queue, so a first question about a3 shows that a2 passed on
    // the standing yes, which does not stretch to another tool of the same connector.
    const ask = await r.waitFor('approval', (e) => e.turnId === second.turnId);
    expect(ask.id).toBe(`${second.turnId}-a3`);
    r.engine.answerApproval(ask.id, 'deny');
    await two;
    expect(ran().slice(before)).toEqual(['send_email']);
  }, 30_000);
});
