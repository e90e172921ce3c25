// The family's first screen: the week, today, the people and the feed.
import { dayName, people } from '@ivelo/protocol';
import { Icon } from '../../kit/icons';
import { withTimeZone } from '../api';
import type { SectionContext, SectionScreen } from '../context';
import { EmptyNote, FinePrint, SectionCard, SectionLoader } from '../kit';
import { familyConfig, familyFeatureOn, familyItemLine, familyWeekPrompt, FamilyGate, sharesSummary, whenText, type FamilyState } from './kit';

type Rec = Record<string, unknown>;
const rec = (v: unknown): Rec => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Rec) : {});
const str = (v: unknown) => (typeof v === 'string' ? v : '');

interface Briefing {
  headline?: unknown;
  sections?: { title?: unknown; lines?: unknown[] }[];
}

export function FamilyWeekBriefing({ ctx, state }: { ctx: SectionContext; state: FamilyState }) {
  return (
    <SectionLoader
      fn={async () => {
        // no briefing is no reason to hide the plan button
        const b = await ctx.api
          .get(withTimeZone('/v1/family/briefing'))
          .then((r) => rec(rec(r).briefing) as Briefing)
          .catch(() => null);
        const sections = b && Array.isArray(b.sections) ? b.sections : [];
        const plan = rec(rec(state.settings).briefing);
        return (
          <>
            {b && str(b.headline) ? <p>{str(b.headline)}</p> : <FinePrint>Meals, school runs, chores, bills and appointments for the next seven days.</FinePrint>}
            {sections.length ? (
              <details>
                <summary>Show the week</summary>
                {sections.map((s, i) => (
                  <div key={i}>
                    <h3>{str(s.title)}</h3>
                    <ul>
                      {(Array.isArray(s.lines) ? s.lines : []).map((l, j) => (
                        <li key={j}>{str(l)}</li>
                      ))}
                    </ul>
                  </div>
                ))}
              </details>
            ) : null}
            <button type="button" className="btn" onClick={() => ctx.startChat(familyWeekPrompt(state, b), true)}>
              <Icon name="spark" size={14} /> Plan our week with Ivelo
            </button>
            {plan.on === true ? (
              <FinePrint>{`Ivelo sends the family this briefing every ${dayName(plan.day)} at ${str(plan.time)}.`}</FinePrint>
            ) : null}
          </>
        );
      }}
    />
  );
}

export function FamilyFeed({ ctx }: { ctx: SectionContext }) {
  return (
    <SectionLoader
      fn={async () => {
        const r = rec(await ctx.api.get(withTimeZone('/v1/family/feed')));
        const feed = (Array.isArray(r.feed) ? r.feed : []).slice(0, 50).map(rec);
        if (!feed.length) return <EmptyNote text="What the family adds and finishes shows here." />;
        return (
          <ul className="rows family-feed">
            {feed.map((e, i) => (
              <li key={i}>
                <span>{str(e.title)}</span>
                <span className="muted small">{[whenText(e.at), str(e.detail)].filter(Boolean).join(' · ')}</span>
              </li>
            ))}
          </ul>
        );
      }}
    />
  );
}

function roleWord(p: { type: string; role?: string }): string {
  if (p.type === 'member') return p.role === 'organiser' ? 'organiser' : 'adult';
  return p.type === 'pet' ? 'pet' : 'no account';
}

function Home({ ctx, state }: { ctx: SectionContext; state: FamilyState }) {
  const today = Array.isArray(state.today) ? state.today : [];
  const members = Array.isArray(state.members) ? state.members : [];
  const brain = familyFeatureOn(ctx, 'brain');
  const rewards = familyFeatureOn(ctx, 'rewards');
  return (
    <>
      {familyFeatureOn(ctx, 'briefing') ? (
        <section className="section-card" aria-label="Your week">
          <h2>
            <Icon name="spark" size={15} /> Your week
          </h2>
          <FamilyWeekBriefing ctx={ctx} state={state} />
        </section>
      ) : null}
      <SectionCard title="Today">
        {today.length ? (
          <ul className="rows">
            {today.map((i) => (
              <li key={i.id}>
                <b>{i.title}</b>
                {` · ${i.kind} · ${familyItemLine(i)}`}
              </li>
            ))}
          </ul>
        ) : (
          <EmptyNote text="Nothing on today." />
        )}
      </SectionCard>
      <SectionCard title={str(rec(state.family).name) || 'Family'}>
        <ul className="rows family-people">
          {people(state).map((p) => (
            <li key={p.id} data-person={p.id}>
              <b>{p.name}</b>
              {` · ${roleWord(p)}${p.me ? ' · you' : ''}`}
              {rewards && p.type !== 'pet' ? ` · ${p.points} points` : ''}
              {p.type === 'member' && brain ? <div className="muted small">{sharesSummary(members.find((m) => str(m.id) === p.id))}</div> : null}
            </li>
          ))}
        </ul>
        <button type="button" className="btn" onClick={() => ctx.go('fsettings')}>
          <Icon name="gear" size={14} /> Family settings &amp; invites
        </button>
        <FinePrint>{str(familyConfig(ctx).privacyNote) || 'Only what you add to Family is shared.'}</FinePrint>
      </SectionCard>
      {familyFeatureOn(ctx, 'feed') ? (
        <SectionCard title="Family feed">
          <FamilyFeed ctx={ctx} />
        </SectionCard>
      ) : null}
    </>
  );
}

export const FamilyHomeScreen: SectionScreen = ({ ctx }) => <FamilyGate ctx={ctx} id="family" render={(state) => <Home ctx={ctx} state={state} />} />;
