// Running late, one-tap check-ins and the calls Ivelo places for the family.
// A call is only ever placed from the card the member confirmed.
import { CHECKIN_QUESTIONS } from '@ivelo/protocol';
import { withTimeZone } from '../api';
import type { SectionContext } from '../context';
import { BusyButton, EmptyNote, FinePrint, IconButton, SectionCard, SectionForm, SectionLoader } from '../kit';
import { familyScreen, RowList } from './frame';
import { familyFeatureOn, type FamilyState } from './kit';

/**
 * Server answers are handled as untyped records, and fields are read through the helpers below
 * rather than cast to a trusted shape.
 */
type Rec = Record<string, unknown>;
/**
 * Null, arrays and primitives all become an empty record, so nested reads such as
 * rec(rec(answer).card).id give undefined instead of throwing when a level is absent.
 */
const rec = (v: unknown): Rec => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Rec) : {});
/**
 * Finite numbers become text, so a numeric id of 7 turns into '7' and 0 into '0'. Booleans,
 * objects, NaN and infinities give '', which callers treat as absent.
 */
const str = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');
/**
 * A value that is not an array gives an empty list. Elements that are not objects become empty
 * records rather than being dropped, so the length stays the same.
 */
const list = (v: unknown): Rec[] => (Array.isArray(v) ? v.map(rec) : []);
/**
 * An Error with an empty message, or a thrown value that is not an Error, falls back to the fixed
 * sentence, so the notice is never blank.
 */
const messageOf = (e: unknown) => (e instanceof Error && e.message ? e.message : 'That didn’t work. Try again.');

/**
 * Everything but the id is there to be shown in the dialog or the notice. The id is the only field
 * sent back when the member confirms.
 */
export interface CallCard {
  id: string;
  toName: string;
  number: string;
  opening: string;
  rules: string[];
}

/**
 * A missing card or field yields empty strings and an empty rules array, never undefined, so the
 * dialog can read first.rules.length without a check. Rules that are not text or a finite number
 * are filtered out.
 */
const cardOf = (answer: unknown): CallCard => {
  const c = rec(rec(answer).card);
  return { id: str(c.id), toName: str(c.toName), number: str(c.number), opening: str(c.opening), rules: Array.isArray(c.rules) ? c.rules.map(str).filter(Boolean) : [] };
};

/** Everyone in the family but the member, as choice pairs after "Everyone". */
export function othersOptions(state: FamilyState): [string, string][] {
  // Only a strict true in me excludes an entry. One without an id is dropped too, because the id
  // becomes the option's value and is what the forms send.
  const others = (state.members ?? []).map(rec).filter((m) => m.me !== true && str(m.id));
  // The value 'all' is the default both forms select, and lateBody and the check-in form send it
  // on as it stands. With no other members this is the only choice.
  return [['all', 'Everyone'], ...others.map((m) => [str(m.id), str(m.name)] as [string, string])];
}

/** The running-late body of the form's values. */
export function lateBody(v: Record<string, string>): Rec {
  // Number('') is 0, so the text itself is tested as well: a blank field sends null rather than
  // zero minutes. '15' sends 15, and text that is not a number sends null.
  const n = Number(v.minutes);
  return { minutes: v.minutes && Number.isFinite(n) ? n : null, note: v.note || null, ask: v.ask || 'all' };
}

/** The status line of a check-in: who took it over or that nobody can, then the replies. */
export function checkinLine(c: Rec): string {
  // Statuses other than these two are shown as the server wrote them, and a missing one leaves an
  // empty part that the filter below removes.
  const status = c.status === 'covered' ? `${str(c.coveredByName) || 'Someone'} is doing it` : c.status === 'nobody' ? 'Nobody can do it' : str(c.status);
  // A check-in covered by Ana, with a reply from Ben labelled No, reads "Ana is doing it · Ben:
  // No". Without a status or replies the result is '', and Recent then leaves the line out.
  return [status, ...list(c.replies).map((r) => `${str(r.name)}: ${str(r.label)}`)].filter(Boolean).join(' · ');
}

/**
 * Only asks the server for a card; placing the call is a separate request to /v1/family/calls that
 * carries the card's id. Rejections pass through to the caller.
 */
const prepare = (ctx: Pick<SectionContext, 'api'>, to: string, checkinId: string | null, reason: string) =>
  ctx.api.post(withTimeZone('/v1/family/calls/prepare'), { to, checkinId, reason }).then(cardOf);

/**
 * Prepares a call card and shows it; the call is placed only when the member
 * presses "Confirm and call". A typed reason gets a card of its own.
 */
