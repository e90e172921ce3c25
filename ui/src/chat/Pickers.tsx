/*
 * Draws the pop-up pickers of the tool row: engine, effort, council seats and permission mode.
 * They share one Popup, which owns the button and the open state and hands its list a `close`
 * function. The chosen values live with the caller: a picker works out the current row from its
 * props, and a click calls the setter and closes the list. Stored ids may no longer match a row,
 * so the engine, effort and mode pickers each have a fallback. Bypass alone takes a second step,
 * through a confirming sheet.
 */
import { useState, type ReactNode } from 'react';
import { Icon } from '../kit/icons';
import { useMenuButton } from '../kit/menuButton';
import { computerWord } from '../kit/platform';
import { Sheet } from '../kit/Sheet';
import {
  companyId,
  companyName,
  effortStyle,
  isAutoEngine,
  MODE_GLYPHS,
  PERMISSION_MODES,
  sparksText,
  type CouncilSeat,
  type EngineInfo,
  type EnginesCatalog,
  type ModeId,
} from './engines';
import './chat.css';

/** A tool-row button with its own pop-up list, closed when the pointer leaves the list. */
function Popup({
  button,
  title,
  label,
  cls,
  children,
}: {
  button: ReactNode;
  title: string;
  label: string;
  cls?: string;
  /**
   * A function, so the rows are built only while the list is open, and each row decides whether a
   * click closes it.
   */
  children: (close: () => void) => ReactNode;
}) {
  const m = useMenuButton();
  const close = () => m.close();
  return (
    <div className={'picker' + (cls ? ' ' + cls : '')}>
      <button
        ref={m.buttonRef}
        type="button"
        className={'tool-btn' + (m.open ? ' pressed' : '')}
        title={title}
        aria-label={label}
        aria-haspopup="menu"
        aria-expanded={m.open}
        onClick={m.toggle}
        onKeyDown={m.onButtonKey}
      >
        {button}
      </button>
      {m.open && (
        <div ref={m.listRef} className="picker-list" role="menu" onMouseLeave={() => m.close(false)} onKeyDown={m.onListKey}>
          {children(close)}
        </div>
      )}
    </div>
  );
}

const Tick = () => (
  <span className="pick-tick">
    <Icon name="check" size={13} />
  </span>
);

export interface EnginePickerProps {
  models: EngineInfo[];
  model: string;
  setModel: (id: string) => void;
  compact?: boolean;
  engines?: EnginesCatalog | null;
}

/**
 * Lists the engines by company under an Auto row. The catalogue is optional: without it the order,
 * prices and blurbs drop out and the engines are still listed.
 */
