// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import type { ParallelTask, ProjectView } from '@ivelo/protocol';
import { AgentsTab } from '../../src/sidepanel/tasks/AgentsTab';
import { agoOrDate } from '../../src/sidepanel/tasks/tasks';
import { SideTasks } from '../../src/sidepanel/tasks/SideTasks';
import { openTask } from '../../src/shell/tasks';
import { createAppStore, initialAppState } from '../../src/state/appState';
import { installBridge } from '../fixtures/bridge';

// Unmounts what a test rendered, because getByRole throws on more than one match and a card left
// over from an earlier test would break the next query.
afterEach(cleanup);

/**
 * Its path decides which tasks count as the open project's own. task() uses it by default, so a
 * test gets a foreign or projectless task by overriding `project`.
 */
const PROJECT: ProjectView = { path: '/home/me/shop', name: 'shop', trusted: true, always: [], checks: '', notes: false, branch: 'main' };

/**
 * Builds a finished task with its own folder, branch and one changed file. `over` is spread last,
 * so it wins over the defaults. Queries rely on two texts made from the id: `Task <id>` finds the
 * card's head button, and `Do <id>` appears once the card is open.
 */
function task(id: string, over: Partial<ParallelTask> = {}): ParallelTask {
  return {
    id, title: `Task ${id}`, prompt: `Do ${id}`, engine: 'ivelo', model: null, project: PROJECT.path, projectName: 'shop',
    dir: `/data/worktrees/abc/${id}`, branch: `ivelo/task-${id}`, base: 'b'.repeat(40), state: 'done', started: Date.now() - 5 * 60_000,
    ended: Date.now(), sparks: 3, steps: [], output: '', summary: '', changed: ['M\tsrc/a.ts'], ask: null, pr: null, schedule: null, ...over,
  };
}

/**
 * Installs a fake bridge whose replies all succeed, and returns it so tests can check calls and
 * emit events. `over` replaces single replies, for example with a failure. The two outside engines
 * cover two different reasons for being unavailable: codex is installed but switched off, and
 * claude isn't installed.
 */
function bridgeWith(list: ParallelTask[], over: Record<string, unknown> = {}) {
  return installBridge({
    tasksList: vi.fn(async () => list),
    cliEngines: vi.fn(async () => [
      { id: 'codex', name: 'Codex CLI', installed: true, path: '/bin/codex', version: '1', on: false },
      { id: 'claude', name: 'Claude Code', installed: false, path: null, version: null, on: false },
    ]),
    taskStart: vi.fn(async () => ({ ok: true, task: task('new001', { state: 'running' }) })),
    taskStop: vi.fn(async () => true),
    taskAnswer: vi.fn(async () => true),
    taskDiff: vi.fn(async () => 'diff --git a/src/a.ts b/src/a.ts\n+new line'),
    taskMerge: vi.fn(async () => ({ ok: true })),
    taskPr: vi.fn(async () => ({ ok: true, url: 'https://github.com/x/y/pull/1' })),
    taskReview: vi.fn(async () => ({ ok: true, review: {} })),
    taskDiscard: vi.fn(async () => ({ ok: true })),
    openExternal: vi.fn(),
    ...over,
  });
}

/**
 * A zero timeout runs after the pending promise callbacks, so the fake bridge's replies have
 * arrived by then. Waiting inside act also gets the resulting state drawn before the next
 * assertion.
 */
const flush = () => act(async () => void (await new Promise((r) => setTimeout(r, 0))));
const buttons = (el: HTMLElement) => within(el).queryAllByRole('button').map((b) => b.textContent?.trim());

describe('agoOrDate', () => {
  // The current time is passed in, so the clock plays no part. The rows sit on rounding edges:
  // 3599 s is 59.98 min and gives "60 min ago", because hours start at 3600 s. 5340 s is 1.48 h
  // and rounds down to 1, while 5400 s is 1.5 h and rounds up to 2.
  it.each([
    [30, 'just now'], [59, 'just now'], [60, '1 min ago'], [3599, '60 min ago'], [5340, '1 h ago'], [90 * 60, '2 h ago'], [23 * 3600, '23 h ago'],
  ])('%d s ago is %s', (s, text) => expect(agoOrDate(1_000_000_000_000 - s * 1000, 1_000_000_000_000)).toBe(text));

  it('gives the date after a day', () => {
    // Built from local date parts and compared with the same locale call, so the test passes in
    // any time zone and language.
    const t = new Date(2026, 0, 2).getTime();
    expect(agoOrDate(t, t + 2 * 86_400_000)).toBe(new Date(t).toLocaleDateString());
  });
});

