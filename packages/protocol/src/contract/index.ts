// The whole contract: every subsystem's rows merged into the one table the
// bridge is built from and the main process serves.
import { agentRows } from './agent';
import { contextRows } from './context';
import { storesRows } from './stores';
import { settingsRows } from './settings';
import { accountRows } from './account';
import { lifeRows, speechRows } from './life';
import { desktopRows } from './desktop';
import { developerRows } from './developer';
import { reachRows } from './reach';
import { mobileRows } from './mobile';
import { channelRows, kitRows, type BridgeOf } from './kit';

export * from './kit';
export * from './agent';
export * from './context';
export * from './stores';
export * from './settings';
export * from './account';
export * from './life';
export * from './desktop';
export * from './developer';
export * from './reach';
export * from './mobile';

export const CONTRACT_ROWS = {
  ...agentRows,
  ...contextRows,
  ...storesRows,
  ...settingsRows,
  ...accountRows,
  ...lifeRows,
  ...speechRows,
  ...desktopRows,
  ...developerRows,
  ...reachRows,
  ...mobileRows,
  ...kitRows,
};

export const CHANNEL_ROWS = channelRows(CONTRACT_ROWS);

/** The page's `window.ivelo`. */
export type IveloBridge = BridgeOf<typeof CONTRACT_ROWS>;
