// What the assistant keeps and the member's account: memory notes, devices,
// notices and archived chats.
import { memo } from 'react';
import { bridge } from '../../client/bridge';
import type { SyncStore } from '../../state/syncStore';
import { computerWord } from '../../kit/platform';
import { useSyncStore } from '../../state/syncStore';
import type { SectionScreen } from '../context';
import { JobResults } from '../day/screens';
import {
  AskChip,
  BusyButton,
  EmptyNote,
  FinePrint,
  formatDay,
  formatWhen,
  IconButton,
  newItemId,
  PhoneNote,
  SectionCard,
  SectionForm,
  SectionLoader,
  SectionPage,
  toMillis,
} from '../kit';

type Rec = Record<string, unknown>;
/**
 * Turns anything but a plain object into an empty record, so a null or array reply reads as
 * missing fields instead of throwing on property access.
 */
const rec = (v: unknown): Rec => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Rec) : {});
const text = (v: unknown) => (typeof v === 'string' ? v : '');

/**
 * Maps a note's stored source to its label: 'you' and 'import' have their own, and every other
 * value, a missing one included, counts as the assistant's.
 */
export const whoAdded = (source: unknown) => (source === 'you' ? 'you' : source === 'import' ? 'imported' : 'Ivelo');

// unchanged notes keep their record, so a long list redraws only what changed
const NoteRow = memo(function NoteRow({ n, sync }: { n: Rec; sync: SyncStore }) {
  // memo compares n and sync by reference, so a row is skipped only when both are the same objects
  // as last time; wrapping either in a new object on each render would undo that. A failed removal
  // is swallowed here: no unhandled rejection, but no message in the row either.
  return (
    <li>
      <span>{text(n.text)}</span>
      <span className="muted small">{` · ${whoAdded(n.source)}`}</span>
      <IconButton icon="trash" label={`Forget: ${text(n.text)}`} onClick={() => sync.remove('note', text(n.id)).catch(() => undefined)} />
    </li>
  );
});

export const BrainScreen: SectionScreen = ({ ctx }) => {
  const sync = useSyncStore(ctx.sync);
  // Ascending by creation time, so a note just added, stamped with Date.now(), joins at the
  // bottom.
  const notes = sync.list('note').sort((a, b) => toMillis(a.created) - toMillis(b.created));
  return (
    <SectionPage id="brain" intro="What Ivelo remembers about you on every device, so answers fit you. You can add or remove anything.">
      <SectionCard>
        <SectionForm
          submit="Add"
          fields={[{ k: 'text', label: 'Remember that…', required: true, maxLength: 400 }]}
          onSubmit={(v) => {
            // The id is made once because it serves twice, as the store key and as the record's
            // own id. NoteRow removes by the record's id, so the two must match. The source 'you'
            // is what whoAdded reads back.
            const id = newItemId();
            return ctx.sync.put('note', id, { id, text: v.text, source: 'you', created: Date.now() });
          }}
        />
        {notes.length === 0 ? (
          <EmptyNote text={sync.loaded ? 'Nothing yet.' : 'Loading…'} />
        ) : (
          <ul className="rows notes">
            {notes.map((n) => (
              <NoteRow key={text(n.id)} n={n} sync={ctx.sync} />
            ))}
          </ul>
        )}
      </SectionCard>
      <SectionCard title={`On this ${computerWord()}`}>
        <FinePrint>
          Ivelo Desktop also keeps its own memories (Settings › Memory).{' '}
          <button type="button" className="link" onClick={() => ctx.openSettings('memory')}>
            Open Memory settings
          </button>
        </FinePrint>
      </SectionCard>
    </SectionPage>
  );
};

/**
 * Only apple and google are recognised; a missing or new provider value falls through to the email
 * wording, so a further provider needs its own branch here.
 */
export const providerName = (p: unknown) => (p === 'apple' ? 'Apple' : p === 'google' ? 'Google' : 'Email and password');

export const SecurityScreen: SectionScreen = ({ ctx }) => {
  const pc = computerWord();
  return (
    <SectionPage id="security" intro="A quick check of your Ivelo account and the devices signed in to it.">
      <SectionLoader
        fn={async (reload) => {
          // One account read feeds the provider, the count and the device list, so the three agree
          // with each other. A reply without a devices array gives an empty list.
          const a = rec(await ctx.api.get('/v1/account'));
          const devices = (Array.isArray(a.devices) ? a.devices : []).map(rec);
          // A device counts as signed in while signed_out_at is falsy: of three devices with one
          // carrying a time there, the count is 2, yet all three rows are still listed below.
          const signedIn = devices.filter((d) => !d.signed_out_at).length;
          return (
            <>
              <SectionCard>
                <dl className="facts">
                  <div>
                    <dt>Signed in with</dt>
                    <dd><b>{providerName(a.provider)}</b></dd>
                  </div>
                  <div>
                    <dt>Devices signed in</dt>
                    <dd><b>{signedIn}</b></dd>
                  </div>
                  <div>
                    <dt>{`Ivelo on this ${pc}`}</dt>
                    <dd><b>Asks before it acts (permission mode per chat)</b></dd>
                  </div>
                </dl>
              </SectionCard>
              <SectionCard title="Devices">
                {devices.length === 0 ? (
                  <EmptyNote text={`Only this ${pc}.`} />
                ) : (
                  <ul className="rows devices">
                    {devices.map((d, i) => {
                      const name = text(d.name);
                      // This flag and the next gate the action as well as the label: the sign-out
                      // button is drawn only for another device that is still signed in.
                      const mine = d.device_id === a.thisDevice;
                      const out = !!d.signed_out_at;
                      return (
                        <li key={text(d.device_id) || i}>
                          <b>{name || text(d.model) || 'Device'}</b>
                          <span className="muted small">
                            {` · ${text(d.os)} · last seen ${formatWhen(d.last_seen_at || d.updated_at)}`}
                            {mine ? ` · this ${pc}` : ''}
                            {out ? ' · signed out' : ''}
                          </span>
                          {!mine && !out ? (
                            <BusyButton
                              onClick={async () => {
                                // Nothing is posted before the member agrees. The reload follows
                                // the awaited post, since run earlier it could read the device as
                                // still signed in; if the post throws, the reload is skipped.
                                const yes = await ctx.confirm('Sign this device out?', `${name || 'It'} will need to sign in to Ivelo again.`, 'Sign out');
                                if (!yes) return;
                                await ctx.api.post('/v1/account/devices/signout', { deviceId: d.device_id });
                                reload();
                              }}
                            >
                              Sign out
                            </BusyButton>
                          ) : null}
                        </li>
                      );
                    })}
                  </ul>
                )}
              </SectionCard>
            </>
          );
        }}
      />
      <PhoneNote>Passcode, iOS version and Face ID lock checks run in the iPhone app.</PhoneNote>
    </SectionPage>
  );
};

