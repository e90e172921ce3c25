// The release set-up of one app. The stored demo password never comes to the
// page: the field holds only what was typed since the last save.
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { LOCALE_LIMITS, LOCALE_TEXT, type LocaleText, type MobileTarget, type ReleaseConfig, type ReleaseReview, type ReleaseTrack, type ReleaseType } from '@ivelo/protocol';
import { maybeBridge } from '../../client/bridge';
import { ICONS } from '../../kit/icons';
import { computerWord, keychainWord } from '../../kit/platform';
import { IapImageAdder, StoreCheck, StoreChoice, StoreField, StorePick, StoreSection } from './storeFields';
import { AGE_ANSWER_LABELS, AGE_RATING_ITEMS, ageAnswerOf, editedAfter, lastSegment, parseLocales, withLocales } from './storeText';

/**
 * Edits the release settings of one target: it loads them over the bridge, keeps a working copy in
 * state and sends the whole copy back on save. Field changes to config go through update, which
 * also counts them, and save compares that count to decide whether the answer may replace the
 * form. The password and the Languages text are held apart from config; the languages become
 * config.locales only when their field loses focus or the form is saved. The platform decides
 * which fields are drawn, but both platforms share one config shape.
 */
export interface StoreListingFormProps {
  target: MobileTarget;
  setErr: (text: string | null) => void;
  onClose: () => void;
}

/**
 * Pairs of stored value and label, in the order in which StoreChoice draws the buttons.
 */
const RELEASE_TYPES: readonly (readonly [ReleaseType, string])[] = [
  ['manual', 'I release it after approval'],
  ['after-approval', 'As soon as Apple approves'],
];
const TRACKS: readonly (readonly [ReleaseTrack, string])[] = [
  ['internal', 'Internal testing'],
  ['closed', 'Closed testing'],
  ['production', 'Production'],
];

