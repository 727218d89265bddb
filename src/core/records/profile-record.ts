// The profile record: everything kept for one account, its defaults, and
// the normaliser that turns whatever was stored or imported into a record
// the program can trust. Pure: making the record live, saving and loading
// are the profile module's.
import { TuvenaPreferences } from '../../shared/appearance-preferences.ts';
import { normalizeBrowserTheme } from '../../shared/browser-theme.ts';
import { normalizePart, type BrowserPart } from '../../shared/part-format.ts';
import { deepFreeze } from '../../shared/part-rules.ts';
import { normalizeCustomWallpaper } from '../../shared/custom-wallpaper.ts';
import { DEFAULT_SETTINGS, type SettingsRecord } from '../../shared/settings-record.ts';
import { defaultChrome, normalizeChrome, type BrowserChrome } from '../../shared/window-controls.ts';
import { DEFAULT_FRAME_PREFERENCES, normalizeFramePreferences, type FramePreferences } from './frame-preferences.ts';
import { MAX_HISTORY_ITEMS, type HistoryEntry } from './history.ts';
import { isInternalUrl } from './internal-pages.ts';
import { normalizePinnedTabs, normalizeTabSize, type PinnedTab } from './pinned-tabs.ts';
import { DEFAULT_SHORTCUTS, normalizeShortcuts, type SavedLink } from './saved-links.ts';
import { normalizeSitePermissions, type SitePermissions } from './site-rules.ts';
import { isExtensionId, normalizeStoreExtension, type InstalledExtension } from './store-extensions.ts';
import { activeWorkspaceId, DEFAULT_WORKSPACE, normalizeWorkspaces, type Workspace } from './workspaces.ts';

export const MAX_DOWNLOAD_ITEMS = 300;
export const MAX_EXTENSIONS = 20;
export const MAX_SAVED_THEMES = 20;
export const MAX_REZAR_EVA_SCORE = 10_000_000;

export type { DownloadState } from '../../shared/state-types.ts';

export type { DownloadRecord } from '../../shared/state-types.ts';
import type { DownloadRecord } from '../../shared/state-types.ts';

export type { SavedTheme } from '../../shared/browser-theme.ts';
import type { SavedTheme } from '../../shared/browser-theme.ts';

export interface ProfileRecord {
  bookmarks: SavedLink[];
  shortcuts: SavedLink[];
  history: HistoryEntry[];
  downloads: DownloadRecord[];
  pinnedTabs: PinnedTab[];
  sitePermissions: SitePermissions;
  siteShieldEnabled: boolean;
  rezarEvaBest: number;
  extensionMode: boolean;
  extensionSafetyPaused: boolean;
  extensions: InstalledExtension[];
  chromeThemes: SavedTheme[];
  chromeThemeId: string;
  browserBuild: BrowserPart | null;
  browserChrome: BrowserChrome;
  workspaces: Workspace[];
  activeWorkspaceId: string;
  builderActive: boolean;
  uiSetupComplete: boolean;
  settings: SettingsRecord;
  /** The browser window's interface, frame theme and bookmarks bar. */
  framePreferences: FramePreferences;
  /** The user's own New Tab picture as a checked data address; '' for none. */
  customWallpaper: string;
}

export const DEFAULT_PROFILE: Readonly<ProfileRecord> = deepFreeze({
  bookmarks: [],
  shortcuts: DEFAULT_SHORTCUTS.map((link) => ({ ...link })),
  history: [],
  downloads: [],
  pinnedTabs: [],
  sitePermissions: {},
  siteShieldEnabled: true,
  rezarEvaBest: 0,
  extensionMode: false,
  extensionSafetyPaused: false,
  extensions: [],
  chromeThemes: [],
  chromeThemeId: '',
  browserBuild: null,
  browserChrome: structuredClone(defaultChrome) as BrowserChrome,
  workspaces: [structuredClone(DEFAULT_WORKSPACE) as Workspace],
  activeWorkspaceId: DEFAULT_WORKSPACE.id,
  builderActive: false,
  uiSetupComplete: false,
  settings: { ...DEFAULT_SETTINGS },
  framePreferences: { ...DEFAULT_FRAME_PREFERENCES },
  customWallpaper: '',
});

/** A deep, unfrozen copy of the defaults. */
export function cloneDefaultProfile(): ProfileRecord {
  return structuredClone(DEFAULT_PROFILE) as ProfileRecord;
}

export interface NormalizeOptions {
  /** This run is in Safe Mode; a stored pause pauses as well. */
  paused: boolean;
  /** The time of loading, in milliseconds since the epoch. */
  now?: number;
}

type Loose = Record<string, unknown>;

function isRecord(value: unknown): value is Loose {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function records(value: unknown): Loose[] {
  return Array.isArray(value) ? value.filter(isRecord) : [];
}

/**
 * Saved links and history entries reach every internal page, which turns
 * them into links; an address of any other scheme (a script address, say)
 * must never get that far. Local files stay: the star and the history record
 * the pages the user opened from disk, and dropping them would lose those
 * entries at every start.
 */
function isListedAddress(url: string): boolean {
  if (isInternalUrl(url)) return true;
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:' || protocol === 'file:';
  } catch {
    return false;
  }
}

/** Entries with text id, title and a web or internal address, each kept as stored (copied). */
function listedEntries<T>(value: unknown, limit: number): T[] {
  const kept: T[] = [];
  for (const entry of records(value)) {
    if (kept.length >= limit) break;
    if (typeof entry.id !== 'string' || typeof entry.title !== 'string' || typeof entry.url !== 'string') continue;
    if (!isListedAddress(entry.url)) continue;
    kept.push({ ...entry } as T);
  }
  return kept;
}

