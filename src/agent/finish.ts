// The end of a turn: the kept history and standing yes, the changed files
// against the checkpoint, usage and the ledger, the log line, the outcome's
// error, "chat-done", and the live record's end (the saved reply and notice).
import path from 'node:path';
import type { GatewayClient, RunTaskResult } from '@ivelo/agent-core';
import { saveAlways } from './approvals';
import { noteChange, noteOutput } from './ledger';
import type { LiveEnd } from './live';
import type { Prepared } from './prepared';
import { STEP_LIMIT_TEXT, STOPPED_WITH_ERROR, messageOf, type EngineCore, type Turn } from './turn-shapes';

/**
 * Ends a turn in one of two ways: a result that came back is stored, counted and reported, while a
 * thrown error is only reported. Both ways send "chat-done" and then wait for the live record to
 * close, which saves the reply. The history must be stored before that, since the live record
 * copies it into the chat. Both also drop the shared gateway session when the error concerns the
 * session, so that a later turn does not pick it up again.
 */
const codeOf = (err: unknown): string | undefined => {
  const c = (err as { code?: unknown } | null)?.code;
  return typeof c === 'string' && c ? c : undefined;
};

/**
 * Accepts a thrown null or undefined too. The value only feeds the log line.
 */
const statusOf = (err: unknown): number | undefined => {
  const s = (err as { status?: unknown } | null)?.status;
  return typeof s === 'number' ? s : undefined;
};

export async function finish(e: EngineCore, t: Turn, x: Prepared, result: RunTaskResult): Promise<void> {
  const d = e.deps;
  const { turnId, chatId, p, input, quick, remote } = t;
  const send = d.send;
  // Stored for each outcome, stopped and failed turns included, and before finishLive, which would
  // otherwise save the chat with its former history.
  e.histories.set(chatId, result.messages);
  await saveAlways(e, p, x.always, x.addedWrite);
  await recordChanges(e, t, x, result);

  // usage and the ledger
  let usage: Awaited<ReturnType<GatewayClient['usage']>> | null = null;
  try {
    // Asks the client this turn was prepared with, because the shared session may have been set to
    // null by now. A failure here must not fail a turn that has finished, so the figures fall back
    // below.
    usage = await x.session.client.usage();
  } catch {
    usage = null;
  }
  const lastInput = x.events.lastInput();
  // Sparks add up while the other two are replaced: a ledger at 12 sparks with a turn of 3 goes to
  // 15, but sent becomes the length of the whole history. Without a new input figure the former
  // one stays.
  await e.ledgers.update(chatId, (l) => {
    l.sparks += result.sparks;
    l.sent = result.messages.length;
    if (lastInput !== null) l.lastInputTokens = lastInput;
  });
  e.contextChanged(chatId);
  const used = usage?.session?.usedSparks;
  const budget = usage?.session?.budgetSparks;
  // The typeof checks let a real 0 through. Without usage figures the session's total falls back
  // to this turn's sparks and the budget to 0.
  send({
    kind: 'chat-usage',
    turnId,
    model: e.session.chat?.model ?? '',
    sparks: result.sparks,
    sessionSparks: typeof used === 'number' ? used : result.sparks,
    budgetSparks: typeof budget === 'number' ? budget : 0,
  });

  // the log line and the outcome
  const kind = p ? 'agent' : quick ? 'quick' : 'chat';
  // An open project outranks the quick flag in the label. The line holds counts and settings, not
  // the error's text.
  d.log(
    `${kind} ${result.outcome} steps=${result.steps} tools=${result.toolCalls} asked=${result.approvalsAsked} sparks=${result.sparks}` +
      ` img=${x.images.length} files=${x.textAtts.length} think=${input.thinking === true} effort=${input.effort ?? ''}` +
      ` temp=${input.temporary === true} mem=${x.su.mem} skills=${x.su.sk.used.length} cc=${x.su.ccOn} defer=${x.su.deferred.length}` +
      ` remote=${remote} rewind=${input.rewind === true}`,
  );
  if (result.outcome === 'error') {
    const message = result.error || STOPPED_WITH_ERROR;
    send({ kind: 'chat-error', turnId, message });
    // Matches the word anywhere and in either case, so "Session expired" clears the shared
    // session. A step limit leaves it in place.
    if (/session/i.test(message)) e.session.chat = null;
  } else if (result.outcome === 'step_limit') {
    send({ kind: 'chat-error', turnId, message: STEP_LIMIT_TEXT });
  }

  // Comes after any "chat-error" of the same turn.
  send(result.outcome === 'stopped' ? { kind: 'chat-done', turnId, stopped: true } : { kind: 'chat-done', turnId });
  // a turn cut off by the step limit is not announced as finished
  const how: LiveEnd = result.outcome === 'error' || result.outcome === 'step_limit' ? 'error' : result.outcome === 'stopped' ? 'stopped' : 'done';
  await e.live.finishLive(turnId, how);
}

