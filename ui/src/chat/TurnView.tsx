// One turn of the transcript: the member's message, or a reply with its
// thinking, steps, approvals, files and tools. Memoised, so finished turns skip
// the render while a reply streams.
import { memo, type ReactNode } from 'react';
import type { ChatTurn } from '@ivelo/protocol';
import { Icon } from '../kit/icons';
import { CopyButton } from '../kit/widgets';
import { MarkdownView, type CodeArtifact } from '../markdown/MarkdownView';
import { ApprovalCard, DocumentCard, LifeActionResult, PlanCard, type ApprovalRequest, type TurnFileView } from './cards';
import { changedSummary, groupParts, replyCopyText, toolName, type Step } from './parts';
import { ThinkingBlock, StepGroup } from './Steps';

/**
 * Handed on to buildCard as it is; the turn itself checks only that a note exists.
 */
export interface BuildNote {
  name: string;
  preview: boolean;
}

/** Places other screens draw into a turn. */
export interface TurnSlots {
  /**
   * Takes the place of the built-in Copy, Retry and Branch buttons. A missing onRetry or onBranch
   * means the action isn't on offer for this turn, so the slot should leave its button out.
   */
  replyActions?: (turn: ChatTurn, actions: { onRetry?: () => void; onBranch?: () => void }) => ReactNode;
  /**
   * Replaces what is inside the bubble only; the copy button beside it still copies the turn's
   * plain text.
   */
  userMessage?: (text: string) => ReactNode;
  /**
   * Called only when the turn has a note.
   */
  buildCard?: (turn: ChatTurn, note: BuildNote) => ReactNode;
}

/**
 * One bundle of callbacks, compared by identity in TurnView's memo, so keep the same object
 * between renders. The first three may be absent.
 */
export interface TurnActions {
  openArtifact?: (a: CodeArtifact) => void;
  /**
   * Reaches the step rows and the changed-file chips. Without it the rows drop their "Open in
   * panel" button, while the chips stay and a click does nothing.
   */
  openChanges?: (path: string) => void;
  openProjectFile?: (path: string) => void;
  /**
   * Called after an undo of a single action was answered with ok, with the turn's id added to the
   * step's.
   */
  stepUndone: (turnId: string, stepId: string) => void;
  undoTurn: (turnId: string) => void;
  /**
   * Needs no turn id, as the button is offered on the last reply alone; edit is likewise tied to
   * the last message of the member.
   */
  retry: () => void;
  edit: () => void;
  branch: (turnId: string) => void;
}

export interface TurnViewProps {
  turn: ChatTurn;
  /**
   * This reply is still being written: its text is drawn live, the caret may show and the tools
   * under the reply are held back.
   */
  running: boolean;
  /**
   * Only disables "Undo this turn"; the other buttons don't look at it.
   */
  busy: boolean;
  last: boolean;
  lastUser: boolean;
  /**
   * Gates both Edit and Retry, each together with its own test for the last message or last reply.
   */
  canRedo: boolean;
  temporary: boolean;
  /**
   * Drawn as given, without comparing turnId, so the caller must pick out the requests of this
   * turn. While there is one, the caret is hidden, since the reply waits for the member.
   */
  approvals: readonly ApprovalRequest[];
  inProject: boolean;
  expanded: boolean;
  /**
   * Picture sources for the sent images. They show only if the turn also lists attachments.
   */
  images?: string[];
  shots?: string[];
  note?: BuildNote;
  /**
   * Gets '' when the turn has no model name, so it must cope with an unknown id.
   */
  engineName: (id: string) => string;
  actions: TurnActions;
  replyActions?: TurnSlots['replyActions'];
  userMessage?: TurnSlots['userMessage'];
  buildCard?: TurnSlots['buildCard'];
}

// a long reply is scanned to its first visible character, not copied as trim() does
const HAS_TEXT = /\S/;

