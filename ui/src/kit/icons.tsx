// The line icons: drawn on a 16 by 16 grid in the current text colour.
import type { ReactElement } from 'react';

/**
 * Builds a fresh svg element on each call. The viewBox stays 16 by 16 whatever the size, so paths
 * are written in grid units and the stroke scales along: at size 22 the factor is 22 / 16 = 1.375,
 * and the 1.5 stroke comes out about 2.06 pixels wide. The colour is inherited through
 * currentColor, so a button's own text colour, hover and disabled states carry over to its icon.
 */
export function strokeIcon(paths: string | string[], size = 16): ReactElement {
  // A single string is wrapped rather than iterated, since a bare string has no map method and the
  // rendering below needs one path per entry.
  const list = Array.isArray(paths) ? paths : [paths];
  // The svg is hidden from assistive technology and kept out of the focus order, so a button that
  // shows nothing but an icon must carry its own aria-label. The index serves as key because the
  // paths of an icon have no identity beyond their position.
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 16 16"
      fill="none"
      stroke="currentColor"
      strokeWidth={1.5}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      {list.map((d, i) => (
        <path key={i} d={d} />
      ))}
    </svg>
  );
}

/**
 * Path data by icon name; each string becomes its own path element. Shapes are stroked and not
 * filled, so a solid area cannot be had from here. A dot is written as a line of length .1, as in
 * "M8 8h.1" of more: the round caps widen it to a spot about 1.5 units across. Keep strokes
 * roughly 1 unit inside the 0 to 16 box, because half the stroke width falls outside the path and
 * would be cut off at the edge.
 */
