// The Agents tab on a page of its own, over the real window bridge, following
// the open project as the side panel does.
import { StrictMode, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { themeCss } from '@ivelo/design-tokens';
import type { ProjectView } from '@ivelo/protocol';
import { bridge } from '../../../ui/src/client/bridge';
import { useEvent } from '../../../ui/src/client/useEvent';
import { AgentsTab } from '../../../ui/src/sidepanel/tasks/AgentsTab';
import '../../../ui/src/styles/app.css';

const style = document.createElement('style');
style.textContent = themeCss();
document.head.insertBefore(style, document.head.firstChild);
document.documentElement.setAttribute('data-theme', 'dark');

function Page() {
  const [project, setProject] = useState<ProjectView | null>(null);
  useEffect(() => {
    void bridge().project().then(setProject);
  }, []);
  useEvent('project', (e) => setProject((e.project as unknown as ProjectView | null) ?? null));
  return <AgentsTab project={project} />;
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <Page />
  </StrictMode>,
);
