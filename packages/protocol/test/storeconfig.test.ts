/*
 * Pins how store settings are cleaned, which entries are reported as missing, and how review
 * states, release tracks and image sizes are mapped. cleanConfig takes input of unknown shape and
 * gives a complete config, which missing then reads for one platform. The missing cases patch a
 * single complete config, so a failure points at the patched field. The image cases build bytes
 * with fixtures and hand the size that imageSize reads on to displayTypeFor.
 */
import { describe, expect, it } from 'vitest';
import { ageAttributes, cleanConfig, defaultConfig, displayTypeFor, imageSize, iosState, missing, playSlotFor, skippedForTrack } from '../src/storeconfig';
import { jpegOf, pngOf } from '../../../test/fixtures/storeimages';

describe('cleanConfig', () => {
  // Codes are trimmed, repeats dropped and the first occurrence keeps its place; 'EN' is refused.
  // With nothing usable the list becomes ['en-US']. The 41 generated codes are all different (xaa,
  // xba, and from the 27th on xab), so it is the limit that brings them to 40, not the removal of
  // repeats.
  it.each([
    ['blanks, repeats and a bad code', [' en-US ', 'de-DE', 'en-US', 'EN'], ['en-US', 'de-DE']],
    ['an empty list', [], ['en-US']],
    ['not a list', 'en-US', ['en-US']],
    ['41 codes keep 40', Array.from({ length: 41 }, (_, i) => `x${String.fromCharCode(97 + (i % 26))}${String.fromCharCode(97 + Math.floor(i / 26))}`), null],
  ])('locales: %s', (_n, locales, want) => {
    const c = cleanConfig({ locales }, 'App');
    if (want) expect(c.locales).toEqual(want);
    else expect(c.locales).toHaveLength(40);
    // Every kept locale has a text entry and no other locale does, in the same order.
    expect(Object.keys(c.text)).toEqual(c.locales);
  });

  it('an empty list keeps the given en-US texts, else empty ones', () => {
    expect(cleanConfig({ locales: [], text: { 'en-US': { name: 'Given' } } }, 'App').text['en-US'].name).toBe('Given');
    // The app name passed as second argument does not fill the store name in this case.
    expect(cleanConfig({ locales: [] }, 'App').text['en-US'].name).toBe('');
  });

  it.each([
    ['name', 45, 30],
    ['keywords', 101, 100],
    ['short', 81, 80],
  ])('a %s of %i characters keeps %i', (field, len, keep) => {
    const c = cleanConfig({ text: { 'en-US': { [field]: 'x'.repeat(len) } } });
    expect((c.text['en-US'] as unknown as Record<string, string>)[field]).toHaveLength(keep);
  });

  // Zero, a missing value and text that is no number all give the default of 20. Other numbers are
  // rounded and held between 1 and 100, so 33.5 becomes 34 and -5 becomes 1 instead of the
  // default.
  it.each([
    [0, 20],
    [150, 100],
    [0.4, 1],
    [33.5, 34],
    [undefined, 20],
    ['abc', 20],
    [-5, 1],
  ])('rollout %s becomes %i', (rollout, want) => {
    expect(cleanConfig({ rollout }).rollout).toBe(want);
  });

  it('choices fall back, age answers are checked, purchases need both fields', () => {
    const c = cleanConfig({
      track: 'beta',
      releaseType: 'auto',
      age: { violenceRealistic: 'SOMETIMES', gambling: true, 'bad-key': 'NONE', contests: 'INFREQUENT_OR_MILD' },
      iapImages: [{ productId: 'a' }, ...Array.from({ length: 51 }, (_, i) => ({ productId: ` p${i} `, file: `/f${i}.png` }))],
      review: { notes: 'n'.repeat(4001), hasDemoPassword: 'yes', email: '  a@b  ' },
    });
    expect(c.track).toBe('production');
    expect(c.releaseType).toBe('manual');
    // SOMETIMES is not an accepted answer and bad-key is not a known question, so both entries are
    // dropped and the two valid ones stay.
    expect(c.age).toEqual({ gambling: true, contests: 'INFREQUENT_OR_MILD' });
    // The input has 52 entries, the first without a file. Filtering before cutting leaves p0 to
    // p50 and then 50 of them; cutting first would end with 49.
    expect(c.iapImages).toHaveLength(50);
    expect(c.iapImages[0]).toEqual({ productId: 'p0', file: '/f0.png' });
    expect(c.review.notes).toHaveLength(4000);
    // Only a real boolean counts, so the text 'yes' does not become true.
    expect(c.review.hasDemoPassword).toBe(false);
    expect(c.review.email).toBe('  a@b  ');
    const decl = ageAttributes(c.age);
    // Two answers go in and fourteen come out: unanswered questions are filled with 'NONE' or
    // false, depending on their kind.
    expect(Object.keys(decl)).toHaveLength(14);
    expect(decl.gambling).toBe(true);
    expect(decl.unrestrictedWebAccess).toBe(false);
    expect(decl.violenceRealistic).toBe('NONE');
    expect(decl.contests).toBe('INFREQUENT_OR_MILD');
  });

  it('never fails and gives every field', () => {
    // The keys are sorted because only their presence matters here, whatever shape the input has.
    for (const v of [null, 5, 'x', [], { text: 7, review: 'r', age: [1] }]) expect(Object.keys(cleanConfig(v, 'A')).sort()).toEqual(Object.keys(defaultConfig('A')).sort());
  });
});

