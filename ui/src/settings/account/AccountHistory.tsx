/*
 * Renders two collapsible lists, sign-ins and balance changes, from the account record that the
 * caller loaded. It fetches nothing and keeps no state. The record is untyped, so lists and
 * numbers are checked before use, and missing ones fall back to empty text or zero.
 */
import { asText, dateTimeText } from './kit';

/**
 * Any method other than the two named ones, including a missing one, reads as an email sign-in.
 */
const methodText = (m: unknown) => (m === 'apple' ? 'Signed in with Apple' : m === 'signup' ? 'Account created' : 'Signed in with email');

export function AccountHistory({ acct }: { acct: Record<string, unknown> | null }) {
  if (!acct) return null;
  // Takes the first 50 entries in the order received; nothing is sorted here, so the reply's order
  // decides which ones show.
  const signins = Array.isArray(acct.signins) ? (acct.signins as Record<string, unknown>[]).slice(0, 50) : [];
  const history = Array.isArray(acct.history) ? (acct.history as Record<string, unknown>[]).slice(0, 100) : [];
  return (
    <div className="account-history">
      <details>
        <summary>Sign-in history</summary>
        {signins.length === 0 ? (
          <p className="settings-empty">No sign-ins yet.</p>
        ) : (
          <ul className="settings-list" aria-label="Sign-in history">
            {signins.map((s, i) => (
              <li key={i}>
                <b>{methodText(s?.method)}</b>
                <span>{asText(s?.device_name) || 'Unknown device'}</span>
                <span className="setting-sub">{dateTimeText(s?.at)}</span>
              </li>
            ))}
          </ul>
        )}
      </details>
      <details>
        <summary>Balance history</summary>
        {history.length === 0 ? (
          <p className="settings-empty">No Sparks activity yet.</p>
        ) : (
          <ul className="settings-list" aria-label="Balance history">
            {history.map((h, i) => {
              // A non-numeric delta counts as 0. The plus is added by hand and the minus comes
              // from the number: 25 shows as +25, -25 as -25, and 0 has no sign or highlight.
              const delta = typeof h?.delta === 'number' ? h.delta : 0;
              return (
                <li key={i}>
                  <b>{asText(h?.reason)}</b>
                  <span className="setting-sub">{dateTimeText(h?.at)}</span>
                  <span className={delta > 0 ? 'rising' : ''}>{(delta > 0 ? '+' : '') + delta.toLocaleString()}</span>
                </li>
              );
            })}
          </ul>
        )}
      </details>
    </div>
  );
}
