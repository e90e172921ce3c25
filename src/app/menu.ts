// The application menu and the tray menu as tables, the two global
// shortcuts, notifications and asking about a text from outside.
import type { AppEvent, MenuAction } from '@ivelo/protocol';
import { askDraft, type AskLink } from '../desktop/asklink';
import { messageOf } from '../kit/events';
import { checkAccelerator, noShortcuts, type GlobalShortcuts } from '../kit/shortcuts';

/**
 * Fixed, unlike the quick key, which comes from the settings.
 */
export const ASK_COPIED_KEY = 'Alt+Shift+Space';
export const WEBSITE = 'https://ivelo.app';
export const ABOUT = { name: 'Ivelo', credits: 'Ivelo Desktop — internal preview', maker: '© Ivelo Labs' };

/** Work the main process does itself; everything else is a "menu" event for the page. */
export type MenuCommand =
  | 'restart-update'
  | 'check-updates'
  | 'sign-out'
  | 'open-project'
  | 'close-project'
  | 'quick'
  | 'open-main'
  | 'website'
  | 'logs'
  | 'quit';

/**
 * Either an action sent to the page or a command for the main process. showFirst is set by the
 * tray's entries, since the window may be hidden when they are picked.
 */
export type MenuDo = { menu: MenuAction; showFirst?: boolean } | { command: MenuCommand };

/**
 * The three shapes have no tag field; code tells them apart by which property is present, as
 * menuKeys does with "do".
 */
export type MenuItem =
  | { label: string; accelerator?: string; do: MenuDo }
  | { role: string; label?: string }
  | { separator: true };

export interface MenuSection {
  label: string;
  items: MenuItem[];
}

export interface MenuState {
  /**
   * Compared with "darwin", so this is Node's platform name and not the "mac" that the computer
   * status uses.
   */
  platform: string;
  packaged: boolean;
  /** the version of an update that is ready to install, or null */
  ready: { version: string } | null;
}

/**
 * One object used in many places of the tables, so it must not be changed in place.
 */
const sep = { separator: true } as const;
const m = (label: string, menu: MenuAction, accelerator?: string): MenuItem => ({ label, accelerator, do: { menu } });
const c = (label: string, command: MenuCommand, accelerator?: string): MenuItem => ({ label, accelerator, do: { command } });

/**
 * A ready version 1.4.0 gives "Restart to Update (1.4.0)"; an empty version drops the brackets,
 * and null offers the check instead.
 */
function updateItem(s: MenuState): MenuItem {
  return s.ready ? c(`Restart to Update${s.ready.version ? ` (${s.ready.version})` : ''}`, 'restart-update') : c('Check for Updates…', 'check-updates');
}

/**
 * Builds new tables from the state at each call and changes nothing else, so a changed update
 * state needs a new call. On the mac there are six sections, elsewhere five, as the first one is
 * left out.
 */
export function buildMenu(s: MenuState): MenuSection[] {
  const mac = s.platform === 'darwin';
  const out: MenuSection[] = [];
  if (mac) {
    out.push({
      label: 'Ivelo',
      items: [
        { role: 'about', label: 'About Ivelo' },
        updateItem(s),
        sep,
        m('Settings…', 'settings', 'CmdOrCtrl+,'),
        sep,
        c('Sign Out', 'sign-out'),
        sep,
        { role: 'hide' },
        { role: 'hideOthers' },
        { role: 'unhide' },
        sep,
        { role: 'quit', label: 'Quit Ivelo' },
      ],
    });
  }
  out.push({
    label: 'File',
    items: [
      m('New Chat', 'new-chat', 'CmdOrCtrl+N'),
      m('New Temporary Chat', 'temporary-chat', 'CmdOrCtrl+Shift+T'),
      m('New Project…', 'new-project', 'CmdOrCtrl+Shift+N'),
      c('Open Project…', 'open-project', 'CmdOrCtrl+O'),
      c('Close Project', 'close-project'),
      sep,
      m('Search Chats…', 'search', 'CmdOrCtrl+K'),
      m('Export Chat as Markdown…', 'export-chat', 'CmdOrCtrl+Shift+E'),
      // a key of the window's own too, for desktops where no global shortcut can be had
      c('Quick Ask', 'quick', 'CmdOrCtrl+Shift+Space'),
      sep,
      mac ? { role: 'close' } : { role: 'quit', label: 'Quit' },
    ],
  });
  out.push({ label: 'Edit', items: [{ role: 'editMenu' }] });
  const view: MenuItem[] = [
    m('Back', 'back', 'CmdOrCtrl+['),
    m('Forward', 'forward', 'CmdOrCtrl+]'),
    sep,
    m('Talk with Ivelo', 'talk', 'CmdOrCtrl+Shift+.'),
    sep,
    m('Toggle Sidebar', 'toggle-sidebar', 'CmdOrCtrl+\\'),
    m('Toggle Side Panel', 'toggle-panel', 'CmdOrCtrl+Alt+\\'),
    m('Browser', 'browser', 'CmdOrCtrl+Shift+B'),
    m('Preview', 'preview', 'CmdOrCtrl+Shift+P'),
    m('Terminal', 'terminal', 'CmdOrCtrl+J'),
    sep,
  ];
  // Developer entries for unpackaged runs. They bring their own separator, so leaving them out
  // does not put two in a row.
  if (!s.packaged) view.push({ role: 'reload' }, { role: 'toggleDevTools' }, sep);
  view.push({ role: 'resetZoom' }, { role: 'zoomIn' }, { role: 'zoomOut' }, sep, { role: 'togglefullscreen' });
  out.push({ label: 'View', items: view });
  out.push({ label: 'Window', items: [{ role: 'windowMenu' }] });
  out.push({
    label: 'Help',
    items: [m('Keyboard Shortcuts', 'shortcuts', 'CmdOrCtrl+/'), m('Welcome Tour', 'tour'), c('Ivelo Website', 'website'), c('Show Logs', 'logs')],
  });
  return out;
}

