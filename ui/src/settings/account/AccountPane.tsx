/*
 * Loads the account and the profile, then lets the user edit, delete and sign out through account
 * requests and the bridge. Profile edits collect in a draft beside the last saved copy, and go out
 * together on Save; the account name is separate and is sent when its field loses focus. Handlers
 * that wait for a reply check that the pane is still mounted before touching state. Replies end in
 * one shared error line or one shared success line near the bottom.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { askYesNo, tell } from '../ask';
import { bridge } from '../../client/bridge';
import { computerWord } from '../../kit/platform';
import { SettingRow } from '../controls';
import { AccountHistory } from './AccountHistory';
import { asRecord, asText, callAccount, dateTimeText, ErrorNote, planDisplayName, replyError } from './kit';
import { ProfileDetails, type Draft } from './ProfileDetails';

/**
 * Drives both the unsaved-changes check and the body sent by save. A field added to the form but
 * not here would neither bring up the Save button nor be sent.
 */
export const PROFILE_FIELDS = ['fullName', 'preferredName', 'homeAddress', 'workAddress', 'phone', 'birthday'] as const;

/**
 * Compares through asText, so values that read as the same text do not count as an edit.
 */
const changed = (a: Draft, b: Draft) => PROFILE_FIELDS.some((f) => asText(a[f]) !== asText(b[f]));

/**
 * deviceId stands in for the current device's id until the account reply supplies thisDevice.
 * onPhoto runs after a picture change, and also after the profile is saved or deleted.
 */
