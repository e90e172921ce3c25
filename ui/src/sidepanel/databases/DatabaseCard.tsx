// One saved database: browse its tables, run SQL, apply the project's
// migrations and make a new database beside it. Anything that changes data is
// asked of the member by the main process, never here.
import { useState } from 'react';
import type { DatabaseView, MigrationEntry, SqlResult, TableSummary } from '@ivelo/protocol';
import { bridge } from '../../client/bridge';
import { ICONS } from '../../kit/icons';
import { DATABASE_BADGES, kindLabel, tableName } from './kinds';
import { QueryResult } from './QueryResult';

const CANCELLED = 'cancelled';

export interface DatabaseCardProps {
  db: DatabaseView;
  onList: (list: DatabaseView[]) => void;
}

/** The migrations folder as the card names it: inside the project, then "/". */
export function migrationsLabel(db: Pick<DatabaseView, 'project' | 'migrationsDir'>): string {
  const dir = db.migrationsDir ?? '';
  const inProject = db.project && dir.startsWith(db.project) ? dir.slice(db.project.length) : dir;
  return inProject.replace(/^\//, '') + '/';
}

export function DatabaseCard({ db, onList }: DatabaseCardProps) {
  const [open, setOpen] = useState(false);
  const [tables, setTables] = useState<TableSummary[] | null>(null);
  const [selected, setSelected] = useState<string | null>(null);
  const [page, setPage] = useState<SqlResult | null>(null);
  const [sql, setSql] = useState('');
  const [result, setResult] = useState<SqlResult | null>(null);
  const [migrations, setMigrations] = useState<MigrationEntry[] | null>(null);
  const [newName, setNewName] = useState('');
  const [error, setError] = useState('');
  const [running, setRunning] = useState(false);

  const loadTables = async () => {
    const r = await bridge().dbTables(db.id);
    if (r.ok) setTables(r.tables ?? []);
    else setError(r.error);
  };
  const loadMigrations = async () => {
    const r = await bridge().dbMigrations(db.id);
    if (r.ok) setMigrations(r.list ?? []);
  };

  const toggle = () => {
    const next = !open;
    setOpen(next);
    if (!next) return;
    void loadTables();
    if (db.project) void loadMigrations();
  };

  const pick = async (t: TableSummary) => {
    const name = tableName(t);
    setSelected(name);
    setPage(null);
    const r = await bridge().dbRows(db.id, name, 0);
    if (r.ok) setPage(r.result);
    else setError(r.error);
  };

  const runSql = async () => {
    setRunning(true);
    setError('');
    setResult(null);
    const r = await bridge().dbQuery(db.id, sql);
    setRunning(false);
    if (r.ok) {
      setResult(r.result);
      if (r.kind !== 'read') void loadTables();
    } else if (r.error !== CANCELLED) setError(r.error || 'The query failed.');
  };

  const apply = async (m: MigrationEntry) => {
    setError('');
    const r = await bridge().dbApplyMigration(db.id, m.file);
    if (r.ok) {
      setMigrations(r.list ?? []);
      void loadTables();
    } else if (r.error !== CANCELLED) setError(r.error);
  };

  const create = async () => {
    setError('');
    const r = await bridge().dbCreateDatabase(db.id, newName.trim());
    if (r.ok) {
      setNewName('');
      onList(r.list ?? []);
    } else if (r.error !== CANCELLED) setError(r.error);
  };

  const remove = async () => {
    const r = await bridge().dbRemove(db.id);
    if (Array.isArray(r)) onList(r);
  };

  return (
    <div className="db-card">
      <div className="db-card-head">
        <span className="db-badge">{DATABASE_BADGES[db.kind] ?? '?'}</span>
        <div className="db-card-title">
          <strong>{db.name}</strong>
          <div className="small">
            {kindLabel(db.kind)} · {db.where}
          </div>
        </div>
        <button type="button" className="btn" aria-expanded={open} onClick={toggle}>
          {open ? 'Close' : 'Browse'}
        </button>
        <button type="button" className="icon-btn" title="Remove (the database itself is not touched)" aria-label={`Remove ${db.name}`} onClick={() => void remove()}>
          {ICONS.cross}
        </button>
      </div>
      {open && (
        <div className="db-card-body">
          {error && (
            <p className="db-error" role="alert">
              {error}
            </p>
          )}
          {tables === null ? (
            <p className="small">Loading tables…</p>
          ) : tables.length === 0 ? (
            <p className="small">No tables yet.</p>
          ) : (
            <div className="db-chips">
              {tables.map((t) => {
                const name = tableName(t);
                return (
                  <button type="button" key={`${t.schema}.${t.name}`} className={'db-chip' + (selected === name ? ' on' : '')} aria-pressed={selected === name} onClick={() => void pick(t)}>
                    {name}
                    {t.rows !== null && <em> {t.rows}</em>}
                  </button>
                );
              })}
            </div>
          )}
          {page && <QueryResult result={page} />}
          <textarea className="db-sql" rows={3} placeholder="select * from …" aria-label="SQL" spellCheck={false} value={sql} onChange={(e) => setSql(e.target.value)} />
          <div className="db-row">
            <span className="small">Reads run straight away. Anything that changes data asks you first and shows the SQL.</span>
            <button type="button" className="btn primary" disabled={!sql.trim() || running} onClick={() => void runSql()}>
              {running ? 'Running…' : 'Run'}
            </button>
          </div>
          {result && <QueryResult result={result} />}
          {db.project && (
            <div className="db-migrations">
              <div className="db-label">
                Migrations <code>{migrationsLabel(db)}</code>
              </div>
              {migrations !== null &&
                (migrations.length === 0 ? (
                  <p className="small">No migration files yet. Ask Ivelo for a schema change: it writes a migration here and applies it after your OK.</p>
                ) : (
                  migrations.map((m) => (
                    <div className="db-row" key={m.file}>
                      <code>{m.name}</code>
                      {m.applied ? (
                        <span className="small">
                          {ICONS.check} Applied
                        </span>
                      ) : (
                        <button type="button" className="btn" onClick={() => void apply(m)}>
                          Apply…
                        </button>
                      )}
                    </div>
                  ))
                ))}
            </div>
          )}
          <div className="db-row">
            <input
              className="db-input"
              placeholder={db.kind === 'sqlite' ? 'New SQLite file name' : 'New database on this server'}
              aria-label="New database name"
              spellCheck={false}
              value={newName}
              onChange={(e) => setNewName(e.target.value)}
            />
            <button type="button" className="btn" disabled={!newName.trim()} onClick={() => void create()}>
              Create…
            </button>
          </div>
        </div>
      )}
    </div>
  );
}
