// Calls from the member's own Ivelo number: the keypad, the live call, ring-
// first set-up, the recents and the people who call the line.
import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore, type KeyboardEvent } from 'react';
import { bridge } from '../../client/bridge';
import { platformName } from '../../kit/platform';
import { SectionCallError, sectionApi, type SectionApi } from '../api';
import type { SectionContext, SectionScreen } from '../context';
import { BusyButton, EmptyNote, SectionCard, SectionForm } from '../kit';
import { makeCallingClient, type CallingClientMaker } from './client';
import {
  CALL_STATE_LABELS,
  KEYPAD_NUMBER_MAX,
  WHOLE_NUMBER_TEXT,
  callErrorText,
  callLogRow,
  clockDuration,
  formatUsPhone,
  micBlockedText,
  micErrorText,
  toE164,
  extensionNote,
  phoneExtension,
  typedNumber,
  type CallRecord,
} from './logic';
import { CallDesk, type LiveCall } from './session';

/**
 * Draws the calls page around one `CallDesk`, which holds the live call outside React and is read
 * through a store subscription. On mount `CallsBody` reads the line and, only when there is one,
 * the hub and then the recents. A number from the dialler or the recents goes through `placeCall`,
 * which either asks the service to ring the member's mobile or checks the microphone and hands
 * over to the desk. Keypad presses are offered to the desk first and fall back to the number being
 * typed. `CallersCard` loads and saves its own list, apart from the call state.
 */
type Rec = Record<string, unknown>;
/**
 * Replies are read as untyped data: null, arrays and primitives become an empty record, so a field
 * read on the result gives undefined instead of throwing. A real object is passed through as it
 * is, not copied.
 */
const rec = (v: unknown): Rec => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Rec) : {});
const text = (v: unknown) => (typeof v === 'string' ? v : '');
/**
 * An Error with an empty message, or a thrown value that isn't an Error, falls back to the general
 * sentence, so the member doesn't see a blank one.
 */
const messageOf = (e: unknown) => (e instanceof Error && e.message ? e.message : 'That didn’t work. Try again.');

export const RECENTS_REFRESH_MS = 20_000;
export const CALLS_INTRO = 'Call anyone from your Ivelo number, right from this computer. Calls use your plan’s call minutes, the same as on your iPhone.';
export const RING_FIRST_UNVERIFIED = 'Add and confirm your mobile number below first: Ivelo rings it, then connects your call.';

/**
 * Each pair is the key and the small letters under it. Only the first string is passed to `onKey`,
 * so pressing 0 gives '0'; its '+' is just printed. The freeze covers the outer list, and the
 * readonly type guards the pairs.
 */
export const KEYPAD_KEYS: readonly (readonly [string, string])[] = Object.freeze([
  ['1', ''], ['2', 'ABC'], ['3', 'DEF'], ['4', 'GHI'], ['5', 'JKL'], ['6', 'MNO'],
  ['7', 'PQRS'], ['8', 'TUV'], ['9', 'WXYZ'], ['*', ''], ['0', '+'], ['#', ''],
]);

/**
 * Values of `putThrough` with their labels, in menu order. The empty value stands for no choice:
 * `CallersCard` sends it as null, and a person whose `putThrough` isn't a string shows it as
 * selected.
 */
export const SCREENING_OPTIONS: readonly (readonly [string, string])[] = Object.freeze([
  ['', 'Ivelo decides'],
  ['always', 'Always put through'],
  ['urgent', 'Only if it’s urgent'],
  ['never', 'Never: take a message'],
]);

/**
 * Fields stay `unknown` because the hub reply is cast to this type without being checked. Read
 * them through `rec` and `text`, or compare strictly as with `verified === true`.
 */
export interface LineHub {
  calling?: { mode?: unknown };
  ring?: { verified?: unknown; number?: unknown };
}

/**
 * `none` also covers a failed load, whose message then sits in the desk's error. `unavailable` is
 * for a reply that doesn't say the line is available; its reason becomes 'none' when the service
 * gives no usable one.
 */
type LineState = { kind: 'loading' } | { kind: 'none' } | { kind: 'unavailable'; reason: string } | { kind: 'line'; line: Rec };

