/*
 * Runs the agent's tools against a real temporary folder and pins the texts they answer with. Two
 * sides are tested: action, which describes a call for the policy without carrying it out, and
 * run, which does the work and returns ok, output and summary. Most tests put files into the tree,
 * call a tool through the run helper and compare the result, and those that write also look at the
 * disk. The exact wording matters, since the engine and the member read it.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  editTool,
  gitTool,
  listTool,
  makeSearchTool,
  planTool,
  readFileTool,
  runTool,
  searchTool,
  writeFileTool,
} from '../src/tools';
import type { AgentTool, ToolContext } from '../src/types';
import { tempTree } from './helpers';

let tree: ReturnType<typeof tempTree>;
let ctx: ToolContext;
// Tests write, link and commit freely, so each one starts from an empty tree.
beforeEach(() => {
  tree = tempTree();
  ctx = { root: tree.root };
});
afterEach(() => tree.done());

/**
 * ctx is read at the time of the call, so the tool gets the current test's tree. A test that needs
 * a stop signal calls the tool directly with its own context.
 */
const run = (t: AgentTool, input: Record<string, unknown>) => t.run(input, ctx);
const lines100 = Array.from({ length: 100 }, (_, i) => `line ${i + 1}`).join('\n');

describe('read_file', () => {
  it('numbers lines and pages with offset and limit', async () => {
    tree.put('big.txt', lines100);
    const r = await run(readFileTool, { path: 'big.txt', offset: 10, limit: 5 });
    expect(r.ok).toBe(true);
    expect(r.output.split('\n')).toEqual(['   10  line 10', '   11  line 11', '   12  line 12', '   13  line 13', '   14  line 14', '… 86 more lines (use offset).']);
    expect(r.summary).toBe('Read big.txt (100 lines)');
    // An offset past the end is an empty success and not a failure.
    const past = await run(readFileTool, { path: 'big.txt', offset: 200 });
    expect(past).toMatchObject({ ok: true, output: '' });
    // odd values take their defaults
    const all = await run(readFileTool, { path: 'big.txt', offset: 'x', limit: Number.NaN });
    expect(all.output.split('\n')).toHaveLength(100);
  });

  it('refuses folders, binaries, large and missing files', async () => {
    // 9,500 bytes of "a" with a single zero byte at the given place. A zero at 10 makes the file
    // binary while one at 9,000 does not, so only the beginning of a file decides.
    const withZero = (at: number) => {
      const b = Buffer.alloc(9_500, 0x61);
      b[at] = 0;
      return b;
    };
    tree.put('late-zero.txt', withZero(9_000));
    tree.put('early-zero.bin', withZero(10));
    tree.put('huge.txt', Buffer.alloc(5_000_001, 0x61));
    mkdirSync(join(tree.root, 'sub'));
    expect((await run(readFileTool, { path: 'late-zero.txt' })).ok).toBe(true);
    const cases: Array<[string, string]> = [
      ['early-zero.bin', 'early-zero.bin is a binary file.'],
      ['huge.txt', 'huge.txt is too large to read (5000001 bytes).'],
      ['sub', 'sub is a folder. Use list.'],
      ['nope.txt', "Can't read nope.txt: ENOENT"],
    ];
    // A refusal gives the same sentence as output and as summary.
    for (const [path, output] of cases) expect(await run(readFileTool, { path })).toEqual({ ok: false, output, summary: output });
  });

  it('counts a final line feed as one more empty line', async () => {
    tree.put('a.txt', 'x\ny\n');
    // "x\ny\n" splits into "x", "y" and an empty text, which makes three.
    expect((await run(readFileTool, { path: 'a.txt' })).summary).toBe('Read a.txt (3 lines)');
  });
});

