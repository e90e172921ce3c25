// The side panel's pane channels and the artifact channel. Every argument
// comes from a page: a pane name outside the three, a malformed rectangle or
// input, or an action that is not one of the five changes nothing.
import { createHash } from 'node:crypto';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { reachRows, type PaneName } from '@ivelo/protocol';
import type { ChannelRegistry } from '../kit/registry';
import { writeFileAtomic } from '../kit/jsonfile';
import { ARTIFACT_MAX, artifactPage } from '../shell/popout';
import type { PaneRegistry } from '../shell/panes';
import { PANE_NAMES, checkRect } from '../shell/webpane';

const paneRows = {
  paneBounds: reachRows.paneBounds,
  paneGo: reachRows.paneGo,
  paneAction: reachRows.paneAction,
  paneInput: reachRows.paneInput,
  paneTab: reachRows.paneTab,
  showArtifact: reachRows.showArtifact,
};

export interface PaneHandlerDeps {
  panes: PaneRegistry;
  artifactsDir: string;
  openExternal: (url: string) => void;
  log: (text: string) => void;
}

const MAX_ADDRESS = 8192;

function paneName(v: unknown): PaneName | null {
  return typeof v === 'string' && (PANE_NAMES as readonly string[]).includes(v) ? (v as PaneName) : null;
}

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** The file an artifact shown in the pane is written to: named by its text alone. */
export function shownArtifactName(text: string): string {
  return createHash('sha256').update(text).digest('hex').slice(0, 20) + '.html';
}

/** SVG when the text opens, after white space, with an svg tag. */
export function artifactLang(text: string): 'svg' | 'html' {
  return /^\s*<svg[\s>]/i.test(text) ? 'svg' : 'html';
}

/** Writes the artifact's page and opens it in the artifact pane. */
export async function showArtifact(code: unknown, d: Pick<PaneHandlerDeps, 'panes' | 'artifactsDir'>): Promise<void> {
  const text = (typeof code === 'string' ? code : '').slice(0, ARTIFACT_MAX);
  const file = join(d.artifactsDir, shownArtifactName(text));
  await mkdir(d.artifactsDir, { recursive: true, mode: 0o700 });
  await writeFileAtomic(file, artifactPage(text, artifactLang(text)), 0o600);
  await d.panes.pane('artifact').openFile(pathToFileURL(file).href);
}

export function registerPaneHandlers(reg: ChannelRegistry, d: PaneHandlerDeps): void {
  reg.serve(paneRows, {
    paneBounds: async (name: unknown, rect: unknown) => {
      const pane = paneName(name);
      if (!pane) return;
      await d.panes.place(pane, checkRect(rect));
    },
    paneGo: async (name: unknown, url: unknown) => {
      const pane = paneName(name);
      try {
        if (!pane) throw new Error('There’s no such pane.');
        if (typeof url !== 'string' || url.length > MAX_ADDRESS) throw new Error('That address is too long or not text.');
        return await d.panes.pane(pane).go(url);
      } catch (err) {
        d.log('pane ' + messageOf(err));
        return null;
      }
    },
    paneAction: async (name: unknown, action: unknown) => {
      const pane = paneName(name);
      if (!pane) return;
      const p = d.panes.pane(pane);
      switch (action) {
        case 'back':
          return p.back();
        case 'forward':
          return p.forward();
        case 'reload':
          return p.reload();
        case 'devtools':
          return p.devtools();
        case 'external': {
          const url = p.state().url;
          if (/^https?:\/\//i.test(url)) d.openExternal(url);
          return;
        }
        default:
          return;
      }
    },
    paneInput: async (name: unknown, input: unknown) => {
      const pane = paneName(name);
      if (pane) await d.panes.pane(pane).input(input);
    },
    paneTab: async (name: unknown, back: unknown) => {
      const pane = paneName(name);
      if (!pane) return true;
      try {
        return await d.panes.pane(pane).tab(back === true);
      } catch (err) {
        // a page that cannot answer lets the focus go
        d.log('pane tab ' + messageOf(err));
        return true;
      }
    },
    showArtifact: async (code: unknown) => {
      try {
        await showArtifact(code, d);
      } catch (err) {
        d.log('artifact ' + messageOf(err));
      }
    },
  });
}
