// The set-up form's controls: a labelled text field with a length counter, a
// file or folder chosen through the main process, and the in-app purchase
// image adder.
import { useId, useState, type ReactNode } from 'react';
import type { StorePickKind } from '@ivelo/protocol';
import { maybeBridge } from '../../client/bridge';
import { ICONS } from '../../kit/icons';
import { pickText } from './storeText';

/**
 * Draws the inputs of the release set-up form. The controls show the value they are given and
 * report changes through set, so the form stays the owner of its data; only the product id in
 * IapImageAdder is local, until an image has been chosen for it. StorePick and that adder share
 * pick, which turns an answer without a path into null so that nothing is changed.
 */
export type StoreFieldKind = 'text' | 'url' | 'tel' | 'email' | 'password' | 'long';

export interface StoreFieldProps {
  label: string;
  value: string;
  set: (v: string) => void;
  kind?: StoreFieldKind;
  /**
   * Counted in UTF-16 units, as slice and length do, so an emoji may take 2. With a limit of 30,
   * pasting 45 characters passes on the first 30 and the counter reads 30/30.
   */
  limit?: number;
  placeholder?: string;
  spellCheck?: boolean;
  onBlur?: () => void;
}

export function StoreField({ label, value, set, kind = 'text', limit, placeholder, spellCheck, onBlur }: StoreFieldProps) {
  // Gives each field its own id, so that label and counter stay tied to the right input with many
  // fields on the page.
  const id = useId();
  // the field itself takes no more than the limit, also when text is pasted
  const change = (v: string) => set(limit ? v.slice(0, limit) : v);
  // The comparison binds tighter than ??, so the caller's choice wins, even false, and otherwise
  // the check is on for every kind but url.
  const spell = spellCheck ?? kind !== 'url';
  return (
    <div className="st-field">
      <div className="st-field-head">
        <label htmlFor={id}>{label}</label>
        {limit ? (
          <span id={id + '-count'} className="small muted st-count">
            {value.length}/{limit}
          </span>
        ) : null}
      </div>
      {kind === 'long' ? (
        <textarea id={id} aria-describedby={limit ? id + '-count' : undefined} rows={4} maxLength={limit} placeholder={placeholder} spellCheck={spell} value={value} onChange={(e) => change(e.target.value)} onBlur={onBlur} />
      ) : (
        <input
          id={id}
          aria-describedby={limit ? id + '-count' : undefined}
          type={kind}
          maxLength={limit}
          placeholder={placeholder}
          autoComplete={kind === 'password' ? 'new-password' : 'off'}
          spellCheck={spell}
          value={value}
          onChange={(e) => change(e.target.value)}
          onBlur={onBlur}
        />
      )}
    </div>
  );
}

const pick = async (kind: StorePickKind): Promise<string | null> => {
  const b = maybeBridge();
  if (!b) return null;
  const p = await Promise.resolve()
    .then(() => b.storePick(kind))
    .catch(() => null);
  // An empty path or a value of another type counts as no choice, so callers get a usable path or
  // null.
  return typeof p === 'string' && p ? p : null;
};

export function StorePick({ label, kind, value, set }: { label: string; kind: StorePickKind; value: string; set: (v: string) => void }) {
  return (
    <div className="st-pick" role="group" aria-label={label}>
      <span className="st-pick-label">{label}</span>
      <span className={'small st-pick-path' + (value ? '' : ' muted')} title={value || undefined}>
        {pickText(value)}
      </span>
      <button
        type="button"
        className="btn"
        onClick={() =>
          void pick(kind).then((p) => {
            // Without a new path the old value stays; only the separate clear button sets an empty
            // one.
            if (p) set(p);
          })
        }
      >
        Choose…
      </button>
      {value && (
        <button type="button" className="btn icon" aria-label={`Clear ${label}`} onClick={() => set('')}>
          {ICONS.close}
        </button>
      )}
    </div>
  );
}

export function IapImageAdder({ add }: { add: (productId: string, file: string) => void }) {
  const [productId, setProductId] = useState('');
  const choose = async () => {
    // Trimmed and fixed before the wait, so the image goes with the id that stood in the field at
    // the click, even if the field changes meanwhile.
    const id = productId.trim();
    if (!id) return;
    const file = await pick('image');
    if (!file) return;
    add(id, file);
    // Emptied only after add, so a choice that ends without an image keeps the typed id.
    setProductId('');
  };
  return (
    <div className="st-iap-add">
      <input
        placeholder="In-app purchase or subscription product id"
        aria-label="Product id"
        spellCheck={false}
        autoComplete="off"
        value={productId}
        onChange={(e) => setProductId(e.target.value)}
      />
      <button type="button" className="btn" disabled={!productId.trim()} onClick={() => void choose()}>
        Add image…
      </button>
    </div>
  );
}

/** A labelled group of choices, one of them marked. */
export function StoreChoice<T extends string>({ label, value, options, set }: { label: string; value: T; options: readonly (readonly [T, string])[]; set: (v: T) => void }) {
  return (
    <div className="st-choice" role="group" aria-label={label}>
      {options.map(([v, text]) => (
        <button key={v} type="button" aria-pressed={v === value} className={v === value ? 'on' : ''} onClick={() => set(v)}>
          {text}
        </button>
      ))}
    </div>
  );
}

/**
 * Without a title there is no legend at all, rather than an empty one.
 */
export function StoreSection({ title, children }: { title?: string; children: ReactNode }) {
  return (
    <fieldset className="st-section">
      {title && <legend className="dp-label">{title}</legend>}
      {children}
    </fieldset>
  );
}

/**
 * JSX drops the line break between the box and the label text, so the gap comes from the space
 * that callers put at the start of the label.
 */
export function StoreCheck({ label, checked, set }: { label: string; checked: boolean; set: (v: boolean) => void }) {
  return (
    <label className="small st-check">
      <input type="checkbox" checked={checked} onChange={(e) => set(e.target.checked)} />
      {label}
    </label>
  );
}