export async function confirmFamilyCall(ctx: SectionContext, target: string, checkinId: string | null = null): Promise<void> {
  // Declared outside the try so that the dialog's closures can use it. The catch returns, so it is
  // always assigned by the time the dialog opens.
  let first: CallCard;
  try {
    // The empty reason gets a general card, which supplies the name, number, opening and rules the
    // member reads before deciding.
    first = await prepare(ctx, target, checkinId, '');
  } catch (e) {
    // When no card can be prepared, the member sees the message and no dialog opens, so there is
    // nothing to confirm.
    ctx.notify(messageOf(e));
    return;
  }
  ctx.dialog(`Call ${first.toName}?`, (close) => (
    <div className="family-call-card">
      <p>
        <b>{first.toName}</b>
        {` · ${first.number}`}
      </p>
      <FinePrint>{`She opens with: “${first.opening}”`}</FinePrint>
      {first.rules.length ? (
        <ul className="rules">
          {first.rules.map((r, i) => (
            <li key={i}>{r}</li>
          ))}
        </ul>
      ) : null}
      <SectionForm
        submit="Confirm and call"
        reset={false}
        fields={[{ k: 'reason', label: 'What should Ivelo say?', maxLength: 400 }]}
        onSubmit={async (v) => {
          // Without a typed reason the card already on display is used and no second request is
          // made. With one, a new card is prepared for the same target and check-in, and its id is
          // the one sent below.
          const card = v.reason ? await prepare(ctx, target, checkinId, v.reason) : first;
          // The dialog closes and the notice appears only after this request succeeds. If it or
          // the prepare step rejects, the lines after it are skipped and the dialog is not closed
          // here.
          await ctx.api.post(withTimeZone('/v1/family/calls'), { cardId: card.id, confirmed: true });
          close();
          ctx.notify(`Ivelo is calling ${card.toName}.`);
        }}
      />
    </div>
  ));
}

/**
 * Check-ins and call targets arrive in one answer. Recent uses both, while FamilyCalls takes only
 * the targets.
 */
const readCheckins = async (ctx: Pick<SectionContext, 'api'>) => {
  const r = rec(await ctx.api.get(withTimeZone('/v1/family/checkins')));
  return { checkins: list(r.checkins), targets: list(r.callTargets) };
};

/**
 * The reload given here comes from the panel's owner and runs after an answer is accepted.
 */
function Recent({ ctx, reload }: { ctx: SectionContext; reload: () => void }) {
  return (
    <SectionLoader
      fn={async () => {
        const { checkins, targets } = await readCheckins(ctx);
        if (!checkins.length) return <EmptyNote text="No check-ins in the last three days." />;
        // Family members are left out, so the call buttons under a check-in nobody can cover offer
        // only outside contacts.
        const outside = targets.filter((t) => t.kind !== 'member');
        return (
          <ul className="rows family-checkins">
            {checkins.map((c) => {
              // Worked out once, since the text decides both whether the line is drawn and what it
              // says.
              const line = checkinLine(c);
              return (
                <li key={str(c.id)} data-checkin={str(c.id)}>
                  <b>{c.type === 'late' ? str(c.text) : `${str(c.fromName)}: ${str(c.text)}`}</b>
                  {line ? <div className="muted small">{line}</div> : null}
                  {c.canAnswer === true
                    ? list(c.options).map((o) => (
                        <BusyButton
                          key={str(o.id)}
                          onClick={async () => {
                            // The error is caught here and shown as a notice, so a failed answer
                            // leaves the list as it was, without a reload.
                            try {
                              // The id is escaped because it becomes a path segment. The answer is
                              // the option's own id, not its label.
                              await ctx.api.post(withTimeZone(`/v1/family/checkins/${encodeURIComponent(str(c.id))}/answer`), { answer: o.id });
                              reload();
                            } catch (e) {
                              ctx.notify(messageOf(e));
                            }
                          }}
                        >
                          {str(o.label)}
                        </BusyButton>
                      ))
                    : null}
                  {c.mine === true && c.status === 'nobody'
                    ? outside.map((t) => (
                        <BusyButton key={str(t.id)} onClick={() => confirmFamilyCall(ctx, str(t.id), str(c.id))}>
                          {`Have Ivelo call ${str(t.name)}`}
                        </BusyButton>
                      ))
                    : null}
                </li>
              );
            })}
          </ul>
        );
      }}
    />
  );
}

