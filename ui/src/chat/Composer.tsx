/*
 * Draws the message box with its attachments, the engine and mode controls, dictation and the Send
 * or Stop button. The text belongs to the parent, through value and setValue, while attachments,
 * drag state and dictation state live here. Files from the picker, a paste or a drop all pass
 * through addFiles; Enter and the Send button both end in submit, which hands text and attachments
 * to onSubmit and empties the list. Work that waits for an answer reaches the props through the
 * latest ref, as the parent may have rendered again by then.
 */
import { useEffect, useLayoutEffect, useRef, useState, type ClipboardEvent, type DragEvent, type KeyboardEvent, type RefObject } from 'react';
import { bridge } from '../client/bridge';
import { Icon } from '../kit/icons';
import { hasCommand, platformName, shortcutText } from '../kit/platform';
import { fileSize } from '../kit/util';
import { readAttachment, sendText, takeFiles, type FileLike, type PendingAttachment } from './attachments';
import { isAutoEngine, type CouncilSeat, type EngineInfo, type EnginesCatalog, type ModeId } from './engines';
import { CouncilSeats, EffortPicker, EnginePicker, ModePicker } from './Pickers';
import { Spinner } from './Steps';
import './chat.css';

/**
 * Five minutes. Reaching the cap stops the recording as a press would, so what was said is still
 * written out.
 */
export const DICTATION_CAP_MS = 300_000;
const BOX_MAX = 240;

export interface ComposerProps {
  value: string;
  setValue: (v: string) => void;
  onSubmit: (text: string, atts: PendingAttachment[]) => void;
  /**
   * Blocks submit and puts Stop in the place of Send.
   */
  busy: boolean;
  onStop: () => void;
  placeholder: string;
  sendWithEnter: boolean;
  /**
   * When given, it replaces the composer's own ref, so the parent can reach the text box.
   */
  boxRef?: RefObject<HTMLTextAreaElement | null>;
  notify: (text: string) => void;
  features?: Record<string, unknown>;
  thinking: boolean;
  setThinking: (on: boolean) => void;
  models: EngineInfo[];
  model: string;
  setModel: (id: string) => void;
  engines?: EnginesCatalog | null;
  effort?: string;
  setEffort?: (id: string) => void;
  /**
   * Null or left out hides the Council button. While on is true, the seats are shown in place of
   * the single engine picker.
   */
  council?: { seats: CouncilSeat[]; on: boolean; set: (on: boolean) => void } | null;
  mode?: { value: string; set: (m: ModeId) => void } | null;
  onReview?: () => void;
  onTalk?: () => void;
  talking?: boolean;
  compact?: boolean;
}

type Dictation = 'idle' | 'recording' | 'working';

/** Whether a key press in the box sends the message. */
export function sendsOnEnter(
  e: { key: string; shiftKey: boolean; metaKey: boolean; ctrlKey: boolean; isComposing?: boolean },
  sendWithEnter: boolean,
  platform = platformName(),
): boolean {
  // During input method composition Enter confirms the word being typed, so it must not send.
  if (e.key !== 'Enter' || e.isComposing) return false;
  // with the setting off the settings page words it Ctrl+Enter off the Mac, so Ctrl sends there
  if (!sendWithEnter) return hasCommand(e, platform);
  // Shift+Enter is left to the box, where it adds a new line.
  return !e.shiftKey;
}

