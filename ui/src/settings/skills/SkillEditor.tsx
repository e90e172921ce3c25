/*
 * Edits one skill in a local copy and hands the whole copy to onSave when the user presses Save.
 * While the instructions change, a delayed effect sends them to bridge().checkSkill, and the
 * answer drives the character count, the limit and the list of lines that won't be followed. Until
 * an answer arrives, the text's own length and SKILL_MAX stand in for it. Nothing is stored here:
 * the parent decides what saving means and whether the editor closes.
 */
import { useEffect, useState } from 'react';
import type { SkillCheck, SkillInput } from '@ivelo/protocol';
import { bridge } from '../../client/bridge';
import { SettingRow, Toggle } from '../controls';

/**
 * Fallback limit, used while no check has supplied its own max.
 */
export const SKILL_MAX = 12_000;
/**
 * The cut flag travels with a draft or import whose end was shortened; SkillsPage takes it off
 * again before saving.
 */
export type EditedSkill = SkillInput & { cut?: boolean };

/**
 * Tests the two fields the editor can't do without. A reply without max still passes, because max
 * has its own default further down.
 */
const isCheck = (v: unknown): v is SkillCheck => !!v && typeof v === 'object' && Array.isArray((v as SkillCheck).dropped) && typeof (v as SkillCheck).chars === 'number';

export function SkillEditor({ value, note, onCancel, onSave }: { value: EditedSkill; note?: string; onCancel: () => void; onSave: (s: EditedSkill) => void }) {
  // Typing changes this copy and not value, so Cancel drops the edits simply by unmounting the
  // editor.
  const [s, setS] = useState<EditedSkill>(value);
  const instructions = s.instructions ?? '';
  const [check, setCheck] = useState<SkillCheck | null>(null);
  useEffect(() => {
    // One flag per run of the effect: an answer that comes back after the text has changed again,
    // or after unmount, is ignored.
    let live = true;
    // Waits for a 200 ms pause in typing, since each change clears the timer of the one before.
    const t = setTimeout(() => {
      void Promise.resolve()
        .then(() => bridge().checkSkill(instructions))
        .then((c) => live && isCheck(c) && setCheck(c), () => undefined);
    }, 200);
    return () => {
      live = false;
      clearTimeout(t);
    };
  }, [instructions]);
  const chars = check?.chars ?? instructions.length;
  const max = check?.max ?? SKILL_MAX;
  const dropped = check?.dropped ?? [];
  // Reaching the limit is allowed: with a max of 12,000, a count of 12,000 can be saved and 12,001
  // can't.
  const over = chars > max;
  // A name or instructions made of spaces count as empty. Dropped lines are shown as a notice but
  // don't block saving.
  const canSave = (s.name ?? '').trim() !== '' && instructions.trim() !== '' && !over;
  return (
    <div className="settings-page skill-editor">
      <h3>{value.id ? 'Edit skill' : 'New skill'}</h3>
      {note && <p className="settings-note">{note}</p>}
      <label className="field">
        <span>Name</span>
        <input aria-label="Skill name" maxLength={60} value={s.name ?? ''} onChange={(e) => setS({ ...s, name: e.target.value })} />
      </label>
      <label className="field">
        <span>When to use it</span>
        <input aria-label="When to use it" maxLength={200} placeholder="e.g. When I ask for the weekly sales report" value={s.description ?? ''} onChange={(e) => setS({ ...s, description: e.target.value })} />
      </label>
      <label className="field">
        <span>Instructions</span>
        <textarea aria-label="Instructions" rows={12} value={instructions} onChange={(e) => setS({ ...s, instructions: e.target.value })} />
      </label>
      <div className={'skill-count' + (over ? ' over' : '')}>{`${chars.toLocaleString()} / ${max.toLocaleString()} characters`}</div>
      {dropped.length > 0 && (
        <div className="dropped-lines">
          <b>Ivelo won’t follow these lines</b>
          <div className="setting-sub">They try to change her rules or skip asking you first.</div>
          <ul>
            {dropped.map((l, i) => (
              <li key={i}>{l}</li>
            ))}
          </ul>
        </div>
      )}
      <SettingRow title="Use it in every chat" sub="Off: only when a message needs it (its name or what it’s for comes up).">
        <Toggle on={s.always === true} set={(v) => setS({ ...s, always: v })} label="Every chat" />
      </SettingRow>
      <div className="sheet-actions">
        <button type="button" className="btn" onClick={onCancel}>
          Cancel
        </button>
        <button type="button" className="btn primary" disabled={!canSave} onClick={() => onSave(s)}>
          Save skill
        </button>
      </div>
    </div>
  );
}