/**
 * The two roles share no layout, and the member's message returns early. That is allowed because
 * no hook is called here; a hook added later has to stand above the role test.
 */
export const TurnView = memo(function TurnView(p: TurnViewProps) {
  const { turn, actions } = p;
  if (turn.role === 'user') {
    const atts = Array.isArray(turn.attachments) ? turn.attachments : [];
    // With sources at hand, the pictures stand in for the names of image attachments. Two images
    // and one text file then give two pictures and one name; without sources, three names.
    const images = p.images ?? [];
    return (
      <div className="turn user" data-turn={turn.id}>
        {turn.remote === true && (
          <div className="turn-tag">
            <Icon name="phone" size={12} /> From your phone
          </div>
        )}
        {atts.length > 0 && (
          <div className="sent-atts">
            {images.map((src, i) => (
              <img key={i} src={src} alt="" className="sent-image" />
            ))}
            {atts
              .filter((a) => a.kind === 'text' || images.length === 0)
              .map((a, i) => (
                <span key={i} className="sent-name">
                  <Icon name={a.kind === 'image' ? 'spark' : 'book'} size={12} /> {a.name}
                </span>
              ))}
          </div>
        )}
        <div className="bubble">{p.userMessage ? p.userMessage(turn.text) : <div className="user-text">{turn.text}</div>}</div>
        <div className="turn-tools user-tools">
          <CopyButton bare text={turn.text} label="Copy message" />
          {p.lastUser && p.canRedo && (
            <button type="button" className="text-btn" title="Change this message and send it again" onClick={actions.edit}>
              Edit
            </button>
          )}
        </div>
      </div>
    );
  }
  // Null for missing or empty parts, which makes the body fall back to the turn's plain text.
  const groups = turn.parts && turn.parts.length ? groupParts(turn.parts) : null;
  // A flat list across all groups, in the order of the parts. The optional chaining lets a null
  // part drop out instead of throwing.
  const steps = (turn.parts ?? []).filter((x) => x?.type === 'step').map((x) => (x as { step: Step }).step);
  // Steps still running or waiting are left out, since the result card words anything but ok and
  // denied as a failure. A settled life_action appears twice by design of the layout: as a row in
  // its group and as a card below.
  const lifeSteps = steps.filter((s) => toolName(s) === 'life_action' && (s.status === 'ok' || s.status === 'failed' || s.status === 'denied'));
  // Only the array itself is checked, here and for files; the shape of the entries is taken on
  // trust from the cast.
  const plan = Array.isArray(turn.plan) ? (turn.plan as { text: string; done?: boolean }[]) : [];
  const files = Array.isArray(turn.files) ? (turn.files as TurnFileView[]) : [];
  // The first six become chips and the rest a number: nine changed files show six chips and "+3".
  // Paths also serve as keys, so they need to be unique.
  const changed = Array.isArray(turn.changed) ? turn.changed : [];
  const undone = turn.undo === 'done';
  const notices = Array.isArray(turn.notices) ? turn.notices : [];
  // A step group is keyed by its first step's id, so it keeps its open state as more steps join
  // it; this needs every group to hold at least one step. Only the last group is live, because
  // earlier ones are already followed by other parts. The tools row waits until the reply has
  // ended and has visible text, or was stopped, so a reply stopped before its first word can still
  // be retried.
  return (
    <div className="turn assistant" data-turn={turn.id}>
      <img className="turn-mark" src="./ivelo-mark.png" width={26} height={26} alt="" />
      <div className="turn-body">
        {typeof turn.thinking === 'string' && turn.thinking && (
          <ThinkingBlock text={turn.thinking} live={p.running && turn.thinkingMs === undefined} ms={turn.thinkingMs} />
        )}
        {plan.length > 0 && <PlanCard items={plan} />}
        {groups
          ? groups.map((g, i) =>
              g.type === 'text' ? (
                <MarkdownView key={'t' + i} text={g.text} onArtifact={actions.openArtifact} live={p.running} />
              ) : (
                <StepGroup
                  key={'s' + g.steps[0].id}
                  steps={g.steps}
                  live={p.running && i === groups.length - 1}
                  expanded={p.expanded}
                  onOpenChanges={actions.openChanges}
                />
              ),
            )
          : // the same keyed place as the first text group, so the reply's view is kept when its parts arrive
            turn.text && [<MarkdownView key="t0" text={turn.text} onArtifact={actions.openArtifact} live={p.running} />]}
        {lifeSteps.map((s) => (
          <LifeActionResult key={s.id} step={s} turnId={turn.id} onUndone={(id) => actions.stepUndone(turn.id, id)} />
        ))}
        {(p.shots ?? []).map((src, i) => (
          <img key={i} src={src} className="turn-shot" alt="Screenshot from Ivelo’s browser" />
        ))}
        {p.approvals.map((a) => (
          <ApprovalCard key={a.id} request={a} inProject={p.inProject} />
        ))}
        {p.running && p.approvals.length === 0 && <span className="caret" role="img" aria-label="Ivelo is working" />}
        {notices.map((n, i) => (
          <div key={i} className="notice" role="note">
            <Icon name="retry" size={13} />
            <span>{n}</span>
            <CopyButton bare text={n} label="Copy notice" />
          </div>
        ))}
        {typeof turn.error === 'string' && turn.error && (
          <div className="turn-error" role="alert">
            <span>{turn.error}</span>
            <CopyButton bare text={turn.error} label="Copy error" />
          </div>
        )}
        {files.map((f) => (
          <DocumentCard key={f.path} file={f} />
        ))}
        {changed.length > 0 && (
          <div className={'changed' + (undone ? ' undone' : '')}>
            <span className="changed-label">{undone ? 'Undone' : changedSummary(turn)}</span>
            {changed.slice(0, 6).map((path) => (
              <button
                key={path}
                type="button"
                className="file-chip"
                title="Show the changes in the panel (double-click opens the file)"
                onClick={() => actions.openChanges?.(path)}
                onDoubleClick={() => actions.openProjectFile?.(path)}
              >
                {path.split('/').pop()}
              </button>
            ))}
            {changed.length > 6 && <span className="file-more">+{changed.length - 6}</span>}
            {turn.undo === 'available' && (
              <button type="button" className="btn small ghost" disabled={p.busy} onClick={() => actions.undoTurn(turn.id)}>
                <Icon name="undo" size={13} /> Undo this turn
              </button>
            )}
          </div>
        )}
        {p.note && p.buildCard?.(turn, p.note)}
        {typeof turn.sparks === 'number' && turn.sparks > 0 && (
          <div className="turn-sparks">
            {p.engineName(typeof turn.model === 'string' ? turn.model : '')} · {turn.sparks.toLocaleString()} {turn.sparks === 1 ? 'Spark' : 'Sparks'}
          </div>
        )}
        {!p.running && (HAS_TEXT.test(turn.text) || turn.stopped === true) && (
          <div className="turn-tools">
            {p.replyActions ? (
              p.replyActions(turn, {
                onRetry: p.last && p.canRedo ? actions.retry : undefined,
                onBranch: p.temporary ? undefined : () => actions.branch(turn.id),
              })
            ) : (
              <>
                <CopyButton text={replyCopyText(turn)} label="Copy" />
                {p.last && p.canRedo && (
                  <button type="button" className="text-btn" title="Ask again for a new answer" onClick={actions.retry}>
                    <Icon name="retry" size={13} /> Retry
                  </button>
                )}
                {!p.temporary && (
                  <button type="button" className="text-btn" title="Start a new chat from this reply (this chat stays as it is)" onClick={() => actions.branch(turn.id)}>
                    <Icon name="branch" size={13} /> Branch
                  </button>
                )}
              </>
            )}
          </div>
        )}
      </div>
    </div>
  );
});
