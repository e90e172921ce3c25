/*
 * Draws support and legal buttons from the links in the app config. Entries that are missing or
 * have an unexpected form are left out, and without a config nothing is drawn.
 */
import { bridge } from '../../client/bridge';
import type { AppConfig } from '../../shell/consent';

/**
 * The first item is the key looked up in the config's links, so it must match the name used there.
 */
const LINKS = [
  ['help', 'Help & FAQ'],
  ['terms', 'Terms of Use'],
  ['eula', 'EULA'],
  ['privacy', 'Privacy Policy'],
  ['ai', 'AI & your data'],
] as const;

const open = (url: string) => void Promise.resolve().then(() => bridge().openExternal(url)).catch(() => undefined);

export function SupportLinks({ cfg }: { cfg?: AppConfig | null }) {
  if (!cfg) return null;
  const links = (cfg.links ?? {}) as Record<string, unknown>;
  // Needs one @ with text on both sides and no spaces; otherwise the contact button is left out.
  const email = typeof links.supportEmail === 'string' && /^[^\s@]+@[^\s@]+$/.test(links.supportEmail) ? links.supportEmail : '';
  return (
    <div className="support-links">
      {LINKS.map(([k, label]) => {
        const url = links[k];
        return typeof url === 'string' && url.startsWith('https://') ? (
          <button key={k} type="button" className="btn" onClick={() => open(url)}>
            {label}
          </button>
        ) : null;
      })}
      {email && (
        <button type="button" className="btn" onClick={() => open(`mailto:${email}`)}>
          Contact support
        </button>
      )}
    </div>
  );
}
