/*
 * Checks the consent helpers in two halves: working out which agreement versions are needed and
 * held, and settling what is stored here against what the account reports. Required versions come
 * from a built-in floor that the config can raise, held versions come from the settings, and a
 * document is missing when held is below required or the age band is not adult. The cleaning cases
 * feed loose input and expect bad entries to vanish without an error. The reconcile cases end in
 * one of three outcomes: adopt a patch, push the local agreement, or do nothing.
 */
import { describe, expect, it } from 'vitest';
import {
  cleanChanges,
  cleanDocs,
  consentAgreed,
  consentBody,
  consentPlatform,
  heldDocuments,
  missingDocuments,
  reconcileConsent,
  requiredDocuments,
} from '../src/consent';

/**
 * The extra fields are spread last, so they replace the defaults: adult({ aiConsentVersion: 9 })
 * holds 9, not 8.
 */
const adult = (extra: Record<string, unknown> = {}) => ({ ageBand: '18+', aiConsentVersion: 8, consentDocs: {}, ...extra });

describe('required and held documents', () => {
  it.each([
    ['no config', undefined, { ai_data: 6, terms: 1, privacy: 1, eula: 1, age: 1 }],
    ['version 8 changes nothing', { version: 8 }, { ai_data: 6, terms: 1, privacy: 1, eula: 1, age: 1 }],
    ['version 9 raises ai_data', { version: 9 }, { ai_data: 9, terms: 1, privacy: 1, eula: 1, age: 1 }],
    ['required raises a kind, never lowers', { version: 1, required: { terms: '3', ai_data: 2, junk: 9 } }, { ai_data: 6, terms: 3, privacy: 1, eula: 1, age: 1 }],
    ['malformed config', 'nonsense', { ai_data: 6, terms: 1, privacy: 1, eula: 1, age: 1 }],
  ])('%s', (_n, cfg, want) => {
    // The config can raise the floor but not lower it: asking for ai_data 2 still gives 6, while
    // the text '3' for terms is read as 3. Unknown kinds such as junk are dropped.
    expect(requiredDocuments(cfg as never)).toEqual(want);
  });

  it('counts the other kinds as 1 once ai_data is 6 or more', () => {
    expect(heldDocuments({ aiConsentVersion: 6 })).toEqual({ ai_data: 6, terms: 1, privacy: 1, eula: 1, age: 1 });
    expect(heldDocuments({ aiConsentVersion: 5 })).toEqual({ ai_data: 5, terms: 0, privacy: 0, eula: 0, age: 0 });
    // A version given as text is cut to a whole number, so '7.9' counts as 7. An explicit document
    // version wins over the implied 1, which is why terms is 4.
    expect(heldDocuments({ aiConsentVersion: '7.9', consentDocs: { terms: 4 } })).toMatchObject({ ai_data: 7, terms: 4 });
  });
});

describe('missing documents', () => {
  // The order matters, because toEqual compares arrays position by position.
  const all = ['ai_data', 'terms', 'privacy', 'eula', 'age'];
  it.each([
    ['under-age band', { ageBand: 'under', aiConsentVersion: 9 }, { version: 1 }, all],
    ['no band yet', { ageBand: '', aiConsentVersion: 9 }, { version: 1 }, all],
    ['adult at 6 with no docs', { ageBand: '18+', aiConsentVersion: 6 }, { version: 1 }, []],
    ['ai_data 5', { ageBand: '18+', aiConsentVersion: 5 }, { version: 1 }, all],
    ['config 9 needs ai_data 9', adult(), { version: 9 }, ['ai_data']],
    ['terms 3 required, 2 held', adult({ consentDocs: { terms: 2 } }), { version: 1, required: { terms: 3 } }, ['terms']],
    ['terms 3 required, 3 held', adult({ consentDocs: { terms: 3 } }), { version: 1, required: { terms: 3 } }, []],
  ])('%s', (_n, settings, cfg, want) => {
    // Without the '18+' band every document is missing, even when ai_data is held at 9. At ai_data
    // 5 the other four are held as 0, so all five are missing as well.
    expect(missingDocuments(cfg, settings)).toEqual(want);
    expect(consentAgreed(cfg, settings)).toBe(want.length === 0);
  });
});

