// The assistant's own line: its number, the calls it made and the texts it
// sent, and texting from it after a yes.
import type { SectionScreen } from '../context';
import { AskChip, EmptyNote, FinePrint, formatWhen, PhoneNote, SectionCard, SectionForm, SectionLoader, SectionPage } from '../kit';

type Rec = Record<string, unknown>;
const rec = (v: unknown): Rec => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Rec) : {});
const text = (v: unknown) => (typeof v === 'string' ? v : '');
/**
 * A list field that isn't an array reads as empty, and an entry that isn't an object as an empty
 * record, so the rows can read fields without checks.
 */
const list = (v: unknown): Rec[] => (Array.isArray(v) ? v.map(rec) : []);

/**
 * Kept outside the component so a remount of the screen doesn't restart it. Each drawn line raises
 * it and uses it as a React key: going from 1 to 2 makes React drop the old subtree and mount a
 * new one, with its nested loaders and form starting afresh.
 */
let loads = 0;

/**
 * Only this preview is cut at 200 characters; onSubmit posts the message as typed, up to the
 * form's 1600.
 */
export const textConfirmText = (message: string) => `From your Ivelo number: “${message.slice(0, 200)}”`;

export const PhoneNumberScreen: SectionScreen = ({ ctx }) => (
  <SectionPage id="phone" intro="Ivelo’s own phone number for you: she calls businesses and friends for you, texts, and reports back.">
    <SectionLoader
      fn={async (reload) => {
        const r = rec(await ctx.api.get('/v1/line'));
        // The checks go from the outside in: availability first, then whether there is a line, and
        // only then its status and number. available must be exactly true, so a missing flag lands
        // on this note too.
        if (r.available !== true) {
          return <PhoneNote>{r.reason === 'private-test' ? 'Ivelo’s own number is in private testing. It’s coming to Ivelo soon.' : 'Ivelo’s number isn’t set up yet.'}</PhoneNote>;
        }
        if (!r.line || typeof r.line !== 'object') {
          return (
            <SectionCard title="Get your Ivelo number">
              <FinePrint>Pick a number in the iPhone app (Phone number › Get a number); it then works here too.</FinePrint>
            </SectionCard>
          );
        }
        const line = rec(r.line);
        const status = text(line.status);
        // a reload of the line reads the calls and texts again too
        return (
          <div key={++loads} className="line-page">
            <SectionCard aria-label="Your line">
              <p className="line-number">{text(line.number) || text(line.phone)}</p>
              {status ? <span className={'pill' + (status === 'active' ? ' good' : '')}>{status}</span> : null}
              <div className="chips">
                <AskChip ctx={ctx} label="Have Ivelo call someone" text="Call " />
                <AskChip ctx={ctx} label="Invite friends (RSVP)" text="Phone my friends and invite them to " />
              </div>
            </SectionCard>
            <SectionCard title="Calls">
              <SectionLoader
                fn={async () => {
                  // Sits in a loader of its own, so the line's card can be drawn without waiting
                  // for the calls. At most the first 30 are shown, in the order the service sent
                  // them.
                  const calls = list(rec(await ctx.api.get('/v1/line/calls')).calls).slice(0, 30);
                  if (!calls.length) return <EmptyNote text="No calls yet." />;
                  return (
                    <ul className="rows calls">
                      {calls.map((c, i) => {
                        // The first non-empty field wins: a call with toName '' and to
                        // '+12125550142' is headed by the number, and from is used only when both
                        // of the others are empty.
                        const who = text(c.toName) || text(c.to) || text(c.from) || 'Call';
                        const st = text(c.status);
                        return (
                          <li key={text(c.id) || i}>
                            <b>{who + (text(c.direction) ? ' · ' + text(c.direction) : '')}</b>{' '}
                            <span className="muted">{formatWhen(c.startedAt || c.created || c.at) + (st ? ' · ' + st : '')}</span>
                            {text(c.summary) ? <p>{text(c.summary)}</p> : null}
                          </li>
                        );
                      })}
                    </ul>
                  );
                }}
              />
            </SectionCard>
            <SectionCard title="Texts">
              <SectionLoader
                fn={async () => {
                  // Read apart from the calls, so a failure in one request leaves the other list
                  // alone. The cap here is 40.
                  const texts = list(rec(await ctx.api.get('/v1/line/messages')).messages).slice(0, 40);
                  if (!texts.length) return <EmptyNote text="No texts yet." />;
                  return (
                    <ul className="rows texts">
                      {texts.map((m, i) => (
                        <li key={text(m.id) || i}>
                          <b>{m.direction === 'outbound' ? 'To ' + text(m.to) : 'From ' + text(m.from)}</b> <span>{text(m.text) || text(m.body)}</span>{' '}
                          <span className="muted small">{formatWhen(m.at || m.created)}</span>
                        </li>
                      ))}
                    </ul>
                  );
                }}
              />
              <SectionForm
                submit="Send text"
                fields={[
                  { k: 'to', label: 'To (number)', type: 'tel', required: true },
                  { k: 'text', label: 'Message', type: 'textarea', rows: 2, required: true, maxLength: 1600 },
                ]}
                onSubmit={async (v) => {
                  // a text leaves the line only after the member's yes
                  const yes = await ctx.confirm(`Text ${v.to}?`, textConfirmText(v.text), 'Send');
                  // A no ends here, before anything is posted. After a yes the order is post,
                  // notice, reload: if the post throws, 'Sent.' isn't shown, and the reload comes
                  // last because its new key replaces this form along with the lists.
                  if (!yes) return;
                  await ctx.api.post('/v1/line/messages', { to: v.to, text: v.text });
                  ctx.notify('Sent.');
                  reload();
                }}
              />
            </SectionCard>
          </div>
        );
      }}
    />
  </SectionPage>
);
