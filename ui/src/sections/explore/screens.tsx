// Explore & create: the side panel's browser, the news feed, cloud drives
// and what the assistant made.
import { useState } from 'react';
import { bridge } from '../../client/bridge';
import { computerWord, fileManagerWord } from '../../kit/platform';
import { MarkdownView } from '../../markdown/MarkdownView';
import { useSyncStore } from '../../state/syncStore';
import type { SectionScreen } from '../context';
import { AskChip, BusyButton, EmptyNote, FinePrint, formatDay, formatWhen, SectionCard, SectionLoader, SectionPage, startConnect, toMillis } from '../kit';

type Rec = Record<string, unknown>;
const rec = (v: unknown): Rec => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Rec) : {});
const text = (v: unknown) => (typeof v === 'string' ? v : '');
/**
 * Entries that aren't records become empty ones, so the drawing code can read fields without
 * checking each entry.
 */
const list = (v: unknown): Rec[] => (Array.isArray(v) ? v.map(rec) : []);

/**
 * The typed words are added at the end, already encoded.
 */
export const WEB_SEARCH = 'https://duckduckgo.com/?q=';

/** What the address box means: a web address as typed, a bare host given https, else a search. */
export function readAddress(typed: string): string | null {
  // Three tests in order, after trimming. 'cheap flights' has a space, 'localhost' has no dot and
  // 'v1.5' has a single character after its dot, so all three become searches. 'notes.txt' passes
  // as a host and gets https in front. A blank box gives null.
  const t = typed.trim();
  if (!t) return null;
  // Must come before the host test, which would also match a full address and put a second scheme
  // in front of it.
  if (/^https?:\/\//i.test(t)) return t;
  if (!/\s/.test(t) && /\.\w{2,}/.test(t)) return 'https://' + t;
  return WEB_SEARCH + encodeURIComponent(t);
}

/**
 * A type guard, so a caller holding an unknown value can use it as a string after the check. A
 * plain http address fails and its picture isn't drawn.
 */
export const isHttps = (u: unknown): u is string => typeof u === 'string' && /^https:\/\//i.test(u);

/** Where the page loads a tile's picture: the app fetches it, since the page loads images only from itself. */
export const pictureSrc = (url: string): string => `/picture?u=${encodeURIComponent(url)}`;

/** A tile's picture; one that cannot be fetched leaves the tile in its plain form. */
function TilePicture({ url, alt }: { url: string; alt: string }) {
  // Stays true for as long as this tile is mounted, so a broken picture isn't requested again on
  // each redraw.
  const [failed, setFailed] = useState(false);
  if (failed) return null;
  return <img src={pictureSrc(url)} alt={alt} loading="lazy" onError={() => setFailed(true)} />;
}

/**
 * Notes and history are read from the sync store and aren't changed here. Pages are handed to
 * ctx.openUrl, and the address box is local state that nothing outside sees.
 */
export const BrowserScreen: SectionScreen = ({ ctx }) => {
  const sync = useSyncStore(ctx.sync);
  const [box, setBox] = useState('');
  // Before the record has synced, get may give nothing; rec and list then turn that into two empty
  // lists, and the empty notes show.
  const lib = rec(sync.get('browser', 'library'));
  const notes = list(lib.notes);
  // The first 60 entries, in the order they were stored.
  const history = list(lib.history).slice(0, 60);
  // Shared by the Enter key and the Open button. A blank box does nothing, since readAddress gives
  // null. The Ask button doesn't come through here: it sends the trimmed text just as it was
  // typed.
  const open = () => {
    const url = readAddress(box);
    if (url) ctx.openUrl(url);
  };
  // Used by both lists below. An entry without a title is labelled with its address.
  const link = (e: Rec, i: number) => (
    <button type="button" className="link" key={i} onClick={() => ctx.openUrl(text(e.url))}>
      {text(e.title) || text(e.url)}
    </button>
  );
  return (
    <SectionPage id="browser" intro="Pages open in Ivelo’s browser beside the chat, where Ivelo can read, compare and act on them with you.">
      <div className="browser-bar">
        <input
          type="text"
          aria-label="Web address"
          placeholder="Search or enter a web address"
          value={box}
          onChange={(e) => setBox(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter') {
              // Stops the browser's own action for Enter, such as submitting a form around the
              // box.
              e.preventDefault();
              open();
            }
          }}
        />
        <button type="button" className="btn primary" onClick={open}>
          Open
        </button>
        <button type="button" className="btn" onClick={() => box.trim() && ctx.startChat('Sum up this page: ' + box.trim(), true)}>
          Ask Ivelo about it
        </button>
      </div>
      <SectionCard title="Page notes">
        {notes.length === 0 ? (
          <EmptyNote text="No page notes from your iPhone yet." />
        ) : (
          <ul className="rows">
            {notes.map((n, i) => (
              <li key={i}>
                {link(n, i)} <span>{text(n.note) || text(n.text)}</span> <span className="muted small">{formatDay(n.date)}</span>
              </li>
            ))}
          </ul>
        )}
      </SectionCard>
      <SectionCard title="History from your iPhone">
        {history.length === 0 ? (
          <EmptyNote text="No history synced from your iPhone yet." />
        ) : (
          <ul className="rows history">
            {history.map((h, i) => (
              <li key={i}>
                {link(h, i)} <span className="muted small">{formatWhen(h.date)}</span>
              </li>
            ))}
          </ul>
        )}
      </SectionCard>
    </SectionPage>
  );
};

