// What each adult lets Ivelo share with the family, and tips for the kind of
// family it is. Facts go back whole, as they were read, with the one change.
import { people } from '@ivelo/protocol';
import { withTimeZone } from '../api';
import type { SectionContext } from '../context';
import { BusyButton, EmptyNote, FinePrint, IconButton, SectionCard, SectionForm, SectionLoader } from '../kit';
import { familyScreen } from './frame';
import { SHARE_CATEGORIES, whenText, type FamilyState } from './kit';

/**
 * Draws two family screens: one where an adult chooses what is shared about them and sees what
 * others share, and one with trip ideas and child-specific tips. Each panel fetches its own data
 * inside a loader, narrows the untyped reply with small helpers and builds its forms from the
 * result. Saving sends a change to the service and then calls reload, so the forms start again
 * from stored values. The family state passed in matters mainly to the tips panel, which uses it
 * for the organiser check and to fill in details about dependants.
 */
type Rec = Record<string, unknown>;
/**
 * Anything that isn't a plain record, arrays included, becomes an empty one, so nested reads such
 * as rec(shared.availability).note work when a level is missing.
 */
const rec = (v: unknown): Rec => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Rec) : {});
const str = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');
/**
 * A bad element becomes an empty record and is not dropped, so positions and length match the
 * source array. A value that is not an array gives an empty list.
 */
const list = (v: unknown): Rec[] => (Array.isArray(v) ? v.map(rec) : []);
/**
 * Unlike list, this drops what has no text: ['a', null, 3] becomes ['a', '3'].
 */
const texts = (v: unknown): string[] => (Array.isArray(v) ? v.map(str).filter(Boolean) : []);

/**
 * Pairs of stored id and label. The organiser's select takes them as options, and the read-only
 * line looks up its label here, so the ids must match what the service stores.
 */
export const FAMILY_TYPES: readonly (readonly [string, string])[] = [
  ['couple', 'A couple'],
  ['household', 'A household'],
  ['kids', 'A family with children'],
];

/**
 * An id that isn't in the list is shown as it is, so a fact with an unfamiliar category still has
 * a label.
 */
const shareLabel = (id: string) => SHARE_CATEGORIES.find(([k]) => k === id)?.[1] ?? id;
/** The About choices: every category but availability, which has its own note. */
export const FACT_CATEGORIES = SHARE_CATEGORIES.filter(([id]) => id !== 'availability');

/** The sharing change of the form's values: the ticked categories in list order. */
export function sharingChange(v: Record<string, string>): Rec {
  // Only 'true' counts as ticked. { on: 'true', 'cat-availability': 'true' } gives on: true with
  // categories ['availability']. The categories are collected even when on is false, so switching
  // sharing off still sends the ticks. The 'cat-' prefix must match the field keys built in the
  // panel and keeps category ids apart from the on field.
  return { sharing: { on: v.on === 'true', categories: SHARE_CATEGORIES.map(([id]) => id).filter((id) => v['cat-' + id] === 'true') } };
}

/**
 * Each form sends just the fields it owns, such as sharing or availability, through this one
 * route. The promise is returned so that callers can wait for it before reloading.
 */
const patchMe = (ctx: Pick<SectionContext, 'api'>, change: Rec) => ctx.api.patch(withTimeZone('/v1/family/brain/me'), change);

/**
 * One load feeds all the forms and the list of relatives. After a write the handlers call reload
 * instead of changing the loaded values, so the arrays captured below belong to a single read.
 */