function FamilyCalls({ ctx }: { ctx: SectionContext }) {
  return (
    <SectionLoader
      fn={async (reloadCard) => {
        // The two requests run one after the other, and a failure of either rejects the whole
        // load.
        const { targets } = await readCheckins(ctx);
        const contacts = list(rec(await ctx.api.get(withTimeZone('/v1/family/contacts'))).contacts);
        // Ids are turned into text on both sides of the comparison, so a number in one answer
        // still matches a string in the other.
        const saved = new Set(contacts.map((c) => str(c.id)));
        return (
          <>
            <RowList
              items={targets}
              className="rows family-call-targets"
              empty="No numbers yet. Members allow calls in What we share; save the school here."
              row={(t) => {
                // A member's row says 'family' and never gets a remove button; other rows get one
                // only when their id is among the saved contacts.
                const member = t.kind === 'member';
                // The key joins kind and id, so a member and a contact that share an id still have
                // different keys.
                return (
                  <li key={`${str(t.kind)}:${str(t.id)}`}>
                    <b>{str(t.name)}</b>
                    {` · ${member ? 'family' : str(t.kind)} · ${str(t.phone)}`}
                    <BusyButton onClick={() => confirmFamilyCall(ctx, str(t.id))}>Call…</BusyButton>
                    {!member && saved.has(str(t.id)) ? (
                      <IconButton
                        icon="trash"
                        label={`Remove ${str(t.name)}`}
                        onClick={async () => {
                          try {
                            await ctx.api.del(`/v1/family/contacts/${encodeURIComponent(str(t.id))}`);
                            // Reruns this card's loader only, which fetches targets and contacts
                            // again. The rest of the screen is not reloaded.
                            reloadCard();
                          } catch (e) {
                            ctx.notify(messageOf(e));
                          }
                        }}
                      />
                    ) : null}
                  </li>
                );
              }}
            />
            <SectionForm
              submit="Save number"
              fields={[
                { k: 'name', label: 'Name', required: true, maxLength: 60 },
                { k: 'phone', label: 'Phone', type: 'tel', required: true, maxLength: 24 },
                {
                  k: 'kind',
                  label: 'Kind',
                  type: 'select',
                  options: [
                    ['school', 'School'],
                    ['club', 'Club'],
                    ['other', 'Other'],
                  ],
                  value: 'school',
                },
              ]}
              onSubmit={async (v) => {
                await ctx.api.post(withTimeZone('/v1/family/contacts'), { name: v.name, phone: v.phone, kind: v.kind || 'school' });
                // Reached only after the save succeeds; the rerun brings in the updated targets
                // and contacts.
                reloadCard();
              }}
            />
          </>
        );
      }}
    />
  );
}

export function FamilyCheckinsPanel({ ctx, state, reload }: { ctx: SectionContext; state: FamilyState; reload: () => void }) {
  // Built once and shared by both forms, so their lists of people match.
  const who = othersOptions(state);
  return (
    <>
      <SectionCard title="Running late">
        <FinePrint>Tell the family and ask someone to do today’s pick-up. They tap Accept or Decline; the pick-up moves to whoever accepts.</FinePrint>
        <SectionForm
          submit="Tell the family"
          fields={[
            { k: 'minutes', label: 'About how many minutes?', type: 'number', min: 1, max: 600, step: 1 },
            { k: 'note', label: 'Note (optional)', maxLength: 200 },
            { k: 'ask', label: 'Ask', type: 'select', options: who, value: 'all' },
          ]}
          onSubmit={async (v) => {
            const r = rec(await ctx.api.post(withTimeZone('/v1/family/late'), lateBody(v)));
            // A pickupId in the answer means a pick-up is involved, so the notice speaks of
            // someone accepting. Without one the member is told only that the message went out.
            ctx.notify(str(rec(r.checkin).pickupId) ? 'Sent. You’ll hear when someone accepts.' : 'Told the family.');
            reload();
          }}
        />
      </SectionCard>
      <SectionCard title="Send a check-in">
        <SectionForm
          submit="Send"
          fields={[
            { k: 'question', label: 'Ask', type: 'select', options: CHECKIN_QUESTIONS, value: 'home' },
            { k: 'who', label: 'Who', type: 'select', options: who, value: 'all' },
          ]}
          onSubmit={async (v) => {
            // The server gets either the word 'all' or a list of ids, so one chosen person 'm2' is
            // sent as ['m2']. An empty choice counts as everyone.
            await ctx.api.post(withTimeZone('/v1/family/checkins'), { question: v.question || 'home', to: !v.who || v.who === 'all' ? 'all' : [v.who] });
            ctx.notify('Sent.');
            reload();
          }}
        />
      </SectionCard>
      <SectionCard title="Recent">
        <Recent ctx={ctx} reload={reload} />
      </SectionCard>
      {familyFeatureOn(ctx, 'familyCalls') ? (
        <SectionCard title="Family calls">
          <FinePrint>Ivelo calls from your Ivelo number. She says first that she is an AI assistant calling for you, only between 8 am and 9 pm their time, and never an emergency number.</FinePrint>
          <FamilyCalls ctx={ctx} />
        </SectionCard>
      ) : null}
    </>
  );
}

export const FamilyCheckinsScreen = familyScreen('fcheckins', 'Running late, pick-up cover and one-tap check-ins. Ivelo calls only family numbers, and only after you confirm.', FamilyCheckinsPanel);
