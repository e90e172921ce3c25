/*
 * Lists jobs that run on a timetable and lets the member run, switch, edit, add or remove them.
 * The list comes from a first read, from "schedules" events and from the replies to saving and
 * removing, and each of these replaces it whole. The row switch and the editor both go through
 * `save`, with the switch sending the full job and leaving the editor alone. The editor works on a
 * copy, so nothing in the list changes until the bridge answers.
 */
import { useEffect, useState } from 'react';
import type { ScheduleJob, ScheduleInput } from '@ivelo/protocol';
import { bridge, maybeBridge } from '../../client/bridge';
import { ICONS } from '../../kit/icons';
import { computerWord } from '../../kit/platform';
import type { ProjectView } from '../../shell/chat';
import { agoOrDate } from '../../sidepanel/tasks/tasks';
import { SettingRow, Toggle } from '../controls';
import { CronField } from './CronField';

type Edited = ScheduleInput;

/**
 * A new schedule starts at 07:00 on weekdays, switched on and without a project. It has no id,
 * which is also why the editor shows no Remove button for it.
 */
export const NEW_SCHEDULE: Edited = { name: '', cron: '0 7 * * 1-5', prompt: '', project: null, on: true };

/**
 * '/work/app' gives 'app'. Without a slash lastIndexOf is -1, so the slice starts at 0 and the
 * whole text comes back.
 */
const lastPart = (p: string) => p.slice(p.lastIndexOf('/') + 1);

export function scheduleSub(j: ScheduleJob, now = Date.now()): string {
  // A job in '/work/app' at '0 9 * * 1' reads '0 9 * * 1 · app', followed by the last run if there
  // was one.
  let s = `${j.cron} · ${j.project ? lastPart(j.project) : 'No project'}`;
  // A run with no state recorded shows '…' in the brackets.
  if (j.lastRun) s += ` · last ran ${agoOrDate(j.lastRun, now)} (${j.lastState ?? '…'})`;
  return s;
}

/** Which project a job switched by its row toggle runs in. */
export function toggledProject(j: Pick<ScheduleJob, 'name' | 'project'>, on: boolean, open: ProjectView | null | undefined): string | null {
  // A job that already has a project keeps it whichever way it is switched; the open project is
  // looked at only for a job without one.
  if (j.project) return j.project;
  // Switching on a job whose name contains 'test', 'audit' or 'dependenc', in any letter case,
  // ties it to the open project. 'Nightly tests' gets that project's path, or null with none open,
  // while 'Morning summary' stays without a project.
  if (on && /test|audit|dependenc/i.test(j.name)) return open?.path ?? null;
  return null;
}

/**
 * Copies the fields that a save sends and leaves out the run history, such as `lastRun` and
 * `lastSummary`. A field added to ScheduleInput has to be added here too, or a switch or an edit
 * would save the job without it.
 */
const inputOf = (j: ScheduleJob): Edited => ({ id: j.id, name: j.name, cron: j.cron, prompt: j.prompt, project: j.project, on: j.on, template: j.template });

