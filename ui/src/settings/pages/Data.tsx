/*
 * Gathers the chat, consent and privacy controls, with the activity log at the end. What is shown
 * comes from the settings and features in the props; the switches send patches through set, while
 * export, delete and withdraw call the bridge. The two destructive actions first wait for a yes.
 * Results are reported through setNote, the same callback the activity log uses, so all of them
 * share one note line.
 */
import { bridge } from '../../client/bridge';
import { askYesNo } from '../ask';
import { computerWord, computersWord } from '../../kit/platform';
import { SettingRow, Toggle } from '../controls';
import { NoteLine } from '../Note';
import type { PageProps } from '../types';
import { ActivityList } from './ActivityList';
import { PrivacyExtras } from '../panes/PrivacyExtras';

/**
 * Gives the text of an error reply, or an empty text when there is none: { error: 'Disk full' }
 * gives "Disk full", while null, a path string or a non-text error gives ''. Callers can therefore
 * test the result directly.
 */
const errorOf = (r: unknown) => (r && typeof r === 'object' && 'error' in r && typeof r.error === 'string' ? r.error : '');

export function DataPage({ settings, set, features, note, setNote }: PageProps) {
  const b = bridge();
  // Only a real true counts, so a feature flag that is absent keeps sync disabled.
  const feature = features.chats === true;
  // The stored choice, which may be true while the feature is unavailable. The switch combines
  // both, so it shows off in that case without changing the setting.
  const sync = settings.sync === true;
  // A missing or non-numeric value becomes 0, which means not agreed: Number(undefined) is NaN,
  // and NaN || 0 is 0. Any other number shows the agreement date and enables the withdraw button.
  const consent = Number(settings.aiConsentVersion) || 0;
  const exportChats = () =>
    void Promise.resolve()
      .then(() => b.exportChats())
      .then((p) => {
        // The reply is either a path or an error object. Anything else leaves the previous note
        // standing.
        if (typeof p === 'string' && p) setNote(`Saved to ${p}`);
        else if (errorOf(p)) setNote(errorOf(p));
      }, () => undefined);
  const deleteAll = async () => {
    // Awaited before the call, so a no ends here with nothing deleted.
    if (!(await askYesNo('Delete every chat? This cannot be undone.'))) return;
    void Promise.resolve()
      .then(() => b.clearChats())
      .then(() => setNote('All chats deleted.'), () => undefined);
  };
  const withdraw = async () => {
    if (!(await askYesNo('Withdraw your agreement? Ivelo asks again before it sends anything.'))) return;
    // The success note needs r.ok, because a refusal can arrive as a normal reply and not as a
    // rejection. The consent row is not changed here; it follows settings.aiConsentVersion when
    // new props arrive.
    void Promise.resolve()
      .then(() => b.consentWithdraw())
      .then((r) => setNote(r?.ok ? 'Agreement withdrawn on this computer and your account.' : errorOf(r)), () => undefined);
  };
  return (
    <div className="settings-page">
      <h3>Data &amp; privacy</h3>
      <SettingRow title="Sync chats with your Ivelo account" sub={feature ? `Your chat history follows you to other ${computersWord()}. Images are never stored.` : `Not available on your account yet. Chats are saved on this ${computerWord()} only.`}>
        <Toggle on={sync && feature} disabled={!feature} set={(v) => set({ sync: v })} label="Sync chats" />
      </SettingRow>
      <SettingRow title="Export chats" sub="Save every chat as a JSON file.">
        <button type="button" className="btn" onClick={exportChats}>
          Export…
        </button>
      </SettingRow>
      <SettingRow title="Delete all chats" sub={sync ? 'Deletes them here and from your account.' : `Deletes them from this ${computerWord()}.`}>
        <button type="button" className="btn danger" onClick={() => void deleteAll()}>
          Delete all
        </button>
      </SettingRow>
      <p className="settings-para">
        Messages go through Ivelo’s server to the engine you pick, and count against your Sparks. Ivelo never sends <code>.env</code> or key files, and redacts keys it spots in command output.
      </p>
      <NoteLine note={note} />
      <SettingRow
        title="AI data sharing"
        sub={
          consent !== 0
            ? `You agreed on ${new Date(Number(settings.aiConsentAt) || 0).toLocaleDateString()}. Ivelo can’t answer without sending messages to an AI company. If you withdraw, Ivelo asks again before it sends anything.`
            : 'Not agreed. Ivelo asks before it sends anything.'
        }
      >
        <button type="button" className="btn danger" disabled={consent === 0} onClick={() => void withdraw()}>
          Withdraw agreement
        </button>
      </SettingRow>
      <PrivacyExtras settings={settings} set={set} />
      <ActivityList setNote={setNote} />
    </div>
  );
}
