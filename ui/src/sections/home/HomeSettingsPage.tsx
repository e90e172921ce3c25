// The settings window's "Ivelo Home" page: connect and remove suppliers, and
// choose the floor of each room. Everything goes through the bridge's `home`.
import { useEffect, useRef, useState } from 'react';
import type { HomeReply } from '@ivelo/protocol';
import { bridge } from '../../client/bridge';
import { SettingRow } from '../../settings/controls';
import { FLOORS, floorOf } from './HomePage';

/**
 * `available` and `connected` are separate flags; the status line and the buttons below test both.
 */
export interface HubLine {
  id: string;
  name: string;
  available: boolean;
  connected: boolean;
  account?: string | null;
}

/**
 * The added parts are optional because one type covers the replies to several ops, so each handler
 * tests a part before using it.
 */
type Reply = HomeReply & { hubs?: HubLine[]; devices?: { room: string }[]; floors?: Record<string, string>; error?: string };

/**
 * The `as never` cast switches off checking of the request, so a misspelt op or field name still
 * compiles.
 */
const call = (req: Record<string, unknown>) => bridge().home(req as never) as Promise<Reply>;
/**
 * Own keys only: a room called "constructor" would otherwise be found on the prototype and count
 * as chosen.
 */
const has = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k);

/** A supplier's state line. */
export function hubStatus(h: HubLine): string {
  // Tested first, so an unavailable supplier says so even when `connected` is true.
  if (!h.available) return 'Not available yet';
  if (!h.connected) return 'Not connected';
  return h.account ? `Connected · ${h.account}` : 'Connected';
}

/**
 * One discover call on mount fills suppliers, rooms and floors. After that each button or select
 * sends its own request through `run` and puts the lists in the reply back into state.
 */
export function HomeSettingsPage() {
  // null means the first reply is still pending; an empty array is an answer without suppliers and
  // shows a different line.
  const [hubs, setHubs] = useState<HubLine[] | null>(null);
  const [rooms, setRooms] = useState<string[]>([]);
  const [floors, setFloors] = useState<Record<string, string>>({});
  const [note, setNote] = useState('');
  const [base, setBase] = useState('');
  // Holds a hub's id or `floor:` plus a room. Any value disables the supplier buttons, while a
  // floor select is disabled only by its own key.
  const [busy, setBusy] = useState<string | null>(null);
  const live = useRef(true);

  useEffect(() => {
    // Set again because React's Strict Mode in development runs the cleanup and then this effect
    // once more on the same ref; left false, it would make the reply below be dropped.
    live.current = true;
    void (async () => {
      let r: Reply;
      try {
        r = await call({ op: 'discover' });
      } catch {
        r = { ok: false };
      }
      if (!live.current) return;
      // Runs for a failed reply too, so null becomes an empty array and the page leaves its
      // loading state.
      setHubs(Array.isArray(r.hubs) ? r.hubs : []);
      setFloors(r.floors && typeof r.floors === 'object' ? r.floors : {});
      const names = (Array.isArray(r.devices) ? r.devices : []).map((d) => d.room).filter((x): x is string => typeof x === 'string' && x !== '');
      // Devices in Kitchen, Bath and Kitchen give Bath, Kitchen. Names must be unique because each
      // one is a React key below.
      setRooms([...new Set(names)].sort());
      if (!r.ok) setNote(r.error || 'Ivelo Home didn’t load.');
    })();
    return () => {
      live.current = false;
    };
  }, []);

  // Turns a rejected call into `{ ok: false }`, so callers handle one kind of failure and need no
  // try of their own.
  const run = async (key: string, req: Record<string, unknown>): Promise<Reply> => {
    setBusy(key);
    try {
      return await call(req);
    } catch {
      return { ok: false };
    } finally {
      if (live.current) setBusy(null);
    }
  };

  const remove = async (h: HubLine) => {
    const r = await run(h.id, { op: 'disconnect', hub: h.id });
    if (!live.current) return;
    if (Array.isArray(r.hubs)) setHubs(r.hubs);
    setNote(r.ok ? `${h.name} removed.` : r.error || 'Didn’t work.');
  };

  const connect = async (h: HubLine) => {
    // Only Home Assistant takes a typed address; when it is blank, the request leaves `base` out
    // altogether.
    const typed = h.id === 'homeassistant' ? base.trim() : '';
    const r = await run(h.id, typed ? { op: 'connect', hub: h.id, base: typed } : { op: 'connect', hub: h.id });
    if (!live.current) return;
    setNote(r.ok ? `Finish signing in to ${h.name} in your browser.` : r.error || 'Didn’t open.');
  };

  const choose = async (room: string, floor: string) => {
    const r = await run(`floor:${room}`, { op: 'setFloor', room, floor });
    if (!live.current) return;
    // The select is controlled by `floors`, so it shows the new floor only once a reply brings the
    // map back.
    if (r.floors && typeof r.floors === 'object') setFloors(r.floors);
    else if (!r.ok) setNote(r.error || 'Didn’t work.');
  };

  return (
    <div className="settings-page home-settings">
      <h3>Ivelo Home</h3>
      <p className="settings-para">
        Connect the suppliers your devices use. Ivelo controls them all from Ivelo Home; you never need their own apps there. Alexa and Tuya have no public control for other apps: add those devices through Matter, SmartThings or Home Assistant.
      </p>
      <section aria-label="Suppliers">
        <h4>Suppliers</h4>
        {hubs === null ? (
          <p className="muted">Loading…</p>
        ) : hubs.length === 0 ? (
          <p className="muted">No suppliers are offered right now.</p>
        ) : (
          hubs.map((h) => (
            <div key={h.id} data-hub={h.id}>
              <SettingRow title={h.name} sub={hubStatus(h)}>
                {h.id === 'homeassistant' && !h.connected && h.available ? (
                  <input type="url" aria-label="Home Assistant address" placeholder="https://homeassistant.example.com" value={base}
                    onChange={(e) => setBase(e.target.value)} />
                ) : null}
                {h.connected ? (
                  <button type="button" className="btn small" disabled={busy !== null} onClick={() => void remove(h)}>Remove</button>
                ) : (
                  <button type="button" className="btn small primary" disabled={!h.available || busy !== null} onClick={() => void connect(h)}>Connect</button>
                )}
              </SettingRow>
            </div>
          ))
        )}
      </section>
      <section aria-label="Floors">
        <h4>Floors</h4>
        {hubs !== null && rooms.length === 0 ? <p className="muted">Rooms show here once a supplier is connected.</p> : null}
        {rooms.map((room) => (
          <SettingRow key={room} title={room} sub={has(floors, room) ? 'You chose this' : 'Guessed from the name'}>
            <select aria-label={`Floor of ${room}`} value={floorOf(room, floors)} disabled={busy === `floor:${room}`}
              onChange={(e) => void choose(room, e.target.value)}>
              {FLOORS.map((f) => <option key={f} value={f}>{f}</option>)}
            </select>
          </SettingRow>
        ))}
      </section>
      {note ? <p className="settings-note" role="status">{note}</p> : null}
    </div>
  );
}
