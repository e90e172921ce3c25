// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { DatabaseView, SqlResult } from '@ivelo/protocol';
import { DatabasesPanel } from '../../src/sidepanel/databases/DatabasesPanel';
import { QueryResult, resultLine } from '../../src/sidepanel/databases/QueryResult';
import { migrationsLabel } from '../../src/sidepanel/databases/DatabaseCard';
import { installBridge } from '../fixtures/bridge';

afterEach(cleanup);

/**
 * `over` replaces whole fields and `rowCount` isn't counted from `rows`, so a test that changes
 * one has to set the other when both matter.
 */
const res = (over: Partial<SqlResult> = {}): SqlResult => ({ columns: ['a'], rows: [['x']], rowCount: 1, command: 'SELECT', truncated: false, ms: 4, ...over });
const shop: DatabaseView = { id: 'db-1', name: 'Shop', kind: 'postgres', where: 'localhost:5432/shop', project: '/p', migrationsDir: '/p/supabase/migrations' };
/**
 * A zero timeout runs after the promise callbacks already queued, so answers from the mocked
 * bridge are taken in, and rendered by `act`, before the test goes on.
 */
const flush = () => act(async () => new Promise((r) => setTimeout(r, 0)));

/**
 * The open argument and result types let `mockResolvedValueOnce` swap in any other answer for a
 * single call. Otherwise each call resolves with the same `v`.
 */
const fn = (v: unknown) => vi.fn(async (..._args: unknown[]): Promise<unknown> => v);

/**
 * The answers are fixed and don't follow each other: `dbList` gives the same `list` even after an
 * add or a remove. A changed screen therefore has to come from the answer of the call that made
 * the change.
 */
function bridgeWith(list: DatabaseView[], over: Record<string, unknown> = {}) {
  return installBridge({
    dbList: fn(list),
    dbAdd: fn({ ok: true, list }),
    dbRemove: fn([]),
    dbTables: fn({ ok: true, tables: [{ schema: 'public', name: 'items', rows: 3 }, { schema: 'app', name: 'logs', rows: null }] }),
    dbRows: fn({ ok: true, result: res({ columns: ['id'], rows: [[1]], rowCount: 1 }) }),
    dbQuery: fn({ ok: true, kind: 'read', result: res() }),
    dbMigrations: fn({ ok: true, dir: '/p/supabase/migrations', list: [{ file: '/p/supabase/migrations/1_a.sql', name: '1_a.sql', applied: false, appliedAt: null }] }),
    dbApplyMigration: fn({ ok: true, list: [{ file: '/p/supabase/migrations/1_a.sql', name: '1_a.sql', applied: true, appliedAt: 1 }] }),
    dbCreateDatabase: fn({ ok: false, error: 'cancelled' }),
    ...over,
  });
}

describe('query results', () => {
  // Only a count of 1 takes the singular. The third row holds a single fixture row, so "first 500"
  // can't be counted from `rows`. Without columns, the command goes in front.
  it.each([
    [res({ rowCount: 1 }), '1 row · 4 ms'],
    [res({ rowCount: 0, rows: [] }), '0 rows · 4 ms'],
    [res({ rowCount: 800, truncated: true }), '800 rows (first 500 shown) · 4 ms'],
    [res({ columns: [], rows: [], rowCount: 2, command: 'UPDATE' }), 'UPDATE · 2 rows · 4 ms'],
  ])('%#: %s', (r, line) => {
    expect(resultLine(r)).toBe(line);
  });

  it('cuts long cells to 300 characters, shows NULL, and has no table for a statement without rows', () => {
    const { container, rerender } = render(<QueryResult result={res({ columns: ['a', 'b'], rows: [['y'.repeat(1000), null]] })} />);
    const cells = container.querySelectorAll('td');
    // Exactly 300 of the 1000 characters, so any mark for the cut would have to fit within that
    // length. The null cell has its own class, which tells it apart from a text that happens to
    // read NULL.
    expect(cells[0].textContent).toHaveLength(300);
    expect(cells[1].textContent).toBe('NULL');
    expect(cells[1].className).toBe('db-null');
    rerender(<QueryResult result={res({ columns: [], rows: [], command: 'DELETE', rowCount: 1 })} />);
    expect(container.querySelector('table')).toBeNull();
    expect(container.textContent).toBe('DELETE · 1 row · 4 ms');
  });

  it('names the migrations folder inside the project', () => {
    // The project path `/p` is taken off the front of `/p/supabase/migrations` and a slash is put
    // at the end.
    expect(migrationsLabel(shop)).toBe('supabase/migrations/');
  });
});

