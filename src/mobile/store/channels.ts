// The store panels' fourteen channels: each checks the open trusted project
// and the target, calls the engine and answers a plain result record.
import { open } from 'node:fs/promises';
import { basename } from 'node:path';
import { storeRows, type AppEvent, type Handlers, type MobileTarget, type Refusal, type ReleaseConfig } from '@ivelo/protocol';
import type { ChannelRegistry } from '../../kit/registry';
import type { OpenDialogOptions } from '../../shell/desktop';
import { CANCELLED, messageOf, StoreError } from './errors';
import type { Stores } from './engine';

export const NO_TRUSTED_PROJECT = 'Open a trusted project first.';
export const TARGET_GONE = 'That app isn’t in this project any more.';
/**
 * Counted in characters of text; headText turns it into a byte limit.
 */
const KEY_FILE_CHARS = 20_000;

export interface StoreChannelDeps {
  stores: Stores;
  /** the open project when it is trusted, else null */
  project(): { path: string } | null;
  /** the project's mobile targets as detected now */
  targets(project: string): Promise<MobileTarget[]>;
  appIdOf(t: MobileTarget, project: string): Promise<string>;
  hasMain(): boolean;
  openDialog(o: OpenDialogOptions): Promise<string[] | null>;
  send(e: AppEvent): void;
}

const fail = (err: unknown): Refusal => ({ ok: false, error: messageOf(err) });

/**
 * Turns a throw into a refusal record, so handlers wrapped in it can throw freely and their
 * promise still resolves.
 */
async function result<T extends object>(job: () => Promise<T>): Promise<({ ok: true } & T) | Refusal> {
  try {
    return { ok: true as const, ...(await job()) };
  } catch (err) {
    return fail(err);
  }
}

/** The file's first `chars` characters as UTF-8, without reading a large file whole. */
async function headText(file: string, chars: number): Promise<string> {
  const fh = await open(file, 'r');
  try {
    // A UTF-8 character takes at most four bytes, so 20,000 characters need a buffer of 80,000
    // bytes, however large the chosen file is.
    const buf = Buffer.alloc(chars * 4);
    const { bytesRead } = await fh.read(buf, 0, buf.length, 0);
    // Cuts off the unread zero bytes first, then limits the text, since 80,000 bytes of plain
    // ASCII would give four times the characters asked for.
    return buf.subarray(0, bytesRead).toString('utf8').slice(0, chars);
  } finally {
    await fh.close();
  }
}

/** The iOS key id in a key file's name, "AuthKey_<10 letters or digits>.p8". */
export function keyIdOfFile(path: string): string {
  // "AuthKey_AB12CD34EF.p8" gives "AB12CD34EF"; a renamed file such as "AuthKey_AB12CD34EF (1).p8"
  // gives "".
  return /^AuthKey_([A-Z0-9]{10})\.p8$/.exec(basename(path))?.[1] ?? '';
}

