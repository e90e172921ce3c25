// The conversation column on a page of its own, with a chat session of its
// own as the app shell keeps one, and the shell's toast. The bridge is the
// test's scripted one.
import { StrictMode, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { themeCss } from '@ivelo/design-tokens';
import type { PermissionMode } from '@ivelo/protocol';
import { ChatColumn } from '../../../ui/src/chat/Conversation';
import { useEvent } from '../../../ui/src/client/useEvent';
import { undoneNote } from '../../../ui/src/shell/chat';
import { useOwnChatSession } from '../../../ui/src/state/chatSession';
import { SAMPLE_ENGINES, sampleProject } from '../../../ui/src/preview/samples';
import '../../../ui/src/styles/app.css';

type Ev = { kind: string; [k: string]: unknown };
type Bridge = { on: (l: (e: Ev) => void) => () => void; [k: string]: unknown };
/**
 * Read once when the module loads, so the bridge must already be on `window`; an init script puts
 * it there before the page's scripts run.
 */
const b = (window as unknown as { ivelo: Bridge }).ivelo;

const style = document.createElement('style');
style.textContent = themeCss();
// Inserted as the first child of the head so the stylesheets after it win over the token rules at
// equal specificity.
document.head.insertBefore(style, document.head.firstChild);
const q = new URLSearchParams(location.search);
// Anything other than `light`, a missing value included, gives the dark theme.
document.documentElement.setAttribute('data-theme', q.get('theme') === 'light' ? 'light' : 'dark');
/**
 * Without `project=1` this is null, and both the column's `project` and the chat's own project are
 * then null as well.
 */
const project = q.get('project') === '1' ? sampleProject(true) : null;

/**
 * Holds the state that `ChatColumn` expects its parent to own. Mode, engine, thinking and toast
 * are real state, so controls work and notes appear; callbacks that would lead elsewhere in the
 * app do nothing.
 */
function Shell() {
  const session = useOwnChatSession();
  const [toast, setToast] = useState<string | null>(null);
  const [mode, setMode] = useState<PermissionMode>('ask');
  const [thinking, setThinking] = useState(false);
  const [engine, setEngine] = useState('auto');
  // The bridge's `undone` event carries the restored files, and their note goes into the same
  // toast slot that `notify` fills, so a newer note replaces the older one.
  useEvent('undone', (e) => setToast(undoneNote(e.files)));
  return (
    <div className="app" data-stage="shell" style={{ gridTemplateColumns: '1fr' }}>
      <section className="main" aria-label="Main">
        {toast && (
          <div className="toast" role="status">
            {toast}
          </div>
        )}
        <div className="main-body">
          <ChatColumn
            view="chat"
            chat={{ id: 'chat-1', title: '', createdAt: 1, project: project ? { name: project.name, path: project.path } : null }}
            session={session}
            project={project}
            settings={{ sendWithEnter: true, stepsView: 'folded' }}
            models={SAMPLE_ENGINES.slice(0, 2)}
            engine={engine}
            setEngine={setEngine}
            features={{ thinking: true, transcribe: true }}
            thinking={thinking}
            setThinking={setThinking}
            set={() => undefined}
            mode={mode}
            chooseMode={setMode}
            notify={setToast}
            setDirty={() => undefined}
            startNewChat={() => undefined}
            openChatById={() => undefined}
            readChats={() => undefined}
            openPanel={() => undefined}
            name="Sam"
          />
        </div>
      </section>
    </div>
  );
}

// This branch never mounts React, so a run with `plain=1` measures only text appending and
// scrolling.
if (q.get('plain') === '1') {
  // the baseline of the stream benchmark: the same text appended as it comes, nothing parsed
  const pre = document.createElement('pre');
  pre.id = 'plain';
  pre.style.cssText = 'height:100vh;margin:0;overflow:auto;white-space:pre-wrap;font:13px/1.5 monospace';
  document.getElementById('root')!.append(pre);
  // gathered per animation frame, as the chat view does, so only the parsing differs
  const node = document.createTextNode('');
  pre.append(node);
  let waiting = '';
  let frame = 0;
  b.on((e) => {
    // Other event kinds are ignored, and the type check narrows `text`, which is `unknown` on the
    // event.
    if (e.kind === 'chat-delta' && typeof e.text === 'string') {
      waiting += e.text;
      // `||=` requests a frame only while none is pending. Three deltas that arrive before the
      // next frame thus become one `appendData` call; the callback resets the handle to 0 so the
      // next delta can request again.
      frame ||= requestAnimationFrame(() => {
        frame = 0;
        node.appendData(waiting);
        waiting = '';
        // Set after the text is added, since the height has to include it for the view to stay at
        // the end.
        pre.scrollTop = pre.scrollHeight;
      });
    }
  });
} else {
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <Shell />
    </StrictMode>,
  );
}
