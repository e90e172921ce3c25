// Channels of the account, sign-in, consent, app config and the two
// allow-listed service calls. Every handler answers a plain record and never
// throws to the page.
import { accountRows, sliceRows, type AccountFeatures, type AppEvent, type EngineChoice } from '@ivelo/protocol';
import type { ChannelRegistry } from '../kit/registry';
import { messageOf } from '../kit/events';
import type { AccountService } from './account';
import type { AppConfigStore } from './appconfig';
import type { AccountView, DesktopAuth } from './auth';
import {
  accountFetch,
  allowedCall,
  allowedSection,
  refusedReply,
  sectionScreen,
  serverFetch,
  type HttpClient,
  type ServerCall,
} from '../kit/servicefetch';

/**
 * The services and callbacks the channels run on. Pick limits auth and config to the methods the
 * handlers call, so a substitute has to supply just those.
 */
export interface AccountHandlerDeps {
  base: string;
  auth: Pick<DesktopAuth, 'account' | 'headers' | 'recover' | 'startSignIn' | 'startProvider' | 'providers' | 'signOut'>;
  account: AccountService;
  config: Pick<AppConfigStore, 'appConfig' | 'engines'>;
  send: (event: AppEvent) => void;
  log: (text: string) => void;
  resetConversation: () => unknown;
  /** the account's feature switches of the last gateway session; empty until one */
  features?: () => unknown;
  /** the engines of a new gateway session; the channel stays unserved until given */
  models?: () => Promise<EngineChoice[]>;
  http?: HttpClient;
}

/** Only the three fields of a call go on; anything else a page adds is dropped. */
function callOf(v: unknown): ServerCall {
  // The cast checks nothing at run time. Both callers run their allow-list check on the raw value
  // first, and callOf must stay behind it.
  const r = v as Record<string, unknown>;
  const call: ServerCall = { method: r.method as string, path: r.path as string };
  // A body of undefined leaves the key off the call altogether, while null, 0 or false is still
  // carried.
  if ('body' in r && r.body !== undefined) call.body = r.body;
  return call;
}

// the engines are served only once a gateway session can give them
const rows = sliceRows(accountRows, {
  account: [
    'account', 'signIn', 'signInWith', 'authProviders', 'signOut', 'features', 'consentSync', 'consentPush', 'consentWithdraw',
    'pickProfilePhoto', 'deleteAccount', 'connect', 'accountCall', 'sectionCall', 'sectionScreen', 'appConfig', 'engines',
  ],
  models: ['models'],
});

export function registerAccountHandlers(reg: ChannelRegistry, deps: AccountHandlerDeps): void {
  const { auth, account, config, send, log } = deps;
  // Both helpers are arrows, so auth stays the receiver and no header is read at registration.
  const headers = () => auth.headers();
  const retry = (code: string | undefined) => auth.recover(code);

  // The page learns the outcome from the auth-status event and not from the return value:
  // waiting-browser goes out after start has resolved, error when it rejects. The handler itself
  // resolves in both cases.
  const startThen = async (start: () => Promise<unknown>) => {
    try {
      await start();
      send({ kind: 'auth-status', status: 'waiting-browser' });
    } catch (err) {
      send({ kind: 'auth-status', status: 'error', message: messageOf(err) });
    }
  };

  if (deps.models) {
    // The local constant keeps the check above in force inside the async closure, where
    // deps.models would count as possibly undefined again.
    const models = deps.models;
    reg.serve(rows.models, {
      models: async () => {
        try {
          return await models();
        } catch (err) {
          log('models ' + messageOf(err));
          // A failure is logged and answered as an empty list, so an empty list does not prove
          // that there are no engines.
          return [];
        }
      },
    });
  }

  reg.serve(rows.account, {
    account: async (): Promise<AccountView> => {
      try {
        return await auth.account();
      } catch (err) {
        log('account ' + messageOf(err));
        // A failed read answers the signed-out view with every field present, so the page handles
        // one shape.
        return { signedIn: false, email: null, displayName: null, shortId: null, deviceId: '' };
      }
    },
    signIn: async () => {
      await startThen(() => auth.startSignIn());
    },
    signInWith: async (provider: unknown) => {
      // The provider comes from the page as unknown. This test also narrows its type for
      // startProvider, and any other value sends an error event without starting a sign-in.
      if (provider !== 'google' && provider !== 'apple') {
        send({ kind: 'auth-status', status: 'error', message: 'That sign-in isn’t available.' });
        return;
      }
      await startThen(() => auth.startProvider(provider));
    },
    authProviders: () => auth.providers(),
    signOut: async () => {
      // The conversation is reset before the sign-out, each in its own try. With a shared one, a
      // failed reset would skip auth.signOut.
      try {
        await deps.resetConversation();
      } catch (err) {
        log('reset conversation ' + messageOf(err));
      }
      try {
        await auth.signOut();
      } catch (err) {
        log('sign-out ' + messageOf(err));
      }
    },
    features: () => {
      // The truth test is needed beside typeof, since typeof null is also 'object'. A missing
      // getter or an empty result gives {}.
      const f = deps.features?.();
      return f && typeof f === 'object' ? (f as AccountFeatures) : {};
    },
    consentSync: async () => {
      try {
        return await account.consentSync();
      } catch (err) {
        log('consent sync ' + messageOf(err));
        return {};
      }
    },
    consentPush: async () => {
      try {
        return await account.pushConsent('agree');
      } catch (err) {
        // Unlike consentSync, this failure is not logged but handed to the page in the result.
        return { ok: false, error: messageOf(err) };
      }
    },
    consentWithdraw: async () => {
      try {
        return await account.consentWithdraw();
      } catch (err) {
        return { ok: false, error: messageOf(err), settings: {} };
      }
    },
    pickProfilePhoto: async () => {
      try {
        return await account.pickProfilePhoto();
      } catch (err) {
        return { ok: false, status: 0, error: messageOf(err) };
      }
    },
    deleteAccount: async () => {
      try {
        return await account.deleteAccount();
      } catch (err) {
        return { ok: false, message: messageOf(err) };
      }
    },
    connect: async (kind: unknown, provider: unknown) => {
      try {
        return await account.connect(kind, provider);
      } catch (err) {
        return { ok: false, error: messageOf(err) };
      }
    },
    accountCall: (call: unknown) => {
      // The check comes before any request is built, so a refused call gets its reply without
      // reaching accountFetch.
      if (!allowedCall(call)) return refusedReply();
      return accountFetch(deps.base, headers, callOf(call), deps.http, retry);
    },
    sectionCall: (call: unknown) => {
      // Section calls have their own allow list and go through serverFetch, with the same headers
      // and recovery as account calls.
      if (!allowedSection(call)) return refusedReply();
      return serverFetch(deps.base, headers, callOf(call), deps.http, retry);
    },
    // Nothing from the page enters this call, so there is no allow-list check, and no recovery
    // callback is passed.
    sectionScreen: () => sectionScreen(deps.base, headers, deps.http),
    appConfig: () => config.appConfig(),
    engines: () => config.engines(),
  });
}
