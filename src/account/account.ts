// The account's side of the service: the consent record, the profile photo,
// deleting the account, and connecting a mailbox or drive through the
// browser. Nothing here throws to a page.
import {
  cleanDocs,
  consentAgreed,
  consentBody,
  reconcileConsent,
  type AppEvent,
  type ConsentPlatform,
} from '@ivelo/protocol';
import type { AppConfig } from './appconfig';
import { serverFetch, type HttpClient, type ServerCall, type ServerReply } from '../kit/servicefetch';
import { computerWord } from '../kit/platform';

/**
 * The text is built once, when the module loads. `deleteAccount` shows the confirm texts and
 * answers with `doneMessage` only after the service has accepted the deletion.
 */
export const DELETE_ACCOUNT = Object.freeze({
  confirmTitle: 'Delete your Ivelo account?',
  confirmButton: 'Delete Ivelo account',
  confirmMessage:
    `Deletes your Ivelo account, devices, sign-in history and the chats and memories on this ${computerWord()}. It can’t be undone. Your Varntek sign-in is kept for other Varntek apps. An App Store subscription keeps renewing until you cancel it in your Apple Account settings.`,
  doneMessage:
    'Your Ivelo account has been deleted. Your Varntek sign-in still works in other Varntek apps. If you subscribed, cancel it in your Apple Account settings.',
});

export const PUSH_FAILED_SUMMARY = 'Couldn’t save your agreement to your Ivelo account. Ivelo tries again at the next launch.';
export const LINK_EXPIRED = 'That sign-in link has expired. Start again from the page.';

/**
 * How long a started connection may wait for its return link: thirty minutes, with exactly thirty
 * still accepted.
 */
const CONNECT_WINDOW_MS = 30 * 60_000;
/**
 * The provider goes into a request path and body, so only 2 to 20 lowercase letters pass:
 * 'dropbox' does, 'Drive2' doesn't.
 */
const PROVIDER_WORD = /^[a-z]{2,20}$/;

export type SettingsRecord = Record<string, unknown>;

/**
 * Either method may answer directly or with a promise, so callers await both. What `set` returns
 * is sent to the pages as the new settings, so it must be the whole record, not just the patch.
 */
export interface SettingsLike {
  get(): SettingsRecord | Promise<SettingsRecord>;
  set(patch: SettingsRecord): SettingsRecord | Promise<SettingsRecord>;
}

export interface AuthLike {
  headers(): Promise<Record<string, string>>;
  recover(code?: unknown): Promise<boolean>;
  account(): Promise<{ signedIn: boolean }>;
  signOut(): Promise<void>;
}

export interface ActivityLike {
  add(entry: { kind: string; ok: boolean; summary: string; detail?: string }): unknown;
}

export interface ConfirmBox {
  type: 'warning';
  message: string;
  detail: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
}

export interface PhotoCodec {
  /** the chosen file, or null when cancelled or there is no main window */
  pick(opts: { title: string; filters: { name: string; extensions: string[] }[] }): Promise<string | null>;
  /** the centred square crop scaled to `side` × `side`, as JPEG; null when not a picture */
  squareJpeg(path: string, side: number, quality: number): Promise<Uint8Array | null>;
}

export interface AccountServiceOptions {
  base: string;
  auth: AuthLike;
  settings: SettingsLike;
  config: { loadedConfig(): Promise<AppConfig> };
  send: (event: AppEvent) => void;
  log: (text: string) => void;
  activity: ActivityLike;
  platform: ConsentPlatform;
  appVersion: string;
  openExternal: (url: string) => unknown;
  /** the warning box on the main window: the pressed button's index, -1 without a window */
  confirm: (box: ConfirmBox) => Promise<number>;
  photo: PhotoCodec;
  /** forgets the current conversation (undo note, checkpoints, turn order, gateway session) */
  resetConversation: () => unknown;
  /** each clears one local store; the memory and skill ones push their own lists */
  clearLocal: {
    chats: () => unknown;
    memories: () => unknown;
    skills: () => unknown;
    activity: () => unknown;
  };
  http?: HttpClient;
  now?: () => number;
  consentTimeoutMs?: number;
}

type ConnectKind = 'email' | 'drives';

