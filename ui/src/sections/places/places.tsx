// The four full-page places beside the chat: Today, the voice orb, Spaces
// and Build. They act only through the context the shell gives them.
import { useState, type ReactNode } from 'react';
import { SECTION_TITLES, type ChatSummary, type ParallelTask, type RecentProject } from '@ivelo/protocol';
import { Icon, type IconName } from '../../kit/icons';
import { computerWord, shortcutText } from '../../kit/platform';
import { useSyncStore } from '../../state/syncStore';
import { SideTasks } from '../../sidepanel/tasks/SideTasks';
import { SidePlanCard } from '../../settings/usage/UsageMeter';
import { useTasks } from '../../sidepanel/tasks/tasks';
import { sectionEnabled } from '../enabled';
import { SectionNav } from '../SectionNav';

/**
 * Everything a place can trigger goes through these callbacks. In startChat, send is true for
 * complete requests such as the daily briefing and false for text the user may still finish or
 * check, such as 'Remind me to '. The life record is what sectionEnabled reads to decide which
 * sections show.
 */
export interface PlaceContext {
  name: string;
  life: Record<string, unknown>;
  chats: ChatSummary[];
  recent: RecentProject[];
  planTick: number;
  openChat: (id: string) => void;
  startChat: (text: string, send: boolean) => void;
  openSection: (id: string) => void;
  openSettings: (page: string) => void;
  openPanel: (tab: string) => void;
  openProject: (path?: string) => void;
  newProject: () => void;
  openTask: (t: ParallelTask) => void;
  notify: (text: string) => void;
}

/**
 * The state is also used as a CSS class on the orb, except that 'off' becomes 'idle', so renaming
 * a value affects the styling as well as the headline.
 */
export type TalkState = 'off' | 'starting' | 'listening' | 'hearing' | 'writing' | 'thinking' | 'speaking';

/**
 * Typing this as a full Record makes a new state without a headline a compile error. Listening and
 * hearing read the same, but their class names on the orb still differ.
 */
export const ORB_HEADLINES: Readonly<Record<TalkState, string>> = {
  off: 'Tap to talk',
  starting: 'Starting…',
  listening: 'Listening…',
  hearing: 'Listening…',
  writing: 'Writing it down…',
  thinking: 'Thinking…',
  speaking: 'Speaking…',
};

/**
 * Counted in UTF-16 units, as slice does, and applied to the copied text alone, not to the words
 * put around it.
 */
export const CLIP_MAX = 8000;
export const EMPTY_CLIPBOARD = 'Copy some text first, then ask about it.';

/**
 * Ends in one of two ways: a chat draft holding the copied text, or a notice that there was
 * nothing to use. It asks for just two callbacks, so a caller needn't have a whole PlaceContext.
 */
export async function askAboutClipboard(ctx: Pick<PlaceContext, 'startChat' | 'notify'>): Promise<void> {
  let text = '';
  try {
    // Trimming happens before the emptiness check, so a clipboard of spaces or line breaks counts
    // as empty.
    text = ((await navigator.clipboard.readText()) ?? '').trim();
  } catch {
    // A refused permission or an unavailable clipboard is treated like an empty one, so the user
    // gets the same notice instead of an unhandled rejection from the button.
    text = '';
  }
  if (!text) return ctx.notify(EMPTY_CLIPBOARD);
  // From 10,000 copied characters the first 8,000 are kept. The false leaves the message unsent,
  // and the blank lines at the end leave room for the question itself.
  ctx.startChat(`About what I copied:\n\n${text.slice(0, CLIP_MAX)}\n\n`, false);
}

/**
 * Numbers are taken as milliseconds and returned unchanged; other values are parsed as dates.
 * Missing or unreadable ones become 0, which callers can treat as a time long past.
 */
export function toTime(v: unknown): number {
  if (typeof v === 'number') return v;
  if (v === null || v === undefined || v === '') return 0;
  const t = Date.parse(String(v));
  // Returning 0 instead of NaN keeps the result usable in comparisons and in sort, where NaN would
  // give no definite order.
  return Number.isFinite(t) ? t : 0;
}

