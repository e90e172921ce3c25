// The Deploy tab's databases: the saved list, the add form and a card each.
import { useEffect, useState } from 'react';
import type { DatabaseInput, DatabaseView, DbKind, ProjectView } from '@ivelo/protocol';
import { bridge } from '../../client/bridge';
import { useEvent } from '../../client/useEvent';
import { ICONS } from '../../kit/icons';
import { DatabaseCard } from './DatabaseCard';
import { DATABASE_KINDS } from './kinds';
import './databases.css';
import { keychainPlace } from '../../kit/platform';

export function DatabasesPanel({ project }: { project: ProjectView | null | undefined }) {
  const [list, setList] = useState<DatabaseView[]>([]);
  const [adding, setAdding] = useState(false);
  const [formOpen, setFormOpen] = useState(false);
  const [kind, setKind] = useState<DbKind>('supabase');
  const [name, setName] = useState('');
  const [address, setAddress] = useState('');
  const [create, setCreate] = useState(false);
  const [error, setError] = useState('');

  const reload = () => {
    void bridge()
      .dbList()
      .then((l) => setList(Array.isArray(l) ? l : []))
      .catch(() => undefined);
  };
  useEffect(reload, [project?.path, project?.trusted]);
  useEvent('databases', reload);

  const sqlite = kind === 'sqlite';
  const add = async () => {
    setAdding(true);
    setError('');
    const input: DatabaseInput = sqlite ? { name, kind, file: address, create } : { name, kind, url: address };
    const r = await bridge().dbAdd(input);
    setAdding(false);
    if (r.ok) {
      setList(r.list ?? []);
      setFormOpen(false);
      setName('');
      setAddress('');
      setCreate(false);
    } else if (r.error !== 'cancelled') setError(r.error || 'Couldn’t add it.');
  };

  const hint = DATABASE_KINDS.find((k) => k.kind === kind)?.hint ?? '';
  return (
    <section className="db-panel" aria-label="Databases">
      <div className="db-label-row">
        <span className="db-label">Databases</span>
        <button
          type="button"
          className="btn"
          aria-expanded={formOpen}
          onClick={() => {
            setFormOpen(!formOpen);
            setError('');
          }}
        >
          {ICONS.plus} Add
        </button>
      </div>
      {formOpen && (
        <div className="db-form">
          <div className="db-kinds" role="radiogroup" aria-label="Kind of database">
            {DATABASE_KINDS.map((k) => (
              <button type="button" key={k.kind} role="radio" aria-checked={k.kind === kind} className={'db-kind' + (k.kind === kind ? ' on' : '')} onClick={() => setKind(k.kind)}>
                {k.label}
              </button>
            ))}
          </div>
          <p className="small">{hint}</p>
          <input className="db-input" placeholder="Name (e.g. Production, Local)" aria-label="Database name" value={name} onChange={(e) => setName(e.target.value)} />
          {sqlite ? (
            <>
              <input className="db-input" placeholder="data/app.sqlite" aria-label="SQLite file" spellCheck={false} value={address} onChange={(e) => setAddress(e.target.value)} />
              <label className="small">
                <input type="checkbox" checked={create} onChange={(e) => setCreate(e.target.checked)} /> Make a new, empty file
              </label>
            </>
          ) : (
            <input
              className="db-input"
              type="password"
              placeholder="postgresql://user:password@host:5432/postgres"
              aria-label="Connection address"
              autoComplete="off"
              spellCheck={false}
              value={address}
              onChange={(e) => setAddress(e.target.value)}
            />
          )}
          {error && (
            <p className="db-error" role="alert">
              {error}
            </p>
          )}
          <div className="db-row">
            <span className="small">{sqlite ? 'The file stays where it is.' : `The address (with its password) is kept in ${keychainPlace()}.`}</span>
            <button type="button" className="btn primary" disabled={!name.trim() || !address.trim() || adding} onClick={() => void add()}>
              {adding ? 'Connecting…' : 'Add'}
            </button>
          </div>
        </div>
      )}
      {list.length === 0 && !formOpen && (
        <p className="small">Add Supabase, Neon, Railway Postgres, any Postgres address or a SQLite file. Ivelo can then browse it, read from it freely, and change it only with your OK.</p>
      )}
      {list.map((db) => (
        <DatabaseCard key={db.id} db={db} onList={setList} />
      ))}
    </section>
  );
}
