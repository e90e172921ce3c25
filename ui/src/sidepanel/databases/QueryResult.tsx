// One result of a query or a table page: the grid, then a line of counts.
import type { SqlResult } from '@ivelo/protocol';

/**
 * Longer cells are cut to this many characters, so one huge value can't swell the grid.
 */
const CELL_MAX = 300;

/**
 * Zero takes the plural: 0 gives "0 rows", 1 gives "1 row".
 */
export const rowsWord = (n: number) => `${n} ${n === 1 ? 'row' : 'rows'}`;

/** The muted line under a result. */
export function resultLine(r: SqlResult): string {
  // With no columns there is no grid to describe, so the command leads: "UPDATE · 3 rows · 12 ms".
  if (!r.columns.length) return `${r.command} · ${rowsWord(r.rowCount)} · ${r.ms} ms`;
  // The 500 is fixed text, not counted from the rows held here; a cut result reads like "1200 rows
  // (first 500 shown) · 40 ms".
  return `${rowsWord(r.rowCount)}${r.truncated ? ' (first 500 shown)' : ''} · ${r.ms} ms`;
}

export function QueryResult({ result }: { result: SqlResult }) {
  // Without columns the line stands alone; a result with columns but no rows still gets its
  // header.
  if (!result.columns.length) return <p className="small db-result-line">{resultLine(result)}</p>;
  return (
    <div className="db-result">
      <div className="db-grid-wrap">
        <table className="db-grid">
          <thead>
            <tr>
              {result.columns.map((c, i) => (
                <th key={i}>{c}</th>
              ))}
            </tr>
          </thead>
          <tbody>
            {result.rows.map((row, i) => (
              <tr key={i}>
                {row.map((cell, j) =>
                  cell === null ? (
                    <td key={j} className="db-null">
                      NULL
                    </td>
                  ) : (
                    <td key={j}>{String(cell).slice(0, CELL_MAX)}</td>
                  ),
                )}
              </tr>
            ))}
          </tbody>
        </table>
      </div>
      <p className="small db-result-line">{resultLine(result)}</p>
    </div>
  );
}
