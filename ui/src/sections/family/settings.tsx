// Family settings: names, the family's rhythm, people, the shared allowance,
// invite codes, dependants and leaving.
import { useState } from 'react';
import { dayName, people, WEEKDAYS } from '@ivelo/protocol';
import { localTimeZone, withTimeZone } from '../api';
import type { SectionContext, SectionScreen } from '../context';
import { BusyButton, EmptyNote, FinePrint, IconButton, SectionCard, SectionForm, SectionLoader } from '../kit';
import { DEPENDANT_KINDS, familyConfig, FamilyGate, whenText, type FamilyState } from './kit';

/**
 * Builds the family settings screen: a gate loads the family state, and the panel turns it into
 * forms and lists whose controls depend on whether the viewer is the organiser. Loosely typed
 * replies pass through small narrowing helpers first, so a missing or odd field becomes an empty
 * value instead of a crash. Stored settings are read with defaults filled in, and the rhythm
 * form's values are turned back into a request body. Writes go to the service first and then call
 * reload, so what is shown comes from the service and not from local edits. A newly made invite
 * code is the exception: it is held in the screen's own state, above the gate.
 */
type Rec = Record<string, unknown>;
/**
 * Arrays are turned away too, since typeof reports them as objects; they become an empty record
 * like null or a string does. Callers can therefore read any key without a check and get undefined
 * at worst.
 */
const rec = (v: unknown): Rec => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Rec) : {});
/**
 * Finite numbers become text, so 0 gives '0' and still counts as present in a truthiness test.
 * Booleans, objects, null, NaN and Infinity give ''.
 */
const str = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');
/**
 * Ids and codes go into URL paths below, where a slash or question mark in one would otherwise
 * change the route.
 */
const enc = encodeURIComponent;

/** The rhythm as shown, with the service's defaults filled in. */
export function rhythmOf(state: FamilyState) {
  // Works on the raw state so that the form and the read-only line show the same defaults. Each
  // part falls back separately: a bad pickupLead does not disturb the briefing.
  const s = rec(state.settings);
  const b = rec(s.briefing);
  // Only an explicit false turns the briefing off. A stored { time: '07:30' } gives on: true, day
  // 'sun', time '07:30', while an empty or missing object gives the full default.
  const briefing = Object.keys(b).length ? { on: b.on !== false, day: str(b.day) || 'sun', time: str(b.time) || '18:00' } : { on: true, day: 'sun', time: '18:00' };
  const q = rec(s.quiet);
  // Quiet hours need both ends. With just one stored there is no usable range, so the result is
  // null, which is shown as none.
  const quiet = str(q.from) && str(q.to) ? { from: str(q.from), to: str(q.to) } : null;
  // Zero, negative numbers and numbers stored as text all fall back to 30 minutes.
  const lead = typeof s.pickupLead === 'number' && s.pickupLead > 0 ? s.pickupLead : 30;
  // pushOff needs a strict true, so a missing value reads as notifications being on.
  return { briefing, pickupLead: lead, quiet, pushOff: s.pushOff === true };
}

/**
 * The sentence shown to members who are not the organiser, in place of the form. It goes through
 * rhythmOf, so an unset family reads 18:00, 30 minutes and no quiet hours instead of blanks.
 */
export function rhythmLine(state: FamilyState): string {
  const r = rhythmOf(state);
  const week = r.briefing.on ? `${dayName(r.briefing.day)} ${r.briefing.time}` : 'off';
  return `Weekly briefing: ${week}. Pick-up reminders ${r.pickupLead} minutes before. Quiet hours: ${r.quiet ? `${r.quiet.from}–${r.quiet.to}` : 'none'}. The organiser changes these.`;
}

/** The settings body of the rhythm form. */
export function rhythmChange(v: Record<string, string>): Rec {
  // Form values arrive as text, so the number is parsed here and checked below. Number('') is 0
  // and Number('abc') is NaN, and both must end up as the default.
  const lead = Number(v.pickupLead);
  // '45' is sent as 45, while '', '0' and 'abc' are sent as 30. Clearing either quiet field sends
  // quiet: null, which matches how rhythmOf reads a half-filled range. The check box is text as
  // well, hence the comparison with 'true'.
  return {
    briefing: { on: v.briefingOn === 'true', day: v.day, time: v.time || '18:00' },
    pickupLead: v.pickupLead && Number.isFinite(lead) && lead !== 0 ? lead : 30,
    quiet: v.quietFrom && v.quietTo ? { from: v.quietFrom, to: v.quietTo } : null,
    timeZone: localTimeZone(),
  };
}