export class AccountService {
  private readonly http: HttpClient;
  private readonly now: () => number;
  /**
   * Holds one pending connection per kind, so starting a second mailbox replaces the first one's
   * nonce and provider. It lives in memory only: after a restart, a returning link is answered
   * with LINK_EXPIRED.
   */
  private readonly connectNonces = new Map<ConnectKind, { nonce: string; provider: string; at: number }>();

  constructor(private readonly o: AccountServiceOptions) {
    // The arrow looks up the global `fetch` at each call, so a replacement installed later is used
    // as well.
    this.http = o.http ?? ((u, i) => fetch(u, i));
    this.now = o.now ?? Date.now;
  }

  /** `serverFetch` with the member's headers, and the 401 recovery unless told not to. */
  fetch(call: ServerCall, recover = true): Promise<ServerReply> {
    return serverFetch(
      this.o.base,
      () => this.o.auth.headers(),
      call,
      this.http,
      recover ? (code) => this.o.auth.recover(code) : undefined,
    );
  }

  // ---- consent -------------------------------------------------------------

  async pushConsent(reason: string): Promise<{ ok: true } | { ok: false; error: string }> {
    const settings = await this.o.settings.get();
    const config = await this.o.config.loadedConfig();
    // Nothing is sent unless the stored settings count as agreed under the loaded config, so a
    // caller can't record a consent that wasn't given here.
    if (!consentAgreed(config.consent, settings)) return { ok: false, error: 'Not agreed on this computer.' };
    const r = await this.fetch({ method: 'POST', path: '/v1/account/consent', body: consentBody(settings, this.o.platform, this.o.appVersion) });
    if (r.ok) {
      this.o.log(`consent sent to the account (${reason})`);
      return { ok: true };
    }
    this.o.log(`consent push failed (${reason}): ${r.status} ${r.error}`);
    // The failure goes into the member's activity as well as the log. There is no retry here; a
    // later `consentSync` pushes again if reconciling still asks for it.
    this.o.activity.add({ kind: 'system', ok: false, summary: PUSH_FAILED_SUMMARY, detail: r.error });
    return { ok: false, error: r.error };
  }

  async consentSync(): Promise<SettingsRecord> {
    try {
      // The `await` is needed: a promise returned without it would reject outside this `try`, and
      // the fallback to the stored settings would be skipped.
      return await this.syncConsent();
    } catch (err) {
      this.o.log('consent check skipped: 0 ' + (err instanceof Error ? err.message : String(err)));
      return await this.o.settings.get();
    }
  }

  private async syncConsent(): Promise<SettingsRecord> {
    const account = await this.o.auth.account();
    if (!account.signedIn) return await this.o.settings.get();
    const limit = this.o.consentTimeoutMs ?? 10_000;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // The timeout resolves to a failed reply instead of rejecting, so it takes the same `!r.ok`
    // path as a service error, with status 0. Losing the race only ends the waiting; the request
    // itself isn't aborted.
    const timeout = new Promise<ServerReply>((resolve) => {
      timer = setTimeout(() => resolve({ ok: false, status: 0, error: 'timed out' }), limit);
    });
    const r = await Promise.race([this.fetch({ method: 'GET', path: '/v1/account/consent' }), timeout]);
    clearTimeout(timer);
    if (!r.ok) {
      this.o.log(`consent check skipped: ${r.status} ${r.error}`);
      return await this.o.settings.get();
    }
    // Settings are read after the wait, not before, so a choice made on this computer in the
    // meantime takes part in the decision.
    const settings = await this.o.settings.get();
    const config = await this.o.config.loadedConfig();
    const outcome = reconcileConsent(r.body, config.consent, settings, this.now());
    // 'adopt' stores the account's record here and tells the pages, 'push' sends this computer's
    // agreement up, and any other outcome changes nothing. A failed push doesn't alter the answer,
    // as `pushConsent` reports it itself.
    if (outcome.outcome === 'adopt') {
      const next = await this.o.settings.set({ ...outcome.patch });
      this.o.log('consent taken from the account');
      this.o.send({ kind: 'settings', settings: next });
      return next;
    }
    if (outcome.outcome === 'push') await this.pushConsent('agreed here, not on the account');
    return settings;
  }

