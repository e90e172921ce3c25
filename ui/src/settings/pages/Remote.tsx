import { computerWord } from '../../kit/platform';
import { SettingRow, Toggle } from '../controls';
import { NoteLine } from '../Note';
import type { PageProps } from '../types';
import { RemoteControlPanel } from '../computer/RemoteControlPanel';

// The remote link's state is not served by this build, so no status ever
// arrives: the row of this computer stays away and the link box stays empty.
export function RemotePage({ settings, set, note }: PageProps) {
  const title = 'Jobs from your phone and the web';
  return (
    <div className="settings-page">
      <h3>Remote</h3>
      <SettingRow title={title} sub={`Off by default. When on, you can send Ivelo a job on this ${computerWord()} while you’re away. It works here like any chat, and anything that needs your OK asks you there, on your phone or the web page.`}>
        <Toggle on={settings.remote === true} set={(v) => set({ remote: v })} label={title} />
      </SettingRow>
      <p className="settings-para">Open this page on your phone, sign in, and pick this {computerWord()}:</p>
      <div className="link-box">
        <code />
        <button type="button" className="btn" disabled>
          Copy
        </button>
        <button type="button" className="btn" disabled>
          Open
        </button>
      </div>
      <p className="settings-para">Only your trusted projects are listed there, by name. From afar you can answer “Allow once” or “Don’t allow”, never “Always”. Undo works here as usual.</p>
      <RemoteControlPanel settings={settings} set={set} />
      <NoteLine note={note} />
    </div>
  );
}
