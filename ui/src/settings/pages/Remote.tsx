/*
 * Switches jobs from a phone or the web on and off, shows the connection state and offers the page
 * link to copy or open. The switch is a setting, while state, message and link come from
 * `lists.remote`, so the two can differ for a while after a change. The remote control panel below
 * gets the same settings and setter.
 */
import type { RemoteStatusView } from '@ivelo/protocol';
import { bridge } from '../../client/bridge';
import { computerWord } from '../../kit/platform';
import { SettingRow, Toggle } from '../controls';
import { NoteLine } from '../Note';
import type { PageProps } from '../types';
import { RemoteControlPanel } from '../computer/RemoteControlPanel';

/**
 * Keyed by the protocol's state type, so a state added there fails type checking until it has a
 * label here and a dot class below.
 */
export const REMOTE_STATE_LABELS: Readonly<Record<RemoteStatusView['state'], string>> = Object.freeze({
  off: 'Off',
  connecting: 'Connecting…',
  on: 'Ready for jobs',
  error: 'Not connected',
  unavailable: 'Not available',
});

/**
 * Values start with a space because they are appended to 'dot': `on` gives "dot status-connected",
 * while `off` leaves plain "dot". The dot is hidden from screen readers, so the label beside it
 * carries the meaning.
 */
const DOT: Readonly<Record<RemoteStatusView['state'], string>> = { off: '', connecting: '', on: ' status-connected', error: ' status-error', unavailable: ' status-error' };

export function RemotePage({ settings, set, note, setNote, lists }: PageProps) {
  const title = 'Jobs from your phone and the web';
  const status = lists.remote;
  // Empty until a status with a link arrives; the Open button is disabled meanwhile.
  const url = status?.url ?? '';
  // A message in the status comes first. `||` lets an empty message fall through to the stay-awake
  // hint, which is shown only in the 'on' state.
  const sub = status?.message || (status?.state === 'on' ? `Ivelo Desktop must stay open. Your ${computerWord()} must be awake.` : undefined);
  const copy = () => {
    if (!status) return;
    // The clipboard is reached inside the then, so a missing clipboard object ends in the same
    // "couldn't copy" note as a refused write.
    void Promise.resolve()
      .then(() => navigator.clipboard.writeText(url))
      .then(
        () => setNote('Link copied.'),
        () => setNote('Couldn’t copy the link.'),
      );
  };
  return (
    <div className="settings-page">
      <h3>Remote</h3>
      <SettingRow title={title} sub={`Off by default. When on, you can send Ivelo a job on this ${computerWord()} while you’re away. It works here like any chat, and anything that needs your OK asks you there, on your phone or the web page.`}>
        <Toggle on={settings.remote === true} set={(v) => set({ remote: v })} label={title} />
      </SettingRow>
      {settings.remote === true && status && (
        <SettingRow title={`This ${computerWord()}`} sub={sub}>
          <span className="state-mark" role="status">
            <span className={'dot' + DOT[status.state]} aria-hidden="true" /> {REMOTE_STATE_LABELS[status.state]}
          </span>
        </SettingRow>
      )}
      <p className="settings-para">Open this page on your phone, sign in, and pick this {computerWord()}:</p>
      <div className="link-box">
        <code>{url}</code>
        <button type="button" className="btn" onClick={copy}>
          Copy
        </button>
        <button type="button" className="btn" disabled={!url} onClick={() => void Promise.resolve().then(() => bridge().openExternal(url)).catch(() => undefined)}>
          Open
        </button>
      </div>
      <p className="settings-para">Only your trusted projects are listed there, by name. From afar you can answer “Allow once” or “Don’t allow”, never “Always”. Undo works here as usual.</p>
      <RemoteControlPanel settings={settings} set={set} />
      <NoteLine note={note} />
    </div>
  );
}
