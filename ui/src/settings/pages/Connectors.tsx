/*
 * Lists the tool servers with their state and lets the user sign in, switch, remove or add one.
 * The list itself belongs to the parent: each action gets a whole new list from the bridge and
 * passes it to lists.setConnectors, which redraws the rows. The add form and the store below write
 * to that same list. Pure helpers turn a connector's status and tool details into the text of its
 * row.
 */
import { useState } from 'react';
import type { ConnectorView } from '@ivelo/protocol';
import { bridge } from '../../client/bridge';
import { ICONS } from '../../kit/icons';
import { SettingRow, Toggle } from '../controls';
import type { PageProps } from '../types';
import { ConnectorForm } from './ConnectorForm';
import { ToolsStore } from './ToolsStore';

/**
 * The error text has two roles: with status error it is the whole line, with connected it is added
 * at the end. Three tools with details, two of them read-only, give "3 tools · 2 only read".
 */
export function connectorStatusText(c: Pick<ConnectorView, 'status' | 'error' | 'tools' | 'toolInfo'>): string {
  switch (c.status) {
    case 'connected': {
      const n = c.tools.length;
      // Counted from toolInfo, not from tools. When toolInfo is empty the part is left out, as "0
      // only read" would claim something that isn't known.
      const reads = c.toolInfo.filter((t) => t.readOnly).length;
      // a live server can still have listed some tools wrongly; its line says which
      return `${n} ${n === 1 ? 'tool' : 'tools'}` + (c.toolInfo.length ? ` · ${reads} only read` : '') + (c.error ? ` · ${c.error}` : '');
    }
    case 'error':
      return c.error ?? '';
    case 'off':
      return 'Off';
    case 'sign-in':
      return 'Sign in to connect';
    // Any status not named above reads as still connecting, including one added later without a
    // case here.
    default:
      return 'Connecting…';
  }
}

/** The line naming the tools that ask before each use whatever the chat's mode, or null when there are none. */
export function stillAsksText(c: Pick<ConnectorView, 'status' | 'toolInfo'>): string | null {
  // Details held for a server that is off or failing are ignored, so the warning appears only
  // beside a live connection.
  if (c.status !== 'connected') return null;
  const names = c.toolInfo.filter((t) => t.stillAsks).map((t) => t.name);
  // Null rather than an empty text lets the page skip the extra line altogether.
  return names.length ? `Ask first even in Auto and Bypass: ${names.join(', ')}` : null;
}

/**
 * One line of the tooltip on the row's status text. readOnly is tested first, so a read-only tool
 * named search gives "search (reads)" without looking at stillAsks.
 */
const toolLine = (t: ConnectorView['toolInfo'][number]): string =>
  `${t.name} (${t.readOnly ? 'reads' : t.stillAsks ? 'asks first, even in Auto and Bypass' : 'asks first'})`;

/**
 * Rows go through keep, which starts the call inside then, so a throw before the promise exists is
 * swallowed like a rejection. The switch sends back the whole connector with just enabled changed
 * and no key argument.
 */
export function ConnectorsPage({ lists }: PageProps) {
  // Swaps the add button for the form, and also hides the "No connectors yet." line while the form
  // is open.
  const [adding, setAdding] = useState(false);
  // a call that throws keeps the last list; the connector's own status says what went wrong
  const keep = (fn: () => Promise<ConnectorView[]>) =>
    void Promise.resolve()
      .then(fn)
      .then((l) => Array.isArray(l) && lists.setConnectors(l), () => undefined);
  return (
    <div className="settings-page">
      <h3>Connectors</h3>
      <p className="settings-para">Connect MCP servers to give Ivelo more tools, like GitHub, Linear or your own. They run with your access, so add only ones you trust.</p>
      {lists.connectors.map((c) => (
        <SettingRow
          key={c.id}
          title={
            <>
              <span className={'dot status-' + c.status} aria-hidden="true" /> {c.name}
            </>
          }
          sub={
            <>
              <span title={c.toolInfo.map(toolLine).join('\n')}>
                {connectorStatusText(c)} · {c.transport === 'stdio' ? c.command : c.url}
              </span>
              {stillAsksText(c) && <span className="connector-asks">{stillAsksText(c)}</span>}
            </>
          }
        >
          {c.status === 'sign-in' && (
            <button type="button" className="btn primary" onClick={() => keep(() => bridge().signInConnector(c.id))}>
              Sign in
            </button>
          )}
          <Toggle on={c.enabled} label={`${c.name} on`} set={(v) => keep(() => bridge().saveConnector({ ...c, enabled: v }))} />
          <button type="button" className="icon-btn" aria-label={`Remove ${c.name}`} onClick={() => keep(() => bridge().removeConnector(c.id))}>
            {ICONS.trash}
          </button>
        </SettingRow>
      ))}
      {lists.connectors.length === 0 && !adding && <p className="settings-empty">No connectors yet.</p>}
      {adding ? (
        <ConnectorForm
          onDone={(l) => {
            // A reply that isn't an array leaves the current list in place, since the page maps
            // over it and reads its length.
            if (Array.isArray(l)) lists.setConnectors(l);
            // Unmounts the form, which discards its typed values, the key among them. A failed
            // save doesn't reach this point, so the form stays open then.
            setAdding(false);
          }}
        />
      ) : (
        <button type="button" className="btn" onClick={() => setAdding(true)}>
          {ICONS.plus} Add your own MCP server
        </button>
      )}
      <ToolsStore conns={lists.connectors} setConns={(l) => Array.isArray(l) && lists.setConnectors(l)} />
    </div>
  );
}
