// What the Deploy tab's app cards share: the project's targets with the runs
// pushed for them, starting a run, the card's head line and a run's line.
import { useEffect, useState, type ReactNode } from 'react';
import type { ProjectView } from '@ivelo/protocol';
import { bridge } from '../../client/bridge';
import { useEvent } from '../../client/useEvent';
import { StateMark } from './StateMark';
import { fileManagerWord } from '../../kit/platform';

/** The targets as listed for the project (again when it changes) and the runs pushed under `kind`. */
export function useTargetRuns<T, R extends { id: string }>(
  project: ProjectView | null | undefined,
  list: () => Promise<T[]>,
  kind: 'mobile-run' | 'desktop-run',
): { targets: T[]; runs: R[] } {
  const [targets, setTargets] = useState<T[]>([]);
  const [runs, setRuns] = useState<R[]>([]);

  useEffect(() => {
    let live = true;
    void list()
      .then((l) => live && setTargets(Array.isArray(l) ? l : []))
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, [project?.path, project?.trusted]);

  useEvent(kind, (e) => {
    const { kind: _k, ...rest } = e;
    const run = rest as unknown as R;
    setRuns((list) => [...list.filter((r) => r.id !== run.id), run]);
  });

  return { targets, runs };
}

/** Starts a run; a refusal other than the member's own cancel shows on the error line. */
export async function startRun(call: () => Promise<{ ok: true } | { ok: false; error: string }>, setErr: (text: string | null) => void): Promise<void> {
  const r = await call().catch(() => null);
  if (!r || !r.ok) {
    const why = r && !r.ok ? r.error : '';
    if (why !== 'cancelled') setErr(why || 'The build did not start.');
  }
}

/** A card's or row's head: badge, name, one small line, then any actions given. */
export function CardHead({ badge, name, line, children }: { badge: string; name: string; line: string; children?: ReactNode }) {
  return (
    <div className="dp-line">
      <span className="dp-badge" aria-hidden="true">
        {badge}
      </span>
      <div className="dp-who">
        <b>{name}</b>
        <span className="small">{line}</span>
      </div>
      {children}
    </div>
  );
}

export function RunLine({ status, title, text, onReveal, onOutput }: { status: string; title: ReactNode; text: string; onReveal?: () => void; onOutput: () => void }) {
  return (
    <div className="dp-line dp-run">
      <StateMark status={status} />
      <div className="dp-who">
        <b>{title}</b>
        <span className="small">{text}</span>
      </div>
      <div className="dp-actions">
        {onReveal && (
          <button type="button" className="btn" onClick={onReveal}>
            Show in {fileManagerWord()}
          </button>
        )}
        <button type="button" className="btn" onClick={onOutput}>
          Output
        </button>
      </div>
    </div>
  );
}
