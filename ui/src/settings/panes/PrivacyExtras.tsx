/*
 * Adds the screenshot switch and a note on plans to a settings page. It returns a fragment, so the
 * parent supplies the page wrapper around it.
 */
import type { Settings } from '@ivelo/protocol';
import { PLAN_NAMES } from '../account/kit';
import { SettingRow, Toggle } from '../controls';

/**
 * Holds no state: the switch passes a partial patch to `set`, and an unset value shows as off.
 */
export function PrivacyExtras({ settings, set }: { settings: Settings; set: (p: Partial<Settings>) => void }) {
  return (
    <>
      <SettingRow title="Block screenshots of chats" sub="Ivelo’s windows show up blank in screenshots, screen recordings and screen sharing.">
        <Toggle on={settings.blockScreenshots === true} set={(v) => set({ blockScreenshots: v })} label="Block screenshots of chats" />
      </SettingRow>
      <p className="settings-para">
        {PLAN_NAMES.free}, the free plan, always answers with free AI models from other companies, with your personal details taken out first (the Privacy shield). Paid plans use engines that never train on your chats.
      </p>
    </>
  );
}
