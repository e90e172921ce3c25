/*
 * Draws the version, tour, notices and support rows, or the notices page in place of them all. The
 * noticesOpen flag comes in through the props, so the parent holds which view is showing.
 */
import { SettingRow } from '../controls';
import type { PageProps } from '../types';
import { NoticesPage } from './Notices';
import { SupportLinks } from '../panes/SupportLinks';

export function AboutPage({ version, onTour, cfg, noticesOpen, setNoticesOpen }: PageProps) {
  // This returns before the normal page is built, and back clears the same flag that the View
  // button sets.
  if (noticesOpen) return <NoticesPage back={() => setNoticesOpen(false)} />;
  return (
    <div className="settings-page">
      <h3>About</h3>
      <SettingRow title="Ivelo Desktop" sub={`Version ${version}`}>
        <button type="button" className="btn" onClick={() => onTour?.()} disabled={!onTour}>
          Welcome tour
        </button>
      </SettingRow>
      <SettingRow title="Open-source notices" sub="The open-source packages inside Ivelo and their licences.">
        <button type="button" className="btn" onClick={() => setNoticesOpen(true)}>
          View
        </button>
      </SettingRow>
      <SupportLinks cfg={cfg} />
      <p className="settings-sub">Ivelo is an AI and can make mistakes; check important work.</p>
    </div>
  );
}
