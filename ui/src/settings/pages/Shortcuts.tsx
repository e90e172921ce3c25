/*
 * Sets the quick ask switches, records a new quick ask key and lists the app's shortcuts. Clicking
 * the keycap sets `capturing` in the parent; while it is true, an effect listens on the window and
 * takes the key presses. A usable combination is saved through `set` and ends the capture, which
 * removes the listener.
 */
import { useEffect } from 'react';
import { platformName, shortcutText } from '../../kit/platform';
import { SettingRow, Toggle } from '../controls';
import { acceleratorFromKey, acceleratorLabel } from '../keys';
import type { PageProps } from '../types';

/**
 * For display only: changing an entry here rebinds nothing. Labels double as React keys, so they
 * must be unique. Keys are written with Mac symbols and go through `shortcutText` when drawn,
 * except 'Esc'.
 */
const KEYS: readonly (readonly [string, string])[] = [
  ['New chat', '⌘N'],
  ['New project', '⇧⌘N'],
  ['Open project', '⌘O'],
  ['Search chats', '⌘K'],
  ['Side panel', '⌥⌘\\'],
  ['Terminal', '⌘J'],
  ['Preview', '⇧⌘P'],
  ['Settings', '⌘,'],
  ['Stop', 'Esc'],
];

export function ShortcutsPage({ settings, set, capturing, setCapturing }: PageProps) {
  useEffect(() => {
    if (!capturing) return;
    // first in line: no other handler (the sheet's Escape included) sees the keys
    const onKey = (e: KeyboardEvent) => {
      // Stops the key's normal effect too, such as Enter clicking the keycap that still has focus.
      e.preventDefault();
      e.stopImmediatePropagation();
      // Escape ends the capture and keeps the saved key, so Escape itself can't be chosen.
      if (e.key === 'Escape') return setCapturing(false);
      const acc = acceleratorFromKey(e);
      // A press that gives no accelerator is swallowed and the capture goes on, waiting for the
      // next one.
      if (!acc) return;
      set({ quickAskKey: acc });
      setCapturing(false);
    };
    // The capture phase on the window runs before handlers on elements inside the page. The
    // removal must pass the same `true`, or the listener would stay and keep swallowing keys.
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [capturing, set, setCapturing]);

  // Fallback for an unset or empty key. It is only shown, not written to the settings.
  const key = typeof settings.quickAskKey === 'string' && settings.quickAskKey ? settings.quickAskKey : 'Alt+Space';
  return (
    <div className="settings-page">
      <h3>Shortcuts</h3>
      <SettingRow title="Quick ask from anywhere" sub={`A small Ivelo window over any app, from ${platformName() === 'linux' ? '' : 'the menu bar or '}this key.`}>
        <Toggle on={settings.quickAsk === true} set={(v) => set({ quickAsk: v })} label="Quick ask" />
      </SettingRow>
      <SettingRow title="Ask about what I copied" sub={shortcutText('Off by default. ⌥⇧Space opens Ivelo with what you copied in a new chat’s message box; nothing is sent until you press Send.')}>
        <Toggle on={settings.askCopied === true} set={(v) => set({ askCopied: v })} label="Ask about what I copied" />
      </SettingRow>
      <SettingRow title="Quick ask key">
        <button type="button" className={'keycap' + (capturing ? ' capturing' : '')} aria-label={`Quick ask key: ${capturing ? 'Press keys…' : shortcutText(acceleratorLabel(key))}`} onClick={() => setCapturing(true)}>
          {capturing ? 'Press keys…' : shortcutText(acceleratorLabel(key))}
        </button>
      </SettingRow>
      <dl className="key-list">
        {KEYS.map(([label, k]) => (
          <div key={label} className="key-row">
            <dt>{label}</dt>
            <dd>
              <kbd>{k === 'Esc' ? k : shortcutText(k)}</kbd>
            </dd>
          </div>
        ))}
      </dl>
    </div>
  );
}
