import type { HardOptions, PolicyAction, Refusal } from './types';
export const SECURITY_COMMANDS: readonly unknown[] = [];
export function hardPathRefusal(path: string, writing: boolean): Refusal { throw new Error(`unfinished ${path}${writing}`); }
export function securityCommand(command: string): Refusal { throw new Error(`unfinished ${command}`); }
export function hardRefusal(action: PolicyAction, root?: string, opts: HardOptions = {}): Refusal { throw new Error(`unfinished ${action.kind}${root}${String(opts)}`); }
