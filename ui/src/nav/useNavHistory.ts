// The history as a hook: records the window's location while signed in and
// steps through it.
import { useCallback, useEffect, useRef, useState } from 'react';
import { applyEntry, canBack, canForward, EMPTY_HISTORY, navKey, planStep, recordLocation, type NavApply, type NavHistory, type NavLocation } from './history';

export const TARGET_MS = 4000;

export interface NavStepDeps extends NavApply {
  busy: boolean;
  notify: (text: string) => void;
}

export interface NavControl {
  history: NavHistory;
  canBack: boolean;
  canForward: boolean;
  step: (dir: -1 | 1) => void;
}

export function useNavHistory(location: NavLocation, signedIn: boolean, deps: NavStepDeps): NavControl {
  const [history, setHistory] = useState<NavHistory>(EMPTY_HISTORY);
  // step is made once, so it reads the newest values through these refs. ref is also written at
  // once by step and the effects, so two steps before a render build on each other.
  const ref = useRef(history);
  ref.current = history;
  const depsRef = useRef(deps);
  depsRef.current = deps;
  const locRef = useRef(location);
  locRef.current = location;
  const key = navKey(location);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  // a new page load, or a sign-out, starts afresh
  useEffect(() => {
    if (!signedIn) {
      ref.current = EMPTY_HISTORY;
      setHistory(EMPTY_HISTORY);
    }
  }, [signedIn]);

  useEffect(() => {
    if (!signedIn) return;
    // The effect depends on the text, not the object, so an equal location in a new object records
    // nothing; parsing the text gives the location back.
    const next = recordLocation(ref.current, JSON.parse(key) as NavLocation);
    if (next !== ref.current) {
      ref.current = next;
      setHistory(next);
    }
  }, [key, signedIn]);

  useEffect(() => () => clearTimeout(timer.current), []);

  const step = useCallback((dir: -1 | 1) => {
    const d = depsRef.current;
    const plan = planStep(ref.current, dir, { busy: d.busy, chatId: d.chatId, projectPath: d.projectPath, current: locRef.current });
    if (plan.kind === 'none') return;
    if (plan.kind === 'refuse') return d.notify(plan.toast);
    ref.current = plan.history;
    setHistory(plan.history);
    clearTimeout(timer.current);
    if (plan.history.target !== null) {
      const want = plan.history.target;
      // If the wanted location never appears, for instance because a chat failed to open,
      // recording resumes after TARGET_MS. The comparison leaves the target of a later step alone.
      timer.current = setTimeout(() => {
        if (ref.current.target === want) {
          ref.current = { ...ref.current, target: null };
          setHistory(ref.current);
        }
      }, TARGET_MS);
    }
    // Applied last, so the location changes it causes meet a history that already holds the new
    // cursor and target.
    applyEntry(plan.entry, d);
  }, []);

  return { history, canBack: canBack(history), canForward: canForward(history), step };
}
