/*
 * Shows the facts remembered on this device, with a switch for the feature and buttons to delete
 * one fact or all of them. The facts arrive through `lists.memories`. The delete buttons only send
 * a request over the bridge, so a row goes away when the parent passes a new list.
 */
import { bridge } from '../../client/bridge';
import { ICONS } from '../../kit/icons';
import { computerWord } from '../../kit/platform';
import { SettingRow, Toggle } from '../controls';
import type { PageProps } from '../types';

/**
 * Starting `fn` inside a then turns a synchronous throw from `bridge()` into a rejection, so one
 * catch covers both cases. The error is dropped: a failed delete shows no message.
 */
const call = (fn: () => Promise<unknown>) => void Promise.resolve().then(fn).catch(() => undefined);

export function MemoryPage({ settings, set, lists, onOpenSection }: PageProps) {
  // Only drives the switch and the empty-list text. Stored facts are listed even when this is
  // false, so they can still be deleted after memory is turned off.
  const on = settings.memory === true;
  const items = lists.memories;
  return (
    <div className="settings-page">
      <h3>What Ivelo knows</h3>
      <p className="settings-para">
        <button type="button" className="link-btn" onClick={() => onOpenSection?.('brain')}>
          What Ivelo knows on every device
        </button>{' '}
        is kept with your account; the list below stays on this {computerWord()}.
      </p>
      <SettingRow title="Let Ivelo remember" sub="Off by default. When on, Ivelo can keep short facts you ask it to remember and uses them in new chats. You can see and delete everything here.">
        <Toggle on={on} set={(v) => set({ memory: v })} label="Memory" />
      </SettingRow>
      {items.length === 0 ? (
        <p className="settings-empty">{on ? 'Nothing yet. Say “remember that…” in a chat.' : 'Memory is off.'}</p>
      ) : (
        <ul className="settings-list" aria-label="Remembered facts">
          {items.map((m) => (
            <li key={m.id}>
              <span>{m.text}</span>
              <button type="button" className="icon-btn" aria-label="Forget" onClick={() => call(() => bridge().forgetMemory(m.id))}>
                {ICONS.trash}
              </button>
            </li>
          ))}
        </ul>
      )}
      {items.length > 0 && (
        <button type="button" className="btn danger" onClick={() => call(() => bridge().clearMemories())}>
          Forget everything
        </button>
      )}
    </div>
  );
}
