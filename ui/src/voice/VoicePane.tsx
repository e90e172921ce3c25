/*
 * Lets the member search voices, hear a sample and choose one. The query drives an effect that
 * fetches the list through the bridge, while the choice itself lives in the settings passed in and
 * changes only through the setter. Samples run beside this: one audio element is kept in a ref,
 * and the playing id in state decides which row shows a stop icon. Both paths share one error
 * line.
 */
import './voice.css';
import { useEffect, useRef, useState } from 'react';
import type { VoiceEntry } from '@ivelo/protocol';
import { bridge } from '../client/bridge';
import { soundBytes } from '../actions/readAloud';
import { Icon } from '../kit/icons';
import { computerWord } from '../kit/platform';
import { playAudio } from './playAudio';

export interface VoicePaneProps {
  settings: Record<string, unknown>;
  set: (patch: Record<string, unknown>) => void;
}

/**
 * Typing restarts this wait, so a word typed quickly asks once, for its final text.
 */
const WAIT_MS = 250;

/** The voice's small line: tagline — gender · LANGUAGE · country, empty pieces left out. */
export function voiceLine(v: VoiceEntry): string {
  // With tagline "Warm", gender "female", language "en" and no country this gives "Warm — female ·
  // EN"; without the tagline the dash goes too.
  const details = [v.gender, v.language?.toUpperCase(), v.country].filter((x) => !!x).join(' · ');
  return [v.tagline, details].filter((x) => !!x).join(' — ');
}

export function VoicePane({ settings, set }: VoicePaneProps) {
  // Settings values are untyped, so anything but a string counts as no choice, and the empty id
  // stands for Ivelo's voice.
  const voiceId = typeof settings.voiceId === 'string' ? settings.voiceId : '';
  const voiceName = typeof settings.voiceName === 'string' ? settings.voiceName : '';
  const [query, setQuery] = useState('');
  // Null means no answer has come yet and shows the loading text; an empty list means an answer
  // came with nothing in it. A new query leaves the old list up until its own answer arrives.
  const [voices, setVoices] = useState<VoiceEntry[] | null>(null);
  const [error, setError] = useState('');
  const [playing, setPlaying] = useState<string | null>(null);
  // A ref, since swapping the element needs no redraw and the unmount cleanup must reach the
  // latest one.
  const sound = useRef<HTMLAudioElement | null>(null);

  useEffect(() => {
    // Belongs to this query alone. The cleanup turns it off, so a slow answer for "an" can't
    // replace the list already shown for "anna".
    let current = true;
    const ask = () =>
      Promise.resolve()
        .then(() => bridge().voices(query))
        .then(
          (r) => {
            if (!current) return;
            if (r && r.ok === true) {
              setVoices(r.voices);
              setError('');
            } else {
              setVoices([]);
              // The list is emptied along with the error, which ends the loading text; the error
              // in turn keeps "No voices match." from showing.
              setError((r && 'error' in r && r.error) || 'Couldn’t load the voices.');
            }
          },
          () => {
            if (!current) return;
            setVoices([]);
            setError('Couldn’t load the voices.');
          },
        );
    // An empty query, as on opening the pane, is asked at once; only typed text waits.
    const timer = query ? setTimeout(ask, WAIT_MS) : undefined;
    if (!query) void ask();
    return () => {
      current = false;
      clearTimeout(timer);
    };
  }, [query]);

  // leaving the pane stops the sample
  useEffect(() => () => sound.current?.pause(), []);

  const sample = (v: VoiceEntry) => {
    // Read before the old sound is paused, to tell a second press on the same voice (stop) from a
    // press on another (switch).
    const was = playing;
    sound.current?.pause();
    sound.current = null;
    if (was === v.id) return setPlaying(null);
    setPlaying(v.id);
    Promise.resolve()
      .then(() => bridge().voicePreview(v.id))
      .then(
        (r) => {
          const bytes = r && r.ok === true ? soundBytes(r.audio) : null;
          if (!bytes || !r || r.ok !== true) {
            // Clears the mark only if it is still this voice's: if B was pressed while A was
            // loading, A's failure must leave B marked.
            setPlaying((p) => (p === v.id ? null : p));
            setError((r && 'error' in r && r.error) || 'Couldn’t play a sample.');
            return;
          }
          const p = playAudio(bytes, r.type);
          sound.current = p.el;
          // A pause also settles `done`, so this runs for a sample replaced by another; comparing
          // ids keeps the newer row's mark.
          const clear = () => setPlaying((cur) => (cur === v.id ? null : cur));
          // Given for both outcomes, so a playback error also returns the row to its play icon and
          // leaves no unhandled rejection.
          p.done.then(clear, clear);
        },
        () => {
          setPlaying((p) => (p === v.id ? null : p));
          setError('Couldn’t play a sample.');
        },
      );
  };

  return (
    <div className="voice-pane">
      <h2>Voice</h2>
      <div className="setting-row">
        <div className="setting-text">
          <b>Ivelo speaks with</b>
          <small>For Read aloud and Talk. Kept on this {computerWord()}, as your phone keeps its own choice.</small>
        </div>
        <span className="pill">{voiceId ? voiceName || 'Your voice' : 'Ivelo’s voice'}</span>
      </div>
      {voiceId && (
        <button type="button" className="btn" onClick={() => set({ voiceId: '', voiceName: '' })}>
          Use Ivelo’s voice
        </button>
      )}
      <input
        className="voice-search"
        value={query}
        placeholder="Search voices (name, accent, style)"
        aria-label="Search voices"
        onChange={(e) => setQuery(e.target.value)}
      />
      {error && <p className="error-note">{error}</p>}
      {voices === null ? (
        <p className="muted">Loading voices…</p>
      ) : voices.length === 0 && !error ? (
        <p className="muted">No voices match.</p>
      ) : (
        <ul className="voice-list">
          {voices.map((v) => {
            // Chosen and playing are separate: hearing a sample doesn't select the voice.
            const chosen = v.id === voiceId;
            const plays = playing === v.id;
            return (
              <li key={v.id} className={'voice-row' + (chosen ? ' chosen' : '')}>
                <button type="button" className="icon-btn" aria-label={`${plays ? 'Stop' : 'Hear'} ${v.name}`} title="Hear a sample (free)" onClick={() => sample(v)}>
                  <Icon name={plays ? 'stop' : 'play'} size={13} />
                </button>
                <span className="voice-text">
                  <b>{v.name}</b>
                  <small>{voiceLine(v)}</small>
                </span>
                {chosen ? (
                  <span className="voice-chosen">
                    <Icon name="check" size={13} /> Chosen
                  </span>
                ) : (
                  <button type="button" className="btn" onClick={() => set({ voiceId: v.id, voiceName: v.name })}>
                    Use
                  </button>
                )}
              </li>
            );
          })}
        </ul>
      )}
      <p className="muted small">Samples are free. Spoken replies count against your plan’s Sparks; Talk counts against Talk minutes.</p>
    </div>
  );
}
