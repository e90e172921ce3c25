// Pop-out windows: an artifact page written under the data folder and shown
// in the throwaway artifact partition, or a pane's page in the browser
// partition. Neither gets the bridge.
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext } from 'playwright-core';
import type { Shell } from './shell';
import { setPermissions } from './permissions';
import { webAddress } from './origin';
import { writeFileAtomic } from '../kit/jsonfile';

export const ARTIFACT_PARTITION = 'ivelo-artifact';
export const PARTITION = 'persist:ivelo-browser';
export const ARTIFACT_MAX = 2_000_000;
/** Artifact pages are served under this origin by interception, from the written file. */
export const ARTIFACT_ORIGIN = 'https://artifact.ivelo.localhost';

export const ARTIFACT_CSP =
  "default-src 'none'; script-src 'unsafe-inline' 'unsafe-eval'; style-src 'unsafe-inline'; img-src data: blob:; font-src data:; media-src data: blob:; connect-src 'none'; frame-src 'none'; form-action 'none'; base-uri 'none'";

function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (ch) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[ch]!);
}

/** Where a comment that opens at `i` ends, read as the HTML parser reads it; -1 when it never ends. */
function commentEnd(s: string, i: number): number {
  const j = i + 4;
  if (s[j] === '>') return j + 1;
  if (s.startsWith('->', j)) return j + 2;
  const ends = [s.indexOf('-->', j), s.indexOf('--!>', j)].filter((n) => n >= 0);
  if (ends.length === 0) return -1;
  const at = Math.min(...ends);
  return at + (s.startsWith('-->', at) ? 3 : 4);
}

/**
 * Where the policy element goes so that it comes before every element the
 * page has: after a byte-order mark, white space, comments and the doctype
 * (which make no element), and nowhere later. The parser then puts it first
 * in the head, whatever tags or comments the page holds further on.
 */
export function policyPlace(html: string): number {
  let i = html.charCodeAt(0) === 0xfeff ? 1 : 0;
  let doctype = false;
  for (;;) {
    while (i < html.length && '\t\n\f\r '.includes(html[i])) i++;
    let end = -1;
    if (html.startsWith('<!--', i)) end = commentEnd(html, i);
    else if (!doctype && html.slice(i, i + 9).toLowerCase() === '<!doctype') {
      end = html.indexOf('>', i) + 1 || -1;
      doctype = end > 0;
    } else if (html.startsWith('<?', i) || (html.startsWith('<!', i) && !html.startsWith('<![CDATA[', i) && html.slice(i, i + 9).toLowerCase() !== '<!doctype')) {
      // a bogus comment: up to the first ">"
      end = html.indexOf('>', i) + 1 || -1;
    }
    if (end < 0) return i;
    i = end;
  }
}

const POLICY = `<meta charset="utf-8"><meta http-equiv="Content-Security-Policy" content="${ARTIFACT_CSP}">`;

/** The page that shows an artifact; code other than html and svg is shown as text. */
export function artifactPage(code: string, lang: string): string {
  if (lang === 'html') {
    const at = policyPlace(code);
    return code.slice(0, at) + POLICY + code.slice(at);
  }
  if (lang === 'svg') return `<!doctype html><html><head>${POLICY}</head><body style="margin:0">${code}</body></html>`;
  return `<!doctype html><html><head>${POLICY}</head><body><pre style="white-space:pre-wrap;font:13px ui-monospace,monospace;margin:16px">${escapeHtml(code)}</pre></body></html>`;
}

export function artifactName(code: string, lang: string): string {
  return createHash('sha256').update(lang + '\n' + code).digest('hex').slice(0, 20) + '.html';
}

export interface PopOutRequest {
  tab?: unknown;
  code?: unknown;
  lang?: unknown;
  title?: unknown;
}

export interface PaneSource {
  /** the address and title of that pane's page, or null when the pane has none */
  page(tab: 'preview' | 'browser'): { url: string; title: string } | null;
}

export interface PopOutDeps {
  shell: Pick<Shell, 'artifactContext' | 'browserContext' | 'popOutWindow'>;
  artifactsDir: string;
  panes?: PaneSource;
  pageOf?: (code: string, lang: string) => string;
}

type Answer = { ok: true } | { ok: false; error: string };

const locked = new WeakMap<object, Promise<void>>();

