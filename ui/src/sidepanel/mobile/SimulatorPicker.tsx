// Runs an iOS app on one or several simulators, shows which are on and which
// run the app, and shuts them down again.
import { useEffect, useState } from 'react';
import type { MobileTarget, SimulatorInfo } from '@ivelo/protocol';
import { bridge } from '../../client/bridge';
import { useEvent } from '../../client/useEvent';
import { ICONS } from '../../kit/icons';

/**
 * The target supplies the id for a run and the name for the accessible label; the simulators
 * themselves are loaded by the picker.
 */
export interface SimulatorPickerProps {
  target: MobileTarget;
  /** a build of this target runs */
  building: boolean;
  setErr: (text: string | null) => void;
}

/**
 * How many rows show by position alone before "Show all" is pressed; booted and picked ones come
 * on top of these.
 */
export const SHOWN_FIRST = 6;

/** The rows shown: all, or the booted, the picked and the first six, in list order. */
export function shownRows(list: readonly SimulatorInfo[], picks: readonly string[], all: boolean): SimulatorInfo[] {
  if (all) return [...list];
  // With ten simulators, the eighth booted and the ninth picked, eight rows show: the first six
  // and those two. A picked row therefore can't vanish from the short list.
  return list.filter((s, i) => i < SHOWN_FIRST || s.state === 'Booted' || picks.includes(s.udid));
}

/**
 * Zero picks also gives the singular text, on a button that is disabled then.
 */
export const runLabel = (n: number): string => (n > 1 ? `Run on ${n} simulators` : 'Run on simulator');
export const shutLabel = (n: number): string => (n === 1 ? 'Shut down simulator' : `Shut down all ${n}`);

/**
 * The list comes from `load` and from `simulators` events, while picks are kept apart as udids, so
 * a fresh list doesn't untick anything.
 */
export function SimulatorPicker({ target, building, setErr }: SimulatorPickerProps) {
  // Null means not loaded yet and shows the searching line; an empty array means loaded with
  // nothing found. The two must stay distinct.
  const [list, setList] = useState<SimulatorInfo[] | null>(null);
  const [picks, setPicks] = useState<string[]>([]);
  // One value for both actions, so starting and shutting down block each other's buttons.
  const [busy, setBusy] = useState<'starting' | 'stopping' | null>(null);
  const [note, setNote] = useState<string | null>(null);
  const [all, setAll] = useState(false);

  // Used on mount and by Refresh. A failed call sets an empty list, not null, so the searching
  // line ends; a list that comes with a refusal is still shown beside the error.
  const load = async () => {
    const r = await bridge()
      .simulators()
      .catch(() => null);
    setList(r && Array.isArray(r.list) ? r.list : []);
    if (!r || !r.ok) setErr((r && !r.ok && r.error) || 'Couldn’t list the simulators.');
  };

  useEffect(() => {
    void load();
  }, []);

  // Keeps the rows current between loads. An event without an array is ignored and the present
  // list stays.
  useEvent('simulators', (e) => {
    if (Array.isArray(e.list)) setList(e.list as unknown as SimulatorInfo[]);
  });

  // These early returns come after all the hooks, so the hook order is the same on every render.
  if (list === null) return <p className="small muted">Looking for simulators…</p>;
  if (!list.length) return <p className="small muted">No iPhone or iPad simulators. Add one in Xcode › Settings › Components.</p>;

  // Works from the previous picks, so quick clicks in a row don't overwrite each other.
  const toggle = (udid: string) => setPicks((p) => (p.includes(udid) ? p.filter((u) => u !== udid) : [...p, udid]));

  const run = async () => {
    setErr(null);
    setNote(null);
    setBusy('starting');
    const r = await bridge()
      .simulatorsRun(target.id, picks)
      .catch(() => null);
    // Cleared before the answer is checked, so the buttons come back after a failure too.
    setBusy(null);
    if (!r || !r.ok) {
      setErr(r?.error || 'The app didn’t start on the simulators.');
      return;
    }
    const results = Array.isArray(r.results) ? r.results : [];
    // The call as a whole can succeed while single simulators fail, so each result is checked.
    const failed = results.filter((x) => !x.ok);
    // With three results and one failure the note reads "Running on 2 of 3." followed by the first
    // failure's text; further errors aren't shown.
    if (failed.length) setNote(`Running on ${results.length - failed.length} of ${results.length}. ${failed[0]!.error ?? ''}`);
    else setNote(`Running on ${results.length} simulator${results.length === 1 ? '' : 's'}.`);
  };

  // Simulators where `running` is set, not all that are booted: one that only shows "On" is
  // neither counted in the button's label nor sent to be shut down.
  const running = list.filter((s) => s.running);
  const shutdown = async () => {
    setBusy('stopping');
    const r = await bridge()
      .simulatorsShutdown(running.map((s) => s.udid))
      .catch(() => null);
    // The answer's list refreshes the rows at once, without another `load`.
    if (r && Array.isArray(r.list)) setList(r.list);
    setBusy(null);
    setNote('Shut down.');
  };

  const rows = shownRows(list, picks, all);
  return (
    <div className="sim-picker" aria-label={`Simulators for ${target.name}`}>
      <div className="dp-line">
        <div className="dp-who">
          <b>Run on simulators</b>
          <span className="small">Pick one or several.</span>
        </div>
        <button type="button" className="btn icon" title="Refresh" aria-label="Refresh simulators" onClick={() => void load()}>
          {ICONS.reload}
        </button>
      </div>
      <ul className="sim-list">
        {rows.map((s) => {
          const picked = picks.includes(s.udid);
          return (
            <li key={s.udid} className={'sim-row' + (picked ? ' picked' : '')}>
              <label>
                <input type="checkbox" checked={picked} aria-label={`${s.name}, ${s.runtime}`} onChange={() => toggle(s.udid)} />
                <span className="sim-icon" aria-hidden="true">
                  {ICONS.sim}
                </span>
                <b>{s.name}</b>
                <span className="small">{s.runtime}</span>
              </label>
              {s.running ? (
                <span className="chip">
                  {ICONS.play} App running
                </span>
              ) : s.state === 'Booted' ? (
                <span className="chip">On</span>
              ) : null}
            </li>
          );
        })}
      </ul>
      {!all && rows.length < list.length && (
        <button type="button" className="btn link" onClick={() => setAll(true)}>
          Show all {list.length}
        </button>
      )}
      <div className="dp-actions">
        <button type="button" className="btn primary" disabled={!picks.length || busy !== null || building} onClick={() => void run()}>
          {busy === 'starting' ? (
            <>
              <span className="dp-spin" aria-hidden="true" /> Starting…
            </>
          ) : (
            <>
              {ICONS.play} {runLabel(picks.length)}
            </>
          )}
        </button>
        {running.length > 0 && (
          <button type="button" className="btn" disabled={busy !== null} onClick={() => void shutdown()}>
            {busy === 'stopping' ? <span className="dp-spin" aria-hidden="true" /> : ICONS.stop} {shutLabel(running.length)}
          </button>
        )}
      </div>
      {note && (
        <p className="small" role="status">
          {note}
        </p>
      )}
    </div>
  );
}
