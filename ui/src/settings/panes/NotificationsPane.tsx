/*
 * Combines one device setting with the account's notification categories. The device switch goes
 * through `settings` and `set`; the categories and their on/off record are fetched from the
 * account on mount. Flipping a category changes the record at once, sends the change, and then
 * takes the server's record or puts the old one back.
 */
import { useEffect, useRef, useState } from 'react';
import type { Settings } from '@ivelo/protocol';
import { computerWord, notificationSettingsPath } from '../../kit/platform';
import { asRecord, asText, callAccount, ErrorNote, replyError } from '../account/kit';
import { SettingRow, Toggle } from '../controls';

interface Category {
  id: string;
  name: string;
  note: string;
}

export function NotificationsPane({ settings, set }: { settings: Settings; set: (p: Partial<Settings>) => void }) {
  const [cats, setCats] = useState<Category[]>([]);
  // Null until the first load succeeds, which keeps the category rows back. "Loading…" shows
  // meanwhile, unless there is an error.
  const [rec, setRec] = useState<Record<string, unknown> | null>(null);
  const [error, setError] = useState('');
  // A ref and not a variable inside the effect, because replies to `flip` have to check it too.
  const live = useRef(true);
  useEffect(() => {
    // Set again here because the cleanup sets it to false: if React reruns the effect, as Strict
    // Mode does in development, replies would otherwise be ignored.
    live.current = true;
    void callAccount({ method: 'GET', path: '/v1/settings/notifications' }).then((r) => {
      if (!live.current) return;
      if (!r.ok) return setError(replyError(r));
      const body = asRecord(r.body);
      // A reply without a category array gives no rows. Each entry is reduced to three text fields
      // before it is drawn.
      setCats(Array.isArray(body.categories) ? (body.categories as unknown[]).map((c) => asRecord(c)).map((c) => ({ id: asText(c.id), name: asText(c.name), note: asText(c.note) })) : []);
      setRec(asRecord(body.notifications));
    });
    return () => void (live.current = false);
  }, []);

  const flip = (id: string, on: boolean) => {
    setError('');
    // Kept for the undo below; the state has already changed by the time the reply arrives.
    const before = rec;
    // Shows the new position without waiting for the server. A category missing from the record
    // counts as on, because the rows test `!== false`: with {} all are on, and flipping `a` off
    // gives {a: false}.
    setRec({ ...(rec ?? {}), [id]: on });
    // Sends only the flipped key, not the whole record.
    void callAccount({ method: 'PUT', path: '/v1/settings/notifications', body: { [id]: on } }).then((r) => {
      if (!live.current) return;
      // The server's record replaces the local one in full, so its answer decides what is shown.
      if (r.ok) setRec(asRecord(asRecord(r.body).notifications));
      else {
        setRec(before);
        setError(replyError(r));
      }
    });
  };
  const label = `Notify me on this ${computerWord()}`;
  return (
    <div className="settings-page">
      <h3>Notifications</h3>
      <SettingRow title={label} sub="When a job needs your OK or finishes while Ivelo is in the background. Jobs keep going when you close the window.">
        <Toggle on={settings.notify !== false} set={(v) => set({ notify: v })} label={label} />
      </SettingRow>
      <h4>What Ivelo tells you about</h4>
      {rec
        ? cats.map((c) => (
            <SettingRow key={c.id} title={c.name} sub={c.note}>
              <Toggle on={rec[c.id] !== false} set={(v) => flip(c.id, v)} label={c.name} />
            </SettingRow>
          ))
        : !error && <p className="settings-empty">Loading…</p>}
      <p className="settings-para">
        Kept with your account, so they apply on every device. To stop all notifications from Ivelo on this {computerWord()}, use {notificationSettingsPath()}.
      </p>
      <ErrorNote error={error} />
    </div>
  );
}
