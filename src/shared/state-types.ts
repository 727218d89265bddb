// The records the main process pushes to its pages, declared once where
// both sides can import them: the snapshot of the browser and its parts.
import type { BrowserPart } from './part-format.ts';
import type { BrowserChrome } from './window-controls.ts';
import type { BrowserTheme } from './browser-theme.ts';
import type { SettingsRecord } from './settings-record.ts';

export interface SavedLink {
  id: string;
  /** Milliseconds since the epoch; the default shortcuts have none. */
  createdAt?: number;
  title: string;
  url: string;
}

export interface HistoryEntry {
  id: string;
  title: string;
  url: string;
  visitedAt: number;
}

export type DownloadState = 'progressing' | 'interrupted' | 'completed' | 'cancelled';

export interface DownloadRecord {
  id: string;
  filename: string;
  url: string;
  path: string;
  receivedBytes: number;
  totalBytes: number;
  state: DownloadState;
  startedAt: number;
  completedAt: number | null;
}

export interface EffectiveSettings extends SettingsRecord {
  extensionTheme: BrowserTheme | null;
  browserBuild: BrowserPart | null;
  browserChrome: BrowserChrome | null;
  /** The favicon service the list pages load site icons from (built in, never stored). */
  faviconOrigin: string;
  /** Changes whenever the user's own wallpaper picture does; '' while there is none. The picture itself is asked for. */
  customWallpaperStamp: string;
}

export interface WorkspaceSummary {
  id: string;
  name: string;
  icon: string;
  color: string;
  layout: { tabs: string; sidebar: string; density: string };
  archived: boolean;
  tabCount: number;
  updatedAt: number;
}

export interface ProtectionState {
  site: string | null;
  enabled: boolean;
  blockPopups: boolean;
  guardRedirects: boolean;
  blockedCount: number;
}

export interface TabState {
  id: number;
  title: string;
  customTitle: string;
  color: string;
  pinned: boolean;
  muted: boolean;
  audible: boolean;
  url: string;
  rawUrl: string;
  favicon: string | null;
  isLoading: boolean;
  resolvingName: string | null;
  tuvenaNameError: boolean;
  pausedByExtensionStop: boolean;
  canGoBack: boolean;
  canGoForward: boolean;
  zoom: number;
  protection: ProtectionState;
}

export interface BrowserState {
  appName: string;
  account: { name: string; email: string; provider: 'google' | 'local'; picture: string } | null;
  safeMode: boolean;
  recoveryReason: string;
  activeTabId: number | null;
  activeWorkspaceId: string;
  workspaces: WorkspaceSummary[];
  canReopenClosedTab: boolean;
  tabs: TabState[];
  bookmarks: SavedLink[];
  shortcuts: SavedLink[];
  history?: HistoryEntry[];
  downloads?: DownloadRecord[];
  canStopExtensions: boolean;
  settings: Omit<EffectiveSettings, 'aiApiKey' | 'webSearchApiKey'>;
}


/** The answer of one weather lookup: the place as the geocoding service named it, and its current values. */
export interface WeatherReport {
  /** At most 80 characters: the place's name, else the city as typed. */
  city: string;
  /** At most 80 characters; "" when the service gave none. */
  country: string;
  /** Degrees Celsius, 2 m above ground, as the service gave it. */
  temperature: number;
  /** The forecast service's weather code (a WMO code). */
  code: number;
}
