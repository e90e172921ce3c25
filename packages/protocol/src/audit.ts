// A security audit's report, as the "audit" event and the audit channels carry it.

export type Severity = 'critical' | 'high' | 'medium' | 'low';

export interface AuditFinding {
  id: string;
  kind: 'key' | 'env' | 'dependency' | 'database';
  severity: Severity;
  title: string;
  detail: string;
  file: string | null;
  line: number | null;
}

export interface AuditReport {
  status: 'running' | 'done';
  at: number;
  findings: AuditFinding[];
  ran: string[];
  skipped: string[];
}
