// Row constructors that carry each channel's argument and answer types, and
// the types derived from a table of them: the main process's handler map and
// the page's bridge members. At run time a row is only its table, kind and
// argument count; the types ride along and cost nothing.
import type { AppEvent } from '../events';

export type ChannelKind = 'request' | 'one-way' | 'synchronous' | 'event';
export type ChannelTable = 'IPC' | 'LIFE_IPC';

export interface ChannelRow {
  readonly key: string;
  readonly table: ChannelTable;
  readonly kind: ChannelKind;
  /** Arguments the member passes on; 'all' passes every argument given. */
  readonly args: number | 'all';
}

/** The argument and answer types of a row; never present at run time. */
declare const types: unique symbol;

export interface Row<K extends ChannelKind = ChannelKind, T extends ChannelTable = ChannelTable, A extends unknown[] = unknown[], R = unknown, P extends boolean = boolean> {
  readonly table: T;
  readonly kind: K;
  readonly args: number | 'all';
  readonly [types]?: { args: A; answer: R; planned: P };
}

/** A subsystem's rows by key. */
export type RowTable = Readonly<Record<string, Row>>;

export type ArgsOf<R> = R extends Row<ChannelKind, ChannelTable, infer A> ? A : never;
export type AnswerOf<R> = R extends Row<ChannelKind, ChannelTable, unknown[], infer X> ? X : never;

/** The usual refusal of a result-style answer. */
export interface Refusal {
  ok: false;
  error: string;
}
export type Result<T extends object = object> = ({ ok: true } & T) | Refusal;

/** A request the main process serves. */
export function request<A extends unknown[], R>(args: number | 'all'): Row<'request', 'IPC', A, R, false>;
export function request<A extends unknown[], R>(args: number | 'all', table: 'LIFE_IPC'): Row<'request', 'LIFE_IPC', A, R, false>;
export function request(args: number | 'all', table: ChannelTable = 'IPC'): Row {
  return { table, kind: 'request', args };
}

/** A message the main process takes without answering. */
export function oneWay<A extends unknown[]>(args: number | 'all'): Row<'one-way', 'IPC', A, void, false> {
  return { table: 'IPC', kind: 'one-way', args };
}

/** A request row nothing serves yet: the page gets "not available in this build". */
export function planned(args: number | 'all'): Row<'request', 'IPC', unknown[], unknown, true> {
  return { table: 'IPC', kind: 'request', args };
}

/** A planned request whose types are already fixed, so the page can be written against it. */
export function plannedAs<A extends unknown[], R>(args: number | 'all'): Row<'request', 'IPC', A, R, true> {
  return { table: 'IPC', kind: 'request', args };
}

/** A planned one-way row whose arguments are already fixed. */
export function plannedOneWayAs<A extends unknown[]>(args: number | 'all'): Row<'one-way', 'IPC', A, void, true> {
  return { table: 'IPC', kind: 'one-way', args };
}

/** A one-way row nothing listens to yet. */
export function plannedOneWay(args: number | 'all'): Row<'one-way', 'IPC', unknown[], void, true> {
  return { table: 'IPC', kind: 'one-way', args };
}

/** The channels the bridge builds without a handler: the app version and the event stream. */
export const kitRows = {
  event: { table: 'IPC', kind: 'event', args: 0 } as Row<'event', 'IPC', [], AppEvent, false>,
  version: { table: 'IPC', kind: 'synchronous', args: 0 } as Row<'synchronous', 'IPC', [], string, false>,
} satisfies RowTable;

type Served<T> = {
  [K in keyof T]: T[K] extends Row<'request' | 'one-way', ChannelTable, unknown[], unknown, false> ? K : never;
}[keyof T];

type HandlerOf<R> =
  R extends Row<'one-way', ChannelTable, infer A> ? (...args: A) => void
  : R extends Row<'request', ChannelTable, infer A, infer X> ? (...args: A) => X | Promise<X>
  : never;

/** One handler for every served row of a table, and nothing else. */
export type Handlers<T> = { [K in Served<T>]: HandlerOf<T[K]> };

/** The keys a table serves (its non-planned requests and one-way rows). */
export type ServedKey<T> = Served<T> & string;

type MemberName<K> = K extends 'approval' ? 'answerApproval' : K extends 'event' ? 'on' : K;

// the cloud member answers the value of an {ok, value} reply and throws its error
type Unwrapped<X> = X extends { ok: true; value: infer V } ? V : X extends { ok: false } ? never : X;

type MemberOf<K, R> =
  R extends Row<'one-way', ChannelTable, infer A> ? (...args: A) => void
  : R extends Row<'request', ChannelTable, infer A, infer X>
    ? (...args: A) => Promise<K extends 'cloud' ? Unwrapped<Awaited<X>> : Awaited<X>>
  : R extends Row<'synchronous', ChannelTable, [], infer X> ? X
  : R extends Row<'event', ChannelTable, [], infer E> ? (listener: (event: E) => void) => () => void
  : never;

/** The page-side bridge object a table gives. */
export type BridgeOf<T> = {
  readonly [K in keyof T as MemberName<K>]: MemberOf<K, T[K]>;
} & {
  readonly platform: 'win' | 'linux' | 'mac';
  readonly isQuick: boolean;
};

type RowEntry<T> = {
  [K in keyof T & string]: T[K] extends Row<infer Kind, infer Table>
    ? { readonly key: K; readonly table: Table; readonly kind: Kind; readonly args: number | 'all' }
    : never;
}[keyof T & string];

/** The flat channel rows of a merged table, in its key order. */
export function channelRows<T extends RowTable>(table: T): readonly RowEntry<T>[] {
  return Object.entries(table).map(([key, r]) => ({ key, table: r.table, kind: r.kind, args: r.args }) as RowEntry<T>);
}

type SliceKeys<S> = S[keyof S] extends readonly (infer K)[] ? K : never;
type Uncovered<T, S> = Exclude<ServedKey<T>, SliceKeys<S>>;

/**
 * A table cut into the parts a subsystem serves at different moments of
 * start-up. Every served row must fall in some part: a row left out is a
 * compile error naming it.
 */
export function sliceRows<T extends RowTable, const S extends Record<string, readonly (keyof T & string)[]>>(
  table: T,
  slices: S & ([Uncovered<T, S>] extends [never] ? unknown : { unserved: Uncovered<T, S> }),
): { [N in keyof S]: Pick<T, S[N][number]> } {
  const out: Record<string, Record<string, Row>> = {};
  for (const [name, keys] of Object.entries(slices as S)) {
    out[name] = {};
    for (const k of keys) out[name][k] = table[k];
  }
  return out as { [N in keyof S]: Pick<T, S[N][number]> };
}
