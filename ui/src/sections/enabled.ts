// Which sections the app config's life part switches on. A switch is off
// only when it is false or a record whose `on` is false.
import { FAMILY_SECTIONS, SECTION_TITLES } from '@ivelo/protocol';

const hasOwn = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k);

function on(v: unknown): boolean {
  if (v === false) return false;
  if (v && typeof v === 'object' && (v as { on?: unknown }).on === false) return false;
  return true;
}

/** The life key that switches a section's whole area, where it has one. */
export const SECTION_SWITCH: Readonly<Record<string, string>> = Object.freeze({
  flow: 'flow',
  email: 'email',
  calls: 'line',
  phone: 'line',
  computer: 'computer',
  wallet: 'wallet',
  vault: 'vault',
  discover: 'discover',
  browser: 'browser',
  ...Object.fromEntries(FAMILY_SECTIONS.map((id) => [id, 'family'])),
});

export function sectionEnabled(id: string, life: Record<string, unknown> | null | undefined): boolean {
  if (typeof id !== 'string' || !hasOwn(SECTION_TITLES, id)) return false;
  const l = life && typeof life === 'object' ? life : {};
  const sections = l.sections;
  // the sections switch itself turns every section off; a record of ids turns single ones off
  if (!on(sections)) return false;
  if (sections && typeof sections === 'object' && hasOwn(sections, id) && !on((sections as Record<string, unknown>)[id])) return false;
  const key = hasOwn(SECTION_SWITCH, id) ? SECTION_SWITCH[id] : null;
  if (key && hasOwn(l, key) && !on(l[key])) return false;
  return true;
}
