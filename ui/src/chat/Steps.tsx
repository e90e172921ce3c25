/*
 * Draws the work shown inside a reply: the thinking text, groups of tool steps, single step rows
 * and the coloured diffs under them. StepGroup passes its steps and the onOpenChanges callback
 * down to StepRow, which hands a step's diff text to DiffView. Step data arrives through props and
 * is never changed here; the components own just the state that says what is folded open. Names,
 * labels, counts and summaries come from the helpers in parts, so the rows hold layout and order
 * of precedence rather than tool knowledge.
 */
import { memo, useState, type ReactElement } from 'react';
import { Icon, strokeIcon } from '../kit/icons';
import { CopyButton } from '../kit/widgets';
import { didntWork, diffStat, isStopped, plural, stepFile, stepsSummary, toolKind, toolLabel, toolName, type Step, type ToolKind } from './parts';
import './chat.css';

/**
 * The elements are built once when the module loads and shared by the rows that use them. The
 * Record over ToolKind makes the type checker demand a drawing when a new kind is added.
 */
export const STEP_ICONS: Readonly<Record<ToolKind, ReactElement>> = Object.freeze({
  read: strokeIcon(['M4 2h5.5L12 4.5V14H4z', 'M6 7h4', 'M6 9.5h4', 'M6 12h2.5'], 14),
  edit: strokeIcon(['M10.5 2.5l3 3-8 8H2.5v-3z', 'M9 4l3 3'], 14),
  write: strokeIcon(['M4 2h5.5L12 4.5V14H4z', 'M8 7v5', 'M5.5 9.5h5'], 14),
  run: strokeIcon(['M2.5 3h11v10h-11z', 'M5 6.5 7 8.5 5 10.5', 'M8.5 10.5H11'], 14),
  search: strokeIcon(['M7 12A5 5 0 1 0 7 2a5 5 0 0 0 0 10z', 'M10.6 10.6 14 14'], 14),
  web: strokeIcon(['M8 14.5a6.5 6.5 0 1 0 0-13 6.5 6.5 0 0 0 0 13z', 'M1.5 8h13', 'M8 1.5c2 2 2 11 0 13', 'M8 1.5c-2 2-2 11 0 13'], 14),
  other: strokeIcon(['M8 9a1 1 0 1 0 0-2 1 1 0 0 0 0 2z', 'M8 1.5v3', 'M8 11.5v3', 'M1.5 8h3', 'M11.5 8h3'], 14),
});

/**
 * Without a label the span has no role or name, which suits rows and group heads that already
 * carry text beside it. Pass a label where the spinner stands alone.
 */
export function Spinner({ label }: { label?: string }) {
  return <span className="spinner" role={label ? 'status' : undefined} aria-label={label} />;
}

export function DiffView({ text }: { text: string }) {
  return (
    <div className="diff" role="figure" aria-label="Changes">
      {(text ?? '').split('\n').map((line, i) => {
        // The order of tests matters: "+++" and "---" also start with "+" and "-", so they must be
        // matched first or file headers would be coloured as added and deleted lines.
        const cls = line.startsWith('+++') || line.startsWith('---')
          ? 'file'
          : line.startsWith('@@')
            ? 'hunk'
            : line.startsWith('+')
              ? 'add'
              : line.startsWith('-')
                ? 'del'
                : 'ctx';
        return (
          <div key={i} className={'diff-line ' + cls}>
            {line === '' ? ' ' : line}
          </div>
        );
      })}
    </div>
  );
}

/**
 * The trailing space is part of the match, so "Read a.ts" loses its lead while "Readme" stays
 * whole.
 */
const LEADS = ['Read ', 'List ', 'Search ', 'Edit ', 'Write ', 'Run ', 'git '];

/**
 * The row prints the tool's label before the title, so a leading verb would say it twice: "Edit
 * src/a.ts" becomes "src/a.ts". Titles of browser_ and mcp_ tools are returned untouched, even if
 * they begin with one of the leads. One lead is cut at most.
 */
function rowTitle(step: Step): string {
  const name = toolName(step);
  const title = step.title ?? '';
  if (name.startsWith('browser_') || name.startsWith('mcp_')) return title;
  const lead = LEADS.find((l) => title.startsWith(l));
  return lead ? title.slice(lead.length) : title;
}

export interface StepRowProps {
  step: Step;
  onOpenChanges?: (path: string) => void;
}

/**
 * Memo compares step and onOpenChanges by identity. A changed step must therefore arrive as a new
 * object, and a callback created anew on every render would undo the saving.
 */
