/*
 * Shows a searchable log of past actions, with export and clear. The search text and a counter
 * drive one delayed fetch that fills the list, and clearing bumps the counter so that the same
 * fetch runs again. Small pure helpers turn an entry's time, kind and verdict into the text of its
 * row. Outcomes of export and clear go to the parent through setNote, while a failed fetch shows
 * as an empty list.
 */
import { useEffect, useRef, useState } from 'react';
import { askYesNo } from '../ask';
import type { ActivityEntry } from '@ivelo/protocol';
import { bridge } from '../../client/bridge';
import { computerWord } from '../../kit/platform';

/**
 * A kind without a row here gets no label: activityLine leaves that part out instead of showing
 * the raw kind.
 */
export const ACTIVITY_KIND_LABELS: Readonly<Record<string, string>> = {
  step: 'Step', deploy: 'Deploy', mobile: 'Mobile build', remote: 'From your phone', cloud: 'Cloud', system: 'System clean-up',
  setup: 'Set up', database: 'Database', build: 'Mac build', review: 'Review', git: 'Git', task: 'Parallel task',
  schedule: 'Schedule', ssh: 'Remote Mac', audit: 'Security audit', image: 'Picture',
};

/**
 * One day in milliseconds: 24 × 60 × 60 × 1000.
 */
const DAY = 86_400_000;

/** A short local time: the clock today, the weekday within a week, else month and day. */
export function shortWhen(at: number, now = Date.now()): string {
  const d = new Date(at);
  // Compares local calendar days, not elapsed hours. At 01:00, an entry from 23:00 the evening
  // before is two hours old but already shows its weekday.
  if (d.toDateString() === new Date(now).toDateString()) return d.toLocaleTimeString(undefined, { hour: 'numeric', minute: '2-digit' });
  // Whole days elapsed, rounded down: 6 days 23 hours gives 6 and shows the weekday, while exactly
  // 7 days gives 7 and falls through to month and day. That keeps an entry a week old from looking
  // like today's weekday.
  if (Math.floor((now - at) / DAY) < 7) return d.toLocaleDateString(undefined, { weekday: 'short' });
  return d.toLocaleDateString(undefined, { month: 'short', day: 'numeric' });
}

const VERDICT: Readonly<Record<string, string>> = { asked: 'you allowed it', deny: 'not allowed', allow: 'ran on its own' };

export function activityLine(e: Pick<ActivityEntry, 'kind' | 'tool' | 'verdict' | 'project'>): string {
  // Empty parts are filtered out before joining, so no stray separators appear. A step with tool
  // bash, verdict asked and project app reads "Step · bash · you allowed it · app"; for other
  // kinds the tool is left out even when set.
  return [ACTIVITY_KIND_LABELS[e.kind] ?? '', e.kind === 'step' ? (e.tool ?? '') : '', e.verdict ? (VERDICT[e.verdict] ?? '') : '', e.project ?? ''].filter(Boolean).join(' · ');
}

export function ActivityList({ setNote }: { setNote: (t: string) => void }) {
  const [q, setQ] = useState('');
  // Null means not loaded yet, which keeps "Nothing yet." from showing before the first reply.
  const [entries, setEntries] = useState<ActivityEntry[] | null>(null);
  const [tick, setTick] = useState(0);
  const live = useRef(true);
  useEffect(() => () => void (live.current = false), []);
  useEffect(() => {
    // Waits 150 ms after the last change, so a word typed quickly costs one request. The call
    // starts inside then, which turns a throw from bridge() into a rejection and so into an empty
    // list.
    const t = setTimeout(() => {
      void Promise.resolve()
        .then(() => bridge().activity(q || undefined))
        .then((r) => live.current && setEntries(Array.isArray(r) ? r : []), () => live.current && setEntries([]));
    }, 150);
    return () => clearTimeout(t);
  }, [q, tick]);

  const exportLog = () =>
    void Promise.resolve()
      .then(() => bridge().exportActivity())
      .then((p) => {
        // A non-empty string is the saved path and an object with a text error is a failure to
        // report. Other replies, such as null, leave the note as it is.
        if (typeof p === 'string' && p) setNote(`Activity saved to ${p}`);
        else if (p && typeof p === 'object' && 'error' in p && typeof p.error === 'string') setNote(p.error);
      }, () => undefined);
  const clear = async () => {
    if (!(await askYesNo(`Clear the activity log on this ${computerWord()}? This cannot be undone.`))) return;
    void Promise.resolve()
      .then(() => bridge().clearActivity())
      .then(() => {
        // The list is read again with the current search text instead of being emptied locally,
        // and only after the clear succeeded.
        setTick((n) => n + 1);
        setNote('Activity log cleared.');
      }, () => undefined);
  };
  // Also true while loading. The Clear button needs an empty search box as well before it is
  // disabled, since a search without matches doesn't mean the log is empty.
  const empty = entries === null || entries.length === 0;
  return (
    <div className="activity">
      <h4>Activity</h4>
      <p className="settings-para">
        What Ivelo did on this {computerWord()}: every step (and whether you allowed it), deploys, mobile builds and jobs from your phone. Kept on this {computerWord()} only for 90 days, never sent anywhere.
      </p>
      <div className="tools-row">
        <input type="search" placeholder="Search activity" aria-label="Search activity" value={q} onChange={(e) => setQ(e.target.value)} />
        <button type="button" className="btn" onClick={exportLog}>
          Export…
        </button>
        <button type="button" className="btn danger" disabled={empty && q === ''} onClick={() => void clear()}>
          Clear
        </button>
      </div>
      <ul className="activity-list" aria-label="Activity">
        {entries !== null && entries.length === 0 && <li className="settings-empty">{q ? 'Nothing matches.' : 'Nothing yet.'}</li>}
        {entries?.map((e, i) => (
          <li key={`${e.at}-${i}`} className={e.ok ? 'good' : 'bad'} data-verdict={e.verdict ?? ''}>
            <span className="when">{shortWhen(e.at)}</span>
            <div>
              <b>{e.summary}</b>
              <div className="setting-sub">{activityLine(e)}</div>
            </div>
          </li>
        ))}
      </ul>
    </div>
  );
}