export function SchedulesPage({ project }: { project: ProjectView | null | undefined }) {
  const [list, setList] = useState<ScheduleJob[]>([]);
  // Null means that the editor is closed; otherwise this is the draft, and a draft with an id
  // belongs to a saved job.
  const [edit, setEdit] = useState<Edited | null>(null);
  const [error, setError] = useState<string | null>(null);

  // A failed first read is shown as an error, with the thrown value's message if it has one and
  // its text otherwise.
  useEffect(() => {
    let live = true;
    void Promise.resolve()
      .then(() => bridge().schedulesList())
      .then((l) => live && Array.isArray(l) && setList(l), (e: unknown) => live && setError(String((e as Error)?.message ?? e)));
    const off = maybeBridge()?.on((e) => {
      // The payload is checked to be an array before it replaces the list, so an event without one
      // changes nothing.
      if (e.kind === 'schedules' && Array.isArray((e as { list?: unknown }).list)) setList((e as unknown as { list: ScheduleJob[] }).list);
    });
    return () => {
      live = false;
      off?.();
    };
  }, []);

  // Saves a whole job. `closeEditor` is false for the row switch, so that switching one job does
  // not throw away a draft open for another.
  const save = async (job: Edited, closeEditor: boolean) => {
    setError(null);
    try {
      const r = await bridge().scheduleSave(job);
      // The editor closes only on success; a refused or failed save leaves the draft in place with
      // the error above the list.
      if (r.ok) {
        if (Array.isArray(r.list)) setList(r.list);
        if (closeEditor) setEdit(null);
      } else setError(r.error || 'Couldn’t save that schedule.');
    } catch {
      setError('Couldn’t save that schedule.');
    }
  };

  const runNow = async (id: string) => {
    // The rejection gets its own sentence here, so the line below needs only `ok`. A successful
    // start changes nothing on the page by itself; a new list comes through the events.
    const r = await bridge().scheduleRunNow(id).catch(() => ({ ok: false as const, error: 'That schedule couldn’t start.' }));
    if (!r.ok) setError(r.error);
  };

  // Only a project marked trusted can be newly chosen in the editor: with none, the checkbox is
  // disabled unless the draft already has a project, which may still be unticked.
  const trusted = project && project.trusted === true ? project : null;
  // Names the draft's own project first, which need not be the one now open, then the open trusted
  // one, and otherwise says what is needed.
  const runIn = edit?.project ? lastPart(edit.project) : trusted ? trusted.name : 'a project (open a trusted one)';

  return (
    <div className="settings-page">
      <h3>Schedules</h3>
      <p className="settings-para">
        Jobs Ivelo runs on a timetable while it’s open on this {computerWord()}. A job with a project runs as a parallel task on its own branch, so you review it before anything is merged. Templates start switched off.
      </p>
      {error && (
        <p className="error-note" role="alert">
          {error}
        </p>
      )}
      {list.map((j) => (
        <div key={j.id}>
          <SettingRow title={j.name} sub={scheduleSub(j)}>
            <button type="button" className="btn small" onClick={() => void runNow(j.id)}>
              Run now
            </button>
            <button type="button" className="icon-btn" aria-label={`Edit ${j.name}`} onClick={() => setEdit(inputOf(j))}>
              {ICONS.pencil}
            </button>
            <Toggle on={j.on} label={`${j.name} on`} set={(v) => void save({ ...inputOf(j), on: v, project: toggledProject(j, v, project) }, false)} />
          </SettingRow>
          {j.lastSummary ? <p className="setting-sub muted">{j.lastSummary.slice(0, 240)}</p> : null}
        </div>
      ))}
      {edit ? (
        <form
          className="schedule-editor"
          onSubmit={(e) => {
            e.preventDefault();
            // Trimming is only for the test, so a name of mere spaces does not pass, but the draft
            // is sent as it was typed.
            if (edit.name.trim() && edit.prompt.trim()) void save(edit, true);
          }}
        >
          <input placeholder="Name" aria-label="Name" value={edit.name} onChange={(e) => setEdit({ ...edit, name: e.target.value })} />
          <CronField value={edit.cron} onChange={(cron) => setEdit((cur) => (cur ? { ...cur, cron } : cur))} />
          <textarea rows={3} placeholder="What should Ivelo do each time?" value={edit.prompt} onChange={(e) => setEdit({ ...edit, prompt: e.target.value })} />
          <label>
            <input
              type="checkbox"
              checked={!!edit.project}
              disabled={!edit.project && !trusted}
              onChange={(e) => setEdit({ ...edit, project: e.target.checked ? (project?.path ?? null) : null })}
            />{' '}
            Run in {runIn}
          </label>
          <div className="row-buttons">
            <button type="submit" className="btn primary" disabled={!edit.name.trim() || !edit.prompt.trim()}>
              Save
            </button>
            <button type="button" className="btn" onClick={() => setEdit(null)}>
              Cancel
            </button>
            {edit.id && !edit.template && (
              <button
                type="button"
                className="btn danger"
                onClick={() => {
                  const id = edit.id!;
                  // The editor closes before the removal is answered. The row stays until the
                  // returned list replaces the old one, and a failure shows in the error line with
                  // the row still there.
                  setEdit(null);
                  void bridge()
                    .scheduleRemove(id)
                    .then((l) => Array.isArray(l) && setList(l), () => setError('Couldn’t remove that schedule.'));
                }}
              >
                {ICONS.trash} Remove
              </button>
            )}
          </div>
        </form>
      ) : (
        <button type="button" className="btn" onClick={() => setEdit({ ...NEW_SCHEDULE })}>
          {ICONS.plus} New schedule
        </button>
      )}
    </div>
  );
}
