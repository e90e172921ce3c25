// The apps connected to the member's account on the service, as the context
// panel lists them.
import type { AccountApp } from '@ivelo/protocol';
import { isRecord } from '../kit/values';

export type { AccountApp };

export type ServiceGet = (path: string) => Promise<{ ok: boolean; body?: unknown }>;

/** The mail accounts and drives of the member's account, asked at most once a minute. */
export class AccountApps {
  private cache: { at: number; v: AccountApp[] } | null = null;

  constructor(
    private readonly deps: { signedIn: () => Promise<boolean>; get: ServiceGet; now?: () => number },
  ) {}

  async list(): Promise<AccountApp[]> {
    const now = (this.deps.now ?? Date.now)();
    if (this.cache && now - this.cache.at < 60_000) return this.cache.v;
    const out: AccountApp[] = [];
    if (await this.deps.signedIn().catch(() => false)) {
      const text = (v: unknown): string | null => (typeof v === 'string' && v ? v : null);
      try {
        const mail = await this.deps.get('/v1/email/status');
        const accounts = mail.ok && isRecord(mail.body) && Array.isArray(mail.body.accounts) ? mail.body.accounts : [];
        for (const a of accounts.slice(0, 50)) {
          if (!isRecord(a)) continue;
          out.push({ name: text(a.address) ?? 'Mailbox', account: text(a.provider), kind: a.calendar === true ? 'Mail and calendar' : 'Mail' });
        }
      } catch {
        /* a failed call adds nothing */
      }
      try {
        const drives = await this.deps.get('/v1/drives');
        const providers = drives.ok && isRecord(drives.body) && Array.isArray(drives.body.providers) ? drives.body.providers : [];
        for (const d of providers) {
          if (!isRecord(d) || d.connected !== true) continue;
          out.push({ name: text(d.name) ?? 'Drive', account: text(d.account), kind: 'Drive' });
        }
      } catch {
        /* a failed call adds nothing */
      }
    }
    this.cache = { at: now, v: out };
    return out;
  }
}
