/*
 * Builds the plan and usage screen from four independent GET requests sent once on mount. Each
 * answer lands in its own state slot, so a section appears as soon as its data is there, without
 * waiting for the others. The store derived from the billing source then steers the buttons and
 * notes: buying on the web site, managing the subscription at Apple, or a plain note. Nothing is
 * bought or changed here; the buttons that lead to a purchase open a page outside the app through
 * the bridge.
 */
import { useEffect, useRef, useState } from 'react';
import { bridge } from '../../client/bridge';
import { Icon } from '../../kit/icons';
import { SUBSCRIPTIONS_URL, USAGE_PAGE_URL } from '../../kit/util';
import { asRecord, asText, callAccount, ErrorNote, mediumDateText, planDisplayName, replyError } from '../account/kit';
import { Segmented } from '../controls';
import { billingSource, grouped, isPaidPlan, planOffers, sparksSpend, WEB_SITE_NAME, type PriceCatalog } from './plan';

/**
 * Starting from a resolved promise turns a synchronous throw of bridge() into a rejection as well,
 * so one catch covers both kinds of failure. A page that cannot be opened therefore fails silently
 * instead of throwing inside a click handler.
 */
const open = (url: string) => void Promise.resolve().then(() => bridge().openExternal(url)).catch(() => undefined);