/** A download still running when the program last stopped can never finish: it ended at loading. */
function normalizeDownloads(value: unknown, now: number): DownloadRecord[] {
  return records(value).slice(0, MAX_DOWNLOAD_ITEMS).map((entry) => {
    const unfinished = entry.state === 'progressing'
      || (entry.state === 'interrupted' && (entry.completedAt === undefined || entry.completedAt === null));
    return (unfinished ? { ...entry, state: 'interrupted', completedAt: now } : { ...entry }) as unknown as DownloadRecord;
  });
}

function normalizeThemes(value: unknown): SavedTheme[] {
  if (!Array.isArray(value)) return [];
  const kept: SavedTheme[] = [];
  for (const entry of value.slice(0, MAX_SAVED_THEMES)) {
    if (!isRecord(entry) || !isExtensionId(entry.id)) continue;
    const { id, ...theme } = entry;
    try {
      kept.push({ id, ...normalizeBrowserTheme(theme) });
    } catch {
      // A theme that no longer passes its checks is dropped; the others stay.
    }
  }
  return kept;
}

function normalizeBuild(value: unknown): BrowserPart | null {
  if (!isRecord(value) || value.kind !== 'build') return null;
  try {
    return normalizePart(value);
  } catch {
    return null;
  }
}

function normalizeControls(value: unknown): BrowserChrome {
  if (value !== undefined) {
    try {
      return normalizeChrome(value);
    } catch {
      // Falls back to the default controls below.
    }
  }
  return structuredClone(defaultChrome) as BrowserChrome;
}

function normalizeExtensions(value: unknown, paused: boolean): InstalledExtension[] {
  if (!Array.isArray(value)) return [];
  const kept: InstalledExtension[] = [];
  for (const entry of value.slice(0, MAX_EXTENSIONS)) {
    try {
      const extension = normalizeStoreExtension(entry);
      kept.push({ ...extension, enabled: !paused && (entry as Loose).enabled !== false });
    } catch {
      // An extension that fails its checks is dropped; the others stay.
    }
  }
  return kept;
}

/**
 * The stored settings laid over the defaults (keys this program does not
 * know survive), then the appearance settings and the few settings every
 * start relies on checked.
 */
function normalizeSettings(value: unknown): SettingsRecord {
  const stored = isRecord(value) ? value : {};
  return {
    ...DEFAULT_SETTINGS,
    ...stored,
    ...TuvenaPreferences.normalize(stored),
    tabSize: normalizeTabSize(stored.tabSize),
    setupComplete: stored.setupComplete === true,
    javascriptEnabled: stored.javascriptEnabled !== false,
  } as SettingsRecord;
}

function normalizeScore(value: unknown): number {
  return Number.isSafeInteger(value) && (value as number) >= 0 && (value as number) <= MAX_REZAR_EVA_SCORE ? (value as number) : 0;
}

/**
 * A live record from any stored or imported value. Never throws: every
 * field falls back on its own, and list entries that fail their checks are
 * dropped while the rest survive. While paused, extension mode, the build,
 * the saved theme and every extension are off, and the record says so.
 */
export function normalizeProfile(stored: unknown, options: NormalizeOptions): ProfileRecord {
  const input: Loose = isRecord(stored) ? stored : {};
  const now = options.now ?? Date.now();
  const paused = options.paused || input.extensionSafetyPaused === true;
  const browserBuild = normalizeBuild(input.browserBuild);
  const browserChrome = normalizeControls(input.browserChrome);
  const chromeThemes = normalizeThemes(input.chromeThemes);
  // A stored entry that is not a record is dropped rather than turned into an empty workspace.
  const workspaces = normalizeWorkspaces(Array.isArray(input.workspaces) ? records(input.workspaces) : input.workspaces);
  const record = cloneDefaultProfile();

  record.bookmarks = listedEntries<SavedLink>(input.bookmarks, Number.POSITIVE_INFINITY);
  record.shortcuts = normalizeShortcuts(input.shortcuts);
  record.pinnedTabs = normalizePinnedTabs(input.pinnedTabs);
  record.sitePermissions = normalizeSitePermissions(input.sitePermissions);
  record.siteShieldEnabled = input.siteShieldEnabled !== false;
  record.history = listedEntries<HistoryEntry>(input.history, MAX_HISTORY_ITEMS);
  record.downloads = normalizeDownloads(input.downloads, now);
  record.rezarEvaBest = normalizeScore(input.rezarEvaBest);
  record.extensionMode = !paused && input.extensionMode === true;
  record.extensionSafetyPaused = paused;
  record.chromeThemes = chromeThemes;
  record.browserBuild = browserBuild;
  record.browserChrome = browserChrome;
  record.workspaces = workspaces;
  record.activeWorkspaceId = activeWorkspaceId(workspaces, input.activeWorkspaceId);
  record.builderActive = !paused && browserBuild !== null && input.builderActive === true;
  record.uiSetupComplete = input.uiSetupComplete === true;
  record.chromeThemeId = !paused && chromeThemes.some((theme) => theme.id === input.chromeThemeId)
    ? (input.chromeThemeId as string)
    : '';
  record.extensions = normalizeExtensions(input.extensions, paused);
  record.settings = normalizeSettings(input.settings);
  record.framePreferences = normalizeFramePreferences(input.framePreferences);
  record.customWallpaper = normalizeCustomWallpaper(input.customWallpaper);
  return record;
}
