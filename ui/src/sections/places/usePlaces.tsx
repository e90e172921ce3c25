// The shell's side of the places and sections: the two contexts and what
// the main column shows for a place or section view.
import { useMemo, type ReactNode } from 'react';
import type { ChatSummary, ParallelTask, RecentProject } from '@ivelo/protocol';
import { bridge } from '../../client/bridge';
import { greeting } from '../../shell/layout';
import type { View } from '../../shell/layout';
import type { ShellSectionContext } from '../context';
import { SectionHost } from '../SectionHost';
import { BuildPlace, OrbPlace, SpacesPlace, TodayPlace, type PlaceContext, type TalkState } from './places';

/**
 * Rejection handler for bridge calls whose result is ignored; without it a failed call would
 * surface as an unhandled rejection.
 */
const swallow = () => undefined;

/**
 * x.place matters only while view is 'spaces-page'. planTick is not read here: it is handed on in
 * the place context, and a new value rebuilds that context.
 */
export interface PlacesInput {
  view: View;
  place: { id: string; params: Record<string, unknown> } | null;
  name: string;
  life: Record<string, unknown>;
  chats: ChatSummary[];
  recent: RecentProject[];
  planTick: number;
  projectPath: string | null;
  goTo: (id: string, params?: Record<string, unknown>) => void;
  startChat: (text: string, send: boolean) => void;
  openChat: (id: string) => void;
  openSettings: (page: string) => void;
  openPanel: (tab: string) => void;
  newProject: () => void;
  notify: (text: string) => void;
  /** Talk's state and its switch */
  talk: TalkState;
  /** what Talk last heard, shown under the orb's heading */
  heard?: string;
  onTalk: () => void;
  /** opens a task's card in the Agents tab */
  openTask?: (t: ParallelTask) => void;
}

/**
 * Builds two memoised contexts, one for the place components and one for SectionHost, then picks
 * elements by view. The memos hold only while the caller passes stable callbacks and lists; a
 * fresh function on each render would rebuild the contexts.
 */
export function usePlaces(x: PlacesInput): { today: ReactNode; main: ReactNode } {
  const { name, life, chats, recent, planTick, projectPath, goTo, startChat, openChat, openSettings, openPanel, newProject, notify } = x;
  const ctx: PlaceContext = useMemo(
    () => ({
      name,
      life,
      chats,
      recent,
      planTick,
      openChat,
      startChat,
      openSection: (id) => goTo(id, {}),
      openSettings,
      openPanel,
      // Starting from a resolved promise turns a synchronous throw from bridge() into a rejection
      // too, so swallow covers both kinds of failure.
      openProject: (path) => void Promise.resolve().then(() => bridge().openProject(path)).catch(swallow),
      newProject,
      openTask:
        x.openTask ??
        ((t) => {
          // A task without a project, or in the one already open, skips this step. With
          // projectPath null, any named project is opened. The Agents tab opens without waiting
          // for the project.
          if (t.project && t.project !== projectPath) void Promise.resolve().then(() => bridge().openProject(t.project)).catch(swallow);
          openPanel('agents');
        }),
      notify,
    }),
    [name, life, chats, recent, planTick, projectPath, goTo, startChat, openChat, openSettings, openPanel, newProject, notify, x.openTask],
  );
  // Leaves out recent, planTick and the project path, so changes to those alone keep this
  // context's identity.
  const sectionCtx: ShellSectionContext = useMemo(
    () => ({
      life,
      chats,
      go: (id, params) => goTo(id, params ?? {}),
      startChat,
      openChat,
      openUrl: (address) => {
        // The panel is asked to open before the browser pane is sent to the address.
        openPanel('browser');
        void Promise.resolve().then(() => bridge().paneGo('browser', address)).catch(swallow);
      },
      openSettings,
      notify,
    }),
    [life, chats, goTo, startChat, openChat, openPanel, openSettings, notify],
  );
  const { onTalk } = x;
  const today = x.view === 'today' ? <TodayPlace ctx={ctx} greeting={greeting(new Date().getHours())} onTalk={onTalk} /> : null;
  // Stays null for 'today', for views not listed below, and for 'spaces-page' without a place. The
  // section's key joins id and params, such as mail|{"box":"in"}, so changing either remounts the
  // section and drops its local state.
  let main: ReactNode = null;
  if (x.view === 'spaces') main = <SpacesPlace ctx={ctx} />;
  else if (x.view === 'ivelo') main = <OrbPlace ctx={ctx} talk={x.talk} heard={x.heard} onTalk={onTalk} />;
  else if (x.view === 'build') main = <BuildPlace ctx={ctx} />;
  else if (x.view === 'spaces-page' && x.place)
    main = <SectionHost key={`${x.place.id}|${JSON.stringify(x.place.params ?? {})}`} id={x.place.id} params={x.place.params} ctx={sectionCtx} />;
  return { today, main };
}