/**
 * Compares local calendar days, not elapsed time: 23:59 and 00:01 are two minutes apart but on
 * different days.
 */
const sameDay = (a: Date, b: Date) => a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();

/**
 * At 22:00 on Monday, something due at 09:00 on Tuesday is labelled Tomorrow with its time,
 * although it is only 11 hours away. Something due on Friday gets its weekday and date without a
 * time.
 */
export function formatSoon(ms: number, now = Date.now()): string {
  const d = new Date(ms);
  const time = d.toLocaleTimeString(undefined, { hour: 'numeric', minute: '2-digit' });
  // Only the calendar day is compared, so a time earlier today also reads as Today. Just after
  // midnight, an item due at 23:50 the evening before falls through to the plain date.
  if (sameDay(d, new Date(now))) return 'Today ' + time;
  if (sameDay(d, new Date(now + 86_400_000))) return 'Tomorrow ' + time;
  return d.toLocaleDateString(undefined, { weekday: 'short', day: 'numeric', month: 'short' });
}

/**
 * Each unit is rounded from the minutes, not cut off: 89 minutes gives 1 h, 90 gives 2 h, and 2160
 * minutes, a day and a half, gives 2 d.
 */
export function formatAgo(ms: number, now = Date.now()): string {
  const min = Math.round((now - ms) / 60_000);
  // Covers anything under half a minute, and also times in the future, whose difference is
  // negative.
  if (min < 1) return 'now';
  if (min < 60) return `${min} min ago`;
  if (min < 1440) return `${Math.round(min / 60)} h ago`;
  return `${Math.round(min / 1440)} d ago`;
}

type Rec = Record<string, unknown>;
/**
 * Gives an empty string for anything that isn't one, so a task's label can fall from title to
 * prompt to the word 'Task'.
 */
const text = (v: unknown) => (typeof v === 'string' ? v : '');

/** Enabled tasks due later than an hour ago, earliest first, at most four. */
export function nextUp(tasks: Rec[], now = Date.now()): Rec[] {
  // Filtering makes a new array, so the sort leaves the caller's list alone. A task with no
  // enabled field counts as enabled. The cutoff is 3,600,000 ms back: a task due 40 minutes ago
  // stays and one due 61 minutes ago goes. A task without a readable time gets 0 from toTime and
  // drops out as well.
  return tasks
    .filter((t) => t.enabled !== false && toTime(t.next) > now - 3_600_000)
    .sort((a, b) => toTime(a.next) - toTime(b.next))
    .slice(0, 4);
}

/**
 * The link sits inside the heading row, so a card without a title shows no link even if one is
 * passed. Such a card also has no aria-label.
 */
function Card({ title, link, children, className }: { title?: string; link?: ReactNode; children?: ReactNode; className?: string }) {
  return (
    <section className={'place-card' + (className ? ' ' + className : '')} aria-label={title}>
      {title ? (
        <div className="place-card-head">
          <h2>{title}</h2>
          {link}
        </div>
      ) : null}
      {children}
    </section>
  );
}

/**
 * Without a line the small text is left out altogether, rather than rendered empty.
 */
function Tile({ icon, title, line, onClick }: { icon: IconName; title: string; line?: string; onClick: () => void }) {
  return (
    <button type="button" className="tile" onClick={onClick}>
      <Icon name={icon} size={18} />
      <span className="tile-title">{title}</span>
      {line ? <small className="muted">{line}</small> : null}
    </button>
  );
}

/**
 * A button rather than an anchor, because it runs a callback and has no address to point to.
 */
const LinkBtn = ({ label, onClick }: { label: string; onClick: () => void }) => (
  <button type="button" className="link small" onClick={onClick}>
    {label}
  </button>
);

/**
 * The counts and lists are worked out afresh on each render from the sync store, the running tasks
 * and the context; no state is kept here. Buttons that lead to optional sections are hidden when
 * those are off.
 */
