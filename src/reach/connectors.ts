// The member's model-context-protocol servers: the list in connectors.json,
// their keys and tokens in the secret store, one live client per enabled
// server, and every tool of every live server as an agent tool.
import { randomUUID } from 'node:crypto';
import type { Client } from '@modelcontextprotocol/sdk/client/index.js';
import type { Transport } from '@modelcontextprotocol/sdk/shared/transport.js';
import type { CatalogConnector, ConnectorDetail, ConnectorRecord, ConnectorView } from '@ivelo/protocol';
import type { AgentTool, ToolResult } from '@ivelo/tools';
import { isList, readJson, writeJson } from '../kit/jsonfile';
import type { SecretStore } from '../shell/secrets';
import { childEnv } from '../desktop/terminals';
import { CLIENT_NAME, KeychainOAuth, PRODUCT_URI, PREFERRED_PORT, SIGN_IN_WAIT_MS, loopback, oauthKey, secretKey } from './signin';
import {
  CONNECTOR_TEXT, CONNECT_TIMEOUT_MS, INSTRUCTIONS_HEAD, MAX_ARGS, MAX_DESCRIPTION, MAX_ERROR, MAX_INSTRUCTIONS, MAX_NAME, MAX_TOOLS,
  agentToolNames, asRecord, cut, listNote, messageOf, passEnvOf, readTool, resultText, splitCommand, toolName, type ConnectorTool,
} from './connectorshapes';

export {
  AGENT_NAME_MAX, CONNECTOR_TEXT, CONNECT_TIMEOUT_MS, ENV_NAME, INSTRUCTIONS_HEAD, MAX_ARGS, MAX_DESCRIPTION, MAX_ERROR, MAX_INSTRUCTIONS, MAX_NAME, MAX_OUTPUT, MAX_PASS_ENV, MAX_TOOLS,
  agentToolNames, listNote, passEnvOf, readTool, resultText, splitCommand, toolName, type ConnectorTool,
} from './connectorshapes';

export type { ConnectorRecord, ConnectorView, ConnectorDetail };

// The client library loads with the first connection: it is most of the
// start's module loading, and a start with no connectors never needs it.
let sdk: Promise<{
  Client: typeof import('@modelcontextprotocol/sdk/client/index.js').Client;
  StdioClientTransport: typeof import('@modelcontextprotocol/sdk/client/stdio.js').StdioClientTransport;
  StreamableHTTPClientTransport: typeof import('@modelcontextprotocol/sdk/client/streamableHttp.js').StreamableHTTPClientTransport;
  UnauthorizedError: typeof import('@modelcontextprotocol/sdk/client/auth.js').UnauthorizedError;
  ResultSchema: typeof import('@modelcontextprotocol/sdk/types.js').ResultSchema;
}> | null = null;
/**
 * The promise is stored at once, before the modules arrive, so connects started together by
 * connectAll share one load.
 */
const mcp = () =>
  (sdk ??= Promise.all([
    import('@modelcontextprotocol/sdk/client/index.js'),
    import('@modelcontextprotocol/sdk/client/stdio.js'),
    import('@modelcontextprotocol/sdk/client/streamableHttp.js'),
    import('@modelcontextprotocol/sdk/client/auth.js'),
    import('@modelcontextprotocol/sdk/types.js'),
  ]).then(([a, b, c, d, e]) => ({
    Client: a.Client,
    StdioClientTransport: b.StdioClientTransport,
    StreamableHTTPClientTransport: c.StreamableHTTPClientTransport,
    UnauthorizedError: d.UnauthorizedError,
    ResultSchema: e.ResultSchema,
  })));

/**
 * What is kept of a server once it has connected and its tools are listed. An entry in the live
 * map is what makes a connector “connected”.
 */
interface LiveConnector {
  client: Client;
  instructions: string;
  tools: ConnectorTool[];
}