/** Addresses the artifact partition may load: its own files and what never leaves the page. */
export const ARTIFACT_LOCAL = /^(file|data|blob|devtools|about):/i;

/**
 * Locks the artifact partition before any page of it opens: every request is
 * cancelled but the page's own local addresses and the artifact files served
 * under the artifact origin, WebSockets never connect, every permission is
 * refused and downloads never start.
 */
export function lockArtifactSession(shell: Pick<Shell, 'onArtifactContext'>, artifactsDir: string): Promise<void> {
  return shell.onArtifactContext((ctx) => lockContext(ctx, artifactsDir));
}

function lockContext(ctx: BrowserContext, artifactsDir: string): Promise<void> {
  let done = locked.get(ctx);
  if (!done) {
    done = (async () => {
      await ctx.route('**/*', async (route) => {
        const url = route.request().url();
        if (ARTIFACT_LOCAL.test(url)) return route.fallback().catch(() => undefined);
        const m = /^https:\/\/artifact\.ivelo\.localhost\/([0-9a-f]{20}\.html)(?:[?#].*)?$/.exec(url);
        // "aborted" cancels a navigation and leaves the page where it was
        if (!m) return route.abort(route.request().isNavigationRequest() ? 'aborted' : 'blockedbyclient').catch(() => undefined);
        let body: string;
        try {
          body = readFileSync(join(artifactsDir, m[1]), 'utf8');
        } catch {
          return route.fulfill({ status: 404, contentType: 'text/plain', body: 'not found' }).catch(() => undefined);
        }
        // the policy also as a header: it holds even where the page's own text could displace the element
        return route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', headers: { 'Content-Security-Policy': ARTIFACT_CSP }, body }).catch(() => undefined);
      });
      // WebSockets never reach interception above: close each before it connects
      await ctx.routeWebSocket(/.*/, (ws) => ws.close());
      await setPermissions(ctx, new Set());
    })();
    locked.set(ctx, done);
  }
  return done;
}

export async function popOut(raw: unknown, d: PopOutDeps): Promise<Answer> {
  const req = (raw && typeof raw === 'object' ? raw : {}) as PopOutRequest;
  try {
    if (req.tab === 'artifact') {
      const code = (typeof req.code === 'string' ? req.code : '').slice(0, ARTIFACT_MAX);
      const lang = typeof req.lang === 'string' && req.lang ? req.lang.toLowerCase().slice(0, 40) : 'html';
      const name = artifactName(code, lang);
      mkdirSync(d.artifactsDir, { recursive: true, mode: 0o700 });
      const file = join(d.artifactsDir, name);
      await writeFileAtomic(file, (d.pageOf ?? artifactPage)(code, lang), 0o600);
      const title = (typeof req.title === 'string' && req.title ? req.title : 'Artifact').slice(0, 120);
      const ctx = await d.shell.artifactContext();
      await lockContext(ctx, d.artifactsDir);
      const address = `${ARTIFACT_ORIGIN}/${name}`;
      const page = await d.shell.popOutWindow(ctx, title);
      // this window may only show its own artifact
      await page.route('**/*', (route) => {
        const r = route.request();
        // "aborted" cancels the navigation and leaves the page where it was
        if (r.isNavigationRequest() && r.frame() === page.mainFrame() && r.url().split('#')[0] !== address) return route.abort('aborted').catch(() => undefined);
        return route.fallback();
      });
      await page.goto(address, { waitUntil: 'load' });
      await page.evaluate((t) => (document.title = t), title).catch(() => undefined);
      return { ok: true };
    }
    if (req.tab === 'preview' || req.tab === 'browser') {
      const p = d.panes?.page(req.tab) ?? null;
      if (!p || !webAddress(p.url)) return { ok: false, error: 'Open a page first.' };
      const ctx = await d.shell.browserContext();
      const page = await d.shell.popOutWindow(ctx, p.title || p.url);
      await page.route('**/*', (route) => {
        const r = route.request();
        if (r.isNavigationRequest() && !webAddress(r.url())) return route.abort('aborted').catch(() => undefined);
        return route.fallback();
      });
      await page.goto(p.url, { waitUntil: 'domcontentloaded' });
      return { ok: true };
    }
    return { ok: false, error: 'That tab can’t open in its own window.' };
  } catch (err) {
    return { ok: false, error: err instanceof Error ? err.message.split('\n')[0] : String(err) };
  }
}
