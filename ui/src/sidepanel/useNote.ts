// A short confirmation that clears itself after 2.5 s. Each note starts its
// own timer; an earlier timer still clears whatever note shows when it fires.
import { useCallback, useEffect, useRef, useState } from 'react';

export const NOTE_MS = 2500;

export function useNote(): [string | null, (text: string) => void] {
  const [note, setNote] = useState<string | null>(null);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  useEffect(() => {
    const all = timers.current;
    return () => {
      for (const t of all) clearTimeout(t);
      all.clear();
    };
  }, []);
  const show = useCallback((text: string) => {
    setNote(text);
    const t = setTimeout(() => {
      timers.current.delete(t);
      setNote(null);
    }, NOTE_MS);
    timers.current.add(t);
  }, []);
  return [note, show];
}
