// The pieces every section screen is made of, so all of them load, ask,
// fail and undo alike.
import { createContext, useCallback, useContext, useEffect, useRef, useState, type FormEvent, type ReactNode } from 'react';
import { SECTION_TITLES } from '@ivelo/protocol';
import type { LifeActionReply } from '@ivelo/protocol';
import { bridge } from '../client/bridge';
import { Icon, type IconName } from '../kit/icons';
import { syncStore } from '../state/syncStore';
import type { SectionContext } from './context';

/**
 * Used when a failed read gives no message of its own; otherwise the error's own text is shown.
 */
export const LOAD_FAILED = 'That didn’t load. Try again.';

/**
 * Describes one field for SectionField to draw and SectionForm to read back. `k` is the input's
 * name, the React key and the key in the submitted values, so it must be unique within a form.
 */
export interface SectionFieldSpec {
  k: string;
  label: string;
  type?: string;
  required?: boolean;
  placeholder?: string;
  maxLength?: number;
  rows?: number;
  /**
   * Pairs of submitted value and visible label, used by the select type only.
   */
  options?: readonly (readonly [string, string])[];
  /**
   * The starting value. A check field is ticked only by the boolean true, and the other types take
   * only a string.
   */
  value?: string | boolean;
  min?: string | number;
  max?: string | number;
  step?: string | number;
}

/**
 * Already in the value and label order that a select field's `options` expects.
 */
export const REPEAT_OPTIONS: readonly (readonly [string, string])[] = [
  ['once', 'Once'],
  ['daily', 'Every day'],
  ['weekdays', 'Weekdays'],
  ['weekly', 'Every week'],
  ['monthly', 'Every month'],
];

/**
 * `randomUUID` is missing where the page is not a secure context. The fallback joins the clock and
 * a random number, so callers can't count on a UUID's shape.
 */
export function newItemId(): string {
  const c = typeof crypto !== 'undefined' ? crypto : undefined;
  if (c && typeof c.randomUUID === 'function') return c.randomUUID().toUpperCase();
  return `${Date.now()}-${Math.random()}`.toUpperCase();
}

/**
 * Brings the date forms a reply may hold to milliseconds, with 0 standing for missing or
 * unreadable.
 */
export function toMillis(v: unknown): number {
  if (v === null || v === undefined || v === '') return 0;
  // Numbers below 1e12 are taken as seconds: 1700000000 becomes 1700000000000, while 1700000000000
  // passes unchanged. A numeric string skips this scaling and goes to Date.parse.
  if (typeof v === 'number') return Number.isFinite(v) ? (v < 1e12 ? v * 1000 : v) : 0;
  const t = Date.parse(String(v));
  return Number.isFinite(t) ? t : 0;
}

export function formatWhen(v: unknown): string {
  const ms = toMillis(v);
  // 0 is toMillis's "no date", so a missing value gives empty text instead of a day in 1970.
  if (!ms) return '';
  return new Date(ms).toLocaleString(undefined, { day: 'numeric', month: 'short', hour: 'numeric', minute: '2-digit' });
}

export function formatDay(v: unknown): string {
  const ms = toMillis(v);
  if (!ms) return '';
  return new Date(ms).toLocaleDateString(undefined, { day: 'numeric', month: 'short', year: 'numeric' });
}

/**
 * Text with a date and a time but no zone is read in the device's own zone: 09:30 at two hours
 * ahead of UTC comes out as 07:30Z. Blank or unreadable text gives null, where toISOString would
 * throw on an invalid date.
 */
export function localInputToIso(text: string): string | null {
  if (!text || !text.trim()) return null;
  const t = new Date(text).getTime();
  return Number.isFinite(t) ? new Date(t).toISOString() : null;
}

const messageOf = (e: unknown, fallback: string) => (e instanceof Error && e.message ? e.message : fallback);

export function SectionPage({ id, intro, children }: { id: string; intro?: ReactNode; children?: ReactNode }) {
  // The own-key test keeps an id such as "constructor" from picking up an inherited member; an id
  // without a title is shown as it is.
  const title = Object.prototype.hasOwnProperty.call(SECTION_TITLES, id) ? SECTION_TITLES[id] : id;
  return (
    <div className="section-page" data-section={id}>
      <h1>{title}</h1>
      {intro ? <p className="muted section-intro">{intro}</p> : null}
      {children}
    </div>
  );
}