export const StepRow = memo(function StepRow({ step, onOpenChanges }: StepRowProps) {
  const [open, setOpen] = useState(false);
  // Second level of folding inside an open row: the whole diff, or the whole output instead of its
  // last line. It outlives closing the row, because both states belong to the row and not to its
  // body.
  const [shown, setShown] = useState(false);
  const name = toolName(step);
  const label = toolLabel(name);
  // Anything that isn't a non-empty string becomes '', so the truth tests below are enough for
  // both diff and output.
  const diff = typeof step.diff === 'string' && step.diff ? step.diff : '';
  const output = typeof step.output === 'string' && step.output ? step.output : '';
  const details = Boolean(diff || output);
  // Set exactly when there is a diff, which is what lets the body below use stat! under its own
  // diff check.
  const stat = diff ? diffStat(diff) : null;
  const failed = didntWork(step);
  const stopped = isStopped(step);
  // Running wins over failed, and failed over waiting; the tool's own icon is what remains.
  const icon =
    step.status === 'running' ? <Spinner /> : failed ? <Icon name="cross" size={14} /> : step.status === 'waiting' ? <span className="wait-dot" /> : STEP_ICONS[toolKind(name)];
  // Stopped is tested before the status, so it hides whatever status the step was left with. The
  // counts come last and not while running: a finished step with three added lines and one deleted
  // ends in "+3 −1".
  const end =
    stopped ? <span className="step-note stopped">Stopped</span>
      : step.status === 'waiting' ? <span className="step-note waiting">Needs your OK</span>
      : step.status === 'denied' ? <span className="step-note denied">Not allowed</span>
        : step.status === 'running' || !stat ? null
          : (
            <span className="step-stat">
              <span className="add">+{stat.add}</span> <span className="del">−{stat.del}</span>
            </span>
          );
  // Trailing blank space is cut before splitting, so the preview is the last line with text and
  // the count ignores empty endings: "ok\ndone\n" gives two lines and previews "done". Output of
  // nothing but white space gives one empty line.
  const outLines = output.replace(/\s+$/, '').split('\n');
  // A diff takes precedence: when a step has both, the output block isn't drawn.
  return (
    <div className={'step-row s-' + (stopped ? 'stopped' : step.status) + (open ? ' open' : '')} data-step={step.id}>
      <button type="button" className="step-head" disabled={!details} aria-expanded={details ? open : undefined} onClick={() => setOpen((o) => !o)}>
        <span className={'step-icon' + (failed ? ' bad' : '')} title={label}>
          {icon}
        </span>
        <span className="step-label">{label}</span>
        <span className="step-title">{rowTitle(step)}</span>
        {end}
        {details && <span className="step-chev">{strokeIcon(['M6 4l4 4-4 4'], 12)}</span>}
      </button>
      {open && diff && (
        <div className="step-body">
          <div className="step-actions">
            <button type="button" className="text-btn" onClick={() => setShown((s) => !s)}>
              {shown ? 'Hide' : 'Show'} changes · +{stat!.add} −{stat!.del}
            </button>
            {onOpenChanges && (
              <button type="button" className="text-btn" onClick={() => onOpenChanges(stepFile(step.title ?? ''))}>
                Open in panel
              </button>
            )}
          </div>
          {shown && <DiffView text={diff} />}
        </div>
      )}
      {open && !diff && output && (
        <div className="step-body">
          <pre className="step-output">{shown ? output : outLines[outLines.length - 1] || ' '}</pre>
          <div className="step-actions">
            {outLines.length > 1 && (
              <button type="button" className="text-btn" onClick={() => setShown((s) => !s)}>
                {shown ? 'Show less' : `Show output · ${plural(outLines.length, 'line')}`}
              </button>
            )}
            <CopyButton text={output} label="Copy output" />
          </div>
        </div>
      )}
    </div>
  );
});

export interface StepGroupProps {
  steps: Step[];
  live?: boolean;
  expanded?: boolean;
  onOpenChanges?: (path: string) => void;
}

export function StepGroup({ steps, live, expanded, onOpenChanges }: StepGroupProps) {
  // Null means the member hasn't clicked yet. After the first click their choice holds, whatever
  // the steps do.
  const [chosen, setChosen] = useState<boolean | null>(null);
  const waiting = steps.some((s) => s.status === 'waiting');
  // An untouched group opens by itself while a step waits for an answer and folds again once none
  // does, unless expanded is set.
  const open = chosen ?? (Boolean(expanded) || waiting);
  // Only a live group looks for a running step, so one left at 'running' in a finished turn
  // doesn't keep the spinner going.
  const running = live ? steps.find((s) => s.status === 'running') : undefined;
  const bad = steps.filter(didntWork).length;
  return (
    <div className={'step-group' + (open ? ' open' : '')}>
      <button type="button" className="group-head" aria-expanded={open} onClick={() => setChosen(!open)}>
        {running ? <Spinner /> : <span className="group-dot" />}
        <span className="group-title">{running ? running.title : stepsSummary(steps)}</span>
        {bad > 0 && <span className="group-bad">{plural(bad, 'step')} didn’t work</span>}
        <span className="group-chev">{strokeIcon(['M4 6l4 4 4-4'], 12)}</span>
      </button>
      {/* hidden, not removed: the rows keep their own open state */}
      <div className="group-body" hidden={!open}>
        {steps.map((s) => (
          <StepRow key={s.id} step={s} onOpenChanges={onOpenChanges} />
        ))}
      </div>
    </div>
  );
}

export interface ThinkingBlockProps {
  text: string;
  live?: boolean;
  ms?: number;
}

export function ThinkingBlock({ text, live, ms }: ThinkingBlockProps) {
  const [open, setOpen] = useState(false);
  // Live wins over a known time. The seconds are rounded but never below one: 400 ms reads "1s"
  // and 2600 ms reads "3s". Without ms no time is claimed.
  const head = live ? 'Thinking…' : ms === undefined ? 'Thought process' : `Thought for ${Math.max(1, Math.round(ms / 1000))}s`;
  return (
    <div className={'thinking' + (open ? ' open' : '') + (live ? ' live' : '')}>
      <button type="button" className="thinking-head" aria-expanded={open} onClick={() => setOpen((o) => !o)}>
        <Icon name="brain" size={14} />
        <span>{head}</span>
        <span className="group-chev">{strokeIcon(['M4 6l4 4 4-4'], 12)}</span>
      </button>
      {open && <div className="thinking-text">{text}</div>}
    </div>
  );
}
