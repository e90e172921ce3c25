/*
 * Edits a cron text by preset chip or by hand, and shows what it means. The parent owns the text,
 * so chips and input both go through `onChange`, and the new value coming back starts a fresh
 * description over the bridge.
 */
import { useEffect, useState } from 'react';
import type { CronDescription } from '@ivelo/protocol';
import { bridge } from '../../client/bridge';

export const CRON_PRESETS: readonly (readonly [cron: string, label: string])[] = [
  ['0 * * * *', 'Every hour'],
  ['0 9 * * *', 'Every day at 09:00'],
  ['0 7 * * 1-5', 'Weekdays at 07:00'],
  ['0 9 * * 1', 'Mondays at 09:00'],
  ['0 2 * * *', 'Every night at 02:00'],
  ['0 9 1 * *', 'The 1st of each month'],
];

/** The words under the field: the timetable and its next run, or why it does not read. */
export function cronLine(d: CronDescription, locale?: string): string {
  // For a text that does not read, `text` holds the reason, and no next run is looked for.
  if (!d.ok) return d.text;
  const next = d.next[0];
  // A valid timetable may come with an empty `next`; its description then stands alone, without a
  // 'next' part.
  if (next === undefined) return d.text;
  const when = new Date(next).toLocaleString(locale, { weekday: 'short', hour: '2-digit', minute: '2-digit' });
  return `${d.text} · next ${when}`;
}

export function CronField({ value, onChange }: { value: string; onChange: (v: string) => void }) {
  const [desc, setDesc] = useState<CronDescription | null>(null);
  useEffect(() => {
    // Each value gets its own flag. Going from '0 9 * * *' to '0 9 * * 1' runs the first one's
    // cleanup before the second request starts, so only the second answer can still set the line.
    let live = true;
    // each answer replaces the shown one; a late answer for an older text is dropped
    void Promise.resolve()
      .then(() => bridge().cronDescribe(value))
      .then(
        (d) => live && setDesc(d),
        () => live && setDesc({ ok: false, text: 'Couldn’t read that timetable.', next: [] }),
      );
    return () => {
      live = false;
    };
  }, [value]);
  return (
    <div className="cron-field">
      <div className="chips">
        {CRON_PRESETS.map(([cron, label]) => (
          <button key={cron} type="button" className={'chip' + (cron === value ? ' selected' : '')} aria-pressed={cron === value} onClick={() => onChange(cron)}>
            {label}
          </button>
        ))}
      </div>
      <input className="mono" value={value} aria-label="Cron (minute hour day month weekday)" spellCheck={false} onChange={(e) => onChange(e.target.value)} />
      <div className={'setting-sub' + (desc && !desc.ok ? ' error' : '')} data-testid="cron-line">
        {desc ? cronLine(desc) : ' '}
      </div>
    </div>
  );
}
