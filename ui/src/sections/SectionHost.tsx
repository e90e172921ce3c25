/*
 * Turns a section id into the page shown for it. SectionHost mounts a keyed Inner, which asks
 * screenFor for the component, looked up in two frozen tables and then checked against the life
 * record. Inner extends the shell's context with the section API, the sync store, a confirm that
 * returns a promise and a dialog opener, and passes it to the screen. Confirmations and dialogs
 * are drawn by Inner beside the screen, so screens only call functions and keep no sheet state for
 * them.
 */
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { HomeScreen } from './home/HomePage';
import { Sheet } from '../kit/Sheet';
import { syncStore } from '../state/syncStore';
import { sectionApi } from './api';
import type { Params, SectionContext, SectionScreen, ShellSectionContext } from './context';
import { sectionEnabled } from './enabled';
import { EmptyNote, SectionCard, SectionPage } from './kit';
import { CalendarScreen, FlowScreen, RemindersScreen, ScheduledTasksScreen } from './day/screens';
import { ArchivedScreen, BrainScreen, InboxScreen, SecurityScreen } from './account/screens';
import { PlanUsagePane } from '../settings/usage/PlanUsagePane';
import { FamilyAppointmentsScreen, FamilyCalendarScreen, FamilyDatesScreen } from './family/dates';
import { FamilyCheckinsScreen } from './family/checkins';
import { FamilySharingScreen, FamilyTipsScreen } from './family/sharing';
import { FamilyHomeScreen } from './family/home';
import { FamilySettingsScreen } from './family/settings';
import { FamilyRewardsScreen, FamilyTasksScreen, HistoryScreen } from './family/tasks';
import { FamilyBillsScreen, FamilyMealsScreen, FamilyPickupsScreen } from './family/meals';
import { FamilyPackingScreen, FamilyThingsScreen } from './family/things';
import { EmailScreen } from './mail/screens';
import { PhoneNumberScreen } from './calls/phone';
import { CallsScreen } from './calls/screen';
import { ComputerScreen } from './explore/computer';
import { ShoppingScreen, VaultScreen, WalletScreen } from './money/screens';
import { ArtifactsScreen, BrowserScreen, DiscoverScreen, LibraryScreen } from './explore/screens';

/**
 * Shown both for an id in neither table and for a section that is turned off, since screenFor
 * returns null for either.
 */
export const NOT_AVAILABLE = 'This part of Ivelo isn’t available.';

/**
 * Puts the settings' usage pane in a section page; it needs neither the context nor the params
 * that screens receive.
 */
function UsageScreen() {
  return (
    <SectionPage id="usage" intro="Your plan, Sparks and this month’s allowances.">
      <SectionCard>
        <PlanUsagePane />
      </SectionCard>
    </SectionPage>
  );
}

/**
 * The keys are the ids that callers pass. An entry here is not enough to show a screen: screenFor
 * still checks whether it is enabled.
 */
export const SECTION_SCREENS: Readonly<Record<string, SectionScreen>> = Object.freeze({
  flow: FlowScreen,
  calendar: CalendarScreen,
  reminders: RemindersScreen,
  tasks: ScheduledTasksScreen,
  brain: BrainScreen,
  security: SecurityScreen,
  usage: UsageScreen,
  inbox: InboxScreen,
  archived: ArchivedScreen,
  email: EmailScreen,
  calls: CallsScreen,
  phone: PhoneNumberScreen,
  browser: BrowserScreen,
  discover: DiscoverScreen,
  library: LibraryScreen,
  artifacts: ArtifactsScreen,
  computer: ComputerScreen,
  wallet: WalletScreen,
  vault: VaultScreen,
  shopping: ShoppingScreen,
  home: HomeScreen,
});

/**
 * Searched after SECTION_SCREENS, so an id present in both tables would open the screen from the
 * first.
 */
export const FAMILY_SCREENS: Readonly<Record<string, SectionScreen>> = Object.freeze({
  family: FamilyHomeScreen,
  ftasks: FamilyTasksScreen,
  frewards: FamilyRewardsScreen,
  history: HistoryScreen,
  fsettings: FamilySettingsScreen,
  fcalendar: FamilyCalendarScreen,
  fappts: FamilyAppointmentsScreen,
  fdates: FamilyDatesScreen,
  fcheckins: FamilyCheckinsScreen,
  ftips: FamilyTipsScreen,
  fbrain: FamilySharingScreen,
  fmeals: FamilyMealsScreen,
  fpickups: FamilyPickupsScreen,
  fbills: FamilyBillsScreen,
  fthings: FamilyThingsScreen,
  fpacking: FamilyPackingScreen,
});

/**
 * Ignores inherited keys: without it an id such as 'toString' would find a function on the
 * object's prototype and be rendered as a screen.
 */
const own = (t: object, id: string) => Object.prototype.hasOwnProperty.call(t, id);

/**
 * Returns null for an unknown id before sectionEnabled is asked, so that check sees only ids from
 * the tables.
 */