const P: Record<string, string[]> = {
  plus: ['M8 3v10', 'M3 8h10'],
  folder: ['M2 4.5A1.5 1.5 0 0 1 3.5 3h3l1.5 1.5h4.5A1.5 1.5 0 0 1 14 6v5.5a1.5 1.5 0 0 1-1.5 1.5h-9A1.5 1.5 0 0 1 2 11.5z'],
  chat: ['M2.5 4A1.5 1.5 0 0 1 4 2.5h8A1.5 1.5 0 0 1 13.5 4v5.5A1.5 1.5 0 0 1 12 11H7l-3 2.5V11A1.5 1.5 0 0 1 2.5 9.5z'],
  search: ['M7 12A5 5 0 1 0 7 2a5 5 0 0 0 0 10z', 'M10.6 10.6 14 14'],
  cloud: ['M4.5 12.5a3 3 0 0 1-.3-6A4 4 0 0 1 12 6a2.8 2.8 0 0 1 .3 6.5z'],
  plug: ['M6 2v3', 'M10 2v3', 'M4 5h8v2.5a4 4 0 0 1-8 0z', 'M8 11.5V14'],
  spark: ['M8 2l1.4 4.6L14 8l-4.6 1.4L8 14l-1.4-4.6L2 8l4.6-1.4z'],
  phone: ['M3 2.5h2.5l1.2 3-1.5 1a7 7 0 0 0 3.3 3.3l1-1.5 3 1.2V12a1.5 1.5 0 0 1-1.5 1.5A10.5 10.5 0 0 1 2.5 4 1.5 1.5 0 0 1 3 2.5z'],
  send: ['M8 13V3', 'M3.5 7.5 8 3l4.5 4.5'],
  stop: ['M4.5 4.5h7v7h-7z'],
  branch: ['M5 2.5v11', 'M11 6.5a2 2 0 1 0 0-4 2 2 0 0 0 0 4z', 'M11 6.5c0 3-6 2.5-6 6'],
  undo: ['M5.5 4 2.5 7l3 3', 'M2.5 7h7a4 4 0 0 1 0 8H7'],
  check: ['M3 8.5 6.5 12 13 4.5'],
  cross: ['M4 4l8 8', 'M12 4l-8 8'],
  chev: ['M4 6l4 4 4-4'],
  shield: ['M8 1.8 13 3.7v4c0 3.2-2.1 5.5-5 6.5-2.9-1-5-3.3-5-6.5v-4z'],
  clip: ['M12.5 7.5 8 12a3 3 0 0 1-4.2-4.2l5-5a2 2 0 0 1 2.8 2.8l-5 5a1 1 0 0 1-1.4-1.4L9.5 5'],
  mic: ['M8 10.5A2.5 2.5 0 0 0 10.5 8V4.5a2.5 2.5 0 0 0-5 0V8A2.5 2.5 0 0 0 8 10.5z', 'M3.5 8a4.5 4.5 0 0 0 9 0', 'M8 12.5V14.5'],
  download: ['M8 2.5v8', 'M4.5 7 8 10.5 11.5 7', 'M3 13.5h10'],
  copy: ['M5.5 5.5h7v8h-7z', 'M3.5 10.5v-8h7'],
  md: ['M2 4.5h12v7H2z', 'M4 9.5v-3l1.5 1.5L7 6.5v3', 'M11 6.5v3', 'M9.8 8.3 11 9.5l1.2-1.2'],
  retry: ['M13 8a5 5 0 1 1-1.5-3.5', 'M13 2.5v3h-3'],
  speaker: ['M2.5 6h2.5l3-2.5v9L5 10H2.5z', 'M10.5 5.5a3.5 3.5 0 0 1 0 5', 'M12.3 3.7a6 6 0 0 1 0 8.6'],
  ghost: ['M3.5 14V7a4.5 4.5 0 0 1 9 0v7l-1.5-1-1.5 1-1.5-1-1.5 1-1.5-1z', 'M6.3 7h.1', 'M9.7 7h.1'],
  people: ['M6 7.5a2.5 2.5 0 1 0 0-5 2.5 2.5 0 0 0 0 5z', 'M1.5 13.5a4.5 4.5 0 0 1 9 0', 'M11 2.8a2.5 2.5 0 0 1 0 4.4', 'M12.5 9.5a4.5 4.5 0 0 1 2 4'],
  brain: ['M8 3v10', 'M8 3a2.5 2.5 0 0 0-4.5 1.5A2.5 2.5 0 0 0 2.5 9a2.5 2.5 0 0 0 3 3.5A2 2 0 0 0 8 13', 'M8 3a2.5 2.5 0 0 1 4.5 1.5A2.5 2.5 0 0 1 13.5 9a2.5 2.5 0 0 1-3 3.5A2 2 0 0 1 8 13'],
  panel: ['M2.5 3h11v10h-11z', 'M9.5 3v10'],
  sidebar: ['M2.5 3h11v10h-11z', 'M6.5 3v10'],
  home: ['M2.5 7.5 8 3l5.5 4.5', 'M4 6.5v7h8v-7', 'M6.5 13.5v-4h3v4'],
  gear: ['M8 10a2 2 0 1 0 0-4 2 2 0 0 0 0 4z', 'M8 1.5v2', 'M8 12.5v2', 'M1.5 8h2', 'M12.5 8h2', 'M3.4 3.4l1.4 1.4', 'M11.2 11.2l1.4 1.4', 'M3.4 12.6l1.4-1.4', 'M11.2 4.8l1.4-1.4'],
  share: ['M8 10V2.5', 'M5 5.5 8 2.5l3 3', 'M3.5 8v5.5h9V8'],
  globe: ['M8 14.5a6.5 6.5 0 1 0 0-13 6.5 6.5 0 0 0 0 13z', 'M1.5 8h13', 'M8 1.5c2 2 2 11 0 13', 'M8 1.5c-2 2-2 11 0 13'],
  play: ['M5 3.5v9l7-4.5z'],
  term: ['M2.5 3h11v10h-11z', 'M5 6.5 7 8.5 5 10.5', 'M8.5 10.5H11'],
  rocket: ['M9.5 2.5c2.5 0 4 1.5 4 4l-5 5-4-4z', 'M4.5 7.5 2.5 8l2 2', 'M8.5 11.5 8 13.5l-2-2', 'M4.5 11.5l-2 2'],
  code: ['M5.5 4.5 2 8l3.5 3.5', 'M10.5 4.5 14 8l-3.5 3.5', 'M9 3 7 13'],
  back: ['M10 3.5 5.5 8l4.5 4.5'],
  fwd: ['M6 3.5 10.5 8 6 12.5'],
  wave: ['M2 8h1', 'M4.5 5.5v5', 'M7 3v10', 'M9.5 5v6', 'M12 6.5v3', 'M14 8h.1'],
  sim: ['M4.5 1.5h7v13h-7z', 'M7 12.5h2'],
  reload: ['M13 8a5 5 0 1 1-1.5-3.5', 'M13 2.5v3h-3'],
  external: ['M9 2.5h4.5V7', 'M13.5 2.5 7.5 8.5', 'M11.5 9.5v4h-9v-9h4'],
  pin: ['M6 2.5h4l-.5 4 2.5 2.5h-8L6.5 6.5z', 'M8 9v4.5'],
  trash: ['M2.5 4.5h11', 'M6 4.5V3h4v1.5', 'M4 4.5l.7 9h6.6l.7-9'],
  pencil: ['M10.5 2.5l3 3-8 8H2.5v-3z', 'M9 4l3 3'],
  more: ['M3.5 8h.1', 'M8 8h.1', 'M12.5 8h.1'],
  close: ['M4.5 4.5l7 7', 'M11.5 4.5l-7 7'],
  lock: ['M3.5 7.5h9v6h-9z', 'M5.5 7.5V5a2.5 2.5 0 0 1 5 0v2.5'],
  popout: ['M9.5 2.5h4v4', 'M13.5 2.5 8.5 7.5', 'M7 3.5H2.5v10h10V9'],
  layers: ['M8 2 14 5.5 8 9 2 5.5z', 'M2 8.5 8 12l6-3.5', 'M2 11.5 8 15l6-3.5'],
  book: ['M2.5 3h4A1.5 1.5 0 0 1 8 4.5v9A1.5 1.5 0 0 0 6.5 12h-4z', 'M13.5 3h-4A1.5 1.5 0 0 0 8 4.5v9A1.5 1.5 0 0 1 9.5 12h4z'],
  bolt: ['M9 1.5 3.5 9H8l-1 5.5L12.5 7H8z'],
  sun: ['M8 11a3 3 0 1 0 0-6 3 3 0 0 0 0 6z', 'M8 1.5v1.5', 'M8 13v1.5', 'M1.5 8H3', 'M13 8h1.5', 'M3.4 3.4l1 1', 'M11.6 11.6l1 1', 'M3.4 12.6l1-1', 'M11.6 4.4l1-1'],
  grid: ['M2.5 2.5h4.5v4.5h-4.5z', 'M9 2.5h4.5v4.5H9z', 'M2.5 9h4.5v4.5h-4.5z', 'M9 9h4.5v4.5H9z'],
};

/**
 * P is annotated with string keys, so this type is string. Whether a name exists is settled at run
 * time, by the lookup in Icon.
 */
export type IconName = keyof typeof P;

/**
 * One ready element per name at the default size of 16, built once when the module loads and
 * shared by every place that shows it; React allows the same element to appear many times. It has
 * to stand after P, which is read right here. The freeze keeps entries from being added or
 * swapped. For another size use Icon or strokeIcon.
 */
export const ICONS: Readonly<Record<string, ReactElement>> = Object.freeze(
  Object.fromEntries(Object.entries(P).map(([name, d]) => [name, strokeIcon(d)])),
);

/**
 * Follows the order in which P is written, so moving an entry there moves it in this list too.
 */
export const ICON_NAMES = Object.keys(P);

/**
 * For names known only at run time or sizes other than 16; it draws anew on each render instead of
 * reusing the element in ICONS.
 */
export function Icon({ name, size = 16 }: { name: string; size?: number }): ReactElement | null {
  const d = P[name];
  // A name without an entry renders nothing, and no error is thrown.
  return d ? strokeIcon(d, size) : null;
}