export function EnginePicker({ models, model, setModel, compact, engines }: EnginePickerProps) {
  const auto = isAutoEngine(model);
  // An id that isn't in the list falls back to the default engine. With no default either,
  // `current` is null and the button reads Auto, although no row is ticked because `auto` is still
  // false.
  const current = auto ? null : (models.find((m) => m.id === model) ?? models.find((m) => m.default) ?? null);
  const tip = current ? `${companyName(engines, companyId(engines, current))} · ${current.name} (${current.id})` : 'Auto: Ivelo picks the best engine for each message';
  // companies in the catalogue's order, then the others as they first appear
  const order = (engines?.companies ?? []).map((c) => c.id);
  // A Map keeps the companies in the order they first appear among the models, which `seen` relies
  // on below.
  const groups = new Map<string, EngineInfo[]>();
  for (const m of models) {
    const c = companyId(engines, m);
    if (!groups.has(c)) groups.set(c, []);
    groups.get(c)!.push(m);
  }
  const seen = [...groups.keys()];
  // Listed companies rank by their place in the catalogue and the rest come after them. With order
  // [x, y] and seen [z, y, w] the ranks are 2, 1 and 4, giving y, z, w.
  const rank = (c: string) => (order.includes(c) ? order.indexOf(c) : order.length + seen.indexOf(c));
  // sort works in place, so `sorted` and `seen` are the same array afterwards. Don't call `rank`
  // past this line: it reads positions from `seen`.
  const sorted = seen.sort((a, b) => rank(a) - rank(b));
  return (
    <Popup
      cls="engine-picker"
      title={tip}
      label={`Engine: ${current ? current.name : 'Auto'}`}
      button={
        <>
          <span className="engine-dot" />
          <span className="tool-text">{current ? current.name : 'Auto'}</span>
          {!compact && <Icon name="chev" size={12} />}
        </>
      }
    >
      {(close) =>
        models.length === 0 ? (
          <div className="pick-empty">Engines load after sign-in.</div>
        ) : (
          <>
            <button type="button" role="menuitemradio" aria-checked={auto} className="pick-row" onClick={() => (setModel('auto'), close())}>
              <span className="pick-main">
                <strong>Auto</strong>
                <span className="pick-sub">Best for each message</span>
              </span>
              {auto && <Tick />}
            </button>
            <div className="pick-note">Advanced · provider, model and version</div>
            {sorted.map((c) => (
              <div key={c || 'none'} className="pick-group" role="group" aria-label={companyName(engines, c)}>
                <div className="pick-title">{companyName(engines, c)}</div>
                {groups.get(c)!.map((m) => {
                  // Checked by type further down, so a price of 0 is still shown and only a
                  // missing one is left out.
                  const price = engines?.models?.[m.id]?.sparks;
                  // Compares with `current`, not `model`, so when the fallback is in use the
                  // default engine gets the tick.
                  const on = !auto && current?.id === m.id;
                  return (
                    <button
                      key={m.id}
                      type="button"
                      role="menuitemradio"
                      aria-checked={on}
                      className="pick-row"
                      title={engines?.models?.[m.id]?.blurb || m.name}
                      onClick={() => (setModel(m.id), close())}
                    >
                      <span className="pick-main">
                        <strong>{m.name}</strong>
                        <span className="pick-sub">
                          {m.id}
                          {m.default ? ' · Default' : ''}
                          {typeof price === 'number' ? ` · ${sparksText(price)}` : ''}
                        </span>
                      </span>
                      {on && <Tick />}
                    </button>
                  );
                })}
              </div>
            ))}
          </>
        )
      }
    </Popup>
  );
}

/**
 * `effort` is the stored id, and an empty string means none has been chosen.
 */
export interface EffortPickerProps {
  engines?: EnginesCatalog | null;
  model: string;
  effort: string;
  setEffort: (id: string) => void;
}

/**
 * Draws nothing when the engine has no effort levels, so the button comes and goes with the chosen
 * engine.
 */
export function EffortPicker({ engines, model, effort, setEffort }: EffortPickerProps) {
  const style = effortStyle(engines, model);
  if (!style || style.levels.length === 0) return null;
  // Tries the stored level, then the style's default, then the first level. A level stored for one
  // engine may not exist on another; the fallback is only shown, and the stored value changes when
  // a row is clicked. The check above makes sure `levels[0]` exists.
  const current = style.levels.find((l) => l.id === effort) ?? style.levels.find((l) => l.id === style.default) ?? style.levels[0];
  return (
    <Popup
      title="How much effort the engine puts in (more uses more Sparks)"
      label={`Effort: ${current.name}`}
      button={
        <>
          <span className="tool-text">{current.name}</span>
          <Icon name="chev" size={12} />
        </>
      }
    >
      {(close) => (
        <>
          <div className="pick-title">Effort</div>
          {style.levels.map((l) => (
            <button key={l.id} type="button" role="menuitemradio" aria-checked={l.id === current.id} className="pick-row" onClick={() => (setEffort(l.id), close())}>
              <span className="pick-main">
                <strong>{l.name}</strong>
                {l.id === style.default && <span className="pick-sub">Default</span>}
              </span>
              {l.id === current.id && <Tick />}
            </button>
          ))}
        </>
      )}
    </Popup>
  );
}

export interface CouncilSeatsProps {
  seats: CouncilSeat[];
  models: EngineInfo[];
  engines?: EnginesCatalog | null;
}

/**
 * For reading only: the rows aren't buttons and nothing here sets a value, so the `close` that
 * Popup offers goes unused.
 */
