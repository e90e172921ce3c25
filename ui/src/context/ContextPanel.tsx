/*
 * Renders the side panel that reports what one chat sends to the engine and what that chat
 * produced, and lets the user change settings, compact the chat, read diffs and undo changes. Data
 * enters through the bridge: a reload fetches the report and the settings separately, and the
 * render combines both. Actions that alter something reload afterwards instead of patching the
 * report themselves. A generation counter, raised when the chat or the visibility changes, lets
 * late answers be recognised and dropped. Callbacks that outlive a render read the current chat
 * and visibility from refs, and bridge failures are swallowed so that the panel keeps what it last
 * showed.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { bridge } from '../client/bridge';
import { useEvent } from '../client/useEvent';
import { computerWord } from '../kit/platform';
import { agoText, barSegments, baseName, diffLineKind, findChange, percentOf, RELOAD_KINDS, reloadsOn, tokenCount } from './format';
import { asReport, type ContextReport } from './report';
import './context.css';

/**
 * Kept at module level so the same array is passed on every render. 'context-changed' is listed
 * apart from RELOAD_KINDS because reloadsOn treats it differently: it counts only when it carries
 * no chat id or the shown chat's id, while the other kinds trigger a reload whichever chat they
 * come from.
 */
const RELOAD_ON = ['context-changed', ...RELOAD_KINDS] as const;

export interface ContextPanelProps {
  chatId: string;
  /**
   * The panel stays mounted while this is false and is only hidden. Turning it true again starts
   * from an empty report and a fresh read.
   */
  active: boolean;
  /**
   * n is the trigger, not path: the focus effect depends on n, so asking for the same path again
   * needs a new n, and a new path with an unchanged n is not acted on.
   */
  focus: { path: string; n: number } | null | undefined;
}

/**
 * Values are unknown because they arrive unchecked from the bridge, so each one gets a typeof test
 * before it is used in the render.
 */
type Settings = Record<string, unknown>;
type Note = { ok: boolean; text: string } | null;

const NOTE_MS = 6000;
/**
 * Percentages offered for the free space. The select falls back to 15 when neither settings nor
 * report give a value, so 15 has to stay in this list; the same holds for 30 in the list below.
 */
const BUFFER_CHOICES = [5, 10, 15, 20, 25, 30];
const DEFER_CHOICES = [10, 20, 30, 50, 100];
/**
 * Session kinds without an entry here are shown by their raw kind.
 */
const SESSION_WORDS: Record<string, string> = {
  subagent: 'Subagent',
  cloud: 'Cloud job',
  council: 'Council',
  remote: 'From your phone',
  review: 'Review',
  schedule: 'Schedule',
  worktree: 'Parallel task',
};
/**
 * Each entry pairs the visible word with a CSS class for its tone; an empty tone adds no class.
 * States not listed are rendered as 'Stopped' without a tone.
 */
const STATE_WORDS: Record<string, [string, string]> = {
  running: ['Running', ''],
  done: ['Done', 'good'],
  failed: ['Failed', 'bad'],
};

/**
 * A native details element keeps its own open state. React writes the open attribute only when the
 * prop changes, so a section the user toggled survives reloads of the same chat; it returns to its
 * default once the report is cleared, because the sections then unmount. A count of 0 is
 * displayed, and only undefined hides the badge.
 */
function Section({ id, title, count, open, children }: { id: string; title: string; count?: ReactNode; open?: boolean; children: ReactNode }) {
  return (
    <details className="ctx-section" data-section={id} open={open}>
      <summary>
        <span className="ctx-title">{title}</span>
        {count !== undefined && <span className="ctx-count">{count}</span>}
      </summary>
      <div className="ctx-body">{children}</div>
    </details>
  );
}

const Empty = ({ children }: { children: ReactNode }) => <p className="ctx-empty">{children}</p>;

/**
 * Runs fn inside a promise chain, so a synchronous throw, for example from bridge() itself,
 * becomes a rejection that the callers' handlers catch. fn therefore starts in a microtask, not
 * immediately; values that must belong to the moment of the call have to be captured before it.
 */
const call = <T,>(fn: () => Promise<T>): Promise<T> => Promise.resolve().then(fn);

