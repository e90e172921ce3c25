/*
 * Edits the account's personalization record: work, answer style, custom instructions and watch
 * list. The record is loaded on mount into `rec`, and each field changes that local draft through
 * `put`. Nothing is sent until Save, which writes the whole draft and takes the server's reply as
 * the new draft. `base` holds the last loaded or saved text, and comparing with it tells whether
 * there is anything to save.
 */
import { useEffect, useRef, useState } from 'react';
import { asRecord, asText, callAccount, ErrorNote, replyError } from '../account/kit';
import { Segmented, SettingRow } from '../controls';

/**
 * Shared by `addWatch` and the page, which hides the add field once the list is full.
 */
const WATCH_MAX = 20;

/** The watch list after adding `entry`: trimmed, two characters at least, no duplicate, at most 20. */
export function addWatch(list: readonly string[], entry: string): string[] {
  const t = entry.trim();
  // The comparison is exact and made after trimming: with ["Rust"], " Rust " changes nothing,
  // while "rust" is added. A rejected entry still returns a new array, so the caller's list is
  // never handed back or altered.
  if (t.length < 2 || list.length >= WATCH_MAX || list.includes(t)) return [...list];
  return [...list, t];
}

export function PersonalizePane() {
  const [rec, setRec] = useState<Record<string, unknown> | null>(null);
  // JSON text of the record as last loaded or saved. Typing a change and undoing it matches again,
  // since overwriting a key keeps its place. A key that was not there before makes the text differ
  // even when its value is empty.
  const [base, setBase] = useState('');
  const [entry, setEntry] = useState('');
  const [error, setError] = useState('');
  const [done, setDone] = useState('');
  const live = useRef(true);
  useEffect(() => {
    // Set again on each run because the cleanup clears it, and a rerun of the effect would
    // otherwise ignore its own reply.
    live.current = true;
    void callAccount({ method: 'GET', path: '/v1/settings/personalize' }).then((r) => {
      if (!live.current) return;
      // `rec` stays null on failure, so the page keeps showing the heading with the error and
      // offers no fields to edit.
      if (!r.ok) return setError(replyError(r));
      const p = asRecord(asRecord(r.body).personalize);
      setRec(p);
      setBase(JSON.stringify(p));
    });
    return () => void (live.current = false);
  }, []);

  // Comes after the hooks, so they run in the same order on each render. From here on `rec` is not
  // null, which the helpers below rely on.
  if (!rec) {
    return (
      <div className="settings-page">
        <h3>Personalize</h3>
        <ErrorNote error={error} />
        {!error && <p className="settings-empty">Loading…</p>}
      </div>
    );
  }
  // Copies the draft, so keys this page doesn't know are kept and sent back on save. It builds on
  // the `rec` of the current render, so two calls in one event would lose the first change.
  const put = (k: string, v: unknown) => setRec({ ...rec, [k]: v });
  // Drops entries that are not strings. The next add or remove writes this filtered list into the
  // draft.
  const watch = Array.isArray(rec.watch) ? (rec.watch as unknown[]).filter((w): w is string => typeof w === 'string') : [];
  const add = () => {
    put('watch', addWatch(watch, entry));
    // The field is emptied even when `addWatch` turned the entry down, for example as a duplicate.
    setEntry('');
  };
  const save = () => {
    setError('');
    void callAccount({ method: 'PUT', path: '/v1/settings/personalize', body: rec }).then((r) => {
      if (!live.current) return;
      // On failure the draft and `base` stay as they are, so the edits remain and Save can be used
      // again.
      if (!r.ok) return setError(replyError(r));
      const p = asRecord(asRecord(r.body).personalize);
      // The draft and `base` are both set from the reply, so Save is disabled until the next edit,
      // even if the server changed a value.
      setRec(p);
      setBase(JSON.stringify(p));
      setDone('Saved to your Ivelo account.');
    });
  };
  return (
    <div className="settings-page">
      <h3>Personalize</h3>
      <SettingRow title="What best describes your work" sub="Ivelo pitches examples and depth to it when it helps.">
        <input aria-label="Your work" placeholder="e.g. Nurse, product manager, student" value={asText(rec.occupation)} onChange={(e) => put('occupation', e.target.value)} />
      </SettingRow>
      <SettingRow title="Answer length">
        <Segmented value={asText(rec.length) || 'normal'} options={[['short', 'Short'], ['normal', 'Normal'], ['detailed', 'Detailed']]} set={(v) => put('length', v)} />
      </SettingRow>
      <SettingRow title="Headers & lists">
        <Segmented value={asText(rec.structure) || 'auto'} options={[['auto', 'Automatic'], ['on', 'On'], ['off', 'Off']]} set={(v) => put('structure', v)} />
      </SettingRow>
      <div className="setting-block">
        <div className="setting-title">Custom instructions</div>
        <div className="setting-sub">Ivelo follows these in every chat. They shape answers only: her safety rules stay the same, and anything that sends, pays, books, deletes or shares still waits for your OK.</div>
        <textarea rows={4} aria-label="Custom instructions" placeholder="e.g. Use metric units and British spelling" value={asText(rec.instructions)} onChange={(e) => put('instructions', e.target.value)} />
      </div>
      <div className="setting-block">
        <div className="setting-title">Watch list</div>
        <div className="setting-sub">Ivelo keeps an eye on these and mentions news about them in chats.</div>
        <div className="chips">
          {watch.map((w) => (
            <span key={w} className="chip">
              {w}
              <button type="button" aria-label={`Remove ${w}`} onClick={() => put('watch', watch.filter((x) => x !== w))}>
                ×
              </button>
            </span>
          ))}
        </div>
        {watch.length < WATCH_MAX && (
          <div className="tools-row">
            <input
              aria-label="Add to watch list"
              placeholder="A topic, company or person"
              value={entry}
              onChange={(e) => setEntry(e.target.value)}
              onKeyDown={(e) => {
                // Enter does the same as the Add button but isn't held back by its disabled state,
                // so `addWatch` has to check the length itself.
                if (e.key === 'Enter') {
                  e.preventDefault();
                  add();
                }
              }}
            />
            <button type="button" className="btn" disabled={entry.trim().length < 2} onClick={add}>
              Add
            </button>
          </div>
        )}
      </div>
      <button type="button" className="btn primary" disabled={JSON.stringify(rec) === base} onClick={save}>
        Save
      </button>
      <ErrorNote error={error} />
      {done && <p className="success-note">{done}</p>}
    </div>
  );
}