export function buildTrayMenu(s: Pick<MenuState, 'ready'>): MenuItem[] {
  // New Chat is written out because the m helper has no way to set showFirst.
  const items: MenuItem[] = [c('Quick Ask', 'quick'), c('Open Ivelo', 'open-main'), { label: 'New Chat', do: { menu: 'new-chat', showFirst: true } }, sep];
  // Unlike the application menu, the tray shows no update entry at all until an update is ready.
  if (s.ready) items.push(c(`Restart to Update${s.ready.version ? ` (${s.ready.version})` : ''}`, 'restart-update'), sep);
  items.push({ label: 'Settings…', do: { menu: 'settings', showFirst: true } }, sep, c('Quit Ivelo', 'quit'));
  return items;
}

/** "CmdOrCtrl+Shift+E" as the page reports a key press ("Control+Shift+E"). */
export function pageAccelerator(accelerator: string, platform: string): string {
  // On Linux "CmdOrCtrl+Shift+E" gives Control and Shift with key E, so "Control+Shift+E"; on
  // darwin it becomes "Shift+Meta+E".
  const mods: string[] = [];
  let key = '';
  for (const part of accelerator.split('+')) {
    // Splitting "CmdOrCtrl++" at each plus leaves empty parts, and these stand for the plus key
    // itself.
    const p = part === '' ? '+' : part;
    if (p === 'CmdOrCtrl' || p === 'CommandOrControl') mods.push(platform === 'darwin' ? 'Meta' : 'Control');
    else if (p === 'Ctrl' || p === 'Control') mods.push('Control');
    else if (p === 'Cmd' || p === 'Command' || p === 'Super' || p === 'Meta') mods.push('Meta');
    else if (p === 'Alt' || p === 'Option') mods.push('Alt');
    else if (p === 'Shift') mods.push('Shift');
    else key = p.length === 1 ? p.toUpperCase() : p;
  }
  const order = ['Control', 'Alt', 'Shift', 'Meta'];
  // A fixed order makes the text comparable however the accelerator was written: "Shift+Alt+X" and
  // "Alt+Shift+X" both give "Alt+Shift+X".
  mods.sort((a, b) => order.indexOf(a) - order.indexOf(b));
  return [...mods, key].join('+');
}

/** Every menu item with an accelerator, keyed by its page form. */
export function menuKeys(sections: MenuSection[], platform: string): Map<string, MenuItem & { do: MenuDo }> {
  const keys = new Map<string, MenuItem & { do: MenuDo }>();
  for (const s of sections) {
    for (const it of s.items) {
      // Roles and separators have no "do" and are passed over. If two items share a key, the later
      // one replaces the earlier in the map.
      if ('do' in it && it.accelerator) keys.set(pageAccelerator(it.accelerator, platform), it);
    }
  }
  return keys;
}

// ---- global shortcuts ------------------------------------------------------

export { checkAccelerator, noShortcuts, type GlobalShortcuts };

export interface ShortcutSettings {
  quickAsk: boolean;
  quickAskKey: string;
  askCopied: boolean;
}

/**
 * Remembers which global keys this app holds, so that each register method can be called again
 * after a settings change: it lets go of its old key first and then takes the new one if wanted.
 */
export class Shortcuts {
  /**
   * The accelerator as it was registered. It must be kept, because the settings may already name
   * another key when the old one is released.
   */
  quickKey: string | null = null;
  askKeyOn = false;
  private saidUnavailable = false;

  constructor(
    private readonly keys: GlobalShortcuts,
    private readonly d: { toggleQuick: () => unknown; askCopiedNow: () => unknown; log: (t: string) => void },
  ) {}

  /**
   * Logs the missing support once per object, however often the settings are applied.
   */
  private usable(): boolean {
    if (this.keys.available()) return true;
    if (!this.saidUnavailable) this.d.log('global shortcuts unavailable on this desktop');
    this.saidUnavailable = true;
    return false;
  }

