// The detail an approval shows. A whole-file write shows what it changes in
// the file as it is now, not just the new text, so a rewrite that drops lines
// is plain to see before the member says yes.
import { readFileSync, statSync } from 'node:fs';
import { approvalDetail, isSecretPath, redactSecrets, type TitleLookups } from '@ivelo/policy';
import { changeHunk } from './diff';
import { resolveTarget } from './paths';
import { str } from './text';

/** the detail's changes are cut to this many characters, after secrets are removed */
export const WRITE_DETAIL_MAX = 900;
/** a larger file is shown as the plain new text */
const COMPARE_MAX_BYTES = 1_000_000;

type Call = { name: string; input: unknown };

/** The current text of a file the member may be shown, '' when there is none, null when it must not be read. */
function currentText(file: string): string | null {
  if (isSecretPath(file)) return null;
  let size: number;
  try {
    const st = statSync(file);
    if (!st.isFile()) return st.isDirectory() ? null : '';
    size = st.size;
  } catch {
    return '';
  }
  if (size > COMPARE_MAX_BYTES) return null;
  try {
    const buf = readFileSync(file);
    return buf.includes(0) ? null : buf.toString('utf8');
  } catch {
    return null;
  }
}

/**
 * The changed lines of a write as "- " and "+ " lines ("  " before context),
 * one hunk from the first to the last changed line with two lines of context.
 */
export function writeChanges(before: string, after: string): string {
  if (before === '') return after.split('\n').map((l) => '+ ' + l).join('\n');
  if (before === after) return 'No change to the file.';
  return changeHunk(before, after, { ctx: '  ', del: '- ', add: '+ ' }).join('\n');
}

/** `approvalDetail`, but a write_file call is shown as its changes against the file on disk (under `root`). */
export function toolApprovalDetail(call: Call, root: string, lookups: TitleLookups = {}): string {
  if (call.name !== 'write_file') return approvalDetail(call, lookups);
  const input = call.input && typeof call.input === 'object' ? (call.input as Record<string, unknown>) : {};
  const path = str(input.path);
  const before = path ? currentText(resolveTarget(root, path)) : null;
  if (before === null) return approvalDetail(call, lookups);
  const changes = redactSecrets(writeChanges(before, str(input.content))).text;
  return redactSecrets(path).text + '\n' + changes.slice(0, WRITE_DETAIL_MAX);
}
