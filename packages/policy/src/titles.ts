import type { TitledCall, TitleLookups } from './types';
export function lifeFieldsText(raw: unknown): Record<string, string> { throw new Error(`unfinished ${String(raw)}`); }
export function stepTitle(call: TitledCall, lookups: TitleLookups = {}): string { throw new Error(`unfinished ${call.name}${Object.keys(lookups)}`); }
export function approvalDetail(call: TitledCall, lookups: TitleLookups = {}): string { throw new Error(`unfinished ${call.name}${Object.keys(lookups)}`); }
