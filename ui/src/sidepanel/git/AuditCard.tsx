// The security audit card: runs the read-only audit of the open project and
// shows its latest report, which arrives through the "audit" events.
import { useEffect, useState } from 'react';
import type { AuditReport, ProjectView } from '@ivelo/protocol';
import { maybeBridge } from '../../client/bridge';
import { useEvent } from '../../client/useEvent';
import { Icon } from '../../kit/icons';
import { agoOrDate } from '../tasks/tasks';
import { AUDIT_SEVERITY_LABELS, AUDIT_FIX_ASK, auditSummary, MAX_AUDIT_SHOWN } from './labels';

export interface AuditCardProps {
  project: ProjectView | null;
  /**
   * Receives the ready-made request text when the member asks for help with the findings.
   */
  ask: (text: string) => void;
}

/**
 * Checks just enough for the card to use the value: a non-null object with a findings array. The
 * truthiness test comes first because typeof null is also "object". Both ways a report gets in,
 * the first load and the events, pass through here.
 */
const isReport = (v: unknown): v is AuditReport => !!v && typeof v === 'object' && Array.isArray((v as AuditReport).findings);

export function AuditCard({ project, ask }: AuditCardProps) {
  // Holds running and finished reports alike; the status inside decides what is drawn.
  const [report, setReport] = useState<AuditReport | null>(null);
  const [error, setError] = useState<string | null>(null);

  useEffect(() => {
    // Without a bridge the effect does nothing and the card stays in its "Run audit" state.
    const b = maybeBridge();
    if (!b) return;
    let live = true;
    // A rejected load is ignored on purpose: having no earlier report to show is not an error
    // worth a line.
    void b.auditLatest().then(
      (r) => live && setReport(isReport(r) ? r : null),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, []);
  // Events that carry no proper report are ignored, and the report already shown stays.
  useEvent('audit', (e) => {
    if (isReport(e.audit)) setReport(e.audit);
  });

  // Starts an audit and handles only its refusal. The answer's success brings nothing to draw; the
  // running and finished reports come through the event handler above.
  const run = async () => {
    setError(null);
    const b = maybeBridge();
    if (!b) return;
    let r: Awaited<ReturnType<typeof b.auditRun>> | null;
    try {
      r = await b.auditRun();
    } catch (err) {
      // A thrown call is turned into the same shape as a refusal, so one branch below handles
      // both. Something thrown that isn't an Error gives an empty text, which the fallback
      // sentence replaces.
      r = { ok: false, error: err instanceof Error ? err.message : '' };
    }
    if (!r || !r.ok) {
      // the main process keeps no report of a failed run either
      setReport(null);
      setError((r && !r.ok && r.error) || 'The audit didn’t run.');
    }
  };

  // Placed after the hooks so their order stays the same when trust changes; the listeners keep
  // working while the card is hidden.
  if (!project?.trusted) return null;
  const running = report?.status === 'running';
  // Findings are drawn from a finished report only. When a running report replaces the old one,
  // the old findings disappear and the button reads "Checking…" until the next event.
  const done = report?.status === 'done' ? report : null;
  return (
    <div className="git-card audit-card">
      <div className="git-head">
        <Icon name="shield" />
        <strong>Security audit</strong>
        <button type="button" className="btn git-right" disabled={running} onClick={() => void run()}>
          {running ? 'Checking…' : report ? 'Run again' : 'Run audit'}
        </button>
      </div>
      <p className="muted small">
        Leaked keys, .env files git would commit, dependency advisories and database tables without row security. It only looks; keys are shown masked.
      </p>
      {error && (
        <p role="alert" className="git-error small">
          {error}
        </p>
      )}
      {done && (
        <>
          <p className="small audit-summary">
            {auditSummary(done.findings)} <span className="muted">· {agoOrDate(done.at)}</span>
          </p>
          {done.findings.length > 0 && (
            <ul className="findings">
              {done.findings.slice(0, MAX_AUDIT_SHOWN).map((f) => (
                <li key={f.id} className={`finding ${f.severity}`}>
                  <div className="finding-head small">
                    <span className="finding-sev">{AUDIT_SEVERITY_LABELS[f.severity]}</span>
                    <strong>{f.title}</strong>
                  </div>
                  {f.detail && <p className="small">{f.detail}</p>}
                  {f.file && (
                    <code className="muted small">
                      {f.file}
                      {f.line !== null ? `:${f.line}` : ''}
                    </code>
                  )}
                </li>
              ))}
            </ul>
          )}
          {done.findings.length > 0 && (
            <button type="button" className="btn" onClick={() => ask(AUDIT_FIX_ASK)}>
              Ask Ivelo to help fix these
            </button>
          )}
          <p className="muted small">
            Checked: {done.ran.join(', ')}
            {done.skipped.length > 0 ? ` · Not checked: ${done.skipped.join('; ')}` : ''}
          </p>
        </>
      )}
    </div>
  );
}
