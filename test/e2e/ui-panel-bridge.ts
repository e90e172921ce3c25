// A small window bridge for the side panel's page tests, injected before the
// page's scripts: the shell's reads, a chat holding two web pages, terminals
// and the panel's members. Every call is kept in window.__calls;
// window.__emit pushes an event; window.__answers overrides an answer.
// Written as plain page script text (no build step runs over it).

export interface PanelBridgeOptions {
  /**
   * Turns a few options into script text that defines `window.ivelo` in the page under test. The
   * options are embedded as JSON, so they must be plain data. In the page, a Proxy turns a member
   * read into a function that logs its call, then looks in the one-way set, the overrides and the
   * built-in members, in that order. Settings, the terminal list and the listeners live in one
   * closure, so a `setSettings` or `termStart` call shows in later reads. Terminal changes also go
   * out as events to listeners added through `on`.
   */
  tab?: string;
  /**
   * Zero falls back to 520, like a missing width.
   */
  width?: number;
  /**
   * Null and omitted both give the page a null project; given fields win over the defaults for
   * `always`, `checks`, `notes` and `branch`.
   */
  project?: { name: string; path: string; trusted: boolean } | null;
  /**
   * `buffer` is split off: `{ id: 't1', buffer: 'hi' }` is listed without it and `termList`
   * returns it as `buffers.t1 = 'hi'`, or as an empty string when left out.
   */
  terminals?: { id: string; title: string; cwd: string; running: boolean; buffer?: string }[];
  /**
   * An empty array stays empty; leaving this out gives Finder and Terminal.
   */
  apps?: { id: string; name: string }[];
  /** answers of members from the first call on, by member name */
  answers?: Record<string, unknown>;
}

/**
 * Inside the template, a backslash meant for the page is doubled and backticks are escaped. `\\n`
 * reaches the page as `\n` within a quoted string; a single one would break that string over two
 * lines and the whole script would fail to parse. The page code joins strings with `+`, since a
 * dollar-brace would be filled in here instead.
 */