export interface ConnectorsDeps {
  /** the path of connectors.json */
  file: string;
  secrets: SecretStore;
  version: string;
  /** called after every change of state */
  onChange: () => void;
  /** the environment a local server starts from, given the names it may keep (the app's child environment) */
  env?: (keep: readonly string[]) => Record<string, string>;
  connectTimeoutMs?: number;
  /** the product's web address in the client registration */
  clientUri?: string;
  loopbackPort?: number;
  signInWaitMs?: number;
  log?: (line: string) => void;
}


export class Connectors {
  /** opens an address in the member's browser; the main process sets it */
  openExternal: (url: string) => void = () => undefined;

  /**
   * Null until the file has been read. After that this one array is the truth: upsert and remove
   * change it in place, and save writes it out.
   */
  private list: ConnectorRecord[] | null = null;
  /**
   * The read under way, shared by callers that arrive before it ends.
   */
  private loading: Promise<ConnectorRecord[]> | null = null;
  private readonly live = new Map<string, LiveConnector>();
  /**
   * The last failure by connector id. It is cleared when a new connect starts and when the
   * connector is removed.
   */
  private readonly errors = new Map<string, string>();
  /** what a live connector's line says about tools its server listed wrongly */
  private readonly notes = new Map<string, string>();
  /**
   * OAuth connectors with no tokens, or whose tokens were turned down. A connect or a sign-in that
   * succeeds takes the id out again.
   */
  private readonly signInNeeded = new Set<string>();
  private readonly signingIn = new Map<string, Promise<void>>();
  /** the latest connect of each connector; an older one that ends later is dropped */
  private readonly gen = new Map<string, number>();

  constructor(private readonly d: ConnectorsDeps) {}

  // ---- the file ----

  async load(): Promise<ConnectorRecord[]> {
    if (this.list) return this.list;
    this.loading ??= readJson<unknown[]>(this.d.file, [], isList).then((raw) => {
      // Entries that asRecord can't read are dropped here, and so are gone from the file after the
      // next save.
      this.list ??= raw.map(asRecord).filter((r): r is ConnectorRecord => r !== null);
      return this.list;
    });
    return this.loading;
  }

  async save(): Promise<void> {
    // Goes through load, so a save made before the first read can't overwrite the file with an
    // empty list.
    await writeJson(this.d.file, await this.load());
  }

  // ---- views ----

  private status(r: ConnectorRecord): ConnectorView['status'] {
    // The order decides: switched off beats everything, a live client beats a recorded error, and
    // an error beats a needed sign-in. “connecting” is what remains when nothing is recorded.
    if (r.enabled === false) return 'off';
    if (this.live.has(r.id)) return 'connected';
    if (this.errors.has(r.id)) return 'error';
    if (this.signInNeeded.has(r.id)) return 'sign-in';
    return 'connecting';
  }

  /** The views as they stand, without reading the file. */
  viewsNow(): ConnectorView[] {
    return (this.list ?? []).map((r) => {
      // A connector that isn't live has no tools to show. In the view below a recorded error comes
      // first; the note about wrongly listed tools appears only for a live connector without one.
      const tools = this.live.get(r.id)?.tools ?? [];
      return {
        ...r,
        status: this.status(r),
        error: this.errors.get(r.id) ?? (this.live.has(r.id) ? this.notes.get(r.id) : undefined) ?? null,
        tools: tools.map((t) => t.name),
        toolInfo: tools.map((t) => ({ name: t.name, readOnly: t.readOnly, stillAsks: t.stillAsks })),
      };
    });
  }

  async views(): Promise<ConnectorView[]> {
    await this.load();
    return this.viewsNow();
  }