/** What a call needs of the page besides the service: the microphone check and the calling client. */
export interface CallsPage {
  makeClient: CallingClientMaker;
  /** answers a sentence for the member when the microphone can't be used */
  checkMic: () => Promise<string | null>;
}

/** The bridge's say first, then one audio-only open of the microphone, closed at once. */
export async function checkMic(): Promise<string | null> {
  const platform = platformName();
  // Permission has to be an exact true. A bridge that throws, rejects or answers anything else
  // counts as blocked, and the microphone is then not opened at all.
  let may = false;
  try {
    may = (await bridge().micAccess()) === true;
  } catch {
    may = false;
  }
  if (!may) return micBlockedText(platform);
  const media = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
  // Without a media API there is no exception to take a name from, so this borrows the browser's
  // name for a missing device to get a fitting sentence.
  if (!media?.getUserMedia) return micErrorText('NotFoundError', platform);
  try {
    const stream = await media.getUserMedia({ audio: true, video: false });
    // Stopping the tracks releases the device; otherwise this trial open would keep the microphone
    // in use after the check.
    stream.getTracks().forEach((t) => t.stop());
    return null;
  } catch (err) {
    // The exception's `name`, such as NotAllowedError, picks the sentence. A thrown value without
    // one passes an empty string.
    return micErrorText(err && typeof err === 'object' && 'name' in err ? (err as { name: unknown }).name : '', platform);
  }
}

const DEFAULT_PAGE: CallsPage = { makeClient: makeCallingClient, checkMic };

/**
 * Knows nothing of calls: the parent decides whether a key is a tone or a typed digit. The
 * `aria-label` keeps the small letters out of the button's spoken name.
 */
export function CallKeypad({ onKey }: { onKey: (key: string) => void }) {
  return (
    <div className="call-keypad" role="group" aria-label="Keypad">
      {KEYPAD_KEYS.map(([key, letters]) => (
        <button key={key} type="button" className="call-key" aria-label={key} onClick={() => onKey(key)}>
          <b>{key}</b>
          <small>{letters}</small>
        </button>
      ))}
    </div>
  );
}

/** The call that is on: number, status, note and its three buttons. */
export function CallSessionView({ live, desk, onKey }: { live: LiveCall; desk: CallDesk; onKey: (key: string) => void }) {
  // The counter's value is never read; raising it forces a render so that the duration below is
  // worked out again.
  const [, setTick] = useState(0);
  const active = live.phase === 'active';
  // The interval lives only while the phase is `active`. Its cleanup runs when the call leaves
  // that phase or the view unmounts, so no tick outlives the call.
  useEffect(() => {
    if (!active) return;
    const t = setInterval(() => setTick((n) => n + 1), 1000);
    return () => clearInterval(t);
  }, [active]);
  const ended = live.phase === 'ended';
  // Duration comes from the start time, not from counting ticks, so a late interval doesn't make
  // it drift: an `activeAt` 65,000 ms ago gives 65 seconds. A missing start time counts as zero.
  // Other phases take their label from the table, hence the cast that leaves `active` out.
  const status = active ? clockDuration(((Date.now() - (live.activeAt ?? Date.now())) / 1000)) : CALL_STATE_LABELS[live.phase as Exclude<typeof live.phase, 'active'>];
  return (
    <div className="live-call" data-phase={live.phase}>
      <p className="live-number">{formatUsPhone(live.to)}</p>
      <p className="live-status" role="status">
        {status}
      </p>
      {live.note ? <p className="live-note muted small">{live.note}</p> : null}
      {live.pad ? <CallKeypad onKey={onKey} /> : null}
      <div className="live-actions">
        <button type="button" className={'btn' + (live.muted ? ' pressed' : '')} aria-pressed={live.muted} disabled={ended} onClick={() => desk.toggleMute()}>
          {live.muted ? 'Unmute' : 'Mute'}
        </button>
        <button type="button" className="btn" aria-pressed={live.pad} disabled={ended} onClick={() => desk.togglePad()}>
          Keypad
        </button>
        <button type="button" className="btn danger" disabled={ended} onClick={() => desk.hangUp()}>
          End
        </button>
      </div>
    </div>
  );
}