describe('missing', () => {
  const full = cleanConfig({
    text: { 'en-US': { name: 'A', description: 'D', keywords: 'k', short: 's' } },
    supportUrl: 'https://s',
    privacyUrl: 'http://p',
    review: { firstName: 'F', lastName: 'L', phone: '1', email: 'a@b' },
    contactEmail: 'c@d',
  });
  // Problems come out in a fixed order, not in the order of the patch: name is listed before
  // keywords although the patch blanks keywords first. An http or https address is accepted, ftp
  // is not.
  it.each([
    ['ios', {}, []],
    ['android', {}, []],
    ['android', { contactEmail: 'nope' }, ['contact email']],
    ['ios', { supportUrl: 'ftp://x' }, ['support URL']],
    ['ios', { review: { ...full.review, email: 'x' } }, ['App Review contact (name, phone, email)']],
    ['ios', { text: { 'en-US': { ...full.text['en-US'], keywords: '', name: '' } } }, ['en-US: name', 'en-US: keywords']],
    ['android', { text: { 'en-US': { ...full.text['en-US'], short: '', description: '' } } }, ['en-US: description', 'en-US: short description']],
  ])('%s with %j', (platform, patch, want) => {
    // The spread is shallow, so a patch replaces a whole review or text object. That is why the
    // cases above copy the old values in before changing one.
    expect(missing(platform, { ...full, ...patch } as typeof full)).toEqual(want);
  });
});

describe('vocabulary', () => {
  it.each([
    ['READY_FOR_SALE', 'live'],
    ['PENDING_DEVELOPER_RELEASE', 'approved'],
    ['IN_REVIEW', 'in-review'],
    ['WAITING_FOR_EXPORT_COMPLIANCE', 'waiting'],
    ['METADATA_REJECTED', 'rejected'],
    ['DEVELOPER_REJECTED', 'ready'],
    ['', 'unknown'],
  ])('iosState(%s) is %s', (s, want) => expect(iosState(s)).toBe(want));

  // Closed skips only production, so data-safety and content-rating still run on that track;
  // internal skips all four.
  it.each([
    ['internal', ['data-safety', 'content-rating', 'closed', 'production']],
    ['closed', ['production']],
    ['production', []],
  ])('track %s skips %j', (track, want) => {
    const ids = ['app', 'bundle', 'edit', 'upload', 'listing', 'images', 'internal', 'data-safety', 'content-rating', 'closed', 'production'];
    expect(ids.filter((id) => skippedForTrack(id, track))).toEqual(want);
  });
});

describe('image sizes and slots', () => {
  // The size is reported as stored, and the display type ignores orientation, so 2796×1290 matches
  // the same type as 1290×2796. A PNG holds its height in bytes 20 to 23, so one cut to 20 bytes
  // has no readable height and gives undefined. A size can also be read and still match no type,
  // as 1179×2556 does.
  it.each([
    ['PNG 1290×2796', pngOf(1290, 2796), { w: 1290, h: 2796 }, 'APP_IPHONE_67'],
    ['JPEG 2796×1290 (landscape)', jpegOf(2796, 1290), { w: 2796, h: 1290 }, 'APP_IPHONE_67'],
    ['PNG 1179×2556', pngOf(1179, 2556), { w: 1179, h: 2556 }, undefined],
    ['PNG 2048×2732', pngOf(2048, 2732), { w: 2048, h: 2732 }, 'APP_IPAD_PRO_3GEN_129'],
    ['JPEG 1242×2688', jpegOf(1242, 2688), { w: 1242, h: 2688 }, 'APP_IPHONE_65'],
    ['a GIF', Buffer.from('GIF89a0000000000000000000000'), undefined, undefined],
    ['a cut PNG', pngOf(10, 10).subarray(0, 20), undefined, undefined],
  ])('%s', (_n, bytes, size, type) => {
    const got = imageSize(bytes);
    expect(got).toEqual(size);
    expect(got && displayTypeFor(got.w, got.h)).toBe(type);
  });

  // Orientation makes no difference here either: 1920×1080 lands in the same slot as 1080×1920.
  it.each([
    [1080, 1920, 'phoneScreenshots'],
    [1600, 2560, 'tenInchScreenshots'],
    [1920, 1080, 'phoneScreenshots'],
    [300, 600, undefined],
    [1000, 2500, undefined],
    [2000, 4000, undefined],
  ])('%i×%i fits %s on Play', (w, h, slot) => expect(playSlotFor(w, h)).toBe(slot));
});
