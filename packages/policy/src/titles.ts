import { redactSecrets } from './secrets';
import type { TitledCall, TitleLookups } from './types';

type Input = Record<string, unknown>;

function inputOf(call: TitledCall): Input {
  const i = call.input;
  return i && typeof i === 'object' && !Array.isArray(i) ? (i as Input) : {};
}

/** A field as text: missing, null and non-text values show as empty. */
function field(input: Input, key: string): string {
  const v = input[key];
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return '';
}

// Cut by characters (code points), so a cut never splits a surrogate pair.
function cut(text: string, n: number): string {
  if (text.length <= n) return text;
  let i = 0;
  for (let count = 0; count < n && i < text.length; count++) {
    const c = text.charCodeAt(i);
    const d = i + 1 < text.length ? text.charCodeAt(i + 1) : 0;
    i += c >= 0xd800 && c <= 0xdbff && d >= 0xdc00 && d <= 0xdfff ? 2 : 1;
  }
  return i >= text.length ? text : text.slice(0, i);
}

/** Characters read past the cut at first: the longest secret of a fixed length is whole within them. */
const REACH = 1_024;
/** How far a line is followed to its end before the next blank will do. */
const LONG_LINE = 65_536;
const PEM_BEGIN = /-----BEGIN [A-Z ]*PRIVATE KEY-----/g;
const PEM_END = /-----END [A-Z ]*PRIVATE KEY-----/g;

/**
 * Where a prefix of at least `from` characters may end without cutting a
 * secret: every secret kind but a private-key block stops at a blank, and a
 * key and value line at its end, so the prefix runs to the end of its line
 * (or to a blank on a very long line), and past the end of a key block it
 * opened. Gives the text's length when no such place comes.
 */
function safeEnd(text: string, from: number): number {
  let end = text.indexOf('\n', from);
  if (end < 0 || end - from > LONG_LINE) {
    const blank = /\s/g;
    blank.lastIndex = from;
    end = blank.exec(text)?.index ?? -1;
  }
  if (end < 0) return text.length;
  // a key block opened in the prefix and not closed there: the prefix takes it whole
  let open = -1;
  PEM_BEGIN.lastIndex = 0;
  for (let b = PEM_BEGIN.exec(text); b && b.index < end; b = PEM_BEGIN.exec(text)) {
    PEM_END.lastIndex = b.index + b[0].length;
    const e = PEM_END.exec(text);
    if (!e) break;
    if (e.index + e[0].length > end) {
      open = e.index + e[0].length;
      break;
    }
    PEM_BEGIN.lastIndex = e.index + e[0].length;
  }
  return open < 0 ? end : safeEnd(text, open);
}

/**
 * Secrets out first, then the cut: a cut must never leave half a secret
 * behind. Of a long text only a prefix is cleaned that ends where no secret can
 * be cut, and that still holds more than the cut once cleaned: what a cleaning
 * of the whole text shows first, it shows as well.
 */
function shown(text: string, n: number): string {
  if (!(n < Infinity) || text.length <= n + REACH) return cut(redactSecrets(text).text, n);
  for (let from = n + REACH; from < text.length; from *= 2) {
    const end = safeEnd(text, from);
    if (end >= text.length) break;
    const out = redactSecrets(text.slice(0, end)).text;
    const head = cut(out, n);
    if (head.length < out.length) return head;
  }
  return cut(redactSecrets(text).text, n);
}

/**
 * Life-action fields as texts: texts unchanged, objects and lists as compact
 * JSON, numbers and flags as plain text, missing values left out. Anything but
 * a record gives an empty map.
 */
export function lifeFieldsText(raw: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return out;
  for (const [k, v] of Object.entries(raw as Record<string, unknown>)) {
    if (v === null || v === undefined) continue;
    if (typeof v === 'string') out[k] = v;
    else if (typeof v === 'object') out[k] = JSON.stringify(v);
    else out[k] = String(v);
  }
  return out;
}

function providerName(id: string, l: TitleLookups): string {
  return l.providerName?.(id) || id;
}

function engineName(id: string, l: TitleLookups): string {
  return l.engineName?.(id) || id;
}

function lifeFieldsOf(input: Input, l: TitleLookups): Record<string, string> {
  return (l.lifeFields ?? lifeFieldsText)(input.fields);
}

