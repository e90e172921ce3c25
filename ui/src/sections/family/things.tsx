// Things the family shares and who has them, and packing lists with their
// templates.
import { useContext, useRef, useState } from 'react';
import { withTimeZone } from '../api';
import type { SectionContext, SectionScreen } from '../context';
import { BusyButton, EmptyNote, IconButton, LoaderRead, localInputToIso, SectionForm, SectionLoader } from '../kit';
import { FamilyKindList, familyListScreen, FamilyListScreen, titleField } from './frame';
import { deleteThen, listFamilyItems, memberSelectField, updateFamilyItem, whenText, type FamilyItem, type FamilyState } from './kit';

type Rec = Record<string, unknown>;
/**
 * Gives an empty object for null, arrays and plain values, which lets packingEntries and the reply
 * handling below read keys without guards.
 */
const rec = (v: unknown): Rec => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Rec) : {});
/**
 * Only finite numbers turn into text; NaN and Infinity give an empty string, as any other type
 * does, and so count as absent.
 */
const str = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');

// --- shared things

function takeThing(ctx: SectionContext, state: FamilyState, thing: FamilyItem, reload: () => void) {
  // The current member is the preselected holder and also stands in when the choice comes back
  // empty.
  const me = str(state.me);
  ctx.dialog(`Take ${thing.title}`, (close) => (
    <SectionForm
      submit="Take it"
      reset={false}
      fields={[memberSelectField(state, 'who', 'Who has it', me, { none: 'Me', petsToo: false }), { k: 'until', label: 'Until (optional)', type: 'datetime-local' }]}
      onSubmit={async (v) => {
        // The dialog closes and the list reloads only once the checkout has gone through; a
        // failure throws before close(), so the entered values are kept.
        await ctx.api.post(withTimeZone('/v1/family/things/checkout'), { id: thing.id, holder: v.who || me, until: localInputToIso(v.until) });
        close();
        reload();
      }}
    />
  ));
}

/**
 * Whether a thing has a holder decides its button: with one, "Give back" acts at once; without
 * one, "Take it" opens the dialog from takeThing. Both reload afterwards, which is what swaps the
 * button.
 */
export const FamilyThingsScreen = familyListScreen('fthings', 'Who has the car, the laptop or the tickets, and until when.', (p) => ({
  add: {
    title: 'Add a shared thing',
    kind: 'thing',
    item: (v) => ({ title: v.title, place: v.place }),
    label: 'Add a shared thing',
    fields: [titleField('What', { placeholder: 'e.g. The car' }), { k: 'place', label: 'Usually kept', maxLength: 120 }],
  },
  list: [
    'Shared things',
    <FamilyKindList
      {...p}
      kind="thing"
      tick={false}
      more={(t) =>
        str(t.holder) ? (
          <BusyButton
            onClick={async () => {
              // Only the thing's id is sent, not who is giving it back.
              await p.ctx.api.post(withTimeZone('/v1/family/things/return'), { id: t.id });
              p.reload();
            }}
          >
            Give back
          </BusyButton>
        ) : (
          <button type="button" className="btn small ghost" onClick={() => takeThing(p.ctx, p.state, t, p.reload)}>
            Take it
          </button>
        )
      }
    />,
  ],
}));

// --- packing lists

export interface PackingEntry {
  text: string;
  done: boolean;
}

/**
 * Turns whatever the item holds into clean entries. Malformed ones are kept with empty text
 * instead of dropped, so positions still match the stored list; ticking and removing work by
 * position and send the whole list back.
 */
export function packingEntries(item: FamilyItem): PackingEntry[] {
  // Only a literal true counts as packed; a string such as "true" or a 1 reads as not packed.
  return (Array.isArray(item.entries) ? item.entries : []).map(rec).map((e) => ({ text: str(e.text), done: e.done === true }));
}

/**
 * Matches one marker at the very end, in any case, with the blanks around it: "Camp (Template) "
 * becomes "Camp", while "(template) Camp" is untouched. A title that is nothing but the marker
 * would end up empty, so tripTitle then keeps it whole.
 */
const TEMPLATE_END = /\s*\(template\)\s*$/i;

/** A trip started from a template drops the template's "(template)". */
export const tripTitle = (title: string) => title.replace(TEMPLATE_END, '') || title;
/**
 * The counterpart of tripTitle: "Camp" is saved as "Camp (template)", and a trip started from that
 * is called "Camp" again. Changing the suffix here means changing TEMPLATE_END too.
 */
export const templateTitle = (title: string) => `${title} (template)`;

/**
 * A template shows no count, since its entries can't be ticked. Otherwise five entries with two
 * done give " · 2/5 packed", followed by the date if there is one. An empty list reads 0/0.
 */
export function packingSummary(item: FamilyItem): string {
  if (item.template === true) return ' · template';
  const entries = packingEntries(item);
  const when = str(item.date) ? ' · ' + whenText(item.date) : '';
  return ` · ${entries.filter((e) => e.done).length}/${entries.length} packed${when}`;
}

/**
 * Draws one list or template. Ticks and removals go through quiet, which shows the change before
 * the service answers; adding goes through send, so the form itself waits for the result. The
 * summary line counts the item as read and moves only after a reload.
 */
