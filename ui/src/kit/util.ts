// Small shared helpers and tables.

export function makeId(): string {
  // Base 36 turns the fraction into text like "0.k3f9..."; slice(2, 10) drops the "0." and keeps
  // up to eight characters, fewer when the fraction is short.
  const rand = Math.random().toString(36).slice(2, 10);
  // The last four base 36 digits of the clock repeat after 36^4 = 1,679,616 ms, about 28 minutes,
  // so ids do not sort by time.
  return rand + Date.now().toString(36).slice(-4);
}

export function fileSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  // Whole kilobytes, rounded: 1536 bytes is 1.5 and shows as "2 KB".
  if (bytes < 1048576) return `${Math.round(bytes / 1024)} KB`;
  return `${(bytes / 1048576).toFixed(1)} MB`;
}

/**
 * Numbers, null and objects give an empty string; nothing is converted.
 */
export function asText(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/**
 * Anchored at the start, so only the opening word counts.
 */
const QUESTION =
  /^(?:how|what|why|when|where|which|who|should|is|are|does|do i|explain|tell me|compare|review|fix|debug)\b/i;
/**
 * Verb and noun may be at most 60 characters apart with no sentence end or line break between
 * them.
 */
const BUILD =
  /\b(?:build|make|create|design|code|generate|set up|put together|start)\b[^.?!\n]{0,60}?\b(?:website|site|portfolio|blog|online store|web ?site|landing ?page|web ?page|home ?page|web ?app)\b/i;

/** Whether a message asks for a website to be built. */
export function wantsWebsite(message: string): boolean {
  const t = message.trim();
  if (!t || t.length > 2000) return false;
  if (QUESTION.test(t)) return false;
  return BUILD.test(t);
}

export const DEVTOOLS_EXTENSIONS = [
  {
    id: 'fmkadmapgofadopljbjfkapdkoienihi',
    name: 'React Developer Tools',
    blurb: 'Inspect React components: Developer tools in the browser pane › Components.',
  },
  { id: 'lmhkpmbekcpmknklioeibfkpmmfibljd', name: 'Redux DevTools', blurb: 'Watch Redux state and actions while you build.' },
  { id: 'nhdogjmejiglipccpnnnanhbledajbpd', name: 'Vue.js devtools', blurb: 'Inspect Vue components and state.' },
] as const;

/**
 * Each entry holds the heading, the singular unit and the plural unit, in that order.
 */
export const USAGE_KINDS: Readonly<Record<string, readonly [string, string, string]>> = {
  chats: ['Chats', 'chat', 'chats'],
  council: ['Council', 'Council turn', 'Council turns'],
  agent: ['Desktop agent', 'step', 'steps'],
  images: ['Images', 'image', 'images'],
  video: ['Video', 'second', 'seconds'],
  talk: ['Talk to Ivelo', 'minute', 'minutes'],
  aicall: ['Ivelo on the phone', 'minute', 'minutes'],
  voice: ['Spoken replies', 'reply', 'replies'],
  byok: ['Own-key uses', 'use', 'uses'],
};

/** The product web site; a setting of this build. */
export const SITE_URL = 'https://ivelo.app';
export const USAGE_PAGE_URL = SITE_URL + '/s/usage';
export const SUBSCRIPTIONS_URL = 'https://apps.apple.com/account/subscriptions';