/**
 * Loads its own data, separately from the family state, so the panel needs nothing but ctx and the
 * rest of the settings can appear without waiting for it.
 */
export function SharedAllowancePanel({ ctx }: { ctx: SectionContext }) {
  return (
    <SectionLoader
      fn={async () => {
        const pool = rec(await ctx.api.get('/v1/family/pool'));
        // Entries without a positive numeric total are dropped, so no row reads "0 of 0 used". The
        // type is tested before formatting, so a total sent as the text '10' is dropped too.
        const items = (Array.isArray(pool.items) ? pool.items : []).map(rec).filter((i) => typeof i.total === 'number' && i.total > 0);
        return (
          <>
            <FinePrint>{'One monthly allowance for the whole household.' + (str(pool.resets) ? ` Renews ${whenText(pool.resets, false)}.` : '')}</FinePrint>
            <ul className="rows">
              {items.map((i, n) => (
                <li key={n}>
                  <b>{str(i.label)}</b> {`${str(i.used)} of ${str(i.total)} ${str(i.unit)} used · ${str(i.left)} left`}
                </li>
              ))}
            </ul>
          </>
        );
      }}
    />
  );
}

/**
 * Kept as unknown because it is the service's reply, unchecked. The panel narrows each field where
 * it shows it: code must give text for the notice to appear, and sent must be exactly true.
 */
interface NewInvite {
  code?: unknown;
  expiresAt?: unknown;
  sent?: unknown;
  email?: unknown;
}

/**
 * kept and keep are passed in, not held here, because the gate decides when this panel is drawn.
 * Whatever must outlive a reload belongs in the screen component.
 */
