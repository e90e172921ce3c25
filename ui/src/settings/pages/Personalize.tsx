/*
 * Offers folded or expanded agent steps as a hand-built radio group. The choice is read from
 * `settings` and written back through `set`; nothing is held here.
 */
import { SettingRow } from '../controls';
import type { PageProps } from '../types';

/** The chat part of Personalize: how agent steps are drawn. */
export function PersonalizePage({ settings, set }: PageProps) {
  // Any value but 'expanded', unset included, becomes 'folded', so exactly one of the two buttons
  // is marked as checked.
  const choice = settings.stepsView === 'expanded' ? 'expanded' : 'folded';
  return (
    <div className="settings-page">
      <h4>In the chat</h4>
      <SettingRow title="Show agent steps" sub="Folded keeps each run of steps to one line (“Edited 2 files, ran 1 command ›”) that opens on a click. Expanded shows every step.">
        <div role="radiogroup" aria-label="Show agent steps" className="segmented">
          {(
            [
              ['folded', 'Folded'],
              ['expanded', 'Expanded'],
            ] as const
          ).map(([v, label]) => (
            <button key={v} type="button" role="radio" aria-checked={choice === v} className={choice === v ? 'selected' : ''} onClick={() => set({ stepsView: v as never })}>
              {label}
            </button>
          ))}
        </div>
      </SettingRow>
    </div>
  );
}
