/*
 * Edits the address, phone and birthday fields of a draft owned by the caller; nothing is saved
 * here. Each change passes a whole new draft up through setDraft. A birthday with a private year
 * is stored without it, as --05-14, and converted to a full date for the date field.
 */
import { SettingRow } from '../controls';

export type Draft = Record<string, unknown>;

const text = (v: unknown) => (typeof v === 'string' ? v : '');

/** The date field's value for a stored birthday; a private year shows as 2000. */
export const shownBirthday = (stored: string) => (stored.startsWith('--') ? `2000${stored.slice(1)}` : stored);

/**
 * Cuts the leading year and its dash: 2000-05-14 becomes --05-14 when private and is returned as
 * is otherwise. A cleared field gives an empty string, never a bare '--'.
 */
export function storedBirthday(field: string, privateYear: boolean): string {
  if (!field) return '';
  return privateYear ? `--${field.slice(5)}` : field;
}

export function ProfileDetails({ draft, setDraft }: { draft: Draft; setDraft: (d: Draft) => void }) {
  // Copies the draft, so fields edited elsewhere in the form are kept.
  const put = (k: string, v: string) => setDraft({ ...draft, [k]: v });
  const birthday = text(draft.birthday);
  // Privacy has no flag of its own; the leading dashes carry it, so picking a new date passes priv
  // on to keep the year private.
  const priv = birthday.startsWith('--');
  const today = new Date().toISOString().slice(0, 10);
  return (
    <>
      <SettingRow title="Home address" sub="For “directions home”, “coffee near work” and deliveries. Ivelo uses them only when you ask.">
        <textarea rows={2} aria-label="Home address" value={text(draft.homeAddress)} onChange={(e) => put('homeAddress', e.target.value)} />
      </SettingRow>
      <SettingRow title="Work address" sub="Optional">
        <textarea rows={2} aria-label="Work address" value={text(draft.workAddress)} onChange={(e) => put('workAddress', e.target.value)} />
      </SettingRow>
      <SettingRow title="Mobile number">
        <input type="tel" aria-label="Mobile number" value={text(draft.phone)} onChange={(e) => put('phone', e.target.value)} />
      </SettingRow>
      <SettingRow title="Birthday" sub={birthday ? undefined : 'Optional'}>
        <input type="date" aria-label="Birthday" max={today} value={shownBirthday(birthday)} onChange={(e) => put('birthday', storedBirthday(e.target.value, priv))} />
        {birthday && (
          <label className="check">
            <input type="checkbox" aria-label="Keep the year private" checked={priv} onChange={(e) => put('birthday', storedBirthday(shownBirthday(birthday), e.target.checked))} /> Keep the year private
          </label>
        )}
      </SettingRow>
    </>
  );
}