describe('symbolic links', () => {
  it('a link inside the folder to a file outside is judged as outside', () => {
    const outside = tempTree({ 'secret.txt': 'outside' });
    try {
      symlinkSync(join(outside.root, 'secret.txt'), join(tree.root, 'inside.txt'));
      symlinkSync(outside.root, join(tree.root, 'linkdir'));
      // The action carries the link's real target, so the policy judges the file that would be
      // opened and not the harmless name inside the root.
      expect(readFileTool.action({ path: 'inside.txt' }, ctx)).toEqual({ kind: 'read', path: join(outside.root, 'secret.txt') });
      expect(listTool.action({ path: 'linkdir' }, ctx)).toEqual({ kind: 'list', path: outside.root });
      // new.txt does not exist yet and cannot be resolved itself. Its folder is resolved, and the
      // name is put back behind it.
      expect(writeFileTool.action({ path: 'linkdir/new.txt' }, ctx)).toEqual({ kind: 'write', path: join(outside.root, 'new.txt') });
      expect(searchTool.action({ pattern: 'x', path: 'linkdir' }, ctx)).toEqual({ kind: 'search', path: outside.root });
    } finally {
      outside.done();
    }
  });

  it('follows a dangling link to where a write would land', () => {
    const outside = tempTree();
    try {
      // The link's target does not exist, yet writing through the link would create it outside the
      // tree, so the action has to name that place.
      symlinkSync(join(outside.root, 'later.txt'), join(tree.root, 'dangling.txt'));
      expect(editTool.action({ path: 'dangling.txt' }, ctx)).toEqual({ kind: 'write', path: join(outside.root, 'later.txt') });
    } finally {
      outside.done();
    }
  });

  it('keeps paths inside under the root as named, also through a linked root', () => {
    tree.put('src/a.ts', 'x');
    symlinkSync(join(tree.root, 'src'), join(tree.root, 'alias'));
    expect(readFileTool.action({ path: 'alias/a.ts' }, ctx)).toEqual({ kind: 'read', path: join(tree.root, 'src/a.ts') });
    const linkedRoot = join(tree.root, 'src-link');
    symlinkSync(join(tree.root, 'src'), linkedRoot);
    // When the root itself is a link, the path stays under the root's own name. The resolved one
    // would begin with src instead of src-link and look as if it lay outside.
    expect(readFileTool.action({ path: 'a.ts' }, { root: linkedRoot })).toEqual({ kind: 'read', path: join(linkedRoot, 'a.ts') });
    // Without a path the action falls back to the root.
    expect(readFileTool.action({}, ctx)).toEqual({ kind: 'read', path: tree.root });
  });

  it('actions accept any input without failing', () => {
    for (const t of [readFileTool, listTool, searchTool, editTool, writeFileTool, runTool, gitTool, planTool]) {
      // The input comes from a model and may have any shape. The casts get null and wrong types
      // past the compiler, as they could arrive at run time.
      expect(() => t.action(null as never, ctx)).not.toThrow();
      expect(() => t.action({ path: 42, command: {}, action: [] } as never, ctx)).not.toThrow();
    }
  });
});

describe('list', () => {
  it('lists folders first, skips build output and clamps the depth', async () => {
    tree.put('b.txt', '');
    // The chain of folders is eight deep, more than the greatest depth allowed, so the clamp has
    // something to cut.
    tree.put('a/x/y/z/w/v/u/t/deep.txt', '');
    tree.put('node_modules/m/index.js', '');
    tree.put('dist/out.js', '');
    tree.put('Zed/readme.md', '');
    const one = await run(listTool, { depth: 0 });
    // Depth 0 is raised to 1, which gives the top level alone. "a" before "Zed" shows that the
    // order ignores case, since capitals would otherwise come first.
    expect(one).toEqual({ ok: true, output: 'a/\nZed/\nb.txt', summary: 'Listed .' });
    const nine = await run(listTool, { depth: 9 });
    const deepest = nine.output.split('\n').filter((l) => l.startsWith('          ')); // five levels of indent
    // Depth 9 is cut to 6: a, x, y, z, w, v. Each level adds two blanks, so v, the sixth, has ten.
    expect(deepest).toEqual(['          v/']);
    expect(nine.output).not.toMatch(/node_modules|dist/);
    const def = await run(listTool, {});
    // Without a depth two levels are listed, so x appears but not what is inside it.
    expect(def.output).toBe('a/\n  x/\nZed/\n  readme.md\nb.txt');
  });

  it('lists links as files and never enters them', async () => {
    const outside = tempTree({ 'o.txt': '' });
    try {
      // Entering a link could list files outside the root or go round in a circle.
      symlinkSync(outside.root, join(tree.root, 'ln'));
      expect((await run(listTool, { depth: 3 })).output).toBe('ln');
    } finally {
      outside.done();
    }
  });

  it('says so when a folder cannot be opened, and when empty', async () => {
    // A folder that fails to open has its own answer, so it is not mistaken for an empty one.
    expect((await run(listTool, { path: 'missing' })).output).toBe("(can't open missing)");
    mkdirSync(join(tree.root, 'empty'));
    expect((await run(listTool, { path: 'empty' })).output).toBe('(empty)');
  });
});