describe('the Agents tab', () => {
  it('starts a task with the chosen engine, keeping outside engines off until switched on', async () => {
    const b = bridgeWith([]);
    render(<AgentsTab project={PROJECT} />);
    await flush();
    expect(screen.getByText('Each task gets its own copy of the project')).toBeTruthy();
    const group = screen.getByRole('radiogroup', { name: 'Engine' });
    // Taken by position: ivelo comes first, then the outside engines in the order of the
    // cliEngines reply. Reordering that reply would swap the last two names.
    const [ivelo, codex, claude] = within(group).getAllByRole('radio') as HTMLButtonElement[];
    expect(ivelo.getAttribute('aria-checked')).toBe('true');
    expect([codex.disabled, codex.title]).toEqual([true, 'Turn on Codex CLI in Settings › Engines']);
    expect(claude.title).toMatch(/^Claude Code isn’t installed on this /);
    const start = screen.getByRole('button', { name: 'Start task' }) as HTMLButtonElement;
    expect(start.disabled).toBe(true);
    fireEvent.change(screen.getByRole('textbox', { name: 'Task' }), { target: { value: 'Add a dark mode toggle' } });
    // Starts the task with Ctrl+Enter, not with a click, so the call checked below proves the
    // keyboard path.
    fireEvent.keyDown(screen.getByRole('textbox', { name: 'Task' }), { key: 'Enter', ctrlKey: true });
    await flush();
    // The argument must match exactly, so an extra field such as a project path would fail here.
    expect(b.taskStart).toHaveBeenCalledWith({ prompt: 'Add a dark mode toggle', engine: 'ivelo' });
    expect((screen.getByRole('textbox', { name: 'Task' }) as HTMLTextAreaElement).value).toBe('');
    // the started task's card opens once the list has it
    act(() => b.emit({ kind: 'tasks', list: [task('new001', { state: 'running' })] }));
    // Nobody clicked the card. It is open because its id, new001, is the one taskStart returned,
    // and the list that came afterwards contains it.
    expect(screen.getByRole('button', { name: /Task new001/ }).getAttribute('aria-expanded')).toBe('true');
    expect(screen.getByText('1 running')).toBeTruthy();
  });

  it('keeps the prompt and shows the sentence when a start fails', async () => {
    // The failure is a normal reply with `ok: false`, not a rejected promise, and its `error` text
    // is what the user reads.
    bridgeWith([], { taskStart: vi.fn(async () => ({ ok: false, error: '4 tasks are already running. Wait for one to finish or stop one.' })) });
    render(<AgentsTab project={PROJECT} />);
    fireEvent.change(screen.getByRole('textbox', { name: 'Task' }), { target: { value: 'One more' } });
    // There was no flush after the render, so this click comes before the task list and engine
    // replies. Starting with the default engine must not wait for them.
    fireEvent.click(screen.getByRole('button', { name: 'Start task' }));
    await flush();
    expect(screen.getByRole('alert').textContent).toBe('4 tasks are already running. Wait for one to finish or stop one.');
    expect((screen.getByRole('textbox', { name: 'Task' }) as HTMLTextAreaElement).value).toBe('One more');
  });

  it('lists this project’s tasks and its projectless schedule runs; without a project every task not discarded', async () => {
    // With PROJECT open, aaa002 drops out as another project's task and aaa003 as discarded.
    // aaa004 stays, because it has a schedule and an empty project. Without a project aaa002 comes
    // back, but aaa003 stays hidden.
    const list = [
      task('aaa001'),
      task('aaa002', { project: '/home/me/other', projectName: 'other' }),
      task('aaa003', { state: 'discarded' }),
      task('aaa004', { project: '', projectName: '', dir: '', branch: '', schedule: 's1' }),
    ];
    bridgeWith(list);
    const { rerender } = render(<AgentsTab project={PROJECT} />);
    await flush();
    // The pattern is case-sensitive and anchored, so "Start task" doesn't match. The title is read
    // from its own element, which keeps other words on the card's button out of the comparison.
    const titles = () => screen.queryAllByRole('button', { name: /^Task / }).map((b) => b.querySelector('.task-title')?.textContent);
    expect(titles()).toEqual(['Task aaa001', 'Task aaa004']);
    // No flush follows: the list already loaded must be filtered again at once, without another
    // read.
    rerender(<AgentsTab project={null} />);
    expect(titles()).toEqual(['Task aaa001', 'Task aaa002', 'Task aaa004']);
    expect(screen.getByText(/Open a trusted git project to run tasks side by side/)).toBeTruthy();
  });

  it('offers the actions each state allows', async () => {
    const list = [
      task('ship01'),
      task('pr0001', { pr: { number: 7, url: 'https://github.com/x/y/pull/7' } }),
      task('plain1', { dir: '', branch: '', project: '', projectName: '', schedule: 's1', changed: [] }),
      task('merged', { state: 'merged' }),
      task('live01', { state: 'running' }),
    ];
    bridgeWith(list);
    render(<AgentsTab project={PROJECT} focus="ship01" />);
    await flush();
    // The head button's parent is taken as the card, so the markup must keep the head as a direct
    // child of it.
    const card = (id: string) => screen.getByRole('button', { name: new RegExp(`Task ${id}`) }).parentElement as HTMLElement;
    // Clicks a closed card only, since a click on an open one would close it; ship01 is already
    // open through `focus`. slice(1) drops the head button and leaves the actions.
    const openCard = async (id: string) => {
      const head = screen.getByRole('button', { name: new RegExp(`Task ${id}`) });
      if (head.getAttribute('aria-expanded') !== 'true') fireEvent.click(head);
      await flush();
      return buttons(card(id)).slice(1);
    };
    // "Show the changes" is missing from this list because it isn't exposed as a button, so it is
    // looked up by its text below.
    expect(await openCard('ship01')).toEqual(['Merge', 'Open pull request', 'Review', 'Discard']);
    // Comes from the entry `M\tsrc/a.ts`: the part before the tab is left out and the path is
    // shown.
    expect(within(card('ship01')).getByText('1 file changed: src/a.ts')).toBeTruthy();
    expect(within(card('ship01')).getByText('Show the changes')).toBeTruthy();
    // Once a pull request exists, merging, opening another and reviewing are no longer offered.
    // plain1 also ends up with Discard alone, but because it has no folder or branch to merge.
    expect(await openCard('pr0001')).toEqual(['Discard']);
    expect(within(card('pr0001')).getByText('Pull request #7')).toBeTruthy();
    expect(await openCard('plain1')).toEqual(['Discard']);
    expect(await openCard('merged')).toEqual([]);
    expect(within(card('merged')).getByText('Merged')).toBeTruthy();
    expect(await openCard('live01')).toEqual(['Stop']);
  });

  it('shows a failed action’s sentence on the card, and nothing for a declined question', async () => {
    const merge = vi.fn(async () => ({ ok: false, error: 'Your checkout has uncommitted changes. Commit them (or put them aside) first, then merge.' }));
    // The error word `cancelled` means the user said no to a question, so the card treats it as no
    // error at all.
    const discard = vi.fn(async () => ({ ok: false, error: 'cancelled' }));
    bridgeWith([task('ship01')], { taskMerge: merge, taskDiscard: discard });
    render(<AgentsTab project={PROJECT} focus="ship01" />);
    await flush();
    // Discard goes before Merge, so the check for no alert runs while no earlier message could be
    // on the card.
    fireEvent.click(screen.getByRole('button', { name: 'Discard' }));
    await flush();
    expect(screen.queryByRole('alert')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Merge' }));
    await flush();
    expect(merge).toHaveBeenCalledWith('ship01');
    expect(screen.getByRole('alert').textContent).toContain('uncommitted changes');
  });

  it('shows a waiting task’s question on the closed card and answers it', async () => {
    // The question has an id of its own, different from the task's, and the answer must carry
    // both.
    const b = bridgeWith([task('wait01', { state: 'waiting', ask: { id: 'wait01-c1', title: 'Run npm test', detail: 'Runs a command' } })]);
    render(<AgentsTab project={PROJECT} />);
    await flush();
    expect(screen.getByRole('button', { name: /Task wait01/ }).getAttribute('aria-expanded')).toBe('false');
    expect(screen.getByText('Needs your OK')).toBeTruthy();
    const q = screen.getByRole('group', { name: 'Question' });
    expect(within(q).getByText('Run npm test')).toBeTruthy();
    fireEvent.click(within(q).getByRole('button', { name: 'Allow once' }));
    expect(b.taskAnswer).toHaveBeenCalledWith('wait01', 'wait01-c1', true);
    // The fake answer doesn't send a new list, so the question is still on the card and can be
    // answered a second time.
    fireEvent.click(within(q).getByRole('button', { name: 'Don’t allow' }));
    expect(b.taskAnswer).toHaveBeenLastCalledWith('wait01', 'wait01-c1', false);
  });
});

describe('the side task list and opening a task', () => {
  it('shows the first six tasks not closed, with their words, and nothing when none is left', async () => {
    // Without the merged t2 and the discarded t4, seven tasks remain. The limit of six then cuts
    // t9, and the given order is kept.
    const list = [
      task('t1', { state: 'waiting' }), task('t2', { state: 'merged' }), task('t3', { state: 'running' }), task('t4', { state: 'discarded' }),
      task('t5', { state: 'failed' }), task('t6'), task('t7', { state: 'stopped' }), task('t8', { state: 'starting' }), task('t9'),
    ];
    bridgeWith(list);
    const onOpen = vi.fn();
    render(<SideTasks onOpen={onOpen} />);
    await flush();
    const shown = screen.getAllByRole('button');
    expect(shown.map((b) => b.getAttribute('title'))).toEqual([
      'Task t1 · Needs your OK', 'Task t3 · Working', 'Task t5 · Failed', 'Task t6 · Done', 'Task t7 · Stopped', 'Task t8 · Starting',
    ]);
    // The visible text is the title followed by a short state word. Running and starting tasks
    // have no word here, so their state is readable in the `title` attribute alone.
    expect(shown.map((b) => b.textContent)).toEqual(['Task t1OK?', 'Task t3', 'Task t5Failed', 'Task t6Done', 'Task t7Stopped', 'Task t8']);
    fireEvent.click(shown[0]);
    expect(onOpen).toHaveBeenCalledWith(list[0]);
    cleanup();
    bridgeWith([task('x', { state: 'merged' })]);
    const { container } = render(<SideTasks onOpen={onOpen} />);
    await flush();
    expect(container.textContent).toBe('');
  });

  // A row holds the test name, the task's project and the path that must be opened, where null
  // means openProject must not be called.
  it.each([
    ['a task of another project opens that project', '/home/me/other', '/home/me/other'],
    ['a task of the open project opens nothing', PROJECT.path, null],
    ['a schedule run without a project opens nothing', '', null],
  ])('%s, then the Agents tab with its card', (_n, taskProject, opened) => {
    const app = createAppStore(initialAppState(1280));
    // The panel starts closed and on another tab, so the check below passes only if openTask
    // changes both.
    app.patch({ project: PROJECT, panel: { open: false, tab: 'preview' } });
    const openProject = vi.fn(async () => undefined);
    // Not awaited: the focus and the panel must be set by the time the call returns, even when
    // openProject is still pending.
    openTask(app, { id: 'abc123', project: taskProject }, openProject);
    expect(app.get().taskFocus).toBe('abc123');
    expect(app.get().panel).toEqual({ open: true, tab: 'agents' });
    if (opened) expect(openProject).toHaveBeenCalledWith(opened);
    else expect(openProject).not.toHaveBeenCalled();
    app.dispose();
  });

  it('opens the focused task’s card when the focus changes', async () => {
    bridgeWith([task('t1'), task('t2')]);
    const { rerender } = render(<AgentsTab project={PROJECT} focus={null} />);
    await flush();
    expect(screen.queryByText('Do t2')).toBeNull();
    // The list is already loaded, so the new focus alone must open t2, and t1 must stay closed.
    rerender(<AgentsTab project={PROJECT} focus="t2" />);
    expect(screen.getByText('Do t2')).toBeTruthy();
    expect(screen.queryByText('Do t1')).toBeNull();
  });
});