export function TodayPlace({ ctx, greeting, onTalk }: { ctx: PlaceContext; greeting: string; onTalk: () => void }) {
  const sync = useSyncStore();
  const tasks = useTasks();
  // Checks one section against the user's life record. It guards both the buttons that open a
  // section and prompts that depend on one, such as planning the week with the calendar.
  const on = (id: string) => sectionEnabled(id, ctx.life);
  // Read once and shared, so the heading's date, the upcoming list, the chat count and the time
  // labels agree even if midnight passes during the render.
  const now = Date.now();
  // Holds at most four tasks, so the "coming up" chip, which shows its length, never goes above 4.
  const upcoming = nextUp(sync.list('task'), now);
  // Waiting and queued tasks count as working alongside running ones. The cast to string lets the
  // comparison with 'queued' compile whether or not the state type lists it.
  const working = tasks.filter((t) => t.state === 'running' || t.state === 'waiting' || (t.state as string) === 'queued').length;
  // Either flag takes an item off the count, so a record marked checked but not done is not
  // counted as still to buy.
  const toBuy = sync.list('shopping').filter((s) => !s.done && !s.checked).length;
  const today = new Date(now);
  // Goes by the last update, so an old chat continued today counts. It looks through all of
  // ctx.chats, not just the four listed under Continue.
  const chatsToday = ctx.chats.filter((c) => sameDay(new Date(c.updatedAt), today)).length;
  // Takes the first four in the order the context supplies; nothing is sorted here, so showing the
  // latest chats depends on that order.
  const cont = ctx.chats.slice(0, 4);
  // Two at most, also in the order given. The Continue card shows its empty note only when both
  // this and the chat list are empty.
  const projects = ctx.recent.slice(0, 2);
  return (
    <div className="place today-place" data-place="today">
      <header className="place-head">
        <div className="muted small">{today.toLocaleDateString(undefined, { weekday: 'long', day: 'numeric', month: 'long' })}</div>
        <h1>
          {greeting}
          {ctx.name ? (
            <>
              , <em>{ctx.name}</em>
            </>
          ) : null}
          .
        </h1>
      </header>
      <Card className="briefing">
        <div className="label small">
          <Icon name="spark" size={13} /> Daily Briefing
        </div>
        <h2>Here’s your day at a glance.</h2>
        <p className="muted">Ivelo reads your calendar, reminders, tasks and home, and tells you what needs you first.</p>
        <button
          type="button"
          className="btn primary"
          onClick={() => ctx.startChat('Give me my daily briefing: what’s on today, what needs me first, and anything I should know about my home and family.', true)}
        >
          Brief me
        </button>
        {on('flow') ? (
          <button type="button" className="btn" onClick={() => ctx.openSection('flow')}>
            Flow
          </button>
        ) : null}
      </Card>
      <div className="chips today-chips">
        <button type="button" className="num-chip" onClick={() => ctx.openSection('tasks')}>
          <b>{upcoming.length}</b> coming up
        </button>
        <button type="button" className="num-chip" onClick={() => ctx.openSection('ivelo')}>
          <b>{working}</b> agents working
        </button>
        {on('shopping') ? (
          <button type="button" className="num-chip" onClick={() => ctx.openSection('shopping')}>
            <b>{toBuy}</b> to buy
          </button>
        ) : null}
        <button type="button" className="num-chip" onClick={() => ctx.openSection('archived')}>
          <b>{chatsToday}</b> chats today
        </button>
      </div>
      <Card title="Next up" link={on('calendar') ? <LinkBtn label="Calendar" onClick={() => ctx.openSection('calendar')} /> : null}>
        {upcoming.length === 0 ? (
          <p className="empty-note">Nothing scheduled. Ask Ivelo to remind you of something, or plan your week.</p>
        ) : (
          <ul className="rows next-up">
            {upcoming.map((t, i) => (
              <li key={text(t.id) || i}>
                <span className="dot" /> <span>{text(t.title) || text(t.prompt) || 'Task'}</span>{' '}
                <small className="muted">{formatSoon(toTime(t.next), now)}</small>
              </li>
            ))}
          </ul>
        )}
        <div className="chips">
          <button type="button" className="chip" onClick={() => ctx.startChat('Remind me to ', false)}>
            Add a reminder
          </button>
          {on('calendar') ? (
            <button type="button" className="chip" onClick={() => ctx.startChat('Help me plan my week. Ask me what I have on first.', false)}>
              Plan my week
            </button>
          ) : null}
        </div>
      </Card>
      {on('home') ? (
        <Card title="Smart Home" link={<LinkBtn label="Open" onClick={() => ctx.openSection('home')} />}>
          <div className="tiles">
            <Tile icon="home" title="My home" line="Rooms, scenes and devices" onClick={() => ctx.openSection('home')} />
            <Tile icon="bolt" title="All lights off" line="Asks before it acts" onClick={() => ctx.startChat('Turn off all the lights', false)} />
            <Tile icon="lock" title="Lock up" line="Locks always ask first" onClick={() => ctx.startChat('Lock up the house', false)} />
          </div>
        </Card>
      ) : null}
      <Card title="Quick actions">
        <div className="tiles">
          <Tile icon="wave" title="Talk to Ivelo" onClick={onTalk} />
          <Tile
            icon="spark"
            title="Plan my day"
            onClick={() => ctx.startChat('Help me plan my day. Look at my calendar, reminders and tasks first, then suggest an order.', true)}
          />
          <Tile icon="copy" title="Ask about what I copied" onClick={() => void askAboutClipboard(ctx)} />
          <Tile icon="plus" title="New project" onClick={ctx.newProject} />
          {on('email') ? <Tile icon="chat" title="Email" onClick={() => ctx.openSection('email')} /> : null}
          {on('calls') ? <Tile icon="phone" title="Calls" onClick={() => ctx.openSection('calls')} /> : null}
        </div>
      </Card>
      <Card title="Continue">
        {cont.length === 0 && projects.length === 0 ? (
          <p className="empty-note">Your chats and projects will show here.</p>
        ) : (
          <ul className="rows">
            {cont.map((c) => (
              <li key={c.id}>
                <button type="button" className="row-btn" onClick={() => ctx.openChat(c.id)}>
                  <Icon name="chat" size={14} /> <span>{c.title || 'Chat'}</span> <small className="muted">{formatAgo(c.updatedAt, now)}</small>
                </button>
              </li>
            ))}
            {projects.map((p) => (
              <li key={p.path}>
                <button type="button" className="row-btn" onClick={() => ctx.openProject(p.path)}>
                  <Icon name="folder" size={14} /> <span>{p.name}</span> <small className="muted">Project</small>
                </button>
              </li>
            ))}
          </ul>
        )}
      </Card>
      <div className="today-foot">
        <SidePlanCard tick={ctx.planTick} onOpen={() => ctx.openSettings('usage')} />
      </div>
    </div>
  );
}