export function StoreListingForm({ target, setErr, onClose }: StoreListingFormProps) {
  // Null until the set-up has loaded, and again when the target changes. The form is not drawn
  // meanwhile, so the code below the early return can rely on a config.
  const [config, setConfig] = useState<ReleaseConfig | null>(null);
  // Only a hint for the placeholder; the field edits config.appId, and that is what a save sends.
  const [appId, setAppId] = useState('');
  const [edited, setEdited] = useState('en-US');
  // Kept as typed, because parsing at each key press would get in the way of a half-written code
  // such as 'fr-'.
  const [languages, setLanguages] = useState('');
  // null: untouched, so the stored password stays
  const [password, setPassword] = useState<string | null>(null);
  // True from an accepted save until the next edit or load; it drives the note in the footer.
  const [saved, setSaved] = useState(false);
  const [saving, setSaving] = useState(false);
  // counts changes, so a save's answer never replaces what was typed while it ran
  const edits = useRef(0);
  const ios = target.platform === 'ios';

  // Loads again only when target.id changes, so a fresh target object with the same id does not
  // throw away unsaved typing.
  useEffect(() => {
    // Each run of the effect has its own flag. If the target changes from A to B while A still
    // loads, the cleanup turns A's flag off and A's late answer is dropped instead of filling B's
    // form.
    let live = true;
    setConfig(null);
    const b = maybeBridge();
    if (!b) return;
    void Promise.resolve()
      .then(() => b.storeConfig(target.id))
      .then((r) => {
        if (!live) return;
        if (r && r.ok && r.config) {
          const c = r.config;
          setConfig(c);
          setAppId(typeof r.appId === 'string' ? r.appId : '');
          setEdited(c.locales[0] ?? 'en-US');
          setLanguages(c.locales.join(', '));
          // A password typed for the previous target must not be sent with this one, so it goes
          // back to untouched.
          setPassword(null);
          setSaved(false);
        } else setErr((r && !r.ok && r.error) || null);
      })
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, [target.id]);

  // Stands after all the hooks, so their order is the same whether or not the config is there.
  if (!config) return <p className="small st-form">Loading…</p>;

  // The shared path for field changes to config. It counts the edit, applies fn and takes back the
  // saved note; a change that skipped the count could be overwritten by the answer to a running
  // save.
  const update = (fn: (c: ReleaseConfig) => ReleaseConfig) => {
    edits.current++;
    // The function form matters when two changes land before a render: the second builds on the
    // result of the first, not on the config of this render.
    setConfig((c) => (c ? fn(c) : c));
    setSaved(false);
  };
  // A shallow merge, so a nested value such as age must be passed whole. An emptied rollout field
  // arrives here as 0, which its input shows as blank again.
  const change = (patch: Partial<ReleaseConfig>) => update((c) => ({ ...c, ...patch }));
  // Merges one level deeper, so that setting only the phone keeps the other review fields.
  const changeReview = (patch: Partial<ReleaseReview>) => update((c) => ({ ...c, review: { ...c.review, ...patch } }));
  // A language without an entry reads the defaults; reading alone stores nothing for it.
  const texts: LocaleText = config.text[edited] ?? LOCALE_TEXT;
  // Later spreads win: the defaults, then what the language already has, then the one changed
  // field. With no entry for fr-FR, typing a name there stores the defaults plus that name, and
  // the other languages stay as they are.
  const changeText = (key: keyof LocaleText, v: string) =>
    update((c) => ({ ...c, text: { ...c.text, [edited]: { ...LOCALE_TEXT, ...c.text[edited], [key]: v } } }));
  const langField = (key: keyof LocaleText, label: string, extra: { long?: boolean; placeholder?: string } = {}) => (
    <StoreField label={label} value={texts[key]} set={(v) => changeText(key, v)} limit={LOCALE_LIMITS[key]} kind={extra.long ? 'long' : 'text'} placeholder={extra.placeholder} />
  );

  // Takes the config as a parameter but the typed list from this render, so update can run it on
  // the newest state and save can use it to build what it sends.
  const localesFrom = (c: ReleaseConfig): ReleaseConfig => {
    const list = parseLocales(languages);
    return withLocales(c, list);
  };
  const applyLanguages = () => {
    const next = localesFrom(config);
    // Leaving the field without changing the list is not an edit: it must neither take back the
    // saved note nor raise the count.
    if (next.locales.join(',') === config.locales.join(',')) return;
    update(localesFrom);
    // The edited language may just have been removed from the list, so the choice is worked out
    // again from the new one.
    setEdited(editedAfter(next.locales, edited));
  };

  // Runs on the form's submit, whose default is stopped because the browser would otherwise load
  // the page anew. While saving is set, a second submit does nothing.
  const save = async (e?: FormEvent) => {
    e?.preventDefault();
    const b = maybeBridge();
    if (!b || saving) return;
    setErr(null);
    // Enter in the Languages field saves before it loses the focus
    const out = localesFrom(config);
    // Read before the wait and compared after it. If the count is 4 here and a key press makes it
    // 5 during the save, the answer is not put into the form.
    const before = edits.current;
    setSaving(true);
    // The password goes along as null when untouched and as a string when typed, which keeps the
    // two cases apart. A throw and a rejection both end as null and so as the general message.
    const r = await Promise.resolve()
      .then(() => b.storeSaveConfig(target.id, out, password))
      .catch(() => null);
    setSaving(false);
    if (r && r.ok && r.config) {
      // what was typed while the save ran stays in the form, unsaved
      if (edits.current !== before) return;
      // The form goes on with the config from the answer and not with what was sent, so a value
      // changed on the way shows up here.
      setConfig(r.config);
      setEdited(editedAfter(r.config.locales, edited));
      // Back to untouched, so the next save does not send the same password again.
      setPassword(null);
      setSaved(true);
    } else setErr((r && !r.ok && r.error) || 'Couldn’t save.');
  };

  const url = (key: 'supportUrl' | 'marketingUrl' | 'privacyUrl', label: string) => <StoreField label={label} kind="url" value={config[key]} set={(v) => change({ [key]: v })} />;

  return (
    <form className="st-form" aria-label={`Release set-up of ${target.name}`} onSubmit={(e) => void save(e)}>
      <StoreSection>
        <StoreField
          label={ios ? 'Bundle ID' : 'Package name'}
          value={config.appId}
          set={(v) => change({ appId: v })}
          placeholder={appId ? `${appId} (from the project)` : undefined}
          spellCheck={false}
        />
        <StoreField label="Languages" value={languages} set={setLanguages} placeholder="en-US, fr-FR, de-DE" spellCheck={false} onBlur={applyLanguages} />
        <StoreChoice label="Language being edited" value={edited} options={config.locales.map((l) => [l, l] as const)} set={setEdited} />
      </StoreSection>

      <StoreSection>
        {langField('name', ios ? 'Name' : 'Title')}
        {ios && langField('subtitle', 'Subtitle')}
        {ios && langField('keywords', 'Keywords', { placeholder: 'comma,separated' })}
        {ios && langField('promoText', 'Promotional text')}
        {!ios && langField('short', 'Short description')}
        {langField('description', 'Description', { long: true })}
        {langField('whatsNew', ios ? 'What’s New (not on a first version)' : 'Release notes', { long: true })}
      </StoreSection>

      <StoreSection title="Links">
        {url('supportUrl', 'Support URL')}
        {url('marketingUrl', 'Marketing URL')}
        {url('privacyUrl', 'Privacy policy URL')}
      </StoreSection>

      <StoreSection title="Images">
        <StorePick label="Screenshots folder" kind="folder" value={config.screenshotsDir} set={(v) => change({ screenshotsDir: v })} />
        <p className="small muted">
          {ios
            ? 'Sorted by size into App Store slots; a subfolder named like a language (fr-FR) is used for that language. Missing 6.9-inch iPhone or 13-inch iPad shots are made on simulators.'
            : 'Phone (9:16) and tablet screenshots, sorted by size.'}
        </p>
        {ios ? (
          <>
            <StorePick label="App previews folder" kind="folder" value={config.previewsDir} set={(v) => change({ previewsDir: v })} />
            {config.iapImages.length > 0 && (
              <ul className="st-iap" aria-label="In-app purchase images">
                {config.iapImages.map((img, i) => (
                  <li key={`${img.productId}-${i}`} className="dp-line">
                    <code>{img.productId}</code>
                    <span className="small muted">{lastSegment(img.file)}</span>
                    <button
                      type="button"
                      className="btn icon"
                      aria-label={`Remove ${img.productId}`}
                      onClick={() => change({ iapImages: config.iapImages.filter((_x, j) => j !== i) })}
                    >
                      {ICONS.close}
                    </button>
                  </li>
                ))}
              </ul>
            )}
            <IapImageAdder add={(productId, file) => change({ iapImages: [...config.iapImages, { productId, file }] })} />
          </>
        ) : (
          <>
            <StorePick label="Icon (512×512)" kind="image" value={config.iconFile} set={(v) => change({ iconFile: v })} />
            <StorePick label="Feature graphic (1024×500)" kind="image" value={config.featureFile} set={(v) => change({ featureFile: v })} />
            <StoreField label="Promo video (YouTube URL)" kind="url" value={config.video} set={(v) => change({ video: v })} />
          </>
        )}
      </StoreSection>

      {ios ? (
        <>
          <StoreSection title="TestFlight">
            <StoreField label="What to Test" kind="long" limit={4000} value={config.whatToTest} set={(v) => change({ whatToTest: v })} />
            <StoreCheck label=" Uses encryption beyond HTTPS and Apple’s own (export compliance)" checked={config.usesEncryption} set={(v) => change({ usesEncryption: v })} />
            <details className="st-age">
              <summary>Age rating</summary>
              {AGE_RATING_ITEMS.map(([key, label]) => (
                <label key={key} className="small st-age-row">
                  <span>{label}</span>
                  <select aria-label={label} value={ageAnswerOf(config.age, key)} onChange={(e) => change({ age: { ...config.age, [key]: e.target.value as ReturnType<typeof ageAnswerOf> } })}>
                    {AGE_ANSWER_LABELS.map(([v, text]) => (
                      <option key={v} value={v}>
                        {text}
                      </option>
                    ))}
                  </select>
                </label>
              ))}
              <StoreCheck label=" Real-money gambling" checked={config.age.gambling === true} set={(v) => change({ age: { ...config.age, gambling: v } })} />
              <StoreCheck label=" Unrestricted web access" checked={config.age.unrestrictedWebAccess === true} set={(v) => change({ age: { ...config.age, unrestrictedWebAccess: v } })} />
            </details>
          </StoreSection>

          <StoreSection title="App Review">
            <div className="st-pair">
              <StoreField label="First name" value={config.review.firstName} set={(v) => changeReview({ firstName: v })} />
              <StoreField label="Last name" value={config.review.lastName} set={(v) => changeReview({ lastName: v })} />
            </div>
            <div className="st-pair">
              <StoreField label="Phone" kind="tel" value={config.review.phone} set={(v) => changeReview({ phone: v })} />
              <StoreField label="Email" kind="email" value={config.review.email} set={(v) => changeReview({ email: v })} />
            </div>
            <div className="st-pair">
              <StoreField label="Demo account" value={config.review.demoUser} set={(v) => changeReview({ demoUser: v })} />
              <StoreField
                label={config.review.hasDemoPassword ? 'Demo password (saved; type to change)' : 'Demo password'}
                kind="password"
                value={password ?? ''}
                set={(v) => {
                  // The password is not part of config, so it cannot go through update and repeats
                  // the same bookkeeping here. Clearing the field leaves an empty string rather
                  // than null, so the next save no longer sends the untouched mark.
                  edits.current++;
                  setPassword(v);
                  setSaved(false);
                }}
              />
            </div>
            <StoreField label="Notes for App Review" kind="long" limit={4000} value={config.review.notes} set={(v) => changeReview({ notes: v })} />
          </StoreSection>

          <StoreSection title="Release">
            <StoreChoice label="Who releases an approved version" value={config.releaseType} options={RELEASE_TYPES} set={(v) => change({ releaseType: v })} />
            <StoreCheck label=" App Privacy is already answered in App Store Connect" checked={config.privacyDone} set={(v) => change({ privacyDone: v })} />
          </StoreSection>
        </>
      ) : (
        <StoreSection title="Google Play">
          <StoreField label="Contact email" kind="email" value={config.contactEmail} set={(v) => change({ contactEmail: v })} />
          <StoreChoice label="Track" value={config.track} options={TRACKS} set={(v) => change({ track: v })} />
          {config.track === 'production' && (
            <label className="small st-rollout">
              Production rollout %
              <input
                type="number"
                min={1}
                max={100}
                aria-label="Rollout percent"
                value={config.rollout ? String(config.rollout) : ''}
                onChange={(e) => change({ rollout: e.target.value === '' ? 0 : Number(e.target.value) || 0 })}
              />
            </label>
          )}
          <StoreField label="What testers should try" kind="long" limit={500} value={config.whatToTest} set={(v) => change({ whatToTest: v })} />
          <StorePick label="Data safety CSV" kind="csv" value={config.dataSafetyCsv} set={(v) => change({ dataSafetyCsv: v })} />
          <StoreCheck label=" Data safety is already answered in Play Console" checked={config.privacyDone} set={(v) => change({ privacyDone: v })} />
          <StoreCheck label=" Content rating is already answered in Play Console" checked={config.contentRatingDone} set={(v) => change({ contentRatingDone: v })} />
        </StoreSection>
      )}

      <footer className="st-foot">
        <span className="small muted">{saved ? 'Saved.' : `Kept on this ${computerWord()}; the demo password goes in the ${keychainWord()}.`}</span>
        <button type="button" className="btn" onClick={onClose}>
          Close
        </button>
        <button type="submit" className="btn primary" disabled={saving}>
          {saving ? 'Saving…' : 'Save'}
        </button>
      </footer>
    </form>
  );
}
