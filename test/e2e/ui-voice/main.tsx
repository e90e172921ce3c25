// One overlay or Talk on a page of its own, over the test's scripted bridge;
// what the components hand back is kept on `window.seen` for the test.
import { StrictMode, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { themeCss } from '@ivelo/design-tokens';
import { CommandPalette } from '../../../ui/src/sheets/CommandPalette';
import { ProjectSheet } from '../../../ui/src/sheets/ProjectSheet';
import { ShortcutsSheet } from '../../../ui/src/sheets/ShortcutsSheet';
import { WelcomeTour } from '../../../ui/src/sheets/WelcomeTour';
import { paletteCommands, type PaletteShell } from '../../../ui/src/sheets/tables';
import { TalkBar } from '../../../ui/src/voice/TalkBar';
import { useTalk } from '../../../ui/src/voice/useTalk';
import { VoicePane } from '../../../ui/src/voice/VoicePane';
import { Sheet } from '../../../ui/src/kit/Sheet';
import '../../../ui/src/styles/app.css';

/**
 * The lists hold what was handed back in call order, and the numbers count calls. The test reads
 * this record from outside the page, so every view writes to the same object.
 */
type Seen = { sent: string[]; notes: string[]; ran: string[]; opened: string[]; closed: number; done: number; stopped: number; patches: Record<string, unknown>[] };
const w = window as unknown as { seen: Seen; setReply: (r: { id: string; text: string } | null, busy?: boolean) => void };
// Filled in before the first render, because the handlers below push and increment without
// checking that the record exists.
w.seen = { sent: [], notes: [], ran: [], opened: [], closed: 0, done: 0, stopped: 0, patches: [] };

const style = document.createElement('style');
style.textContent = themeCss();
// Goes in as the head's first child, so a rule of equal specificity in a style sheet further down
// the head overrides the theme's.
document.head.insertBefore(style, document.head.firstChild);
document.documentElement.setAttribute('data-theme', 'dark');
const q = new URLSearchParams(location.search);

function Talk() {
  const [reply, setReply] = useState<{ id: string; text: string } | null>(null);
  const [busy, setBusy] = useState(false);
  const [sheet, setSheet] = useState(false);
  // Assigned on each render of Talk, so it exists only in the talk view and only once that has
  // rendered. Leaving out `busy` clears it, so `setReply({ id, text })` both delivers a reply and
  // ends the turn.
  w.setReply = (r, b = false) => {
    setReply(r);
    setBusy(b);
  };
  // A turn runs in a loop through the test: `send` records the text and turns busy on, which holds
  // `reply` at null, so an earlier answer isn't seen as the new one. The next `setReply` call with
  // busy off lets its reply through.
  const t = useTalk({
    send: (text) => {
      w.seen.sent.push(text);
      setBusy(true);
    },
    reply: busy ? null : reply,
    busy,
    notify: (n) => w.seen.notes.push(n),
    canTranscribe: q.get('transcribe') !== '0',
  });
  return (
    <div style={{ padding: 24 }}>
      <p data-state={t.state} data-why={t.why} id="talk-state">
        {t.state}
      </p>
      <button type="button" onClick={t.state === 'off' ? t.start : t.stop}>
        Toggle Talk
      </button>
      <input aria-label="Notes field" />
      <button type="button" onClick={() => setSheet(true)}>
        Open a sheet
      </button>
      {sheet && (
        <Sheet label="Some sheet" onClose={() => setSheet(false)}>
          <p>Inside</p>
        </Sheet>
      )}
      {t.state !== 'off' && <TalkBar t={t} onStopReply={() => w.seen.stopped++} />}
    </div>
  );
}

function Palette() {
  const [panel, setPanel] = useState({ open: false, tab: 'preview' });
  const [sidebar, setSidebar] = useState(true);
  // Gives back a handler rather than running one, so the id is recorded when the command is
  // chosen, not when the shell object is built.
  const ran = (id: string) => () => w.seen.ran.push(id);
  const shell: PaletteShell = {
    sidebarOpen: sidebar,
    panel,
    chatHasTurns: true,
    newChat: ran('new'),
    newTemporaryChat: ran('temp'),
    exportChat: ran('export'),
    saveAsSkill: ran('skill'),
    shortcuts: ran('keys'),
    newProject: ran('newp'),
    openProjectFolder: ran('open'),
    setSidebar: (o) => {
      w.seen.ran.push('side:' + o);
      setSidebar(o);
    },
    togglePanel: ran('panel'),
    togglePanelTab: (tab) => {
      w.seen.ran.push('tab:' + tab);
      // Choosing the tab that is already showing closes the panel; any other choice opens it
      // there. From the closed start, 'preview' opens it, 'preview' again closes it, and a
      // different tab while open switches without closing.
      setPanel((p) => (p.open && p.tab === tab ? { open: false, tab } : { open: true, tab }));
    },
    // Only recorded: `panel` stays as it was, unlike with `togglePanelTab`.
    openPanel: (tab) => w.seen.ran.push('open:' + tab),
    cloudJobs: ran('cloud'),
    settings: ran('set'),
  };
  const [open, setOpen] = useState(true);
  return (
    <div>
      <button type="button" onClick={() => setOpen(true)}>
        Reopen
      </button>
      {open && (
        <CommandPalette
          commands={paletteCommands(shell)}
          onOpenChat={(id) => w.seen.opened.push(id)}
          onClose={() => {
            w.seen.closed++;
            // Unmounts the palette, so Reopen mounts a new one with fresh state.
            setOpen(false);
          }}
        />
      )}
    </div>
  );
}

function Voice() {
  const [settings, setSettings] = useState<Record<string, unknown>>({ voiceId: q.get('voice') ?? '', voiceName: q.get('voiceName') ?? '' });
  return (
    <div style={{ padding: 24 }}>
      <VoicePane
        settings={settings}
        set={(p) => {
          w.seen.patches.push(p);
          // Merges the patch over the latest settings, so keys it doesn't name survive and the
          // pane is drawn again with the new value.
          setSettings((s) => ({ ...s, ...p }));
        }}
      />
    </div>
  );
}

function Page() {
  const view = q.get('view');
  if (view === 'talk') return <Talk />;
  if (view === 'palette') return <Palette />;
  if (view === 'voice') return <Voice />;
  // Finishing only adds to the count; the tour stays mounted, as do the two sheets below when
  // closed.
  if (view === 'tour') return <WelcomeTour onDone={() => w.seen.done++} />;
  if (view === 'shortcuts') return <ShortcutsSheet onClose={() => w.seen.closed++} />;
  if (view === 'project') return <ProjectSheet project={{ name: 'Salon site', path: '/home/m/Salon site', notes: q.get('notes') === '1' }} onClose={() => w.seen.closed++} />;
  return null;
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <Page />
  </StrictMode>,
);
