/*
 * Collects the details of a new tool server and saves it through the bridge. The chosen transport
 * decides which fields are drawn, while the state of all fields lives side by side in the
 * component. Both the button and the Return key lead to submit, which blocks a second run while
 * one is under way. Success hands the returned list to onDone; failure keeps the typed values and
 * shows the error above the button.
 */
import { useState, type KeyboardEvent } from 'react';
import type { ConnectorView } from '@ivelo/protocol';
import { bridge } from '../../client/bridge';
import { computerWord, keychainPlace } from '../../kit/platform';
import { ipcErrorText, Segmented } from '../controls';

/**
 * Selects the drawn fields: stdio has a command, a key variable and variables to pass, http has a
 * URL. The key value field stays for both, with a different placeholder.
 */
type Transport = 'stdio' | 'http';

/** The variable names typed in the form: separated by commas or blanks. */
export const passEnvNames = (typed: string): string[] => typed.split(/[\s,]+/).filter(Boolean);

/**
 * The form doesn't close or reset itself after a save; that is left to the owner's onDone.
 */
export function ConnectorForm({ onDone }: { onDone: (list: ConnectorView[]) => void }) {
  const [transport, setTransport] = useState<Transport>('stdio');
  const [name, setName] = useState('');
  const [command, setCommand] = useState('');
  const [url, setUrl] = useState('');
  const [keyName, setKeyName] = useState('');
  const [keyValue, setKeyValue] = useState('');
  const [passEnv, setPassEnv] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // Only the name is required here, and blanks alone don't count as one. A missing command or URL
  // doesn't disable the button, so it goes on to saveConnector.
  const canSave = !busy && name.trim() !== '';

  const submit = async () => {
    // Return in a field calls submit without passing through the disabled button, so the check has
    // to be repeated here.
    if (!canSave) return;
    setBusy(true);
    // An earlier failure must not stay on screen while the new attempt runs.
    setError(null);
    try {
      // Both command and url are sent whatever the transport, so text typed before a switch goes
      // along too. The key value travels as a second argument apart from the connector's own
      // record, and an empty field becomes undefined. Typing "AWS_PROFILE, HOME" sends passEnv as
      // ['AWS_PROFILE', 'HOME'].
      const list = await bridge().saveConnector(
        { name, transport, command, url, secretEnv: keyName, passEnv: passEnvNames(passEnv), enabled: true, args: [] },
        keyValue ? keyValue : undefined,
      );
      onDone(list);
    } catch (e) {
      setError(ipcErrorText(e));
    } finally {
      // Runs after success and failure alike; without it a failed save would leave the button
      // disabled and Return ignored.
      setBusy(false);
    }
  };
  const onKey = (e: KeyboardEvent) => {
    if (e.key === 'Enter') {
      // Return is handled entirely here, so the browser's own action for the key is stopped.
      e.preventDefault();
      void submit();
    }
  };
  // a plain field for names, commands and addresses: no spell checking, Return submits
  const codeField = (label: string, placeholder: string, value: string, set: (v: string) => void) => (
    <input placeholder={placeholder} aria-label={label} spellCheck={false} value={value} onChange={(e) => set(e.target.value)} onKeyDown={onKey} />
  );

  return (
    <div className="connector-form">
      <Segmented<Transport>
        value={transport}
        options={[
          ['stdio', `On this ${computerWord()} (command)`],
          ['http', 'Remote (URL)'],
        ]}
        set={setTransport}
      />
      <input placeholder="Name, e.g. GitHub" aria-label="Connector name" value={name} onChange={(e) => setName(e.target.value)} onKeyDown={onKey} />
      {transport === 'stdio'
        ? codeField('Command', 'Command, e.g. npx -y @modelcontextprotocol/server-github', command, setCommand)
        : codeField('Server URL', 'https://example.com/mcp', url, setUrl)}
      <div className="key-row">
        {transport === 'stdio' && codeField('Key variable', 'Key name (optional), e.g. GITHUB_TOKEN', keyName, setKeyName)}
        <input
          type="password"
          autoComplete="off"
          placeholder={transport === 'http' ? 'Bearer token (optional)' : 'Key value (optional)'}
          aria-label="Key value"
          value={keyValue}
          onChange={(e) => setKeyValue(e.target.value)}
          onKeyDown={onKey}
        />
      </div>
      {transport === 'stdio' && codeField('Variables to pass', 'Variables to pass (optional), e.g. AWS_PROFILE', passEnv, setPassEnv)}
      <p className="settings-para">Keys go to {keychainPlace()}. Each tool call asks you first unless the tool only reads or you choose “Always allow”.</p>
      {transport === 'stdio' && (
        <p className="settings-para">
          A server started here gets no cloud keys, tokens or passwords from your environment. Name up to 10 variables it needs under “Variables to pass”.
        </p>
      )}
      {error && (
        <p className="error-note" role="alert">
          {error}
        </p>
      )}
      <button type="button" className="btn primary" disabled={!canSave} onClick={() => void submit()}>
        {busy ? 'Connecting…' : 'Add connector'}
      </button>
    </div>
  );
}
