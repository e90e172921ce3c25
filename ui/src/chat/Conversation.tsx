// The conversation column: transcript, welcome and footer, and the sending of
// turns. The open chat's turns live in its session; this column adds what only
// it shows (sent pictures, screenshots, build notes) and what it sends.
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { ChatTurn, TurnPart } from '@ivelo/protocol';
import { bridge } from '../client/bridge';
import { useEvent } from '../client/useEvent';
import { makeId, wantsWebsite } from '../kit/util';
import type { CodeArtifact } from '../markdown/MarkdownView';
import { useChatSession, type ChatSession } from '../state/chatSession';
import { wasChatDeleted } from '../state/deletedChats';
import type { PendingAttachment } from './attachments';
import type { ApprovalRequest } from './cards';
import { Composer } from './Composer';
import { CouncilBar, type CouncilTask } from './CouncilBar';
import { type CouncilSeat, type EngineInfo, type EnginesCatalog, type ModeId } from './engines';
import { MoveOffer, type InstallView } from './MoveOffer';
import { toolName } from './parts';
import { branchTitle, buildTurnInput, handoff, handoffNotice, lastUserIndex, mayRedo, parseReview, type RemoteJob } from './send';
import { TurnView, type BuildNote, type TurnActions, type TurnSlots } from './TurnView';
import { useAway } from './useAway';
import { useFollow } from './useFollow';
import { Welcome } from './Welcome';
import './chat.css';
import type { ProjectView } from '@ivelo/protocol';

export type { BuildNote } from './TurnView';

/**
 * The chat's own record without its turns. sendTurn copies id, title, project and createdAt from
 * here into saveChat, and `temporary` is either true or absent, so a chat without it is one that
 * gets saved.
 */
export interface ChatHeadView {
  id: string;
  title: string;
  createdAt: number;
  project: { path: string; name: string } | null;
  temporary?: true;
}

export type ProjectLike = ProjectView;

/** What the shell gives the conversation column. */
export interface ChatColumnProps {
  /**
   * Only 'chat' and 'today' draw anything. For other values the column returns null but stays
   * mounted, so its state, events and pending work carry on.
   */
  view: string;
  chat: ChatHeadView;
  /** The open chat's turns, running turn and approvals. */
  session: ChatSession;
  /**
   * The project open in the shell, which is not the same value as `chat.project`. Its `trusted`
   * flag decides the website build, the council, the review button and the wording in the footer.
   */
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
  mode: ModeId;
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
  install?: InstallView | null;
  /** Places and parts of other screens, drawn where the column leaves room for them. */
  today?: ReactNode;
  talkBar?: ReactNode;
  onTalk?: () => void;
  talking?: boolean;
  replyActions?: TurnSlots['replyActions'];
  userMessage?: TurnSlots['userMessage'];
  buildCard?: TurnSlots['buildCard'];
  /** Hands the shell the column's send, for Talk, the side panel and places. */
  sendRef?: { current: ((text: string) => void) | null };
  /** Hands the shell a new chat with a text waiting in the composer. */
  draftRef?: { current: ((text: string) => void) | null };
  boxRef?: { current: HTMLTextAreaElement | null };
}

/**
 * One shared array for turns with no approvals. A fresh `[]` on each draw would be a new prop
 * value for those turns and undo the skipped draws.
 */
const EMPTY: readonly ApprovalRequest[] = Object.freeze([]);
const swallow = () => undefined;
/**
 * Calling `fn` inside a `then` turns a synchronous throw into a rejection, so both kinds of
 * failure end in `swallow` and the state keeps its earlier value.
 */
function read<T>(fn: () => Promise<T>, take: (v: T) => void) {
  Promise.resolve().then(fn).then(take, swallow);
}

