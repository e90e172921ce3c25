import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { ChatTurn, TurnPart } from '@ivelo/protocol';
import { bridge } from '../client/bridge';
import { Icon } from '../kit/icons';
import { computerWord } from '../kit/platform';
import { makeId, wantsWebsite } from '../kit/util';
import { CopyButton } from '../kit/widgets';
import { MarkdownView, type CodeArtifact } from '../markdown/MarkdownView';
import { useTurnEvents } from '../events/turnEvents';
import type { PendingAttachment } from './attachments';
import { ApprovalCard, DocumentCard, LifeActionResult, PlanCard, type ApprovalRequest, type TurnFileView } from './cards';
import { Composer } from './Composer';
import { type CouncilSeat, type EngineInfo, type EnginesCatalog, type ModeId } from './engines';
import { changedSummary, groupParts, toolName, type Step } from './parts';
import { branchTitle, buildTurnInput, handoff, handoffNotice, lastUserIndex, mayRedo, parseReview, type RemoteJob } from './send';
import { ThinkingBlock, StepGroup } from './Steps';
import './chat.css';

export interface ChatHeadView {
  id: string;
  title: string;
  createdAt: number;
  project: { path: string; name: string } | null;
  temporary?: true;
}

export interface ProjectLike {
  name: string;
  path: string;
  trusted: boolean;
}

export interface BuildNote {
  name: string;
  preview: boolean;
}

/** What the shell gives the conversation column. */
export interface ChatColumnProps {
  view: string;
  chat: ChatHeadView;
  /** The shell's turn records (typed loosely there). */
  turns: readonly { id: string }[];
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  setTurns: (next: any[] | ((list: any[]) => any[])) => void;
  running: string | null;
  setRunning: (id: string | null) => void;
  approvals: readonly { id: string; [k: string]: unknown }[];
  project: ProjectLike | null;
  settings: Record<string, unknown> | null;
  models: EngineInfo[];
  engine: string;
  setEngine: (id: string) => void;
  /** The engine catalogue; read here when the shell does not pass it. */
  engines?: EnginesCatalog | null;
  features: Record<string, unknown>;
  /** The think switch; kept here (from the settings) when the shell does not pass it. */
  thinking?: boolean;
  setThinking?: (on: boolean) => void;
  /** The settings writer (effort and council choices). */
  set: (patch: Record<string, unknown>) => void;
  mode: string;
  chooseMode: (m: ModeId) => void;
  /** The app config's council, when it is on. */
  councilConfig?: { on?: boolean; seats?: CouncilSeat[] } | null;
  notify: (text: string) => void;
  setDirty: (on: boolean) => void;
  startNewChat: (project: ProjectLike | null, temporary?: boolean) => void;
  openChatById: (id: string) => void;
  readChats?: () => void;
  openPanel: (tab: string) => void;
  closeSheet?: () => void;
  name: string;
  greeting?: string;
  openArtifact?: (a: CodeArtifact) => void;
  openChanges?: (path: string) => void;
  openProjectFile?: (path: string) => void;
  openNewProject?: () => void;
  openProjectSheet?: () => void;
  /** Where the app runs from; read here when the shell does not pass it. */
  install?: { packaged?: boolean; inApplications?: boolean; folder?: string; dismissed?: boolean } | null;
  /** Places and parts of other screens, drawn where the column leaves room for them. */
  today?: ReactNode;
  talkBar?: ReactNode;
  onTalk?: () => void;
  talking?: boolean;
  replyActions?: (turn: ChatTurn, actions: { onRetry?: () => void; onBranch?: () => void }) => ReactNode;
  userMessage?: (text: string) => ReactNode;
  buildCard?: (turn: ChatTurn, note: BuildNote) => ReactNode;
  /** Hands the shell the column's send, for Talk, the side panel and places. */
  sendRef?: { current: ((text: string) => void) | null };
  boxRef?: { current: HTMLTextAreaElement | null };
}

const EMPTY: readonly ApprovalRequest[] = Object.freeze([]);
const STARTERS_PROJECT = ['Explain how this project is put together', 'Run the tests and fix anything that fails', 'Start the dev server and check the home page'];
const STARTERS = ['Make a one-page site for a hair salon', 'Explain this error: TypeError: undefined is not a function', 'Write a Node script that renames photos by date'];
const swallow = () => undefined;
function read<T>(fn: () => Promise<T>, take: (v: T) => void) {
  Promise.resolve().then(fn).then(take, swallow);
}