export function AccountPane({ deviceId, onPhoto }: { deviceId?: string; onPhoto?: () => void }) {
  const [acct, setAcct] = useState<Record<string, unknown> | null>(null);
  const [saved, setSaved] = useState<Draft>({});
  const [draft, setDraft] = useState<Draft>({});
  const [hasPhoto, setHasPhoto] = useState(false);
  const [photo, setPhoto] = useState<string | null>(null);
  const [name, setName] = useState('');
  const [error, setError] = useState('');
  const [done, setDone] = useState('');
  const [copied, setCopied] = useState(false);
  // Turned false on unmount. It is a ref so that handlers already waiting on a request see the
  // current value, which a captured state variable would not give them.
  const live = useRef(true);
  useEffect(() => () => void (live.current = false), []);
  const photoChanged = () => onPhoto?.();

  // Has no dependencies, so its identity is stable; load depends on it, and an unstable one would
  // make the loading effect run again after every render.
  const loadPhoto = useCallback(async () => {
    const r = await callAccount({ method: 'GET', path: '/v1/profile/photo' });
    if (!live.current) return;
    const p = r.ok ? asRecord(r.body).photo : undefined;
    // The reply carries bare base64, so the data URL prefix is added here. A failed request or an
    // empty photo clears the picture, and the initial shows instead.
    setPhoto(typeof p === 'string' && p ? 'data:image/jpeg;base64,' + p : null);
  }, []);

  // Runs on mount and again after a device is signed out. The two requests go in parallel and are
  // handled separately, so a failed account request still lets the profile fill in.
  const load = useCallback(async () => {
    const [a, p] = await Promise.all([callAccount({ method: 'GET', path: '/v1/account' }), callAccount({ method: 'GET', path: '/v1/profile' })]);
    if (!live.current) return;
    if (a.ok) {
      const body = asRecord(a.body);
      setAcct(body);
      setName(asText(asRecord(body.account).display_name));
    } else setError(replyError(a));
    if (p.ok) {
      const body = asRecord(p.body);
      const prof = asRecord(body.profile);
      // Saved copy and draft start from the same record, so the Save and Cancel buttons stay
      // hidden until something is edited.
      setSaved(prof);
      setDraft(prof);
      setHasPhoto(body.hasPhoto === true);
      // The picture itself is a separate request, made only when the profile says there is one.
      if (body.hasPhoto === true) void loadPhoto();
    }
  }, [loadPhoto]);
  useEffect(() => void load(), [load]);

  const account = asRecord(acct?.account);
  const wallet = asRecord(acct?.wallet);
  // null means no device list has arrived, while an empty array means the account has none listed.
  const devices = Array.isArray(acct?.devices) ? (acct.devices as Record<string, unknown>[]) : null;
  const thisDevice = asText(acct?.thisDevice) || deviceId || '';
  const email = asText(acct?.email);
  const loadedName = asText(account.display_name);
  // First non-empty source wins: preferred name, full name, account name, email, then the letter
  // I. A preferred name of 'sam' gives S.
  const initial = (asText(saved.preferredName) || asText(saved.fullName) || name || email || 'I').charAt(0).toUpperCase();

  const pickPhoto = async () => {
    let r;
    try {
      r = await bridge().pickProfilePhoto();
    } catch {
      // A thrown bridge call is treated like an empty result: the handler ends with no message.
      r = null;
    }
    if (!r || !live.current) return;
    if (r.ok) {
      setHasPhoto(true);
      // Fetches the picture back from the account, since the bridge's reply is used here only for
      // success or failure.
      void loadPhoto();
      photoChanged();
      setDone('Picture saved.');
    } else setError(replyError(r));
  };
  const removePhoto = async () => {
    const r = await callAccount({ method: 'DELETE', path: '/v1/profile/photo' });
    if (!live.current) return;
    if (r.ok) {
      setHasPhoto(false);
      setPhoto(null);
      photoChanged();
    } else setError(replyError(r));
  };
  const save = async () => {
    setError('');
    // Sends all six fields, not just the edited ones. A cleared field goes out as an empty string.
    const body = Object.fromEntries(PROFILE_FIELDS.map((f) => [f, asText(draft[f])]));
    const r = await callAccount({ method: 'PUT', path: '/v1/profile', body });
    if (!live.current) return;
    if (r.ok) {
      // The profile in the reply becomes both saved copy and draft, so any change the server made
      // to the values appears in the form and the buttons disappear.
      const prof = asRecord(asRecord(r.body).profile);
      setSaved(prof);
      setDraft(prof);
      setDone('Saved to your Ivelo account.');
      photoChanged();
    } else setError(replyError(r));
  };
  const deleteProfile = async () => {
    // Nothing is sent unless the user confirms.
    if (!(await askYesNo('Delete your profile?\n\nYour name, addresses, phone, birthday and picture go from Ivelo on every device. This can’t be undone.'))) return;
    const r = await callAccount({ method: 'DELETE', path: '/v1/profile' });
    if (!live.current) return;
    if (r.ok) {
      // Both copies are emptied together; leaving the old saved copy would make the blank form
      // look like an unsaved edit.
      setSaved({});
      setDraft({});
      setHasPhoto(false);
      setPhoto(null);
      photoChanged();
      setDone('Your profile was deleted.');
    } else setError(replyError(r));
  };
  const rename = async () => {
    // Called on blur, so merely passing through the field must not send a request.
    if (name === loadedName) return;
    const r = await callAccount({ method: 'PATCH', path: '/v1/account', body: { displayName: name } });
    if (!live.current) return;
    if (r.ok) setDone('Saved.');
    else setError(replyError(r));
  };
  const copyId = () => {
    void navigator.clipboard?.writeText(asText(account.short_id)).then(
      () => live.current && setCopied(true),
      () => live.current && setError('Couldn’t copy the account ID.'),
    );
  };
  // Reloads after success so that the row's signed-out state comes from the account rather than
  // being set locally.
  const signOut = async (id: string) => {
    const r = await callAccount({ method: 'POST', path: '/v1/account/devices/signout', body: { deviceId: id } });
    if (!live.current) return;
    if (r.ok) void load();
    else setError(replyError(r));
  };
  // The bridge carries out the deletion and supplies the text to show. A thrown call or a reply
  // without a message ends quietly.
  const deleteAccount = async () => {
    let r: { ok: boolean; message: string };
    try {
      r = await bridge().deleteAccount();
    } catch {
      return;
    }
    if (!live.current || !r?.message) return;
    if (r.ok) void tell(r.message);
    else setError(r.message);
  };

  const expires = asText(wallet.plan_expires_at);
  // Shown only for a date still ahead. An unreadable date gives NaN, which fails the comparison,
  // so the line is left out.
  const renews = expires && new Date(expires).getTime() > Date.now() ? `Renews ${dateTimeText(expires)}` : undefined;
  const sparks = typeof wallet.sparks === 'number' ? wallet.sparks : 0;

  return (
    <div className="settings-page account-pane">
      <h3>Account</h3>
      <div className="account-head">
        <button type="button" className="avatar-btn" aria-label="Change profile picture" onClick={() => void pickPhoto()}>
          {photo ? <img src={photo} alt="" /> : <span>{initial}</span>}
        </button>
        <div>
          <b>{asText(saved.fullName) || name || 'Add your name'}</b>
          <div className="setting-sub">{email}</div>
          <div className="setting-sub">{acct?.provider === 'apple' ? 'Signed in with Apple' : 'Signed in with email'}</div>
        </div>
        {hasPhoto && (
          <button type="button" className="btn" onClick={() => void removePhoto()}>
            Remove picture
          </button>
        )}
      </div>
      <SettingRow title="Full name">
        <input aria-label="Full name" placeholder="Your full name" value={asText(draft.fullName)} onChange={(e) => setDraft({ ...draft, fullName: e.target.value })} />
      </SettingRow>
      <SettingRow title="What should Ivelo call you?" sub="Ivelo uses this name in chats and greetings.">
        <input aria-label="What should Ivelo call you" placeholder="e.g. Sam" value={asText(draft.preferredName)} onChange={(e) => setDraft({ ...draft, preferredName: e.target.value })} />
      </SettingRow>
      <ProfileDetails draft={draft} setDraft={setDraft} />
      {changed(draft, saved) && (
        <div className="sheet-actions">
          <button type="button" className="btn" onClick={() => setDraft(saved)}>
            Cancel
          </button>
          <button type="button" className="btn primary" onClick={() => void save()}>
            Save
          </button>
        </div>
      )}
      <SettingRow title="Delete profile" sub="Deleting removes your name, addresses, phone, birthday and picture from Ivelo only; your Varntek sign-in stays.">
        <button type="button" className="btn danger" onClick={() => void deleteProfile()}>
          Delete profile
        </button>
      </SettingRow>
      <SettingRow title="Account name" sub="Shown on your devices and in Family.">
        <input aria-label="Account name" value={name} onChange={(e) => setName(e.target.value)} onBlur={() => void rename()} />
      </SettingRow>
      <SettingRow title="Account ID" sub="Quote this when you contact Varntek support. It’s safe to share; it can’t be used to sign in.">
        <code>{asText(account.short_id) || '…'}</code>
        <button type="button" className="btn" onClick={copyId}>
          {copied ? 'Copied' : 'Copy'}
        </button>
      </SettingRow>
      <SettingRow title="Email">
        <span className="muted">{email || '—'}</span>
      </SettingRow>
      <SettingRow title={`This ${computerWord()}’s device ID`}>
        <code className="small">{thisDevice}</code>
      </SettingRow>
      <SettingRow title="Plan" sub={renews}>
        <span className="pill">{planDisplayName(asText(wallet.plan))}</span>
      </SettingRow>
      <SettingRow title="Sparks">
        <span>{sparks.toLocaleString()}</span>
      </SettingRow>
      <h4>Devices</h4>
      {!devices || devices.length === 0 ? (
        <p className="settings-empty">{acct ? 'No devices listed yet.' : 'Loading…'}</p>
      ) : (
        <ul className="settings-list" aria-label="Devices">
          {devices.map((d, i) => {
            const id = asText(d?.device_id);
            const out = !!d?.signed_out_at;
            // The empty check matters: if the row and the pane both lack an id, '' === '' would
            // mark the row as this computer. The current device's row gets a chip and no sign-out
            // button.
            const mine = id !== '' && id === thisDevice;
            // Empty parts are removed before joining, so a model 'Laptop' with no system and
            // version '2.1' reads Laptop · Ivelo 2.1, without a stray dot.
            const line = [asText(d?.model), asText(d?.os), d?.app_version ? `Ivelo ${asText(d.app_version)}` : ''].filter(Boolean).join(' · ');
            return (
              <li key={id || i}>
                <div>
                  <b>{asText(d?.name) || 'Device'}</b>
                  {mine && <span className="chip">This {computerWord()}</span>}
                  <div className="setting-sub">{line}</div>
                  <div className={'setting-sub' + (out ? ' warn' : '')}>{out ? 'Signed out' : `Last active ${dateTimeText(d?.last_seen)}`}</div>
                </div>
                {!mine && !out && (
                  <button type="button" className="btn" onClick={() => void signOut(id)}>
                    Sign out
                  </button>
                )}
              </li>
            );
          })}
        </ul>
      )}
      <AccountHistory acct={acct} />
      <ErrorNote error={error} />
      {done && <p className="success-note">{done}</p>}
      <h4>Delete account</h4>
      <SettingRow title="Delete Ivelo account" sub="Ivelo’s data only. Your Varntek sign-in is kept for other Varntek apps.">
        <button type="button" className="btn danger" onClick={() => void deleteAccount()}>
          Delete Ivelo account
        </button>
      </SettingRow>
    </div>
  );
}
