export interface SimpleCommand { words: string[] }
export interface ShellParse { commands: SimpleCommand[]; plain: boolean }
export function parseShell(command: string): ShellParse { throw new Error(`unfinished ${command}`); }
