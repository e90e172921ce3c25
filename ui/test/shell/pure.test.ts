/*
 * Tests the decisions the app’s shell makes from plain data: which stage to boot into, whether
 * consent is due, which view and widths to use, when a chat is saved, and how the list of
 * artifacts changes. Each function gets its whole state as arguments and returns a value, so the
 * tests need no page and no bridge. The boot and consent tests share the same account, agreement
 * and config samples, because the boot stage depends on the same question that needsConsent
 * answers. The artifact tests pass each returned state into the next call.
 */
import { describe, expect, it } from 'vitest';
import { authStatusText, bootStage, consentKeyOf, type BootInput } from '../../src/shell/boot';
import { agreementPatch, consentChanges, FALLBACK_APP_CONFIG, needsConsent, type AppConfig } from '../../src/shell/consent';
import { newChatRecord, shouldSave } from '../../src/shell/chat';
import { closeArtifact, openArtifact, shownArtifact, type ArtifactState } from '../../src/shell/artifacts';
import { deriveView, greeting, modeToast, panelWidthFor, PANEL_MIN, RAIL_W, sidebarShown, SIDEBAR_W } from '../../src/shell/layout';
import { accountView, projectView } from '../fixtures/shapes';

const IN = accountView({ email: 'a@b.c', shortId: 'X1' });
/**
 * Version 6 is enough for the fallback config but below the 8 that cfg() asks for by default. The
 * tests use that gap to tell the two configs apart.
 */
const AGREED6 = { ageBand: '18+', aiConsentVersion: 6 };
const NONE = { ageBand: '', aiConsentVersion: 0 };
/**
 * Only the consent part is overridden, on top of version 8. The rest comes from the fallback
 * config.
 */
const cfg = (consent: Partial<AppConfig['consent']> = {}): AppConfig => ({
  ...FALLBACK_APP_CONFIG,
  consent: { version: 8, textCompanies: 'T', mediaCompanies: 'M', ...consent },
});
/**
 * The same string that consentKeyOf builds for IN, as a test below confirms. A syncedKey counts
 * only when it equals this.
 */
const KEY = 'a@b.c|X1';

describe('boot stages', () => {
  // Missing account or settings means splash, and being signed out comes before consent. The
  // consent page needs a config and a sync answered for this very account: 'x|' belongs to
  // another, so it still waits. A member whose agreement suffices gets the shell without waiting
  // for the sync, and with cfg null the fallback is the measure. An age band of 'under' leads to
  // consent even with version 99.
  const CASES: [string, BootInput, string][] = [
    ['nothing read yet', { account: null, settings: null, cfg: null, consentKey: null, syncedKey: null }, 'splash'],
    ['account read, settings not', { account: IN, settings: null, cfg: null, consentKey: KEY, syncedKey: null }, 'splash'],
    ['signed out', { account: accountView({ signedIn: false }), settings: NONE, cfg: null, consentKey: null, syncedKey: null }, 'sign-in'],
    ['agreed to the fallback: shell before any config', { account: IN, settings: AGREED6, cfg: null, consentKey: KEY, syncedKey: null }, 'shell'],
    ['nothing agreed, no config yet', { account: IN, settings: NONE, cfg: null, consentKey: KEY, syncedKey: null }, 'consent-wait'],
    ['nothing agreed, config read, sync not answered', { account: IN, settings: NONE, cfg: cfg(), consentKey: KEY, syncedKey: null }, 'consent-wait'],
    ['nothing agreed, synced for another account', { account: IN, settings: NONE, cfg: cfg(), consentKey: KEY, syncedKey: 'x|' }, 'consent-wait'],
    ['nothing agreed, synced', { account: IN, settings: NONE, cfg: cfg(), consentKey: KEY, syncedKey: KEY }, 'consent'],
    ['config asks more than held, sync pending', { account: IN, settings: AGREED6, cfg: cfg({ version: 9 }), consentKey: KEY, syncedKey: null }, 'consent-wait'],
    ['config asks more than held, synced', { account: IN, settings: AGREED6, cfg: cfg({ version: 9 }), consentKey: KEY, syncedKey: KEY }, 'consent'],
    ['held meets the config', { account: IN, settings: { ...AGREED6, aiConsentVersion: 9 }, cfg: cfg({ version: 9 }), consentKey: KEY, syncedKey: null }, 'shell'],
    ['under age', { account: IN, settings: { ageBand: 'under', aiConsentVersion: 99 }, cfg: cfg(), consentKey: KEY, syncedKey: KEY }, 'consent'],
  ];
  it.each(CASES)('%s', (_name, input, want) => expect(bootStage(input)).toBe(want));

  it('keys the consent sync by e-mail and short id', () => {
    expect(consentKeyOf(IN)).toBe('a@b.c|X1');
    // A signed-in account with neither e-mail nor id still gets a key, the bare separator. null is
    // kept for no account or a signed-out one, even if the e-mail is known.
    expect(consentKeyOf(accountView())).toBe('|');
    expect(consentKeyOf(accountView({ signedIn: false, email: 'a@b.c' }))).toBeNull();
    expect(consentKeyOf(null)).toBeNull();
  });

  // Only an error carries its message, with a standard sentence when that is missing or empty.
  // Other states are passed through and drop the text, as 'x' shows.
  it('turns auth-status events into the sign-in status', () => {
    expect(authStatusText('error', undefined)).toBe('error:Sign-in did not finish.');
    expect(authStatusText('error', '')).toBe('error:Sign-in did not finish.');
    expect(authStatusText('error', 'The link expired.')).toBe('error:The link expired.');
    expect(authStatusText('exchanging', 'x')).toBe('exchanging');
    expect(authStatusText('waiting-browser', undefined)).toBe('waiting-browser');
  });
});