// Both searches run through the same tests, so a difference between them has to be written down
// through kind. Passing null for rg forces the built-in search; the first group needs ripgrep to
// be available.
describe.each([
  ['ripgrep', searchTool],
  ['built-in', makeSearchTool({ rg: null })],
] as const)('search with %s', (kind, tool) => {
  it('finds lines, honours the glob and reports no matches', async () => {
    tree.put('src/a.ts', 'const needle = 1;\nother\n');
    tree.put('docs/b.md', 'a needle in docs\n');
    // ripgrep leaves such folders to .gitignore; the built-in search skips them itself
    if (kind === 'built-in') tree.put('node_modules/x/c.ts', 'needle\n');
    const all = await run(tool, { pattern: 'needle' });
    expect(all.ok).toBe(true);
    const sep = kind === 'ripgrep' ? ':' : ': ';
    // Ripgrep may search files in parallel and print them in any order, so the lines are sorted
    // before the comparison.
    expect(all.output.split('\n').sort()).toEqual([`docs/b.md:1${sep}a needle in docs`, `src/a.ts:1${sep}const needle = 1;`]);
    expect(all.summary).toBe('Found 2 matches for needle');
    const md = await run(tool, { pattern: 'needle', glob: '*.md' });
    expect(md.output).toBe(`docs/b.md:1${sep}a needle in docs`);
    const none = await run(tool, { pattern: 'haystack' });
    // Finding nothing is still a success; only the wording of the summary differs between the two.
    expect(none).toEqual({
      ok: true,
      output: 'No matches.',
      summary: kind === 'ripgrep' ? 'Searched for haystack' : 'Found 0 matches for haystack',
    });
    // An empty pattern would match each line, so it is refused before a search starts.
    expect(await run(tool, { pattern: '' })).toMatchObject({ ok: false, output: 'Give a pattern.' });
  });

  it('never returns lines of files that can hold secrets', async () => {
    tree.put('.env', 'API=needle\n');
    tree.put('config/.env.production', 'needle\n');
    tree.put('certs/site.pem', 'needle\n');
    tree.put('.ssh/config', 'needle\n');
    tree.put('secrets.yaml', 'needle\n');
    tree.put('service-account/prod.json', '{"needle":1}\n');
    tree.put('ok.txt', 'needle\n');
    // A glob that matches everything must not bring hidden or secret files back in.
    const hidden = await run(tool, { pattern: 'needle', glob: '*' });
    expect(hidden.output).toBe(kind === 'ripgrep' ? 'ok.txt:1:needle' : 'ok.txt:1: needle');
    // named outright, or a folder of them
    expect(await run(tool, { pattern: 'needle', path: '.env' })).toMatchObject({ ok: false });
    // A folder is searched and simply yields nothing, while a secret file named outright is
    // refused.
    expect((await run(tool, { pattern: 'needle', path: '.ssh' })).output).toBe('No matches.');
    // prod.json has nothing telling in its own name, so the folder's name has to count even when
    // the search starts inside that folder.
    expect((await run(tool, { pattern: 'needle', path: 'service-account' })).output).toBe('No matches.');
  });

  it('does not follow a link to a file outside', async () => {
    const outside = tempTree({ 'o.txt': 'needle outside\n' });
    try {
      symlinkSync(join(outside.root, 'o.txt'), join(tree.root, 'link.txt'));
      // The only place the word occurs is behind the link, so one match would mean that it was
      // followed.
      expect((await run(tool, { pattern: 'needle' })).output).toBe('No matches.');
    } finally {
      outside.done();
    }
  });
});