export function PlanUsagePane() {
  // Null stands for both "still waiting" and "failed", which is why the loading line at the bottom
  // also looks at `error`.
  const [billing, setBilling] = useState<Record<string, unknown> | null>(null);
  const [usage, setUsage] = useState<Record<string, unknown> | null>(null);
  const [limits, setLimits] = useState<Record<string, unknown> | null>(null);
  // Holds the output of planOffers, not the raw answer, so the rendering below can rely on prices
  // that have already been checked.
  const [catalog, setCatalog] = useState<PriceCatalog | null>(null);
  const [error, setError] = useState('');
  const [period, setPeriod] = useState<'monthly' | 'yearly'>('monthly');
  // Tells late replies whether the pane is still mounted; each handler tests it before touching
  // state.
  const live = useRef(true);
  useEffect(() => {
    // The ref outlives the effect's cleanup. When StrictMode runs the effect, cleans it up and
    // runs it again in development, the flag would stay false without this line and the answers
    // would be dropped.
    live.current = true;
    const get = (path: string) => callAccount({ method: 'GET', path });
    // The one request whose failure is shown to the user. The other three leave their state null
    // on failure, and the sections that depend on them stay hidden.
    void get('/v1/billing').then((r) => live.current && (r.ok ? setBilling(asRecord(r.body)) : setError(replyError(r))));
    void get('/v1/me/usage').then((r) => live.current && r.ok && setUsage(asRecord(r.body)));
    void get('/v1/me/limits').then((r) => live.current && r.ok && setLimits(asRecord(r.body)));
    void get('/v1/catalog').then((r) => live.current && r.ok && setCatalog(planOffers(r.body)));
    return () => void (live.current = false);
  }, []);

  // Before the billing answer arrives the source is undefined, which yields store 'none'. `label`
  // may be replaced on the next line, hence `let`.
  let { store, label } = billingSource(billing?.source);
  // Covers an account that has a plan but no billing source, for example `hasPlan: true` with
  // `source: null`: the label changes from "No plan yet" to "Included with your account". The
  // store stays 'none', so the web site buttons remain.
  if (store === 'none' && billing && (billing.hasPlan === true || isPaidPlan(billing.plan))) label = 'Included with your account';
  const planId = asText(billing?.plan);
  const hasPlan = billing?.hasPlan === true;
  // The first numeric value wins, in the order limits, billing, usage. Testing the type instead of
  // truthiness keeps a real zero: limits 0 with billing 500 shows 0, not 500.
  const balance = [limits?.sparks, billing?.sparks, usage?.sparks].find((v) => typeof v === 'number') as number | undefined;
  const end = asText(billing?.expires) || asText(limits?.planExpires);
  // Written as an exclusion, so 'web', 'gift', 'none' and the catch-all 'other' also get the web
  // site buttons. A new store whose subscribers must not be sent there has to be added here.
  const buyOnSite = store !== 'apple' && store !== 'family' && store !== 'google';
  // `voice.cap` and `voice.used` are read below without optional chaining, so this relies on
  // asRecord returning an object even when limits are absent.
  const voice = asRecord(limits?.voice);
  // Anything but an array becomes an empty list, which shows the "no monthly allowances" text
  // instead of failing in map.
  const items = Array.isArray(usage?.items) ? (usage.items as unknown[]).map(asRecord) : [];
  // The fraction from which a meter takes its warning style; 0.8 applies when the service names no
  // threshold.
  const warnAt = typeof usage?.warnAt === 'number' ? usage.warnAt : 0.8;
  const spend = usage ? sparksSpend(usage) : [];
  // Moves family plans behind the others. Both filters keep the catalog's order inside their
  // group, so only the grouping changes.
  const plans = catalog ? [...catalog.plans.filter((p) => !p.family), ...catalog.plans.filter((p) => p.family)] : [];
  // The monthly/yearly switch is worth showing only if at least one plan has a yearly price;
  // without it `period` keeps its initial 'monthly'.
  const anyYearly = plans.some((p) => p.yearly);

  return (
    <div className="settings-page plan-usage">
      <h3>Plan &amp; usage</h3>
      <ErrorNote error={error} />
      {billing && (
        <div className="plan-card">
          <div className="plan-head">
            <Icon name="spark" size={18} />
            <div>
              <b>{asText(billing.planName) || (hasPlan ? planDisplayName(planId) : 'No plan yet')}</b>
              <div className="setting-sub">
                {label}
                {end && ` · ${store === 'apple' || store === 'web' ? 'Renews' : 'Until'} ${mediumDateText(end)}`}
              </div>
            </div>
            {buyOnSite ? (
              <button type="button" className="btn primary" onClick={() => open(USAGE_PAGE_URL)}>
                <Icon name="external" size={13} /> {hasPlan ? `Change plan on ${WEB_SITE_NAME}` : `Choose a plan on ${WEB_SITE_NAME}`}
              </button>
            ) : store === 'apple' ? (
              <button type="button" className="btn" onClick={() => open(SUBSCRIPTIONS_URL)}>
                <Icon name="external" size={13} /> Manage in Apple
              </button>
            ) : null}
          </div>
          <dl className="plan-figures">
            <div>
              <dt>Sparks</dt>
              <dd>{grouped(balance ?? 0)}</dd>
            </div>
            {asText(usage?.resets) && (
              <div>
                <dt>Allowances reset</dt>
                <dd>{mediumDateText(asText(usage?.resets))}</dd>
              </div>
            )}
            {typeof voice.cap === 'number' && voice.cap > 0 && (
              <div>
                <dt>Spoken replies</dt>
                <dd>{`${grouped(typeof voice.used === 'number' ? voice.used : 0)} of ${grouped(voice.cap)}`}</dd>
              </div>
            )}
          </dl>
        </div>
      )}
      {usage && (
        <div className="usage-month">
          <div className="settings-group-label">This month</div>
          {items.length === 0 ? (
            <p className="settings-empty">Your plan has no monthly allowances. Replies use Sparks.</p>
          ) : (
            items.map((it, i) => {
              // Clamped because the value sets both the bar width and the aria value: 1.3 becomes
              // 1 and draws 100%, and a missing fraction draws an empty bar.
              const f = Math.min(1, Math.max(0, typeof it.fraction === 'number' ? it.fraction : 0));
              const name = asText(it.label) || asText(it.kind);
              // Stays empty when nothing is left or the figure is missing, so a used-up allowance
              // shows no "0 left".
              const left = typeof it.left === 'number' && it.left > 0 ? ` · ${grouped(it.left)} left` : '';
              return (
                <div className="usage-line" key={asText(it.kind) || i}>
                  <b>{name}</b>
                  <span className="setting-sub">{`${grouped(typeof it.used === 'number' ? it.used : 0)} of ${grouped(typeof it.total === 'number' ? it.total : 0)} ${asText(it.unit)}${left}`}</span>
                  <div className={'meter' + (f >= warnAt ? ' warn' : '')} role="meter" aria-label={name} aria-valuemin={0} aria-valuemax={100} aria-valuenow={Math.round(f * 100)}>
                    <span style={{ width: `${f * 100}%` }} />
                  </div>
                </div>
              );
            })
          )}
          {spend.length > 0 && (
            <>
              <h4>Your Sparks went on</h4>
              {spend.map((s) => (
                <div className="usage-line" key={s.kind}>
                  <span>{s.label}</span> <span className="setting-sub">{s.text}</span>
                </div>
              ))}
            </>
          )}
          <p className="settings-para">Totals for this month so far, from Ivelo’s server, with Council and desktop agent steps on their own lines. A day-by-day or per-engine breakdown isn’t kept yet.</p>
        </div>
      )}
      {plans.length > 0 && (
        <div className="plans">
          <div className="settings-group-label">Plans</div>
          {anyYearly && <Segmented value={period} options={[['monthly', 'Monthly'], ['yearly', 'Yearly']]} set={setPeriod} />}
          {store === 'apple' && (
            <p className="settings-para">
              You subscribe through the App Store, so your plan is changed or cancelled in your Apple Account.{' '}
              <button type="button" className="link-btn" onClick={() => open(SUBSCRIPTIONS_URL)}>
                Manage in Apple
              </button>
            </p>
          )}
          {store === 'family' && <p className="settings-para">Your family organiser manages this plan.</p>}
          {store === 'google' && <p className="settings-para">You subscribe through Google Play; change or cancel it there.</p>}
          <div className="plan-cards">
            {plans.map((p) => {
              // Picks the period for each plan separately, falling back to the one it has. With
              // 'yearly' chosen, a plan priced only monthly still shows its monthly price; with
              // 'monthly' chosen, a plan priced only yearly shows the yearly one. planOffers drops
              // plans with neither, so the chosen price is always defined.
              const yearly = (period === 'yearly' && p.yearly) || !p.monthly;
              // The current plan gets the chip, and its button loses the primary style and says
              // "Manage" instead of "Choose".
              const mine = p.id === planId;
              return (
                <div className="plan-offer" key={p.id}>
                  <b>{p.name}</b>
                  {mine && <span className="chip">Your plan</span>}
                  <div className="price">{`$${yearly ? p.yearly : p.monthly}/${yearly ? 'year' : 'month'}`}</div>
                  <ul>
                    {p.perks.slice(0, 3).map((k) => (
                      <li key={k}>{k}</li>
                    ))}
                  </ul>
                  {buyOnSite && (
                    <button type="button" className={'btn' + (mine ? '' : ' primary')} onClick={() => open(USAGE_PAGE_URL)}>
                      {mine ? `Manage on ${WEB_SITE_NAME}` : `Choose on ${WEB_SITE_NAME}`}
                    </button>
                  )}
                </div>
              );
            })}
          </div>
        </div>
      )}
      {catalog && catalog.sparks.length + catalog.packs.length > 0 && (
        <div className="packs">
          <div className="settings-group-label">Sparks and packs</div>
          {[...catalog.sparks, ...catalog.packs].map((p) => (
            <div className="usage-line" key={p.id}>
              <span>{p.name}</span> <span>{`$${p.price}`}</span>
              {buyOnSite && (
                <button type="button" className="btn" onClick={() => open(USAGE_PAGE_URL)}>
                  <Icon name="external" size={13} /> {`Buy on ${WEB_SITE_NAME}`}
                </button>
              )}
            </div>
          ))}
        </div>
      )}
      {!billing && !error && <p className="settings-empty">Loading…</p>}
      <p className="settings-para">Prices are in US dollars and come from Ivelo’s catalog. Checkout opens in your browser on {WEB_SITE_NAME}, where you pay by card or PayPal.</p>
    </div>
  );
}