describe('consent', () => {
  it('needs consent only against a config', () => {
    // Without a config there is nothing to compare with, so the answer is false even for someone
    // who agreed to nothing. A caller must not read that as consent given.
    expect(needsConsent(NONE, null)).toBe(false);
    expect(needsConsent(NONE, FALLBACK_APP_CONFIG)).toBe(true);
    expect(needsConsent(AGREED6, FALLBACK_APP_CONFIG)).toBe(false);
    expect(needsConsent({ ...AGREED6, ageBand: 'under' }, FALLBACK_APP_CONFIG)).toBe(true);
  });

  // The AI version recorded is the higher of the config’s version and a required ai_data: 8 with 9
  // required gives 9. Every other document is recorded as 1 unless the config requires more, so
  // terms 3 raises terms alone. The time is passed in, here 1234.
  it.each([
    ['floor only', {}, 8, { terms: 1, privacy: 1, eula: 1, age: 1 }],
    ['ai_data 9 by the config version', { version: 9 }, 9, { terms: 1, privacy: 1, eula: 1, age: 1 }],
    ['ai_data 9 required', { required: { ai_data: 9 } }, 9, { terms: 1, privacy: 1, eula: 1, age: 1 }],
    ['terms 3 required', { required: { terms: 3 } }, 8, { terms: 3, privacy: 1, eula: 1, age: 1 }],
  ])('agreementPatch: %s', (_n, consent, ai, docs) => {
    expect(agreementPatch(cfg(consent).consent, 1234)).toEqual({ ageBand: '18+', aiConsentVersion: ai, aiConsentAt: 1234, consentDocs: docs });
  });

  it('lists changes only for documents held below the noted version', () => {
    const changes = [
      { kind: 'terms' as const, version: 2, note: 'New terms for family spaces.' },
      { kind: 'privacy' as const, version: 1, note: 'Already held.' },
      { kind: 'ai_data' as const, version: 9, note: 'More companies.' },
    ];
    const c = cfg({ required: { terms: 2 }, changes });
    // Terms are held at 1 and noted at 2, so they are listed. Privacy is not recorded at all but
    // counts as held at 1, so its note is left out. ai_data is compared with aiConsentVersion, and
    // 8 is below 9.
    const held = { ageBand: '18+', aiConsentVersion: 8, consentDocs: { terms: 1 } };
    expect(consentChanges(c.consent, held).map((x) => x.note)).toEqual(['New terms for family spaces.', 'More companies.']);
    // The AI version held already meets the config’s 8. Consent is due only because terms 2 is
    // required and 1 is held.
    expect(needsConsent(held, c)).toBe(true);
    // a member who never agreed sees no "What changed"
    expect(consentChanges(c.consent, NONE)).toEqual([]);
  });
});

