// The controls every settings page shares. They keep no state of their own:
// the page reads the settings record and writes through the window's setter.
import type { ReactNode } from 'react';

export function Toggle({ on, set, label, disabled }: { on: boolean; set: (v: boolean) => void; label: string; disabled?: boolean }) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={on}
      aria-label={label}
      disabled={disabled}
      className={'toggle' + (on ? ' on' : '')}
      onClick={() => {
        if (!disabled) set(!on);
      }}
    >
      <span className="toggle-knob" />
    </button>
  );
}

export function SettingRow({ title, sub, children }: { title: ReactNode; sub?: ReactNode; children?: ReactNode }) {
  return (
    <div className="setting-row">
      <div className="setting-text">
        <div className="setting-title">{title}</div>
        {sub ? <div className="setting-sub">{sub}</div> : null}
      </div>
      <div className="setting-control">{children}</div>
    </div>
  );
}

export function Segmented<T extends string>({ value, options, set }: { value: T | undefined; options: readonly (readonly [T, string])[]; set: (v: T) => void }) {
  return (
    <div className="segmented" role="group">
      {options.map(([v, label]) => (
        <button key={v} type="button" aria-pressed={v === value} className={v === value ? 'selected' : ''} onClick={() => set(v)}>
          {label}
        </button>
      ))}
    </div>
  );
}

/** A thrown bridge error's own sentence, without the shell's channel prefix. */
export function ipcErrorText(err: unknown): string {
  const msg = err instanceof Error ? err.message : typeof err === 'string' ? err : String(err ?? '');
  return msg.replace(/^Error invoking remote method '[^']*': /, '').replace(/^Error: /, '');
}
