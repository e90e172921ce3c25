// Ask links (ivelo://ask?…) from the browser extension, the command-line
// command and the editor extension, and the composer draft made from one.
// Everything in a link comes from outside, so every field is cleaned here.

export const ASK_TEXT_MAX = 8_000;
/**
 * The senders a link may name for itself. "link" and "clipboard" belong to AskFrom but not to this
 * list, so a link that claims them comes out as "link".
 */
export const FROM = ['chrome', 'cli', 'editor'] as const;

export type AskFrom = (typeof FROM)[number] | 'link' | 'clipboard';

export interface AskLink {
  text: string;
  url?: string;
  title?: string;
  from: AskFrom;
  file?: string;
  lang?: string;
  question?: string;
}

// control characters other than tab and line feed, and the bidirectional controls
const CONTROLS = /[\u0000-\u0008\u000B-\u001F\u007F\u202A-\u202E\u2066-\u2069]/g;
const LANG = /^[a-z0-9+#.-]{1,24}$/;

/** Cleans a value to at most n characters. */
export function cleanText(v: unknown, n: number): string {
  const s = typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v);
  // Line endings are unified first because CONTROLS also matches a carriage return: "a\rb" becomes
  // two lines here, where stripping first would give "ab". The cut comes last, so n counts cleaned
  // characters.
  return s.replace(/\r\n?/g, '\n').replace(CONTROLS, '').trim().slice(0, n);
}

/** One line of at most n characters. */
export function oneLine(v: unknown, n: number): string {
  // Cleans up to twice the limit first, so that runs of spaces can shrink and still leave up to n
  // characters.
  return cleanText(v, 2 * n).replace(/\s+/g, ' ').trim().slice(0, n);
}

/**
 * A query value cut inside a percent-encoded character decodes with U+FFFD at its end. Those
 * trailing marks go; ones inside the text stay.
 */
function dropTrailingReplacement(s: string): string {
  return s.replace(/\uFFFD+$/, '').trim();
}

function safeWebAddress(v: string | null): string | undefined {
  if (v === null) return undefined;
  const t = v.trim();
  let u: URL;
  try {
    u = new URL(t);
  } catch {
    return undefined;
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return undefined;
  if (u.username || u.password) return undefined;
  const norm = u.href;
  return norm.length <= 2_000 ? norm : undefined;
}

export function parseAskLink(link: string): AskLink | undefined {
  let u: URL;
  try {
    u = new URL(link);
  } catch {
    return undefined;
  }
  if (u.protocol !== 'ivelo:') return undefined;
  const place = (u.hostname || u.pathname.replace(/^\/+/, '')).toLowerCase();
  if (place !== 'ask') return undefined;
  const q = u.searchParams;
  const text = dropTrailingReplacement(cleanText(q.get('text'), ASK_TEXT_MAX));
  const url = safeWebAddress(q.get('url'));
  const title = oneLine(q.get('title'), 200) || undefined;
  const question = dropTrailingReplacement(cleanText(q.get('q'), 2_000)) || undefined;
  const file = oneLine(q.get('file'), 300) || undefined;
  const rawLang = (q.get('lang') ?? '').toLowerCase();
  const lang = LANG.test(rawLang) ? rawLang : undefined;
  // A title, file or language alone gives the draft nothing to ask about.
  if (!text && !url && !question) return undefined;
  const fromParam = q.get('from');
  const from: AskFrom = (FROM as readonly string[]).includes(fromParam ?? '') ? (fromParam as AskFrom) : 'link';
  const out: AskLink = { text, url, title, from };
  if (file !== undefined) out.file = file;
  if (lang !== undefined) out.lang = lang;
  if (question !== undefined) out.question = question;
  return out;
}

function fenceFor(text: string): string {
  let longest = 0;
  for (const m of text.matchAll(/`+/g)) longest = Math.max(longest, m[0].length);
  // One backtick more than the longest run, and at least three: a text holding ``` gets a fence of
  // four, so it cannot close its own block.
  return '`'.repeat(Math.max(3, longest + 1));
}

export function askDraft(a: AskLink): string {
  const code = a.from === 'cli' || a.from === 'editor';
  let body = '';
  if (a.text) {
    if (code) {
      const fence = fenceFor(a.text);
      body = `${fence}${a.lang ?? ''}\n${a.text}\n${fence}`;
    } else {
      body = a.text
        .split('\n')
        .map((l) => '> ' + l)
        .join('\n');
    }
  }
  let source = '';
  if (a.url) source = 'From ' + (a.title ? `“${a.title}” ` : '') + a.url;
  else if (a.file) source = `From ${a.file}`;
  else if (a.from === 'clipboard') source = 'From what I copied';
  else if (a.from === 'cli' && a.text) source = 'From the terminal';
  const head = [source, body].filter((s) => s !== '').join('\n\n');
  if (a.question) return head ? `${head}\n\n${a.question}` : a.question;
  // Without a question the draft ends in a blank line, so typing starts below the quoted part.
  return head + '\n\n';
}