export function CouncilSeats({ seats, models, engines }: CouncilSeatsProps) {
  return (
    <Popup
      title="Seats"
      label={`Council · ${seats.length} seats`}
      button={
        <>
          <Icon name="people" size={14} />
          <span className="tool-text">Council · {seats.length} seats</span>
        </>
      }
    >
      {() => (
        <>
          <div className="pick-title">Seats</div>
          {seats.map((s, i) => {
            // A seat's engine may be missing from the member's list. Then the id stands in for the
            // name, and the company comes from the catalogue, or is left out if that doesn't know
            // it either.
            const m = models.find((x) => x.id === s.model);
            const name = m ? m.name : s.model;
            const co = m ? companyId(engines, m) : engines?.models?.[s.model]?.company || '';
            return (
              <div key={i} className="pick-row static" role="menuitem">
                <span className="pick-main">
                  <strong>{s.role}</strong>
                  <span className="pick-sub">{co ? `${companyName(engines, co)} · ${name}` : name}</span>
                  <span className="pick-sub mono">{s.model}</span>
                  {i === 0 && <span className="pick-sub chair">Writes the answer</span>}
                </span>
              </div>
            );
          })}
        </>
      )}
    </Popup>
  );
}

/**
 * `mode` is a plain string, wider than ModeId, so a stored value that matches no mode is accepted
 * here and settled by the fallback in ModePicker.
 */
export interface ModePickerProps {
  mode: string;
  set: (mode: ModeId) => void;
  compact?: boolean;
}

/**
 * Shows the current mode and holds one piece of state, whether the Bypass sheet is open. The sheet
 * sits outside the Popup, because the list has closed by the time the question is asked.
 */
export function ModePicker({ mode, set, compact }: ModePickerProps) {
  const [confirm, setConfirm] = useState(false);
  // An unknown mode shows as the first one in PERMISSION_MODES, so the order of that list matters.
  const row = PERMISSION_MODES.find((m) => m.id === mode) ?? PERMISSION_MODES[0];
  const choose = (id: ModeId) => {
    // Asks only when going into Bypass. Picking it again while it is on, or leaving it, goes
    // straight to `set`. Until the sheet's own button is pressed the mode stays as it was.
    if (id === 'bypass' && row.id !== 'bypass') setConfirm(true);
    else set(id);
  };
  return (
    <>
      <Popup
        cls={'mode-picker m-' + row.id}
        title={row.help}
        label={`Permission mode: ${row.label}`}
        button={
          <>
            <span className="mode-glyph" aria-hidden="true">
              {MODE_GLYPHS[row.id]}
            </span>
            {!compact && <span className="tool-text">{row.short}</span>}
          </>
        }
      >
        {(close) => (
          <>
            <div className="pick-title">Permission mode (this chat)</div>
            {PERMISSION_MODES.map((m) => (
              <button key={m.id} type="button" role="menuitemradio" aria-checked={m.id === row.id} className="pick-row" onClick={() => (close(), choose(m.id))}>
                <span className={'mode-glyph m-' + m.id} aria-hidden="true">
                  {MODE_GLYPHS[m.id]}
                </span>
                <span className="pick-main">
                  <strong>{m.label}</strong>
                  <span className="pick-sub wrap">{m.help}</span>
                </span>
                {m.id === row.id && <Tick />}
              </button>
            ))}
          </>
        )}
      </Popup>
      {confirm && (
        <Sheet label="Turn on Bypass?" onClose={() => setConfirm(false)}>
          <div className="sheet-icon warn">
            <Icon name="shield" size={22} />
          </div>
          <h2 className="sheet-title">Turn on Bypass for this chat?</h2>
          <p className="muted">
            Ivelo won’t ask before working in this chat: editing files, running commands, adding to your calendar, reminders and lists. She still
            asks before anything that leaves this {computerWord()} or can’t be undone: sending email and texts, placing calls, paying, submitting
            forms, deleting, installing, pushing and deploying, and before touching files outside the project. Use it only for a task you trust, and
            switch back when it’s done.
          </p>
          <p className="muted">
            Even in Bypass, Ivelo never types passwords or card numbers, never uses banking, money or password apps, never changes security
            settings, and never controls Ivelo itself.
          </p>
          <div className="sheet-actions">
            <button type="button" className="btn" autoFocus onClick={() => setConfirm(false)}>
              Keep asking
            </button>
            <button
              type="button"
              className="btn danger"
              onClick={() => {
                // Closing the sheet any other way, with Keep asking or its own close, only resets
                // `confirm`. This is the one path from the sheet that reaches `set`.
                setConfirm(false);
                set('bypass');
              }}
            >
              Turn on Bypass
            </button>
          </div>
        </Sheet>
      )}
    </>
  );
}
