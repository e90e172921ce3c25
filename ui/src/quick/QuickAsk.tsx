// The quick-ask window: one chat of its own, the last question and its answer.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { ChatTurn } from '@ivelo/protocol';
import { bridge } from '../client/bridge';
import { useEvent } from '../client/useEvent';
import { useChatSession, useOwnChatSession } from '../state/chatSession';
import { Icon } from '../kit/icons';
import { makeId } from '../kit/util';
import { MarkdownView } from '../markdown/MarkdownView';
import { Composer } from '../chat/Composer';
import { ThinkingBlock } from '../chat/Steps';
import type { PendingAttachment } from '../chat/attachments';
import type { EngineInfo } from '../chat/engines';
import { escapeAction, lastExchange, quickHistory, quickInput } from './quick';
import './quick.css';

/**
 * Null means no account answer has arrived yet. The sign-in notice needs a non-null account, so
 * the composer shows until then.
 */
type Account = { signedIn?: boolean } | null;
/**
 * Takes the place of a rejection handler: a failed bridge call leaves the state as it was and
 * raises no unhandled rejection.
 */
const swallow = () => undefined;
const NOTE_MS = 4000;

/**
 * Holds the window's settings and draft text, while the turns and the id of the running one live
 * in the session. A question goes from the composer through send into the session, comes back as
 * turns, and is saved once nothing runs.
 */