describe('search details', () => {
  it('the built-in search refuses a pattern that does not compile', async () => {
    // An unclosed group makes JavaScript's RegExp throw; the tool turns that into an answer.
    expect(await run(makeSearchTool({ rg: null }), { pattern: '(' })).toMatchObject({ ok: false, output: 'That is not a valid regular expression.' });
  });
  it('ripgrep reports its own failures', async () => {
    const r = await run(searchTool, { pattern: '(' });
    expect(r.ok).toBe(false);
    // The rest of the message is ripgrep's own wording, so only the beginning is pinned.
    expect(r.output).toMatch(/^Search failed: /);
  });
  it('keeps the first 300 hits and counts the rest', async () => {
    // 320 hits here and 40 in the other file make 360. Ripgrep's limit per file leaves 50 + 40 =
    // 90, and the built-in search stops at 300 in total.
    tree.put('many.txt', Array.from({ length: 320 }, () => 'hit').join('\n'));
    tree.put('more.txt', Array.from({ length: 40 }, () => 'hit').join('\n'));
    const r = await run(searchTool, { pattern: 'hit' });
    const lines = r.output.split('\n');
    // ripgrep keeps 50 per file: 90 in all
    expect(lines).toHaveLength(90);
    expect(r.summary).toBe('Found 90 matches for hit');
    const b = await run(makeSearchTool({ rg: null }), { pattern: 'hit' });
    expect(b.output.split('\n')).toHaveLength(300);
  });
});

describe('edit and write_file', () => {
  it('edits one unique piece and shows the diff', async () => {
    tree.put('a.txt', 'a\nb\nc\nd\ne');
    const r = await run(editTool, { path: 'a.txt', old_string: 'c', new_string: 'X' });
    expect(r.ok).toBe(true);
    expect(r.output).toBe('Edited a.txt.\n--- a.txt\n+++ a.txt\n@@ -1 +1 @@\n a\n b\n-c\n+X\n d\n e');
    expect(r.summary).toBe('Edited a.txt');
    expect(readFileSync(join(tree.root, 'a.txt'), 'utf8')).toBe('a\nb\nX\nd\ne');
  });

  it('fails without changing the file', async () => {
    tree.put('a.txt', 'x\nx\n');
    // "x" stands on both lines, so the edit is ambiguous. Nothing may be written then, which the
    // next check reads back from the disk.
    const twice = await run(editTool, { path: 'a.txt', old_string: 'x', new_string: 'y' });
    expect(twice).toEqual({ ok: false, output: 'old_string appears more than once. Add surrounding lines so it is unique.', summary: 'Edit failed in a.txt' });
    expect(readFileSync(join(tree.root, 'a.txt'), 'utf8')).toBe('x\nx\n');
    expect((await run(editTool, { path: 'b.txt', old_string: 'x', new_string: 'y' })).output).toBe("b.txt doesn't exist. Use write_file to create it.");
  });

  it('replaces whole lines matched ignoring indentation, with the new text as given', async () => {
    tree.put('f.py', 'def f():\n    a = 1\n    b = 2\n    return a\n');
    // The old text lacks the file's indentation, so whole lines are matched and replaced. The new
    // text brings its own four blanks, because none are added for it.
    await run(editTool, { path: 'f.py', old_string: 'a = 1\nb = 2', new_string: '    c = 3' });
    expect(readFileSync(join(tree.root, 'f.py'), 'utf8')).toBe('def f():\n    c = 3\n    return a\n');
  });

  it('creates folders and files, then rewrites', async () => {
    const c = await run(writeFileTool, { path: 'new/dir/f.txt', content: 'one\ntwo\n' });
    expect(c).toMatchObject({ ok: true, output: 'Created new/dir/f.txt (3 lines).', summary: 'Created new/dir/f.txt' });
    // The line count and the diff treat the final line feed alike: it is a third, empty line,
    // shown as a lone blank.
    expect(c.diff).toBe('--- new/dir/f.txt\n+++ new/dir/f.txt\n@@ -1 +1 @@\n+one\n+two\n ');
    const again = await run(writeFileTool, { path: 'new/dir/f.txt', content: 'one\ntwo\n' });
    expect(again.output).toBe('Rewrote new/dir/f.txt (3 lines).');
    // Missing content writes an empty file, which counts as one line because splitting an empty
    // text gives one piece.
    const empty = await run(writeFileTool, { path: 'e.txt' });
    expect(empty.output).toBe('Created e.txt (1 lines).');
    expect(readFileSync(join(tree.root, 'e.txt'), 'utf8')).toBe('');
  });

  it('lets a write error escape for the loop to report', async () => {
    // "file" is an ordinary file, so no folder of that name can be made. The promise rejects
    // instead of giving a result with ok false, and the caller has to catch it.
    tree.put('file', 'x');
    await expect(run(writeFileTool, { path: 'file/child.txt', content: 'x' })).rejects.toThrow();
  });
});

