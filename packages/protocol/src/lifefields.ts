// Life fields and the small tables both the life actions and the family kit read.

/** Life fields: always a map of field name to text. */
export type LifeFields = Record<string, string>;

/** The field's text, or undefined when it is not in the map. */
export function fieldOf(fields: LifeFields, key: string): string | undefined {
  return Object.prototype.hasOwnProperty.call(fields, key) ? fields[key] : undefined;
}

/** The field's text when present and not empty. */
export function filled(fields: LifeFields, key: string): string | undefined {
  const v = fieldOf(fields, key);
  return v === undefined || v === '' ? undefined : v;
}

export const WEEKDAYS: readonly (readonly [string, string])[] = Object.freeze([
  ['sun', 'Sunday'], ['mon', 'Monday'], ['tue', 'Tuesday'], ['wed', 'Wednesday'],
  ['thu', 'Thursday'], ['fri', 'Friday'], ['sat', 'Saturday'],
] as const);

export const CHECKIN_QUESTIONS: readonly (readonly [string, string])[] = Object.freeze([
  ['home', 'Are you home?'], ['arrived', 'Did you arrive safely?'], ['ok', 'All OK?'],
] as const);

export function dayName(id: unknown): string {
  const text = id === null || id === undefined ? '' : String(id);
  const key = text.toLowerCase().slice(0, 3);
  const hit = WEEKDAYS.find(([d]) => d === key);
  return hit ? hit[1] : text;
}