function rawTitle(call: TitledCall, l: TitleLookups): string {
  const i = inputOf(call);
  const f = (k: string, n = Infinity): string => shown(field(i, k), n);
  switch (call.name) {
    case 'read_file': return 'Read ' + f('path');
    case 'list': return f('path') ? 'List ' + f('path') : 'List project';
    case 'search': return 'Search “' + f('pattern', 60) + '”';
    case 'edit': return 'Edit ' + f('path');
    case 'write_file': return 'Write ' + f('path');
    case 'run': return 'Run ' + f('command', 120);
    case 'git': {
      let t = 'git ' + f('action');
      if (f('name')) t += ' ' + f('name');
      if (f('message')) t += ': ' + f('message', 60);
      return t;
    }
    case 'browser_open': return 'Open ' + f('url', 100);
    case 'browser_read': return 'Read the page';
    case 'browser_click': return 'Click [' + f('ref') + ']';
    case 'browser_type': return 'Type into [' + f('ref') + ']';
    case 'browser_screenshot': return 'Take a screenshot';
    case 'browser_console': return 'Read the console';
    case 'browser_network': return 'Read network requests';
    case 'remote_mac': return f('action') === 'run' ? 'Run on ' + (f('mac') || 'a remote Mac') : 'List remote Macs';
    case 'make_image': return 'Make a picture';
    case 'security_audit': return 'Security audit';
    case 'deploy': return 'Deploy to ' + shown(providerName(field(i, 'provider'), l), Infinity);
    case 'life_action': {
      const type = f('type');
      return l.lifeSummary ? shown(l.lifeSummary(type, lifeFieldsOf(i, l)), Infinity) : type;
    }
    case 'memory':
      if (f('action') === 'remember') return 'Remember “' + f('text', 60) + '”';
      if (f('action') === 'forget') return 'Forget a memory';
      return 'Check memory';
    default:
      return call.name.replace(/^mcp_/, '').replace(/_/g, ' ');
  }
}

/** The one-line title of a step. Secrets are taken out before any cut, as titles reach notifications and logs. */
export function stepTitle(call: TitledCall, lookups: TitleLookups = {}): string {
  return rawTitle(call, lookups);
}

function prefixed(text: string, mark: string): string {
  return text.split('\n').map((line) => mark + line).join('\n');
}

function detail(call: TitledCall, l: TitleLookups): string {
  const i = inputOf(call);
  const f = (k: string): string => field(i, k);
  switch (call.name) {
    case 'edit':
      return [shown(f('path'), Infinity), prefixed(shown(f('old_string'), 600), '- '), prefixed(shown(f('new_string'), 600), '+ ')].join('\n');
    case 'write_file':
      return shown(f('path'), Infinity) + '\n' + shown(f('content'), 900);
    case 'run':
      return '$ ' + shown(f('command'), 600);
    case 'git':
      if (f('action') === 'commit') return 'Commit all changes: “' + shown(f('message'), 200) + '”';
      return 'git ' + shown(f('action'), Infinity) + ' ' + shown(f('name'), Infinity);
    case 'browser_type': {
      const t = 'Text: ' + shown(f('text'), 400);
      return i.enter ? t + '\nThen press Enter' : t;
    }
    case 'database':
      if (f('action') === 'create_database') return 'New database: ' + shown(f('name'), Infinity);
      if (f('action') === 'migrate') {
        return shown(f('database'), Infinity) + ': migration “' + shown(f('name'), Infinity) + '”\n' + shown(f('sql'), 1500);
      }
      return shown(f('database'), Infinity) + '\n' + shown(f('sql'), 1500);
    case 'github':
      if (f('action') === 'open_pr') {
        return 'Push this branch and open a pull request:\n“' + shown(f('title'), 200) + '”\n' + shown(f('body'), 600);
      }
      return 'Push this branch to origin (GitHub).';
    case 'remote_mac':
      return 'On ' + shown(f('mac'), 60) + ':\n$ ' + shown(f('command'), 800);
    case 'make_image': {
      const engine = f('engine');
      const who = engine ? ' with ' + shown(engineName(engine, l), 40) : ' (the cheapest image engine)';
      return 'A picture' + who + ', paid with your Sparks:\n' + shown(f('prompt'), 800);
    }
    case 'life_action': {
      const fields = lifeFieldsOf(i, l);
      const lines = Object.entries(fields).map(([k, v]) => k + ': ' + v);
      return shown(lines.join('\n'), 1500);
    }
    case 'deploy': {
      const project = l.projectName?.() || 'this project';
      return 'Deploy ' + shown(project, Infinity) + ' to ' + shown(providerName(f('provider'), l), Infinity) + '. The site will be public.';
    }
    default: {
      let json: string;
      try {
        json = JSON.stringify(call.input ?? {}) ?? '';
      } catch {
        json = '';
      }
      return shown(json, 600);
    }
  }
}

/** The longer text of an approval: every piece of input has secrets removed, then is cut. */
export function approvalDetail(call: TitledCall, lookups: TitleLookups = {}): string {
  return detail(call, lookups);
}
