export const DENY: readonly unknown[] = [];
export const SAFE_RUN: readonly unknown[] = [];
export const ALWAYS_ASK: readonly unknown[] = [];