/**
 * The rest attributes are spread last, so a caller can add data attributes or replace the
 * aria-label taken from the title.
 */
export function SectionCard({ title, children, className, ...rest }: { title?: string; children?: ReactNode; className?: string } & Record<string, unknown>) {
  return (
    <section className={'section-card' + (className ? ' ' + className : '')} aria-label={title} {...rest}>
      {title ? <h2>{title}</h2> : null}
      {children}
    </section>
  );
}

export const EmptyNote = ({ text }: { text: string }) => <p className="empty-note">{text}</p>;
export const FinePrint = ({ children }: { children?: ReactNode }) => <p className="fine-print muted small">{children}</p>;
export const PhoneNote = ({ children }: { children?: ReactNode }) => (
  <p className="phone-note">
    <Icon name="phone" size={14} /> {children}
  </p>
);

/**
 * Stays disabled from the click until the handler's promise settles, which stops a second click
 * from starting the same work. A rejection ends here without a message, so a handler that can fail
 * must report that itself.
 */
export function BusyButton({
  children,
  onClick,
  kind = 'ghost',
  ...rest
}: { children?: ReactNode; onClick: () => Promise<unknown> | unknown; kind?: 'ghost' | 'primary' } & Record<string, unknown>) {
  const [busy, setBusy] = useState(false);
  const live = useRef(true);
  // The handler may outlast the button, for instance when it reloads the screen around it; the
  // flag then skips the state update.
  useEffect(() => () => void (live.current = false), []);
  return (
    <button
      type="button"
      className={'btn small ' + kind}
      disabled={busy}
      {...rest}
      onClick={async () => {
        setBusy(true);
        try {
          await onClick();
        } catch {
          // screens that need a message catch it themselves
        } finally {
          if (live.current) setBusy(false);
        }
      }}
    >
      {children}
    </button>
  );
}

/**
 * The icon has no text, so the label serves as both the accessible name and the tooltip.
 */
export function IconButton({ icon, label, onClick }: { icon: IconName; label: string; onClick: () => unknown }) {
  return (
    <button type="button" className="icon-btn small" aria-label={label} title={label} onClick={() => void onClick()}>
      <Icon name={icon} size={14} />
    </button>
  );
}

export function AskChip({ ctx, label, text }: { ctx: Pick<SectionContext, 'startChat'>; label: string; text: string }) {
  return (
    <button type="button" className="chip" onClick={() => ctx.startChat(text, false)}>
      <Icon name="spark" size={13} /> {label}
    </button>
  );
}

/**
 * null until the first read settles; `read` is the number of the run that produced the node.
 */
type Built = { ok: true; node: ReactNode; read: number } | { ok: false; message: string } | null;

/**
 * Counts the builds of a whole screen. Loaders and forms inside read again and
 * start over at each new build, while the elements of what stayed the same
 * are kept (a long list is not torn down and drawn again for one change).
 */
export const ScreenBuild = createContext(0);
/** Numbers the reads a loader has shown, so what one read drew can start over at the next. */
export const LoaderRead = createContext(0);

/**
 * Runs `fn` on mount, on `reload`, on a new ScreenBuild number and when a dep changes, then shows
 * the node it resolves to or the error's text. The previous node stays up during a later read,
 * because `shown` is replaced only when that read settles. `deps` must keep the same length from
 * render to render, as React requires of an effect's list.
 */