/**
 * The talk state belongs to the parent; this component only displays it. The orb calls the same
 * onTalk to start and to stop, and its label switches between the two according to the state.
 * Heard words are shown only while talk is on and there is text to show.
 */
export function OrbPlace({ ctx, talk, heard, onTalk }: { ctx: PlaceContext; talk: TalkState; heard?: string; onTalk: () => void }) {
  const on = (id: string) => sectionEnabled(id, ctx.life);
  return (
    <div className="place orb-place" data-place="ivelo">
      <button
        type="button"
        className={'orb ' + (talk === 'off' ? 'idle' : talk)}
        aria-label={talk === 'off' ? 'Talk with Ivelo' : 'Stop talking'}
        title={shortcutText('Talk with Ivelo (⇧⌘.)')}
        onClick={onTalk}
      />
      <h1>{ORB_HEADLINES[talk] ?? ORB_HEADLINES.off}</h1>
      {talk !== 'off' && heard ? (
        <p className="orb-heard" role="status">
          “{heard}”
        </p>
      ) : null}
      <p className="muted">{`Talk, or ask about anything on your ${computerWord()}. Ivelo asks before it acts.`}</p>
      <button type="button" className="btn" onClick={() => ctx.startChat('', false)}>
        <Icon name="chat" size={14} /> Type instead
      </button>
      <div className="tiles">
        <Tile icon="copy" title="Ask about copied" line="What’s on your clipboard" onClick={() => void askAboutClipboard(ctx)} />
        {on('home') ? <Tile icon="home" title="Home" line="Lights, locks, cameras" onClick={() => ctx.openSection('home')} /> : null}
        <Tile icon="layers" title="Agent" line="Parallel tasks in your projects" onClick={() => ctx.openPanel('agents')} />
        {on('computer') ? <Tile icon="sim" title="Computer" line="Ivelo uses your apps, with your OK" onClick={() => ctx.openSection('computer')} /> : null}
        <Tile icon="globe" title="Browser" line="Ivelo’s own browser" onClick={() => ctx.openPanel('browser')} />
        {on('calls') ? <Tile icon="phone" title="Calls" line="Ivelo answers and calls for you" onClick={() => ctx.openSection('calls')} /> : null}
      </div>
      <Card title="Agents and approvals" link={<LinkBtn label="All agents" onClick={() => ctx.openPanel('agents')} />}>
        <SideTasks onOpen={ctx.openTask} />
        <p className="muted small">Agents ask before they change anything. What they need from you shows here and in the chat.</p>
      </Card>
    </div>
  );
}