export function FamilySharingPanel({ ctx, state, reload }: { ctx: SectionContext; state: FamilyState; reload: () => void }) {
  void state;
  return (
    <SectionLoader
      fn={async () => {
        const r = rec(await ctx.api.get(withTimeZone('/v1/family/brain')));
        const me = rec(r.me);
        const sharing = rec(me.sharing);
        // The viewer's own categories are plain ids, used to set the starting ticks. An id outside
        // SHARE_CATEGORIES has no box and so is left out of the next save.
        const cats = texts(sharing.categories);
        // Records are kept whole, with fields this panel doesn't show, because adding or removing
        // a line sends the full array back. Rebuilding them from text and category would lose the
        // rest. Removal goes by position, so of two identical lines only the chosen one goes.
        const facts = list(me.facts);
        // The viewer is left out by a strict true, since their own details have the card above.
        const others = list(r.members).filter((m) => m.me !== true);
        return (
          <>
            <SectionCard title="You">
              <SectionForm
                submit="Save"
                label="Sharing"
                reset={false}
                fields={[
                  { k: 'on', label: 'Share with my family', type: 'check', value: sharing.on === true },
                  ...SHARE_CATEGORIES.map(([id, label]) => ({ k: 'cat-' + id, label, type: 'check', value: cats.includes(id) })),
                ]}
                onSubmit={async (v) => {
                  // A rejection stops here, so the notice appears only after the change was
                  // accepted.
                  await patchMe(ctx, sharingChange(v));
                  ctx.notify('Saved.');
                  reload();
                }}
              />
              <h3>What you share</h3>
              {facts.length ? (
                <ul className="rows family-facts">
                  {facts.map((f, i) => (
                    <li key={str(f.id) || i}>
                      {`${str(f.text)} · ${shareLabel(str(f.category))}`}
                      <IconButton
                        icon="trash"
                        label="Remove"
                        onClick={() =>
                          patchMe(ctx, { facts: facts.filter((_, n) => n !== i) }).then(reload, () => undefined)
                        }
                      />
                    </li>
                  ))}
                </ul>
              ) : (
                <EmptyNote text="Nothing yet. Add a line below." />
              )}
              <SectionForm
                submit="Add"
                label="Add a line"
                fields={[
                  { k: 'category', label: 'About', type: 'select', options: FACT_CATEGORIES, value: 'food' },
                  { k: 'text', label: 'What', required: true, maxLength: 240 },
                ]}
                onSubmit={async (v) => {
                  // The new line goes after the existing ones and carries no id; until a fact has
                  // one, its list key falls back to its position. Sending the new line alone would
                  // not fit the whole-array form that removal uses too.
                  await patchMe(ctx, { facts: [...facts, { category: v.category || 'food', text: v.text, source: 'typed' }] });
                  reload();
                }}
              />
              <FinePrint>Lines with an email, a card or account number, a password, a phone number, a link or an address are never saved.</FinePrint>
              <h3>Availability</h3>
              <SectionForm
                submit="Save"
                label="Availability"
                reset={false}
                fields={[{ k: 'note', label: 'When you’re usually free', maxLength: 200, value: str(rec(me.availability).note) }]}
                onSubmit={async (v) => {
                  // The note is nested to match how it is read back from me.availability. A
                  // cleared note is passed on as the form gives it, without the null that the
                  // phone number gets.
                  await patchMe(ctx, { availability: { note: v.note } });
                  reload();
                }}
              />
              <h3>Family check-in calls</h3>
              <SectionForm
                submit="Save"
                label="Family check-in calls"
                reset={false}
                fields={[
                  { k: 'phone', label: 'Your phone number', type: 'tel', maxLength: 24, value: str(me.phone) },
                  { k: 'callable', label: 'Ivelo may call me for family check-ins', type: 'check', value: me.callable === true },
                ]}
                onSubmit={async (v) => {
                  // An empty number is sent as null, not as an empty string. Both fields go in one
                  // request, so the number and the permission to call are saved together.
                  await patchMe(ctx, { phone: v.phone || null, callable: v.callable === 'true' });
                  reload();
                }}
              />
            </SectionCard>
            <SectionCard title="Your family">
              {others.length ? (
                <ul className="rows family-shares">
                  {others.map((m) => {
                    // badge and shared are read separately: badge provides the summary line,
                    // shared the actual facts and note. The summary needs both on: true and at
                    // least one label, otherwise it says that nothing is shared.
                    const badge = rec(m.badge);
                    // Here categories are records with a label, unlike the plain ids in the
                    // viewer's own sharing. Labels are lowercased because they run on inside a
                    // sentence after "Shares:".
                    const labels = list(badge.categories).map((c) => str(c.label).toLowerCase()).filter(Boolean);
                    const shared = rec(m.shared);
                    // Facts without text are dropped, so an empty list draws no bullets at all.
                    const sharedFacts = list(shared.facts).map((f) => str(f.text)).filter(Boolean);
                    const note = str(rec(shared.availability).note);
                    return (
                      <li key={str(m.id)}>
                        <b>{str(m.name)}</b>
                        <div className="muted small">{badge.on === true && labels.length ? 'Shares: ' + labels.join(', ') : 'Shares nothing about themselves'}</div>
                        {sharedFacts.length ? (
                          <ul>
                            {sharedFacts.map((t, i) => (
                              <li key={i}>{t}</li>
                            ))}
                          </ul>
                        ) : null}
                        {note ? <div>{`Usually free: ${note}`}</div> : null}
                      </li>
                    );
                  })}
                </ul>
              ) : (
                <EmptyNote text="Nobody else is in the family yet." />
              )}
            </SectionCard>
          </>
        );
      }}
    />
  );
}

/**
 * Combines two sources: the tips reply gives ideas, ages and meals, while the family state gives
 * the stored birth date and allergies that the forms edit.
 */