export function panelBridgeScript(o: PanelBridgeOptions = {}): string {
  // A logged call holds a JSON copy of its arguments, so later changes to them don't alter the
  // log, and an undefined argument shows as null. One-way members return before the overrides are
  // looked up, so an answer set for `termWrite` has no effect. Reading `then` gives undefined,
  // which keeps promise code from taking the bridge for a thenable. `termStart` and `termKill`
  // emit on a zero timer, so the caller's promise settles first; overriding either skips its list
  // change and event too.
  return `(() => {
  const o = ${JSON.stringify(o)};
  const calls = [];
  window.__calls = calls;
  const answers = { ...(o.answers || {}) };
  window.__answers = answers;
  const listeners = new Set();
  const emit = (e) => { for (const l of [...listeners]) { try { l(e); } catch (err) { console.log(String(err)); } } };
  window.__emit = emit;
  const now = Date.now();
  const page = (t, colour) => '<!doctype html><html><head><title>' + t + '</title></head><body style="background:' + colour + '"><h1>' + t + '</h1><p>A small page for the panel.</p></body></html>';
  const reply = 'Here it is:\\n\\n\`\`\`html\\n' + page('Menu', '#fc0') + '\\n\`\`\`\\n\\nAnd a second:\\n\\n\`\`\`html\\n' + page('Prices', '#0cf') + '\\n\`\`\`\\n';
  const settings = {
    theme: 'dark', textSize: 'default', sendWithEnter: true, thinking: false, model: '', sidebarOpen: true,
    panelOpen: true, panelTab: o.tab || 'browser', panelWidth: o.width || 520, landing: 'chat', onboarded: true, permissionMode: 'ask',
    ageBand: '18+', aiConsentVersion: 99, aiConsentAt: now, consentDocs: { terms: 99, privacy: 99, eula: 99, age: 99 },
    autoCompact: true, compactBufferPct: 15, mcpDeferAt: 30, stepsView: 'folded',
  };
  const cfg = { minimumAge: 18, consent: { version: 8, textCompanies: 'A', mediaCompanies: 'B', required: {}, changes: [] }, links: {}, council: { on: false, seats: [], max: 6 } };
  const project = o.project ? { always: [], checks: '', notes: false, branch: null, ...o.project } : null;
  let terms = (o.terminals || []).map(({ buffer, ...t }) => t);
  const buffers = Object.fromEntries((o.terminals || []).map((t) => [t.id, t.buffer || '']));
  let n = 0;
  const members = {
    account: async () => ({ signedIn: true, email: 'sam@example.com', displayName: 'Sam', shortId: 's1', deviceId: 'd1' }),
    settings: async () => settings,
    setSettings: async (p) => { Object.assign(settings, p || {}); return settings; },
    consentSync: async () => settings,
    appConfig: async () => cfg,
    features: async () => ({}),
    project: async () => project,
    recentProjects: async () => [],
    live: async () => ({ live: null, open: null }),
    models: async () => [{ id: 'e1', name: 'Engine One', provider: 'x', default: true }],
    chats: async () => [
      { id: 'c1', title: 'Pages', project: null, projectPath: null, updatedAt: now, pinned: false, turns: 2 },
      { id: 'c2', title: 'Site work', project: null, projectPath: null, updatedAt: now - 5000, pinned: false, turns: 2 },
    ],
    openChat: async (id) => id === 'c1' ? ({ id: 'c1', title: 'Pages', project: null, createdAt: now - 1000, updatedAt: now, pinned: false, archived: false,
      turns: [{ id: 'u1', role: 'user', text: 'Two pages please' }, { id: 'a1', role: 'assistant', text: reply, parts: [{ type: 'text', text: reply }] }] })
      : id === 'c2' ? ({ id: 'c2', title: 'Site work', project: null, createdAt: now - 6000, updatedAt: now - 5000, pinned: false, archived: false,
      turns: [{ id: 'u2', role: 'user', text: 'Fix the page' }, { id: 'a2', role: 'assistant', text: 'Done.', parts: [{ type: 'text', text: 'Done.' }], changed: ['site/index.html', 'site/.env'] }] })
      : undefined,
    readProjectFile: async (p) => p === 'site/index.html' ? { ok: true, text: '<h1>Home</h1>\\n' } : { ok: false, text: 'That file stays private.' },
    saveChat: async () => undefined,
    updateStatus: async () => ({ state: 'none' }),
    chatMode: async () => undefined,
    accountCall: async () => ({ ok: false, status: 404 }),
    previewStatus: async () => ({ status: 'idle', autoReload: true }),
    openInApps: async () => o.apps || [{ id: 'finder', name: 'Finder' }, { id: 'terminal', name: 'Terminal' }],
    openIn: async () => ({ ok: true }),
    saveFile: async () => true,
    popOut: async () => ({ ok: true }),
    paneGo: async () => null,
    termList: async () => ({ list: terms, buffers }),
    termStart: async () => {
      n += 1;
      const t = { id: 'new' + n, title: 'bash', cwd: '/home/sam', running: true };
      terms = [...terms, t];
      setTimeout(() => emit({ kind: 'terms', list: terms }), 0);
      return t;
    },
    termKill: async (id) => {
      terms = terms.filter((t) => t.id !== id);
      setTimeout(() => emit({ kind: 'terms', list: terms }), 0);
    },
  };
  const oneWay = new Set(['paneBounds', 'paneAction', 'paneInput', 'termWrite', 'termResize', 'openExternal', 'quickHide']);
  const handler = {
    get(t, k) {
      if (k === 'on') return (l) => { listeners.add(l); return () => listeners.delete(l); };
      if (k === 'isQuick') return false;
      if (k === 'version') return 'test';
      if (k === 'platform') return 'linux';
      if (typeof k !== 'string' || k === 'then') return undefined;
      return (...args) => {
        calls.push([k, ...JSON.parse(JSON.stringify(args))]);
        if (oneWay.has(k)) return undefined;
        if (k in answers) return Promise.resolve(answers[k]);
        const f = members[k];
        return f ? f(...args) : Promise.resolve(undefined);
      };
    },
  };
  Object.defineProperty(window, 'ivelo', { value: new Proxy({}, handler), configurable: false, writable: false });
})();`;
}
