// What the context panel shows of a chat: its environment, what fills the
// engine's window, tools, connectors, agents, memory and skills, and the
// chat's ledger (outputs, changes, servers, sessions, Sparks), with the
// ledger's own actions: a file's diff, undo and opening it.
import { realpathSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { messageChars } from '@ivelo/agent-core';
import type { AlwaysRule } from '@ivelo/policy';
import { branchOf } from '../kit/git';
import { estimateTokens, toolPermission, usageRows } from './usage';
import { linkedSparks } from './ledger';
import { type AccountApp } from './accountapps';
import type { ChatRecord } from '../stores/chats';
import { nextHistory } from './compaction';
import { projectNotesFile } from './setup';
import { ACCOUNT_NOTE, OPENABLE, WAIT_FOR_TURN, messageOf, type ContextReport, type EngineCore, type TerminalsLike } from './turn-shapes';
import { findUrl } from '../dev/findurl';
import { computerLabel } from '../kit/platform';

/** True when `p` is `root` itself or lies below it. */
function within(root: string, p: string): boolean {
  // The separator is added before the prefix test so that a sibling with a longer name doesn't
  // count as inside: /work/app2 is not below /work/app. A root that already ends in one, such as
  // /, is used as it is, since // would match nothing.
  return p === root || p.startsWith(root.endsWith(path.sep) ? root : root + path.sep);
}

/**
 * Gives the path with links resolved, or just its absolute form when it can't be resolved, for
 * instance because the folder doesn't exist yet. contextOpen needs a string for each root, whether
 * or not that root is there.
 */
function realOr(p: string): string {
  try {
    return realpathSync(p);
  } catch {
    return path.resolve(p);
  }
}

/**
 * Filled by the first osLine call on a Mac and kept for the life of the process; null means not
 * asked yet.
 */
let macVersion: string | null = null;

function osLine(): string {
  if (process.platform === 'darwin') {
    if (macVersion === null) {
      // Set before the attempt below, so a missing or throwing os.version, or text the pattern
      // doesn't match, still leaves a value.
      macVersion = os.release();
      try {
        const v = (os as unknown as { version?: () => string }).version?.() ?? '';
        const m = /Version\s+([\d.]+)/.exec(v);
        if (m) macVersion = m[1];
      } catch {
        /* the kernel's release stands in */
      }
    }
    return `macOS ${macVersion}`;
  }
  if (process.platform === 'win32') return `Windows ${os.release()}`;
  return `Linux ${os.release()}`;
}

function machineLine(): string {
  // The list of processors can be empty and a model can be blank; `||` rather than `??` lets the
  // label replace a blank one too.
  const cpu = os.cpus()[0]?.model?.trim() || computerLabel();
  // Bytes are divided by 1024³ and rounded, so 17179869184 becomes 16 GB.
  return `${cpu} · ${Math.round(os.totalmem() / 1024 ** 3)} GB`;
}

/** Wraps the terminals' start once, so servers started for a chat land in its ledger. */
export function watchTerminals(e: EngineCore, terms: TerminalsLike): void {
  // Bound before the property is replaced: the wrapper needs the earlier start with its own
  // `this`, and reading terms.start later would make it call itself. A second wrapping would
  // record each server twice.
  const start = terms.start.bind(terms);
  terms.start = (options?: Record<string, unknown>) => {
    const info = start(options);
    // Read now, not inside the later update, so that switching chats while the ledger is being
    // written doesn't move the server to another chat.
    const chatId = e.currentChat;
    const asked = options ?? {};
    // A terminal is recorded only while some turn is running or when it is titled "Dev server";
    // others are left out of the ledger.
    if (chatId && (e.running.size > 0 || asked.title === 'Dev server')) {
      const command = typeof asked.command === 'string' ? asked.command : '';
      // Not awaited, because start has to hand back its info at once. A failed write is only
      // logged and the terminal runs on.
      void e.ledgers
        .update(chatId, (l) => {
          l.servers.push({ termId: info.id, title: info.title, command, running: true, url: null });
        })
        .then(() => e.contextChanged(chatId))
        .catch((err: unknown) => e.deps.log('ledger server ' + messageOf(err)));
    }
    return info;
  };
}

/**
 * Gathers the whole report for one chat, or for none when the id is missing. It is not a pure
 * read: it also sets the current chat that watchTerminals files new servers under.
 */
export async function contextView(e: EngineCore, rawId: unknown): Promise<ContextReport> {
  const d = e.deps;
  const chatId = typeof rawId === 'string' && rawId ? rawId.slice(0, 100) : null;
  // A call without an id leaves the earlier current chat in place.
  if (chatId) e.currentChat = chatId;
  const cfg = await d.settings.get();
  const p = d.openProject();
  const ledger = chatId ? await e.ledgers.get(chatId) : null;
  // Runs the turn setup with empty text and no plan. The usage parts, tools, notes, agents and
  // deferred connector tools reported below are all taken from this one result, so they agree with
  // each other.
  const su = await e.setup.turnSetup({
    quick: false,
    temporary: false,
    text: '',
    turnId: 'context',
    chatId,
    p,
    cfg,
    plan: false,
  });
  let rec: ChatRecord | undefined;
  // A chat that can't be read counts as having no record, which shows as 0 turns instead of
  // failing the panel.
  if (chatId) rec = await d.chats.get(chatId).catch(() => undefined);
  const history = chatId ? await nextHistory(e, chatId, rec) : [];
  // The live session's model goes before the configured one; an empty setting becomes null.
  const engine = e.session.chat?.model || (cfg.model ? cfg.model : null);
  const lim = e.setup.limitFor(engine);
  const u = usageRows(su.parts, messageChars(history), lim.limit, cfg.compactBufferPct, cfg.autoCompact);

  // A copy, because "write" may be added below for the report alone; adding it to the project's or
  // the chat's own rules would grant it for real.
  const always = new Set<AlwaysRule>(p ? (p.rec.always ?? []) : e.chatAlways);
  if (p && cfg.permissionMode === 'edits') always.add('write');
  const root = p ? p.rec.path : e.chatRoot();
  // Membership is by object identity, so the filter below works only while su.tools and su.mcpAll
  // share the same tool objects.
  const mcpSet = new Set(su.mcpAll);
  const systemTools = su.tools
    .filter((t) => !mcpSet.has(t) && t.spec.name !== 'tool_search')
    .map((t) => ({
      name: t.spec.name,
      permission: toolPermission(t, root, always, cfg, p ? new Set() : e.chatAlways),
      tokens: estimateTokens(JSON.stringify(t.spec ?? {}).length),
    }));

  const details = d.connectors?.details?.() ?? [];
  // When nothing is deferred, each connector tool is shown as loaded. Otherwise only the names in
  // su.loaded are, and the rest appear as deferred, still with their estimated size.
  const deferring = su.deferred.length > 0;
  const servers = details.map((c) => ({
    ...c,
    instructionsTokens: estimateTokens((c.instructions ?? '').length),
    tools: (c.tools ?? []).map((tl) => ({
      name: tl.name,
      tool: tl.tool,
      description: tl.description ?? '',
      state: !deferring || su.loaded.has(tl.name) ? 'loaded' : 'deferred',
      tokens: estimateTokens(JSON.stringify(tl.spec ?? {}).length),
    })),
  }));

  const here: ContextReport['connectors']['here'] = [
    { name: 'Browser', kind: 'Built in', usable: true, note: 'Reads pages; anything that submits, pays or deletes asks first.' },
    { name: 'Documents', kind: 'Built in', usable: true, note: 'Word, Excel, PowerPoint, PDF and more, saved in Documents/Ivelo.' },
  ];
  if (su.ccOn) {
    here.push({ name: 'Controller', kind: 'Built in', usable: true, note: 'Each app asks first.' });
    here.push({
      name: 'System control',
      kind: 'Built in',
      usable: true,
      note: 'Apps, windows, files, terminal, clipboard, allowed settings; installs ask every time.',
    });
  }
  for (const c of details) {
    const n = (c.tools ?? []).length;
    here.push({ name: c.name, kind: 'MCP server', usable: c.status === 'connected', note: c.status === 'connected' ? `${n} tools` : c.error || c.status });
  }
  let account: AccountApp[] = [];
  // The account's apps are an extra here: if the list fails, the panel shows none and the rest of
  // the report stands.
  try {
    account = await e.accountApps.list();
  } catch {
    account = [];
  }

  const memory: ContextReport['memory'] = [];
  // The heading is part of the estimate, so the global notes count for slightly more than the
  // file's own text.
  const globalText = su.notes.text ? `The member's own notes for Ivelo (~/.ivelo/IVELO.md):\n${su.notes.text}` : '';
  if (su.notes.text) memory.push({ name: 'IVELO.md (all chats)', file: su.notes.file, scope: 'global', tokens: estimateTokens(globalText.length) });
  if (p && su.projNotes) {
    memory.push({ name: `IVELO.md (${p.rec.name})`, file: await projectNotesFile(p.rec.path), scope: 'project', tokens: estimateTokens(su.projNotes.length) });
  }
  if (su.memPrompt) memory.push({ name: 'Saved memories', file: null, scope: 'account', tokens: estimateTokens(su.memPrompt.length) });

  const skills = d.skills
    ? (await d.skills.list())
        .filter((s) => s.on)
        .map((s) => ({ name: s.name, always: s.always, tokens: estimateTokens(s.instructions.length + s.description.length + s.name.length) }))
    : [];

  const termInfos = d.terminals?.infos() ?? [];
  // The stored `running` flag is only what held at the start, so it is worked out again: a
  // terminal that is gone or has ended gives false. The address comes from the preview first, then
  // from the terminal's output, and last from the ledger.
  const ledgerServers = (ledger?.servers ?? []).map((s) => {
    const info = termInfos.find((i) => i.id === s.termId);
    const preview = d.previewUrl?.(s.termId) ?? null;
    let url: string | null = preview || null;
    if (!url && info && d.terminals) url = findUrl(d.terminals.buffer(s.termId));
    if (!url) url = s.url;
    return { ...s, running: !!info && info.running, url: url ?? null };
  });

  // Spreading both lists makes a new array, so sorting newest first doesn't reorder the ledger's
  // own. Outputs and changes below are copied for the same reason.
  const sessions = [...(ledger?.sessions ?? []), ...(d.taskSessions?.() ?? [])].sort((a, b) => b.at - a.at);
  const chatSparks = ledger?.sparks ?? 0;
  const linked = ledger ? linkedSparks(ledger) : 0;

  return {
    chatId,
    env: {
      folder: p ? p.rec.path : null,
      branch: p ? await branchOf(p.rec.path) : null,
      engine,
      thinking: cfg.thinking ? 'Think harder' : cfg.effort ? `Effort: ${cfg.effort}` : 'Engine default',
      os: osLine(),
      machine: machineLine(),
      permission: cfg.permissionMode === 'edits' ? 'edits' : 'asks',
      remote: cfg.remote === true,
    },
    usage: { window: lim.window, limit: lim.limit, limitSource: lim.source, rows: u.rows, used: u.used, lastInputTokens: ledger?.lastInputTokens ?? null },
    compact: { auto: cfg.autoCompact, bufferPct: cfg.compactBufferPct, bufferTokens: u.buffer, count: ledger?.compactions ?? 0, last: ledger?.lastCompact ?? null },
    messages: { inChat: rec?.turns.length ?? 0, sent: history.length, summarised: ledger?.summarised ?? 0 },
    mcp: { deferAt: cfg.mcpDeferAt, deferring, servers },
    systemTools,
    connectors: { here, account, accountNote: ACCOUNT_NOTE },
    agents: su.agents.map((a) => ({
      name: a.name,
      description: a.description,
      file: a.file,
      scope: a.scope,
      tools: a.tools,
      tokens: estimateTokens(`- ${a.name}: ${a.description || 'no description'}`.length),
    })),
    memory,
    skills,
    outputs: [...(ledger?.outputs ?? [])].reverse(),
    changes: [...(ledger?.changes ?? [])].sort((a, b) => b.at - a.at),
    servers: ledgerServers.reverse(),
    sessions,
    sparks: { chat: chatSparks, linked, total: chatSparks + linked },
    databases: d.databases?.() ?? [],
  };
}

/**
 * Compares a file with the checkpoint the ledger keeps as its base. No open project or no base
 * gives an empty string, and a failing diff comes back as readable text in place of an exception.
 */
export async function contextDiff(e: EngineCore, chatId: string, file: string): Promise<string> {
  const p = e.deps.openProject();
  const base = (await e.ledgers.get(chatId)).base[file];
  if (!p || !base) return '';
  try {
    return await e.deps.checkpoints(p.rec.path).fileDiff(base, file);
  } catch (err) {
    return `Couldn’t show the changes: ${messageOf(err)}`;
  }
}

/**
 * Puts one file back to its base checkpoint, then makes the ledger forget it. Refusals and failed
 * restores are returned as ok: false with a message for the member.
 */
export async function contextUndo(e: EngineCore, chatId: string, file: string): Promise<{ ok: boolean; message: string }> {
  const p = e.deps.openProject();
  const base = (await e.ledgers.get(chatId)).base[file];
  if (!p || !base) return { ok: false, message: 'Open this chat’s project to undo its changes.' };
  // A running turn could write the same file during the restore, so undo waits for it.
  if (e.live.busy(chatId)) return { ok: false, message: WAIT_FOR_TURN };
  try {
    // Restoring comes before the ledger update: if it throws, the change and its base are still
    // listed and undo can be tried again.
    const how = await e.deps.checkpoints(p.rec.path).restoreFile(base, file);
    // Outputs are matched by absolute path, changes and bases by the path relative to the project.
    const abs = path.join(p.rec.path, file);
    await e.ledgers.update(chatId, (l) => {
      l.changes = l.changes.filter((c) => c.path !== file);
      // With the base gone, contextDiff returns nothing for this file and a second undo is
      // refused.
      delete l.base[file];
      l.outputs = l.outputs.filter((o) => o.path !== abs);
    });
    await e.deps.activity.add({
      kind: 'step',
      tool: 'undo',
      verdict: 'allow',
      ok: true,
      summary: `Undid this chat’s changes to ${file}`,
      detail: file,
      project: p.rec.name,
    });
    e.contextChanged(chatId);
    return how === 'removed'
      ? { ok: true, message: `${file} was new in this chat, so it was removed.` }
      : { ok: true, message: `${file} is back as it was before this chat changed it.` };
  } catch (err) {
    return { ok: false, message: messageOf(err) };
  }
}

/** Opens a listed file, only inside the project, ~/.ivelo or Documents/Ivelo, after links are resolved. */
export function contextOpen(e: EngineCore, file: string): void {
  const d = e.deps;
  // A relative path would be resolved against the process's working folder, which has nothing to
  // do with the chat.
  if (!path.isAbsolute(file)) return;
  let real: string;
  try {
    // The resolved path is used from here on, so a link inside the project that points elsewhere
    // is judged by its target. A file that doesn't exist ends the call quietly.
    real = realpathSync(file);
  } catch {
    return;
  }
  // Roots are resolved in the same way as the file; otherwise a project reached through a link
  // would never match its own files.
  const roots: string[] = [];
  const p = d.openProject();
  if (p) roots.push(realOr(p.rec.path));
  roots.push(realOr(e.setup.iveloDir()));
  const docs = d.documentsDir?.() ?? path.join((d.home ?? os.homedir)(), 'Documents');
  roots.push(realOr(path.join(docs, 'Ivelo')));
  if (!roots.some((r) => within(r, real))) return;
  // The extension is the target's, in lower case, so Report.PDF counts as .pdf. Other types are
  // shown in the file manager, or their folder is opened when revealing isn't offered.
  if (OPENABLE.has(path.extname(real).toLowerCase())) d.openPath?.(real);
  else if (d.revealPath) d.revealPath(real);
  else d.openPath?.(path.dirname(real));
}