describe('run', () => {
  it('runs in the root with the reduced environment', async () => {
    process.env.IVELO_SECRET_FOR_TEST = 'x';
    try {
      // The shell prints "unset" only if the variable did not reach it. pwd must equal the root
      // exactly, which holds because tempTree resolves its path.
      const r = await run(runTool, { command: 'pwd; echo "${IVELO_SECRET_FOR_TEST:-unset}"; echo oops >&2' });
      expect(r).toEqual({
        ok: true,
        output: `Exit code 0.\nstdout:\n${tree.root}\nunset\n\nstderr:\noops\n`,
        summary: 'Ran pwd; echo "${IVELO_SECRET_FOR_TEST:-unset}"; echo oops >&2 → exit 0',
      });
    } finally {
      delete process.env.IVELO_SECRET_FOR_TEST;
    }
    // A code other than 0 makes the result not ok, and silent commands get a note in place of the
    // two streams.
    expect(await run(runTool, { command: 'exit 4' })).toEqual({ ok: false, output: 'Exit code 4.\n(no output)', summary: 'Ran exit 4 → exit 4' });
  });

  it('a stopped command answers exit code 1', async () => {
    const ctl = new AbortController();
    setTimeout(() => ctl.abort(), 200);
    // The signal travels in the context, so this goes past the run helper, whose ctx has none.
    const r = await runTool.run({ command: 'sleep 20' }, { root: tree.root, signal: ctl.signal });
    expect(r).toMatchObject({ ok: false, output: 'Exit code 1.\n(no output)' });
  });

  // One second is raised to 5, as the answer says. Vitest's usual limit of 5 seconds would end the
  // test first, so it is given 15.
  it('holds the time-out between 5 and 600 seconds', async () => {
    const started = Date.now();
    const r = await run(runTool, { command: 'sleep 30', timeout_seconds: 1 });
    expect(r).toMatchObject({ ok: false, output: 'Timed out after 5s.\n(no output)', summary: 'Ran sleep 30 → timed out' });
    // A little under 5 seconds is accepted, because timers and the clock may differ by some
    // milliseconds.
    expect(Date.now() - started).toBeGreaterThanOrEqual(4900);
  }, 15_000);
});

