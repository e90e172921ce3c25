/*
 * Explains how to install the Chrome extension and has the app prepare its folder when the button
 * is pressed. The outcome is kept in one state value and shown below the button, either as the
 * version that is ready or as an error. The switch at the end is separate from the extension: it
 * reads settings.askCopied and writes it through the set prop, with no state of its own.
 */
import { useState } from 'react';
import type { Settings } from '@ivelo/protocol';
import { bridge } from '../../client/bridge';
import { ICONS } from '../../kit/icons';
import { computerWord, fileManagerWord, shortcutText } from '../../kit/platform';
import { SettingRow, Toggle } from '../controls';

/**
 * Testing ok tells the two shapes apart, so version can be read on success alone and error on
 * failure alone.
 */
type Answer = { ok: true; folder: string; version: string } | { ok: false; error: string };

export function ChromePage({ settings, set }: { settings: Settings; set: (patch: Partial<Settings>) => void }) {
  // Null until the first click has been answered, so neither message shows before that. A thrown
  // or rejected call is turned into a failed Answer, which means one piece of markup handles
  // refusals and crashes alike. A later click replaces the earlier result once its own answer is
  // in.
  const [answer, setAnswer] = useState<Answer | null>(null);
  // Shared by the row's heading and the switch's label, so the two can't drift apart.
  const title = 'Ask about what I copied';
  return (
    <div className="settings-page">
      <h3>Ivelo for Chrome</h3>
      <p className="settings-para">
        {shortcutText('Right-click a page or the text you selected in Chrome and choose Ask Ivelo, or press ⌥⇧E.')} Ivelo opens here with it in a new chat’s message box; nothing is sent until you press Send. The extension can only read a page after you click it or press its key, and it never sends anything anywhere but this {computerWord()}.
      </p>
      <ol className="settings-para">
        <li>
          Click <b>Get the extension</b>. Ivelo puts it in a folder and shows it in {fileManagerWord()}.
        </li>
        <li>
          In Chrome, open the menu › Extensions › Manage Extensions, and turn on <b>Developer mode</b> (top right).
        </li>
        <li>
          Drag the <b>Ivelo for Chrome</b> folder onto that page, or click Load unpacked and choose it.
        </li>
      </ol>
      <button
        type="button"
        className="btn"
        onClick={() =>
          void Promise.resolve()
            .then(() => bridge().setupChromeExtension())
            .then((a) => setAnswer(a as Answer), () => setAnswer({ ok: false, error: 'Couldn’t get the extension ready. Try again, or reinstall Ivelo.' }))
        }
      >
        {ICONS.download} Get the extension
      </button>
      {answer &&
        (answer.ok ? (
          <p className="settings-para">Ready: version {answer.version}, in {fileManagerWord()} now. After Ivelo updates, click again and press Reload on the extension in Chrome.</p>
        ) : (
          <p className="error-note">{answer.error}</p>
        ))}
      <h4>Without the extension</h4>
      <SettingRow title={title} sub={shortcutText('Off by default. Copy text in any app, press ⌥⇧Space, and it’s in a new chat’s message box.')}>
        <Toggle on={settings.askCopied === true} label={title} set={(v) => set({ askCopied: v })} />
      </SettingRow>
    </div>
  );
}
