/*
 * Asks for the user's age and agreement before the shell opens, and offers the document links the
 * config supplies. The parent hands in the config and the stored settings; the age choice stays in
 * local state, and nothing is stored until the agree button is pressed. An adult answer writes
 * agreementPatch through the bridge and then pushes the consent. An under-age answer goes out
 * through `set`, and once the settings come back with it the form gives way to a short card, from
 * which the user can undo the choice or sign out.
 */
import { useId, useState } from 'react';
import { bridge } from '../client/bridge';
import { computerWord } from '../kit/platform';
import { Wordmark } from '../kit/widgets';
import { agreementPatch, consentChanges, type AppConfig, type SettingsRecord } from './consent';

/**
 * The order here is the order of the buttons. Each key is looked up in cfg.links, and ConsentLinks
 * leaves out a document whose link is missing, empty or not a string, so a config with only
 * `privacy` draws one button.
 */
const LINKS: ReadonlyArray<readonly ['ai' | 'privacy' | 'terms' | 'eula', string]> = [
  ['ai', 'AI & your data'],
  ['privacy', 'Privacy'],
  ['terms', 'Terms'],
  ['eula', 'EULA'],
];

export function ConsentLinks({ cfg }: { cfg: AppConfig }) {
  const links = cfg.links ?? {};
  return (
    <div className="consent-links">
      {LINKS.filter(([key]) => typeof links[key] === 'string' && links[key]).map(([key, label]) => (
        <button key={key} type="button" className="link-btn" onClick={() => bridge().openExternal(links[key] ?? '')}>
          {label}
        </button>
      ))}
    </div>
  );
}

export interface ConsentGateProps {
  cfg: AppConfig;
  settings: SettingsRecord;
  set: (patch: SettingsRecord) => void;
}

export function ConsentGate({ cfg, settings, set }: ConsentGateProps) {
  // Read from the settings at mount only, so later settings changes don't move the radio. Someone
  // who gave an adult age before, and is back because a document changed, finds it chosen and can
  // agree at once; null keeps the agree button disabled.
  const [age, setAge] = useState<'18+' | 'under' | null>(settings.ageBand === '18+' ? '18+' : null);
  const [refused, setRefused] = useState(false);
  // Prefixes the radio name and the heading id, so two mounted gates would not share a radio group
  // or a label target.
  const group = useId();
  const minAge = cfg.minimumAge;

  // Tests the stored band, not the local `age`, so picking "Under" in the form changes nothing
  // until it is submitted. The return sits below the hooks because React needs the same hooks on
  // every render.
  if (settings.ageBand === 'under') {
    return (
      <main className="consent" data-stage="consent">
        <div className="consent-card consent-under">
          <Wordmark size={28} />
          <h1>Ivelo is for adults {minAge} and over</h1>
          <p>Sorry, you can’t use Ivelo.</p>
          <button
            type="button"
            className="btn"
            onClick={() => {
              // Both copies have to be cleared. The stored band brings the form back, and the
              // local choice, still 'under' when it was made in this same mount, would otherwise
              // leave that radio picked and the agree button enabled.
              setAge(null);
              set({ ageBand: '' });
            }}
          >
            I chose this by mistake
          </button>
          <button type="button" className="link-btn" onClick={() => void bridge().signOut().catch(() => undefined)}>
            Sign out
          </button>
        </div>
      </main>
    );
  }

  // Empty for someone who has not agreed before, so "What changed" shows only to a returning user
  // who holds an older document.
  const changes = consentChanges(cfg.consent, settings);
  const agree = () => {
    setRefused(false);
    // An under-age answer stores the band alone: no consent version or document is written, and
    // nothing is pushed.
    if (age === 'under') {
      set({ ageBand: 'under' });
      return;
    }
    // The disabled button already stops a null age; this keeps the agreement patch, which states
    // '18+', from being written for any other value.
    if (age !== '18+') return;
    const b = bridge();
    // Goes through the bridge and not through `set`, because the push has to wait for the write to
    // finish. If the write fails the push is skipped and the gate stays up; if only the push
    // fails, the agreement already stored still stands.
    b.setSettings(agreementPatch(cfg.consent)).then(
      () => b.consentPush().catch(() => undefined),
      () => undefined,
    );
  };

  return (
    <main className="consent" data-stage="consent">
      <div className="consent-card">
        <header className="consent-head">
          <Wordmark size={24} />
          <h1>Before you start</h1>
        </header>

        {changes.length > 0 && (
          <section className="consent-changes" aria-labelledby={group + '-changes'}>
            <h2 id={group + '-changes'}>What changed</h2>
            {changes.map((c, i) => (
              <p key={i}>{c.note}</p>
            ))}
          </section>
        )}

        <fieldset className="consent-age">
          <legend>How old are you?</legend>
          <div className="radio-row" role="radiogroup" aria-label="How old are you?">
            <label className={'radio-card' + (age === '18+' ? ' on' : '')}>
              <input type="radio" name={group + '-age'} value="18+" checked={age === '18+'} onChange={() => setAge('18+')} />
              <span>{minAge} or older</span>
            </label>
            <label className={'radio-card' + (age === 'under' ? ' on' : '')}>
              <input type="radio" name={group + '-age'} value="under" checked={age === 'under'} onChange={() => setAge('under')} />
              <span>Under {minAge}</span>
            </label>
          </div>
        </fieldset>

        <section className="consent-body">
          <h2>Ivelo uses other companies’ AI</h2>
          <p>
            To answer you, Ivelo sends your message through its server to the company that runs the model you chose, or the
            one Auto picks. A request can include:
          </p>
          <ul>
            <li>your message, the recent chat, and photos and files you attach</li>
            <li>on this {computerWord()}: the instructions, files and command output of the project a job works in</li>
            <li>memories, only if Memory is on</li>
            <li>when you use them: web pages Ivelo opens for you, connector results, and screens of apps you let Ivelo use</li>
          </ul>
          <p>
            Chat models come from {cfg.consent.textCompanies}. Ivelo also uses {cfg.consent.mediaCompanies}. They handle requests
            under their own terms. Your email address is never sent, and Varntek never sells your data. Varntek never uses your
            chats to train AI.
          </p>
          {cfg.consent.shield && <p>{cfg.consent.shield}</p>}
          {cfg.consent.freeNotice && <p>{cfg.consent.freeNotice}</p>}
          <p>If you mention self-harm, Ivelo shares local crisis lines.</p>
          <p className="small">You can turn Memory off, or withdraw this agreement in Settings › Data &amp; privacy.</p>
        </section>

        <ConsentLinks cfg={cfg} />

        <button type="button" className="btn primary wide" disabled={age === null} onClick={agree}>
          Agree and continue
        </button>
        {age === null && <p className="small centre muted">Choose your age to continue</p>}
        <button type="button" className="link-btn centre" onClick={() => setRefused(true)}>
          I don’t agree
        </button>
        {refused && (
          <p className="consent-refusal" role="note">
            Ivelo can’t answer without sending your messages to an AI company, so it needs your agreement to work. You can read
            the details first using the links above.
          </p>
        )}
      </div>
    </main>
  );
}