  details(): ConnectorDetail[] {
    // Agent names are worked out over all live tools together, so they are looked up here to match
    // what tools() hands to a turn. The newline keeps the id and the tool name apart in the key.
    const names = new Map(this.named().map((e) => [`${e.r.id}\n${e.t.name}`, e.name]));
    return this.viewsNow().map((v) => {
      const l = this.live.get(v.id);
      // The description is cut to 300 characters for display, while the spec beside it carries the
      // server's full text.
      return {
        id: v.id,
        name: v.name,
        status: v.status,
        ...(v.error ? { error: v.error } : {}),
        instructions: l?.instructions ?? '',
        tools: (l?.tools ?? []).map((t) => {
          const name = names.get(`${v.id}\n${t.name}`) ?? toolName(v.name, t.name);
          return {
            name,
            tool: t.name,
            description: cut(t.description ?? '', 300),
            readOnly: t.readOnly,
            spec: { name, description: t.description ?? '', input_schema: t.inputSchema },
          };
        }),
      };
    });
  }

  // ---- changes ----

  async upsert(input: Partial<ConnectorRecord> & Record<string, unknown>, secret?: string | null): Promise<ConnectorView[]> {
    // Adds a record or replaces the one with the same id. The new record is built from the input
    // alone, not merged with the old one, so a field left out is lost. All checks come before the
    // first change, so a refused input leaves the list, the key and the connection alone.
    const list = await this.load();
    const name = cut(typeof input.name === 'string' ? input.name.trim() : '', MAX_NAME);
    if (!name) throw new Error(CONNECTOR_TEXT.noName);
    const transport = input.transport === 'http' ? 'http' : 'stdio';
    const command = typeof input.command === 'string' ? input.command.trim() : '';
    const url = typeof input.url === 'string' ? input.url.trim() : '';
    if (transport === 'stdio' && !command) throw new Error(CONNECTOR_TEXT.noCommand);
    if (transport === 'http' && !/^https?:\/\//i.test(url)) throw new Error(CONNECTOR_TEXT.noUrl);
    const secretEnv = typeof input.secretEnv === 'string' ? input.secretEnv.trim() : '';
    const passEnv = passEnvOf(input.passEnv);
    // The first 8 characters of a UUID are the hex digits before its first dash. A given id is
    // kept, because keys and tokens are stored under it.
    const id = typeof input.id === 'string' && input.id ? input.id : randomUUID().slice(0, 8);
    // Only fields that fit the transport are kept: an http record gets an empty args list and no
    // command, secretEnv or passEnv, and a stdio record gets no url or auth.
    const rec: ConnectorRecord = {
      id,
      name,
      transport,
      ...(transport === 'stdio' ? { command, args: (Array.isArray(input.args) ? input.args : []).slice(0, MAX_ARGS).map((a) => String(a)) } : { url, args: [] }),
      ...(transport === 'stdio' && secretEnv ? { secretEnv } : {}),
      ...(transport === 'stdio' && passEnv.length ? { passEnv } : {}),
      enabled: input.enabled !== false,
      ...(input.auth === 'oauth' && transport === 'http' ? { auth: 'oauth' as const } : {}),
      ...(typeof input.catalogId === 'string' && input.catalogId ? { catalogId: input.catalogId } : {}),
    };
    const at = list.findIndex((r) => r.id === id);
    // Taken out here and pushed at the end, so an edited connector moves to the end of the list,
    // and its tools and instructions move with it.
    if (at >= 0) list.splice(at, 1);
    list.push(rec);
    // Null or an empty string leaves the stored key untouched, so a record can be edited without
    // typing the key again. The key must be stored before the connect below, which reads it from
    // the store.
    if (typeof secret === 'string' && secret !== '') await this.d.secrets.set(secretKey(id), secret);
    await this.save();
    // Needed even when nothing is live: it also makes a connect still running with the old record
    // out of date.
    await this.disconnect(id);
    if (rec.enabled) await this.connect(rec);
    return this.viewsNow();
  }

  async remove(id: string): Promise<ConnectorView[]> {
    const list = await this.load();
    // Comes first, so that a connect under way can't bring the connector back to life after its
    // record is gone.
    await this.disconnect(id);
    this.signInNeeded.delete(id);
    this.errors.delete(id);
    this.notes.delete(id);
    const at = list.findIndex((r) => r.id === id);
    if (at >= 0) list.splice(at, 1);
    // The pasted key and the OAuth data sit under separate names, so both have to be deleted.
    await this.d.secrets.delete(secretKey(id));
    await this.d.secrets.delete(oauthKey(id));
    await this.save();
    this.changed();
    return this.viewsNow();
  }

  async connectCatalog(entry: CatalogConnector, secret?: string | null): Promise<ConnectorView[]> {
    const list = await this.load();
    if (entry.later) throw new Error(entry.later);
    const pasted = typeof secret === 'string' ? secret.trim() : '';
    if (entry.auth === 'token' && !pasted) throw new Error(`Paste your ${entry.name} token first.`);
    // Connecting the same catalogue entry again reuses its id, so it updates that connector
    // instead of adding a second one and can still find its stored key or tokens.
    const existing = list.find((r) => r.catalogId === entry.id);
    await this.upsert(
      {
        ...(existing ? { id: existing.id } : {}),
        name: entry.name,
        transport: entry.transport,
        url: entry.url,
        command: entry.command,
        secretEnv: entry.secretEnv,
        args: [],
        enabled: true,
        ...(entry.auth === 'oauth' ? { auth: 'oauth' as const } : {}),
        catalogId: entry.id,
      },
      pasted || null,
    );
    // Looked up again because upsert put a new record object into the list.
    const rec = (await this.load()).find((r) => r.catalogId === entry.id);
    // The connect inside upsert marks an OAuth connector without usable tokens; in that case the
    // sign-in follows straight away.
    if (rec?.auth === 'oauth' && this.signInNeeded.has(rec.id)) return this.signIn(rec.id);
    return this.viewsNow();
  }

  // ---- connections ----

  async connectAll(): Promise<void> {
    const list = await this.load();
    // All connect side by side. As connect records its failures instead of throwing, one bad
    // server doesn't stop the others.
    await Promise.all(list.filter((r) => r.enabled !== false).map((r) => this.connect(r)));
  }

  /** Connects one server; failures are recorded, never thrown. */
  async connect(rec: ConnectorRecord): Promise<void> {
    const id = rec.id;
    // Each attempt takes the next number and counts only while that number is the latest. If this
    // one takes 1 and a disconnect then sets 2, current() is false and the result is thrown away.
    const mine = (this.gen.get(id) ?? 0) + 1;
    this.gen.set(id, mine);
    const current = () => this.gen.get(id) === mine;
    // Clears the old failure first, so that the views don't go on showing “error” during a new
    // attempt.
    this.errors.delete(id);
    // A record under this id may have used OAuth before it was edited. For one that still does,
    // the mark stays until a connect succeeds.
    if (rec.auth !== 'oauth') this.signInNeeded.delete(id);
    this.changed();
    // Declared outside the try so that the catch can close a client that was only half connected.
    let client: Client | null = null;
    try {
      const { Client, StdioClientTransport, StreamableHTTPClientTransport, UnauthorizedError } = await mcp();
      const secret = await this.d.secrets.get(secretKey(id));
      client = new Client({ name: CLIENT_NAME, version: this.d.version });
      let transport: Transport;
      if (rec.transport === 'stdio') {
        // The command may carry its own arguments, which go ahead of the listed ones: “npx -y
        // server” with args [“--fast”] starts npx with -y, server, --fast.
        const words = splitCommand(rec.command ?? '');
        if (!words.length) throw new Error(CONNECTOR_TEXT.noCommand);
        // a local server is someone else's program: it gets no credentials but those the member names
        const keep = rec.passEnv ?? [];
        // Copied before the key is added, so the object d.env returned isn't changed. The key is
        // set last and so wins over an inherited variable of the same name.
        const env = { ...(this.d.env ?? ((names) => childEnv(names)))(keep) };
        if (rec.secretEnv && secret) env[rec.secretEnv] = secret;
        transport = new StdioClientTransport({ command: words[0], args: [...words.slice(1), ...(rec.args ?? [])], env, stderr: 'ignore' });
      } else if (rec.auth === 'oauth') {
        const provider = await new KeychainOAuth(id, this.d.secrets, this.d.clientUri ?? PRODUCT_URI).load();
        // Without tokens there is no point in calling the server: the connector is marked for
        // sign-in and the attempt ends without an error.
        if (!provider.hasTokens()) {
          if (current()) this.signInNeeded.add(id);
          this.changed();
          return;
        }
        transport = new StreamableHTTPClientTransport(new URL(rec.url ?? ''), { authProvider: provider });
        try {
          await this.open(client, transport);
        } catch (err) {
          // A refusal that a sign-in can cure leads to the “sign-in” status; everything else goes
          // on to the outer catch and becomes an error.
          if (!(err instanceof UnauthorizedError) && !provider.needsSignIn) throw err;
          await client.close().catch(() => undefined);
          if (current()) this.signInNeeded.add(id);
          this.changed();
          return;
        }
        this.signInNeeded.delete(id);
      } else {
        transport = new StreamableHTTPClientTransport(new URL(rec.url ?? ''), secret ? { requestInit: { headers: { authorization: `Bearer ${secret}` } } } : {});
      }
      // The OAuth branch has already opened its client, and a transport can't be started a second
      // time.
      if (!(rec.transport === 'http' && rec.auth === 'oauth')) await this.open(client, transport);
      const { tools, note } = await this.listTools(client);
      const instructions = cut(client.getInstructions() ?? '', MAX_INSTRUCTIONS);
      // Checked after the last await and before any shared state is touched. If a newer connect or
      // a disconnect came in between, this client is closed and leaves no trace.
      if (!current()) {
        await client.close().catch(() => undefined);
        return;
      }
      const held = client;
      // Set only now, so closing a client that never went live isn't recorded as a server that
      // stopped.
      held.onclose = () => {
        // a server that died is no longer connected
        if (this.live.get(id)?.client !== held) return;
        this.live.delete(id);
        this.errors.set(id, CONNECTOR_TEXT.stopped);
        this.d.log?.(`connector ${id} stopped`);
        this.changed();
      };
      // The new client goes into the map before the old one is closed, so the old one's onclose
      // finds a different client and records nothing.
      const before = this.live.get(id);
      this.live.set(id, { client: held, instructions, tools });
      if (note) this.notes.set(id, note);
      else this.notes.delete(id);
      // a connect made while one was live replaces it
      if (before) await before.client.close().catch(() => undefined);
    } catch (err) {
      await client?.close().catch(() => undefined);
      // An outdated attempt must not put its error on the newer one, though its failure is still
      // logged.
      if (current()) this.errors.set(id, cut(messageOf(err), MAX_ERROR));
      this.d.log?.(`connector ${id} failed`);
    }
    this.changed();
  }

  private async open(client: Client, transport: Transport): Promise<void> {
    await client.connect(transport, { timeout: this.d.connectTimeoutMs ?? CONNECT_TIMEOUT_MS });
  }

  /**
   * The server's tools, read leniently: one wrongly typed field of one tool
   * must not cost the member the whole server, so the list is taken as it
   * came and each tool read on its own.
   */
  private async listTools(client: Client): Promise<{ tools: ConnectorTool[]; note: string }> {
    const { ResultSchema } = await mcp();
    const out: ConnectorTool[] = [];
    // Names already taken. The first tool with a name is kept, and later ones with the same name
    // are only reported.
    const had = new Set<string>();
    const badHints: string[] = [];
    const twice: string[] = [];
    let nameless = 0;
    let cursor: string | undefined;
    do {
      // The timeout applies to each page, not to the whole listing.
      const page = await client.request({ method: 'tools/list', params: cursor ? { cursor } : {} }, ResultSchema, { timeout: this.d.connectTimeoutMs ?? CONNECT_TIMEOUT_MS });
      const listed: unknown[] = Array.isArray(page.tools) ? page.tools : [];
      for (const raw of listed) {
        // The limit counts kept tools over all pages, so it can stop partway through a page.
        if (out.length >= MAX_TOOLS) break;
        const { tool, badHints: bad } = readTool(raw);
        if (!tool) nameless++;
        else if (had.has(tool.name)) twice.push(tool.name);
        else {
          had.add(tool.name);
          // A tool with bad hints is still kept and usable; it is only named in the note.
          if (bad) badHints.push(tool.name);
          out.push(tool);
        }
      }
      const next = page.nextCursor;
      // Paging ends on a missing, empty or wrongly typed cursor, and also when the server sends
      // back the one just used, which would fetch the same page again.
      cursor = typeof next === 'string' && next && next !== cursor ? next : undefined;
    } while (cursor && out.length < MAX_TOOLS);
    // A name listed three times lands in twice two times, so repeats are removed before the note
    // is written.
    return { tools: out, note: listNote(badHints, nameless, [...new Set(twice)]) };
  }

  async disconnect(id: string): Promise<void> {
    // a connect still under way for it is dropped when it ends
    this.gen.set(id, (this.gen.get(id) ?? 0) + 1);
    const l = this.live.get(id);
    if (!l) return;
    // Deleted before closing, so that onclose doesn't take this for a server that died.
    this.live.delete(id);
    await l.client.close().catch(() => undefined);
  }

  async closeAll(): Promise<void> {
    // Works on a copy of the keys because disconnect deletes from the map during the loop.
    for (const id of [...this.live.keys()]) await this.disconnect(id);
  }

  private changed(): void {
    try {
      this.d.onChange();
    } catch {
      /* a window that cannot be told is no reason to fail */
    }
  }

  // ---- sign-in ----

  async signIn(id: string): Promise<ConnectorView[]> {
    const rec = (await this.load()).find((r) => r.id === id);
    if (!rec || rec.auth !== 'oauth' || !rec.url) throw new Error(CONNECTOR_TEXT.noSignIn);
    // A second request for the same connector waits for the sign-in already running instead of
    // opening another browser page and listener. The entry goes when that run ends, so a later try
    // starts afresh.
    let running = this.signingIn.get(id);
    if (!running) {
      running = this.runSignIn(rec).finally(() => this.signingIn.delete(id));
      this.signingIn.set(id, running);
    }
    await running;
    return this.viewsNow();
  }

  private async runSignIn(rec: ConnectorRecord): Promise<void> {
    const id = rec.id;
    let redirect: Awaited<ReturnType<typeof loopback>> | null = null;
    const { Client, StreamableHTTPClientTransport, UnauthorizedError } = await mcp();
    const client = new Client({ name: CLIENT_NAME, version: this.d.version });
    try {
      const provider = await new KeychainOAuth(id, this.d.secrets, this.d.clientUri ?? PRODUCT_URI).load();
      // The listener has to be up before the client opens: its actual port goes to the provider
      // first, since the address the browser returns to depends on it.
      redirect = await loopback(this.d.loopbackPort ?? PREFERRED_PORT, provider.expectedState());
      provider.usePort(redirect.port);
      provider.open = (url) => this.openExternal(url);
      const transport = new StreamableHTTPClientTransport(new URL(rec.url ?? ''), { authProvider: provider });
      let needsCode = false;
      try {
        await this.open(client, transport);
      } catch (err) {
        if (!(err instanceof UnauthorizedError)) throw err;
        // Being unauthorized is the expected course here: the provider has sent the member to the
        // browser, and the code will arrive at the listener. If the open succeeds instead, the
        // stored tokens still work and no code is coming.
        needsCode = true;
      }
      if (needsCode) {
        const code = await redirect.wait(provider.expectedState(), this.d.signInWaitMs ?? SIGN_IN_WAIT_MS);
        // Trades the code for tokens, which the transport saves through the provider.
        await transport.finishAuth(code);
      } else {
        redirect.close();
      }
      // This client served only the sign-in. The connect below makes a new one, which loads the
      // saved tokens from the secret store and lists the tools.
      await client.close().catch(() => undefined);
      this.signInNeeded.delete(id);
      await this.disconnect(id);
      // a switched-off connector keeps its tokens but stays off
      if (rec.enabled !== false) await this.connect(rec);
      else this.changed();
    } catch (err) {
      redirect?.close();
      await client.close().catch(() => undefined);
      // The failure is recorded and not thrown, so signIn still resolves and the page sees the
      // error in the views it gets back.
      this.errors.set(id, cut(messageOf(err), MAX_ERROR));
      this.d.log?.(`connector ${id} sign-in failed`);
      this.changed();
    }
  }

  // ---- what a turn sees ----

  instructionsPrompt(): string {
    const blocks: string[] = [];
    for (const r of this.list ?? []) {
      const text = this.live.get(r.id)?.instructions;
      // Double quotes are taken out of the name so that it can't end the attribute early. Servers
      // that aren't live or sent no instructions get no block.
      if (text) blocks.push(`<server name="${r.name.replace(/"/g, '')}">\n${text}\n</server>`);
    }
    return blocks.length ? `${INSTRUCTIONS_HEAD}\n${blocks.join('\n')}` : '';
  }

  /** Every live tool in list order with its agent tool name. */
  private named(): Array<{ r: ConnectorRecord; l: LiveConnector; t: ConnectorTool; name: string }> {
    const all: Array<{ r: ConnectorRecord; l: LiveConnector; t: ConnectorTool }> = [];
    for (const r of this.list ?? []) {
      const l = this.live.get(r.id);
      if (l) for (const t of l.tools) all.push({ r, l, t });
    }
    // Named in one call over the whole list, not tool by tool. The result is matched by position,
    // so agentToolNames must return one name for each entry, in the same order.
    const names = agentToolNames(all.map((e) => ({ id: e.r.id, connector: e.r.name, tool: e.t.name })));
    return all.map((e, i) => ({ ...e, name: names[i]! }));
  }

  /**
   * Each tool keeps the client that is live at this moment. After a reconnect the list has to be
   * built again, as a tool from the old list still calls the closed client and returns a failure.
   */
  tools(): AgentTool[] {
    return this.named().map((e) => this.agentTool(e.r, e.l.client, e.t, e.name));
  }

  private agentTool(r: ConnectorRecord, client: Client, t: ConnectorTool, name: string): AgentTool {
    // The server's schema is passed on, but type is forced to “object” and missing properties
    // become an empty object.
    const schema = t.inputSchema as AgentTool['spec']['input_schema'];
    return {
      spec: {
        name,
        description: cut(`[${r.name} connector] ${t.description || t.name}`, MAX_DESCRIPTION),
        input_schema: { ...schema, type: 'object', properties: (schema.properties as Record<string, unknown> | undefined) ?? {} },
      },
      // The rule uses the connector's id, not its name, so it stays the same after a rename: tool
      // “search” of connector “ab12cd34” gives “mcp:ab12cd34:search”.
      action: () => ({
        kind: 'external',
        level: t.readOnly ? 'look' : 'act',
        ...(t.stillAsks ? { stillAsks: true } : {}),
        rule: `mcp:${r.id}:${t.name}`,
        reason: `Use ${t.name} from the ${r.name} connector`,
      }),
      // Never throws for a failed call. An error the server reports itself comes back as ok false
      // with its own content, while a broken connection, a timeout or an abort through ctx.signal
      // ends in the catch and names the connector.
      run: async (input, ctx): Promise<ToolResult> => {
        try {
          const res = await client.callTool({ name: t.name, arguments: input }, undefined, ctx.signal ? { signal: ctx.signal } : undefined);
          return { ok: res.isError !== true, output: resultText(res.content), summary: `${r.name}: ${t.name}` };
        } catch (err) {
          return { ok: false, output: `The ${r.name} connector failed: ${messageOf(err)}`, summary: `${r.name}: ${t.name} failed` };
        }
      },
    };
  }
}
