// The record the extensions page draws from, and its push to every tab that
// shows that page. The script and style texts and the digests stay in the
// main process: the page only ever learns what it shows.
import type { Work } from '../core/access/work.ts';
import { pageAlive, sendState } from '../core/browser/browser-state.ts';
import { displayUrl } from '../core/records/internal-pages.ts';
import type { SavedTheme } from '../core/records/profile-record.ts';
import { STORE_ORIGIN } from '../core/records/store-origin.ts';
import { state } from '../core/state/state.ts';
import { PUSH_CHANNELS } from '../shared/page-operations.ts';

export const EXTENSIONS_ADDRESS = 'tuvena://extensions';

export interface ExtensionStateEntry {
  id: string;
  name: string;
  description: string;
  version: string;
  author: string;
  matches: string[];
  enabled: boolean;
  loaded: boolean;
  error: string;
}

export interface ExtensionState {
  safeMode: boolean;
  modeEnabled: boolean;
  modeActive: boolean;
  storeUrl: string;
  paused: boolean;
  pauseSaveFailed: boolean;
  themes: SavedTheme[];
  activeThemeId: string;
  extensions: ExtensionStateEntry[];
}

export function extensionState(): ExtensionState {
  const { profile } = state;
  return {
    safeMode: state.recovery.safeMode,
    modeEnabled: profile.extensionMode,
    modeActive: state.extensionSessionActive,
    storeUrl: STORE_ORIGIN,
    paused: profile.extensionSafetyPaused,
    pauseSaveFailed: state.extensionPauseSaveFailed,
    themes: structuredClone(profile.chromeThemes),
    activeThemeId: profile.chromeThemeId,
    extensions: profile.extensions.map((entry) => ({
      id: entry.id,
      name: entry.name,
      description: entry.description,
      version: entry.version,
      author: entry.author,
      matches: [...entry.matches],
      enabled: entry.enabled,
      loaded: false,
      error: '',
    })),
  };
}

/** The view shows the extensions page, with any query. */
function showsExtensions(url: string): boolean {
  return displayUrl(url).replace(/[?#].*$/s, '') === EXTENSIONS_ADDRESS;
}

/** Pushes the browser state, then the extension state to every open extensions page. */
export function sendExtensionState(): void {
  sendState();
  const pages = [...state.tabs.values()].map((tab) => tab.view).filter((view) => pageAlive(view) && showsExtensions(view.getURL()));
  if (pages.length === 0) return;
  const current = extensionState();
  for (const view of pages) view.push(PUSH_CHANNELS.extensions, current);
}

export const EXTENSION_STATE_WORK: Readonly<Record<string, Work>> = Object.freeze({
  'tuvenaInternal.getExtensions': () => extensionState(),
});
