// The kinds the add form offers, in its order, with where to find the address.
import type { DbKind } from '@ivelo/protocol';

export const DATABASE_KINDS: ReadonlyArray<{ kind: DbKind; label: string; hint: string }> = [
  { kind: 'supabase', label: 'Supabase', hint: 'Project Settings › Database › Connection string (URI). Use the pooler address if your network has no IPv6.' },
  { kind: 'neon', label: 'Neon', hint: 'Dashboard › Connection details › Connection string.' },
  { kind: 'railway', label: 'Railway Postgres', hint: 'Your Postgres service › Variables › DATABASE_PUBLIC_URL.' },
  { kind: 'postgres', label: 'Any Postgres', hint: 'A postgresql:// address. Local servers work too.' },
  { kind: 'sqlite', label: 'SQLite file', hint: 'A .sqlite or .db file in this project (a new one is made if you tick the box).' },
];

export const DATABASE_BADGES: Readonly<Record<DbKind, string>> = { supabase: 'S', neon: 'N', railway: 'R', postgres: 'PG', sqlite: 'SQ' };

export const kindLabel = (kind: DbKind) => DATABASE_KINDS.find((k) => k.kind === kind)?.label ?? kind;

/** A table as a chip writes it, and as dbRows receives it. */
export const tableName = (t: { schema: string; name: string }) => (t.schema === 'public' || t.schema === 'main' ? t.name : `${t.schema}.${t.name}`);
