// Which sections of a Shift bundle can be restored, and how a chosen set
// of them is laid over the current profile record: merged (what is there
// stays, new items are added) or replaced.
import { PORTABLE_SETTINGS, validatePortableState, type PortableState } from './shift-bundle.ts';

export const SELECTABLE = Object.freeze([
  'bookmarks', 'shortcuts', 'pinnedTabs', 'settings', 'browserBuild', 'browserChrome', 'builderActive', 'chromeThemes', 'chromeThemeId',
] as const);
export const COLLECTIONS = Object.freeze(['bookmarks', 'shortcuts', 'pinnedTabs'] as const);

export type ShiftSection = (typeof SELECTABLE)[number];
export type ShiftMode = 'merge' | 'replace';

export const SELECTION_ERROR = 'Choose at least one valid Shift section.';
export const MODE_ERROR = 'Choose merge or replace for Shift restore.';
export const CURRENT_PROFILE_INVALID = 'Current profile is invalid.';

const SECTIONS: ReadonlySet<string> = new Set<string>(SELECTABLE);
const LIST_SECTIONS: ReadonlySet<string> = new Set<string>([...COLLECTIONS, 'chromeThemes']);
const PORTABLE_SETTING_KEYS: ReadonlySet<string> = new Set<string>(PORTABLE_SETTINGS);

function fail(message: string): never {
  throw new Error(message);
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function jsonCopy<T>(value: T): T {
  const text = JSON.stringify(value);
  return text === undefined ? (undefined as T) : JSON.parse(text);
}

/** What recognises an item that is already there: its id, else its address within the section, else nothing. */
export function stableKey(section: string, item: unknown): string | null {
  if (!isPlainObject(item)) return null;
  if (typeof item.id === 'string' && item.id !== '') return `id:${item.id}`;
  if (typeof item.url === 'string' && item.url !== '') return `${section}:url:${item.url}`;
  return null;
}

/** All nine sections when none were chosen; else a non-empty list of sections without repeats, in its own order. */
export function normalizeSelection(selection?: unknown): ShiftSection[] {
  if (selection === undefined) return [...SELECTABLE];
  if (!Array.isArray(selection) || selection.length === 0) fail(SELECTION_ERROR);
  const seen = new Set<string>();
  for (const entry of selection) {
    if (typeof entry !== 'string' || !SECTIONS.has(entry) || seen.has(entry)) fail(SELECTION_ERROR);
    seen.add(entry);
  }
  return [...selection] as ShiftSection[];
}

export function normalizeMode(mode: unknown = 'merge'): ShiftMode {
  if (mode !== 'merge' && mode !== 'replace') fail(MODE_ERROR);
  return mode;
}

function mergeList(section: string, current: unknown, incoming: unknown[]): unknown[] {
  const merged = Array.isArray(current) ? [...current] : [];
  const keys = new Set<string>();
  for (const item of merged) {
    const key = stableKey(section, item);
    if (key !== null) keys.add(key);
  }
  for (const item of incoming) {
    const key = stableKey(section, item);
    if (key !== null && keys.has(key)) continue;
    if (key !== null) keys.add(key);
    merged.push(item);
  }
  return merged;
}

/**
 * A new profile record: the current one with the chosen sections of the
 * bundle laid over it. The current record is never changed; the values
 * are left for `applyProfile` to normalise as it does a stored record.
 */
export function restoreProfile(current: unknown, imported: unknown, selection?: unknown, mode: unknown = 'merge'): Record<string, unknown> {
  if (!isPlainObject(current)) fail(CURRENT_PROFILE_INVALID);
  const bundle = validatePortableState(imported) as unknown as Record<string, unknown>;
  const how = normalizeMode(mode);
  const sections = normalizeSelection(selection);
  const next = jsonCopy(current);
  for (const section of sections) {
    if (LIST_SECTIONS.has(section)) {
      const incoming = Array.isArray(bundle[section]) ? (bundle[section] as unknown[]) : [];
      next[section] = how === 'replace' ? [...incoming] : mergeList(section, next[section], incoming);
    } else if (section === 'settings') {
      const currentSettings = isPlainObject(next.settings) ? next.settings : {};
      const base =
        how === 'replace'
          ? Object.fromEntries(Object.entries(currentSettings).filter(([key]) => !PORTABLE_SETTING_KEYS.has(key)))
          : currentSettings;
      next.settings = { ...base, ...(bundle.settings as Record<string, unknown>) };
    } else if (Object.prototype.hasOwnProperty.call(bundle, section)) {
      next[section] = bundle[section];
    }
  }
  return next;
}

export interface StateManifest {
  counts: { bookmarks: number; shortcuts: number; pinnedTabs: number };
  hasSettings: boolean;
  hasBrowserBuild: boolean;
  hasBrowserChrome: boolean;
  themeCount: number;
}

export function manifestForState(state: unknown): StateManifest {
  const checked: PortableState = validatePortableState(state);
  return {
    counts: { bookmarks: checked.bookmarks.length, shortcuts: checked.shortcuts.length, pinnedTabs: checked.pinnedTabs.length },
    hasSettings: Object.keys(checked.settings).length > 0,
    hasBrowserBuild: checked.browserBuild !== undefined && checked.browserBuild !== null,
    hasBrowserChrome: checked.browserChrome !== undefined && checked.browserChrome !== null,
    themeCount: Array.isArray(checked.chromeThemes) ? checked.chromeThemes.length : 0,
  };
}