function greetingNow(): string {
  const h = new Date().getHours();
  return h < 12 ? 'Good morning' : h < 18 ? 'Good afternoon' : 'Good evening';
}

interface TurnActions {
  openArtifact?: (a: CodeArtifact) => void;
  openChanges?: (path: string) => void;
  openProjectFile?: (path: string) => void;
  stepUndone: (turnId: string, stepId: string) => void;
  undoTurn: (turnId: string) => void;
  retry: () => void;
  edit: () => void;
  branch: (turnId: string) => void;
}

interface TurnViewProps {
  turn: ChatTurn;
  running: boolean;
  busy: boolean;
  last: boolean;
  lastUser: boolean;
  canRedo: boolean;
  temporary: boolean;
  approvals: readonly ApprovalRequest[];
  inProject: boolean;
  expanded: boolean;
  images?: string[];
  shots?: string[];
  note?: BuildNote;
  engineName: (id: string) => string;
  actions: TurnActions;
  replyActions?: ChatColumnProps['replyActions'];
  userMessage?: ChatColumnProps['userMessage'];
  buildCard?: ChatColumnProps['buildCard'];
}

const TurnView = memo(function TurnView(p: TurnViewProps) {
  const { turn, actions } = p;
  if (turn.role === 'user') {
    const atts = Array.isArray(turn.attachments) ? turn.attachments : [];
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
  const groups = turn.parts && turn.parts.length ? groupParts(turn.parts) : null;
  const steps = (turn.parts ?? []).filter((x) => x?.type === 'step').map((x) => (x as { step: Step }).step);
  const lifeSteps = steps.filter((s) => toolName(s) === 'life_action' && (s.status === 'ok' || s.status === 'failed' || s.status === 'denied'));
  const plan = Array.isArray(turn.plan) ? (turn.plan as { text: string; done?: boolean }[]) : [];
  const files = Array.isArray(turn.files) ? (turn.files as TurnFileView[]) : [];
  const changed = Array.isArray(turn.changed) ? turn.changed : [];
  const undone = turn.undo === 'done';
  const notices = Array.isArray(turn.notices) ? turn.notices : [];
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
                <MarkdownView key={'t' + i} text={g.text} onArtifact={actions.openArtifact} />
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
          : turn.text && <MarkdownView text={turn.text} onArtifact={actions.openArtifact} />}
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
        {!p.running && turn.text.trim() !== '' && (
          <div className="turn-tools">
            {p.replyActions ? (
              p.replyActions(turn, {
                onRetry: p.last && p.canRedo ? actions.retry : undefined,
                onBranch: p.temporary ? undefined : () => actions.branch(turn.id),
              })
            ) : (
              <>
                <CopyButton text={turn.text} label="Copy" />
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

/** The conversation column: transcript, welcome and footer, and the sending of turns. */
export function ChatColumn(props: ChatColumnProps) {
  const b = bridge();
  const [ownThinking, setOwnThinking] = useState<boolean | null>(null);
  const [ownEngines, setOwnEngines] = useState<EnginesCatalog | null>(null);
  const [ownInstall, setOwnInstall] = useState<ChatColumnProps['install']>(null);
  const needEngines = props.engines === undefined;
  const needInstall = props.install === undefined;
  useEffect(() => {
    if (needEngines) read(() => b.engines(), (e: EnginesCatalog | null) => e && typeof e === 'object' && setOwnEngines(e));
    if (needInstall) read(() => b.installStatus(), (i: ChatColumnProps['install']) => i && typeof i === 'object' && setOwnInstall(i));
  }, [b, needEngines, needInstall]);
  const settingsThinking = props.settings?.thinking === true;
  const p = {
    ...props,
    turns: props.turns as ChatTurn[],
    engines: needEngines ? ownEngines : props.engines,
    install: needInstall ? ownInstall : props.install,
    thinking: props.thinking ?? ownThinking ?? settingsThinking,
    setThinking: props.setThinking ?? ((on: boolean) => setOwnThinking(on)),
  };
  const [text, setText] = useState('');
  const [sentImages, setSentImages] = useState<Record<string, string[]>>({});
  const [shots, setShots] = useState<Record<string, string[]>>({});
  const [notes, setNotes] = useState<Record<string, BuildNote>>({});
  const [pendingBuild, setPendingBuild] = useState<{ text: string; path: string; chatId?: string } | null>(null);
  const [pendingJob, setPendingJob] = useState<RemoteJob | null>(null);
  const [moveHidden, setMoveHidden] = useState(false);
  const editMark = useRef(false);
  const seenJobs = useRef(new Set<string>());
  const prefill = useRef<string | null>(null);
  const ownBox = useRef<HTMLTextAreaElement | null>(null);
  const box = p.boxRef ?? ownBox;

  // the latest props, for callbacks that outlive a render
  const live = useRef(p);
  live.current = p;
  const turnsNow = useRef(p.turns);
  turnsNow.current = p.turns;
  const runningNow = useRef(p.running);
  runningNow.current = p.running;
  const buildNow = useRef(pendingBuild);
  buildNow.current = pendingBuild;

  // follow state of the transcript
  const scroller = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLDivElement>(null);
  const follow = useRef(true);
  const lastTop = useRef(0);
  const [newMessages, setNewMessages] = useState(false);
  const followAgain = useCallback(() => {
    follow.current = true;
    lastTop.current = 0;
    setNewMessages(false);
  }, []);

  const currentTurns = useCallback(() => turnsNow.current, []);
  const foldTurn = useTurnEvents(p.setTurns, currentTurns);

  const setTurnsNow = (next: ChatTurn[]) => {
    // known at once, so the first events of a new turn are never dropped
    turnsNow.current = next;
    live.current.setTurns(next);
  };

  const sendTurn = useCallback(
    async (
      raw: string,
      atts: PendingAttachment[] = [],
      job: RemoteJob | null = null,
      history: ChatTurn[] | null = null,
      councilTask: 'review' | 'complete' | null = null,
    ): Promise<void> => {
      const s = live.current;
      if (runningNow.current !== null) return;
      if (!job) followAgain();
      if (!job && !history) {
        const review = parseReview(raw);
        if (review) {
          setText('');
          s.openPanel('review');
          try {
            const r = (await b.reviewStart(review.source, review.pr, s.chat.id)) as { ok?: boolean; error?: string } | undefined;
            if (!r || r.ok !== true) live.current.notify(r?.error || 'The review didn’t start.');
          } catch {
            live.current.notify('The review didn’t start.');
          }
          return;
        }
        if (!s.chat.project && !s.project?.trusted && !s.chat.temporary && atts.length === 0 && wantsWebsite(raw)) {
          setText('');
          let made: { path?: string } | null | undefined = null;
          try {
            made = (await b.buildProject(raw)) as { path?: string } | null;
          } catch {
            made = null;
          }
          if (made && typeof made.path === 'string') {
            setPendingBuild({ text: raw, path: made.path });
            return;
          }
        }
      }
      const base = history ?? turnsNow.current;
      const rewind = history !== null || editMark.current;
      editMark.current = false;
      const councilActive = Boolean(s.councilConfig?.on) && s.settings?.council === true && !s.project?.trusted;
      const seats = s.councilConfig?.seats ?? [];
      const input = buildTurnInput({
        turnId: makeId(),
        chatId: s.chat.id,
        text: raw,
        base,
        attachments: atts.map((a) => a.att),
        engine: s.engine,
        job,
        councilTask,
        councilActive,
        seats,
        thinking: s.thinking,
        features: s.features,
        engines: s.engines ?? null,
        effort: typeof s.settings?.effort === 'string' ? s.settings.effort : '',
        temporary: s.chat.temporary === true,
        rewind,
        permission: s.mode,
      });
      const from = handoff(base, input.model as string | undefined, councilTask);
      if (from) input.handoffFrom = from;
      const user: ChatTurn = { id: makeId(), role: 'user', text: raw };
      if (job) user.remote = true;
      if (atts.length) user.attachments = atts.map((a) => ({ name: a.att.name, kind: a.att.kind, size: a.att.size }));
      const reply: ChatTurn = { id: input.turnId as string, role: 'assistant', text: '', parts: [], at: Date.now() };
      if (from) reply.notices = [handoffNotice(input.model as string, from, s.models)];
      const pics = atts.filter((a) => a.url).map((a) => a.url!);
      if (pics.length) setSentImages((m) => ({ ...m, [user.id]: pics }));
      const next = [...base, user, reply];
      setTurnsNow(next);
      setText('');
      runningNow.current = reply.id;
      s.setRunning(reply.id);
      s.setDirty(true);
      if (!s.chat.temporary) {
        try {
          await b.saveChat({ id: s.chat.id, title: s.chat.title, project: s.chat.project, createdAt: s.chat.createdAt, updatedAt: Date.now(), turns: next });
        } catch {
          // the dirty mark saves it again once the reply ends
        }
      }
      try {
        await b.send(input);
      } catch (err) {
        // a refused call never reaches the main process: end the turn here
        const message = err instanceof Error && err.message ? err.message : 'The message could not be sent.';
        foldTurn({ kind: 'chat-error', turnId: reply.id, message });
        if (runningNow.current === reply.id) {
          runningNow.current = null;
          live.current.setRunning(null);
        }
      }
    },
    [b, followAgain, foldTurn],
  );

  // the shell's own callers (Talk, side panel, places) send through here
  useEffect(() => {
    if (!p.sendRef) return;
    p.sendRef.current = (t: string) => void sendTurn(t);
    return () => {
      if (p.sendRef) p.sendRef.current = null;
    };
  }, [p.sendRef, sendTurn]);

  // events: turns first, then what this column reacts to
  useEffect(() => {
    return b.on((e) => {
      foldTurn(e);
      const s = live.current;
      switch (e.kind) {
        case 'shot':
          if (typeof e.turnId === 'string' && e.turnId && typeof e.dataUrl === 'string') {
            const id = e.turnId;
            const url = e.dataUrl;
            setShots((m) => ({ ...m, [id]: [...(m[id] ?? []), url] }));
          }
          break;
        case 'chat-done':
          if (e.turnId === runningNow.current) runningNow.current = null;
          if (buildNow.current && buildNow.current.chatId === s.chat.id && typeof e.turnId === 'string') openBuildPreview(e.turnId);
          break;
        case 'chat-error':
          if (e.turnId === runningNow.current) runningNow.current = null;
          if (buildNow.current && buildNow.current.chatId === s.chat.id) setPendingBuild(null);
          break;
        case 'prefill':
          if (typeof e.text === 'string') {
            s.closeSheet?.();
            prefill.current = e.text;
            s.startNewChat(s.project);
            const note = PREFILL_NOTES[String(e.from)];
            if (note) s.notify(note);
            setTimeout(() => box.current?.focus(), 50);
          }
          break;
        case 'remote-job': {
          const job = e.job as RemoteJob | undefined;
          if (!job || typeof job.id !== 'string' || seenJobs.current.has(job.id)) break;
          seenJobs.current.add(job.id);
          s.closeSheet?.();
          s.startNewChat(s.project);
          setPendingJob(job);
          break;
        }
        default:
          break;
      }
    });
    // openBuildPreview reads only refs
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [b, foldTurn]);

  const openBuildPreview = (turnId: string) => {
    const build = buildNow.current;
    const s = live.current;
    if (!build || !s.project?.trusted || s.project.path !== build.path) return;
    setPendingBuild(null);
    const name = s.project.name;
    Promise.resolve()
      .then(() => b.previewStart())
      .then(
        (st: { status?: string } | undefined) => {
          const preview = st?.status === 'running' || st?.status === 'starting';
          setNotes((n) => ({ ...n, [turnId]: { name, preview } }));
          if (preview) live.current.openPanel('preview');
        },
        () => setNotes((n) => ({ ...n, [turnId]: { name, preview: false } })),
      );
  };

  // a new chat: empty composer (or the prefilled text), no screenshots, follow again
  useEffect(() => {
    const t = prefill.current;
    prefill.current = null;
    if (t !== null) setText(t);
    else if (turnsNow.current.length === 0) setText('');
    setShots({});
    followAgain();
  }, [p.chat.id, followAgain]);

  // the website build's first turn, once its project's chat is open
  useEffect(() => {
    const build = pendingBuild;
    if (!build || build.chatId || p.running || p.turns.length > 0) return;
    if (!p.project?.trusted || p.project.path !== build.path || p.chat.project?.path !== build.path) return;
    setPendingBuild({ ...build, chatId: p.chat.id });
    p.notify(`Ivelo made a project folder for this site: Ivelo Projects › ${p.project.name}`);
    void sendTurn(build.text);
  }, [pendingBuild, p.running, p.turns.length, p.project, p.chat, p.notify, sendTurn]);

  // a job from the member's phone, once the new chat is empty and idle
  useEffect(() => {
    if (!pendingJob || p.running || p.turns.length > 0) return;
    const job = pendingJob;
    setPendingJob(null);
    void sendTurn(job.text, [], job);
  }, [pendingJob, p.running, p.turns.length, sendTurn]);

  // stable while the engine list is, so finished turns skip their render
  const models = p.models;
  const engineName = useCallback((id: string) => models.find((m) => m.id === id)?.name ?? id, [models]);
  const canRedo = mayRedo(p.turns, p.running !== null, Boolean(p.chat.project) || Boolean(p.project?.trusted));
  const actions = useMemo<TurnActions>(
    () => ({
      openArtifact: (a) => live.current.openArtifact?.(a),
      openChanges: (path) => live.current.openChanges?.(path),
      openProjectFile: (path) => live.current.openProjectFile?.(path),
      stepUndone: (turnId, stepId) => {
        live.current.setTurns((list: ChatTurn[]) =>
          list.map((t) =>
            t.id !== turnId
              ? t
              : { ...t, parts: (t.parts ?? []).map((x: TurnPart) => (x.type === 'step' && x.step.id === stepId ? { ...x, step: { ...x.step, undo: 'done' } } : x)) },
          ),
        );
        live.current.setDirty(true);
      },
      undoTurn: (turnId) => void Promise.resolve().then(() => b.undoTurn(turnId)).catch(swallow),
      retry: () => {
        const list = turnsNow.current;
        const i = lastUserIndex(list);
        if (i < 0) return;
        if ((list[i].attachments ?? []).length > 0) return live.current.notify('This message had files attached: edit it and attach them again.');
        void sendTurn(list[i].text, [], null, list.slice(0, i));
      },
      edit: () => {
        const list = turnsNow.current;
        const i = lastUserIndex(list);
        if (i < 0) return;
        const t = list[i].text;
        setTurnsNow(list.slice(0, i));
        setText(t);
        editMark.current = true;
        live.current.setDirty(true);
        setTimeout(() => box.current?.focus(), 0);
      },
      branch: (turnId) => {
        const s = live.current;
        if (s.chat.temporary) return s.notify('A temporary chat can’t be branched.');
        Promise.resolve()
          .then(() => b.branchChat(s.chat.id, turnId, branchTitle(s.chat.title, turnsNow.current)))
          .then(
            (id: unknown) => {
              if (typeof id === 'string' && id) {
                live.current.readChats?.();
                setTimeout(() => live.current.openChatById(id), 120);
                live.current.notify('Branched: a new chat from this reply.');
              } else live.current.notify('Send a message first, then branch from a reply.');
            },
            () => live.current.notify('Send a message first, then branch from a reply.'),
          );
      },
    }),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [b, sendTurn],
  );

  // following the newest content
  const atBottom = () => {
    const el = scroller.current;
    return !el || el.scrollHeight - el.scrollTop - el.clientHeight < 48;
  };
  const place = useCallback(() => {
    const el = scroller.current;
    if (!el) return;
    if (follow.current) {
      if (el.scrollTop < lastTop.current - 2) {
        follow.current = false;
      } else {
        el.scrollTop = el.scrollHeight;
      }
    }
    lastTop.current = el.scrollTop;
    const bottom = el.scrollHeight - el.scrollTop - el.clientHeight <= 2;
    setNewMessages(!bottom && !follow.current);
  }, []);
  useLayoutEffect(place, [p.turns, p.approvals, shots, place]);
  useEffect(() => {
    const el = content.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(() => place());
    ro.observe(el);
    return () => ro.disconnect();
  }, [place, p.view]);
  const onScroll = () => {
    const el = scroller.current;
    if (!el) return;
    if (atBottom()) {
      follow.current = true;
      setNewMessages(false);
    } else if (el.scrollTop < lastTop.current - 2) {
      follow.current = false;
      setNewMessages(true);
    }
    lastTop.current = el.scrollTop;
  };
  const jump = () => {
    follow.current = true;
    setNewMessages(false);
    scroller.current?.scrollTo({ top: scroller.current.scrollHeight, behavior: 'smooth' });
  };

  if (p.view !== 'chat' && p.view !== 'today') return null;

  const trusted = p.project?.trusted ? p.project : null;
  const busy = p.running !== null;
  const lastUser = lastUserIndex(p.turns);
  const expanded = p.settings?.stepsView === 'expanded';
  const byTurn = new Map<string, ApprovalRequest[]>();
  for (const a of p.approvals as unknown as ApprovalRequest[]) {
    if (!byTurn.has(a.turnId)) byTurn.set(a.turnId, []);
    byTurn.get(a.turnId)!.push(a);
  }
  const councilOn = Boolean(p.councilConfig?.on);
  const councilShown = councilOn && !busy && p.turns.some((t) => t.role === 'assistant' && t.text.trim() !== '');
  const lastTurn = p.turns[p.turns.length - 1];
  const carry =
    trusted && lastTurn?.role === 'assistant' && (lastTurn.parts ?? []).some((x) => x.type === 'step' && toolName(x.step) === 'council');
  const featureEffort = p.features.effort === true;
  const council =
    p.councilConfig?.on && !trusted
      ? { seats: p.councilConfig.seats ?? [], on: p.settings?.council === true, set: (on: boolean) => live.current.set({ council: on }) }
      : null;
  const install = p.install;
  const showMove = install?.packaged === true && install.inApplications === false && install.dismissed !== true && !moveHidden;
  const where = install?.folder?.includes('/AppTranslocation/')
    ? 'a copy macOS made when you opened it from Downloads'
    : (install?.folder ?? '').replace(/^\/Users\/[^/]+/, '~');

  const welcome = () => {
    // Today's own place, once the shell gives one; till then the greeting below
    if (p.view === 'today' && p.today) return p.today;
    const starters = trusted ? STARTERS_PROJECT : STARTERS;
    const start = (s: string) => {
      setText(s);
      setTimeout(() => box.current?.focus(), 0);
    };
    return (
      <div className="welcome">
        {trusted ? (
          <>
            <h1 className="welcome-title">
              What shall we build in <em>{trusted.name}</em>?
            </h1>
            <p className="welcome-line">Ivelo reads the code, makes changes with your OK, runs the checks, and saves a checkpoint before every turn.</p>
            <div className="welcome-cards">
              <button type="button" className="welcome-card" onClick={() => p.openProjectSheet?.()}>
                <strong>Instructions &amp; knowledge</strong>
                <span>Tell Ivelo how to work here</span>
              </button>
              <button type="button" className="welcome-card" onClick={() => p.openPanel('preview')}>
                <strong>Preview</strong>
                <span>Run it beside the chat</span>
              </button>
              <button type="button" className="welcome-card" onClick={() => p.openPanel('deploy')}>
                <strong>Deploy</strong>
                <span>Vercel, Railway and more</span>
              </button>
            </div>
          </>
        ) : p.chat.temporary ? (
          <>
            <h1 className="welcome-title">Temporary chat</h1>
            <p className="welcome-line">
              This chat isn’t saved on this {computerWord()} or synced to your other devices, and memory is off for it. It’s gone when you start another chat.
            </p>
          </>
        ) : (
          <>
            <h1 className="welcome-title">
              {p.greeting ?? greetingNow()}, <em>{p.name}</em>.
            </h1>
            <p className="welcome-line">Ask anything, or start a project and Ivelo will build it with you.</p>
            <div className="welcome-buttons">
              <button type="button" className="btn" onClick={() => p.openNewProject?.()}>
                <Icon name="plus" size={14} /> New project
              </button>
              <button type="button" className="btn" onClick={() => void Promise.resolve().then(() => b.openProject()).catch(swallow)}>
                <Icon name="folder" size={14} /> Open a folder
              </button>
            </div>
          </>
        )}
        <div className="starters">
          {starters.map((s) => (
            <button key={s} type="button" className="starter" onClick={() => start(s)}>
              {s}
            </button>
          ))}
        </div>
      </div>
    );
  };

  return (
    <div className="conversation" data-chat={p.chat.id}>
      <div className="transcript" ref={scroller} onScroll={onScroll}>
        <div className="transcript-inner" ref={content}>
          {p.turns.length === 0
            ? welcome()
            : p.turns.map((t, i) => (
                <TurnView
                  key={t.id}
                  turn={t}
                  running={t.id === p.running}
                  busy={busy}
                  last={i === p.turns.length - 1}
                  lastUser={i === lastUser}
                  canRedo={canRedo}
                  temporary={p.chat.temporary === true}
                  approvals={byTurn.get(t.id) ?? EMPTY}
                  inProject={Boolean(trusted)}
                  expanded={expanded}
                  images={sentImages[t.id]}
                  shots={shots[t.id]}
                  note={notes[t.id]}
                  engineName={engineName}
                  actions={actions}
                  replyActions={p.replyActions}
                  userMessage={p.userMessage}
                  buildCard={p.buildCard}
                />
              ))}
        </div>
      </div>
      {newMessages && p.turns.length > 0 && (
        <button type="button" className="new-messages" onClick={jump}>
          ↓ New messages
        </button>
      )}
      <div className="footer">
        {showMove && (
          <div className="move-offer">
            <strong>Move Ivelo to Applications so it can update</strong>
            <p>
              Ivelo is running from {where}. macOS doesn’t let an app opened from there update itself, so you’d stay on this version. Moving takes a second;
              Ivelo opens again by itself.
            </p>
            <div className="move-actions">
              <button
                type="button"
                className="btn small primary"
                onClick={() =>
                  void Promise.resolve()
                    .then(() => b.moveToApplications())
                    .then(
                      (r: { ok?: boolean; error?: string } | undefined) => {
                        if (!r || r.ok !== true) live.current.notify(r?.error || 'Ivelo was not moved.');
                      },
                      () => live.current.notify('Ivelo was not moved.'),
                    )
                }
              >
                Move to Applications
              </button>
              <button
                type="button"
                className="btn small ghost"
                onClick={() => {
                  setMoveHidden(true);
                  void Promise.resolve().then(() => b.dismissMove()).catch(swallow);
                }}
              >
                Not now
              </button>
            </div>
          </div>
        )}
        {p.talkBar}
        {councilShown && (
          <div className="council-bar">
            <span className="council-label">
              <Icon name="people" size={13} /> Council
            </span>
            <button
              type="button"
              className="text-btn"
              title="Several engines read the whole chat and its steps, then say what is right, wrong or missing, and what to do next"
              onClick={() => void sendTurn('Review the whole task so far.', [], null, null, 'review')}
            >
              Review the task so far
            </button>
            <button type="button" className="text-btn" title="Several engines read the whole chat and finish what is left" onClick={() => void sendTurn('Finish the task.', [], null, null, 'complete')}>
              Finish the task
            </button>
            {carry && (
              <button
                type="button"
                className="text-btn"
                title="The coding agent does what the Council said, asking first as usual"
                onClick={() => void sendTurn('Carry out what the Council said above, in this project.')}
              >
                Carry it out
              </button>
            )}
            <span className="council-note">Uses each seat’s Sparks</span>
          </div>
        )}
        <Composer
          value={text}
          setValue={setText}
          onSubmit={(t, atts) => void sendTurn(t, atts)}
          busy={busy}
          onStop={() => {
            const id = live.current.running;
            if (id) void Promise.resolve().then(() => b.stop(id)).catch(swallow);
          }}
          models={p.models}
          model={p.engine}
          setModel={(id) => {
            live.current.setEngine(id);
            live.current.set({ model: id === 'auto' ? '' : id });
          }}
          engines={p.engines}
          thinking={p.thinking}
          setThinking={p.setThinking}
          features={p.features}
          effort={typeof p.settings?.effort === 'string' ? p.settings.effort : ''}
          setEffort={featureEffort ? (id) => live.current.set({ effort: id }) : undefined}
          council={council}
          mode={{ value: p.mode, set: p.chooseMode }}
          placeholder={trusted ? `Ask Ivelo to build, fix or explain something in ${trusted.name}` : 'Message Ivelo'}
          sendWithEnter={p.settings?.sendWithEnter !== false}
          boxRef={box}
          notify={p.notify}
          onReview={trusted ? () => p.openPanel('review') : undefined}
          onTalk={p.onTalk}
          talking={p.talking}
        />
        <div className="fine-print">{trusted ? 'Changes ask for your OK first. Every turn can be undone.' : 'Ivelo can make mistakes. Check important work.'}</div>
      </div>
    </div>
  );
}

export const PREFILL_NOTES: Readonly<Record<string, string>> = Object.freeze({
  chrome: 'From a web page: it’s in the message box. Check it, add your question, then press Send.',
  link: 'From a web page: it’s in the message box. Check it, add your question, then press Send.',
  clipboard: 'What you copied is in the message box. Add your question, then press Send.',
  cli: 'From the terminal: it’s in the message box. Check it, then press Send.',
  editor: 'From your code editor: it’s in the message box. Check it, then press Send.',
});
