/*
 * Manages the one Trusted Contact on the account: invite, send again and remove. The loaded
 * `answer` decides the view: none yet shows the loading line, one with a contact shows their
 * status and actions, and one without shows the invite form. The consent texts come from the same
 * answer. After a successful action the pane loads again, so the view follows the server and not a
 * local guess.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { askYesNo } from '../ask';
import { asRecord, asText, callAccount, ErrorNote, replyError } from '../account/kit';
import { SettingRow } from '../controls';

const STATES: Readonly<Record<string, string>> = {
  invited: 'Invite sent: waiting for them to accept',
  accepted: 'Accepted',
  declined: 'Declined',
  expired: 'The invite expired',
  left: 'They stepped down',
};
/**
 * `Object.hasOwn` keeps a status such as "constructor" from matching something inherited from the
 * object prototype. An unknown status is shown as it came.
 */
export const contactStateText = (s: string) => (Object.hasOwn(STATES, s) ? STATES[s] : s);

export function TrustedContactPane() {
  const [answer, setAnswer] = useState<Record<string, unknown> | null>(null);
  const [form, setForm] = useState({ name: '', phone: '', email: '' });
  const [adult, setAdult] = useState(false);
  const [agree, setAgree] = useState(false);
  const [error, setError] = useState('');
  const [done, setDone] = useState('');
  // Every request in this pane checks this after its await, so replies that arrive after unmount
  // are dropped.
  const live = useRef(true);
  // The empty dependency list keeps this function the same across renders. The effect below
  // depends on it, so a new function each time would fetch again after every render.
  const load = useCallback(async () => {
    const r = await callAccount({ method: 'GET', path: '/v1/trusted' });
    if (!live.current) return;
    // A failed reload leaves the earlier answer in place, so the current view stays and the error
    // appears under it.
    if (r.ok) setAnswer(asRecord(r.body));
    else setError(replyError(r));
  }, []);
  useEffect(() => {
    live.current = true;
    void load();
    return () => void (live.current = false);
  }, [load]);

  const consent = asRecord(answer?.consent);
  // Stays null when the answer has no contact, and that is what selects the invite form.
  const contact = answer?.contact ? asRecord(answer.contact) : null;
  // Picks the label and the style class, and only 'invited' and 'expired' offer sending the invite
  // again.
  const status = asText(contact?.status);
  const invite = async () => {
    // Both confirmations are sent as a fixed true, which holds only because the button is disabled
    // until both boxes are ticked. Another caller would have to check `ready` first. The version
    // sent back is the one that came with the consent texts on screen.
    const r = await callAccount({ method: 'PUT', path: '/v1/trusted', body: { ...form, confirmAdult: true, consent: true, version: consent.version } });
    if (!live.current) return;
    if (r.ok) setDone(`Invite sent to ${form.email}.`);
    else setError(replyError(r));
    // Loads again after a failure too, unlike the two actions below, which stop at the error.
    void load();
  };
  const resend = async () => {
    const r = await callAccount({ method: 'POST', path: '/v1/trusted/resend' });
    if (!live.current) return;
    if (!r.ok) return setError(replyError(r));
    setDone('Invite sent again.');
    void load();
  };
  const remove = async () => {
    // Anything but a yes ends here, before a request is sent.
    if (!(await askYesNo(`Remove ${asText(contact?.name)} as your Trusted Contact?`))) return;
    const r = await callAccount({ method: 'DELETE', path: '/v1/trusted' });
    if (!live.current) return;
    if (!r.ok) return setError(replyError(r));
    setDone('Removed.');
    // Once the reload brings an answer without a contact, the pane returns to the invite form.
    void load();
  };
  // Name and email must hold more than spaces; the phone is optional and not checked.
  const ready = form.name.trim() !== '' && form.email.trim() !== '' && adult && agree;
  // Gives nothing for a missing text, so no empty paragraph is left in the page.
  const para = (t: unknown) => (asText(t) ? <p className="settings-para">{asText(t)}</p> : null);
  return (
    <div className="settings-page">
      <h3>Trusted Contact</h3>
      {para(consent.about)}
      {contact ? (
        <>
          <SettingRow title={asText(contact.name)} sub={[asText(contact.email), asText(contact.phone)].filter(Boolean).join(' · ')}>
            <span className={'contact-state state-' + status}>{contactStateText(status)}</span>
          </SettingRow>
          <div className="sheet-actions">
            {(status === 'invited' || status === 'expired') && (
              <button type="button" className="btn" onClick={() => void resend()}>
                Send the invite again
              </button>
            )}
            <button type="button" className="btn danger" onClick={() => void remove()}>
              Remove
            </button>
          </div>
        </>
      ) : answer ? (
        <>
          {para(consent.role)}
          {para(consent.who)}
          <SettingRow title="Name">
            <input aria-label="Trusted contact name" value={form.name} onChange={(e) => setForm({ ...form, name: e.target.value })} />
          </SettingRow>
          <SettingRow title="Email">
            <input type="email" aria-label="Trusted contact email" value={form.email} onChange={(e) => setForm({ ...form, email: e.target.value })} />
          </SettingRow>
          <SettingRow title="Phone" sub="Optional">
            <input type="tel" aria-label="Trusted contact phone" value={form.phone} onChange={(e) => setForm({ ...form, phone: e.target.value })} />
          </SettingRow>
          <label className="check">
            <input type="checkbox" checked={adult} onChange={(e) => setAdult(e.target.checked)} /> {asText(consent.confirmAdult)}
          </label>
          <label className="check">
            <input type="checkbox" checked={agree} onChange={(e) => setAgree(e.target.checked)} /> {asText(consent.agree)}
          </label>
          <div className="sheet-actions">
            <button type="button" className="btn primary" disabled={!ready} onClick={() => void invite()}>
              Send invite
            </button>
          </div>
        </>
      ) : null}
      {!answer && !error && <p className="settings-empty">Loading…</p>}
      <ErrorNote error={error} />
      {done && <p className="success-note">{done}</p>}
    </div>
  );
}
