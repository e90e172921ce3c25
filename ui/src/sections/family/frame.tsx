// The frame of the family screens: a screen behind the gate, and the cards
// of the list-with-form shape most of them have, a form that adds one kind of
// item beside the list of that kind.
import type { ComponentType, ReactNode } from 'react';
import type { SectionContext, SectionScreen } from '../context';
import { EmptyNote, SectionCard, SectionForm, SectionLoader, type SectionFieldSpec } from '../kit';
import { addFamilyItem, editFamilyItem, FamilyGate, FamilyItems, listFamilyItems, type FamilyItem, type FamilyState } from './kit';

/** What a family screen is drawn from: the family as read, and the reload that reads it again. */
export interface FamilyParts {
  ctx: SectionContext;
  state: FamilyState;
  reload: () => void;
}

/** A family screen behind the gate, drawn anew from each read of the family. */
export const familyScreen =
  (id: string, intro: string, Body: ComponentType<FamilyParts>): SectionScreen =>
  ({ ctx }) => <FamilyGate ctx={ctx} id={id} intro={intro} render={(state, reload) => <Body ctx={ctx} state={state} reload={reload} />} />;

/** The form that adds one kind of item: its fields, and the item its values make. */
export interface FamilyAdd {
  kind: string;
  fields: SectionFieldSpec[];
  item: (v: Record<string, string>) => Record<string, unknown>;
  /** the form's name where it is not its button's */
  label?: string;
  /** what the member is told once the item is in */
  told?: string;
}

/** The title field most items start with. */
export const titleField = (label = 'What', more: Partial<SectionFieldSpec> = {}): SectionFieldSpec => ({ k: 'title', label, required: true, maxLength: 160, ...more });

export function FamilyAddForm({ ctx, reload, add }: { ctx: SectionContext; reload: () => void; add: FamilyAdd }) {
  return (
    <SectionForm
      submit="Add"
      label={add.label}
      fields={add.fields}
      onSubmit={async (v) => {
        await addFamilyItem(ctx, add.kind, add.item(v));
        if (add.told) ctx.notify(add.told);
        reload();
      }}
    />
  );
}

/** A card of a family screen: the form that adds its kind of item, then its list (or the list first). */
export function FamilyCard({
  ctx,
  reload,
  title,
  add,
  listFirst = false,
  children,
}: {
  ctx: SectionContext;
  reload: () => void;
  title: string;
  add?: FamilyAdd;
  listFirst?: boolean;
  children?: ReactNode;
}) {
  const form = add ? <FamilyAddForm ctx={ctx} reload={reload} add={add} /> : null;
  return (
    <SectionCard title={title}>
      {listFirst ? children : form}
      {listFirst ? form : children}
    </SectionCard>
  );
}

/** The two cards of a list-with-form screen, and what else the screen shows. */
export interface FamilyListCards {
  /** the card that adds an item: its title and its form */
  add: FamilyAdd & { title: string };
  /** the card of the list: its title and what it holds */
  list: [title: string, body: ReactNode];
  /** the list's card above the form's */
  listFirst?: boolean;
  /** the screen's other cards, after those two */
  more?: ReactNode;
}

export function FamilyListScreen({ ctx, id, intro, cards }: { ctx: SectionContext; id: string; intro: string; cards: (p: FamilyParts) => FamilyListCards }) {
  return (
    <FamilyGate
      ctx={ctx}
      id={id}
      intro={intro}
      render={(state, reload) => {
        const p = { ctx, state, reload };
        const { add, list, listFirst = false, more = null } = cards(p);
        const form = <FamilyCard {...p} title={add.title} add={add} />;
        const rows = (
          <FamilyCard {...p} title={list[0]}>
            {list[1]}
          </FamilyCard>
        );
        return (
          <>
            {listFirst ? rows : form}
            {listFirst ? form : rows}
            {more}
          </>
        );
      }}
    />
  );
}

export const familyListScreen =
  (id: string, intro: string, cards: (p: FamilyParts) => FamilyListCards): SectionScreen =>
  ({ ctx }) => <FamilyListScreen ctx={ctx} id={id} intro={intro} cards={cards} />;

/** The items of one kind as the service holds them, in the screen's order. */
export function FamilyKindList({
  kind,
  order = (items) => items,
  ...rows
}: FamilyParts & {
  kind: string;
  order?: (items: FamilyItem[]) => FamilyItem[];
  tick?: boolean;
  edit?: (item: FamilyItem) => void;
  more?: (item: FamilyItem) => ReactNode;
}) {
  return <SectionLoader fn={async () => <FamilyItems {...rows} items={order(await listFamilyItems(rows.ctx, kind))} />} />;
}

/** The rows of a list, or the note that says it has none. */
export function RowList<T>({ items, empty, className = 'rows', row }: { items: readonly T[]; empty: string; className?: string; row: (item: T, i: number) => ReactNode }) {
  return items.length ? <ul className={className}>{items.map(row)}</ul> : <EmptyNote text={empty} />;
}

/** The plain edit of an item: its title and notes, and whom it is for and when it is due where its kind has them. */
export const editItem =
  ({ ctx, state, reload }: FamilyParts) =>
  (item: FamilyItem) =>
    editFamilyItem(ctx, state, item, reload);
