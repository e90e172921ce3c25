// The right-hand column of the main window: a width grip, the eight tabs and
// their bodies. The shell owns the open state, the tab and the width; the
// frame keeps the panes' states, the preview status and the deploy runs while
// it is mounted.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type MouseEvent as ReactMouseEvent } from 'react';
import type { DeployRun as DeployRecord, PaneName, PaneState, PreviewStatus, ProjectView } from '@ivelo/protocol';
import { maybeBridge } from '../client/bridge';
import { useEvent } from '../client/useEvent';
import { Icon } from '../kit/icons';
import { shortcutText } from '../kit/platform';
import { ContextPanel } from '../context/ContextPanel';
import { DeployTab } from './deploy/DeployTab';
import { ReviewTab } from './git/ReviewTab';
import { AgentsTab } from './tasks/AgentsTab';
import { ArtifactTab, type ArtifactView } from './ArtifactTab';
import { OpenInMenu } from './OpenInMenu';
import { PaneHost } from './PaneHost';
import { PreviewTab } from './PreviewTab';
import { TerminalTab } from './TerminalTab';
import { UrlBar } from './UrlBar';
import { dragLimit, dragWidth, fitMode, MAIN_KEEP, PANEL_TABS, previewable, type FitMode, type PanelArtifact, type PanelTabId } from './panel';
import './sidepanel.css';

/**
 * setWidth is called with persist false during a drag and with true once at its end, so the owner
 * can tell passing widths from the chosen one.
 */
export interface SidePanelProps {
  tab: string;
  setTab: (id: string) => void;
  project: ProjectView | null;
  overlay: boolean;
  width: number;
  setWidth: (width: number, persist: boolean) => void;
  onClose: () => void;
  ask: (text: string) => void;
  settings: Record<string, unknown> | null;
  setSettings: (patch: Record<string, unknown>) => void;
  artifact: PanelArtifact | null;
  artifacts: PanelArtifact[];
  pickArtifact: (index: number) => void;
  closeArtifact: (index: number) => void;
  chatId: string;
  termFocus: string | null;
  taskFocus: string | null;
  ctxFocus: { path: string; n: number } | null;
  openTerm: (id: string) => void;
}

/** A deploy's record as its events bring it; the Deploy tab reads its fields. */
type DeployRun = { id: string } & Record<string, unknown>;

/**
 * Stands in until the main process reports. Its 'idle' also matters to the first status read,
 * which replaces only an idle status.
 */
const IDLE: PreviewStatus = { status: 'idle', autoReload: true };
const BROWSER_NOTE =
  'Browse here, or ask Ivelo to open and read a page. Logins stay yours: Ivelo never types passwords, and anything that submits, pays or deletes asks you first.';

/**
 * Guards the panes record: a pane-state event naming some other pane is ignored.
 */
const isPane = (p: unknown): p is PaneName => p === 'browser' || p === 'preview' || p === 'artifact';
/**
 * Checks only that status is one of the four known words; the other fields are taken as they come.
 */
const isStatus = (s: unknown): s is PreviewStatus =>
  !!s && typeof s === 'object' && ['idle', 'starting', 'running', 'error'].includes((s as PreviewStatus).status);

/**
 * Takes the event's own tag off, so what is kept in state is the bare pane state, preview status
 * or deploy record.
 */
function withoutKind<T extends { kind: string }>(e: T): Omit<T, 'kind'> {
  const { kind: _kind, ...rest } = e;
  return rest;
}

/**
 * All eight tab bodies stay mounted and are merely hidden, so what a tab holds in its own state
 * survives a switch to another tab. Pane states, preview status and deploy runs live up here
 * because their events can come while a different tab is showing.
 */