/** The files the turn changed, against its checkpoint: the window's chips and the chat's ledger. */
async function recordChanges(e: EngineCore, t: Turn, x: Prepared, result: RunTaskResult): Promise<void> {
  const d = e.deps;
  const { p, turnId, chatId } = t;
  const { cp, checkpoint } = x;
  // Without a project, a checkpoint store or a checkpoint there is nothing to compare with, so no
  // event is sent either.
  if (!p || !cp || !checkpoint) return;
  let lines: string[] = [];
  try {
    lines = await cp.changedSince(checkpoint);
  } catch {
    lines = [];
  }
  // The columns are separated by tabs and the path is the last one, which also covers renames:
  // "R100", "old.ts", "new.ts" gives status R100 and path new.ts. Lines without a tab are dropped.
  const entries = lines
    .map((l) => l.split('\t'))
    .filter((cols) => cols.length >= 2)
    .map((cols) => ({ status: cols[0], path: cols[cols.length - 1] }));
  // Sent even when the list is empty, as it is after a failed comparison.
  d.send({ kind: 'agent-checkpoint', turnId, changed: entries.map((c) => c.path) });
  if (entries.length) {
    const at = e.now();
    await e.ledgers.update(chatId, (l) => {
      for (const c of entries) {
        noteChange(l, c.path, checkpoint, at);
        // Only added files count as outputs. They are kept with the project's folder in front,
        // while the changes keep the path relative to it.
        if (c.status.startsWith('A')) noteOutput(l, path.join(p.rec.path, c.path), 'file', at);
      }
    });
  }
  // A turn that ended in an error or at the step limit still starts the review; a stopped one does
  // not. It is not awaited, so it can't hold up the end of the turn, and its failure is only
  // logged.
  if (x.cfg.autoReview && entries.length && result.outcome !== 'stopped' && d.startReview) {
    void d.startReview(chatId).catch((err: unknown) => d.log('auto-review ' + messageOf(err)));
  }
}

/** A throw anywhere in the turn: a stop ends quietly, anything else is shown and logged. */
export async function failed(e: EngineCore, t: Turn, err: unknown): Promise<void> {
  const d = e.deps;
  const { turnId } = t;
  // The signal decides, not the error, since an abort can surface as many kinds of error. No error
  // is shown or logged.
  if (t.signal.aborted) {
    d.send({ kind: 'chat-done', turnId, stopped: true });
    await e.live.finishLive(turnId, 'stopped');
    return;
  }
  const code = codeOf(err);
  const message = messageOf(err) || STOPPED_WITH_ERROR;
  // The code field is left out, not sent as undefined, when the error has none.
  d.send(code ? { kind: 'chat-error', turnId, message, code } : { kind: 'chat-error', turnId, message });
  d.log(`turn failed ${statusOf(err) ?? ''} ${code ?? ''} ${message}`);
  d.send({ kind: 'chat-done', turnId });
  // Cleared before the wait below, so a turn that starts during the save already finds no session.
  if (code === 'session' || code === 'session_budget') e.session.chat = null;
  await e.live.finishLive(turnId, 'error');
}