/**
 * Moves from `phone` to `code` once the service has accepted the number and the request to call
 * it. Verifying doesn't change `step`: it reloads the hub, and the new `verified` value turns the
 * form into the plain sentence.
 */
export function RingFirstSetup({ hub, reload, api = sectionApi }: { hub: LineHub; reload: () => Promise<void> | void; api?: SectionApi }) {
  const ring = rec(hub.ring);
  // The hub's number only seeds the field at mount, so a later hub reload doesn't overwrite what
  // the member has typed.
  const [number, setNumber] = useState(text(ring.number));
  const [code, setCode] = useState('');
  const [step, setStep] = useState<'phone' | 'code'>('phone');
  const [message, setMessage] = useState('');
  const [busy, setBusy] = useState(false);
  // This return must stay below the `useState` calls: React needs the same hooks in the same order
  // on each render, and `verified` can change while the component is mounted.
  if (ring.verified === true) return <p className="ring-first">Ivelo rings {formatUsPhone(text(ring.number))} first, then connects your call.</p>;
  // Shared wrapper for both steps: it ignores a press while one is running, shows a failure as the
  // message, and frees the button in `finally` whether the step worked or not.
  const run = async (fn: () => Promise<void>) => {
    if (busy) return;
    setBusy(true);
    try {
      await fn();
    } catch (err) {
      setMessage(messageOf(err));
    } finally {
      setBusy(false);
    }
  };
  const sendCode = () =>
    run(async () => {
      const e164 = toE164(number);
      if (!e164) return void setMessage('That isn’t a full number.');
      setMessage('');
      // Order matters: the number is stored first, then the code call is requested for it. If
      // either request fails, `setStep` isn't reached and the member stays on the number field
      // with the error.
      await api.post('/v1/line/ring', { number: e164 });
      await api.post('/v1/line/ring/call', { number: e164 });
      setStep('code');
      setMessage('Ivelo is calling you with a 6-digit code.');
    });
  const verify = () =>
    run(async () => {
      await api.post('/v1/line/ring/verify', { code: code.trim() });
      await reload();
    });
  return (
    <div className="ring-first">
      <p>Calls ring your own mobile first. Add it once:</p>
      {step === 'phone' ? (
        <div className="ring-row">
          <input type="tel" aria-label="Your mobile number" placeholder="Your mobile" value={number} onChange={(e) => setNumber(e.target.value)} onKeyDown={(e) => e.key === 'Enter' && void sendCode()} />
          <button type="button" className="btn" disabled={busy} onClick={() => void sendCode()}>
            Send code
          </button>
        </div>
      ) : (
        <div className="ring-row">
          <input
            type="text"
            inputMode="numeric"
            autoComplete="one-time-code"
            maxLength={6}
            aria-label="Code"
            placeholder="6-digit code"
            value={code}
            onChange={(e) => setCode(e.target.value.slice(0, 6))}
            onKeyDown={(e) => e.key === 'Enter' && void verify()}
          />
        </div>
      )}
      {message ? (
        <p className="ring-message muted small" role="status">
          {message}
        </p>
      ) : null}
    </div>
  );
}

/**
 * Only `phone` is checked when the list loads. The other fields are still unknown and go through
 * `text` before they are shown.
 */
interface Person extends Rec {
  phone: string;
}

/**
 * The fields sent with each save. `phone` is left out because it names the person in the request
 * path.
 */
const CALLER_KEYS = ['name', 'relationship', 'tone', 'knows', 'respond', 'share', 'putThrough'] as const;

/**
 * `people` is null while loading and an empty list after a failure, so the loading line always
 * gives way to something. At most 200 people are drawn.
 */
