/** Line marks of a hunk: context, deleted and added lines. */
export interface HunkMarks {
  ctx: string;
  del: string;
  add: string;
}

/**
 * One hunk from the first to the last changed line, two lines of context each
 * side: its "@@" line and its lines, marked.
 */
export function changeHunk(before: string, after: string, m: HunkMarks = { ctx: ' ', del: '-', add: '+' }): string[] {
  const a = before.split('\n');
  const b = after.split('\n');
  let s = 0;
  while (s < a.length && s < b.length && a[s] === b[s]) s++;
  let ea = a.length - 1;
  let eb = b.length - 1;
  while (ea >= s && eb >= s && a[ea] === b[eb]) {
    ea--;
    eb--;
  }
  const from = Math.max(0, s - 2);
  const out = [`@@ -${from + 1} +${from + 1} @@`];
  for (let i = from; i < s; i++) out.push(m.ctx + a[i]);
  for (let i = s; i <= ea; i++) out.push(m.del + a[i]);
  for (let i = s; i <= eb; i++) out.push(m.add + b[i]);
  for (let i = ea + 1; i <= ea + 2 && i < a.length; i++) out.push(m.ctx + a[i]);
  return out;
}

/** One hunk from the first to the last changed line, two lines of context each side. */
export function smallDiff(file: string, before: string, after: string): string {
  return [`--- ${file}`, `+++ ${file}`, ...changeHunk(before, after)].join('\n');
}

/** The range [start, end) that `old` names in `text`, or why it names none. */
export function locate(text: string, old: string): [number, number] | string {
  if (old === '') return 'old_string is empty. To create a file use write_file.';
  const at = text.indexOf(old);
  if (at >= 0) {
    if (text.indexOf(old, at + 1) >= 0) return 'old_string appears more than once. Add surrounding lines so it is unique.';
    return [at, at + old.length];
  }
  // Engines often get the indentation wrong; match trimmed lines instead.
  const lines = text.split('\n');
  const starts: number[] = [];
  let pos = 0;
  for (const l of lines) {
    starts.push(pos);
    pos += l.length + 1;
  }
  const want = old.split('\n').map((l) => l.trim());
  while (want.length > 0 && want[want.length - 1] === '') want.pop();
  const trimmed = lines.map((l) => l.trim());
  const hits: number[] = [];
  for (let i = 0; i + want.length <= lines.length; i++) {
    let same = true;
    for (let j = 0; j < want.length; j++) {
      if (trimmed[i + j] !== want[j]) {
        same = false;
        break;
      }
    }
    if (same) {
      hits.push(i);
      if (hits.length > 1) break;
    }
  }
  if (hits.length > 1) return 'old_string (ignoring indentation) appears more than once. Add surrounding lines.';
  if (hits.length === 0) return 'old_string was not found. Read the file again and copy the exact text.';
  const first = hits[0];
  const last = first + want.length - 1;
  return [starts[first], starts[last] + lines[last].length];
}