/**
 * The action receives the context when it is clicked, because the table of spaces is built when
 * the module loads, before any context exists.
 */
type Extra = readonly [label: string, run: (ctx: PlaceContext) => void];

/**
 * Links are section ids and are filtered by what is switched on, whereas extra actions are shown
 * whenever the space is. The id is used as the React key, so it has to be unique among the spaces.
 */
export interface Space {
  id: string;
  title: string;
  blurb: string;
  icon: IconName;
  links: readonly string[];
  extra: readonly Extra[];
}

/**
 * Returns a handler instead of acting: settings('home') in the table below opens nothing until the
 * button is clicked and the context is passed in.
 */
const settings = (page: string) => (ctx: PlaceContext) => ctx.openSettings(page);

/**
 * Order matters twice. Spaces appear in this order, and a space's heading opens its first link
 * that is switched on: with the calendar off, Work opens reminders. A section may belong to
 * several spaces, as email does in Work and Connect. Extra labels must differ within a space,
 * since they are used as React keys.
 */
export const SPACES: readonly Space[] = [
  { id: 'home', title: 'Home', blurb: 'Your home controller: rooms, scenes, devices and cameras.', icon: 'home', links: ['home'], extra: [['Home suppliers', settings('home')]] },
  {
    id: 'family',
    title: 'Family',
    blurb: 'Calendar, chores, meals, pick-ups, bills and more, shared.',
    icon: 'people',
    links: ['family', 'fcalendar', 'ftasks', 'fmeals', 'fpickups', 'fbills', 'fappts', 'fthings', 'fpacking', 'frewards', 'fcheckins', 'fdates', 'ftips', 'fbrain', 'history', 'fsettings'],
    extra: [],
  },
  { id: 'work', title: 'Work', blurb: 'Calendar, reminders, email and the things Ivelo does on a schedule.', icon: 'book', links: ['calendar', 'reminders', 'email', 'tasks', 'inbox', 'flow'], extra: [] },
  { id: 'build', title: 'Build', blurb: 'Projects, previews, deploys, mobile apps and store releases.', icon: 'code', links: [], extra: [['Open Build', (ctx) => ctx.openSection('build')]] },
  { id: 'connect', title: 'Connect', blurb: 'Calls, your Ivelo phone number and email.', icon: 'phone', links: ['calls', 'phone', 'email'], extra: [] },
  { id: 'studio', title: 'Studio', blurb: 'Artifacts, your library, and things to discover.', icon: 'spark', links: ['artifacts', 'library', 'discover'], extra: [] },
  { id: 'vault', title: 'Vault', blurb: 'Documents, wallet and shopping, kept safe.', icon: 'lock', links: ['vault', 'wallet', 'shopping'], extra: [] },
  {
    id: 'browser',
    title: 'Browser',
    blurb: 'Ivelo’s browser, beside you or on its own.',
    icon: 'globe',
    links: ['browser'],
    extra: [
      ['Open beside the chat', (ctx) => ctx.openPanel('browser')],
      ['Ivelo for Chrome', settings('chrome')],
    ],
  },
  {
    id: 'computer',
    title: 'Computer',
    blurb: 'Ivelo uses your apps, one OK at a time.',
    icon: 'sim',
    links: ['computer'],
    extra: [
      ['Controller', settings('computer')],
      ['System', settings('system')],
    ],
  },
  {
    id: 'skills',
    title: 'Skills & Connectors',
    blurb: 'What Ivelo can do and the apps it can reach.',
    icon: 'plug',
    links: [],
    extra: [
      ['Skills', settings('skills')],
      ['Connectors', settings('connectors')],
      ['Extensions', settings('extensions')],
      ['Command line & editors', settings('cli')],
    ],
  },
  { id: 'security', title: 'Security', blurb: 'Your security checks and Trusted Contact.', icon: 'shield', links: ['security', 'usage', 'archived'], extra: [['Trusted Contact', settings('trusted')]] },
];

