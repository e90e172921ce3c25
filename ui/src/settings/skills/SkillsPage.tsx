/*
 * Lists the user's skills and swaps the whole page for SkillEditor while one is being written or
 * changed. New skills start blank, from a chat draft or from an imported file; the last two pass
 * through openDraft, so the user sees them before anything is saved. Editor saves and the switches
 * in the list share save(), which reports failure through the common note line. The list is not
 * altered by those actions directly: it is loaded once through the bridge and then replaced by
 * each 'skills' event.
 */
import { useEffect, useRef, useState } from 'react';
import type { Skill, SkillDraft } from '@ivelo/protocol';
import { bridge } from '../../client/bridge';
import { useEvent } from '../../client/useEvent';
import { Icon } from '../../kit/icons';
import { computerWord } from '../../kit/platform';
import { Segmented, Toggle } from '../controls';
import { SkillEditor, type EditedSkill } from './SkillEditor';

/**
 * Gives an empty string for anything without a text error field, so callers can write errorOf(r)
 * || 'fallback'.
 */
const errorOf = (r: unknown) => (r && typeof r === 'object' && 'error' in r && typeof r.error === 'string' ? r.error : '');

/** The list line under a skill's name. */
export function skillLine(s: Pick<Skill, 'description' | 'instructions'>): string {
  // An empty description falls through to the instructions.
  if (s.description) return s.description;
  // Instructions of exactly 90 characters are shown whole; a text of 120 shows its first 90
  // followed by the ellipsis.
  return s.instructions.length > 90 ? s.instructions.slice(0, 90) + '…' : s.instructions;
}

