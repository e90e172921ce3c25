// The side panel (with the terminal's widget) and the settings load once the
// window has drawn, not before its first paint; opened earlier, they load then.
import { lazy } from 'react';
import { whenIdle } from '../kit/idle';

const loadSidePanel = () => import('../sidepanel/SidePanel');
const loadSettings = () => import('../settings/SettingsSheet');
export const SidePanel = lazy(() => loadSidePanel().then((m) => ({ default: m.SidePanel })));
export const SettingsSheet = lazy(() => loadSettings().then((m) => ({ default: m.SettingsSheet })));
whenIdle(() => {
  void loadSidePanel();
  void loadSettings();
});
