// Secrets live only in the OS credential store (or, in unpacked builds on
// request, in memory); nothing of them reaches a file or the log.
import { isPackaged } from '../kit/packaged';

export interface SecretStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

export const KEYCHAIN_SERVICE = 'app.ivelo.desktop';

type EntryCtor = new (service: string, account: string) => {
  getPassword(): string | null | undefined;
  setPassword(p: string): void;
  deletePassword(): boolean | void;
};

let entryCtor: EntryCtor | null | undefined;

async function loadEntry(): Promise<EntryCtor | null> {
  if (entryCtor !== undefined) return entryCtor;
  try {
    const mod = (await import('@napi-rs/keyring')) as unknown as { Entry: EntryCtor };
    entryCtor = mod.Entry;
  } catch {
    entryCtor = null;
  }
  return entryCtor;
}

export function keychain(service: string = KEYCHAIN_SERVICE): SecretStore {
  return {
    async get(key) {
      try {
        const Entry = await loadEntry();
        if (!Entry) return null;
        const v = new Entry(service, key).getPassword();
        return typeof v === 'string' ? v : null;
      } catch {
        return null;
      }
    },
    async set(key, value) {
      const Entry = await loadEntry();
      if (!Entry) throw new Error('The system’s credential store isn’t available.');
      new Entry(service, key).setPassword(value);
    },
    async delete(key) {
      try {
        const Entry = await loadEntry();
        if (Entry) new Entry(service, key).deletePassword();
      } catch {
        /* a missing entry is no error */
      }
    },
  };
}

export function memorySecrets(): SecretStore {
  const map = new Map<string, string>();
  return {
    async get(key) {
      return map.has(key) ? (map.get(key) as string) : null;
    },
    async set(key, value) {
      map.set(key, value);
    },
    async delete(key) {
      map.delete(key);
    },
  };
}

/** The store of the process: memory only when asked for in an unpacked build. */
export function chooseSecrets(env: NodeJS.ProcessEnv = process.env, packaged = isPackaged()): SecretStore {
  if (!packaged && env.IVELO_SECRETS === 'memory') return memorySecrets();
  return keychain();
}