export function screenFor(id: string, life: Record<string, unknown>): SectionScreen | null {
  const screen = own(SECTION_SCREENS, id) ? SECTION_SCREENS[id] : own(FAMILY_SCREENS, id) ? FAMILY_SCREENS[id] : null;
  if (!screen) return null;
  // The inbox and the archive open whatever the life record holds; the other ids, family ones
  // included, depend on it.
  const may = id === 'inbox' || id === 'archived' || sectionEnabled(id, life);
  return may ? screen : null;
}

/**
 * One open confirmation; answer both closes its sheet and settles the promise the screen is
 * waiting on.
 */
interface Question {
  title: string;
  text: string;
  label: string;
  answer: (yes: boolean) => void;
}

/**
 * A page just opened puts the focus on its heading, so the keyboard and a
 * screen reader start on it; a screen that draws its heading later gets it then.
 */
function useHeadingFocus(host: { current: HTMLElement | null }): void {
  useEffect(() => {
    const el = host.current;
    if (!el) return;
    // True means the work is over, either because the heading got the focus or because a dialog
    // keeps it; false means there is no heading yet.
    const take = (): boolean => {
      const h = el.querySelector<HTMLElement>('h1');
      if (!h) return false;
      // a dialog that opened meanwhile keeps the focus
      if (document.activeElement?.closest('[aria-modal="true"]')) return true;
      // A heading can't take focus by itself. The value -1 allows it from script without adding a
      // Tab stop, and an existing tabindex is kept.
      if (!h.hasAttribute('tabindex')) h.tabIndex = -1;
      h.focus({ preventScroll: true });
      return true;
    };
    if (take()) return;
    // Runs only when the first try found no heading, and stops at the first success so later
    // changes in the page don't pull the focus back. The cleanup covers a page closed before its
    // heading appeared.
    const watch = new MutationObserver(() => {
      if (take()) watch.disconnect();
    });
    watch.observe(el, { childList: true, subtree: true });
    return () => watch.disconnect();
  }, [host]);
}

function Inner({ id, params, ctx }: { id: string; params: Params; ctx: ShellSectionContext }) {
  const host = useRef<HTMLDivElement>(null);
  useHeadingFocus(host);
  const [question, setQuestion] = useState<Question | null>(null);
  // The body is a function called on each render of Inner, with a callback that closes the sheet.
  const [dlg, setDlg] = useState<{ title: string; body: (close: () => void) => ReactNode } | null>(null);
  // Holds the newest question at once, without waiting for a render, so an answer can tell whether
  // it still belongs to the open one.
  const current = useRef<Question | null>(null);
  const ask = useCallback(
    (title: string, text: string, label: string) =>
      new Promise<boolean>((resolve) => {
        // a replaced question is never answered
        const q: Question = { title, text, label, answer: (yes) => current.current === q && (current.current = null, setQuestion(null), resolve(yes)) };
        // If B is asked while A is open, this now holds B and A's answer does nothing. Answering B
        // clears it, so a second click resolves nothing either.
        current.current = q;
        setQuestion(q);
      }),
    [],
  );
  const dialog = useCallback((title: string, body: (close: () => void) => ReactNode) => setDlg({ title, body }), []);
  // The four added fields come after the spread and win over the same names in ctx. As ask and
  // dialog never change, the object is new only when ctx is.
  const full: SectionContext = useMemo(() => ({ ...ctx, api: sectionApi, sync: syncStore, confirm: ask, dialog }), [ctx, ask, dialog]);
  // Worked out on each render, so a changed life record can swap the screen for the note, or back,
  // while Inner stays mounted.
  const Screen = screenFor(id, ctx.life);
  // Closing the question's sheet counts as a no, so the waiting promise still resolves, with
  // false. A dialog and a question can be open together.
  return (
    <div ref={host} className="section-host" data-section-host={id}>
      {Screen ? (
        <Screen ctx={full} params={params} />
      ) : (
        <SectionPage id={id}>
          <EmptyNote text={NOT_AVAILABLE} />
        </SectionPage>
      )}
      {dlg ? (
        <Sheet label={dlg.title} wide onClose={() => setDlg(null)}>
          <h2 className="sheet-title">{dlg.title}</h2>
          {dlg.body(() => setDlg(null))}
        </Sheet>
      ) : null}
      {question ? (
        <Sheet label={question.title} onClose={() => question.answer(false)}>
          <h2 className="sheet-title">{question.title}</h2>
          <p className="muted small">{question.text}</p>
          <div className="sheet-actions">
            <button type="button" className="btn" onClick={() => question.answer(false)}>
              Cancel
            </button>
            <button type="button" className="btn primary" autoFocus onClick={() => question.answer(true)}>
              {question.label}
            </button>
          </div>
        </Sheet>
      ) : null}
    </div>
  );
}

/** One section by id; a new id or new params make a fresh screen. */
export function SectionHost({ id, params, ctx }: { id: string; params?: Params; ctx: ShellSectionContext }) {
  const p = params ?? {};
  // The key compares params by content: an equal new object keeps the screen and its state, while
  // 'flow|{}' and 'flow|{"day":1}' are separate mounts. Property order counts too, as it changes
  // the JSON text.
  return <Inner key={`${id}|${JSON.stringify(p)}`} id={id} params={p} ctx={ctx} />;
}