  /**
   * The local withdrawal happens whatever the service answers, so being offline can't keep consent
   * switched on here. `ok: false` means only that the account's copy wasn't withdrawn, which is
   * why both answers carry the new settings.
   */
  async consentWithdraw(): Promise<{ ok: true; settings: SettingsRecord } | { ok: false; error: string; settings: SettingsRecord }> {
    const r = await this.fetch({ method: 'DELETE', path: '/v1/account/consent' });
    if (!r.ok) this.o.log(`consent withdraw on the account failed: ${r.status} ${r.error}`);
    const settings = await this.o.settings.set({ aiConsentVersion: 0, aiConsentAt: 0, consentDocs: cleanDocs({}) });
    this.o.send({ kind: 'settings', settings });
    if (r.ok) return { ok: true, settings };
    return {
      ok: false,
      error: `Withdrawn on this computer. Your account couldn’t be reached (${r.error}), so other devices may still skip the notice.`,
      settings,
    };
  }

  // ---- profile photo -------------------------------------------------------

  async pickProfilePhoto(): Promise<ServerReply | null> {
    const path = await this.o.photo.pick({
      title: 'Choose a profile picture',
      filters: [{ name: 'Pictures', extensions: ['jpg', 'jpeg', 'png', 'heic', 'webp', 'gif', 'tiff'] }],
    });
    // Null tells the caller that the member cancelled, while a failure comes back as a reply with
    // an error to show.
    if (!path) return null;
    let jpeg: Uint8Array | null;
    try {
      jpeg = await this.o.photo.squareJpeg(path, 512, 85);
    } catch {
      jpeg = null;
    }
    // A codec that throws, answers null or gives no bytes ends in the same message. Status 0 marks
    // that no request was made.
    if (!jpeg || jpeg.length === 0) return { ok: false, status: 0, error: 'That file isn’t a picture Ivelo can read.' };
    return this.uploadPhoto(jpeg);
  }

  /** PUT the JPEG; the account list allows no page upload, so this is its own road. */
  async uploadPhoto(jpeg: Uint8Array): Promise<ServerReply> {
    // The photo travels as base64 inside the body, which makes it a third larger: 60,000 bytes
    // become 80,000 characters.
    return this.fetch({ method: 'PUT', path: '/v1/profile/photo', body: { photo: Buffer.from(jpeg).toString('base64') } });
  }

  // ---- deleting the account -------------------------------------------------

  async deleteAccount(): Promise<{ ok: boolean; message: string }> {
    let pressed: number;
    try {
      pressed = await this.o.confirm({
        type: 'warning',
        message: DELETE_ACCOUNT.confirmTitle,
        detail: DELETE_ACCOUNT.confirmMessage,
        buttons: [DELETE_ACCOUNT.confirmButton, 'Cancel'],
        defaultId: 1,
        cancelId: 1,
      });
    } catch {
      pressed = -1;
    }
    // Only index 0, the delete button, goes on. Cancel is 1, and a missing window or a failed box
    // is -1. The empty message sets a cancelled deletion apart from a refused one, which carries
    // the service's error.
    if (pressed !== 0) return { ok: false, message: '' };
    const r = await this.fetch({ method: 'POST', path: '/v1/account/delete' });
    // Returns before anything local is cleared, so after a refusal the chats, settings and sign-in
    // are still there for another try.
    if (!r.ok) return { ok: false, message: r.error };
    // The reply isn't checked, so a refusal here doesn't stop the local clearing. Recovery is off
    // because the account has just been deleted, and a 401 shouldn't set off another sign-in
    // attempt.
    await this.fetch({ method: 'POST', path: '/v1/me/delete' }, false);

    // Each step catches its own error, so chats that can't be cleared don't keep the memories,
    // settings or sign-in from being dealt with.
    const quietly = async (step: () => unknown) => {
      try {
        await step();
      } catch (err) {
        this.o.log('account delete: ' + (err instanceof Error ? err.message : String(err)));
      }
    };
    // The function is handed over without its object, so implementations of `clearLocal` and
    // `resetConversation` can't rely on `this`.
    await quietly(this.o.clearLocal.chats);
    this.o.send({ kind: 'chats-changed' });
    await quietly(this.o.clearLocal.memories);
    await quietly(this.o.clearLocal.skills);
    await quietly(this.o.clearLocal.activity);
    await quietly(() => this.o.settings.set({ ageBand: '', aiConsentVersion: 0, aiConsentAt: 0, consentDocs: {} }));
    await quietly(this.o.resetConversation);
    // Signing out has to follow both service calls above, since those are sent with the member's
    // headers.
    await quietly(() => this.o.auth.signOut());
    return { ok: true, message: DELETE_ACCOUNT.doneMessage };
  }

