import { useState, type KeyboardEvent } from 'react';
import type { ConnectorView } from '@ivelo/protocol';
import { bridge } from '../../client/bridge';
import { computerWord } from '../../kit/platform';
import { ipcErrorText, Segmented } from '../controls';

type Transport = 'stdio' | 'http';

export function ConnectorForm({ onDone }: { onDone: (list: ConnectorView[]) => void }) {
  const [transport, setTransport] = useState<Transport>('stdio');
  const [name, setName] = useState('');
  const [command, setCommand] = useState('');
  const [url, setUrl] = useState('');
  const [keyName, setKeyName] = useState('');
  const [keyValue, setKeyValue] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const canSave = !busy && name.trim() !== '';

  const submit = async () => {
    if (!canSave) return;
    setBusy(true);
    setError(null);
    try {
      const list = await bridge().saveConnector(
        { name, transport, command, url, secretEnv: keyName, enabled: true, args: [] },
        keyValue ? keyValue : undefined,
      );
      onDone(list);
    } catch (e) {
      setError(ipcErrorText(e));
    } finally {
      setBusy(false);
    }
  };
  const onKey = (e: KeyboardEvent) => {
    if (e.key === 'Enter') {
      e.preventDefault();
      void submit();
    }
  };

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
      {transport === 'stdio' ? (
        <input
          placeholder="Command, e.g. npx -y @modelcontextprotocol/server-github"
          aria-label="Command"
          spellCheck={false}
          value={command}
          onChange={(e) => setCommand(e.target.value)}
          onKeyDown={onKey}
        />
      ) : (
        <input placeholder="https://example.com/mcp" aria-label="Server URL" spellCheck={false} value={url} onChange={(e) => setUrl(e.target.value)} onKeyDown={onKey} />
      )}
      <div className="key-row">
        {transport === 'stdio' && (
          <input
            placeholder="Key name (optional), e.g. GITHUB_TOKEN"
            aria-label="Key variable"
            spellCheck={false}
            value={keyName}
            onChange={(e) => setKeyName(e.target.value)}
            onKeyDown={onKey}
          />
        )}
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
      <p className="settings-para">Keys go to the macOS Keychain. Each tool call asks you first unless the tool only reads or you choose “Always allow”.</p>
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