describe('git', () => {
  const g = (...args: string[]) => execFileSync('git', args, { cwd: tree.root, encoding: 'utf8' });
  // Name and mail are set in the repository itself, so commits work on a machine without a global
  // git identity.
  beforeEach(() => {
    g('init', '-q', '-b', 'main');
    g('config', 'user.email', 't@example.com');
    g('config', 'user.name', 'T');
    tree.put('a.txt', 'one\n');
    g('add', '-A');
    g('commit', '-qm', 'first');
  });

  it('status, diff, log, branch and commit', async () => {
    tree.put('a.txt', 'two\n');
    tree.put('b.txt', 'new\n');
    // "M" in the second column means changed but not staged, which is why the staged diff below
    // has nothing to show.
    expect(await run(gitTool, { action: 'status' })).toMatchObject({ ok: true, summary: 'git status', output: '## main\n M a.txt\n?? b.txt\n' });
    const diff = await run(gitTool, { action: 'diff', path: 'a.txt' });
    expect(diff.output).toMatch(/-one\n\+two/);
    expect((await run(gitTool, { action: 'diff', staged: true })).output).toBe('(nothing)');
    // The empty text and the number in files are dropped, so a.txt alone is committed and b.txt
    // stays untracked. The blanks around the message are trimmed.
    const commit = await run(gitTool, { action: 'commit', message: '  Second change  ', files: ['a.txt', '', 3] });
    expect(commit).toMatchObject({ ok: true, summary: 'Committed: Second change' });
    expect(g('status', '--short')).toBe('?? b.txt\n');
    // The log lists the newest first, so the second change has to come before the first.
    expect((await run(gitTool, { action: 'log' })).output).toMatch(/Second change\n.*first\n$/);
    expect(await run(gitTool, { action: 'branch', name: 'feature/x-1' })).toMatchObject({ ok: true, summary: 'Switched to new branch feature/x-1' });
    expect((await run(gitTool, { action: 'branch' })).output).toMatch(/\* feature\/x-1/);
  });

  it('refuses bad branch names and empty messages, and unknown actions', async () => {
    // A name that begins with "-" would be read by git as an option, so it is refused with its own
    // message. 101 characters is one example of a name that is too long.
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ action: 'branch', name: 'has blank' }, 'That branch name has characters git does not allow.'],
      [{ action: 'branch', name: 'x'.repeat(101) }, 'That branch name has characters git does not allow.'],
      [{ action: 'branch', name: '-D' }, 'A branch name can\'t begin with "-".'],
      [{ action: 'branch', name: '--orphan' }, 'A branch name can\'t begin with "-".'],
      [{ action: 'commit', message: '   ' }, 'A commit needs a message.'],
      [{ action: 'push' }, 'Unknown git action. Use status, diff, log, branch or commit.'],
    ];
    for (const [input, output] of cases) expect(await run(gitTool, input)).toEqual({ ok: false, output, summary: output });
    // The list of branches is read back to show that no refused name left one behind.
    expect(g('branch', '--list')).toBe('* main\n');
  });

  it('describes its commands for the policy', () => {
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ action: 'status' }, 'git status'],
      [{ action: 'branch' }, 'git branch'],
      [{ action: 'branch', name: 'x' }, 'git switch -c x'],
      [{ action: 'commit', message: 'm' }, 'git commit'],
      [{ action: 'push' }, 'git push'],
    ];
    // A branch without a name only lists, one with a name creates it, and the policy sees that
    // difference. An unknown action such as push is described as well, although run refuses it.
    for (const [input, command] of cases) expect(gitTool.action(input, ctx)).toEqual({ kind: 'run', command, cwd: tree.root });
  });

  it('answers a failing git command as failed', async () => {
    // The path leads out of the work tree, which git refuses. Its failure comes back as a result
    // and does not throw.
    const r = await run(gitTool, { action: 'diff', path: '../outside' });
    expect(r).toMatchObject({ ok: false, summary: 'git diff failed' });
    expect(existsSync(join(tree.root, '.git'))).toBe(true);
  });
});

describe('plan', () => {
  it('keeps 20 items, cuts texts and counts the done ones', async () => {
    // Only the first of the 25 steps is done, and it survives the cut to 20, hence 1/20.
    const items = Array.from({ length: 25 }, (_, i) => ({ text: `step ${i}`, done: i === 0 }));
    const r = await run(planTool, { items });
    expect(r.plan).toHaveLength(20);
    expect(r.output).toBe('Plan shown to the member (1/20 done).');
    // Only a true boolean counts as done: "yes" and a missing value do not, so the answer is 1/3.
    // The text of 300 characters is cut to 200.
    const three = await run(planTool, { items: [{ text: 'a', done: true }, { text: 'b', done: 'yes' }, { text: 'c'.repeat(300) }] });
    expect(three).toMatchObject({ ok: true, output: 'Plan shown to the member (1/3 done).', summary: 'Plan 1/3' });
    expect(three.plan![2].text).toHaveLength(200);
    // Steps without text are dropped, and a plan with none left is refused.
    expect(await run(planTool, { items: [{ text: '' }, {}] })).toMatchObject({ ok: false, output: 'Give at least one step.' });
    // A plan touches no file and starts no command, so its action carries neither a path nor a
    // command.
    expect(planTool.action({}, ctx)).toEqual({ kind: 'note' });
  });
});
