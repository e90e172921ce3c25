// A small window bridge injected before the page's scripts: N chats, records
// of every call in window.__calls, and a turn that streams until stopped.
// Written as plain page script text (no build step runs over it). Members a
// test puts in window.__moreMembers first answer what this bridge lacks.

export interface NavBridgeOptions {
  /**
   * Chats get the ids c0 to c(N-1) and the titles "Chat 0" upwards. Each one is a fortieth of a
   * day, 36 minutes, older than the one before, so 5000 chats reach back about 125 days. The chat
   * c3 starts pinned when there are at least four, and 0 gives an empty list.
   */
  chats: number;
  /**
   * Only a literal true makes the bridge's isQuick answer true. The tests' open() also adds #quick
   * to the page address for it, so both signals come from this one option.
   */
  quick?: boolean;
  /**
   * Becomes the theme in the bridge's settings; when left out, both those settings and the
   * browser's colour scheme fall back to dark.
   */
  theme?: 'light' | 'dark';
  /** a title for chat c1 */
  longTitle?: string;
}

/**
 * The options are written into the text with JSON.stringify, so they must stay plain data: a
 * function or an undefined field would be dropped on the way. A longTitle replaces the title of c1
 * and therefore shows only when there are at least two chats.
 */
export function navBridgeScript(o: NavBridgeOptions): string {
  // The proxy logs a call before it looks for a member, so a name without one is still recorded
  // and resolves to undefined. "then" yields undefined so that awaiting the bridge does not take
  // it for a promise. A send emits 15 words 120 ms apart, about 1.8 seconds in all; stop clears
  // the live turn only if the id matches, the loop then leaves at its next wake-up, and chat-done
  // is emitted either way. Changes to chats emit chats-changed, after which the page has to read
  // the list again.
  return `(() => {
  const o = ${JSON.stringify(o)};
  const calls = [];
  window.__calls = calls;
  const listeners = new Set();
  const emit = (e) => { for (const l of [...listeners]) { try { l(e); } catch (err) { console.log(String(err)); } } };
  window.__emit = emit;
  const now = Date.now();
  const day = 86400000;
  const chats = [];
  for (let i = 0; i < o.chats; i++) {
    chats.push({ id: 'c' + i, title: i === 1 && o.longTitle ? o.longTitle : 'Chat ' + i, project: null, projectPath: null, updatedAt: now - i * (day / 40), pinned: i === 3, turns: 2 });
  }
  const list = () => chats.filter((c) => !c.deleted).map(({ deleted, ...c }) => c);
  const settings = {
    theme: o.theme || 'dark', textSize: 'default', sendWithEnter: true, thinking: false, model: '', sidebarOpen: true,
    panelOpen: false, panelTab: 'preview', panelWidth: 520, landing: 'chat', onboarded: true, permissionMode: 'ask',
    ageBand: '18+', aiConsentVersion: 99, aiConsentAt: now, consentDocs: { terms: 99, privacy: 99, eula: 99, age: 99 },
    autoCompact: true, compactBufferPct: 15, mcpDeferAt: 30, stepsView: 'folded',
  };
  const cfg = { minimumAge: 18, consent: { version: 8, textCompanies: 'A', mediaCompanies: 'B', required: {}, changes: [] }, links: {}, council: { on: false, seats: [], max: 6 } };
  let live = null;
  const members = {
    account: async () => ({ signedIn: true, email: 'sam@example.com', displayName: 'Sam', shortId: 's1', deviceId: 'd1' }),
    settings: async () => settings,
    setSettings: async (p) => { Object.assign(settings, p || {}); emit({ kind: 'settings', settings }); return settings; },
    consentSync: async () => settings,
    appConfig: async () => cfg,
    features: async () => ({}),
    project: async () => null,
    recentProjects: async () => [],
    live: async () => ({ live: null, open: null }),
    models: async () => [{ id: 'e1', name: 'Engine One', provider: 'x', default: true }],
    chats: async () => list(),
    searchChats: async (q) => {
      const words = String(q).toLowerCase().split(/\s+/).filter(Boolean);
      const hits = list().filter((c) => words.every((w) => c.title.toLowerCase().includes(w)));
      return hits.map((c) => ({ ...c, snippet: '' }));
    },
    openChat: async (id) => {
      const c = chats.find((x) => x.id === id && !x.deleted);
      if (!c) return undefined;
      return { id: c.id, title: c.title, project: null, createdAt: c.updatedAt - 1000, updatedAt: c.updatedAt, pinned: c.pinned, archived: !!c.archived,
        turns: [{ id: c.id + '-u', role: 'user', text: 'Question of ' + c.title }, { id: c.id + '-a', role: 'assistant', text: 'Answer.', parts: [{ type: 'text', text: 'Answer.' }] }] };
    },
    renameChat: async (id, title) => { const c = chats.find((x) => x.id === id); if (c && title) c.title = String(title).slice(0, 120); emit({ kind: 'chats-changed' }); },
    pinChat: async (id, on) => { const c = chats.find((x) => x.id === id); if (c) c.pinned = on === true; emit({ kind: 'chats-changed' }); },
    archiveChat: async (id, on) => { const c = chats.find((x) => x.id === id); if (c) c.archived = on === true; emit({ kind: 'chats-changed' }); },
    deleteChat: async (id) => { const c = chats.find((x) => x.id === id); if (c) c.deleted = true; emit({ kind: 'chats-changed' }); },
    saveChat: async () => undefined,
    send: async (input) => {
      live = input.turnId;
      const words = 'Paris is the capital of France and has been for a very long time indeed'.split(' ');
      for (const w of words) {
        await new Promise((r) => setTimeout(r, 120));
        if (live !== input.turnId) break;
        emit({ kind: 'chat-delta', turnId: input.turnId, text: w + ' ' });
      }
      if (live === input.turnId) live = null;
      emit({ kind: 'chat-done', turnId: input.turnId });
    },
    stop: async (id) => { if (live === id) live = null; },
    accountCall: async (c) => (c && c.path === '/v1/profile' ? { ok: true, status: 200, body: { profile: { preferredName: 'Sam' }, hasPhoto: false } } : { ok: false, status: 404 }),
    updateStatus: async () => ({ state: 'none' }),
    chatMode: async () => undefined,
    quickHide: () => undefined,
    openExternal: () => undefined,
  };
  const handler = {
    get(t, k) {
      if (k === 'on') return (l) => { listeners.add(l); return () => listeners.delete(l); };
      if (k === 'isQuick') return o.quick === true;
      if (k === 'version') return 'test';
      if (k === 'platform') return 'linux';
      if (typeof k !== 'string' || k === 'then') return undefined;
      return (...args) => {
        calls.push([k, ...args]);
        const f = members[k] ?? (window.__moreMembers || {})[k];
        return f ? f(...args) : Promise.resolve(undefined);
      };
    },
  };
  Object.defineProperty(window, 'ivelo', { value: new Proxy({}, handler), configurable: false, writable: false });
})();`;
}
