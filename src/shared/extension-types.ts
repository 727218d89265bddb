// The extension state the main process sends the extensions page: never an
// extension's code or digest, which stay in the main process.
import type { SavedTheme } from './browser-theme.ts';

/** What describes an extension, installed or in the store. */
export interface ExtensionDescription {
  id: string;
  name: string;
  description: string;
  version: string;
  author: string;
  matches: string[];
}

/** One installed extension as the extensions page sees it. */
export interface ExtensionSummary extends ExtensionDescription {
  enabled: boolean;
  /** The session runs it now. */
  loaded: boolean;
  /** Its last load failure in this session, else "". */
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
  extensions: ExtensionSummary[];
}

/** A content-script extension from the store, as the store publishes it. */
export interface StoreExtension extends ExtensionDescription {
  js: string;
  css: string;
  digest: string;
}
