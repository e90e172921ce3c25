// Engines, effort styles and permission modes as the pickers show them.
import { useEffect, useState } from 'react';
import type { CouncilSeat, EffortLevel, EngineChoice, EnginesCatalog, PermissionMode } from '@ivelo/protocol';
import { maybeBridge } from '../client/bridge';

/** One engine of the session as the pickers list it; `name` may be missing, so show the id then. */
export type EngineInfo = EngineChoice;
export type EffortStyle = EnginesCatalog['styles'][string];
export type { CouncilSeat, EffortLevel, EnginesCatalog };

/**
 * Fallback names for when the catalogue has no name for a company; companyName reads this table
 * second. The keys are company ids, not engine ids.
 */
export const PROVIDER_NAMES: Readonly<Record<string, string>> = Object.freeze({
  anthropic: 'Claude',
  openai: 'OpenAI',
  google: 'Gemini',
  xai: 'Grok',
});

export type ModeId = PermissionMode;
export interface ModeRow {
  id: ModeId;
  label: string;
  short: string;
  help: string;
}

export const PERMISSION_MODES: readonly ModeRow[] = Object.freeze([
  { id: 'ask', label: 'Ask permissions', short: 'Ask', help: 'Ivelo asks before every action.' },
  { id: 'edits', label: 'Accept edits', short: 'Accept edits', help: 'File edits go ahead. Everything else asks.' },
  { id: 'plan', label: 'Plan mode', short: 'Plan', help: 'Ivelo plans only. Nothing is changed, run, sent or bought.' },
  { id: 'auto', label: 'Auto', short: 'Auto', help: 'Low-risk actions go ahead. Sending, calling, paying, deploying and deleting still ask.' },
  {
    id: 'bypass',
    label: 'Bypass permissions',
    short: 'Bypass',
    help: 'Work in the chat goes ahead without asking; sending, paying, submitting, deleting, installing and deploying still ask. Passwords, card numbers, banking apps, security settings and Ivelo itself stay off limits.',
  },
] as ModeRow[]);

/**
 * Typed by ModeId, so a permission mode added to the protocol fails type checking here until it
 * has a glyph. PERMISSION_MODES is a plain list and gives no such warning.
 */
export const MODE_GLYPHS: Readonly<Record<ModeId, string>> = Object.freeze({ ask: '?', edits: '✎', plan: '☰', auto: '◐', bypass: '!' });

/**
 * Null, undefined and the empty string count as auto too, so a choice that was never made needs no
 * check of its own.
 */
export const isAutoEngine = (choice: string | null | undefined): boolean => !choice || choice === 'auto';

/**
 * Goes from engine id to the model's style key, then from that key to the style itself. A gap at
 * either step gives null, and buildTurnInput then sends no effort.
 */
export function effortStyle(engines: EnginesCatalog | null | undefined, id: string | null | undefined): EffortStyle | null {
  if (!engines || !id) return null;
  const style = engines.models?.[id]?.style;
  if (!style) return null;
  const s = engines.styles?.[style];
  return s && Array.isArray(s.levels) ? s : null;
}

export function sparksText(n: number, locale?: string): string {
  return `${n.toLocaleString(locale)} ${n === 1 ? 'Spark' : 'Sparks'}`;
}

export function companyId(engines: EnginesCatalog | null | undefined, m: EngineInfo): string {
  return engines?.models?.[m.id]?.company || m.provider || '';
}

/**
 * Tries the catalogue, then PROVIDER_NAMES, then gives back the id: without a catalogue 'xai'
 * becomes 'Grok', and an unknown id shows as it is.
 */
export function companyName(engines: EnginesCatalog | null | undefined, id: string): string {
  const c = engines?.companies?.find((x) => x.id === id);
  if (c?.name) return c.name;
  // The own-property test keeps an id such as 'constructor' from picking up a function inherited
  // from Object.prototype.
  return Object.prototype.hasOwnProperty.call(PROVIDER_NAMES, id) ? PROVIDER_NAMES[id] : id;
}

// one request per page, shared by every user; a failed one is dropped so the next mount asks again
let names: Map<string, string> | null = null;
let pending: Promise<Map<string, string>> | null = null;

function loadNames(): Promise<Map<string, string>> {
  if (names) return Promise.resolve(names);
  if (!pending) {
    // Starting inside a then turns a throw from a missing bridge into a rejection, so it reaches
    // the catch below instead of the calling effect.
    pending = Promise.resolve()
      .then(() => maybeBridge()!.models())
      .then((list: EngineInfo[]) => {
        names = new Map((Array.isArray(list) ? list : []).filter((m) => m && typeof m.id === 'string').map((m) => [m.id, String(m.name ?? m.id)]));
        return names;
      })
      .catch((err: unknown) => {
        pending = null;
        throw err;
      });
  }
  return pending;
}

/** For tests: forget the page's engine names. */
export function resetEngineNames() {
  names = null;
  pending = null;
}

export function useModelNames(): (id: string) => string {
  // Names already loaded are there on the first draw; otherwise ids show until the request
  // settles.
  const [map, setMap] = useState<Map<string, string>>(() => names ?? new Map());
  useEffect(() => {
    let live = true;
    loadNames().then(
      (m) => live && setMap(m),
      () => live && setMap(new Map()),
    );
    // The shared request can't be cancelled for one user, so the flag drops an answer that comes
    // after unmount.
    return () => {
      live = false;
    };
  }, []);
  return (id: string) => (id ? (map.get(id) ?? id) : '');
}