  registerQuickKey(s: ShortcutSettings): void {
    // Done before the settings are looked at, so switching the feature off also frees the key.
    if (this.quickKey) {
      this.keys.unregister(this.quickKey);
      this.quickKey = null;
    }
    if (!s.quickAsk || !s.quickAskKey) return;
    if (!this.usable()) return;
    try {
      // Stored on success alone; a key that is taken leaves null, and the next call has nothing to
      // release.
      if (this.keys.register(s.quickAskKey, () => void this.d.toggleQuick())) this.quickKey = s.quickAskKey;
      else this.d.log(`quick key ${s.quickAskKey} is taken`);
    } catch (err) {
      this.d.log(`quick key ${messageOf(err)}`);
    }
  }

  registerAskKey(s: ShortcutSettings): void {
    // The key is a constant, so a flag is enough to know whether there is something to release.
    if (this.askKeyOn) {
      this.keys.unregister(ASK_COPIED_KEY);
      this.askKeyOn = false;
    }
    if (!s.askCopied) return;
    if (!this.usable()) return;
    try {
      if (this.keys.register(ASK_COPIED_KEY, () => void this.d.askCopiedNow())) this.askKeyOn = true;
      else this.d.log(`ask key ${ASK_COPIED_KEY} is taken`);
    } catch (err) {
      this.d.log(`ask key ${messageOf(err)}`);
    }
  }

  /**
   * Clears both records too, or a later register call would try to release keys that are already
   * gone.
   */
  unregisterAll(): void {
    this.keys.unregisterAll();
    this.quickKey = null;
    this.askKeyOn = false;
  }
}

// ---- notifications and asking from outside ---------------------------------

export const BODY_MAX = 180;

/**
 * A body of 180 characters stays whole; one of 200 keeps its first 177 and gains the ellipsis, 178
 * in all.
 */
export function cutBody(body: string): string {
  return body.length > BODY_MAX ? body.slice(0, BODY_MAX - 3) + '…' : body;
}

export interface NotifyDeps {
  /** the main window exists, is visible and has the focus */
  mainFocused: () => Promise<boolean> | boolean;
  notifySetting: () => Promise<boolean>;
  /** shows one notification; false when the system offers none */
  show: (title: string, body: string, on: { click: () => void; close: () => void }) => Promise<boolean>;
  openFromOutside: (chatId: string) => unknown;
}

export class Notifier {
  /**
   * Notes not yet clicked or closed, held as plain objects whose identity is all that matters.
   */
  readonly shown = new Set<object>();

  constructor(private readonly d: NotifyDeps) {}

  async notify(title: string, body: string, chatId: string): Promise<void> {
    try {
      // Someone already looking at the main window gets no notification, and the setting is not
      // even read.
      if (await this.d.mainFocused()) return;
      if (!(await this.d.notifySetting())) return;
      const note = {};
      // Added before show is awaited, since a click or close may arrive before that promise
      // settles. Deleting a note twice does no harm.
      this.shown.add(note);
      const ok = await this.d.show(title, cutBody(body), {
        click: () => {
          this.shown.delete(note);
          void this.d.openFromOutside(chatId);
        },
        close: () => void this.shown.delete(note),
      });
      // Nothing was shown, so no click or close will come to remove the note.
      if (!ok) this.shown.delete(note);
    } catch {
      /* a notification that cannot be shown is not an error */
    }
  }
}

export interface AskDeps {
  showMain: () => unknown;
  /** resolves once the main window's page has finished loading */
  mainLoaded: () => Promise<void>;
  send: (event: AppEvent) => void;
  readClipboard: () => Promise<string>;
  log: (text: string) => void;
}

/**
 * Puts a text from outside into the page as a prefill. The steps are awaited in order: an event
 * sent before the page has loaded would find nobody listening.
 */
export async function askAbout(a: AskLink, d: AskDeps): Promise<void> {
  // Logs the length and whether there is a url, not the text itself.
  d.log(`ask from=${a.from} chars=${a.text.length} url=${a.url ? 'yes' : 'no'}`);
  await d.showMain();
  await d.mainLoaded();
  d.send({ kind: 'prefill', text: askDraft(a), from: a.from });
}

export async function askCopiedNow(d: AskDeps): Promise<void> {
  // An unreadable clipboard counts as empty. The first cut bounds the work on a huge clipboard:
  // 25,000 characters become 20,000 here and, once trimmed, at most 8,000 below.
  const raw = (await d.readClipboard().catch(() => '')).slice(0, 20_000);
  // Blank text still opens the window, so the key press has a visible effect, but no prefill is
  // sent.
  if (!raw.trim()) {
    d.log('ask from=clipboard empty');
    await d.showMain();
    return;
  }
  await askAbout({ text: raw.trim().slice(0, 8_000), from: 'clipboard' }, d);
}