/**
 * Without an address the brackets are left out as well, so the message ends with the title.
 */
export const storyAskText = (title: string, url: string) => `Tell me more about this story and why it matters: ${title}${url ? ` (${url})` : ''}`;

export const DiscoverScreen: SectionScreen = ({ ctx, params }) => {
  // The chosen topic lives in the params and not in local state. A chip calls ctx.go, the screen
  // is drawn again with the new topic, and the loader, which lists topic in its deps, fetches that
  // feed. An empty topic is the 'For you' feed.
  const topic = text(params.topic);
  return (
    <SectionPage id="discover" intro="Today’s news, gathered from publishers you can trust. Open a story or ask Ivelo about it.">
      <SectionLoader
        deps={[topic]}
        fn={async () => {
          // The topic is encoded because it comes from the params and could hold characters that
          // would break the query. Stories, topic chips and the notice all come from this one
          // answer, so they change together.
          const r = rec(await ctx.api.get('/v1/discover/feed' + (topic ? `?topic=${encodeURIComponent(topic)}` : '')));
          const items = list(r.items);
          const topics = list(r.topics);
          return (
            <>
              <div className="chips topics">
                <button type="button" className="chip" aria-current={!topic ? 'true' : undefined} onClick={() => ctx.go('discover')}>
                  For you
                </button>
                {topics.map((t) => (
                  <button key={text(t.id)} type="button" className="chip" aria-current={text(t.id) === topic ? 'true' : undefined} onClick={() => ctx.go('discover', { topic: text(t.id) })}>
                    {text(t.name)}
                  </button>
                ))}
              </div>
              {text(r.notice) ? <FinePrint>{text(r.notice)}</FinePrint> : null}
              {items.length === 0 ? (
                <EmptyNote text="No stories right now. More arrive every few minutes." />
              ) : (
                items.map((s, i) => {
                  // A story without an address shows its title as plain text instead of a link,
                  // and storyAskText leaves the address out of the question.
                  const url = text(s.url);
                  const title = text(s.title);
                  // May be empty for a story without a usable date; the separating dot is then
                  // left out too.
                  const when = formatWhen(s.published);
                  return (
                    <article key={text(s.id) || i} className="story section-card">
                      {isHttps(s.image) ? <TilePicture url={s.image} alt="" /> : null}
                      <p className="muted small">{text(s.source) + (when ? ' · ' + when : '') + (s.breaking === true ? ' · Breaking' : '')}</p>
                      <h2>
                        {url ? (
                          <button type="button" className="link" onClick={() => ctx.openUrl(url)}>
                            {title}
                          </button>
                        ) : (
                          title
                        )}
                      </h2>
                      <p>{text(s.summary)}</p>
                      <button type="button" className="link" onClick={() => ctx.startChat(storyAskText(title, url), true)}>
                        Ask Ivelo
                      </button>
                    </article>
                  );
                })
              )}
            </>
          );
        }}
      />
    </SectionPage>
  );
};

