// The two store accounts with their connect areas. The key file is chosen in
// the main process's own dialog; the page only passes the two ids as typed.
import { useState } from 'react';
import type { MobilePlatform, StoreView } from '@ivelo/protocol';
import { maybeBridge } from '../../client/bridge';
import { ICONS } from '../../kit/icons';
import { CardHead } from '../deploy/BuildCards';
import { call } from './storeCall';
import { ASC_KEYS_PAGE, PLAY_USERS_PAGE } from './storeText';
import { keychainPlace, keychainWord } from '../../kit/platform';

/**
 * Shows one row for each store and lets the user connect or disconnect it over the bridge. Whether
 * a row counts as connected comes from the view prop alone, so after a successful connect this
 * component only folds its form, and the row changes once the parent passes a new view. Local
 * state holds which form is open, the two iOS ids and a flag for a running connect call. Connect
 * failures go up through setErr, while disconnecting and opening web pages use call, which drops
 * failures.
 */
export interface StoreAccountsProps {
  view: StoreView;
  setErr: (text: string | null) => void;
}

/**
 * Each platform is also the key into view.accounts and the React key of its row, so it must be
 * unique and have an entry there.
 */
const ROWS: readonly { platform: MobilePlatform; name: string; badge: string }[] = [
  { platform: 'ios', name: 'App Store Connect', badge: 'iOS' },
  { platform: 'android', name: 'Google Play', badge: 'A' },
];

export function StoreAccounts({ view, setErr }: StoreAccountsProps) {
  // One value serves both rows, so opening one form closes the other; null means both are folded.
  // The ids live beside it and not inside the form, so folding the form keeps what was typed.
  const [open, setOpen] = useState<MobilePlatform | null>(null);
  const [issuerId, setIssuerId] = useState('');
  const [keyId, setKeyId] = useState('');
  const [busy, setBusy] = useState(false);

  const connect = async (platform: MobilePlatform) => {
    const b = maybeBridge();
    // busy covers both platforms, so a second connect does nothing while one still waits for its
    // answer.
    if (!b || busy) return;
    setErr(null);
    setBusy(true);
    // A rejected promise becomes null, so the code goes on to clear busy and report the failure.
    // Only the iOS call carries ids.
    const r = await (platform === 'ios' ? b.storeConnect('ios', { issuerId, keyId }) : b.storeConnect('android')).catch(() => null);
    setBusy(false);
    // The ids are wiped only on success, so after a failure or a cancelled choice the user can try
    // again without typing them anew.
    if (r && r.ok) {
      setOpen(null);
      setIssuerId('');
      setKeyId('');
      return;
    }
    // The answer 'cancelled' stays silent. A null answer or an empty error text ends as the
    // general message.
    const why = r && !r.ok ? r.error : '';
    if (why !== 'cancelled') setErr(why || 'Couldn’t add the key.');
  };

  const disconnect = (platform: MobilePlatform) => call((b) => b.storeDisconnect(platform));
  const openPage = (url: string) => call((b) => b.openExternal(url));

  return (
    <section className="st-accounts" aria-label="Store accounts">
      <div className="dp-label">Store accounts</div>
      <ul className="dp-list">
        {ROWS.map(({ platform, name, badge }) => {
          // acc.connected decides between the two buttons and also hides the form, so a row that
          // turns connected drops its form even if open still names it.
          const acc = view.accounts[platform];
          return (
            <li key={platform} className={'dp-row' + (acc.connected ? ' connected' : '')}>
              <CardHead badge={badge} name={name} line={acc.connected ? `Connected · ${acc.label ?? ''}` : 'Not connected'}>
                <div className="dp-actions">
                  {acc.connected ? (
                    <button type="button" className="btn icon" title={`Remove the key from the ${keychainWord()}`} aria-label={`Disconnect ${name}`} onClick={() => disconnect(platform)}>
                      {ICONS.close}
                    </button>
                  ) : (
                    <button type="button" className="btn" aria-expanded={open === platform} onClick={() => setOpen(open === platform ? null : platform)}>
                      Connect
                    </button>
                  )}
                </div>
              </CardHead>
              {!acc.connected && open === platform && platform === 'ios' && (
                <div className="dp-token st-connect">
                  <p className="small muted">
                    In App Store Connect › Users and Access › Integrations › App Store Connect API, make a key with the App Manager role and download its .p8 file (Apple lets you download it once). Ivelo keeps it in {keychainPlace()}.
                  </p>
                  <button type="button" className="btn link" onClick={() => openPage(ASC_KEYS_PAGE)}>
                    {ICONS.external} Open App Store Connect
                  </button>
                  <input placeholder="Issuer ID (shown above the keys)" aria-label="Issuer ID" spellCheck={false} autoComplete="off" value={issuerId} onChange={(e) => setIssuerId(e.target.value)} />
                  <input placeholder="Key ID (10 letters and digits)" aria-label="Key ID" spellCheck={false} autoComplete="off" value={keyId} onChange={(e) => setKeyId(e.target.value)} />
                  <button type="button" className="btn primary" disabled={!issuerId.trim() || busy} onClick={() => void connect('ios')}>
                    Choose the .p8 file…
                  </button>
                </div>
              )}
              {!acc.connected && open === platform && platform === 'android' && (
                <div className="dp-token st-connect">
                  <p className="small muted">
                    In Google Cloud make a service account and a JSON key for it, then invite its email in Play Console › Users and permissions with release rights for your app. Ivelo keeps the key in {keychainPlace()}.
                  </p>
                  <button type="button" className="btn link" onClick={() => openPage(PLAY_USERS_PAGE)}>
                    {ICONS.external} Open Play Console
                  </button>
                  <button type="button" className="btn primary" disabled={busy} onClick={() => void connect('android')}>
                    Choose the JSON key…
                  </button>
                </div>
              )}
            </li>
          );
        })}
      </ul>
    </section>
  );
}
