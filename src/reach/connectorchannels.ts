// The connector and catalogue channels. Arguments from a page are checked
// here; a refusal reaches the page as a failed call with the sentence.
import { CONNECTOR_CATALOG, catalogRow, reachRows, type ConnectorRecordIn } from '@ivelo/protocol';
import type { ChannelRegistry } from '../kit/registry';
import { CONNECTOR_TEXT, ENV_NAME, MAX_PASS_ENV, type Connectors } from './connectors';

const rows = {
  connectors: reachRows.connectors,
  saveConnector: reachRows.saveConnector,
  removeConnector: reachRows.removeConnector,
  catalog: reachRows.catalog,
  connectCatalog: reachRows.connectCatalog,
  signInConnector: reachRows.signInConnector,
};

/**
 * These three limits count string length in UTF-16 units, not bytes, and a value exactly at the
 * limit still passes.
 */
const MAX_ID = 100;
const MAX_TEXT = 4_000;
const MAX_SECRET = 16_000;

export const BAD_CONNECTOR = 'That connector isn’t valid.';
export const BAD_SECRET = 'That key isn’t valid.';
export const BAD_ENV_NAME = 'The variable name may hold only letters, digits and “_”, and can’t start with a digit.';
export const BAD_PASS_ENV = 'Variable names may hold only letters, digits and “_”, and can’t start with a digit.';
export const TOO_MANY_PASS_ENV = `Pass at most ${MAX_PASS_ENV} variables to a server.`;

/**
 * A NUL character is refused because these strings can end up as a process's command, arguments or
 * environment, where the system reads NUL as the end of the text.
 */
const isText = (v: unknown, max: number): v is string => typeof v === 'string' && v.length <= max && !v.includes('\0');

function checkId(v: unknown): string {
  if (!isText(v, MAX_ID) || v === '') throw new Error(BAD_CONNECTOR);
  return v;
}

/** An empty secret counts as none. */
function checkSecret(v: unknown): string | null {
  if (v === undefined || v === null || v === '') return null;
  if (!isText(v, MAX_SECRET)) throw new Error(BAD_SECRET);
  return v;
}

/** The variables a local server may keep: names only, each once, at most ten. */
function checkPassEnv(v: unknown): string[] {
  if (v === undefined || v === null) return [];
  // A coarse bound on the raw list, before any work is done on it. The real limit, MAX_PASS_ENV,
  // is applied below to the cleaned names.
  if (!Array.isArray(v) || v.length > 100 || v.some((n) => !isText(n, 200))) throw new Error(BAD_CONNECTOR);
  // Trims, drops blanks and then removes repeats, so [“ A”, “A”, “”] becomes [“A”]. The limit is
  // checked after this, so repeats and blanks don't count towards it.
  const names = [...new Set((v as string[]).map((n) => n.trim()).filter(Boolean))];
  if (names.some((n) => !ENV_NAME.test(n))) throw new Error(BAD_PASS_ENV);
  if (names.length > MAX_PASS_ENV) throw new Error(TOO_MANY_PASS_ENV);
  return names;
}

/**
 * Checks a page's record field by field, then builds a new object from the fields it knows. Rules
 * that depend on the transport, such as a command for stdio or an address for http, are left to
 * upsert.
 */
function checkRecord(v: unknown): ConnectorRecordIn {
  if (!v || typeof v !== 'object' || Array.isArray(v)) throw new Error(BAD_CONNECTOR);
  const r = v as Record<string, unknown>;
  for (const k of ['name', 'command', 'url', 'secretEnv', 'catalogId'] as const) {
    // Missing and null both pass here; the copy below keeps only strings, so a null is never
    // handed on.
    if (r[k] !== undefined && r[k] !== null && !isText(r[k], MAX_TEXT)) throw new Error(BAD_CONNECTOR);
  }
  // An empty id passes and is left out of the copy, which makes upsert create a new one.
  if (r.id !== undefined && r.id !== null && r.id !== '') checkId(r.id);
  if (r.transport !== 'stdio' && r.transport !== 'http') throw new Error(BAD_CONNECTOR);
  if (r.args !== undefined && (!Array.isArray(r.args) || r.args.some((a) => !isText(a, MAX_TEXT)))) throw new Error(BAD_CONNECTOR);
  // Only an explicit false is copied below, since upsert takes a missing value as switched on.
  if (r.enabled !== undefined && typeof r.enabled !== 'boolean') throw new Error(BAD_CONNECTOR);
  const env = typeof r.secretEnv === 'string' ? r.secretEnv.trim() : '';
  if (env && !ENV_NAME.test(env)) throw new Error(BAD_ENV_NAME);
  const pass = checkPassEnv(r.passEnv);
  // only the record's own fields are kept; a view's status and tools are not
  return {
    ...(typeof r.id === 'string' && r.id ? { id: r.id } : {}),
    name: typeof r.name === 'string' ? r.name : '',
    transport: r.transport,
    ...(typeof r.command === 'string' ? { command: r.command } : {}),
    ...(Array.isArray(r.args) ? { args: r.args as string[] } : {}),
    ...(typeof r.url === 'string' ? { url: r.url } : {}),
    ...(env ? { secretEnv: env } : {}),
    ...(pass.length ? { passEnv: pass } : {}),
    ...(r.enabled === false ? { enabled: false } : {}),
    ...(r.auth === 'oauth' ? { auth: 'oauth' as const } : {}),
    ...(typeof r.catalogId === 'string' && r.catalogId ? { catalogId: r.catalogId } : {}),
  };
}

export function registerConnectorHandlers(reg: ChannelRegistry, connectors: Connectors): void {
  reg.serve(rows, {
    connectors: () => connectors.views(),
    // Both checks run before upsert is called, so a refused record or key changes nothing. A null
    // from checkSecret leaves a stored key as it was.
    saveConnector: (record: unknown, secret: unknown) => connectors.upsert(checkRecord(record), checkSecret(secret)),
    removeConnector: (id: unknown) => connectors.remove(checkId(id)),
    catalog: () => CONNECTOR_CATALOG,
    connectCatalog: (id: unknown, secret: unknown) => {
      const row = catalogRow(id);
      if (!row) throw new Error(CONNECTOR_TEXT.notInStore);
      // Unlike saveConnector, an unusable secret isn't refused here but becomes null; a catalogue
      // entry that needs a token then fails with the request to paste one.
      return connectors.connectCatalog(row, typeof secret === 'string' && secret.length <= MAX_SECRET ? secret : null);
    },
    // A numeric id is accepted and checked as text, so 12 becomes “12”.
    signInConnector: (id: unknown) => connectors.signIn(String(checkId(typeof id === 'number' ? String(id) : id))),
  });
}