/**
 * The own-property check stops an id such as 'constructor' from picking up something inherited
 * from Object. An id without a title is shown as it is.
 */
const titleOf = (id: string) => (Object.prototype.hasOwnProperty.call(SECTION_TITLES, id) ? SECTION_TITLES[id] : id);

/**
 * The inbox and archived chats are on whatever the life record says; every other id is decided by
 * sectionEnabled.
 */
export function linkOn(id: string, life: Record<string, unknown>): boolean {
  return id === 'inbox' || id === 'archived' || sectionEnabled(id, life);
}

/** The spaces a search shows, with the links that are on. */
export function spacesFor(query: string, life: Record<string, unknown>): { space: Space; on: string[] }[] {
  // A query of only spaces becomes empty, and an empty query filters nothing out.
  const q = query.trim().toLowerCase();
  const out: { space: Space; on: string[] }[] = [];
  for (const s of SPACES) {
    // Searches the titles of links and the labels of extra actions as well as the space's own
    // words, so 'trusted contact' finds Security and 'deploys' finds Build through its blurb. The
    // titles of links that are switched off are included too.
    const hay = [s.title, s.blurb, ...s.links.map(titleOf), ...s.extra.map((e) => e[0])].join(' ').toLowerCase();
    // The query has to appear as one unbroken piece of that text; its words are not looked up
    // separately.
    if (q && !hay.includes(q)) continue;
    const on = s.links.filter((id) => linkOn(id, life));
    // A space with nothing to open is left out. Vault disappears when all three of its sections
    // are off, while Build has no links at all but stays because of its extra action.
    if (on.length === 0 && s.extra.length === 0) continue;
    out.push({ space: s, on });
  }
  return out;
}

/**
 * A space's heading opens the first link that is on, or else the first extra action. Since
 * spacesFor drops spaces with neither, each heading shown has something to open.
 */
export function SpacesPlace({ ctx }: { ctx: PlaceContext }) {
  const [search, setSearch] = useState('');
  // Worked out again on each render, so the cards follow the search box as it is typed in, with no
  // separate submit.
  const shown = spacesFor(search, ctx.life);
  // Used only to decide whether the list of every page is unfolded. Any search text opens it; with
  // a blank search the open attribute is left unset, so the user can unfold it by hand.
  const q = search.trim();
  return (
    <div className="place spaces-place" data-place="spaces">
      <header className="place-head">
        <div className="muted small">Everything Ivelo does</div>
        <h1>Spaces</h1>
        <input type="search" placeholder="Search Spaces" aria-label="Search Spaces" value={search} onChange={(e) => setSearch(e.target.value)} />
      </header>
      <div className="spaces">
        {shown.map(({ space, on }) => (
          <section key={space.id} className="space-card" aria-label={space.title} data-space={space.id}>
            <button
              type="button"
              className="space-head"
              onClick={() => (on.length > 0 ? ctx.openSection(on[0]) : space.extra[0]?.[1](ctx))}
            >
              <Icon name={space.icon} size={20} /> <b>{space.title}</b> <small className="muted">{space.blurb}</small>
            </button>
            <div className="space-links">
              {on.map((id) => (
                <button key={id} type="button" className="chip" onClick={() => ctx.openSection(id)}>
                  {titleOf(id)}
                </button>
              ))}
              {space.extra.map(([label, run]) => (
                <button key={label} type="button" className="chip" onClick={() => run(ctx)}>
                  {label}
                </button>
              ))}
            </div>
          </section>
        ))}
      </div>
      {shown.length === 0 ? <p className="empty-note">{`No Space matches “${search}”.`}</p> : null}
      <details className="every-page" open={q !== '' || undefined}>
        <summary>Every page, as on the iPhone</summary>
        <SectionNav life={ctx.life} here={null} open={ctx.openSection} />
      </details>
    </div>
  );
}