export function ContextPanel({ chatId, active, focus }: ContextPanelProps) {
  const [report, setReport] = useState<ContextReport | null>(null);
  const [settings, setSettings] = useState<Settings | null>(null);
  // Set through setNote when the message should expire; the raw setter is for clearing without
  // touching the timer.
  const [note, setNoteState] = useState<Note>(null);
  const [names, setNames] = useState<Record<string, string>>({});
  // At most one diff is open at a time; the row whose path equals this one shows it. An empty text
  // is a valid state and renders the 'No difference' sentence.
  const [diff, setDiff] = useState<{ path: string; text: string } | null>(null);
  const [compacting, setCompacting] = useState(false);
  const root = useRef<HTMLDivElement>(null);
  const noteTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // answers for an earlier chat are dropped
  const gen = useRef(0);
  // Assigned during render, so callbacks memoised with an empty dependency list still see the chat
  // that is on screen now instead of the one from the first render.
  const chatRef = useRef(chatId);
  chatRef.current = chatId;

  // Cancels the previous timer before starting another, so an older note cannot cut a newer one
  // short: with notes at 0 s and 5 s, the second stays until 11 s instead of vanishing at 6 s.
  // Passing null clears the note and starts no timer.
  const setNote = useCallback((n: Note) => {
    setNoteState(n);
    clearTimeout(noteTimer.current);
    if (n) noteTimer.current = setTimeout(() => setNoteState(null), NOTE_MS);
  }, []);
  // Stops the pending timer on unmount, so it does not set state on a panel that is gone.
  useEffect(() => () => clearTimeout(noteTimer.current), []);

  // Starts two independent requests, so a failure of one does not hold back the other. The
  // generation and chat id are captured up front and compared when the answers arrive. Nothing is
  // cleared first: during a reload of the same chat the old report stays visible, which avoids a
  // flash of the reading text.
  const reload = useCallback(() => {
    const g = gen.current;
    const id = chatRef.current;
    call(() => bridge().context(id)).then(
      (r) => {
        const rep = asReport(r);
        // An answer that asReport turns into nothing is ignored, like a rejected request, and the
        // previous report remains.
        if (g === gen.current && rep) setReport(rep);
      },
      () => undefined,
    );
    call(() => bridge().settings()).then(
      (s) => {
        if (g === gen.current && s && typeof s === 'object') setSettings(s as Settings);
      },
      () => undefined,
    );
  }, []);

  // Loads the engine names once per mount, since they do not depend on the chat. Until they
  // arrive, or if the request fails, the render shows the engine's raw id.
  useEffect(() => {
    call(() => bridge().models()).then(
      (list) => {
        if (!Array.isArray(list)) return;
        const map: Record<string, string> = {};
        // Entries without a string id are skipped, an entry without a string name maps to its own
        // id, and for a repeated id the last entry wins.
        for (const m of list) if (m && typeof m.id === 'string') map[m.id] = typeof m.name === 'string' ? m.name : m.id;
        setNames(map);
      },
      () => undefined,
    );
  }, []);

  // Runs on mount and whenever the chat or the visibility changes. The counter has to go up before
  // reload() so that the new requests capture the new generation while answers still under way no
  // longer match it. Hiding the panel also clears it, so the next opening begins with a fresh
  // read.
  useEffect(() => {
    gen.current++;
    setReport(null);
    // Uses the raw setter and leaves the note timer running. That does no harm: when it fires it
    // only sets null again, and setNote cancels it before a new note appears.
    setNoteState(null);
    setDiff(null);
    if (active) reload();
  }, [chatId, active, reload]);

  const activeRef = useRef(active);
  activeRef.current = active;
  useEvent(RELOAD_ON, (e) => {
    // A hidden panel ignores events because becoming active reloads anyway. With chat 'a' on
    // screen, 'context-changed' for 'b' is skipped, whereas 'chat-done' reloads regardless of its
    // chat.
    if (activeRef.current && reloadsOn(e, chatRef.current)) reload();
  });

  // Serves both the Diff button, which passes toggle as true so a second click closes the diff,
  // and the focus effect, which passes false so an already open diff is fetched again instead of
  // closed. It depends on diff because the toggle test compares against the path currently open.
  const openDiff = useCallback(
    (path: string, toggle: boolean) => {
      if (toggle && diff?.path === path) return setDiff(null);
      // Without a chat id there is nothing to ask the bridge for, so the row opens with empty
      // text.
      if (!chatRef.current) return setDiff({ path, text: '' });
      const g = gen.current;
      call(() => bridge().contextDiff(chatRef.current, path)).then(
        (t) => {
          // Anything other than a string is stored as empty text, which the render reports as no
          // difference. A rejected request leaves the diff state as it was.
          if (g === gen.current) setDiff({ path, text: typeof t === 'string' ? t : '' });
        },
        () => undefined,
      );
    },
    [diff],
  );

  // focus on one changed file
  const hasReport = report !== null;
  // hasReport is a dependency so that a focus arriving before the report is handled as soon as the
  // report loads. The report object itself is left out: otherwise each reload would open the diff
  // again and scroll the user back to this row.
  useEffect(() => {
    if (!focus || !report || !active) return;
    // Matches by path tail in either direction, at a slash boundary: 'a.ts' finds 'src/a.ts', and
    // '/home/app/src/a.ts' finds it too, but 'ba.ts' does not. If several changes match, the first
    // in the list is taken. The path of the change found, not the focus path, is used from here
    // on, since rows carry that one.
    const change = findChange(report.changes, focus.path);
    if (!change) return;
    openDiff(change.path, false);
    const t = setTimeout(() => {
      // The path is escaped because it may contain quotes or backslashes, which would otherwise
      // break the attribute selector and make querySelector throw.
      const row = root.current?.querySelector<HTMLElement>(`[data-change="${CSS.escape(change.path)}"]`);
      const section = row?.closest('details');
      // Has to happen before the measuring below: rows inside a closed details element have no
      // layout, so their position would read as zero.
      if (section && !section.open) section.open = true;
      // scrolls the panel only: scrolling into view would move the whole window too
      const panel = root.current;
      if (row && panel) {
        // Converts the row's viewport position into a scroll offset inside the panel, with 8 px of
        // air above it. A row at 500 in a panel whose top is at 100, already scrolled by 200,
        // gives 500 - 100 + 200 - 8 = 592. A row at the very top can give -8, which the Math.max
        // below turns into 0.
        const top = row.getBoundingClientRect().top - panel.getBoundingClientRect().top + panel.scrollTop - 8;
        panel.scrollTo({ top: Math.max(0, top), behavior: 'smooth' });
      }
    }, 60);
    // Cancels the waiting scroll if another focus arrives, the panel is hidden or it unmounts
    // within the delay.
    return () => clearTimeout(t);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [focus?.n, hasReport, active]);

  // Saves one setting and takes the bridge's answer as the new settings. Nothing is changed ahead
  // of that answer, so after a failure the switch or select keeps showing the old value. The
  // reload is needed because figures such as the free token count come from the report, not from
  // the settings.
  const change = (key: string, value: unknown) => {
    call(() => bridge().setSettings({ [key]: value })).then(
      (s) => {
        if (s && typeof s === 'object') setSettings(s as Settings);
        reload();
      },
      () => undefined,
    );
  };

  const compact = () => {
    setNote(null);
    setCompacting(true);
    // The rejection handler turns a failure into a normal completion, so the finally step runs
    // either way: the button becomes usable again and the report is read anew. A note appears only
    // if the answer holds a string message, and it is styled as good only when ok is exactly true.
    call(() => bridge().compactNow(chatRef.current))
      .then(
        (r: { ok?: unknown; message?: unknown } | undefined) => {
          if (r && typeof r.message === 'string') setNote({ ok: r.ok === true, text: r.message });
        },
        () => undefined,
      )
      .finally(() => {
        setCompacting(false);
        reload();
      });
  };

  // An answer closes the open diff, whose text describes the file before the undo, and reloads the
  // list, even when the answer says the undo did not succeed. A rejected request changes nothing
  // on screen.
  const undo = (path: string) => {
    if (!chatRef.current) return;
    call(() => bridge().contextUndo(chatRef.current, path)).then(
      (r: { ok?: unknown; message?: unknown } | undefined) => {
        if (r && typeof r.message === 'string') setNote({ ok: r.ok === true, text: r.message });
        setDiff(null);
        reload();
      },
      () => undefined,
    );
  };

  const open = (file: string) => call(() => bridge().contextOpen(file)).catch(() => undefined);

  // This early return must stay below all hooks, since React needs the same hooks in the same
  // order on each render. The root ref is attached in both branches.
  if (!report) {
    return (
      <div ref={root} className="ctx-panel" hidden={!active}>
        <p className="ctx-reading">Reading this chat’s context…</p>
      </div>
    );
  }

  const { env, usage, compact: cp, messages: msg, mcp } = report;
  // Three steps: no engine gives 'Not picked yet', a known id gives its display name, and an id
  // missing from the loaded names is shown as it is.
  const engine = env.engine ? (names[env.engine] ?? env.engine) : 'Not picked yet';
  // Settings take precedence over the report here and in the next two lines, because they hold the
  // user's latest choice. The typeof test matters: a plain truthiness check would treat a stored
  // false as missing and fall back to the report.
  const autoOn = typeof settings?.autoCompact === 'boolean' ? settings.autoCompact : cp.auto === true;
  const bufferPct = typeof settings?.compactBufferPct === 'number' ? settings.compactBufferPct : cp.bufferPct;
  const deferAt = typeof settings?.mcpDeferAt === 'number' ? settings.mcpDeferAt : mcp.deferAt;
  // Rounded for display: 850 stays '850', 12345 becomes '12.3k' and 200000 becomes '200k'.
  // Percentages and bar widths are computed from the raw numbers, not from these strings.
  const used = tokenCount(usage.used);
  const limit = tokenCount(usage.limit);
  // Flattened across all servers, because the loaded and waiting counts in the MCP section cover
  // every server together.
  const tools = mcp.servers.flatMap((s) => s.tools);
  const word = computerWord();
  // The empty fallback lets each Sparks figure below default to 0 on its own.
  const sp = report.sparks ?? {};

  // Bar segments and table rows come from the same usage rows but can differ on purpose:
  // barSegments drops rows without tokens and widens tiny ones to 0.4 % of the limit so they stay
  // visible. With a limit of 200000, a row of 600 tokens is drawn as 800, while the table still
  // lists 600 and 0.3%.
  return (
    <div ref={root} className="ctx-panel" hidden={!active}>
      <header className="ctx-head">
        <h2>Context</h2>
        <p className="small">What this chat sends to the engine, and everything it made, changed and started.</p>
      </header>
      {note && (
        <p className={'ctx-note' + (note.ok ? '' : ' bad')} role="status">
          {note.text}
        </p>
      )}

      <Section id="env" title="Environment" open>
        <dl className="ctx-terms">
          <dt>Project</dt>
          <dd title={env.folder ?? undefined}>{env.folder ? baseName(env.folder) : 'None (a chat)'}</dd>
          <dt>Branch</dt>
          <dd>{env.branch || '—'}</dd>
          <dt>Engine</dt>
          <dd>
            {engine} · {env.thinking ?? ''}
          </dd>
          <dt>This {computerWord()}</dt>
          <dd>
            {env.os ?? ''} · {env.machine ?? ''}
          </dd>
          <dt>Permissions</dt>
          <dd>{env.permission === 'edits' ? 'File edits allowed in trusted projects; commands ask' : 'Every change asks first'}</dd>
          <dt>Remote</dt>
          <dd>{env.remote ? 'On: jobs from your phone and the web can run here' : 'Off'}</dd>
        </dl>
      </Section>

      <Section id="usage" title="Context usage" count={`${used} / ${limit}`} open>
        <div className="ctx-bar" role="img" aria-label={`${used} of ${limit} tokens used`}>
          {barSegments(usage.rows, usage.limit).map(({ row, size }) => (
            <span key={row.key} className={'ctx-seg seg-' + row.key} style={{ flexGrow: size }} title={`${row.label}: ${tokenCount(row.tokens)}`} />
          ))}
        </div>
        <table className="ctx-table">
          <tbody>
            {usage.rows.map((row) => (
              <tr key={row.key}>
                <td>
                  <span className={'ctx-dot seg-' + row.key} /> {row.label}
                </td>
                <td>{tokenCount(row.tokens)}</td>
                <td>{percentOf(row.tokens, usage.limit)}</td>
              </tr>
            ))}
          </tbody>
        </table>
        <p className="ctx-fine">
          {'Tokens are estimated (about 4 characters each). '}
          {usage.limitSource === 'engine'
            ? `Percentages are of this engine’s ${limit}-token context window.`
            : `This engine’s context window isn’t published in Ivelo’s catalog yet, so percentages are of Ivelo’s own working limit for one chat (${limit} tokens).`}
          {typeof usage.lastInputTokens === 'number' ? ` The engine counted ${usage.lastInputTokens} input tokens on its last call.` : ''}
        </p>
      </Section>

      <Section id="compact" title="Auto-compact" count={cp.count && cp.count > 0 ? `${cp.count}×` : undefined}>
        <div className="ctx-line">
          <div>
            <strong>Summarise older messages</strong>
            <p className="small">When the chat nears its limit, the engine writes a summary of the older turns. The originals stay saved on this {word}.</p>
          </div>
          <button type="button" role="switch" className={'ctx-switch' + (autoOn ? ' on' : '')} aria-checked={autoOn} aria-label="Summarise older messages" onClick={() => change('autoCompact', !autoOn)}>
            <span />
          </button>
        </div>
        <div className="ctx-line">
          <div>
            <strong>Space kept free</strong>
            <p className="small">{tokenCount(cp.bufferTokens ?? 0)} tokens, for the reply and the next steps.</p>
          </div>
          <select aria-label="Space kept free" value={String(bufferPct ?? 15)} onChange={(e) => change('compactBufferPct', Number(e.target.value))}>
            {BUFFER_CHOICES.map((n) => (
              <option key={n} value={n}>
                {n} %
              </option>
            ))}
          </select>
        </div>
        <div className="ctx-line">
          <p className="small">{typeof cp.last === 'number' ? `Last summarised ${agoText(cp.last)}; ${msg.summarised ?? 0} messages in summaries so far.` : 'Not summarised yet.'}</p>
          <button type="button" className="btn ctx-btn" disabled={!chatId || compacting} onClick={compact}>
            {compacting ? 'Summarising…' : 'Compact now'}
          </button>
        </div>
      </Section>

      <Section id="messages" title="Messages" count={msg.inChat ?? 0}>
        <p>
          {`${msg.inChat ?? 0} in this chat · ${msg.sent ?? 0} sent to the engine with the next message`}
          {(msg.summarised ?? 0) > 0 ? ` · ${msg.summarised} replaced by summaries` : ''}.
        </p>
        <p className="ctx-fine">Sent messages include Ivelo’s own tool calls and results, so the counts differ.</p>
      </Section>

      <Section id="mcp" title="MCP servers" count={mcp.servers.length}>
        {mcp.servers.length === 0 && <Empty>No MCP servers. Add one in Settings › Connectors.</Empty>}
        {mcp.deferring && (
          <p className="small">
            More than {mcp.deferAt} MCP tools: only their names are sent, and Ivelo loads a tool’s details when it needs it ({tools.filter((t) => t.state === 'loaded').length} loaded,{' '}
            {tools.filter((t) => t.state === 'deferred').length} waiting).
          </p>
        )}
        {mcp.servers.map((s) => (
          <div key={s.id} className="ctx-card">
            <div className="ctx-row">
              <strong>{s.name}</strong>
              <span className={'ctx-state' + (s.status === 'connected' ? ' good' : '')}>{s.status}</span>
              <span className="ctx-tok">{s.tools.length} tools</span>
            </div>
            {s.error && <p className="ctx-err">{s.error}</p>}
            {s.instructions && (
              <details className="ctx-instr">
                <summary>Server instructions · {tokenCount(s.instructionsTokens ?? 0)} tokens</summary>
                <pre>{s.instructions}</pre>
              </details>
            )}
            <ul className="ctx-list">
              {s.tools.map((t) => (
                <li key={t.name} className="ctx-row">
                  <span className="ellipsis">{t.name}</span>
                  <span className="ctx-state">{t.state === 'loaded' ? 'Loaded' : 'Deferred'}</span>
                  <span className="ctx-tok">{t.state === 'deferred' ? 'name only' : tokenCount(t.tokens)}</span>
                </li>
              ))}
            </ul>
          </div>
        ))}
        <div className="ctx-line">
          <span>Send tools as names only past</span>
          <select aria-label="Send tools as names only past" value={String(deferAt ?? 30)} onChange={(e) => change('mcpDeferAt', Number(e.target.value))}>
            {DEFER_CHOICES.map((n) => (
              <option key={n} value={n}>
                {n} tools
              </option>
            ))}
          </select>
        </div>
      </Section>

      <Section id="system" title="System tools" count={report.systemTools.length}>
        <ul className="ctx-list">
          {report.systemTools.map((t) => (
            <li key={t.name} className="ctx-row">
              <strong>{t.name}</strong>
              <span className="small">{t.permission}</span>
              <span className="ctx-tok">{tokenCount(t.tokens)}</span>
            </li>
          ))}
        </ul>
      </Section>

      <Section id="connectors" title="Connectors" count={report.connectors.here.length + report.connectors.account.length}>
        <h3 className="ctx-sub">On this {word}</h3>
        <ul className="ctx-list">
          {report.connectors.here.map((c) => (
            <li key={c.name} className="ctx-row">
              <strong>{c.name}</strong>
              <span className="small">
                {c.kind} · {c.note}
              </span>
              <span className={'ctx-state' + (c.usable ? ' good' : '')}>{c.usable ? 'This chat can use it' : 'Not available'}</span>
            </li>
          ))}
        </ul>
        <h3 className="ctx-sub">On your Ivelo account</h3>
        {report.connectors.account.length === 0 ? (
          <Empty>No mail, calendar or drives connected to your account.</Empty>
        ) : (
          <>
            <ul className="ctx-list">
              {report.connectors.account.map((c) => (
                <li key={c.name + (c.account ?? '')} className="ctx-row">
                  <strong>{c.name}</strong>
                  <span className="small">
                    {c.kind}
                    {c.account ? ` · ${c.account}` : ''}
                  </span>
                  <span className="ctx-state">Not in this chat</span>
                </li>
              ))}
            </ul>
            {report.connectors.accountNote && <p className="ctx-fine">{report.connectors.accountNote}</p>}
          </>
        )}
      </Section>

      <Section id="agents" title="Custom agents" count={report.agents.length}>
        {report.agents.length === 0 && (
          <Empty>No custom agents. Add a Markdown file to ~/.ivelo/agents or this project’s .ivelo/agents: a name, a description and the tools it may use at the top, then its instructions.</Empty>
        )}
        <ul className="ctx-list">
          {report.agents.map((a) => (
            <li key={a.file || a.name} className="ctx-row">
              <button type="button" className="link-btn" onClick={() => open(a.file)}>
                {a.name}
              </button>
              <span className="small">
                {a.description || 'No description'} · {a.scope === 'project' ? 'this project' : 'all projects'}
                {a.tools && a.tools.length ? ` · tools: ${a.tools.join(', ')}` : ' · all tools'}
              </span>
              <span className="ctx-tok">{tokenCount(a.tokens)}</span>
            </li>
          ))}
        </ul>
      </Section>

      <Section id="memory" title="Memory files" count={report.memory.length}>
        {report.memory.length === 0 && <Empty>No memory files. Ivelo reads IVELO.md from ~/.ivelo (all chats) and from a project’s folder.</Empty>}
        <ul className="ctx-list">
          {report.memory.map((m) => (
            <li key={(m.file ?? '') + m.name} className="ctx-row">
              {m.file ? (
                <button type="button" className="link-btn" onClick={() => open(m.file!)}>
                  {m.name}
                </button>
              ) : (
                <strong>{m.name}</strong>
              )}
              <span className="small ellipsis">{m.file || 'Settings › Personalize › Memory'}</span>
              <span className="ctx-tok">{tokenCount(m.tokens)}</span>
            </li>
          ))}
        </ul>
      </Section>

      <Section id="skills" title="Skills" count={report.skills.length}>
        {report.skills.length === 0 && <Empty>No skills switched on.</Empty>}
        <ul className="ctx-list">
          {report.skills.map((s) => (
            <li key={s.name} className="ctx-row">
              <strong>{s.name}</strong>
              <span className="small">{s.always ? 'Every chat' : 'When a message needs it'}</span>
              <span className="ctx-tok">{tokenCount(s.tokens)}</span>
            </li>
          ))}
        </ul>
      </Section>

      <Section id="outputs" title="Outputs" count={report.outputs.length}>
        {report.outputs.length === 0 && <Empty>Files and documents this chat makes show here.</Empty>}
        <ul className="ctx-list">
          {report.outputs.map((o) => (
            <li key={o.path} className="ctx-row">
              <button type="button" className="link-btn" title={o.path} onClick={() => open(o.path)}>
                {baseName(o.path)}
              </button>
              <span className="small">
                {o.kind === 'document' ? 'Document' : o.kind === 'image' ? 'Image' : 'New file'} · {agoText(o.at)}
              </span>
            </li>
          ))}
        </ul>
      </Section>

      <Section id="changes" title="Changes" count={report.changes.length}>
        {report.changes.length === 0 && <Empty>Files this chat changes show here, each with its diff and Undo.</Empty>}
        <ul className="ctx-list">
          {report.changes.map((c) => (
            <li key={c.path} className="ctx-change" data-change={c.path}>
              <div className="ctx-row">
                <span className="ctx-path ellipsis" title={c.path}>
                  {c.path}
                </span>
                <span className="small">
                  {c.turns} {c.turns === 1 ? 'turn' : 'turns'} · {agoText(c.at)}
                </span>
                <button type="button" className="ctx-mini" aria-expanded={diff?.path === c.path} onClick={() => openDiff(c.path, true)}>
                  {diff?.path === c.path ? 'Hide' : 'Diff'}
                </button>
                <button type="button" className="ctx-mini" disabled={!chatId} onClick={() => undo(c.path)}>
                  Undo
                </button>
              </div>
              {diff?.path === c.path && (
                <pre className="ctx-diff">
                  {diff.text
                    ? diff.text.split('\n').map((line, i) => (
                        <span key={i} className={'dl-' + diffLineKind(line)}>
                          {line + '\n'}
                        </span>
                      ))
                    : 'No difference from before this chat changed it.'}
                </pre>
              )}
            </li>
          ))}
        </ul>
      </Section>

      <Section id="servers" title="Servers" count={report.servers.length}>
        {report.servers.length === 0 && <Empty>Dev servers and terminals this chat starts show here.</Empty>}
        <ul className="ctx-list">
          {report.servers.map((s) => (
            <li key={s.termId} className="ctx-row">
              <strong>{s.title}</strong>
              <span className="small ellipsis">
                {s.command || 'Terminal'}
                {s.url ? ` · ${s.url}` : ''}
              </span>
              <span className={'ctx-state' + (s.running ? ' good' : '')}>{s.running ? 'Running' : 'Stopped'}</span>
              {s.running && s.url && (
                <button type="button" className="ctx-mini" onClick={() => call(() => bridge().paneGo('preview', s.url!)).catch(() => undefined)}>
                  Open
                </button>
              )}
              {s.running && (
                <button
                  type="button"
                  className="ctx-mini"
                  onClick={() =>
                    call(() => bridge().termKill(s.termId))
                      .catch(() => undefined)
                      .then(reload)
                  }
                >
                  Stop
                </button>
              )}
            </li>
          ))}
        </ul>
      </Section>

      <Section id="databases" title="Databases" count={report.databases.length}>
        {report.databases.length === 0 && <Empty>Databases you add in Deploy › Databases show here. Ivelo reads them freely and changes them only with your OK.</Empty>}
        <ul className="ctx-list">
          {report.databases.map((d) => (
            <li key={d.name} className="ctx-row">
              <strong>{d.name}</strong>
              <span className="small">
                {d.kind} · {d.where}
              </span>
            </li>
          ))}
        </ul>
      </Section>

      <Section id="sessions" title="Sessions" count={report.sessions.length}>
        <p>
          {`This working session used ${(sp.total ?? 0).toLocaleString()} Sparks: ${(sp.chat ?? 0).toLocaleString()} in this chat`}
          {(sp.linked ?? 0) > 0 ? ` + ${(sp.linked ?? 0).toLocaleString()} in linked work` : ''}.
        </p>
        {report.sessions.length === 0 && <Empty>Subagents and cloud jobs this chat starts are linked here.</Empty>}
        <ul className="ctx-list">
          {report.sessions.map((s) => {
            // The fallback covers any state outside STATE_WORDS, so a value the panel does not
            // know still gets a label instead of failing the destructuring.
            const [label, tone] = STATE_WORDS[s.state] ?? ['Stopped', ''];
            return (
              <li key={s.id} className="ctx-row">
                <strong className="ellipsis">{s.title}</strong>
                <span className="small">
                  {SESSION_WORDS[s.kind] ?? s.kind} · {agoText(s.at)}
                  {typeof s.sparks === 'number' ? ` · ${s.sparks} Sparks` : ''}
                </span>
                <span className={'ctx-state' + (tone ? ' ' + tone : '')}>{label}</span>
              </li>
            );
          })}
        </ul>
      </Section>
    </div>
  );
}
