/*
 * Draws the section menu: a lone link on top, foldable groups in the middle and two fixed links at
 * the end. A click on a group head goes through flip, which updates state and the localStorage
 * copy that readShut loads on the next mount, so folds survive a page reload. Clicking a link just
 * calls open; the highlight follows the here prop, so the parent decides which section is current.
 */
import { useState } from 'react';
import { SECTION_GROUPS, SECTION_TITLES } from '@ivelo/protocol';
import { Icon } from '../kit/icons';
import { sectionEnabled } from './enabled';

export const SHUT_KEY = 'ivelo.sectionsShut';

function readShut(): Record<string, boolean> {
  try {
    // A missing key parses as {}, and null, an array or a bare number is swapped for {}. The flags
    // inside aren't checked, which is why the render tests for exactly true.
    const v = JSON.parse(localStorage.getItem(SHUT_KEY) ?? '{}');
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, boolean>) : {};
  } catch {
    return {};
  }
}

export function SectionNav({ life, here, open }: { life: Record<string, unknown>; here?: string | null; open: (id: string) => void }) {
  const [shut, setShut] = useState(readShut);
  const item = (id: string) => (
    <li key={id}>
      <a
        href="#"
        className={'section-link' + (id === here ? ' active' : '')}
        aria-current={id === here ? 'page' : undefined}
        onClick={(e) => {
          e.preventDefault();
          open(id);
        }}
      >
        {SECTION_TITLES[id] ?? id}
      </a>
    </li>
  );
  const flip = (g: string) => {
    const next = { ...shut, [g]: !shut[g] };
    // Open groups are dropped rather than stored as false, so the saved record lists just the shut
    // ones.
    if (!next[g]) delete next[g];
    setShut(next);
    try {
      localStorage.setItem(SHUT_KEY, JSON.stringify(next));
    } catch {
      // storage full or refused: the fold still holds for this page
    }
  };
  return (
    <nav className="section-nav" aria-label="Sections">
      <ul>{sectionEnabled('flow', life) ? item('flow') : null}</ul>
      {SECTION_GROUPS.map((g) => {
        const ids = g.sections.filter((id) => sectionEnabled(id, life));
        if (ids.length === 0) return null;
        const isOpen = shut[g.id] !== true;
        return (
          <div key={g.id} className="section-group">
            <button type="button" className="group-head" aria-expanded={isOpen} onClick={() => flip(g.id)}>
              {g.title} <Icon name="chev" size={12} />
            </button>
            {isOpen ? <ul>{ids.map(item)}</ul> : null}
          </div>
        );
      })}
      <ul>
        {item('inbox')}
        {item('archived')}
      </ul>
    </nav>
  );
}