/** A macOS home folder shows as ~; other paths stay as they are. */
export function shortPath(path: string): string {
  // The name must have at least one character, and the lookahead keeps the slash after it out of
  // the match, so that slash survives in the result. A path such as /home/me/app doesn't match.
  const m = /^\/Users\/[^/]+(?=\/|$)/.exec(path);
  // For /Users/me/app the match is the 9 characters /Users/me, leaving /app and giving ~/app. The
  // home folder by itself becomes just ~.
  return m ? '~' + path.slice(m[0].length) : path;
}

/**
 * Each entry holds the icon, title, description and action, in the order the tile markup unpacks
 * them. The title doubles as the React key, so it must be unique; icons may repeat, as 'term'
 * does. As with the spaces, the action is given the context only on a click.
 */
const BUILD_TILES: readonly [IconName, string, string, (ctx: PlaceContext) => void][] = [
  ['play', 'Preview', 'Run the project beside the chat', (c) => c.openPanel('preview')],
  ['rocket', 'Deploy & apps', 'Hosts, databases, mobile apps, store releases', (c) => c.openPanel('deploy')],
  ['branch', 'Git & review', 'Changes, commits and a second engine’s review', (c) => c.openPanel('review')],
  ['layers', 'Agents', 'Parallel tasks in their own worktrees', (c) => c.openPanel('agents')],
  ['term', 'Terminal', 'A terminal in the project', (c) => c.openPanel('terminal')],
  ['book', 'Context', 'What the engine sees, and changed files', (c) => c.openPanel('context')],
  ['cloud', 'Schedules', 'Agents that run on a timetable', (c) => c.openSettings('schedules')],
  ['term', 'Remote Macs', 'Build on another Mac over SSH', (c) => c.openSettings('macs')],
  ['bolt', 'Engines', 'Your own Codex and Claude Code', (c) => c.openSettings('engines')],
];

/**
 * Opening a folder calls openProject without a path, and the arrow function around it matters:
 * passed directly as the handler, it would receive the click event as its path. newProject takes
 * no argument, so it can be handed over as it is.
 */
export function BuildPlace({ ctx }: { ctx: PlaceContext }) {
  // The first eight in the order supplied. Each row shows the shortened path but keeps the full
  // one in its tooltip and uses it to open the project.
  const projects = ctx.recent.slice(0, 8);
  return (
    <div className="place build-place" data-place="build">
      <header className="place-head">
        <div className="muted small">Spaces</div>
        <h1>Build</h1>
        <button type="button" className="btn primary" onClick={ctx.newProject}>
          <Icon name="plus" size={14} /> New project
        </button>
        <button type="button" className="btn" onClick={() => ctx.openProject()}>
          <Icon name="folder" size={14} /> Open a folder
        </button>
      </header>
      <Card title="Projects">
        {projects.length === 0 ? (
          <p className="empty-note">No projects yet. Start one, or open a folder you already have.</p>
        ) : (
          <ul className="rows">
            {projects.map((p) => (
              <li key={p.path}>
                <button type="button" className="row-btn" title={p.path} onClick={() => ctx.openProject(p.path)}>
                  <Icon name="folder" size={14} /> <b>{p.name}</b> <small className="muted">{shortPath(p.path)}</small>
                </button>
              </li>
            ))}
          </ul>
        )}
      </Card>
      <div className="tiles">
        {BUILD_TILES.map(([icon, title, line, run]) => (
          <Tile key={title} icon={icon} title={title} line={line} onClick={() => run(ctx)} />
        ))}
      </div>
      <Card title="Agents">
        <SideTasks onOpen={ctx.openTask} />
        <p className="muted small">Start an agent from a project chat, or from Agents above.</p>
      </Card>
    </div>
  );
}
