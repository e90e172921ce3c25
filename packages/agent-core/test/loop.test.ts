/*
 * Runs the agent loop from task to outcome against a development service and a temporary project
 * folder, and checks `compact` on plain message lists. Each loop test queues the engine's answers
 * in the order the steps will use them, starts a run through `go`, and then looks at the result,
 * the events, the files on disk and the requests the service recorded. Service and folder live in
 * shared variables that are replaced before each test, so nothing carries over.
 */
import { existsSync, mkdtempSync, readFileSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AgentTool } from '@ivelo/tools';
import { withRecovery, type AgentMessage, type GatewayClient } from '../src/gateway';
import { compact, messageChars, runTask, SCREENSHOT_NOTE, SYSTEM_PROMPT, type AgentEvent, type AgentModel, type RunTaskOptions } from '../src/loop';
import { retrying } from '../src/retry';
import { done, queueTurn, rig, text, toolCall, usage, type Rig } from './helpers';

let r: Rig;
let root: string;
beforeEach(async () => {
  r = await rig();
  // On some systems the temporary folder itself lies behind a symbolic link. Resolving it first
  // makes root agree with the resolved paths of files inside it, which matters wherever inside and
  // outside the project are told apart.
  root = realpathSync(mkdtempSync(join(tmpdir(), 'ivelo-loop-')));
});
afterEach(async () => {
  await r.stop();
  // Removal is retried because some systems refuse for a moment to delete a folder that a finished
  // command still holds.
  rmSync(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
});

/** Runs a task against the stand-in and keeps every event. */
async function go(opts: Partial<RunTaskOptions> & { model?: AgentModel } = {}) {
  const events: AgentEvent[] = [];
  const client = r.client();
  // The options are spread last, so a test can replace the model, the permission mode or the
  // callback. A test that passes its own `onEvent` gets an empty `events` array back.
  const res = await runTask({ task: 'do it', root, model: client, permission: 'ask', onEvent: (e) => events.push(e), ...opts });
  return { res, events, client };
}

const streamBodies = () => r.svc.requestsTo('/v1/agent/stream').map((q) => q.body as { system: string; messages: AgentMessage[]; tools: Array<{ name: string }> });

/** The turn engine's way of calling the engine: retried, withdrawing what streamed before each retry. */
function retryingModel(client: GatewayClient, log: string[], waits: number[]): AgentModel {
  return {
    call: (req, onText) => {
      let streamed = '';
      return retrying(
        () => {
          // Cleared at the start of a try and not at its failure, because `onRetry` runs in
          // between and still needs the text to be withdrawn.
          streamed = '';
          return client.call(req, (t) => {
            streamed += t;
            onText(t);
          });
        },
        {
          signal: req.signal,
          // Notes the wait and returns at once, so the tests check the real delay table without
          // spending the seconds.
          sleep: async (ms) => void waits.push(ms),
          onRetry: (n, ms) => log.push(`chat-retract ${JSON.stringify(streamed)}`, `reconnecting ${n} ${ms}`),
        },
      );
    },
  };
}

describe('runTask against the stand-in', () => {
  it('a write approved once, then a text reply: file on disk, events in order, usage counted', async () => {
    // One queued turn answers one step. The run needs a second turn after this one, because a tool
    // call makes the loop go back to the engine with the result.
    queueTurn(r.svc, [text('Writing it.'), toolCall('w1', 'write_file', { path: 'out/hello.txt', content: 'hi\n' }), usage(2, 100, 20), done()]);
    queueTurn(r.svc, [text('Done: '), text('wrote out/hello.txt.'), usage(1, 150, 10), done()]);
    const asked: Array<[string, string]> = [];
    // The comma expression records the question and then answers 'once'.
    const { res, events } = await go({ approve: async (call, reason) => (asked.push([call.name, reason]), 'once') });

    expect(readFileSync(join(root, 'out/hello.txt'), 'utf8')).toBe('hi\n');
    expect(asked).toEqual([['write_file', 'Change files in this project']]);
    // A call that was approved ends with the verdict 'asked', which tells it apart from one that
    // needed no question. Each piece of text gives its own event, hence two in the second step.
    expect(events.map((e) => (e.type === 'tool_end' ? `tool_end:${e.verdict}` : e.type))).toEqual([
      'step', 'text', 'usage', 'tool_start', 'tool_end:asked', 'step', 'text', 'text', 'usage',
    ]);
    // The counts are sums over both steps: Sparks 2 + 1, tokens in 100 + 150, out 20 + 10, cache
    // reads 1 + 1 and cache writes 2 + 2.
    expect(res).toMatchObject({
      outcome: 'done',
      finalText: 'Done: wrote out/hello.txt.',
      steps: 2,
      toolCalls: 1,
      denied: 0,
      approvalsAsked: 1,
      sparks: 3,
      tokens: { in: 250, out: 30, cacheRead: 2, cacheWrite: 4 },
    });
    expect(res.messages.map((m) => m.role)).toEqual(['user', 'assistant', 'tool', 'assistant']);
    const second = streamBodies()[1];
    // The text 'hi\n' counts as two lines because the part after the line feed, though empty, is
    // counted.
    expect(second.messages[2]).toEqual({ role: 'tool', toolCallId: 'w1', text: 'Created out/hello.txt (2 lines).', isError: false });
    expect(second.system).toBe(SYSTEM_PROMPT);
    expect(second.tools.map((t) => t.name)).toEqual(['read_file', 'list', 'search', 'edit', 'write_file', 'run']);
  });

  it('a stop during an approval denies, and asks nothing more', async () => {
    queueTurn(r.svc, [toolCall('a', 'write_file', { path: 'a.txt', content: 'a' }), toolCall('b', 'write_file', { path: 'b.txt', content: 'b' }), done()]);
    const ctl = new AbortController();
    let questions = 0;
    const { res, events } = await go({
      signal: ctl.signal,
      // The stop comes while the question is open, and the answer is still 'once'. The stop has to
      // win over that approval, or a file would be written after the member ended the run.
      approve: async () => {
        questions++;
        ctl.abort();
        return 'once';
      },
    });
    expect(questions).toBe(1);
    // Both writes count as asked and as denied, although the approval function ran only once. The
    // second is refused without calling it.
    expect(res).toMatchObject({ outcome: 'stopped', denied: 2, approvalsAsked: 2, steps: 1 });
    const ends = events.filter((e) => e.type === 'tool_end');
    expect(ends.map((e) => e.type === 'tool_end' && [e.verdict, e.result.output])).toEqual([
      ['deny', 'Not allowed: the member said no (Change files in this project).'],
      ['deny', 'Not allowed: the member said no (Change files in this project).'],
    ]);
    expect(existsSync(join(root, 'a.txt')) || existsSync(join(root, 'b.txt'))).toBe(false);
  });

  it('a dropped stream is withdrawn and tried again after the first wait of the table', async () => {
    // The cut comes after two events, so 'ld' does not arrive and the first try leaves 'Hello wor'
    // behind.
    queueTurn(r.svc, { events: [text('Hel'), text('lo wor'), text('ld'), done()], dropAfter: 2 });
    queueTurn(r.svc, [text('Hello world'), done()]);
    const log: string[] = [];
    const waits: number[] = [];
    const deltas: string[] = [];
    const client = r.client();
    const { res } = await go({
      model: retryingModel(client, log, waits),
      onEvent: (e) => e.type === 'text' && deltas.push(e.text),
    });
    // The retry happens inside the model's call, so the loop sees one step and takes only the text
    // of the successful try.
    expect(res).toMatchObject({ outcome: 'done', finalText: 'Hello world', steps: 1 });
    expect(log).toEqual(['chat-retract "Hello wor"', 'reconnecting 1 1000']);
    expect(waits).toEqual([1000]);
    // The loop passes text on as it arrives, including that of the failed try. Whoever shows it
    // has to act on the retract notice, or the reader sees both.
    expect(deltas).toEqual(['Hel', 'lo wor', 'Hello world']);
  });

  it('gateway statuses without a code are retried with the growing waits', async () => {
    const client = r.client();
    await client.session();
    // Two faults use up the first two tries and the queued turn is left for the third. The waits
    // are therefore the first two entries of the table, 1000 and 2000.
    r.svc.fault({ path: '/v1/agent/stream', status: 503, body: { error: 'Busy.' }, times: 2 });
    queueTurn(r.svc, [text('ok'), done()]);
    const log: string[] = [];
    const waits: number[] = [];
    const { res } = await go({ model: retryingModel(client, log, waits) });
    expect(res.outcome).toBe('done');
    expect(waits).toEqual([1000, 2000]);
    // an in-stream engine error is not retried
    queueTurn(r.svc, [{ type: 'error', message: 'The engine broke.' }]);
    const broken = await go({ model: retryingModel(client, log, waits) });
    expect(broken.res).toMatchObject({ outcome: 'error', error: 'The engine broke.' });
    // The same array was handed to the second run, so an unchanged list shows that no wait took
    // place. The error had arrived as a 502 with code 'engine_error', and a 502 with a code is not
    // tried again.
    expect(waits).toEqual([1000, 2000]);
  });

  it('a 401 with code device_token is repaired once', async () => {
    const client = r.client();
    let repairs = 0;
    const model: AgentModel = {
      // Counts the repair and reports it as done only for the code 'device_token'.
      call: (req, onText) => withRecovery(() => client.call(req, onText), async (code) => (repairs++, code === 'device_token')),
    };
    r.svc.fault({ path: '/v1/agent/stream', status: 401, body: { error: 'This device needs to check in again.', code: 'device_token' } });
    queueTurn(r.svc, [text('fine'), done()]);
    expect((await go({ model })).res).toMatchObject({ outcome: 'done', finalText: 'fine' });
    expect(repairs).toBe(1);
    // With two faults the repeat after the repair fails as well. That second 401 ends the run as
    // an error, and the total rises by one only, from 1 to 2.
    r.svc.fault({ path: '/v1/agent/stream', status: 401, body: { error: 'This device needs to check in again.', code: 'device_token' }, times: 2 });
    expect((await go({ model })).res).toMatchObject({ outcome: 'error', error: 'This device needs to check in again.' });
    expect(repairs).toBe(2);
  });

  it('a stream without done fails with the lost-connection text', async () => {
    queueTurn(r.svc, [text('partial')]);
    // Text from a stream that broke off is not taken as the answer, so the final text stays empty.
    expect((await go()).res).toMatchObject({ outcome: 'error', error: 'The connection to Ivelo was lost.', finalText: '' });
  });

  it('a stop during a stream ends as stopped', async () => {
    queueTurn(r.svc, { events: [text('a'), text('b'), done()], delayMs: 200 });
    const ctl = new AbortController();
    setTimeout(() => ctl.abort(), 100);
    // A stop is an ordinary outcome of the run: the promise resolves with 'stopped' and does not
    // reject.
    expect((await go({ signal: ctl.signal })).res.outcome).toBe('stopped');
  });

  it('with maxSteps 1 the tool of the one answer still runs', async () => {
    writeFileSync(join(root, 'a.txt'), 'alpha\n');
    queueTurn(r.svc, [toolCall('r1', 'read_file', { path: 'a.txt' }), done()]);
    const { res } = await go({ maxSteps: 1 });
    // The limit counts engine answers. The tool call of the last allowed answer is still carried
    // out, so no call in the history is left without its result.
    expect(res).toMatchObject({ outcome: 'step_limit', steps: 1, toolCalls: 1 });
    // The file ends in a line feed, so the numbered output shows an empty second line.
    expect(res.messages.at(-1)).toEqual({ role: 'tool', toolCallId: 'r1', text: '    1  alpha\n    2  ', isError: false });
  });

  it('an answer cut at max_tokens is followed by "Continue." and another step', async () => {
    queueTurn(r.svc, [text('part 1'), done('max_tokens')]);
    queueTurn(r.svc, [text('part 2'), done()]);
    const { res } = await go();
    expect(res).toMatchObject({ outcome: 'done', steps: 2, finalText: 'part 2' });
    // The cut answer stays in the history and "Continue." is added as a user message. The final
    // text is that of the last step alone, not both parts joined.
    expect(res.messages.map((m) => m.text)).toEqual(['do it', 'part 1', 'Continue.', 'part 2']);
  });

  it('the fourth identical failing call is skipped; a success resets the count', async () => {
    let okNext = false;
    let runs = 0;
    const probe: AgentTool = {
      spec: { name: 'probe', description: 'p', input_schema: { type: 'object', properties: {} } },
      action: () => ({ kind: 'note' }),
      run: async () => {
        runs++;
        return okNext ? { ok: true, output: 'fine', summary: 'ok' } : { ok: false, output: 'nope', summary: 'failed' };
      },
    };
    // The turns differ in call id but not in name or input, so the id has no part in deciding
    // whether a call is identical.
    const probeTurn = (id: string) => queueTurn(r.svc, [toolCall(id, 'probe', { x: 1 }), done()]);
    for (const id of ['1', '2', '3', '4']) probeTurn(id);
    queueTurn(r.svc, [text('giving up'), done()]);
    const first = await go({ tools: [probe] });
    // The fourth call did not reach the tool; its result was written by the loop and tells the
    // engine to change its approach.
    expect(runs).toBe(3);
    const last = first.events.filter((e) => e.type === 'tool_end').at(-1);
    expect(last).toMatchObject({
      result: {
        ok: false,
        output: "This exact call already failed 3 times. Don't repeat it: try a different approach, or explain to the member what is blocking you.",
        summary: 'Skipped a repeated failing probe',
      },
    });

    runs = 0;
    for (const id of ['1', '2']) probeTurn(id);
    // Calls 1 and 2 fail and this one succeeds. Then 4, 5 and 6 fail, three in a row.
    queueTurn(r.svc, [toolCall('3', 'probe', { x: 1 }), done()]);
    for (const id of ['4', '5', '6']) probeTurn(id);
    queueTurn(r.svc, [text('end'), done()]);
    const tools = [probe];
    const second = go({
      tools,
      onEvent: (e) => {
        // The start event comes before the tool runs, so the flag is set in time for the call it
        // belongs to.
        if (e.type === 'tool_start') okNext = e.call.id === '3';
      },
    });
    expect((await second).res.outcome).toBe('done');
    // All six ran. Without the reset, 1, 2 and 4 would have made three failures and 5 and 6 would
    // have been skipped, giving 4. The three failures of the first run do not count here either.
    expect(runs).toBe(6);
  });

  it('a call the member refused three times is skipped the fourth time without a question', async () => {
    for (let i = 0; i < 4; i++) queueTurn(r.svc, [toolCall(`w${i}`, 'write_file', { path: 'x.txt', content: 'x' }), done()]);
    queueTurn(r.svc, [text('ok, no'), done()]);
    let questions = 0;
    const { res, events } = await go({ approve: async () => (questions++, 'deny') });
    expect(questions).toBe(3);
    // Refusals count as failures of the call. The skipped fourth one is still a tool call, but
    // neither a denial nor a question, hence 4 against 3 and 3.
    expect(res).toMatchObject({ denied: 3, approvalsAsked: 3, toolCalls: 4 });
    expect(events.filter((e) => e.type === 'tool_end').at(-1)).toMatchObject({ result: { summary: 'Skipped a repeated failing write_file' } });
  });

  it('an "always" answer adds the rule for the command to the caller’s set', async () => {
    queueTurn(r.svc, [toolCall('m1', 'run', { command: 'mkdir -p made' }), done()]);
    queueTurn(r.svc, [toolCall('m2', 'run', { command: 'mkdir -p other' }), done()]);
    queueTurn(r.svc, [text('made both'), done()]);
    // The run adds to this very set, so the caller can keep the rules for later runs.
    const always = new Set<string>();
    let questions = 0;
    const { res } = await go({ always, approve: async () => (questions++, 'always') });
    expect(res.outcome).toBe('done');
    expect(questions).toBe(1);
    // The rule keeps the command and its option but not the folder name, which is why the second
    // mkdir went ahead without a question.
    expect([...always]).toEqual(['run:mkdir -p']);
    expect(existsSync(join(root, 'made')) && existsSync(join(root, 'other'))).toBe(true);
  });

  it('without an approval function every ask is refused', async () => {
    queueTurn(r.svc, [toolCall('w', 'write_file', { path: 'x.txt', content: 'x' }), done()]);
    queueTurn(r.svc, [text('ok'), done()]);
    const { res } = await go({ approve: undefined });
    // With nobody to ask, the answer is no. The call still counts as an approval asked for.
    expect(res).toMatchObject({ denied: 1, approvalsAsked: 1 });
    expect(existsSync(join(root, 'x.txt'))).toBe(false);
  });

  it('denies what the policy refuses and reports the reason to the engine', async () => {
    writeFileSync(join(root, '.env'), 'KEY=1\n');
    queueTurn(r.svc, [toolCall('e', 'read_file', { path: '.env' }), done()]);
    queueTurn(r.svc, [text('ok'), done()]);
    const { res, events } = await go();
    expect(res.denied).toBe(1);
    // The output carries the policy's own reason instead of the text for a member's refusal, so
    // the engine can tell the two apart.
    expect(events.find((e) => e.type === 'tool_end')).toMatchObject({
      verdict: 'deny',
      result: { output: 'Not allowed: This file can hold passwords or keys, so Ivelo does not read it.', summary: 'Not allowed: read_file' },
    });
  });

  it('a command naming a link to a file outside asks as a read outside the project', async () => {
    const outside = realpathSync(mkdtempSync(join(tmpdir(), 'ivelo-out-')));
    try {
      writeFileSync(join(outside, 'private.txt'), 'far away\n');
      // The link's name lies inside the project while its target does not. Judged by name alone,
      // the command would pass as a read within the project.
      symlinkSync(join(outside, 'private.txt'), join(root, 'link.txt'));
      queueTurn(r.svc, [toolCall('c', 'run', { command: 'cat link.txt' }), done()]);
      queueTurn(r.svc, [text('ok'), done()]);
      const reasons: string[] = [];
      const { res } = await go({ approve: async (_c, reason) => (reasons.push(reason), 'deny') });
      // The question names the path as the command wrote it, not where the link leads.
      expect(reasons).toEqual(['Read outside the project: link.txt']);
      expect(res.denied).toBe(1);
    } finally {
      // This folder lies beside the project root, so the shared clean-up does not reach it.
      rmSync(outside, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
    }
  });

  it('the engine gets tool output with secrets removed, while tool_end keeps it as the tool gave it', async () => {
    writeFileSync(join(root, 'conf.txt'), 'db_password = "correct-horse-battery"\n');
    queueTurn(r.svc, [toolCall('c', 'read_file', { path: 'conf.txt' }), done()]);
    queueTurn(r.svc, [text('read it'), done()]);
    const { events } = await go();
    const end = events.find((e) => e.type === 'tool_end');
    // The event keeps the raw output, so whatever shows or stores events is handling the secret
    // itself.
    expect(end?.type === 'tool_end' && end.result.output).toContain('correct-horse-battery');
    // Message 2 of the second request is the tool result, after the task and the engine's call.
    const sent = JSON.stringify(streamBodies()[1].messages[2]);
    expect(sent).not.toContain('correct-horse-battery');
    expect(sent).toContain('[secret removed]');
  });

  it('two calls with three pictures each give one picture message with the last two of the second', async () => {
    const pic = (n: string) => ({ mediaType: 'image/png', data: n });
    const camera: AgentTool = {
      spec: { name: 'camera', description: 'c', input_schema: { type: 'object', properties: { n: { type: 'string' } } } },
      action: () => ({ kind: 'note' }),
      // Pictures are labelled by call and number, a1 to a3 and b1 to b3, so the check can tell
      // which ones survive.
      run: async (input) => ({ ok: true, output: 'shot', summary: 's', images: ['1', '2', '3'].map((k) => pic(`${String(input.n)}${k}`)) }),
    };
    queueTurn(r.svc, [toolCall('a', 'camera', { n: 'a' }), toolCall('b', 'camera', { n: 'b' }), done()]);
    queueTurn(r.svc, [text('seen'), done()]);
    const { res } = await go({ tools: [camera] });
    // Index 4 follows the task, the engine's answer and the two tool results. The pictures come
    // after both results, so nothing stands between the calls and their answers.
    const msg = res.messages[4];
    expect(msg).toEqual({ role: 'user', text: SCREENSHOT_NOTE, images: [pic('b2'), pic('b3')] });
    expect(res.messages).toHaveLength(6);
  });

  it('an unknown tool and a tool that throws become failed results', async () => {
    const boom: AgentTool = {
      spec: { name: 'boom', description: 'b', input_schema: { type: 'object', properties: {} } },
      action: () => ({ kind: 'note' }),
      run: async () => {
        throw new Error('disk full');
      },
    };
    queueTurn(r.svc, [toolCall('u', 'nope', {}), toolCall('b', 'boom', {}), done()]);
    queueTurn(r.svc, [text('hm'), done()]);
    const { events } = await go({ tools: [boom] });
    const ends = events.flatMap((e) => (e.type === 'tool_end' ? [e.result] : []));
    // Neither failure ends the run. Both go back to the engine as results, in the order of the
    // calls.
    expect(ends).toEqual([
      { ok: false, output: 'There is no tool called nope.', summary: 'Unknown tool nope' },
      { ok: false, output: 'The tool failed: disk full', summary: 'boom failed' },
    ]);
  });

  it('tools added during a run are offered from the next step on', async () => {
    const extra: AgentTool = {
      spec: { name: 'extra', description: 'e', input_schema: { type: 'object', properties: {} } },
      action: () => ({ kind: 'note' }),
      run: async () => ({ ok: true, output: 'extra ran', summary: 'e' }),
    };
    const tools: AgentTool[] = [];
    const loader: AgentTool = {
      spec: { name: 'load', description: 'l', input_schema: { type: 'object', properties: {} } },
      action: () => ({ kind: 'note' }),
      run: async () => {
        // Changes the array the run was given, while the run is going on. The loop has to read
        // that array again for each step; a copy made at the start would hide the new tool.
        tools.push(extra);
        return { ok: true, output: 'loaded', summary: 'l' };
      },
    };
    tools.push(loader);
    queueTurn(r.svc, [toolCall('l', 'load', {}), done()]);
    queueTurn(r.svc, [toolCall('e', 'extra', {}), done()]);
    queueTurn(r.svc, [text('both'), done()]);
    const { res } = await go({ tools });
    expect(streamBodies().map((b) => b.tools.map((t) => t.name))).toEqual([['load'], ['load', 'extra'], ['load', 'extra']]);
    expect(res.messages[4]).toMatchObject({ role: 'tool', text: 'extra ran' });
  });

  it('project notes follow the system text; empty notes add nothing', async () => {
    await go({ projectNotes: 'Use tabs.' });
    expect(streamBodies()[0].system).toBe(`${SYSTEM_PROMPT}\n\nAbout this project:\nUse tabs.`);
    await go({ projectNotes: '', system: 'Short.' });
    // Empty notes must not leave a heading with nothing under it. The given system text takes the
    // place of the built-in one.
    expect(streamBodies()[1].system).toBe('Short.');
  });

  it('a failing event callback reaches the caller', async () => {
    queueTurn(r.svc, [text('x'), done()]);
    // Failures of the engine or of a tool become results, but an error thrown by the caller's own
    // callback rejects the run.
    await expect(go({ onEvent: (e) => { if (e.type === 'text') throw new Error('window gone'); } })).rejects.toThrow('window gone');
  });

  it('with nothing queued the built-in engine reads a file through the loop', async () => {
    writeFileSync(join(root, 'notes.txt'), 'remember the milk\n');
    const { res } = await go({ task: 'read notes.txt' });
    expect(res.outcome).toBe('done');
    expect(res.finalText).toContain('remember the milk');
    // One step asks for the file and the next answers with its content.
    expect(res.steps).toBe(2);
  });
});

describe('compact', () => {
  const tool = (n: number): AgentMessage => ({ role: 'tool', toolCallId: 't', text: 'x'.repeat(n), isError: false });
  it('leaves a small list alone and shortens old outputs first', () => {
    const small = [tool(10)];
    // Below the limit the same array comes back, not a copy.
    expect(compact(small, 100)).toBe(small);
    const list: AgentMessage[] = [tool(1000), { role: 'user', text: 'see', images: [{ mediaType: 'image/png', data: 'a'.repeat(800) }] }, ...Array.from({ length: 6 }, () => tool(500))];
    // The list counts about 4,100 characters: 1000, then 3 plus 800 / 8 for the picture message,
    // then 6 × 500. Shortening the first output to 339 brings it to about 3,440, under this limit.
    const out = compact(list, 3_500);
    expect(out[0]).toEqual({ ...list[0], text: 'x'.repeat(300) + '\n[older output shortened to save space]' });
    // one shortening was enough: the picture stays
    expect(out[1]).toBe(list[1]);
    expect(out.slice(2)).toEqual(list.slice(2));
    // At 3,000 the shortened list is still too long, so the old picture goes next and a note takes
    // its place.
    const harder = compact(list, 3_000);
    expect(harder[1]).toEqual({ role: 'user', text: 'see\n[1 earlier image(s) removed to save space]' });
  });
  it('returns a list whose last six alone are too big shortened as far as it goes', () => {
    const list = Array.from({ length: 8 }, () => tool(1000));
    const out = compact(list, 10);
    expect(out.slice(0, 2).every((m) => m.text.length < 400)).toBe(true);
    expect(out.slice(2)).toEqual(list.slice(2));
    // The last six messages are kept whole even when they alone exceed the limit, so a caller
    // cannot count on the result fitting.
    expect(messageChars(out)).toBeGreaterThan(10);
  });
  it('counts tool calls as JSON and pictures at an eighth', () => {
    const msgs: AgentMessage[] = [
      { role: 'assistant', text: 'ab', toolCalls: [{ id: '1', name: 'n', input: {} }] },
      { role: 'user', text: '', images: [{ mediaType: 'x', data: 'a'.repeat(80) }] },
    ];
    // The parts are 2 for the text, 34 for the tool calls as JSON and 80 / 8 = 10 for the picture,
    // 46 in all.
    expect(messageChars(msgs)).toBe(2 + JSON.stringify([{ id: '1', name: 'n', input: {} }]).length + 10);
  });
});