describe('cleaning', () => {
  it('keeps only the four other kinds with whole versions, capped', () => {
    // Text '2' becomes 2, version 0 counts as not agreed and is dropped, and 12345.7 is capped at
    // 10000. ai_data is left out here because the settings hold it apart, as aiConsentVersion.
    expect(cleanDocs({ ai_data: 9, terms: '2', privacy: 0, bogus: 5, eula: 12345.7 })).toEqual({ terms: 2, eula: 10000 });
    expect(cleanDocs(null)).toEqual({});
    expect(cleanDocs([1, 2])).toEqual({});
    // Here terms sits on the prototype, so this shows that inherited keys are not read.
    expect(cleanDocs(Object.create({ terms: 5 }))).toEqual({});
  });

  it('keeps at most 20 sound change notes', () => {
    const good = Array.from({ length: 25 }, (_, i) => ({ kind: 'terms', version: i + 1, note: `n${i}` }));
    expect(cleanChanges(good)).toHaveLength(20);
    // Index 19 holding n19 shows that the first 20 notes are kept, not the last 20.
    expect(cleanChanges(good)[19].note).toBe('n19');
    const mixed = [
      { kind: 'terms', version: '3', note: 'ok' },
      { kind: 'terms', version: 1, note: '   ' },
      { kind: 'cookies', version: 1, note: 'x' },
      { kind: 'eula', version: 0, note: 'x' },
      { kind: 'privacy', version: 2, note: 'y'.repeat(1500) },
      'junk',
    ];
    // Four of the six entries go: the blank note, the unknown kind, version 0 and the plain
    // string. The overlong note is shortened to 1000 characters, not dropped.
    const out = cleanChanges(mixed);
    expect(out.map((c) => [c.kind, c.version])).toEqual([['terms', 3], ['privacy', 2]]);
    expect(out[1].note).toHaveLength(1000);
    expect(cleanChanges({})).toEqual([]);
  });
});

describe('body and platform', () => {
  it('sends version 8 when nothing was agreed, and all five held kinds', () => {
    const b = consentBody({ ageBand: '18+', aiConsentVersion: 0 }, 'linux', '1.2.3');
    expect(b).toEqual({
      version: 8,
      ageBand: '18+',
      ageSource: 'self-declared',
      platform: 'linux',
      appVersion: '1.2.3',
      documents: { ai_data: 0, terms: 0, privacy: 0, eula: 0, age: 0 },
    });
    expect(consentBody(adult({ aiConsentVersion: 9, consentDocs: { terms: 2 } }), 'mac', '1').documents).toEqual({ ai_data: 9, terms: 2, privacy: 1, eula: 1, age: 1 });
  });

  it('maps operating systems', () => {
    // A system that is neither win32 nor linux is reported as mac, as freebsd shows.
    expect([consentPlatform('win32'), consentPlatform('linux'), consentPlatform('darwin'), consentPlatform('freebsd')]).toEqual(['windows', 'linux', 'mac', 'mac']);
  });
});

describe('reconcileConsent', () => {
  const cfg = { version: 8 };
  const NOW = 1_700_000_000_000;

  it('adopts an account agreement when nothing was agreed here', () => {
    // The answer carries no documents part, so consent version 8 alone implies 1 for each of the
    // other four kinds.
    const out = reconcileConsent({ consent: { version: 8, ageBand: '18+', agreedAt: '2024-01-02T03:04:05Z' } }, cfg, {}, NOW);
    expect(out).toEqual({
      outcome: 'adopt',
      patch: { ageBand: '18+', aiConsentVersion: 8, aiConsentAt: Date.parse('2024-01-02T03:04:05Z'), consentDocs: { terms: 1, privacy: 1, eula: 1, age: 1 } },
    });
  });

  it.each([
    ['seconds', 1_700_000_000, 1_700_000_000_000],
    ['milliseconds', 1_700_000_000_123, 1_700_000_000_123],
    ['missing', undefined, NOW],
    ['zero', 0, NOW],
    ['negative', -5, NOW],
    ['unparsable text', 'yesterday', NOW],
  ])('reads agreedAt given in %s', (_n, agreedAt, want) => {
    const out = reconcileConsent({ consent: { version: 8, ageBand: '18+', agreedAt } }, cfg, {}, NOW);
    // The outcome test narrows the union for the compiler. With any other outcome the expression
    // is false, and the comparison with a number fails.
    expect(out.outcome === 'adopt' && out.patch.aiConsentAt).toBe(want);
  });

  it('keeps the newer local versions and raises the older ones', () => {
    const here = { ageBand: '18+', aiConsentVersion: 9, consentDocs: { terms: 1, privacy: 1, eula: 1, age: 1 } };
    // The account's 8 is below the local 9 and nothing else is newer, so there is nothing to
    // patch.
    expect(reconcileConsent({ consent: { version: 8, ageBand: '18+' } }, cfg, here, NOW)).toEqual({ outcome: 'none' });
    const out = reconcileConsent({ consent: { version: 8, ageBand: '18+' }, documents: { ai_data: 8, terms: 2, privacy: 1, eula: 1, age: 1 } }, cfg, here, NOW);
    // Each kind takes the higher of the two versions: ai_data stays at the local 9 while terms
    // rises from 1 to the account's 2.
    expect(out).toMatchObject({ outcome: 'adopt', patch: { aiConsentVersion: 9, consentDocs: { terms: 2, privacy: 1, eula: 1, age: 1 } } });
  });

  it.each([
    ['no consent part, agreed here', {}, adult(), 'push'],
    ['malformed answer, agreed here', 'garbage', adult(), 'push'],
    ['account under age, agreed here', { consent: { version: 8, ageBand: 'under' } }, adult(), 'push'],
    ['neither agreed', {}, {}, 'none'],
  ])('%s', (_n, answer, settings, want) => {
    // An answer without a usable adult agreement never clears the local one; it is pushed to the
    // account instead.
    expect(reconcileConsent(answer, cfg, settings, NOW).outcome).toBe(want);
  });
});