export function Composer(p: ComposerProps) {
  const [atts, setAtts] = useState<PendingAttachment[]>([]);
  const [hover, setHover] = useState(false);
  const [dict, setDict] = useState<Dictation>('idle');
  const own = useRef<HTMLTextAreaElement | null>(null);
  const box = p.boxRef ?? own;
  const picker = useRef<HTMLInputElement>(null);
  // Holds what has to be released when a recording ends: the microphone stream and the cap timer.
  // Null when nothing is being recorded.
  const rec = useRef<{ recorder: MediaRecorder; stream: MediaStream; timer: ReturnType<typeof setTimeout> } | null>(null);
  // A file read or a recording can outlast many renders, and its callbacks would otherwise see the
  // props from when it began.
  const latest = useRef(p);
  latest.current = p;
  const attsRef = useRef(atts);
  attsRef.current = atts;

  // first shown: the box takes the focus, unless a sheet or card already holds it
  useEffect(() => {
    // With nothing focused, activeElement is the body, so any other element means the focus is
    // already in use.
    const now = document.activeElement;
    if (!now || now === document.body || now === document.documentElement) box.current?.focus();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  // grows with its text up to 240 px
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    // Reset first, because scrollHeight doesn't fall below the current height and the box could
    // then never shrink. Text 100 px tall gives a 100 px box without a scrollbar; at 300 px the
    // box stays at 240 and scrolls. As a layout effect this runs before the browser paints, so the
    // step through 'auto' isn't seen.
    el.style.height = 'auto';
    el.style.height = Math.min(el.scrollHeight, BOX_MAX) + 'px';
    el.style.overflowY = el.scrollHeight > BOX_MAX ? 'auto' : 'hidden';
  }, [p.value, box]);
  // a recording stops with the composer
  useEffect(
    () => () => {
      const r = rec.current;
      if (!r) return;
      clearTimeout(r.timer);
      // Ending the tracks is what lets go of the microphone.
      r.stream.getTracks().forEach((t) => t.stop());
    },
    [],
  );

  const addFiles = async (files: FileLike[]) => {
    if (files.length === 0) return;
    // takeFiles is told how many files are already attached. The ref gives the count of the latest
    // render, not of the one that made this function.
    const { take, note } = takeFiles(files, attsRef.current.length);
    if (note) p.notify(note);
    const got: PendingAttachment[] = [];
    // Files are read one after another, which keeps their order. A string result is a message for
    // the user: that file is left out and the rest go on.
    for (const f of take) {
      const r = await readAttachment(f);
      if (typeof r === 'string') latest.current.notify(r);
      else got.push(r);
    }
    // Appends to the list as it is now, since attachments may have been removed or sent while the
    // files were read.
    if (got.length) setAtts((a) => [...a, ...got]);
  };

  const blank = !p.value.trim();
  const submit = () => {
    // Checked here as well as on the button, because Enter gets here without it. Blank text is
    // fine as long as there is an attachment.
    if (p.busy || (blank && atts.length === 0)) return;
    const list = atts;
    p.onSubmit(sendText(p.value, list), list);
    // Only the attachments are emptied here; clearing the text is up to the parent, which owns it.
    setAtts([]);
  };

  const onKey = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    // React's key event doesn't carry isComposing, so it is read from the native event.
    if (sendsOnEnter({ key: e.key, shiftKey: e.shiftKey, metaKey: e.metaKey, ctrlKey: e.ctrlKey, isComposing: e.nativeEvent.isComposing }, p.sendWithEnter)) {
      e.preventDefault();
      submit();
    }
  };
  const onPaste = (e: ClipboardEvent<HTMLTextAreaElement>) => {
    const files = [...(e.clipboardData?.files ?? [])];
    // Without files the browser's own paste goes on, so plain text lands in the box as usual.
    if (files.length === 0) return;
    e.preventDefault();
    void addFiles(files);
  };
  // While a drag is under way the browser hides the files themselves, but the type list already
  // says 'Files'.
  const hasFiles = (e: DragEvent) => [...(e.dataTransfer?.types ?? [])].includes('Files');
  const onDragOver = (e: DragEvent) => {
    if (!hasFiles(e)) return;
    // Browsers refuse a drop on an element unless its drag events are cancelled.
    e.preventDefault();
    setHover(true);
  };
  const onDragLeave = (e: DragEvent<HTMLDivElement>) => {
    // dragleave also fires when the pointer moves onto a child. The element entered is then still
    // inside the composer, and the hint stays.
    if (e.currentTarget.contains(e.relatedTarget as Node | null)) return;
    setHover(false);
  };
  const onDrop = (e: DragEvent) => {
    // A drop isn't followed by dragleave, so the hint is taken down here, even when no files came.
    setHover(false);
    const files = [...(e.dataTransfer?.files ?? [])];
    if (files.length === 0) return;
    // Keeps the browser from opening the dropped file itself.
    e.preventDefault();
    void addFiles(files);
  };

  const stopRecording = () => {
    // Reached from a press and from the cap timer; the state check lets only the first of them
    // stop the recorder. The rest happens in onstop.
    const r = rec.current;
    if (r && r.recorder.state !== 'inactive') r.recorder.stop();
  };
  // The first press starts a recording and the next one stops it; presses while the sound is being
  // written out do nothing. The state goes from idle to recording to working and back to idle.
  const dictate = async () => {
    if (dict === 'recording') return stopRecording();
    if (dict !== 'idle') return;
    if (p.features?.transcribe !== true) return p.notify('Dictation turns on when your Ivelo account has it.');
    let may = false;
    try {
      may = (await bridge().micAccess()) === true;
    } catch {
      // A failed question counts as no access.
      may = false;
    }
    if (!may) return latest.current.notify('Ivelo needs microphone access: System Settings → Privacy & Security → Microphone.');
    try {
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
      const recorder = new MediaRecorder(stream, { mimeType: 'audio/webm' });
      const chunks: Blob[] = [];
      // The recorder is started without a time slice, so it hands over its data when it stops,
      // just before onstop.
      recorder.ondataavailable = (ev) => {
        if (ev.data && ev.data.size) chunks.push(ev.data);
      };
      recorder.onstop = () => {
        const r = rec.current;
        if (r) clearTimeout(r.timer);
        rec.current = null;
        // Frees the microphone before the transcription starts, not after it.
        stream.getTracks().forEach((t) => t.stop());
        setDict('working');
        void (async () => {
          try {
            const bytes = new Uint8Array(await new Blob(chunks, { type: 'audio/webm' }).arrayBuffer());
            const res = (await bridge().transcribe(bytes, 'audio/webm')) as { ok?: boolean; text?: string; error?: string } | undefined;
            if (res?.ok === true) {
              if (typeof res.text === 'string' && res.text) {
                // Reads the text as it is now, since the user may have typed during the recording.
                // 'Hello' and a spoken 'there' become 'Hello there', while a blank box just takes
                // the spoken words.
                const cur = latest.current.value;
                latest.current.setValue(cur.trim() ? `${cur} ${res.text}` : res.text);
                box.current?.focus();
              }
            } else latest.current.notify(res?.error || 'Dictation failed.');
          } catch {
            latest.current.notify('Dictation failed.');
          } finally {
            // Runs after success, failure and an empty transcript alike, so the button can't stay
            // disabled.
            setDict('idle');
          }
        })();
      };
      recorder.start();
      rec.current = { recorder, stream, timer: setTimeout(stopRecording, DICTATION_CAP_MS) };
      setDict('recording');
    } catch {
      setDict('idle');
      latest.current.notify('Could not start the microphone.');
    }
  };

  const councilOn = p.council?.on === true;
  // With the council on, the effort picker follows the first seat's model, or the chosen model if
  // there are no seats.
  const effortEngine = councilOn ? (p.council?.seats[0]?.model ?? p.model) : p.model;
  // An automatic engine has no effort picker unless the council is on. Requiring setEffort here is
  // also what allows the non-null assertion where the picker is drawn.
  const showEffort = Boolean(p.setEffort) && (councilOn || !isAutoEngine(p.model));
  const thinkTip = p.features?.thinking === true ? 'Think harder: the engine reasons before answering (uses more Sparks)' : 'Think harder (turns on when your account has it)';

  return (
    <div
      className={'composer' + (hover ? ' drop' : '') + (p.compact ? ' compact' : '')}
      onDragOver={onDragOver}
      onDragEnter={onDragOver}
      onDragLeave={onDragLeave}
      onDrop={onDrop}
    >
      {hover && <div className="drop-hint">Drop files to attach</div>}
      {atts.length > 0 && (
        <ul className="att-list" aria-label="Attachments">
          {atts.map((a, i) => (
            <li key={i} className={'att ' + a.att.kind}>
              {a.url ? <img src={a.url} alt="" className="att-thumb" /> : <Icon name="book" size={14} />}
              {!a.url && (
                <span className="att-text">
                  <span className="ellipsis">{a.att.name}</span>
                  <span className="att-size">{fileSize(a.att.size)}</span>
                </span>
              )}
              <button type="button" className="att-remove" aria-label={`Remove ${a.att.name}`} title={`Remove ${a.att.name}`} onClick={() => setAtts((l) => l.filter((_x, j) => j !== i))}>
                <Icon name="close" size={11} />
              </button>
            </li>
          ))}
        </ul>
      )}
      <textarea
        ref={box}
        className="composer-box"
        aria-label="Message"
        rows={1}
        placeholder={p.placeholder}
        value={p.value}
        onChange={(e) => p.setValue(e.target.value)}
        onKeyDown={onKey}
        onPaste={onPaste}
      />
      <div className="tool-row">
        <button type="button" className="tool-btn icon" title="Attach files or images" aria-label="Attach files or images" onClick={() => picker.current?.click()}>
          <Icon name="clip" size={15} />
        </button>
        <input
          ref={picker}
          type="file"
          multiple
          hidden
          onChange={(e) => {
            // Copied into an array before the input is cleared, since clearing empties its file
            // list. The clearing lets the same file be chosen again, which would otherwise fire no
            // change event.
            const files = [...(e.target.files ?? [])];
            e.target.value = '';
            void addFiles(files);
          }}
        />
        {p.onReview && (
          <button type="button" className="tool-btn icon" title="Review changes: a second engine checks them (or type /review)" aria-label="Review changes" onClick={p.onReview}>
            <Icon name="branch" size={15} />
          </button>
        )}
        {p.mode && <ModePicker mode={p.mode.value} set={p.mode.set} compact={p.compact} />}
        <button type="button" className={'tool-btn' + (p.thinking ? ' pressed' : '')} aria-pressed={p.thinking} title={thinkTip} aria-label="Think harder" onClick={() => p.setThinking(!p.thinking)}>
          <Icon name="brain" size={15} />
          {!p.compact && <span className="tool-text">Think harder</span>}
        </button>
        {p.council && (
          <button
            type="button"
            className={'tool-btn' + (councilOn ? ' pressed' : '')}
            aria-pressed={councilOn}
            title="Council: several engines answer in parallel, then the chair writes one answer (uses each seat’s Sparks)"
            aria-label="Council"
            onClick={() => p.council!.set(!councilOn)}
          >
            <Icon name="people" size={15} />
            {!p.compact && <span className="tool-text">Council</span>}
          </button>
        )}
        <span className="tool-spacer" />
        {councilOn ? (
          <CouncilSeats seats={p.council!.seats} models={p.models} engines={p.engines} />
        ) : (
          <EnginePicker models={p.models} model={p.model} setModel={p.setModel} compact={p.compact} engines={p.engines} />
        )}
        {showEffort && <EffortPicker engines={p.engines} model={effortEngine} effort={p.effort ?? ''} setEffort={p.setEffort!} />}
        <button
          type="button"
          className={'tool-btn icon' + (dict === 'recording' ? ' recording' : '')}
          aria-label={dict === 'recording' ? 'Stop dictation' : 'Dictate'}
          title={dict === 'recording' ? 'Stop and write it out' : 'Dictate'}
          disabled={dict === 'working'}
          onClick={() => void dictate()}
        >
          {dict === 'working' ? <Spinner /> : <Icon name={dict === 'recording' ? 'stop' : 'mic'} size={15} />}
        </button>
        {p.onTalk && (
          <button
            type="button"
            className={'tool-btn icon' + (p.talking ? ' pressed' : '')}
            aria-pressed={Boolean(p.talking)}
            aria-label={p.talking ? 'Stop talking' : 'Talk'}
            title={shortcutText(p.talking ? 'Stop Talk (⇧⌘.)' : 'Talk with Ivelo: speak, and hear the reply (⇧⌘.)')}
            onClick={p.onTalk}
          >
            <Icon name="wave" size={15} />
          </button>
        )}
        {p.busy ? (
          <button type="button" className="send-btn stop" aria-label="Stop" title="Stop" onClick={p.onStop}>
            <Icon name="stop" size={14} />
          </button>
        ) : (
          <button type="button" className="send-btn" aria-label="Send" title="Send" disabled={blank && atts.length === 0} onClick={submit}>
            <Icon name="send" size={15} />
          </button>
        )}
      </div>
    </div>
  );
}
