export type {
  Refusal,
  PlatformWord,
  AppRef,
  ExternalLevel,
  PolicyAction,
  PolicyActionKind,
  PermissionMode,
  AlwaysRule,
  Verdict,
  PolicyVerdict,
  PathResolver,
  PolicyContext,
  HardOptions,
  TitledCall,
  TitleLookups,
  Redaction,
} from './types';

// Secret paths and redaction.
export { SECRET_FILES, ALLOWED_SECRETISH, SECRET_PATTERNS, isSecretPath, redactSecrets } from './secrets';

// System-control refusals and their tables.
export {
  BLOCKED_APPS,
  SYSTEM_DENY,
  NEVER_TOUCH,
  READ_ONLY,
  SYSTEM_SETTINGS,
  SETTING_LABELS,
  NEVER_SETTINGS,
  PASSWORD_TITLE,
  osOf,
  machineWord,
  looksLikeCard,
  looksLikePassword,
  keyRefusal,
  blockedApp,
  commandRefusal,
  pathRefusal,
  settingRefusal,
  packageRefusal,
} from './system';

// Hard refusals and the command tables of the base verdict.
export { SECURITY_COMMANDS, hardPathRefusal, securityCommand, hardRefusal } from './hard';
export { DENY, SAFE_RUN, ALWAYS_ASK } from './commands';

// Verdicts, modes and always-rules.
export {
  PERMISSION_MODE_IDS,
  isPermissionMode,
  decide,
  decideIn,
  alwaysRule,
  cmdPaths,
  inside,
  resolveIn,
  stillAsks,
  risky,
} from './modes';

// Path resolution that tools inject.
export { lexicalResolver, realpathResolver } from './paths';

// Shell tokenizer.
export { parseShell, type ShellParse, type SimpleCommand } from './shellwords';

// Step titles and approval details.
export { stepTitle, approvalDetail, lifeFieldsText } from './titles';