export function SkillsPage({ draftChat }: { draftChat?: string | null }) {
  const b = bridge();
  const [list, setList] = useState<Skill[]>([]);
  // Null shows the list; a value shows the editor filled with it.
  const [editing, setEditing] = useState<EditedSkill | null>(null);
  const [note, setNote] = useState('');
  const [drafting, setDrafting] = useState(false);
  // Remembers that the draft was requested. It is a ref because changing it needs no redraw.
  const asked = useRef(false);
  const live = useRef(true);
  useEffect(() => () => void (live.current = false), []);
  useEffect(() => {
    // Calling the bridge inside then() turns a synchronous throw into a rejection too, and a
    // rejection leaves the list as it was.
    void Promise.resolve()
      .then(() => b.skills())
      .then((l) => live.current && Array.isArray(l) && setList(l), () => undefined);
  }, [b]);
  // This is how a saved, switched or removed skill becomes visible, since neither save() nor the
  // remove button touches the list. The event carries the full list, not a change to it.
  useEvent('skills', (e) => {
    if (Array.isArray(e.list)) setList(e.list as unknown as Skill[]);
  });

  const openDraft = (d: SkillDraft, text: string) => {
    // No id is set, so the editor is titled "New skill" and the save goes out without one. Drafts
    // start switched on but limited to chats that need them.
    setEditing({ name: d.name, description: d.description, instructions: d.instructions, on: true, always: false, cut: d.cut });
    setNote(text);
  };

  useEffect(() => {
    if (!draftChat || asked.current) return;
    // Set before the request goes out, so a second run of the effect can't ask for another draft.
    asked.current = true;
    setDrafting(true);
    setNote('');
    void Promise.resolve()
      .then(() => b.draftSkill(draftChat))
      .catch(() => null)
      .then((r) => {
        // A draft can take a while, and the page may have been closed by then.
        if (!live.current) return;
        setDrafting(false);
        // A rejected request has become null by now and ends in the same fallback message as a
        // reply without a draft.
        if (r && r.ok && r.draft) {
          openDraft(r.draft, r.outline ? 'Ivelo couldn’t write a draft just now, so this is an outline of what you asked. Check it, then save.' : 'A draft from your chat. Check it and change anything before you save; nothing is saved until you do.');
        } else setNote(errorOf(r) || 'Couldn’t make a draft.');
      });
  }, [b, draftChat]);

  // A rejection is turned into a failed reply with an empty error, which lets the last step treat
  // both kinds of failure alike and show the general message.
  const importFile = () =>
    void Promise.resolve()
      .then(() => b.importSkill())
      .catch(() => ({ ok: false as const, error: '' }))
      .then((r) => {
        // An empty reply is no error: the page stays as it is, without a note.
        if (!live.current || r === null || r === undefined) return;
        if (r.ok && r.draft) openDraft(r.draft, r.draft.cut ? 'The file was longer than a skill can hold, so the end was cut. Check it, then save.' : 'Imported. Check it, then save.');
        else setNote(errorOf(r) || 'Couldn’t import that file.');
      });

  // Resolves to true when the skill was stored and the page is still open. The editor closes on
  // true; on false it stays open with the user's text and the note above it. The list switches
  // pass a full copy of the skill with one field changed and ignore the result, so their failures
  // appear in the note over the list.
  const save = async (s: EditedSkill): Promise<boolean> => {
    // cut describes how the draft was made and isn't part of the skill, so it is left out of what
    // is sent.
    const { cut: _cut, ...skill } = s;
    let r: unknown;
    try {
      r = await b.saveSkill(skill);
    } catch {
      // Null carries no error text, so a thrown call ends in the plain "Couldn't save."
      r = null;
    }
    // Returning false after unmount also keeps the caller from setting state.
    if (!live.current) return false;
    // Success needs an explicit ok of true; an empty or unexpected reply counts as failure.
    if (r && typeof r === 'object' && (r as { ok?: unknown }).ok === true) return true;
    setNote(errorOf(r) || 'Couldn’t save.');
    return false;
  };

  if (editing) {
    return (
      <SkillEditor
        value={editing}
        note={note}
        onCancel={() => {
          // The note belongs to both views, so it is cleared here or the draft's message would
          // carry over to the list.
          setEditing(null);
          setNote('');
        }}
        onSave={(s) =>
          void save(s).then((ok) => {
            if (!ok) return;
            setEditing(null);
            setNote('');
          })
        }
      />
    );
  }
  return (
    <div className="settings-page">
      <h3>Skills</h3>
      <p className="settings-para">
        Instructions Ivelo follows when a chat needs them, or in every chat. They stay on this {computerWord()}. Skills never change Ivelo’s safety rules, and anything that sends, pays, books, deletes or shares still waits for you.
      </p>
      <div className="tools-row">
        <button
          type="button"
          className="btn"
          onClick={() => {
            // Clears a message from an earlier action, which would otherwise show up inside the
            // blank editor.
            setNote('');
            setEditing({ name: '', description: '', instructions: '', on: true, always: false });
          }}
        >
          <Icon name="plus" size={14} /> New skill
        </button>
        <button type="button" className="btn" onClick={importFile}>
          <Icon name="download" size={14} /> Import SKILL.md…
        </button>
      </div>
      {drafting && <p className="settings-empty">Writing a draft from your chat…</p>}
      {note && <p className="settings-note">{note}</p>}
      {list.map((s) => (
        <div className="setting-row" key={s.id}>
          <div className="setting-text">
            <div className="setting-title">{s.name}</div>
            <div className="setting-sub">{skillLine(s)}</div>
          </div>
          <div className="setting-control">
            <Segmented value={s.always ? 'always' : 'needed'} options={[['needed', 'When needed'], ['always', 'Every chat']]} set={(v) => void save({ ...s, always: v === 'always' })} />
            <Toggle on={s.on} set={(v) => void save({ ...s, on: v })} label={`${s.name} on`} />
            <button
              type="button"
              className="icon-btn"
              aria-label={`Edit ${s.name}`}
              onClick={() => {
                setNote('');
                // The skill goes in with its id, which makes the editor say "Edit skill" and lets
                // the save refer to the existing entry.
                setEditing(s);
              }}
            >
              <Icon name="pencil" />
            </button>
            <button type="button" className="icon-btn" aria-label={`Remove ${s.name}`} onClick={() => void Promise.resolve().then(() => b.removeSkill(s.id)).catch(() => undefined)}>
              <Icon name="trash" />
            </button>
          </div>
        </div>
      ))}
      {list.length === 0 && !drafting && <p className="settings-empty">No skills yet. Write one, import a SKILL.md, or open a chat’s ⋯ menu and choose Save as skill.</p>}
    </div>
  );
}
