import type { AlwaysRule, PermissionMode, PolicyAction, PolicyContext, PolicyVerdict } from './types';
export const PERMISSION_MODE_IDS: readonly PermissionMode[] = ['ask', 'edits', 'plan', 'auto', 'bypass'];
export function isPermissionMode(value: unknown): value is PermissionMode { return typeof value === 'string' && (PERMISSION_MODE_IDS as readonly string[]).includes(value); }
export function decide(action: PolicyAction, ctx: PolicyContext): PolicyVerdict { throw new Error(`unfinished ${action.kind}${ctx.root}`); }
export function decideIn(mode: PermissionMode, action: PolicyAction, ctx: PolicyContext): PolicyVerdict { throw new Error(`unfinished ${mode}${action.kind}${ctx.root}`); }
export function alwaysRule(action: PolicyAction): AlwaysRule | null { throw new Error(`unfinished ${action.kind}`); }
export function cmdPaths(command: string, home: string): string[] { throw new Error(`unfinished ${command}${home}`); }
export function resolveIn(root: string, path: string): string { throw new Error(`unfinished ${root}${path}`); }
export function inside(root: string, path: string): boolean { throw new Error(`unfinished ${root}${path}`); }
export function stillAsks(action: PolicyAction, base: PolicyVerdict): boolean { throw new Error(`unfinished ${action.kind}${base.verdict}`); }
export function risky(action: PolicyAction, base: PolicyVerdict): boolean { throw new Error(`unfinished ${action.kind}${base.verdict}`); }