export function SectionLoader({ fn, deps = [] }: { fn: (reload: () => void) => Promise<ReactNode>; deps?: readonly unknown[] }) {
  const build = useContext(ScreenBuild);
  const [shown, setShown] = useState<Built>(null);
  const [tick, setTick] = useState(0);
  const run = useRef(0);
  const fnRef = useRef(fn);
  // Refreshed at each render so a read uses the latest props and state. A new `fn` by itself
  // starts no read; whatever should start one belongs in `deps`.
  fnRef.current = fn;
  const reload = useCallback(() => setTick((t) => t + 1), []);
  useEffect(() => {
    // Each read takes the next number and may show its result only while that number is current.
    // If read 1 is slow and read 2 has begun, read 1's late answer fails 1 === 2 and is dropped,
    // whether it is a node or an error.
    const mine = ++run.current;
    // Calling `fn` inside `then` turns a synchronous throw into a rejection, so it reaches the
    // same error branch.
    Promise.resolve()
      .then(() => fnRef.current(reload))
      .then(
        (node) => mine === run.current && setShown({ ok: true, node, read: mine }),
        (e) => mine === run.current && setShown({ ok: false, message: messageOf(e, LOAD_FAILED) }),
      );
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [tick, reload, build, ...deps]);
  // Read numbers are never -1, so an answer arriving after unmount matches nothing.
  useEffect(() => () => void (run.current = -1), []);
  if (!shown) return <p className="muted small">Loading…</p>;
  if (!shown.ok) return <p role="alert" className="load-error">{shown.message}</p>;
  return <LoaderRead.Provider value={shown.read}>{shown.node}</LoaderRead.Provider>;
}

function fieldId(k: string): string {
  // Padding keeps the suffix at five characters: 0.5 is "0.i" in base 36, the slice leaves "i",
  // and the id ends in "i0000".
  return `f-${k}-${Math.random().toString(36).slice(2, 7).padEnd(5, '0')}`;
}

export function SectionField({ spec }: { spec: SectionFieldSpec }) {
  // Made once per mount, so label and input keep the same id across renders. It also stands before
  // the early return for check fields because hooks must run in the same order each time.
  const [id] = useState(() => fieldId(spec.k));
  // Handed over as a default value, so the browser holds what is typed; a changed spec value shows
  // only after the field is mounted again.
  const start = spec.value;
  if (spec.type === 'check') {
    return (
      <label className="field check">
        <input type="checkbox" name={spec.k} defaultChecked={start === true} aria-label={spec.label} />
        <span>{spec.label}</span>
      </label>
    );
  }
  const common = { id, name: spec.k, required: spec.required, placeholder: spec.placeholder, 'aria-label': spec.label };
  return (
    <div className="field">
      <label htmlFor={id}>{spec.label}</label>
      {spec.type === 'textarea' ? (
        <textarea {...common} rows={spec.rows ?? 3} maxLength={spec.maxLength} defaultValue={typeof start === 'string' ? start : ''} />
      ) : spec.type === 'select' ? (
        <select {...common} defaultValue={typeof start === 'string' ? start : undefined}>
          {(spec.options ?? []).map(([v, l]) => (
            <option key={v} value={v}>
              {l}
            </option>
          ))}
        </select>
      ) : (
        <input
          {...common}
          type={spec.type ?? 'text'}
          min={spec.min}
          max={spec.max}
          step={spec.step}
          maxLength={spec.maxLength}
          defaultValue={typeof start === 'string' ? start : undefined}
        />
      )}
    </div>
  );
}

/**
 * Fields are uncontrolled: `send` reads them from the form by name, and a reset remounts them
 * through the key on their wrapper. `onSubmit` reports failure by throwing, which shows the
 * message and leaves the typed text in place.
 */
export function SectionForm({
  fields,
  submit,
  onSubmit,
  label,
  reset = true,
  className,
  children,
}: {
  fields: readonly SectionFieldSpec[];
  submit: string;
  onSubmit: (values: Record<string, string>) => Promise<unknown> | unknown;
  label?: string;
  reset?: boolean;
  className?: string;
  children?: ReactNode;
}) {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  // Part of the fields' key together with `build`, so raising either one discards the inputs and
  // draws new ones.
  const [round, setRound] = useState(0);
  // a new build of the screen starts the form over from its new starting values
  const build = useContext(ScreenBuild);
  const [builtFor, setBuiltFor] = useState(build);
  // Setting state during render makes React render again at once with the old error gone.
  // Recording the build first is what ends the loop.
  if (builtFor !== build) {
    setBuiltFor(build);
    setError('');
  }
  const live = useRef(true);
  useEffect(() => () => void (live.current = false), []);
  const send = async (e: FormEvent<HTMLFormElement>) => {
    e.preventDefault();
    const form = e.currentTarget;
    const values: Record<string, string> = {};
    for (const f of fields) {
      const el = form.elements.namedItem(f.k) as HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement | null;
      // A check becomes "true" or an empty string, so the values are all strings; other fields are
      // trimmed, and a missing element counts as empty.
      if (f.type === 'check') values[f.k] = (el as HTMLInputElement | null)?.checked ? 'true' : '';
      else values[f.k] = (el?.value ?? '').trim();
    }
    setBusy(true);
    setError('');
    try {
      await onSubmit(values);
      // a new round of fields puts every one back to its starting value
      if (live.current && reset) setRound((r) => r + 1);
    } catch (err) {
      // A thrown Error's own message comes first, so a caller can choose what the member reads.
      if (live.current) setError(messageOf(err, CALL_FAILED_TEXT));
    } finally {
      if (live.current) setBusy(false);
    }
  };
  return (
    <form className={'section-form' + (className ? ' ' + className : '')} aria-label={label ?? submit} onSubmit={send}>
      <div key={`${build}:${round}`} className="section-fields">
        {fields.map((f) => (
          <SectionField key={f.k} spec={f} />
        ))}
      </div>
      {children}
      <button type="submit" className="btn primary" disabled={busy}>
        {busy ? 'Working…' : submit}
      </button>
      {error ? (
        <p role="alert" className="form-error">
          {error}
        </p>
      ) : null}
    </form>
  );
}

/**
 * Declared below the form that uses it, which works because it is read only when a submit runs,
 * after the module has loaded.
 */
const CALL_FAILED_TEXT = 'That didn’t work. Try again.';

/** The last reply of a form's life action, and its runner. */
export function useLifeAction(): [LifeActionReply | null, (type: string, fields: Record<string, string>) => Promise<LifeActionReply>] {
  const [last, setLast] = useState<LifeActionReply | null>(null);
  const runner = useCallback(async (type: string, fields: Record<string, string>) => {
    const r = await bridge().runAction(type, fields);
    // A reply that is not an object becomes a failed one, so the code after this can rely on `ok`
    // and `result`.
    const reply: LifeActionReply = r && typeof r === 'object' ? r : { ok: false, result: CALL_FAILED_TEXT };
    // Stored before the throw, so SectionActionResult can show a failure as well as a success.
    setLast(reply);
    // The throw is what tells SectionForm to show the error and keep its fields.
    if (!reply.ok) throw new Error(reply.result || CALL_FAILED_TEXT);
    // the main process wrote what the action changed; bring it in
    void syncStore.pullAfter();
    return reply;
  }, []);
  return [last, runner];
}

export function SectionActionResult({ r, ctx }: { r: LifeActionReply | null; ctx: Pick<SectionContext, 'notify'> }) {
  // Keeps the reply that was undone, not a flag. The identity test below then fails for the next
  // reply, so its Undo button appears without any reset.
  const [undone, setUndone] = useState<LifeActionReply | null>(null);
  if (!r) return null;
  const isUndone = undone === r;
  return (
    <p className={'action-result ' + (r.ok ? 'done' : 'failed')} data-ok={r.ok ? 'true' : 'false'}>
      <Icon name={r.ok ? 'check' : 'cross'} size={14} /> <span>{isUndone ? 'Undone.' : r.result}</span>
      {r.ok && r.undoId && !isUndone ? (
        <BusyButton
          onClick={async () => {
            const a = await bridge().undoAction(r.undoId!);
            ctx.notify(a?.message ?? '');
            // Marked as undone only on success; after a refusal the button stays and can be
            // pressed again.
            if (a?.ok) setUndone(r);
          }}
        >
          <Icon name="undo" size={13} /> Undo
        </BusyButton>
      ) : null}
    </p>
  );
}

/**
 * Only starts the sign-in, and reports either outcome through `notify`. A rejected bridge call
 * passes on to the caller.
 */
export async function startConnect(ctx: Pick<SectionContext, 'notify'>, kind: string, provider: string): Promise<void> {
  const a = await bridge().connect(kind, provider);
  if (a && a.ok) ctx.notify('Finish signing in in your browser. Ivelo picks it up when you come back.');
  else ctx.notify((a && 'error' in a && a.error) || 'That didn’t start.');
}
