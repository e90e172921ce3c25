/*
 * Shows plan usage in two compact forms, a ring button with a popover and a card for the side.
 * Both get their data from one hook that asks for limits and usage again whenever the caller
 * changes `tick`; each mounted component holds its own answers and sends its own requests. Neither
 * draws anything before the limits arrive, while usage is optional and adds detail. The headline
 * figure in both is the fullest allowance, picked by mostUsed.
 */
import { useEffect, useRef, useState } from 'react';
import { Icon } from '../../kit/icons';
import { asRecord, asText, callAccount, mediumDateText } from '../account/kit';
import { allowanceRows, grouped, mostUsed, sparksSpend } from './plan';

/** The last good limits and usage answers, read again on every change of `tick`. */
export function useLimits(tick: number) {
  // Null only until the first good reply. A failed refresh changes nothing, so the figures already
  // shown stay on screen.
  const [limits, setLimits] = useState<Record<string, unknown> | null>(null);
  const [usage, setUsage] = useState<Record<string, unknown> | null>(null);
  const live = useRef(true);
  // Kept apart from the fetching effect so that only unmounting clears the flag; a cleanup tied to
  // `tick` would run on each refresh as well.
  useEffect(() => () => void (live.current = false), []);
  useEffect(() => {
    // Restores the flag after StrictMode's extra cleanup in development, which would otherwise
    // leave it false.
    live.current = true;
    void callAccount({ method: 'GET', path: '/v1/me/limits' }).then((r) => live.current && r.ok && setLimits(asRecord(r.body)));
    void callAccount({ method: 'GET', path: '/v1/me/usage' }).then((r) => live.current && r.ok && setUsage(asRecord(r.body)));
  }, [tick]);
  return { limits, usage };
}

export function UsageMeter({ tick, onOpen }: { tick: number; onOpen: () => void }) {
  const { limits, usage } = useLimits(tick);
  // Hover and keyboard focus share this flag, so the popover can be opened without a mouse.
  const [shown, setShown] = useState(false);
  // Must stay below the hooks: React needs the same hooks to run in each render, including those
  // that draw nothing.
  if (!limits) return null;
  // Rows come from the usage items if there are some and otherwise from the caps in limits, so the
  // ring can show a figure before usage has arrived.
  const rows = allowanceRows(limits, usage);
  const top = mostUsed(rows);
  // Without rows `top` is undefined and the ring reads 0%. Fractions are already clamped, so the
  // result stays within 0 to 100.
  const pct = Math.round((top?.fraction ?? 0) * 100);
  // The threshold from usage goes first, then the one from limits, then 0.8.
  const warnAt = typeof usage?.warnAt === 'number' ? usage.warnAt : typeof limits.warnAt === 'number' ? limits.warnAt : 0.8;
  // Compares the unrounded fraction, so 0.796 is displayed as 80% yet does not warn at a threshold
  // of 0.8.
  const warn = (top?.fraction ?? 0) >= warnAt;
  const spend = usage ? sparksSpend(usage) : [];
  const r = 7;
  // The circumference, about 43.98 for radius 7. At 25% the dash is about 11 long, and the gap
  // after it is a full circumference, so just one arc is visible. The rotation by -90 degrees
  // makes it start at the top.
  const c = 2 * Math.PI * r;
  return (
    <div className="usage-meter" onMouseEnter={() => setShown(true)} onMouseLeave={() => setShown(false)}>
      <button type="button" className={'icon-btn usage-ring' + (warn ? ' warn' : '')} aria-label={`Plan usage ${pct}%`} onClick={onOpen} onFocus={() => setShown(true)} onBlur={() => setShown(false)}>
        <svg width="18" height="18" viewBox="0 0 18 18" aria-hidden="true">
          <circle cx="9" cy="9" r={r} fill="none" stroke="var(--line)" strokeWidth="2" />
          <circle cx="9" cy="9" r={r} fill="none" stroke="currentColor" strokeWidth="2" strokeDasharray={`${(c * pct) / 100} ${c}`} transform="rotate(-90 9 9)" />
        </svg>
        <span>{pct}%</span>
      </button>
      {shown && (
        <div className="usage-pop" role="tooltip">
          <div className="usage-pop-head">
            <b>{asText(limits.planName) || 'Your plan'}</b>
            <span>
              <Icon name="spark" size={12} /> {grouped(typeof limits.sparks === 'number' ? limits.sparks : 0)} Sparks
            </span>
          </div>
          {rows.length === 0 ? (
            <p className="setting-sub">No monthly allowances on this plan. Replies use Sparks.</p>
          ) : (
            rows.map((l) => (
              <div key={l.key} className="usage-line">
                <span>{l.label}</span> <span className="setting-sub">{l.text}</span>
                <div className={'meter' + (l.fraction >= 0.8 ? ' warn' : '')}>
                  <span style={{ width: `${l.fraction * 100}%` }} />
                </div>
              </div>
            ))
          )}
          {spend.length > 0 && (
            <>
              <div className="setting-sub">Sparks went on</div>
              {spend.map((s) => (
                <div key={s.kind} className="usage-line">
                  <span>{s.label}</span> <span className="setting-sub">{s.text}</span>
                </div>
              ))}
            </>
          )}
          {asText(usage?.resets) && <div className="setting-sub">Resets {mediumDateText(asText(usage?.resets))}</div>}
        </div>
      )}
    </div>
  );
}

export function SidePlanCard({ tick, onOpen }: { tick: number; onOpen: () => void }) {
  const { limits, usage } = useLimits(tick);
  if (!limits) return null;
  // Built from the usage items alone, with no fallback to limits: until usage arrives the card
  // shows just the plan name and the Sparks balance.
  const items = Array.isArray(usage?.items) ? (usage.items as unknown[]).map(asRecord).map((i) => ({ label: asText(i.label), fraction: Math.min(1, Math.max(0, typeof i.fraction === 'number' ? i.fraction : 0)) })) : [];
  // Undefined for an empty list, which hides the meter and its caption.
  const top = mostUsed(items);
  const warnAt = typeof usage?.warnAt === 'number' ? usage.warnAt : 0.8;
  return (
    <button type="button" className="side-plan-card" title="Plan & usage" onClick={onOpen}>
      <span className="pill">{asText(limits.planName) || 'No plan'}</span>
      <span title="Sparks">
        <Icon name="spark" size={12} /> {grouped(typeof limits.sparks === 'number' ? limits.sparks : 0)}
      </span>
      {top && (
        <>
          <div className={'meter' + (top.fraction >= warnAt ? ' warn' : '')}>
            <span style={{ width: `${top.fraction * 100}%` }} />
          </div>
          <span className="setting-sub">{`${top.label} · ${Math.round(top.fraction * 100)}% used`}</span>
        </>
      )}
    </button>
  );
}