  // ---- mailbox and drive connections ----------------------------------------

  async connect(kind: unknown, provider: unknown): Promise<{ ok: true } | { ok: false; error: string }> {
    // Both arguments are typed `unknown` and checked at run time. The `typeof` test comes before
    // the pattern because `test` would turn other values into strings first.
    if ((kind !== 'email' && kind !== 'drives') || typeof provider !== 'string' || !PROVIDER_WORD.test(provider)) {
      return { ok: false, error: 'Ivelo can’t connect that.' };
    }
    const r =
      kind === 'email'
        ? await this.fetch({ method: 'POST', path: '/v1/email/connect', body: { provider, client: 'desktop' } })
        : await this.fetch({ method: 'POST', path: `/v1/drives/${encodeURIComponent(provider)}/connect`, body: { client: 'desktop' } });
    if (!r.ok) return { ok: false, error: r.error };
    const body = r.body && typeof r.body === 'object' ? (r.body as Record<string, unknown>) : {};
    const url = typeof body.url === 'string' ? body.url : '';
    const nonce = typeof body.nonce === 'string' ? body.nonce : '';
    // A missing or non-text address has become '' and fails here too, so only an https page is
    // handed to the system to open.
    if (!url.startsWith('https://')) return { ok: false, error: 'The sign-in page didn’t come back.' };
    // Stored before the browser opens, so that even a quick return finds its nonce.
    this.connectNonces.set(kind, { nonce, provider, at: this.now() });
    await this.o.openExternal(url);
    return { ok: true };
  }

  /** The deep-link return of a connection; never throws. */
  async finishConnect(kind: ConnectKind, link: string): Promise<void> {
    const section = kind === 'email' ? 'email' : 'library';
    try {
      let complete = '';
      try {
        const u = new URL(link.replace(/^[a-z][a-z0-9+.-]*:\/\/\/?/i, 'https://ivelo.invalid/'));
        complete = u.searchParams.get('complete') ?? '';
      } catch {
        complete = '';
      }
      const pending = this.connectNonces.get(kind);
      // No pending connection, one that is too old and a link without a code all get the same
      // message. The entry stays in the map, so a malformed link doesn't spoil a connection still
      // under way.
      if (!pending || this.now() - pending.at > CONNECT_WINDOW_MS || !complete) {
        this.o.send({ kind: 'open-section', id: section, params: { error: LINK_EXPIRED } });
        return;
      }
      // Removed before the request, so opening the same link twice completes it once. If the
      // completion fails, the member has to start again with `connect`.
      this.connectNonces.delete(kind);
      const path = kind === 'email' ? '/v1/email/oauth/complete' : `/v1/drives/${encodeURIComponent(pending.provider)}/complete`;
      const r = await this.fetch({ method: 'POST', path, body: { complete, nonce: pending.nonce } });
      // One event serves both results: success fills `connected` with the provider and leaves
      // `error` empty, and a failure does the reverse.
      this.o.send({
        kind: 'open-section',
        id: section,
        params: { connected: r.ok ? pending.provider : '', error: r.ok ? '' : r.error },
      });
    } catch (err) {
      this.o.log('connect return ' + (err instanceof Error ? err.message : String(err)));
    }
  }
}

/** The centred square of a picture: left and top offsets rounded down. */
export function centredSquare(width: number, height: number): { left: number; top: number; side: number } {
  const side = Math.min(width, height);
  // For 101 × 50 the side is 50, the left offset is 25.5 rounded down to 25, and the top is 0.
  // Rounding down gives whole pixels and keeps the square inside the picture.
  return { left: Math.floor((width - side) / 2), top: Math.floor((height - side) / 2), side };
}