export function FamilyTipsPanel({ ctx, state, reload }: { ctx: SectionContext; state: FamilyState; reload: () => void }) {
  const organiser = state.role === 'organiser';
  // Used only to find a name by id when the tips reply has none for a child.
  const deps = new Map(people(state).map((p) => [p.id, p]));
  // The raw dependant records, indexed by id as text so that a numeric id still matches. They are
  // needed beside the map above because the forms read birthdate and allergies from them.
  const depRecs = new Map(list(rec(state.family).dependants).map((d) => [str(d.id), d]));
  return (
    <SectionLoader
      fn={async () => {
        const r = rec(await ctx.api.get(withTimeZone('/v1/family/tips')));
        const type = str(r.type);
        // An unfamiliar type is shown by its id. The organiser's select instead takes the raw
        // type, starting at household when none is set.
        const typeLabel = FAMILY_TYPES.find(([id]) => id === type)?.[1] ?? type;
        const trips = list(r.trips);
        const kids = list(r.kids);
        return (
          <>
            <SectionCard title="Your family">
              {organiser ? (
                <SectionForm
                  submit="Save"
                  label="Family type"
                  reset={false}
                  fields={[{ k: 'type', label: 'We are', type: 'select', options: FAMILY_TYPES, value: type || 'household' }]}
                  onSubmit={async (v) => {
                    // Sends type alone to the same settings route as the rhythm form, which in
                    // turn sends no type.
                    await ctx.api.patch(withTimeZone('/v1/family/settings'), { type: v.type });
                    reload();
                  }}
                />
              ) : (
                <FinePrint>{`Set up as: ${typeLabel}. The organiser can change it.`}</FinePrint>
              )}
            </SectionCard>
            <SectionCard title="Trips and getaways">
              {trips.length ? (
                <ul className="rows family-trips">
                  {trips.map((t, i) => {
                    // Empty parts are removed before joining, so a trip with only a reason shows
                    // that reason with no stray dot, and one with neither has no line at all.
                    const line = [whenText(t.from, false), str(t.why)].filter(Boolean).join(' · ');
                    return (
                      <li key={i}>
                        <b>{str(t.title)}</b>
                        {line ? <div className="muted small">{line}</div> : null}
                        <BusyButton onClick={() => ctx.startChat(str(t.prompt), true)}>Plan it with Ivelo</BusyButton>
                      </li>
                    );
                  })}
                </ul>
              ) : (
                <EmptyNote text="No trip ideas right now." />
              )}
            </SectionCard>
            {kids.map((k) => {
              const id = str(k.id);
              // A child who is in the tips but not in the family state gets an empty record, so
              // the form opens blank instead of failing.
              const dep = depRecs.get(id) ?? {};
              // The name in the tips reply wins, then the one from the family state, then an empty
              // title.
              const name = str(k.name) || deps.get(id)?.name || '';
              // null stands for an unknown age, because 0 is a real one: a baby called Sam is
              // titled "Sam, 0", which a truthiness test would hide.
              const age = typeof k.age === 'number' ? k.age : null;
              // Each meal text is drawn only if present. The whole block depends on band; without
              // it the card shows the child's note instead, and the form below stays either way.
              const meals = rec(k.meals);
              return (
                <SectionCard key={id} title={name + (age !== null ? `, ${age}` : '')}>
                  {str(k.band) ? (
                    <>
                      <h3>Learning ideas</h3>
                      <ul>
                        {texts(k.learning).map((t, i) => (
                          <li key={i}>{t}</li>
                        ))}
                      </ul>
                      <h3>Meals</h3>
                      {str(meals.portion) ? <p>{str(meals.portion)}</p> : null}
                      {str(meals.nutrition) ? <p>{str(meals.nutrition)}</p> : null}
                      <ul>
                        {texts(meals.ideas).map((t, i) => (
                          <li key={i}>{t}</li>
                        ))}
                      </ul>
                      {str(meals.allergyNote) ? <FinePrint>{str(meals.allergyNote)}</FinePrint> : null}
                    </>
                  ) : (
                    <FinePrint>{str(k.note)}</FinePrint>
                  )}
                  <SectionForm
                    submit="Save"
                    label={`About ${name}`}
                    reset={false}
                    fields={[
                      { k: 'birthdate', label: 'Birth date', type: 'date', value: str(dep.birthdate) },
                      { k: 'allergies', label: 'Allergies (comma-separated)', maxLength: 300, value: texts(dep.allergies).join(', ') },
                    ]}
                    onSubmit={async (v) => {
                      // The update key holds the child's id and marks this as an edit on the route
                      // that also adds and removes dependants. A cleared date is sent as null.
                      // Allergies are read as a list and joined for the field, so ['nuts', 'milk']
                      // shows as 'nuts, milk', but they go back as that single text, unsplit.
                      await ctx.api.post(withTimeZone('/v1/family/dependants'), { update: id, birthdate: v.birthdate || null, allergies: v.allergies });
                      reload();
                    }}
                  />
                </SectionCard>
              );
            })}
            {str(r.note) ? (
              <SectionCard>
                <FinePrint>{str(r.note)}</FinePrint>
              </SectionCard>
            ) : null}
          </>
        );
      }}
    />
  );
}

/**
 * The panel is handed over as a component, not called here. Both panels take the same ctx, state
 * and reload props, so a change to that shape has to be made in both.
 */
export const FamilySharingScreen = familyScreen(
  'fbrain',
  'Choose what Ivelo may share about you with your family, so she can help with gifts, meals and plans. Off until you turn it on. Your chats, email, Vault, files and location are never shared.',
  FamilySharingPanel,
);

/**
 * The id differs from the sharing screen's, and the text tells the reader what the tips are based
 * on.
 */
export const FamilyTipsScreen = familyScreen(
  'ftips',
  'Ideas for your kind of family: trips around special dates and school holidays, and for children, learning and meal ideas for their age.',
  FamilyTipsPanel,
);