export function CallersCard({ ctx }: { ctx: Pick<SectionContext, 'api' | 'notify' | 'dialog'> }) {
  const [people, setPeople] = useState<Person[] | null>(null);
  const [error, setError] = useState('');
  useEffect(() => {
    // Cleared on unmount, so a reply that arrives afterwards sets no state.
    let live = true;
    ctx.api.get('/v1/callers').then(
      (r) => live && setPeople((Array.isArray(rec(r).people) ? (rec(r).people as unknown[]) : []).map(rec).filter((p): p is Person => typeof p.phone === 'string')),
      (e) => {
        if (!live) return;
        setPeople([]);
        setError(messageOf(e));
      },
    );
    return () => void (live = false);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  // Sends the person's whole set of `CALLER_KEYS` with the change laid on top, not the change
  // alone. Setting `putThrough` to 'urgent' for someone with only a name sends that name,
  // 'urgent', and null for the other five. The boolean answer tells the edit dialog whether it may
  // close.
  const save = async (person: Person, change: Rec): Promise<boolean> => {
    const body: Rec = {};
    for (const k of CALLER_KEYS) body[k] = person[k] ?? null;
    Object.assign(body, change);
    try {
      // The number must be encoded because it is a path segment: a leading '+' becomes %2B.
      const r = rec(await ctx.api.put(`/v1/callers/${encodeURIComponent(person.phone)}`, body));
      // Prefers the person the service sends back, which may differ from what was sent. A reply
      // without one, or with an empty one, falls back to the change just made.
      const merged = rec(r.person).phone !== undefined || Object.keys(rec(r.person)).length ? rec(r.person) : change;
      // `phone` is put back last so the row keeps its identity: it is the React key and what later
      // saves match on, whatever the reply holds.
      setPeople((list) => (list ?? []).map((p) => (p.phone === person.phone ? ({ ...p, ...merged, phone: p.phone } as Person) : p)));
      ctx.notify('Saved.');
      return true;
    } catch (e) {
      // The list is left as it was, so the screening menu, whose value comes from that list,
      // returns to the earlier choice.
      ctx.notify(messageOf(e));
      return false;
    }
  };
  const edit = (p: Person) => {
    const who = text(p.name) || formatUsPhone(p.phone);
    ctx.dialog(`About ${who}`, (close) => (
      <SectionForm
        submit="Save"
        reset={false}
        fields={[
          { k: 'name', label: 'Name', maxLength: 120, value: text(p.name) },
          { k: 'relationship', label: 'Who they are', maxLength: 80, value: text(p.relationship) },
          { k: 'knows', label: 'What Ivelo should know', type: 'textarea', maxLength: 1000, value: text(p.knows) },
          { k: 'respond', label: 'How Ivelo should answer them', maxLength: 300, value: text(p.respond) },
        ]}
        onSubmit={async (v) => {
          // Only the four fields of the form are in the change; `tone`, `share` and `putThrough`
          // go out with the values `p` had when the dialog opened. An emptied field is sent as
          // null, which is how a stored text is cleared.
          const change: Rec = {};
          for (const k of ['name', 'relationship', 'knows', 'respond']) change[k] = v[k] ? v[k] : null;
          // The dialog stays open after a failed save, so the member's text isn't lost.
          if (await save(p, change)) close();
        }}
      />
    ));
  };
  return (
    <SectionCard title="People who call">
      <p className="muted small">When someone rings your Ivelo number, Ivelo answers knowing who they are, and puts them through to you as you choose here.</p>
      {error ? (
        <p role="alert" className="load-error">
          {error}
        </p>
      ) : null}
      {people === null ? (
        <p className="muted small">Loading…</p>
      ) : !people.length ? (
        <EmptyNote text="People show here after they call, or when you tell Ivelo about them in a chat." />
      ) : (
        <ul className="rows callers">
          {people.slice(0, 200).map((p) => {
            const name = text(p.name);
            const rel = text(p.relationship);
            return (
              <li key={p.phone}>
                <span>
                  <b>{name || formatUsPhone(p.phone)}</b>
                  {rel ? ' · ' + rel : ''}
                  {name ? ' · ' + formatUsPhone(p.phone) : ''}
                </span>
                <select aria-label={`Put ${name || p.phone} through`} value={text(p.putThrough)} onChange={(e) => void save(p, { putThrough: e.target.value || null })}>
                  {SCREENING_OPTIONS.map(([v, l]) => (
                    <option key={v} value={v}>
                      {l}
                    </option>
                  ))}
                </select>
                <button type="button" className="btn small ghost" onClick={() => edit(p)}>
                  Edit
                </button>
              </li>
            );
          })}
        </ul>
      )}
    </SectionCard>
  );
}

/**
 * Null recents mean the first load is still under way; an empty list means there is nothing to
 * show. Only the first 40 records are drawn, in the order given. The Call button needs a number in
 * the row and is disabled while a call is on screen.
 */
function Recents({ recents, own, liveShown, onCall }: { recents: CallRecord[] | null; own: string; liveShown: boolean; onCall: (number: string) => void }) {
  return (
    <SectionCard title="Recents">
      {recents === null ? (
        <p className="muted small">Loading…</p>
      ) : !recents.length ? (
        <EmptyNote text="No calls yet." />
      ) : (
        <ul className="rows recents">
          {recents.slice(0, 40).map((c, i) => {
            const row = callLogRow(c, own);
            const handled = text(c.handledBy);
            // Missed wins over direction, so a missed incoming call reads 'Missed', not
            // 'Incoming'.
            const kind = row.missed ? 'Missed' : row.dir === 'in' ? 'Incoming' : 'Outgoing';
            // Builds the full line, then the row bolds the name and prints the rest by cutting at
            // its length. For 'Ann', an answered incoming call with another handler than
            // 'member-app' and no length gives 'Ann · Incoming · Ivelo answered'; cutting 3
            // characters leaves ' · Incoming · Ivelo answered'. `who` must therefore stay at the
            // front.
            const line = row.who + ' · ' + kind + (row.dir === 'in' && handled && handled !== 'member-app' ? ' · Ivelo answered' : '') + (row.len ? ' · ' + row.len : '');
            return (
              <li key={text(c.id) || i} className={row.missed ? 'missed' : undefined} data-missed={row.missed ? 'true' : undefined}>
                <span className="recent-main">
                  <b>{row.who}</b>
                  {line.slice(row.who.length)}
                </span>
                {row.number ? (
                  <button type="button" className="btn small ghost" aria-label={`Call ${row.who}`} disabled={liveShown} onClick={() => onCall(row.number)}>
                    Call
                  </button>
                ) : null}
                {text(c.summary) ? <p className="recent-summary muted small">{text(c.summary)}</p> : null}
              </li>
            );
          })}
        </ul>
      )}
    </SectionCard>
  );
}

function CallsHeader() {
  return (
    <>
      <h1>Calls</h1>
      <p className="muted section-intro">{CALLS_INTRO}</p>
    </>
  );
}

export function CallsBody({ ctx, page = DEFAULT_PAGE }: { ctx: SectionContext; page?: CallsPage }) {
  const [line, setLine] = useState<LineState>({ kind: 'loading' });
  const [hub, setHub] = useState<LineHub | null>(null);
  const [typed, setTyped] = useState('');
  const [recents, setRecents] = useState<CallRecord[] | null>(null);
  // Filled only while the main page is drawn, since the other states render no audio element. The
  // desk gets a function that reads it when the call is created, not the element itself.
  const audio = useRef<HTMLAudioElement | null>(null);
  // False once the screen is gone; the async work below checks it after waiting, before touching
  // state.
  const alive = useRef(true);
  // Covers the time in `placeCall` before the desk has anything to show, while the confirmation or
  // microphone check is pending. A ref changes at once, where state would wait for the next
  // render.
  const placing = useRef(false);

  const refreshRecents = useCallback(async () => {
    try {
      const r = rec(await ctx.api.get('/v1/line/calls'));
      const calls = Array.isArray(r.calls) ? (r.calls as unknown[]).map(rec) : [];
      if (alive.current) setRecents(calls as CallRecord[]);
    } catch {
      // A failed refresh keeps the list already shown. If nothing was ever loaded, null becomes an
      // empty list so 'Loading…' doesn't stay for good.
      if (alive.current) setRecents((old) => old ?? []);
    }
  }, [ctx.api]);

  // A second desk would lose the live session, so the dependencies stay empty and the desk keeps
  // the `ctx` and `page` of the first render. Recents are read again by `onEnded`, 2.5 seconds
  // after the end, when the ended call leaves the screen.
  const desk = useMemo(
    () => new CallDesk({ post: (p, b) => ctx.api.post(p, b), makeClient: page.makeClient, audio: () => audio.current, onEnded: () => void refreshRecents() }),
    // one desk for the screen's life
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [],
  );
  // `subscribe` and `snapshot` are arrow properties, so they keep their identity and their `this`.
  // The desk replaces its view object only on a change; a snapshot that built a new object each
  // time would make React render endlessly.
  const view = useSyncExternalStore(desk.subscribe, desk.snapshot, desk.snapshot);

  useEffect(() => {
    // Set again here, not just at creation: when React's development mode runs the cleanup and
    // then the effect a second time, both this flag and the desk's `closed` must be undone.
    alive.current = true;
    desk.open();
    (async () => {
      try {
        const r = rec(await ctx.api.get('/v1/line'));
        if (!alive.current) return;
        if (r.available === true && r.line && typeof r.line === 'object') {
          setLine({ kind: 'line', line: rec(r.line) });
          try {
            // The hub has its own `try` so its failure doesn't hide a working line. With a null
            // hub, `placeCall` takes the in-app path and no ring-first form is drawn.
            const h = await ctx.api.get('/v1/line/hub');
            if (alive.current) setHub(rec(h) as LineHub);
          } catch {
            if (alive.current) setHub(null);
          }
          void refreshRecents();
        } else if (r.available === true) setLine({ kind: 'none' });
        else setLine({ kind: 'unavailable', reason: typeof r.reason === 'string' && r.reason ? r.reason : 'none' });
      } catch (err) {
        if (!alive.current) return;
        setLine({ kind: 'none' });
        // `setLine` picks the card without a line, and that card also prints the desk's error, so
        // the member sees why loading failed.
        desk.setError(messageOf(err));
      }
    })();
    const every = setInterval(() => {
      // No polling during a call; `onEnded` fetches the list afterwards.
      if (!desk.session) void refreshRecents();
    }, RECENTS_REFRESH_MS);
    return () => {
      // Marked first, so requests still under way find the screen gone. Closing the desk hangs up
      // a live session and cancels its pending `onEnded`.
      alive.current = false;
      clearInterval(every);
      desk.close();
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Passed to `RingFirstSetup` to pick up the confirmed number. Unlike the first load, a failure
  // keeps the current hub, so the form stays in place.
  const reloadHub = useCallback(async () => {
    try {
      const h = await ctx.api.get('/v1/line/hub');
      if (alive.current) setHub(rec(h) as LineHub);
    } catch {
      // keep the hub there is
    }
  }, [ctx.api]);

  // Checks run from cheap to intrusive: number, call already on, then confirmation or microphone.
  // Problems are shown through the desk's error, the one place the page prints them, and nothing
  // is thrown for those cases.
  const placeCall = async (raw: string) => {
    desk.setError('');
    const to = toE164(raw);
    if (!to) return desk.setError(WHOLE_NUMBER_TEXT);
    const extension = phoneExtension(raw);
    const note = extension ? extensionNote(extension) : undefined;
    // All three are needed: `session` is null while the ticket is fetched, `live` covers that time
    // and the moment an ended call is still shown, and `placing` covers the waits before
    // `desk.place` runs.
    if (desk.session || desk.snapshot().live || placing.current) return;
    placing.current = true;
    try {
      // Any other mode, and a hub that isn't loaded, means an in-app call.
      if (text(rec(hub?.calling).mode) === 'ring-first') {
        const ring = rec(hub?.ring);
        // Stops before the confirmation, since there is no confirmed mobile to ring. The sentence
        // says 'below' because the set-up form is drawn under the error.
        if (ring.verified !== true) return desk.setError(RING_FIRST_UNVERIFIED);
        const yes = await ctx.confirm(`Call ${formatUsPhone(to)}?`, `Ivelo rings your mobile (${formatUsPhone(text(ring.number))}). Answer and press 1 to be connected.`, 'Call');
        if (!yes) return;
        try {
          await ctx.api.post('/v1/line/dial', { to });
          ctx.notify('Ivelo is ringing your mobile now.');
          // Ring-first creates no desk session, so there is no live view to carry the extension
          // note; it goes in the error place instead. In-app calls pass it to `desk.place`.
          if (note) desk.setError(note);
          void refreshRecents();
        } catch (err) {
          // Only a `SectionCallError` carries the service's own sentence and code; for other
          // failures `callErrorText` gets an empty sentence and no code.
          const [said, code] = err instanceof SectionCallError ? [err.said, err.code] : ['', undefined];
          desk.setError(callErrorText(said, code));
        }
        return;
      }
      const blocked = await page.checkMic();
      if (blocked) return desk.setError(blocked);
      // The screen may have closed while the microphone prompt was open; no call may start then.
      if (!alive.current) return;
      await desk.place(to, note);
    } finally {
      // Runs for each early return above too; without it one refusal or cancelled confirmation
      // would block later calls.
      placing.current = false;
    }
  };

  const pressKey = (key: string) => {
    // True means the live call took the key, even if sending the tone failed. It is false until
    // the desk has created the call, so a key pressed before that is added to the typed number,
    // cut at `KEYPAD_NUMBER_MAX`.
    if (desk.sendDigit(key)) return;
    setTyped((t) => (t + key).slice(0, KEYPAD_NUMBER_MAX));
  };

  const onEnter = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key === 'Enter') {
      e.preventDefault();
      void placeCall(typed);
    }
  };

  // The early returns start only here, after the last hook, so the hook order is the same in each
  // line state.
  if (line.kind === 'loading')
    return (
      <>
        <h1>Calls</h1>
        <p className="muted small">Loading…</p>
      </>
    );

  if (line.kind !== 'line') {
    // Only 'private-test' and 'setup-needed' have their own wording; the empty string, 'none' and
    // unknown reasons share the last sentence.
    const reason = line.kind === 'unavailable' ? line.reason : '';
    return (
      <>
        <CallsHeader />
        <SectionCard title={reason === 'private-test' ? 'Coming soon' : 'Get your Ivelo number'}>
          <p>
            {reason === 'private-test'
              ? 'Ivelo’s own number is in private testing.'
              : reason === 'setup-needed'
                ? 'Set up your Ivelo number in the iPhone app (Phone number › Get a number), then call from here.'
                : 'Pick a number in the iPhone app (Phone number › Get a number); it then works here too.'}
          </p>
          {view.error ? (
            <p role="alert" className="form-error">
              {view.error}
            </p>
          ) : null}
        </SectionCard>
      </>
    );
  }

  const own = text(line.line.number);
  const live = view.live;
  return (
    <>
      <CallsHeader />
      <audio ref={audio} autoPlay hidden data-far-end="" />
      <SectionCard aria-label="Call" className="section-card call-card">
        <p className="muted small">From {formatUsPhone(own)}</p>
        {live ? (
          <CallSessionView live={live} desk={desk} onKey={pressKey} />
        ) : (
          <div className="dialer">
            <div className="dial-row">
              <input type="tel" aria-label="Number to call" placeholder="Number" value={typed} onChange={(e) => setTyped(typedNumber(e.target.value))} onKeyDown={onEnter} />
              {typed ? (
                <button type="button" className="icon-btn" aria-label="Delete a digit" onClick={() => setTyped((t) => t.slice(0, -1))}>
                  ⌫
                </button>
              ) : null}
            </div>
            <CallKeypad onKey={pressKey} />
            <BusyButton kind="primary" disabled={!typed.trim()} onClick={() => placeCall(typed)}>
              Call
            </BusyButton>
          </div>
        )}
        {view.error ? (
          <p role="alert" className="form-error">
            {view.error}
          </p>
        ) : null}
        {text(rec(hub?.calling).mode) === 'ring-first' && hub ? <RingFirstSetup hub={hub} reload={reloadHub} api={ctx.api} /> : null}
      </SectionCard>
      <Recents
        recents={recents}
        own={own}
        liveShown={!!live}
        onCall={(n) => {
          // The field shows the number being called, but `placeCall` is given `n` directly:
          // `typed` in this closure still holds the old value until the next render.
          setTyped(typedNumber(n));
          void placeCall(n);
        }}
      />
      <CallersCard ctx={ctx} />
    </>
  );
}

export const CallsScreen: SectionScreen = ({ ctx }) => (
  <div className="section-page calls-page" data-section="calls">
    <CallsBody ctx={ctx} />
  </div>
);
