// The shape of the context report the main process builds for one chat.

export interface UsageRow {
  /**
   * Rows are cast, not checked: asReport makes sure the rows array exists, but a row whose key,
   * label or tokens is missing passes through as it came.
   */
  key: string;
  label: string;
  tokens: number;
}

/**
 * What a reader may rely on at run time is narrower than the types say. asReport guarantees the
 * top-level lists, the nested lists and the two usage numbers; the other values are cast as they
 * arrive.
 */
export interface ContextReport {
  env: { folder?: string | null; branch?: string | null; engine?: string | null; thinking?: string; os?: string; machine?: string; permission?: string; remote?: boolean };
  /**
   * After asReport, limit and used are numbers, with 0 standing in for missing or unreadable
   * values. A share worked out as used / limit therefore has to handle a limit of 0.
   */
  usage: { limit: number; limitSource?: string; rows: UsageRow[]; used: number; lastInputTokens?: number | null };
  compact: { auto?: boolean; bufferPct?: number; bufferTokens?: number; count?: number; last?: number | null };
  messages: { inChat?: number; sent?: number; summarised?: number };
  mcp: {
    deferAt?: number;
    deferring?: boolean;
    /**
     * Each server's tools is an array after asReport, even when the answer left it out, so it can
     * be mapped without a check.
     */
    servers: { id: string; name: string; status: string; error?: string; instructions?: string; instructionsTokens?: number; tools: { name: string; tool?: string; state: string; tokens: number }[] }[];
  };
  systemTools: { name: string; permission: string; tokens: number }[];
  connectors: { here: { name: string; kind: string; usable: boolean; note: string }[]; account: { name: string; account?: string | null; kind: string }[]; accountNote?: string };
  agents: { name: string; description?: string; file: string; scope?: string; tools?: string[]; tokens: number }[];
  memory: { name: string; file?: string | null; scope?: string; tokens: number }[];
  skills: { name: string; always?: boolean; tokens: number }[];
  outputs: { path: string; kind: string; at: number }[];
  changes: { path: string; turns: number; at: number }[];
  servers: { termId: string; title: string; command?: string; url?: string | null; running: boolean }[];
  sessions: { id: string; kind: string; title: string; state: string; sparks?: number | null; at: number }[];
  databases: { name: string; kind: string; where: string }[];
  /**
   * Stays undefined when the answer has no such object, unlike env, compact and messages, which
   * become empty objects.
   */
  sparks?: { total?: number; chat?: number; linked?: number };
}

/**
 * Checks the container only; T is a promise by the caller about the elements.
 */
const list = <T>(v: unknown): T[] => (Array.isArray(v) ? (v as T[]) : []);
/**
 * Lets a nested field be read without a null check: rec(undefined).rows is simply undefined, which
 * list then turns into [].
 */
const rec = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' ? (v as Record<string, unknown>) : {});

/** Reads an answer into a report with every list present; null when it is no report. */
export function asReport(v: unknown): ContextReport | null {
  // Only null, undefined and primitives are turned away. An empty object passes and gives a report
  // whose lists are empty.
  if (!v || typeof v !== 'object') return null;
  const r = v as Record<string, unknown>;
  const usage = rec(r.usage);
  const mcp = rec(r.mcp);
  const conn = rec(r.connectors);
  // In usage, mcp and connectors the spread comes first so that the repaired fields after it win;
  // in the other order a null rows would overwrite the empty list. A limit of "200000" becomes
  // 200000, and "abc" gives NaN and then 0.
  return {
    env: rec(r.env) as ContextReport['env'],
    usage: { ...(usage as object), limit: Number(usage.limit) || 0, used: Number(usage.used) || 0, rows: list<UsageRow>(usage.rows) } as ContextReport['usage'],
    compact: rec(r.compact) as ContextReport['compact'],
    messages: rec(r.messages) as ContextReport['messages'],
    mcp: { ...(mcp as object), servers: list<ContextReport['mcp']['servers'][number]>(mcp.servers).map((s) => ({ ...s, tools: list(s?.tools) })) } as ContextReport['mcp'],
    systemTools: list(r.systemTools),
    connectors: { ...(conn as object), here: list(conn.here), account: list(conn.account) } as ContextReport['connectors'],
    agents: list(r.agents),
    memory: list(r.memory),
    skills: list(r.skills),
    outputs: list(r.outputs),
    changes: list(r.changes),
    servers: list(r.servers),
    sessions: list(r.sessions),
    databases: list(r.databases),
    sparks: r.sparks && typeof r.sparks === 'object' ? (r.sparks as ContextReport['sparks']) : undefined,
  };
}