export const LibraryScreen: SectionScreen = ({ ctx, params }) => {
  // The outcome of connecting a drive reaches this screen as params: error is shown as an alert,
  // connected as a status line. connected is also in the loader's deps, so a newly connected drive
  // brings a fresh list.
  const error = text(params.error);
  const connected = text(params.connected);
  return (
    <SectionPage
      id="library"
      intro={`Your drives, for Ivelo to find, read and file things. Files on this ${computerWord()} are in ${fileManagerWord()}; things Ivelo made are in Artifacts; receipts are in Vault.`}
    >
      {error ? (
        <p role="alert" className="load-error">
          {error}
        </p>
      ) : null}
      {connected ? <p role="status">{`${connected} is connected.`}</p> : null}
      <SectionCard title="Drives">
        <SectionLoader
          deps={[connected]}
          fn={async (reload) => {
            // Each provider is in one of three states, tested in this order: not available,
            // connected, or ready to connect. Both flags must be exactly true, so a provider that
            // lacks the available field shows as not switched on, even if it is marked connected.
            const providers = list(rec(await ctx.api.get('/v1/drives')).providers);
            if (!providers.length) return <EmptyNote text="No drives offered yet." />;
            return (
              <ul className="rows drives">
                {providers.map((p, i) => {
                  const name = text(p.name);
                  const id = text(p.id);
                  return (
                    <li key={id || i}>
                      <b>{name}</b>
                      {text(p.account) ? <span className="muted small">{' · ' + text(p.account)}</span> : null}
                      {p.available !== true ? (
                        <span className="muted small">Not switched on yet</span>
                      ) : p.connected === true ? (
                        <BusyButton
                          onClick={async () => {
                            const yes = await ctx.confirm(`Disconnect ${name}?`, 'Ivelo stops reading it. Your files stay where they are.', 'Disconnect');
                            // Nothing has been sent yet, so declining leaves the drive connected.
                            if (!yes) return;
                            // a refused or failed disconnect leaves the row as it was
                            await ctx.api.del(`/v1/drives/${encodeURIComponent(id)}`);
                            // Reached only if the delete went through. The row is then drawn from
                            // the server's new answer and not altered by hand.
                            reload();
                          }}
                        >
                          Disconnect
                        </BusyButton>
                      ) : (
                        <BusyButton kind="primary" onClick={() => startConnect(ctx, 'drives', id)}>
                          Connect
                        </BusyButton>
                      )}
                    </li>
                  );
                })}
              </ul>
            );
          }}
        />
      </SectionCard>
      <SectionCard title="Ask about your files">
        <div className="chips">
          <AskChip ctx={ctx} label="Find a document" text="Find the document in my drive about " />
          <AskChip ctx={ctx} label="Sum up a file" text="Read and sum up the file in my drive called " />
        </div>
      </SectionCard>
    </SectionPage>
  );
};

/**
 * Code is put in a fence so that Markdown shows it as it is: 'a * b * c' keeps its stars instead
 * of turning into emphasis. Any other kind is already Markdown or plain text and passes unchanged.
 */
export const artifactMarkdown = (kind: string, body: string) => (kind === 'code' ? '```\n' + body + '\n```' : body);

/**
 * Draws straight from the sync store, so an item made or deleted on another device appears or goes
 * once the store has synced, with no request from this screen.
 */
export const ArtifactsScreen: SectionScreen = ({ ctx }) => {
  const sync = useSyncStore(ctx.sync);
  // Newest first, by creation time.
  const items = sync.list('artifact').sort((a, b) => toMillis(b.created) - toMillis(a.created));
  return (
    <SectionPage id="artifacts" intro="Images, documents and code Ivelo made for you, from every device.">
      {items.length === 0 ? (
        <EmptyNote text={sync.loaded ? 'Nothing yet. Images and documents Ivelo makes are kept here.' : 'Loading…'} />
      ) : (
        <div className="tiles artifacts">
          {items.map((a, i) => {
            const title = text(a.title);
            const kind = text(a.kind);
            // Used in two ways with different conditions. The picture needs kind 'image' and an
            // https address, while the Open button appears for any address that isn't empty and
            // hands it to the bridge instead of ctx.openUrl.
            const url = text(a.url);
            // Empty for an item that has only an address, and then the clipped preview is left
            // out.
            const body = text(a.text);
            return (
              <article key={text(a.id) || i} className="tile section-card" aria-label={title}>
                {kind === 'image' && isHttps(url) ? <TilePicture url={url} alt={title} /> : null}
                <h2>{title}</h2>
                <p className="muted small">{kind + ' · ' + formatDay(a.created)}</p>
                {body ? (
                  <div className="clip">
                    <MarkdownView text={artifactMarkdown(kind, body)} />
                  </div>
                ) : null}
                <div className="row-actions">
                  {url ? (
                    <button type="button" className="btn small" onClick={() => void bridge().openExternal(url)}>
                      Open
                    </button>
                  ) : null}
                  <BusyButton
                    onClick={async () => {
                      const yes = await ctx.confirm(`Delete “${title}”?`, 'It goes from every device.', 'Delete');
                      // No reload follows, because the tiles come from the store and a tile goes
                      // when its record does. A failed removal is swallowed, so the button doesn't
                      // receive an error.
                      if (yes) await ctx.sync.remove('artifact', text(a.id)).catch(() => undefined);
                    }}
                  >
                    Delete
                  </BusyButton>
                </div>
              </article>
            );
          })}
        </div>
      )}
    </SectionPage>
  );
};
