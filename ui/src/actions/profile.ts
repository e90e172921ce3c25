// The member's name and photo from the account's profile.

export interface MemberProfile {
  name: string;
  photo: string | null;
}

export const NO_PROFILE: MemberProfile = Object.freeze({ name: '', photo: null }) as MemberProfile;

type AccountCall = (call: { method: string; path: string }) => Promise<unknown>;
type Answer = { ok?: unknown; body?: unknown };

function bodyOf(a: unknown): Record<string, unknown> | null {
  const r = a as Answer | null;
  if (!r || r.ok !== true) return null;
  return r.body && typeof r.body === 'object' ? (r.body as Record<string, unknown>) : {};
}

/** The name of a GET /v1/profile answer, whose fields sit under `profile`. */
export function profileName(body: Record<string, unknown>): string {
  const p = body.profile && typeof body.profile === 'object' ? (body.profile as Record<string, unknown>) : {};
  const preferred = typeof p.preferredName === 'string' ? p.preferredName.trim() : '';
  if (preferred) return preferred;
  const full = typeof p.fullName === 'string' ? p.fullName.trim() : '';
  return full ? full.split(/\s+/)[0] : '';
}

/** The name greetings use: the profile's, else the account's display name, else none. */
export function greetingName(profile: MemberProfile | null, account: { displayName?: unknown } | null): string {
  if (profile?.name) return profile.name;
  return typeof account?.displayName === 'string' ? account.displayName : '';
}

/** Reads the profile; null when it could not be read (the shell then keeps what it has). */
export async function loadProfile(accountCall: AccountCall): Promise<MemberProfile | null> {
  let body: Record<string, unknown> | null;
  try {
    body = bodyOf(await accountCall({ method: 'GET', path: '/v1/profile' }));
  } catch {
    return null;
  }
  if (!body) return null;
  let photo: string | null = null;
  if (body.hasPhoto === true) {
    try {
      const p = bodyOf(await accountCall({ method: 'GET', path: '/v1/profile/photo' }));
      if (p && typeof p.photo === 'string' && p.photo) photo = 'data:image/jpeg;base64,' + p.photo;
    } catch {
      photo = null;
    }
  }
  return { name: profileName(body), photo };
}

/** The name the chrome shows: the profile's, the account's display name, the e-mail's local part, else "you". */
export function memberName(profile: MemberProfile | null, account: { displayName?: unknown; email?: unknown } | null): string {
  if (profile?.name) return profile.name;
  if (typeof account?.displayName === 'string' && account.displayName) return account.displayName;
  if (typeof account?.email === 'string' && account.email) {
    const local = account.email.split('@')[0];
    if (local) return local;
  }
  return 'you';
}