describe('view, layout and saving', () => {
  // A place decides before anything else, even with turns or a project. Ids without a view of
  // their own become 'spaces-page'; 'toString' is there because a plain object lookup would find
  // the inherited method. With no place, 'today' needs the flag, no turns and no project;
  // otherwise it is the chat.
  it.each([
    [{ place: { id: 'spaces' }, today: true, turns: 0, project: null }, 'spaces'],
    [{ place: { id: 'build' }, today: false, turns: 3, project: {} }, 'build'],
    [{ place: { id: 'calendar' }, today: true, turns: 0, project: null }, 'spaces-page'],
    [{ place: { id: 'toString' }, today: false, turns: 0, project: null }, 'spaces-page'],
    [{ place: null, today: true, turns: 0, project: null }, 'today'],
    [{ place: null, today: true, turns: 2, project: null }, 'chat'],
    [{ place: null, today: true, turns: 0, project: { path: '/p' } }, 'chat'],
    [{ place: null, today: false, turns: 0, project: null }, 'chat'],
  ])('deriveView(%j) is %s', (input, want) => expect(deriveView(input)).toBe(want));

  it('shows the sidebar only in the chat view', () => {
    expect(sidebarShown(true, 'chat')).toBe(true);
    for (const v of ['today', 'spaces', 'spaces-page', 'ivelo', 'build'] as const) expect(sidebarShown(true, v)).toBe(false);
    expect(sidebarShown(false, 'chat')).toBe(false);
    // the smallest window: room for the sidebar, or for the side panel, not for both
    expect(sidebarShown(true, 'chat', 920, false)).toBe(true);
    // At a width of 920 an open side panel pushes the sidebar out, though it is still switched on.
    // At 1320 both fit.
    expect(sidebarShown(true, 'chat', 920, true)).toBe(false);
    expect(sidebarShown(true, 'chat', 1320, true)).toBe(true);
  });

  // The upper limit is the window less the rail, less the sidebar when it is shown, less 560 for
  // the main column. When that falls below the floor, the floor wins: 800 - 560 leaves at most
  // 240, so the result is 360. A width that is not a number also gives the floor.
  it('clamps the side panel between its floor and the room the main column keeps', () => {
    expect(panelWidthFor(900, 1200, false)).toBe(1200 - RAIL_W - 560);
    expect(panelWidthFor(900, 1200, true)).toBe(PANEL_MIN);
    expect(panelWidthFor(520, 1920, true)).toBe(520);
    expect(panelWidthFor(200, 1920, false)).toBe(360);
    expect(panelWidthFor(900, 800, false)).toBe(360);
    expect(panelWidthFor(Number.NaN, 1920, false)).toBe(360);
    expect(panelWidthFor(1100, 1920, true)).toBe(1920 - RAIL_W - SIDEBAR_W - 560);
  });

  it('greets by the hour and names the permission mode', () => {
    // The hours sit on both sides of each change: 11 is still morning, 12 and 17 are afternoon,
    // and evening starts at 18.
    expect([greeting(0), greeting(11), greeting(12), greeting(17), greeting(18), greeting(23)]).toEqual([
      'Good morning', 'Good morning', 'Good afternoon', 'Good afternoon', 'Good evening', 'Good evening',
    ]);
    expect(modeToast('edits')).toBe('Permission mode: Accept edits.');
    expect(modeToast('ask')).toBe('Permission mode: Ask.');
    expect(modeToast('bypass')).toBe('Bypass is on for this chat: only sending, paying, deleting and the like still ask.');
  });

  it('keeps the project of a new chat only when trusted and not temporary', () => {
    const p = projectView({ name: 'site', path: '/home/you/site' });
    expect(newChatRecord(p).project).toEqual({ path: '/home/you/site', name: 'site' });
    expect(newChatRecord({ ...p, trusted: false }).project).toBeNull();
    const t = newChatRecord(p, true);
    expect(t.project).toBeNull();
    expect(t.temporary).toBe(true);
    // An ordinary chat must lack the key altogether, not hold it as false, which is why the test
    // uses in and not the value.
    expect('temporary' in newChatRecord(p)).toBe(false);
  });

  it('saves only when idle, marked, with turns, and never a temporary chat', () => {
    // This base passes every condition. Each line below breaks exactly one of them, so a failure
    // points at the condition that is no longer checked.
    const base = { running: null, dirty: true, turns: 2, temporary: false };
    expect(shouldSave(base)).toBe(true);
    expect(shouldSave({ ...base, running: 't1' })).toBe(false);
    expect(shouldSave({ ...base, dirty: false })).toBe(false);
    expect(shouldSave({ ...base, turns: 0 })).toBe(false);
    expect(shouldSave({ ...base, temporary: true })).toBe(false);
  });
});

describe('artifacts', () => {
  const piece = (n: number) => ({ title: 'p' + n, lang: 'ts', code: 'code ' + n });
  it('keeps one entry for the same piece and at most eight', () => {
    let s: ArtifactState = { list: [], selected: 0 };
    s = openArtifact(s, piece(1));
    s = openArtifact(s, piece(2));
    // A copy and not the same object, so pieces have to be matched by what they hold. Opening it
    // again selects the existing entry at index 0 and does not move it to the end.
    s = openArtifact(s, { ...piece(1) });
    expect(s.list).toHaveLength(2);
    expect(s.selected).toBe(0);
    // Pieces 3 to 9 bring the total to nine. The oldest, p1, is dropped to stay at eight, and the
    // newest is the one shown.
    for (let i = 3; i <= 9; i++) s = openArtifact(s, piece(i));
    expect(s.list.map((a) => a.title)).toEqual(['p2', 'p3', 'p4', 'p5', 'p6', 'p7', 'p8', 'p9']);
    expect(shownArtifact(s)?.title).toBe('p9');
  });
  it('moves the selection down when an entry before it goes, and keeps it in the list', () => {
    const s: ArtifactState = { list: [piece(1), piece(2), piece(3)], selected: 2 };
    // With p3 selected at index 2, removing p1 shifts it to index 1, so the same piece stays on
    // show. Closing p3 itself also gives 1, which is now p2, the last one left.
    expect(closeArtifact(s, 0)).toMatchObject({ selected: 1 });
    expect(closeArtifact(s, 2)).toMatchObject({ selected: 1 });
    expect(closeArtifact({ list: [piece(1)], selected: 0 }, 0)).toEqual({ list: [], selected: 0 });
    expect(shownArtifact({ list: [], selected: 0 })).toBeNull();
    // An index outside the list returns the very same state object, not an equal copy, which is
    // what toBe checks here.
    expect(closeArtifact(s, 7)).toBe(s);
  });
});