export function FamilySettingsPanel({ ctx, state, reload, kept, keep }: { ctx: SectionContext; state: FamilyState; reload: () => void; kept: NewInvite | null; keep: (i: NewInvite) => void }) {
  const organiser = state.role === 'organiser';
  const everyone = people(state);
  // May be undefined when nobody in the list is marked as the viewer; the name field then starts
  // empty.
  const me = everyone.find((p) => p.me);
  const members = everyone.filter((p) => p.type === 'member');
  // The exact complement of members, so each person lands in one list or the other, and an
  // unfamiliar type is shown among the dependants.
  const deps = everyone.filter((p) => p.type !== 'member');
  const r = rhythmOf(state);
  const fam = rec(state.family);
  // Used for the sentence under the list only; nothing here compares it with the number of
  // members.
  const cap = typeof state.memberCap === 'number' ? state.memberCap : 6;
  // Adults may invite unless the configuration says false outright, so a missing setting allows
  // it. The organiser may invite either way.
  const mayInvite = organiser || familyConfig(ctx).adultsInvite !== false;
  const invites = (Array.isArray(state.invites) ? state.invites : []).map(rec);
  // Confirms, runs the request, then reloads. Declining ends quietly with no request. If the
  // request fails, the reload is skipped and the rejection reaches the caller, so a plain button
  // has to catch it itself, as the dependants' bin and the leave button do.
  const ask = async (title: string, text: string, label: string, run: () => Promise<unknown>) => {
    if (!(await ctx.confirm(title, text, label))) return;
    await run();
    reload();
  };
  // An organiser can't leave while other account holders remain. With 2 members the button is
  // disabled; alone, 1 > 1 is false and leaving is open. Dependants don't count.
  const stuck = organiser && members.length > 1;
  return (
    <>
      <SectionCard title="You">
        <SectionForm
          submit="Save"
          label="You"
          reset={false}
          fields={[{ k: 'name', label: 'Your name in the family', required: true, maxLength: 40, value: me?.name ?? '' }]}
          onSubmit={async (v) => {
            // A rejected request throws out of the handler here, so neither the saved notice nor
            // the reload happens.
            await ctx.api.patch(withTimeZone('/v1/family/me'), { name: v.name });
            ctx.notify('Saved.');
            reload();
          }}
        />
        <FinePrint>{`Family alerts (the briefing, pick-up and bill reminders) arrive as notifications on your iPhone. They’re ${r.pushOff ? 'off' : 'on'} for you now.`}</FinePrint>
      </SectionCard>
      <SectionCard title="The family’s rhythm">
        {organiser ? (
          <>
            <SectionForm
              submit="Save"
              label="The family’s rhythm"
              reset={false}
              fields={[
                { k: 'name', label: 'Family name', required: true, maxLength: 60, value: str(fam.name) },
                { k: 'briefingOn', label: 'Send the weekly briefing', type: 'check', value: r.briefing.on },
                { k: 'day', label: 'Briefing day', type: 'select', options: WEEKDAYS, value: r.briefing.day },
                { k: 'time', label: 'Briefing time', type: 'time', value: r.briefing.time },
                { k: 'pickupLead', label: 'Pick-up reminder (minutes before)', type: 'number', min: 5, max: 180, value: String(r.pickupLead) },
                { k: 'quietFrom', label: 'Quiet hours from', type: 'time', value: r.quiet?.from ?? '' },
                { k: 'quietTo', label: 'Quiet hours until', type: 'time', value: r.quiet?.to ?? '' },
              ]}
              onSubmit={async (v) => {
                // a refused rename sends no settings; refused settings keep the new name
                await ctx.api.patch(withTimeZone('/v1/family'), { name: v.name });
                await ctx.api.patch(withTimeZone('/v1/family/settings'), rhythmChange(v));
                // Reached only when both requests have succeeded.
                ctx.notify('Family settings saved.');
                reload();
              }}
            />
            <FinePrint>Quiet hours hold family alerts until they end (they can run past midnight).</FinePrint>
          </>
        ) : (
          <FinePrint>{rhythmLine(state)}</FinePrint>
        )}
      </SectionCard>
      <SectionCard title="People">
        <ul className="rows">
          {members.map((m) => (
            <li key={m.id}>
              <b>{m.name}</b>
              {` · ${m.role === 'organiser' ? 'organiser' : 'adult'}${m.me ? ' · you' : ''}`}
              {organiser && !m.me ? (
                <>
                  <BusyButton
                    onClick={() =>
                      ask(`Make ${m.name} the organiser?`, 'They can invite, remove people and change the family settings. You stay in the family as an adult.', 'Make organiser', () =>
                        ctx.api.post(withTimeZone(`/v1/family/members/${enc(m.id)}/transfer`), {}),
                      )
                    }
                  >
                    Make organiser
                  </BusyButton>
                  <BusyButton
                    onClick={() =>
                      ask(`Remove ${m.name}?`, 'They leave the family. Their own chats, email, Vault and files stay theirs.', 'Remove', () =>
                        ctx.api.post(withTimeZone(`/v1/family/members/${enc(m.id)}/remove`), {}),
                      )
                    }
                  >
                    Remove
                  </BusyButton>
                </>
              ) : null}
            </li>
          ))}
        </ul>
        <FinePrint>{`Up to ${cap} adults with Ivelo accounts.`}</FinePrint>
      </SectionCard>
      <SectionCard title="Shared allowance">
        <SharedAllowancePanel ctx={ctx} />
      </SectionCard>
      {mayInvite ? (
        <SectionCard title="Invite someone">
          <FinePrint>They join with the code in the Ivelo iPhone app, on ivelo.app or here. An email is sent only if you type an address and tick Send.</FinePrint>
          <SectionForm
            submit="Make a code"
            fields={[
              { k: 'email', label: 'Email (optional)', type: 'email', maxLength: 200 },
              { k: 'send', label: 'Send the invite by email', type: 'check' },
            ]}
            onSubmit={async (v) => {
              // An empty address is sent as null, and send is true only with both an address and
              // the tick. Ticking Send with no address gives { email: null, send: false }, which
              // just makes a code.
              const a = rec(await ctx.api.post(withTimeZone('/v1/family/invites'), { email: v.email || null, send: !!v.email && v.send === 'true', role: 'adult' }));
              // Takes the invite whether the reply wraps it in an invite field or is the invite
              // itself. It replaces any code kept earlier, so the notice shows the latest one.
              keep(rec(a.invite ?? a));
              // Brings the new code into the list of open invites, which is drawn from the family
              // state.
              reload();
            }}
          />
          {kept && str(kept.code) ? (
            <p role="status">
              {`Code: ${str(kept.code)} (until ${whenText(kept.expiresAt, false)})` + (kept.sent === true ? `. Emailed to ${str(kept.email)}.` : '')}{' '}
              <button
                type="button"
                className="link"
                onClick={() =>
                  navigator.clipboard.writeText(str(kept.code)).then(
                    () => ctx.notify('Copied.'),
                    () => ctx.notify('That didn’t copy. Select the code and copy it yourself.'),
                  )
                }
              >
                Copy code
              </button>
            </p>
          ) : null}
          <ul className="rows">
            {invites.map((i) => (
              <li key={str(i.code)}>
                <b>{str(i.code)}</b>
                {` · ${str(i.email) || 'no email'} · until ${whenText(i.expiresAt, false)}`}
                <IconButton
                  icon="trash"
                  label={`Cancel invite ${str(i.code)}`}
                  onClick={() =>
                    ctx.api.del(`/v1/family/invites/${enc(str(i.code))}`).then(reload, () => undefined)
                  }
                />
              </li>
            ))}
          </ul>
        </SectionCard>
      ) : null}
      <SectionCard title="Children, pets and others">
        <FinePrint>They don’t get an Ivelo account. Use them for chores, pick-ups and appointments.</FinePrint>
        {deps.length ? (
          <ul className="rows">
            {deps.map((d) => (
              <li key={d.id}>
                <b>{d.name}</b>
                {` · ${d.type}${d.type === 'pet' ? '' : ` · ${d.points} points`}`}
                {organiser ? (
                  <IconButton
                    icon="trash"
                    label={`Remove ${d.name}`}
                    onClick={() =>
                      ask(`Remove ${d.name}?`, 'They come off the family’s lists.', 'Remove', () => ctx.api.post(withTimeZone('/v1/family/dependants'), { remove: d.id })).catch(() => undefined)
                    }
                  />
                ) : null}
              </li>
            ))}
          </ul>
        ) : (
          <EmptyNote text="None yet." />
        )}
        {organiser ? (
          <SectionForm
            submit="Add"
            label="Add someone without an account"
            fields={[
              { k: 'name', label: 'Name', required: true, maxLength: 40 },
              { k: 'type', label: 'Who', type: 'select', options: DEPENDANT_KINDS, value: 'child' },
            ]}
            onSubmit={async (v) => {
              // The same address removes a dependant when the body holds remove, as the bin above
              // does; a body with name and type adds one.
              await ctx.api.post(withTimeZone('/v1/family/dependants'), { name: v.name, type: v.type || 'child' });
              reload();
            }}
          />
        ) : (
          <FinePrint>The organiser adds them.</FinePrint>
        )}
      </SectionCard>
      <SectionCard title="Leave the family">
        <FinePrint>{stuck ? 'Make someone else the organiser first.' : 'Your own chats, email, Vault and files stay yours. What you added to the family stays with the family.'}</FinePrint>
        <button
          type="button"
          className="btn danger"
          disabled={stuck}
          onClick={() => void ask(`Leave ${str(fam.name)}?`, 'You can join again with a new code.', 'Leave', () => ctx.api.post(withTimeZone('/v1/family/leave'), {})).catch((e) => ctx.notify(e instanceof Error ? e.message : 'That didn’t work. Try again.'))}
        >
          Leave the family
        </button>
      </SectionCard>
    </>
  );
}

/**
 * The kept code starts as null and lasts while this component stays mounted. Leaving the screen
 * drops the notice, though the code can still appear in the invites list.
 */
export const FamilySettingsScreen: SectionScreen = ({ ctx }) => {
  // a new code stays shown across the gate's reloads
  const [kept, keep] = useState<NewInvite | null>(null);
  // The gate supplies both the state and the reload that the panel calls after its writes.
  return <FamilyGate ctx={ctx} id="fsettings" render={(state, reload) => <FamilySettingsPanel ctx={ctx} state={state} reload={reload} kept={kept} keep={keep} />} />;
};