export function storeHandlers(d: StoreChannelDeps): Handlers<typeof storeRows> {
  const s = d.stores;
  // Project and targets are asked for again on each call, so an id from a panel drawn earlier is
  // refused once the project is closed or the app is gone. It reports by throwing, so it has to be
  // called inside result().
  const checked = async (id: unknown): Promise<{ t: MobileTarget; project: string }> => {
    const p = d.project();
    if (!p) throw new StoreError(NO_TRUSTED_PROJECT);
    const t = (await d.targets(p.path)).find((x) => x.id === String(id));
    if (!t) throw new StoreError(TARGET_GONE);
    return { t, project: p.path };
  };
  const pickOne = async (o: OpenDialogOptions): Promise<string> => {
    // Without a main window no dialog is opened, and the call ends the same way as a cancelled
    // one.
    const chosen = d.hasMain() ? await d.openDialog(o) : null;
    if (!chosen?.[0]) throw new StoreError(CANCELLED);
    return chosen[0];
  };
  return {
    store: () => s.view(),
    storeConfig: (id) =>
      result(async () => {
        const { t, project } = await checked(id);
        // The two lookups run side by side; if either rejects, the whole answer is a refusal.
        const [config, appId] = await Promise.all([s.config(t, project), d.appIdOf(t, project)]);
        return { config, appId };
      }),
    storeSaveConfig: (id, config, password) =>
      result(async () => {
        const { t, project } = await checked(id);
        return { config: await s.saveConfig(t, project, config as ReleaseConfig, password) };
      }),
    storeConnect: (platform, ids) =>
      result(async () => {
        const ios = platform === 'ios';
        const file = await pickOne(
          ios
            ? { title: 'Choose your App Store Connect API key (.p8)', filters: [{ name: 'API key', extensions: ['p8'] }] }
            : { title: 'Choose your Google Play service account key (.json)', filters: [{ name: 'Service account key', extensions: ['json'] }] },
        );
        let text: string;
        try {
          text = await headText(file, KEY_FILE_CHARS);
        } catch {
          // Reached when the file can't be opened or read. Its content is not examined here but
          // handed on to the connect call.
          throw new StoreError(ios ? 'That isn’t a .p8 key file. Download it once from App Store Connect (AuthKey_<Key ID>.p8).' : 'That isn’t a service account key file (JSON).');
        }
        if (ios) {
          // A typed Key ID wins over the one in the file name, and blanks count as not typed. When
          // neither gives an id, connectIos receives "".
          const typed = typeof ids?.keyId === 'string' ? ids.keyId : '';
          await s.connectIos(typeof ids?.issuerId === 'string' ? ids.issuerId : '', typed.trim() ? typed : keyIdOfFile(file), text);
        } else {
          await s.connectAndroid(text);
        }
        // Read after the connect has finished, so the panel gets the new state in the same answer.
        return { view: await s.view() };
      }),
    // Handlers that answer a bare view, like this one, are not wrapped in result(), so an engine
    // error rejects their promise instead of becoming a refusal.
    storeDisconnect: async (platform) => {
      await s.disconnect(platform === 'android' ? 'android' : 'ios');
      return s.view();
    },
    storeRelease: (id) =>
      result(async () => {
        const { t, project } = await checked(id);
        // Sent once the target is confirmed but before the release starts, so the deploy tab comes
        // forward even if the release then fails.
        d.send({ kind: 'panel', tab: 'deploy' });
        return { task: await s.release(t, project) };
      }),
    // The comma expression waits for the engine, drops its value and yields {}, so success is a
    // plain { ok: true }. The same form is used below.
    storeRetry: (id) => result(async () => (await s.retry(String(id)), {})),
    storeCancel: (id) => result(async () => (await s.cancel(String(id)), {})),
    storeStepDone: (id, step) => result(async () => (await s.stepDone(String(id), String(step)), {})),
    storeCheckNow: async () => {
      await s.checkNow();
      return s.view();
    },
    storeSetEvery: async (minutes) => {
      await s.setEvery(minutes);
      return s.view();
    },
    // A null rollout from the window becomes undefined, so the engine sees one form of "not
    // given".
    storeReleaseNow: (id, rollout) => result(async () => (await s.releaseNow(String(id), rollout ?? undefined), {})),
    storeForget: async (id) => {
      await s.forget(String(id));
      return s.view();
    },
    storePick: async (kind) => {
      // null stands both for no window and for a cancelled dialog; this handler answers a path,
      // not a result record.
      if (!d.hasMain()) return null;
      const o: OpenDialogOptions =
        kind === 'folder' ? { folder: true } : kind === 'csv' ? { filters: [{ name: 'CSV', extensions: ['csv'] }] } : { filters: [{ name: 'Images', extensions: ['png', 'jpg', 'jpeg'] }] };
      return (await d.openDialog(o))?.[0] ?? null;
    },
  };
}

export function registerStoreChannels(reg: ChannelRegistry, d: StoreChannelDeps): void {
  reg.serve(storeRows, storeHandlers(d));
}