describe('the databases panel', () => {
  it('shows the empty note until the form opens; switching kind keeps the typed address', async () => {
    const b = bridgeWith([]);
    render(<DatabasesPanel project={null} />);
    await flush();
    expect(screen.getByText(/Add Supabase, Neon, Railway Postgres/)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: /Add/ }));
    expect(screen.queryByText(/Add Supabase, Neon, Railway Postgres/)).toBeNull();
    // Typed while a server kind is selected. After the switch the same text stands in the file
    // field, and it is sent as `file`, not as `url`.
    fireEvent.change(screen.getByLabelText('Connection address'), { target: { value: 'db/app.sqlite' } });
    fireEvent.click(screen.getByRole('radio', { name: 'SQLite file' }));
    expect((screen.getByLabelText('SQLite file') as HTMLInputElement).value).toBe('db/app.sqlite');
    fireEvent.change(screen.getByLabelText('Database name'), { target: { value: 'Local' } });
    fireEvent.click(screen.getByLabelText(/Make a new, empty file/));
    // More than one button can be called Add while the form is open. The form's own comes last in
    // document order, so the last match is the one to press.
    const buttons = screen.getAllByRole('button', { name: 'Add' });
    fireEvent.click(buttons[buttons.length - 1]);
    await flush();
    expect(b.dbAdd).toHaveBeenCalledWith({ name: 'Local', kind: 'sqlite', file: 'db/app.sqlite', create: true });
  });

  it('keeps the form open with the handler’s sentence when an add is refused, and nothing for a no', async () => {
    const b = bridgeWith([], { dbAdd: fn({ ok: false, error: 'The database didn’t answer at that address.' }) });
    render(<DatabasesPanel project={null} />);
    await flush();
    fireEvent.click(screen.getByRole('button', { name: /Add/ }));
    fireEvent.change(screen.getByLabelText('Database name'), { target: { value: 'Prod' } });
    fireEvent.change(screen.getByLabelText('Connection address'), { target: { value: 'postgresql://u:p@h/db' } });
    const submit = () => {
      const all = screen.getAllByRole('button', { name: 'Add' });
      fireEvent.click(all[all.length - 1]);
    };
    submit();
    await flush();
    expect(screen.getByRole('alert').textContent).toBe('The database didn’t answer at that address.');
    expect(b.dbAdd).toHaveBeenCalledWith({ name: 'Prod', kind: 'supabase', url: 'postgresql://u:p@h/db' });
    // A `cancelled` answer is the user's own no, so it shows no message, and the alert from the
    // attempt before must go as well.
    b.dbAdd.mockResolvedValueOnce({ ok: false, error: 'cancelled' });
    submit();
    await flush();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('browses a card: tables by written name, a page of rows, SQL, migrations, and reloads on the event', async () => {
    const b = bridgeWith([shop]);
    // The path equals `shop.project`, so the card belongs to the open project.
    render(<DatabasesPanel project={{ path: '/p', name: 'p', trusted: true, always: [], checks: '', notes: false, branch: null }} />);
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'Browse' }));
    await flush();
    expect(screen.getByRole('button', { name: 'Close' }).getAttribute('aria-expanded')).toBe('true');
    // A table outside `public` is written with its schema, while `items` stands alone. The exact
    // name also shows that a null row count adds nothing, where a count of 3 gives `items 3`.
    fireEvent.click(screen.getByRole('button', { name: 'app.logs' }));
    await flush();
    expect(b.dbRows).toHaveBeenCalledWith('db-1', 'app.logs', 0);
    expect(screen.getByRole('button', { name: 'items 3' })).toBeTruthy();
    fireEvent.change(screen.getByLabelText('SQL'), { target: { value: 'update items set a = 1' } });
    b.dbQuery.mockResolvedValueOnce({ ok: true, kind: 'write', result: res({ columns: [], rows: [], rowCount: 3, command: 'UPDATE' }) });
    fireEvent.click(screen.getByRole('button', { name: 'Run' }));
    await flush();
    expect(screen.getByText('UPDATE · 3 rows · 4 ms')).toBeTruthy();
    // Loaded once on browsing and once more after the write, since a statement that changes data
    // can make the listed counts stale.
    expect(b.dbTables).toHaveBeenCalledTimes(2);
    b.dbQuery.mockResolvedValueOnce({ ok: false, kind: 'read', error: '' });
    fireEvent.click(screen.getByRole('button', { name: 'Run' }));
    await flush();
    expect(screen.getByRole('alert').textContent).toBe('The query failed.');
    fireEvent.click(screen.getByRole('button', { name: 'Apply…' }));
    await flush();
    // The migration is identified by its full path, not by its short name. `dbMigrations` would
    // still say `applied: false`, so the applied state has to come from this call's answer.
    expect(b.dbApplyMigration).toHaveBeenCalledWith('db-1', '/p/supabase/migrations/1_a.sql');
    expect(screen.getByText(/Applied/)).toBeTruthy();
    fireEvent.change(screen.getByLabelText('New database name'), { target: { value: '  next ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Create…' }));
    await flush();
    expect(b.dbCreateDatabase).toHaveBeenCalledWith('db-1', 'next');
    // Earlier steps may have asked for the list too, so the event is measured against the count
    // just before it: exactly one more call.
    const calls = b.dbList.mock.calls.length;
    act(() => b.emit({ kind: 'databases' }));
    await flush();
    expect(b.dbList.mock.calls.length).toBe(calls + 1);
    fireEvent.click(screen.getByRole('button', { name: 'Remove Shop' }));
    await flush();
    expect(b.dbRemove).toHaveBeenCalledWith('db-1');
    // `dbList` still holds Shop, so the card can disappear only by taking over the empty list that
    // `dbRemove` answers with.
    expect(screen.queryByText('Shop')).toBeNull();
  });

  it('shows no migrations part for a database of every project', async () => {
    // With neither a project nor a folder there is nothing to apply, although the mocked
    // `dbMigrations` would still offer a file.
    bridgeWith([{ ...shop, project: null, migrationsDir: null }]);
    render(<DatabasesPanel project={null} />);
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'Browse' }));
    await flush();
    expect(screen.queryByText(/Migrations/)).toBeNull();
  });
});