export function PackingListCard({ ctx, item, reload, opened }: { ctx: SectionContext; item: FamilyItem; reload: () => void; opened?: Set<string> }) {
  const entries = packingEntries(item);
  const template = item.template === true;
  // shown while a tick or removal is on its way; a failure goes back to the list as read
  // held for the list as it was read: the next read of the list replaces it
  const read = useContext(LoaderRead);
  // The changed entries are stored with the number of the read they were made against, so a later
  // read makes them stale without any clearing.
  const [held, setHeld] = useState<{ read: number; entries: PackingEntry[] } | null>(null);
  // If the entries were held at read 3 and the loader is now at read 4, this is null and the
  // freshly read entries show. Not null also means a change is still on its way.
  const pending = held && held.read === read ? held.entries : null;
  const shown = pending ?? entries;
  // the whole list goes back as it was read, with the one change
  const send = (next: PackingEntry[]) => updateFamilyItem(ctx, item.id, { entries: next }).then(reload);
  // The checkboxes are disabled during a change but the remove buttons are not, so the early
  // return is what stops a second removal from being built on the old list and undoing the first.
  const quiet = (next: PackingEntry[]) => {
    // one change at a time, so each is made to the list as read
    if (pending) return;
    // Set before sending, so the tick shows at once instead of after the round trip.
    setHeld({ read, entries: next });
    // On failure the held copy is dropped and the row returns to its last read state. The
    // rejection ends here, so callers get a promise that resolves either way.
    return send(next).catch(() => setHeld(null));
  };
  // The open state is written straight into the shared set without a state update, as the browser
  // has already toggled the element. Without a set, the card leaves opening and closing to the
  // browser.
  return (
    <details
      className="section-card packing"
      data-item={item.id}
      // a change rebuilds the screen; a card the member opened stays open
      open={opened?.has(item.id)}
      onToggle={(e) => void (e.currentTarget.open ? opened?.add(item.id) : opened?.delete(item.id))}
    >
      <summary>
        <b>{item.title}</b>
        {packingSummary(item)}
      </summary>
      {shown.length ? (
        <ul className="rows">
          {shown.map((e, i) => (
            <li key={i} className={e.done ? 'done' : undefined}>
              <label className="check">
                <input
                  type="checkbox"
                  aria-label={`${e.text} packed`}
                  checked={e.done}
                  disabled={template || pending !== null}
                  onChange={(ev) => void quiet(entries.map((x, j) => (j === i ? { ...x, done: ev.currentTarget.checked } : x)))}
                />
                <span>{e.text}</span>
              </label>
              <IconButton icon="trash" label={`Remove ${e.text}`} onClick={() => quiet(entries.filter((_, j) => j !== i))} />
            </li>
          ))}
        </ul>
      ) : null}
      <SectionForm submit="Add" label={`Add to ${item.title}`} fields={[{ k: 'text', label: 'Add a thing', required: true, maxLength: 80 }]} onSubmit={(v) => send([...entries, { text: v.text, done: false }])} />
      <div className="row-actions">
        {template ? (
          <BusyButton
            onClick={async () => {
              // The message takes the title from the reply, so it names the list as the service
              // created it and not as it was asked for.
              const r = rec(await ctx.api.post(withTimeZone('/v1/family/packing/from'), { template: item.id, title: tripTitle(item.title) }));
              ctx.notify(`Started ${str(rec(r.item).title)}.`);
              reload();
            }}
          >
            Start a trip from this
          </BusyButton>
        ) : (
          <BusyButton
            onClick={async () => {
              // The same call as starting a trip, but with asTemplate set and the marker added to
              // the title. Here the source is an ordinary list, although the field is called
              // template.
              await ctx.api.post(withTimeZone('/v1/family/packing/from'), { template: item.id, title: templateTitle(item.title), asTemplate: true });
              ctx.notify('Saved as a template.');
              reload();
            }}
          >
            Save as a template
          </BusyButton>
        )}
        <BusyButton onClick={deleteThen(ctx, item, reload)}>Delete</BusyButton>
      </div>
    </details>
  );
}

/**
 * Lists and templates come from one read and share a single record of which cards are open.
 */
export const FamilyPackingScreen: SectionScreen = ({ ctx }) => {
  // Kept in a ref at screen level, above the loader, so it outlives cards that are rebuilt after a
  // reload. Adding to or deleting from the set does not cause a render.
  const opened = useRef(new Set<string>()).current;
  return (
    <FamilyListScreen
      ctx={ctx}
      id="fpacking"
      intro="Packing lists for trips and school camp. Save one as a template and start the next trip from it."
      cards={({ reload }) => ({
        add: {
          title: 'New packing list',
          kind: 'packing',
          // The check field is compared with the text "true", because form values arrive as
          // strings. Items are sent as the raw text, with no splitting here, and an empty date
          // becomes null.
          item: (v) => ({ title: v.title, items: v.items, date: v.date || null, template: v.template === 'true' }),
          label: 'New packing list',
          fields: [
            titleField('Name'),
            { k: 'items', label: 'Things (one per line or comma-separated)', type: 'textarea', rows: 4, maxLength: 4000 },
            { k: 'date', label: 'Date', type: 'date' },
            { k: 'template', label: 'Save as a template', type: 'check' },
          ],
        },
        list: [
          'Lists',
          <SectionLoader
            fn={async () => {
              const all = await listFamilyItems(ctx, 'packing');
              // Uses the same strict test as the card, so each item lands in exactly one group; a
              // missing flag makes it an ordinary list.
              const lists = all.filter((i) => i.template !== true);
              const templates = all.filter((i) => i.template === true);
              return (
                <>
                  {lists.length ? lists.map((l) => <PackingListCard key={l.id} ctx={ctx} item={l} reload={reload} opened={opened} />) : <EmptyNote text="No packing lists yet." />}
                  {templates.length ? (
                    <>
                      <h3>Templates</h3>
                      {templates.map((t) => (
                        <PackingListCard key={t.id} ctx={ctx} item={t} reload={reload} opened={opened} />
                      ))}
                    </>
                  ) : null}
                </>
              );
            }}
          />,
        ],
      })}
    />
  );
};
