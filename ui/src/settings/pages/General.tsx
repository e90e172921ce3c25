/*
 * Draws the rows for appearance, start page, chat text size, sending and reasoning. The page keeps
 * no state of its own: each control takes its value from `settings` and hands a patch with one key
 * back through `set`, so the parent owns both the values and how they are stored.
 */
import { computerWord, shortcutText } from '../../kit/platform';
import { Segmented, SettingRow, Toggle } from '../controls';
import type { PageProps } from '../types';

/**
 * The `as never` casts switch off type checking for the patches, so the option ids written here
 * must stay in step with the values the settings accept. Both toggles compare with `=== true`, so
 * a missing value shows as off.
 */
export function GeneralPage({ settings, set }: PageProps) {
  return (
    <div className="settings-page">
      <h3>General</h3>
      <SettingRow title="Appearance" sub={`Dark by default. System follows your ${computerWord()}.`}>
        <Segmented value={settings.theme as string} options={[['dark', 'Dark'], ['light', 'Light'], ['system', 'System']]} set={(v) => set({ theme: v as never })} />
      </SettingRow>
      <SettingRow title="Open Ivelo on" sub="Today shows your day at a glance; Chat opens a new chat.">
        <Segmented value={settings.landing as string} options={[['today', 'Today'], ['chat', 'Chat']]} set={(v) => set({ landing: v as never })} />
      </SettingRow>
      <SettingRow title="Chat text size">
        <Segmented value={settings.textSize as string} options={[['small', 'Small'], ['default', 'Default'], ['large', 'Large']]} set={(v) => set({ textSize: v as never })} />
      </SettingRow>
      <SettingRow title="Send with Return" sub={settings.sendWithEnter ? 'Shift-Return adds a new line.' : shortcutText('⌘-Return sends; Return adds a new line.')}>
        <Toggle on={settings.sendWithEnter === true} set={(v) => set({ sendWithEnter: v })} label="Send with Return" />
      </SettingRow>
      <SettingRow title="Think harder by default" sub="The engine reasons before answering. Uses more Sparks.">
        <Toggle on={settings.thinking === true} set={(v) => set({ thinking: v })} label="Think harder by default" />
      </SettingRow>
    </div>
  );
}