/** The conversation column: transcript, welcome and footer, and the sending of turns. */
export function ChatColumn(props: ChatColumnProps) {
  const b = bridge();
  const session = props.session;
  const { turns, running, approvals } = useChatSession(session);
  const [ownThinking, setOwnThinking] = useState<boolean | null>(null);
  const [ownEngines, setOwnEngines] = useState<EnginesCatalog | null>(null);
  const [ownInstall, setOwnInstall] = useState<ChatColumnProps['install']>(null);
  // Only undefined counts as not passed. A shell that passes null has answered, so nothing is
  // fetched and the null is used as it is.
  const needEngines = props.engines === undefined;
  const needInstall = props.install === undefined;
  useEffect(() => {
    if (needEngines) read(() => b.engines(), (e: EnginesCatalog | null) => e && typeof e === 'object' && setOwnEngines(e));
    if (needInstall) read(() => b.installStatus(), (i: ChatColumnProps['install']) => i && typeof i === 'object' && setOwnInstall(i));
  }, [b, needEngines, needInstall]);
  const settingsThinking = props.settings?.thinking === true;
  // The think switch falls through on null and undefined, never on false. With no prop and
  // settings at true it starts as true; once the member turns it off, ownThinking is false and
  // wins over the setting.
  const p = {
    ...props,
    engines: needEngines ? ownEngines : props.engines,
    install: needInstall ? ownInstall : props.install,
    thinking: props.thinking ?? ownThinking ?? settingsThinking,
    setThinking: props.setThinking ?? ((on: boolean) => setOwnThinking(on)),
  };
  const [text, setText] = useState('');
  // Pictures are keyed by the user turn's id, while screenshots and build notes are keyed by the
  // reply's id. Only the screenshots are cleared when the chat changes; the other two stay and
  // show again if the same turn is drawn.
  const [sentImages, setSentImages] = useState<Record<string, string[]>>({});
  const [shots, setShots] = useState<Record<string, string[]>>({});
  const [notes, setNotes] = useState<Record<string, BuildNote>>({});
  // A website build goes through two stages. Without a chatId it waits for its project's chat to
  // open; with one, its first turn has been sent and the chat's 'chat-done' or 'chat-error' ends
  // the build.
  const [pendingBuild, setPendingBuild] = useState<{ text: string; path: string; chatId?: string } | null>(null);
  const [pendingJob, setPendingJob] = useState<RemoteJob | null>(null);
  const [moveHidden, setMoveHidden] = useState(false);
  // `edit` has already cut the session's turns by the time the member sends, so the list no longer
  // shows that anything was removed. This mark tells the next sendTurn to set `rewind`.
  const editMark = useRef(false);
  // Ids of jobs already taken, so an event repeated for the same job doesn't open a second chat.
  const seenJobs = useRef(new Set<string>());
  // Text parked for the next chat. It must be set before startNewChat, because the effect on the
  // chat id takes it and would otherwise empty the composer.
  const prefill = useRef<string | null>(null);
  const ownBox = useRef<HTMLTextAreaElement | null>(null);
  const box = p.boxRef ?? ownBox;

  // the latest props, for callbacks that outlive a render
  const live = useRef(p);
  // Written while drawing, so effects and events that run afterwards already see this draw's
  // props.
  live.current = p;
  const buildNow = useRef(pendingBuild);
  buildNow.current = pendingBuild;

  const { scroller, content, newMessages, onScroll, jump, followAgain } = useFollow([turns, approvals, shots], p.view, turns.length > 0);
  useAway(scroller, content, [turns], `${p.view} ${p.chat.id}`);
  // the shell's slots draw a turn's parts from that turn alone: finished turns skip the draw when the shell draws again
  const replyActions = useLatest(p.replyActions);
  const userMessage = useLatest(p.userMessage);
  const buildCard = useLatest(p.buildCard);

  // Every send ends up here: the composer, council buttons, retry, phone jobs, website builds and
  // the shell. `history` replaces the session's turns as the base and marks a rewind; `job` marks
  // the turn as remote. The promise settles after session.send does, and the callers in this
  // column don't wait for it.
  const sendTurn = useCallback(
    async (
      raw: string,
      atts: PendingAttachment[] = [],
      job: RemoteJob | null = null,
      history: ChatTurn[] | null = null,
      councilTask: CouncilTask | null = null,
    ): Promise<void> => {
      const s = live.current;
      // Asks the session, not the drawn `running`, since this callback can be older than the
      // current draw. A send during a running turn is dropped before setText, so the words stay in
      // the composer.
      if (session.get().running !== null) return;
      // A phone job arrives without the member acting here, so it doesn't ask the transcript to
      // follow again.
      if (!job) followAgain();
      // Jobs and retries skip the review and website detours and go straight out as turns.
      if (!job && !history) {
        const review = parseReview(raw);
        if (review) {
          setText('');
          s.openPanel('review');
          try {
            const r = (await b.reviewStart(review.source, review.pr, s.chat.id)) as { ok?: boolean; error?: string } | undefined;
            // After the wait the shell may have drawn again, so the notice goes through
            // `live.current` and not through `s`, which was read before the call.
            if (!r || r.ok !== true) live.current.notify(r?.error || 'The review didn’t start.');
          } catch {
            live.current.notify('The review didn’t start.');
          }
          return;
        }
        // A build starts only from a chat with no project, outside a trusted project, not
        // temporary and with nothing attached. Once the project chat is open the trusted check
        // fails this test, so the same text then goes out as a plain turn instead of starting
        // another build.
        if (!s.chat.project && !s.project?.trusted && !s.chat.temporary && atts.length === 0 && wantsWebsite(raw)) {
          setText('');
          let made: { path?: string } | null | undefined = null;
          try {
            made = (await b.buildProject(raw)) as { path?: string } | null;
          } catch {
            made = null;
          }
          if (made && typeof made.path === 'string') {
            // Nothing is sent in this chat: the text waits here until the new project's chat is
            // open. If buildProject throws or gives no path, the code runs on and sends the text
            // as an ordinary message.
            setPendingBuild({ text: raw, path: made.path });
            return;
          }
        }
      }
      const base = history ?? session.get().turns;
      const rewind = history !== null || editMark.current;
      editMark.current = false;
      // Needs the app config, the member's own setting and no trusted project; any one missing
      // turns the council off for the turn.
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
      // The same value goes to the engine in the input and to the member as a notice on the reply,
      // so both are set from one result.
      if (from) input.handoffFrom = from;
      const user: ChatTurn = { id: makeId(), role: 'user', text: raw };
      if (job) user.remote = true;
      // The turn keeps only each file's name, kind and size. The full attachment travels in
      // `input` alone, which is why `retry` can't resend a message that had files.
      if (atts.length) user.attachments = atts.map((a) => ({ name: a.att.name, kind: a.att.kind, size: a.att.size }));
      // The reply takes the input's turnId as its own id. Events that carry a turnId, such as
      // 'shot' and 'chat-done', find their turn that way, so the two must stay equal.
      const reply: ChatTurn = { id: input.turnId as string, role: 'assistant', text: '', parts: [], at: Date.now() };
      if (from) reply.notices = [handoffNotice(input.model as string, from, s.models)];
      const pics = atts.filter((a) => a.url).map((a) => a.url!);
      // The turn has no field for the picture's url, so previews are held beside it under the user
      // turn's id.
      if (pics.length) setSentImages((m) => ({ ...m, [user.id]: pics }));
      setText('');
      s.setDirty(true);
      // Kept for the `before` step: if another chat opens meanwhile, the save still goes to the
      // chat this turn belongs to.
      const chat = s.chat;
      await session.send({
        base,
        user,
        reply,
        input,
        // saved before it is sent; should that fail, the dirty mark saves it once the reply ends
        before: chat.temporary
          ? undefined
          : async (next) => {
              // deleted while this send was being made: the chat stays deleted
              if (wasChatDeleted(chat.id)) return;
              await b.saveChat({ id: chat.id, title: chat.title, project: chat.project, createdAt: chat.createdAt, updatedAt: Date.now(), turns: next });
            },
      });
    },
    [b, session, followAgain],
  );

  // the shell's own callers (Talk, side panel, places) send through here
  useEffect(() => {
    if (!p.sendRef) return;
    // Only the text is passed on, so sends from the shell carry no files, job or history. The
    // cleanup sets the ref back to null, and the shell can't call a column that has gone.
    p.sendRef.current = (t: string) => void sendTurn(t);
    return () => {
      if (p.sendRef) p.sendRef.current = null;
    };
  }, [p.sendRef, sendTurn]);

  useEffect(() => {
    if (!p.draftRef) return;
    p.draftRef.current = (t: string) => {
      const s = live.current;
      prefill.current = t;
      s.startNewChat(s.project);
      // The short wait gives the new chat time to draw before its box is focused; `?.` covers a
      // column that shows no box.
      setTimeout(() => box.current?.focus(), 50);
    };
    return () => {
      if (p.draftRef) p.draftRef.current = null;
    };
  }, [p.draftRef]);

  // what this column reacts to; the session folds the turns themselves
  useEvent('shot', (e) => {
    // The updater form appends to the latest map, so two shots arriving close together for one
    // turn give [first, second] and neither is lost.
    if (typeof e.turnId === 'string' && e.turnId && typeof e.dataUrl === 'string') {
      const id = e.turnId;
      const url = e.dataUrl;
      setShots((m) => ({ ...m, [id]: [...(m[id] ?? []), url] }));
    }
  });
  useEvent('chat-done', (e) => {
    // Until the build's turn is sent its chatId is undefined and can't equal the open chat's id,
    // so a reply that ends earlier doesn't open the preview.
    if (buildNow.current && buildNow.current.chatId === live.current.chat.id && typeof e.turnId === 'string') openBuildPreview(e.turnId);
  });
  useEvent('chat-error', () => {
    // A failed turn in the build's chat drops the build, so a later reply there doesn't open a
    // preview for it.
    if (buildNow.current && buildNow.current.chatId === live.current.chat.id) setPendingBuild(null);
  });
  useEvent('prefill', (e) => {
    if (typeof e.text !== 'string') return;
    const s = live.current;
    s.closeSheet?.();
    prefill.current = e.text;
    s.startNewChat(s.project);
    // A `from` with no entry in the table still fills the composer, just without a notice.
    const note = PREFILL_NOTES[String(e.from)];
    if (note) s.notify(note);
    setTimeout(() => box.current?.focus(), 50);
  });
  useEvent('remote-job', (e) => {
    const job = e.job as RemoteJob | undefined;
    if (!job || typeof job.id !== 'string' || seenJobs.current.has(job.id)) return;
    seenJobs.current.add(job.id);
    const s = live.current;
    s.closeSheet?.();
    s.startNewChat(s.project);
    // The job isn't sent yet. It waits in state until the effect below sees an empty, idle chat;
    // sending here would still use the old chat's props.
    setPendingJob(job);
  });

  // Runs when the build's first reply is done. If the member has moved to another project by then,
  // the path check stops it before anything is started.
  const openBuildPreview = (turnId: string) => {
    const build = buildNow.current;
    const s = live.current;
    if (!build || !s.project?.trusted || s.project.path !== build.path) return;
    // Cleared before the preview is asked for, so another 'chat-done' in the same chat doesn't
    // start it again.
    setPendingBuild(null);
    const name = s.project.name;
    Promise.resolve()
      .then(() => b.previewStart())
      .then(
        (answer) => {
          const st = answer as { status?: string } | undefined;
          // 'starting' counts as well as 'running', so the panel opens while the preview is still
          // coming up. Any other answer, or a failure, leaves a note with `preview: false` and the
          // panel closed.
          const preview = st?.status === 'running' || st?.status === 'starting';
          setNotes((n) => ({ ...n, [turnId]: { name, preview } }));
          if (preview) live.current.openPanel('preview');
        },
        () => setNotes((n) => ({ ...n, [turnId]: { name, preview: false } })),
      );
  };

  // a new chat: empty composer (or the prefilled text), no screenshots, follow again
  useEffect(() => {
    // Taken and cleared in one go, so the text serves one chat change. The test is against null,
    // so a prefilled empty string still replaces the composer's text. Without a prefill, opening a
    // chat that already has turns leaves the composer as it was.
    const t = prefill.current;
    prefill.current = null;
    if (t !== null) setText(t);
    else if (session.get().turns.length === 0) setText('');
    setShots({});
    followAgain();
  }, [p.chat.id, session, followAgain]);

  // the website build's first turn, once its project's chat is open
  useEffect(() => {
    const build = pendingBuild;
    // Once chatId is set this returns at once, which keeps the effect from sending the first turn
    // twice when its own state change runs it again.
    if (!build || build.chatId || running || turns.length > 0) return;
    // Both the shell's project and the chat's project must match the build's path; either can
    // change first, and sending between the two would put the turn in the wrong chat.
    if (!p.project?.trusted || p.project.path !== build.path || p.chat.project?.path !== build.path) return;
    // The chatId is recorded before the send, so the end of the reply can be matched to this
    // build.
    setPendingBuild({ ...build, chatId: p.chat.id });
    p.notify(`Ivelo made a project folder for this site: Ivelo Projects › ${p.project.name}`);
    void sendTurn(build.text);
  }, [pendingBuild, running, turns.length, p.project, p.chat, p.notify, sendTurn]);

  // a job from the member's phone, once the new chat is empty and idle
  useEffect(() => {
    if (!pendingJob || running || turns.length > 0) return;
    const job = pendingJob;
    // Cleared before the send, so the draw this causes finds no job left to send.
    setPendingJob(null);
    void sendTurn(job.text, [], job);
  }, [pendingJob, running, turns.length, sendTurn]);

  // stable while the engine list is, so finished turns skip their render
  const models = p.models;
  // An id missing from the list is shown as it is.
  const engineName = useCallback((id: string) => models.find((m) => m.id === id)?.name ?? id, [models]);
  const canRedo = mayRedo(turns, running !== null, Boolean(p.chat.project) || Boolean(p.project?.trusted));
  // The object stays the same from draw to draw, so its functions read props through
  // `live.current` and turns through `session.get()`. A value taken from the draw itself would go
  // stale here.
  const actions = useMemo<TurnActions>(
    () => ({
      openArtifact: (a) => live.current.openArtifact?.(a),
      openChanges: (path) => live.current.openChanges?.(path),
      openProjectFile: (path) => live.current.openProjectFile?.(path),
      stepUndone: (turnId, stepId) => {
        // Rebuilds only the matching turn and step; the other turns keep their identity. The dirty
        // mark below is needed because this changes turns without a send, which is where saving
        // otherwise happens.
        session.setTurns((list) =>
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
        const list = session.get().turns;
        const i = lastUserIndex(list);
        if (i < 0) return;
        if ((list[i].attachments ?? []).length > 0) return live.current.notify('This message had files attached: edit it and attach them again.');
        // Sends the last user text again on top of what came before it. With user, reply, user,
        // reply the index is 2, so the base is the first two turns and the new pair replaces the
        // old one.
        void sendTurn(list[i].text, [], null, list.slice(0, i));
      },
      edit: () => {
        const list = session.get().turns;
        const i = lastUserIndex(list);
        if (i < 0) return;
        const t = list[i].text;
        // Removes the last user turn and everything after it at once, before the member has sent
        // the new wording. The focus waits for the next tick so the restored text is drawn first.
        session.setTurns(list.slice(0, i));
        setText(t);
        editMark.current = true;
        live.current.setDirty(true);
        setTimeout(() => box.current?.focus(), 0);
      },
      branch: (turnId) => {
        const s = live.current;
        if (s.chat.temporary) return s.notify('A temporary chat can’t be branched.');
        Promise.resolve()
          .then(() => b.branchChat(s.chat.id, turnId, branchTitle(s.chat.title, session.get().turns)))
          .then(
            (id: unknown) => {
              // An empty or non-string id is treated like a failed call. On success the chat list
              // is read again first, and the new chat opens a moment later.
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
    [b, session, sendTurn],
  );

  // Must stay below the hooks: returning earlier would change how many run from one draw to the
  // next, which React doesn't allow.
  if (p.view !== 'chat' && p.view !== 'today') return null;

  const trusted = p.project?.trusted ? p.project : null;
  const busy = running !== null;
  const lastUser = lastUserIndex(turns);
  const expanded = p.settings?.stepsView === 'expanded';
  const byTurn = new Map<string, ApprovalRequest[]>();
  // Grouped once per draw, keeping the order in which approvals come, so each turn is handed only
  // its own.
  for (const a of approvals as unknown as ApprovalRequest[]) {
    if (!byTurn.has(a.turnId)) byTurn.set(a.turnId, []);
    byTurn.get(a.turnId)!.push(a);
  }
  const councilOn = Boolean(p.councilConfig?.on);
  // Waits for an idle chat with at least one reply that has more than blank text, so the council
  // has something to read.
  const councilShown = councilOn && !busy && turns.some((t) => t.role === 'assistant' && t.text.trim() !== '');
  const lastTurn = turns[turns.length - 1];
  // Offered only in a trusted project, and only while the last turn is a reply with a council
  // step; one more message takes it away.
  const carry =
    trusted && lastTurn?.role === 'assistant' && (lastTurn.parts ?? []).some((x) => x.type === 'step' && toolName(x.step) === 'council');
  const featureEffort = p.features.effort === true;
  // Follows the same rule as councilActive in sendTurn: no council in a trusted project. Change
  // both together, or the switch will promise something the send doesn't do.
  const council =
    p.councilConfig?.on && !trusted
      ? { seats: p.councilConfig.seats ?? [], on: p.settings?.council === true, set: (on: boolean) => live.current.set({ council: on }) }
      : null;

  const welcome = () =>
    // Today's own place, once the shell gives one; till then the greeting below
    p.view === 'today' && p.today ? (
      p.today
    ) : (
      <Welcome
        trusted={trusted}
        temporary={p.chat.temporary === true}
        name={p.name}
        greeting={p.greeting}
        openProjectSheet={p.openProjectSheet}
        openPanel={p.openPanel}
        openNewProject={p.openNewProject}
        onStarter={(s) => {
          // A starter only fills the composer; the member still presses Send.
          setText(s);
          setTimeout(() => box.current?.focus(), 0);
        }}
      />
    );

  return (
    <div className="conversation" data-chat={p.chat.id}>
      <div className="transcript" ref={scroller} onScroll={onScroll}>
        <div className="transcript-inner" ref={content}>
          {turns.length === 0
            ? welcome()
            : turns.map((t, i) => (
                <TurnView
                  key={t.id}
                  turn={t}
                  running={t.id === running}
                  // what only some turns show, given only to them, so the others skip the draw when it changes
                  busy={busy && t.undo === 'available'}
                  last={i === turns.length - 1}
                  lastUser={i === lastUser}
                  canRedo={canRedo && (i === turns.length - 1 || i === lastUser)}
                  temporary={p.chat.temporary === true}
                  approvals={byTurn.get(t.id) ?? EMPTY}
                  inProject={Boolean(trusted)}
                  expanded={expanded}
                  images={sentImages[t.id]}
                  shots={shots[t.id]}
                  note={notes[t.id]}
                  engineName={engineName}
                  actions={actions}
                  replyActions={replyActions}
                  userMessage={userMessage}
                  buildCard={buildCard}
                />
              ))}
        </div>
      </div>
      {newMessages && turns.length > 0 && (
        <button type="button" className="new-messages" onClick={jump}>
          ↓ New messages
        </button>
      )}
      <div className="footer">
        <MoveOffer install={p.install} hidden={moveHidden} hide={() => setMoveHidden(true)} notify={(t) => live.current.notify(t)} />
        {p.talkBar}
        {councilShown && <CouncilBar carry={Boolean(carry)} send={(t, task) => void sendTurn(t, [], null, null, task)} />}
        <Composer
          value={text}
          setValue={setText}
          onSubmit={(t, atts) => void sendTurn(t, atts)}
          busy={busy}
          onStop={() => {
            // The running id is read at the click, so Stop names the turn that is running then.
            // With none running the click does nothing.
            const id = session.get().running;
            if (id) void Promise.resolve().then(() => b.stop(id)).catch(swallow);
          }}
          models={p.models}
          model={p.engine}
          setModel={(id) => {
            live.current.setEngine(id);
            // Auto is saved as an empty string, while setEngine gets the id 'auto' itself.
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

/** A function that stays the same from draw to draw and calls the latest one given. */
function useLatest<A extends unknown[], R>(fn: ((...args: A) => R) | undefined): ((...args: A) => R) | undefined {
  // The wrapper is made again only when the slot changes between given and missing. A new function
  // in the same slot just replaces `latest.current`, so turns keep the same prop but call the
  // newest one, and a missing slot stays undefined.
  const latest = useRef(fn);
  latest.current = fn;
  const given = fn !== undefined;
  return useMemo(() => (given ? (...args: A) => latest.current!(...args) : undefined), [given]);
}

/**
 * Looked up by the `from` of a 'prefill' event, so the keys must match the words its senders use.
 */
export const PREFILL_NOTES: Readonly<Record<string, string>> = Object.freeze({
  chrome: 'From a web page: it’s in the message box. Check it, add your question, then press Send.',
  link: 'From a web page: it’s in the message box. Check it, add your question, then press Send.',
  clipboard: 'What you copied is in the message box. Add your question, then press Send.',
  cli: 'From the terminal: it’s in the message box. Check it, then press Send.',
  editor: 'From your code editor: it’s in the message box. Check it, then press Send.',
});
