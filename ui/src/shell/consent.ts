// The consent test of the boot, the config assumed before the service
// answers, and the settings change that agreeing writes.
import {
  consentAgreed,
  heldDocuments,
  requiredDocuments,
  CONSENT_KINDS,
  type ConsentChange,
  type ConsentKind,
} from '@ivelo/protocol/consent';
import type { AppConfig } from '@ivelo/protocol';

export type { AppConfig };
export type AppConsent = AppConfig['consent'];

export type SettingsRecord = Record<string, unknown>;

/**
 * Stands in until the real config arrives. bootStage tests against it to choose 'consent-wait', so
 * the gate is not drawn with these empty company names.
 */
export const FALLBACK_APP_CONFIG: AppConfig = Object.freeze({
  minimumAge: 18,
  consent: { version: 8, textCompanies: '', mediaCompanies: '' },
  links: {},
  council: { on: false, seats: [], max: 6 },
  life: {},
});

export function needsConsent(settings: SettingsRecord | null | undefined, cfg: AppConfig | null | undefined): boolean {
  // No config gives false, meaning "can't tell yet" and not "agreed"; bootStage passes the
  // fallback first for that reason.
  if (!cfg) return false;
  return !consentAgreed(cfg.consent, settings ?? {});
}

export function consentChanges(consent: AppConsent | null | undefined, settings: SettingsRecord): ConsentChange[] {
  // A numeric string counts too: '7' gives 7, while a missing or unreadable value gives 0, and 0
  // means no earlier agreement to compare with.
  const ai = typeof settings.aiConsentVersion === 'number' ? settings.aiConsentVersion : Number(settings.aiConsentVersion) || 0;
  if (!(ai > 0)) return [];
  const held = heldDocuments(settings);
  const list = Array.isArray(consent?.changes) ? consent!.changes! : [];
  // Keeps a change only if an older version of that document is held: held 2 against version 3 is
  // listed, held 3 or held 0 is not.
  return list.filter(
    (c) => (CONSENT_KINDS as readonly string[]).includes(c.kind) && held[c.kind] > 0 && held[c.kind] < c.version,
  );
}

export type AgreementPatch = {
  ageBand: '18+';
  aiConsentVersion: number;
  aiConsentAt: number;
  consentDocs: { terms: number; privacy: number; eula: number; age: number };
};

/**
 * The AI consent version never goes below 8: a required 7 is stored as 8, a required 9 as 9.
 */
export function agreementPatch(consent: AppConsent | null | undefined, now: number = Date.now()): AgreementPatch {
  const need = requiredDocuments(consent ?? undefined);
  return {
    ageBand: '18+',
    aiConsentVersion: Math.max(8, need.ai_data),
    aiConsentAt: now,
    consentDocs: { terms: need.terms, privacy: need.privacy, eula: need.eula, age: need.age },
  };
}

/** A whole settings record, as the main process answers it; anything else (an empty fallback record) is no answer. */
export function isSettings(v: unknown): v is SettingsRecord {
  // The string `theme` is what tells a real record from an empty {}.
  return typeof v === 'object' && v !== null && !Array.isArray(v) && typeof (v as SettingsRecord).theme === 'string';
}
