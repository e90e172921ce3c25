// Compile-time checks of the contract's derived types; `npm run typecheck`
// fails when one of them no longer holds. Nothing here runs.
import type { AppEvent } from '../src/events';
import {
  contextRows,
  desktopRows,
  lifeRows,
  storesRows,
  request,
  planned,
  sliceRows,
  type BridgeOf,
  type ChatRecord,
  type ContextReport,
  type Handlers,
  type IpcKey,
  type IveloBridge,
  type LifeIpcKey,
  type OneWayKey,
  type Refusal,
  type RequestKey,
  type UndoReply,
} from '../src/index';
import type { ROWS_BEFORE } from './fixtures/channel-rows-before';

type Equal<X, Y> = (<T>() => T extends X ? 1 : 2) extends <T>() => T extends Y ? 1 : 2 ? true : false;
const holds = <T extends true>(t?: T) => t;

// ---- the key unions are those of the hand-written table
type Before = (typeof ROWS_BEFORE)[number];
holds<Equal<IpcKey, Extract<Before, { table: 'IPC' }>['key']>>();
holds<Equal<LifeIpcKey, Extract<Before, { table: 'LIFE_IPC' }>['key']>>();
holds<Equal<RequestKey, Extract<Before, { kind: 'request' }>['key']>>();
holds<Equal<OneWayKey, Extract<Before, { kind: 'one-way' }>['key']>>();

// ---- handler maps
declare const report: ContextReport;
const fullContext: Handlers<typeof contextRows> = {
  context: async () => report,
  compactNow: () => ({ ok: true, message: 'Done.' }),
  contextDiff: (_chat, file) => file,
  contextUndo: async () => ({ ok: false, message: 'Nothing to undo.' }),
  contextOpen: () => undefined,
};
void fullContext;

// @ts-expect-error a served row without a handler
const missing: Handlers<typeof contextRows> = {
  context: async () => report,
  compactNow: () => ({ ok: true, message: 'Done.' }),
  contextDiff: () => '',
  contextUndo: async () => ({ ok: false, message: 'Nothing to undo.' }),
};
void missing;

const wrongAnswer: Handlers<typeof contextRows> = {
  ...fullContext,
  // @ts-expect-error the diff is text, not a record
  contextDiff: () => ({ diff: '' }),
};
void wrongAnswer;

const extraKey: Handlers<typeof contextRows> = {
  ...fullContext,
  // @ts-expect-error a key the table does not have
  contextRedo: () => undefined,
};
void extraKey;

// handlers that check an unknown argument themselves fit any row's arguments
const checking: Pick<Handlers<typeof storesRows>, 'renameChat' | 'openChat'> = {
  renameChat: (id: unknown, title: unknown) => (typeof id === 'string' && typeof title === 'string' ? undefined : { ok: false, error: 'No.' }),
  openChat: async (id: unknown): Promise<ChatRecord | undefined> => (typeof id === 'string' ? undefined : undefined),
};
void checking;

const wrongArgs: Pick<Handlers<typeof storesRows>, 'pinChat'> = {
  // @ts-expect-error pinned is a boolean, so a handler that needs a number cannot serve it
  pinChat: (_id: string, _pinned: number) => undefined,
};
void wrongArgs;

// a refusal must be a finished result, not any record
const badRefusal: Pick<Handlers<typeof storesRows>, 'deleteChat'> = {
  // @ts-expect-error error must be text
  deleteChat: () => ({ ok: false, error: 404 }),
};
void badRefusal;

// one-way rows take a listener that answers nothing; planned rows need no handler
const desktopPart: Pick<Handlers<typeof desktopRows>, 'termWrite' | 'quickHide'> = {
  termWrite: (_id, _data) => undefined,
  quickHide: () => undefined,
};
void desktopPart;
type LifeServed = keyof Handlers<typeof lifeRows>;
holds<Equal<LifeServed, 'runAction' | 'undoAction' | 'share' | 'home' | 'remoteStatus' | 'cloud'>>();

const withPlanned = { undoAction: lifeRows.undoAction, later: planned(1) };
const plannedGiven: Handlers<typeof withPlanned> = {
  undoAction: async (): Promise<UndoReply> => ({ ok: true, message: 'Undone.' }),
  // @ts-expect-error a planned row is not served, so its handler is an extra key
  later: () => undefined,
};
void plannedGiven;

// ---- the page's bridge
declare const ivelo: IveloBridge;

holds<Equal<ReturnType<IveloBridge['contextDiff']>, Promise<string>>>();
holds<Equal<ReturnType<IveloBridge['termWrite']>, void>>();
holds<Equal<IveloBridge['version'], string>>();
holds<Equal<Parameters<IveloBridge['on']>[0], (event: AppEvent) => void>>();
holds<Equal<Parameters<IveloBridge['answerApproval']>, [id: string, answer: 'once' | 'always' | 'deny']>>();
holds<Equal<'approval' extends keyof IveloBridge ? true : false, false>>();
holds<Equal<'event' extends keyof IveloBridge ? true : false, false>>();

void ivelo.renameChat('c-123456', 'New title');
void ivelo.openProject();
// @ts-expect-error a title must be text
void ivelo.renameChat('c-123456', 7);
// @ts-expect-error the answer is once, always or deny
void ivelo.answerApproval('a-1', 'sometimes');
// @ts-expect-error the chat id is missing
void ivelo.contextDiff();
// @ts-expect-error no such member
void ivelo.contextRedo();

// the cloud member answers the reply's value, not the reply
const cloudRows = { cloud: request<[op: string], { ok: true; value: number } | Refusal>(1) };
type CloudBridge = BridgeOf<typeof cloudRows>;
holds<Equal<ReturnType<CloudBridge['cloud']>, Promise<number>>>();

// ---- slices of a table must together cover every served row
const covered = sliceRows(lifeRows, { actions: ['runAction', 'undoAction'], sharing: ['share'], link: ['remoteStatus', 'cloud', 'home'] });
holds<Equal<keyof typeof covered.sharing, 'share'>>();
// @ts-expect-error share is served by no slice
sliceRows(lifeRows, { actions: ['runAction', 'undoAction'], link: ['remoteStatus', 'cloud', 'home'] });
// @ts-expect-error not a key of the table
sliceRows(lifeRows, { actions: ['runAction', 'undoAction', 'share', 'shareAll', 'remoteStatus', 'cloud'] });