const isHttps = (u: unknown) => {
  try {
    // The URL parser lowercases the scheme and keeps its colon, so HTTPS in capitals passes while
    // http and mailto fail. Text with no scheme, such as 'help', makes the constructor throw,
    // which the catch turns into false. InboxScreen draws a notice's button only on true, so
    // openExternal gets nothing but https addresses from there.
    return typeof u === 'string' && new URL(u).protocol === 'https:';
  } catch {
    return false;
  }
};

export const InboxScreen: SectionScreen = ({ ctx }) => (
  <SectionPage id="inbox" intro="Notes from Ivelo and results of your scheduled tasks.">
    <SectionCard title="Notices">
      <SectionLoader
        fn={async (reload) => {
          const body = rec(await ctx.api.get('/v1/notices?section=chat'));
          // A reply without a notices array becomes an empty list and so shows the empty note
          // instead of failing.
          const notices = (Array.isArray(body.notices) ? body.notices : []).map(rec);
          if (notices.length === 0) return <EmptyNote text="Nothing new." />;
          return (
            <ul className="rows notices">
              {notices.map((n, i) => (
                <li key={text(n.id) || i}>
                  <b>{text(n.title)}</b>
                  {text(n.body) ? <p>{text(n.body)}</p> : null}
                  {isHttps(n.buttonUrl) ? (
                    <button type="button" className="btn small" onClick={() => bridge().openExternal(text(n.buttonUrl))}>
                      {text(n.buttonLabel) || 'Open'}
                    </button>
                  ) : null}
                  {n.dismissible !== false ? (
                    <BusyButton
                      onClick={async () => {
                        // The id is encoded so that one holding a slash, such as a/b, stays a
                        // single path segment (a%2Fb). A notice needs an explicit dismissible:
                        // false to lose this button; a missing flag keeps it.
                        await ctx.api.post(`/v1/notices/${encodeURIComponent(text(n.id))}/dismiss`, {});
                        reload();
                      }}
                    >
                      Put away
                    </BusyButton>
                  ) : null}
                </li>
              ))}
            </ul>
          );
        }}
      />
    </SectionCard>
    <SectionCard title="Task results">
      <JobResults ctx={ctx} />
    </SectionCard>
    <SectionCard title="Ask Ivelo">
      <AskChip ctx={ctx} label="What did I miss?" text="Sum up what came in for me today: task results, notices and anything I should act on." />
    </SectionCard>
  </SectionPage>
);

export const ArchivedScreen: SectionScreen = ({ ctx }) => {
  const sync = useSyncStore(ctx.sync);
  const pc = computerWord();
  // Local chats come from ctx.chats and are unarchived through the bridge, while synced ones come
  // from the store and are unarchived by writing the record back. A chat shows in either list only
  // if archived is exactly true.
  const here = ctx.chats.filter((c) => c.archived === true);
  // Incognito chats are filtered from the synced list only, and the latest update comes first. The
  // unarchive write spreads the whole record and changes just archived and updated, so the title
  // and other fields go along.
  const other = sync
    .list('chat')
    .filter((c) => c.archived === true && c.incognito !== true)
    .sort((a, b) => toMillis(b.updated) - toMillis(a.updated));
  return (
    <SectionPage id="archived" intro="Chats you put away. Archive a chat from its ⋯ menu in the sidebar.">
      <SectionCard title={`On this ${pc}`}>
        {here.length === 0 ? (
          <EmptyNote text={`No archived chats on this ${pc}.`} />
        ) : (
          <ul className="rows">
            {here.map((c) => (
              <li key={c.id}>
                <button type="button" className="row-btn" onClick={() => ctx.openChat(c.id)}>
                  <b>{c.title || 'Chat'}</b> <span className="muted small">{formatDay(c.updatedAt)}</span>
                </button>
                <BusyButton onClick={() => bridge().archiveChat(c.id, false)}>Unarchive</BusyButton>
              </li>
            ))}
          </ul>
        )}
      </SectionCard>
      <SectionCard title="From your iPhone and the web">
        {other.length === 0 ? (
          <EmptyNote text={sync.loaded ? 'None.' : 'Loading…'} />
        ) : (
          <ul className="rows">
            {other.map((c) => (
              <li key={text(c.id)}>
                <b>{text(c.title) || 'Chat'}</b>
                <span className="muted small">{` · ${formatDay(c.updated)}`}</span>
                <BusyButton onClick={() => ctx.sync.put('chat', text(c.id), { ...c, archived: false, updated: Date.now() })}>Unarchive</BusyButton>
              </li>
            ))}
          </ul>
        )}
      </SectionCard>
    </SectionPage>
  );
};
