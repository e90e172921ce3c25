/*
 * Holds type declarations alone, describing what the settings window receives and what it passes
 * down to its page bodies.
 */
import type { ReactNode } from 'react';
import type { Settings } from '@ivelo/protocol';
import type { UpdateStatus } from '../kit/widgets';
import type { AppConfig } from '../shell/consent';
import type { ProjectView } from '../shell/chat';
import type { WindowLists } from './useWindowLists';

/**
 * Back and forward moves, each paired with a flag that says whether the move is possible.
 */
export interface SettingsNav {
  back: () => void;
  fwd: () => void;
  canBack: boolean;
  canFwd: boolean;
}

export interface SettingsSheetProps {
  settings: Settings;
  /**
   * Takes just the keys to change: ChromePage passes askCopied and nothing else.
   */
  set: (patch: Partial<Settings>) => void;
  features: Record<string, unknown>;
  project: ProjectView | null | undefined;
  onClose: () => void;
  onTour?: () => void;
  version: string;
  deviceId?: string;
  cfg?: AppConfig | null;
  onProfile?: () => void;
  start?: string | null;
  draftChat?: string | null;
  sec?: string | null;
  onSec?: (id: string) => void;
  update?: UpdateStatus | null;
  nav?: SettingsNav;
  onOpenSection?: (id: string) => void;
}

/** What each page body is given: the window's props, its note line and the key capture. */
export interface PageProps extends SettingsSheetProps {
  note: string;
  setNote: (text: string) => void;
  capturing: boolean;
  setCapturing: (on: boolean) => void;
  lists: WindowLists;
  noticesOpen: boolean;
  setNoticesOpen: (on: boolean) => void;
}

/**
 * A page body is a function from these props to what React should draw.
 */
export type PageBody = (p: PageProps) => ReactNode;