export function SidePanel(p: SidePanelProps) {
  const b = maybeBridge();
  const [panes, setPanes] = useState<Partial<Record<PaneName, PaneState>>>({});
  const [status, setStatus] = useState<PreviewStatus>(IDLE);
  const [runs, setRuns] = useState<DeployRun[]>([]);
  const [view, setView] = useState<ArtifactView>('preview');
  const [fit, setFit] = useState<FitMode>('full');
  const aside = useRef<HTMLElement>(null);
  const bar = useRef<HTMLDivElement>(null);
  const strip = useRef<HTMLDivElement>(null);
  const trusted = p.project?.trusted === true;

  useEvent(['pane-state', 'preview-status', 'deploy-run'], (e) => {
    if (e.kind === 'pane-state') {
      if (isPane(e.pane)) {
        const st = withoutKind(e) as PaneState;
        // The functional update keeps the other panes' entries when several events land before the
        // next render.
        setPanes((all) => ({ ...all, [st.pane]: st }));
      }
    } else if (e.kind === 'preview-status') {
      const st = withoutKind(e);
      if (isStatus(st)) setStatus(st);
    } else if (e.kind === 'deploy-run') {
      const run = withoutKind(e) as unknown as DeployRun;
      // A run's newest record replaces its older one and moves to the end: with runs a and b held,
      // an event for a gives b, a. The list is thus ordered by latest event, not by start.
      if (run && typeof run.id === 'string') setRuns((l) => [...l.filter((r) => r.id !== run.id), run]);
    }
  });

  // an earlier event's status stays over the first read's answer
  useEffect(() => {
    void Promise.resolve()
      .then(() => maybeBridge()?.previewStatus())
      .then(
        (s) => {
          // The read may answer after an event has already come. If an event set 'running' and the
          // read then brings an older 'starting', the status stays 'running'.
          if (isStatus(s)) setStatus((now) => (now.status === 'idle' ? s : now));
        },
        () => undefined,
      );
  }, []);

  // a newly shown artifact starts on its page, and the pane holds it before the tab shows it
  const artifact = p.artifact;
  // Runs on a change of the artifact object, not of its text: a new object with the same code also
  // returns the view to the preview and sends the page again.
  useEffect(() => {
    setView('preview');
    if (artifact && previewable(artifact)) {
      const code = artifact.code;
      void Promise.resolve()
        .then(() => maybeBridge()?.showArtifact(code))
        .catch(() => undefined);
    }
  }, [artifact]);

  // width drag
  const setWidth = useRef(p.setWidth);
  // onGrip is created once and its listeners outlive many renders during a drag, so they reach the
  // current callback through this ref; a captured prop would go stale.
  setWidth.current = p.setWidth;
  const onGrip = useCallback((e: ReactMouseEvent) => {
    // Keeps the press from starting a text selection that would run along with the drag.
    e.preventDefault();
    const startX = e.clientX;
    const startWidth = aside.current?.getBoundingClientRect().width ?? 0;
    const main = document.querySelector<HTMLElement>('.app > .main')?.getBoundingClientRect().width;
    // Worked out once, from the widths at the press, since both columns change while the drag goes
    // on. If the main column is not found or has no width, MAIN_KEEP takes its place.
    const limit = dragLimit(startWidth, typeof main === 'number' && main > 0 ? main : MAIN_KEEP);
    let w = Math.round(startWidth);
    const move = (ev: MouseEvent) => {
      // Each width is computed from the starting point and the pointer's present place, not added
      // to the last one, so rounding does not build up and a skipped move costs nothing.
      w = dragWidth(startX, startWidth, limit, ev.clientX);
      setWidth.current(w, false);
    };
    const up = (ev: MouseEvent) => {
      window.removeEventListener('mousemove', move);
      window.removeEventListener('mouseup', up);
      w = dragWidth(startX, startWidth, limit, ev.clientX);
      // The release computes the width once more from its own position, because the last move may
      // have been elsewhere, and this is the one call that asks for it to be kept.
      setWidth.current(w, true);
    };
    // The listeners sit on the window because the pointer soon leaves the narrow grip; on the grip
    // itself, a quick drag would lose its moves and its release.
    window.addEventListener('mousemove', move);
    window.addEventListener('mouseup', up);
  }, []);

  // tab fit
  const tabCount = PANEL_TABS.length;
  // Gathers the measurements from which fitMode chooses how many tab labels to show. Tab widths
  // come from the measuring strip, where every label is always present. Measuring the real buttons
  // would make the result depend on the fit already chosen, and the bar could flip back and forth.
  const refit = useCallback(() => {
    const el = bar.current;
    const s = strip.current;
    if (!el || !s) return;
    const css = getComputedStyle(el);
    // clientWidth includes the padding, so it is taken off: 400 wide with 8 on each side leaves
    // 384 for the contents.
    const inner = el.clientWidth - parseFloat(css.paddingLeft || '0') - parseFloat(css.paddingRight || '0');
    const others: number[] = [];
    for (const c of [...el.children] as HTMLElement[]) {
      // Left after this are the bar's other fixed items, such as the Open in menu and the close
      // button. The tab buttons are measured through the strip, and the spacer is skipped because
      // its width is not a need.
      if (c.classList.contains('panel-tabbtn') || c === s || c.classList.contains('spacer')) continue;
      others.push(c.getBoundingClientRect().width);
    }
    const entries = ([...s.children] as HTMLElement[]).map((c) => {
      const icon = c.querySelector('svg');
      return { width: c.getBoundingClientRect().width, icon: icon ? icon.getBoundingClientRect().width : null };
    });
    // This is -1 when the tab's name matches none of the tabs, as p.tab is a plain string.
    const selected = PANEL_TABS.findIndex((t) => t.id === p.tab);
    setFit(fitMode({ inner, others, full: s.scrollWidth, entries, selected }));
  }, [p.tab]);
  // Measures before the browser paints, so the first 'full' guess is not seen in a narrow panel.
  // trusted is a dependency because the Open in button comes and goes with it, which changes the
  // room for tabs without resizing the bar.
  useLayoutEffect(() => {
    refit();
  }, [refit, tabCount, trusted]);
  // Follows later changes of the bar's width, such as a grip drag. refit changes with the selected
  // tab, so the observer is then set up again.
  useEffect(() => {
    const el = bar.current;
    if (!el) return;
    const ro = new ResizeObserver(() => refit());
    ro.observe(el);
    return () => ro.disconnect();
  }, [refit]);

  const shows = (id: PanelTabId) => p.tab === id;
  // An overlay makes every pane inactive while its tab stays visible: the pane's host then reports
  // a null rectangle, hides its picture and stops passing input. The context tab gets plain
  // visibility instead, so an overlay does not make it inactive.
  const active = (id: PanelTabId) => p.tab === id && !p.overlay;
  const browserSt = panes.browser ?? null;

  return (
    <aside ref={aside} className="panel side-panel" aria-label="Side panel" style={{ width: p.width }} data-tab={p.tab} data-fit={fit}>
      <div className="panel-grip" role="separator" aria-orientation="vertical" aria-label="Resize panel" onMouseDown={onGrip} />
      <div className="panel-tabs" ref={bar}>
        {PANEL_TABS.map((t) => {
          const label = fit === 'full' || (fit === 'selected' && t.id === p.tab);
          return (
            <button
              key={t.id}
              type="button"
              className={'panel-tabbtn' + (t.id === p.tab ? ' selected' : '')}
              title={t.label}
              aria-label={t.label}
              aria-pressed={t.id === p.tab}
              onClick={() => p.setTab(t.id)}
            >
              <Icon name={t.icon} />
              {label && <span>{t.label}</span>}
            </button>
          );
        })}
        <div className="tab-measure" ref={strip} aria-hidden="true">
          {PANEL_TABS.map((t) => (
            <span key={t.id} className="panel-tabbtn-measure">
              <Icon name={t.icon} />
              <span>{t.label}</span>
            </span>
          ))}
        </div>
        <span className="spacer" />
        {trusted && p.project && <OpenInMenu project={p.project} />}
        <button type="button" className="icon-btn panel-close" aria-label="Close panel" title={shortcutText('Close panel (⌥⌘\\)', b?.platform)} onClick={p.onClose}>
          <Icon name="close" />
        </button>
      </div>

      <div className="panel-body" data-body="preview" hidden={!shows('preview')}>
        <PreviewTab active={active('preview')} project={p.project} st={panes.preview ?? null} status={status} openTerm={p.openTerm} />
      </div>
      <div className="panel-body" data-body="browser" hidden={!shows('browser')}>
        <div className="pane-area" data-empty={browserSt?.url ? undefined : 'true'}>
          <UrlBar name="browser" st={browserSt} />
          {!browserSt?.url && <p className="muted browser-note">{BROWSER_NOTE}</p>}
          <PaneHost name="browser" active={active('browser')} />
        </div>
      </div>
      <div className="panel-body" data-body="terminal" hidden={!shows('terminal')}>
        <TerminalTab active={active('terminal')} focusId={p.termFocus} />
      </div>
      <div className="panel-body" data-body="deploy" hidden={!shows('deploy')}>
        <DeployTab project={p.project} runs={runs as unknown as DeployRecord[]} openTerm={p.openTerm} />
      </div>
      <div className="panel-body" data-body="artifact" hidden={!shows('artifact')}>
        <ArtifactTab
          active={active('artifact')}
          artifact={p.artifact}
          view={view}
          setView={setView}
          list={p.artifacts}
          pick={p.pickArtifact}
          close={p.closeArtifact}
        />
      </div>
      <div className="panel-body" data-body="context" hidden={!shows('context')}>
        <ContextPanel chatId={p.chatId} active={shows('context')} focus={p.ctxFocus} />
      </div>
      <div className="panel-body" data-body="review" hidden={!shows('review')}>
        <ReviewTab project={p.project} chatId={p.chatId} ask={p.ask} settings={p.settings} setSettings={p.setSettings} />
      </div>
      <div className="panel-body" data-body="agents" hidden={!shows('agents')}>
        <AgentsTab project={p.project} focus={p.taskFocus} />
      </div>
    </aside>
  );
}
