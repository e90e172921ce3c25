/** A refusal sentence, or null when nothing is refused. */
export type Refusal = string | null;

/** Platform word used by callers that word things per platform. */
export type PlatformWord = 'mac' | 'windows' | 'linux';

/** The app an external action will use; only the two text fields are read. */
export interface AppRef {
  bundleId: string;
  name: string;
}

export type ExternalLevel = 'look' | 'act' | 'hard';

/** What a tool is about to do, as the policy judges it. Paths are absolute. */
export type PolicyAction =
  | { kind: 'note' }
  | { kind: 'refuse'; reason: string }
  | {
      kind: 'external';
      level: ExternalLevel;
      rule: string;
      reason: string;
      app?: AppRef;
      text?: string;
      /** an act that asks in auto and bypass too, like a hard one, yet keeps its always-rule */
      stillAsks?: boolean;
    }
  | { kind: 'read'; path: string }
  | { kind: 'list'; path: string }
  | { kind: 'search'; path: string }
  | { kind: 'write'; path: string }
  | { kind: 'run'; command: string; cwd?: string };

export type PolicyActionKind = PolicyAction['kind'];

export type PermissionMode = 'ask' | 'edits' | 'plan' | 'auto' | 'bypass';

/** A standing yes: "write", "run:<one or two words>", or an external action's rule. */
export type AlwaysRule = string;

export type Verdict = 'allow' | 'ask' | 'deny';

/** The policy's answer; `reason` is set for every ask and deny. */
export interface PolicyVerdict {
  verdict: Verdict;
  reason?: string;
}

/**
 * Turns an absolute, lexically normalised path into the path the file system
 * would really touch (symbolic links followed). The policy does no I/O itself:
 * the default only normalises text; tools pass `realpathResolver(fs.realpathSync)`.
 */
export type PathResolver = (absolutePath: string) => string;

export interface PolicyContext {
  /** The turn's working folder: the project folder, or the folder of a plain chat. */
  root: string;
  /** Always-rule texts in force; empty when absent. */
  always?: ReadonlySet<string> | readonly string[];
  /** Home folder for "~"; defaults to the process user's home. */
  home?: string;
  /** Real-path resolution; defaults to `lexicalResolver`. */
  resolve?: PathResolver;
}

/** Options of `hardRefusal` beyond the Part's two arguments. */
export interface HardOptions {
  home?: string;
  resolve?: PathResolver;
}

/** The shape of one tool call as step titles read it (name and input). */
export interface TitledCall {
  id?: string;
  name: string;
  input?: unknown;
}

/**
 * Outside lookups of step titles and approval details. Each is optional;
 * without it the fallback named in the doc of the field is used.
 */
export interface TitleLookups {
  /** Display name of a deploy provider; fallback: the id. */
  providerName?: (id: string) => string | undefined;
  /** Display name of an engine; fallback: the id. */
  engineName?: (id: string) => string | undefined;
  /** Name of the open project; fallback: "this project". */
  projectName?: () => string | undefined;
  /** One-line summary of a life action; fallback: the type. */
  lifeSummary?: (type: string, fields: Record<string, string>) => string;
  /** Field normaliser of life actions; fallback: the built-in `lifeFieldsText`. */
  lifeFields?: (raw: unknown) => Record<string, string>;
}

export interface Redaction {
  text: string;
  removed: number;
}
