// The bridge object builder. It runs inside the page (its source is injected
// by the shell), so `makeBridge` must stay self-contained: no imports, no
// outside names, only its parameters.

export interface BridgeTransport {
  invoke(channel: string, args: unknown[]): Promise<unknown>;
  send(channel: string, args: unknown[]): void;
  /** Registers a raw event listener and returns its removal. */
  subscribe(listener: (event: unknown) => void): () => void;
}

export interface BridgeEnv {
  /** process platform name, as Node spells it ('linux', 'win32', 'darwin', ...) */
  platform: string;
  /** the page address's fragment, with its "#" (location.hash) */
  hash: string;
  /** the answer of the synchronous version channel */
  version: unknown;
}

export interface BridgeRowLite {
  key: string;
  kind: string;
  args: number | 'all';
}

export function makeBridge(
  rows: readonly BridgeRowLite[],
  exceptions: Readonly<Record<string, string>>,
  transport: BridgeTransport,
  env: BridgeEnv,
): Record<string, unknown> {
  const channel = (key: string): string =>
    exceptions[key] ?? 'ivelo:' + key.replace(/[A-Z]/g, (c) => '-' + c.toLowerCase());
  const shape = (given: unknown[], n: number | 'all'): unknown[] => {
    if (n === 'all') return given.slice();
    const out: unknown[] = [];
    for (let i = 0; i < n; i++) out.push(given[i]);
    return out;
  };
  const api: Record<string, unknown> = {};
  for (const row of rows) {
    const ch = channel(row.key);
    if (row.kind === 'request') {
      const name = row.key === 'approval' ? 'answerApproval' : row.key;
      if (row.key === 'cloud') {
        api[name] = async (...a: unknown[]) => {
          const r = (await transport.invoke(ch, shape(a, row.args))) as { ok?: boolean; value?: unknown; error?: unknown } | null;
          if (r && r.ok === true) return r.value;
          const msg = r && typeof r.error === 'string' && r.error ? r.error : 'Something went wrong.';
          throw new Error(msg);
        };
      } else {
        api[name] = (...a: unknown[]) => transport.invoke(ch, shape(a, row.args));
      }
    } else if (row.kind === 'one-way') {
      api[row.key] = (...a: unknown[]) => {
        transport.send(ch, shape(a, row.args));
      };
    }
  }
  const v = env.version;
  api.version = v === undefined || v === null ? '' : String(v);
  api.platform = env.platform === 'win32' ? 'win' : env.platform === 'linux' ? 'linux' : 'mac';
  api.isQuick = env.hash === '#quick';
  api.on = (listener: (event: unknown) => void) => {
    // wrap so that each registration is its own, even for the same listener
    const own = (e: unknown) => listener(e);
    return transport.subscribe(own);
  };
  return Object.freeze(api);
}