export function QuickAsk() {
  const b = bridge();
  const [chatId, setChatId] = useState(() => makeId());
  const session = useOwnChatSession();
  const { turns, running: live } = useChatSession(session);
  const [account, setAccount] = useState<Account>(null);
  const [models, setModels] = useState<EngineInfo[]>([]);
  const [engine, setEngine] = useState('');
  const [features, setFeatures] = useState<Record<string, unknown>>({});
  const [thinking, setThinking] = useState(false);
  const [sendWithEnter, setSendWithEnter] = useState(true);
  const [text, setText] = useState('');
  const [note, setNoteText] = useState<string | null>(null);
  const noteTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const box = useRef<HTMLTextAreaElement | null>(null);
  // the chat's first save fixes its creation time; later saves keep it
  const createdAt = useRef<number | null>(null);

  // A new note restarts the timer, so an older note's timeout can't clear it early: notes at 0 ms
  // and 3000 ms leave the second one up until 7000 ms.
  const notify = useCallback((t: string) => {
    setNoteText(t);
    clearTimeout(noteTimer.current);
    noteTimer.current = setTimeout(() => setNoteText(null), NOTE_MS);
  }, []);
  // Stops a pending timeout from setting state after the window's component is gone.
  useEffect(() => () => clearTimeout(noteTimer.current), []);

  useEffect(() => {
    document.documentElement.classList.add('quick-root');
    return () => document.documentElement.classList.remove('quick-root');
  }, []);

  // account, settings and features: at start and whenever a turn starts or ends
  useEffect(() => {
    // Starting from a resolved promise turns a bridge method that throws at once into a rejection,
    // which swallow then handles like a failed call.
    Promise.resolve()
      .then(() => b.account())
      .then((a: Account) => a && setAccount(a), swallow);
    Promise.resolve()
      .then(() => b.settings())
      .then((s: Record<string, unknown> | null) => {
        // A missing thinking setting counts as off and a missing sendWithEnter as on. An empty or
        // non-string model leaves the engine untouched.
        if (!s || typeof s !== 'object') return;
        setThinking(s.thinking === true);
        setSendWithEnter(s.sendWithEnter !== false);
        if (typeof s.model === 'string' && s.model) setEngine(s.model);
      }, swallow);
    Promise.resolve()
      .then(() => b.features())
      .then((f: Record<string, unknown> | null) => f && typeof f === 'object' && setFeatures(f), swallow);
  }, [b, live]);

  const signedIn = account?.signedIn === true;
  // Models are asked for only once the account says signed in, and again if that changes back to
  // true later.
  useEffect(() => {
    if (!signedIn) return;
    Promise.resolve()
      .then(() => b.models())
      .then((m: EngineInfo[]) => {
        if (Array.isArray(m)) setModels(m);
        // The updater sees the latest engine, so 'auto' fills in only an empty one. A model from
        // the settings wins whichever of the two answers comes first.
        setEngine((e) => e || 'auto');
      }, swallow);
  }, [b, signedIn]);

  // the session folds the turns and ends the running one
  useEvent('account', (e) => setAccount((e.account as Account) ?? { signedIn: false }));
  // The event's record replaces the old one whole, with no merging; an event without an object is
  // ignored.
  useEvent('features', (e) => {
    if (e.features && typeof e.features === 'object') setFeatures(e.features as Record<string, unknown>);
  });

  // the text box takes the focus whenever the window does
  useEffect(() => {
    const onFocus = () => box.current?.focus();
    window.addEventListener('focus', onFocus);
    return () => window.removeEventListener('focus', onFocus);
  }, []);

  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      // A prevented Escape has already been used by something inside the page, so it neither stops
      // the turn nor hides the window.
      if (e.key !== 'Escape' || e.defaultPrevented) return;
      e.preventDefault();
      // Read from the session at the key press, so the listener need not be bound again each time
      // a turn starts or ends.
      const id = session.get().running;
      if (id !== null && escapeAction(id) === 'stop') Promise.resolve().then(() => b.stop(id)).catch(swallow);
      else b.quickHide();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [b, session]);

  // saved after every finished turn
  useEffect(() => {
    // Skips a running turn, whose text is still growing, and the empty list left by a new chat, so
    // a chat without turns is never saved.
    if (live !== null || turns.length === 0) return;
    const now = Date.now();
    if (createdAt.current === null) createdAt.current = now;
    Promise.resolve()
      .then(() => b.saveChat({ id: chatId, title: '', project: null, createdAt: createdAt.current ?? undefined, updatedAt: now, turns }))
      .catch(swallow);
  }, [b, live, turns, chatId]);

  // Blank text is refused only when nothing is attached; attachments alone make a valid question.
  // Trimming serves this test only, and the text is sent as typed.
  const send = (value: string, atts: PendingAttachment[]) => {
    const t = value.trim();
    if (!t && atts.length === 0) return;
    const user: ChatTurn = { id: makeId(), role: 'user', text: value };
    // The displayed and saved turn keeps just name, kind and size; the complete attachment travels
    // in the input below.
    if (atts.length) user.attachments = atts.map((a) => ({ name: a.att.name, kind: a.att.kind, size: a.att.size }));
    const reply: ChatTurn = { id: makeId(), role: 'assistant', text: '', parts: [] };
    // Must be read before session.send adds the new turns, or the question would appear both in
    // its own history and as the text.
    const history = quickHistory(session.get().turns);
    setText('');
    // The reply's id doubles as the turn id, which lets the running id be matched with the answer
    // on screen and passed to b.stop. An engine of 'auto' or an empty one sends no model.
    const input = quickInput({ turnId: reply.id, chatId, text: value, engine, history, attachments: atts.map((a) => a.att), thinking });
    void session.send({ user, reply, input });
  };

  // The new id makes the next save a separate chat, and the cleared creation time lets that save
  // set its own.
  const fresh = () => {
    setChatId(makeId());
    createdAt.current = null;
    session.reset({ turns: [], running: null });
    setText('');
    // Waits for the current event and its state changes to finish before moving the focus to the
    // text box.
    setTimeout(() => box.current?.focus(), 0);
  };

  // Only the chat id is handed over, and the button shows only while no turn runs. The window
  // starts afresh after the handoff succeeds; on failure the chat stays here.
  const handOver = () => {
    Promise.resolve()
      .then(() => b.quickHandoff(chatId))
      .then(fresh, swallow);
  };

  // Only one exchange is shown: turns u1, a1, u2, a2 give u2 and a2, though a1 and u1 still go out
  // as history.
  const { question, answer } = lastExchange(turns);
  // Drives the caret and the live thinking block. An older answer has another id, so it stays
  // still while a new turn runs.
  const answerLive = answer !== null && answer.id === live;

  // The sign-in notice replaces the body and composer only for a known, signed-out account. An
  // answer with parts is drawn from them in order, text and steps mixed; without parts its plain
  // text is used.
  return (
    <main className="quick" data-stage="quick">
      <header className="quick-head drag">
        <img src="./ivelo-mark.png" width={18} height={18} alt="" />
        <span className="quick-title">Quick ask</span>
        <span className="quick-tools">
          {turns.length > 0 && (
            <button type="button" className="quick-btn" onClick={fresh}>
              <Icon name="plus" size={14} /> New
            </button>
          )}
          {turns.length > 0 && live === null && (
            <button type="button" className="quick-btn" onClick={handOver}>
              <Icon name="external" size={14} /> Continue in Ivelo
            </button>
          )}
          <button type="button" className="icon-btn" aria-label="Close" title="Close (Esc)" onClick={() => b.quickHide()}>
            <Icon name="close" />
          </button>
        </span>
      </header>
      {account && !signedIn ? (
        <p className="quick-signin">Sign in in the Ivelo window first.</p>
      ) : (
        <>
          <section className="quick-body" aria-live="polite">
            {answer && (
              <article className="quick-answer">
                {question && <p className="quick-q">{question.text}</p>}
                {answer.thinking ? <ThinkingBlock text={answer.thinking} live={answerLive && !answer.text} ms={answer.thinkingMs} /> : null}
                {answer.parts && answer.parts.length > 0 ? (
                  answer.parts.map((p, i) =>
                    p.type === 'text' ? (
                      <MarkdownView key={i} text={p.text} />
                    ) : (
                      <p key={p.step.id || i} className="quick-step">
                        {p.step.title}
                      </p>
                    ),
                  )
                ) : (
                  <MarkdownView text={answer.text} />
                )}
                {answerLive && <span className="quick-caret" role="img" aria-label="Ivelo is working" />}
                {answer.error && (
                  <p className="quick-error" role="alert">
                    {answer.error}
                  </p>
                )}
              </article>
            )}
          </section>
          {note && (
            <p className="quick-note" role="status">
              {note}
            </p>
          )}
          <div className="quick-composer">
            <Composer
              compact
              value={text}
              setValue={setText}
              onSubmit={send}
              busy={live !== null}
              onStop={() => {
                // With no running turn the id is null and Stop does nothing.
                const id = live;
                if (id) Promise.resolve().then(() => b.stop(id)).catch(swallow);
              }}
              placeholder="Ask Ivelo anything…"
              sendWithEnter={sendWithEnter}
              boxRef={box}
              notify={notify}
              features={features}
              thinking={thinking}
              setThinking={setThinking}
              models={models}
              model={engine || 'auto'}
              setModel={setEngine}
            />
          </div>
        </>
      )}
    </main>
  );
}
