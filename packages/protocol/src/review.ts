// A code review's record, as the "review" event and the review channels carry it.
import type { Severity } from './audit';

export type ReviewSource = 'chat' | 'uncommitted' | 'branch' | 'pr';

export interface ReviewFinding {
  id: string;
  severity: Severity;
  file: string;
  line: number | null;
  title: string;
  detail: string;
  fix: { old: string; new: string } | null;
  state: 'open' | 'fixed' | 'failed' | 'dismissed';
  /** why the last fix attempt failed */
  note?: string;
}

export interface CodeReview {
  id: string;
  source: ReviewSource;
  label: string;
  status: 'running' | 'done' | 'failed';
  reviewer: string | null;
  author: string | null;
  files: number;
  findings: ReviewFinding[];
  at: number;
  auto: boolean;
  message?: string;
  /** taken before the first fix; cleared by undo */
  checkpoint?: string;
}
