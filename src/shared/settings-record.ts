// The whole settings record: the fourteen appearance settings followed by
// the other preferences, the keys pages may write, and the rebuild a write
// goes through. Shared so that the internal bridge cleans with the same
// allow-list the main process applies.
import { APPEARANCE_KEYS, defaults as appearanceDefaults, normalize, TAB_SIZES } from './appearance-preferences.ts';
import type { AppearanceSettings } from './appearance-preferences.ts';

export const DEFAULT_HOMEPAGE = 'tuvena://new-tab';
export const DEFAULT_AI_PROVIDER = 'melvoth';
export const DEFAULT_LOCAL_MODEL_ENDPOINT = 'http://localhost:11434';
export const DEFAULT_LOCAL_MODEL_NAME = 'llama3.2';

/** The provider keys of the assistant's provider table, in its order. */
export const AI_PROVIDER_KEYS = Object.freeze(['melvoth', 'ollama', 'openai', 'openrouter', 'anthropic', 'gemini'] as const);

export interface SettingsRecord extends AppearanceSettings {
  homepage: string;
  openSearchesInNewTab: boolean;
  javascriptEnabled: boolean;
  setupComplete: boolean;
  aiProvider: string;
  aiApiKey: string;
  /** Absent until the first write; empty means the provider's default model. */
  aiModel?: string;
  webSearchEnabled: boolean;
  webSearchApiKey: string;
  localModelEndpoint: string;
  localModelName: string;
  localModelPrepared: boolean;
}

/** The settings of a new profile (no `aiModel` yet). */
export const DEFAULT_SETTINGS: Readonly<SettingsRecord> = Object.freeze({
  ...appearanceDefaults,
  homepage: DEFAULT_HOMEPAGE,
  openSearchesInNewTab: false,
  javascriptEnabled: true,
  setupComplete: false,
  aiProvider: DEFAULT_AI_PROVIDER,
  aiApiKey: '',
  webSearchEnabled: false,
  webSearchApiKey: '',
  localModelEndpoint: DEFAULT_LOCAL_MODEL_ENDPOINT,
  localModelName: DEFAULT_LOCAL_MODEL_NAME,
  localModelPrepared: false,
});

/** The 26 keys pages may write, in the order the internal bridge sends them. */
export const SETTINGS_ALLOW_LIST = Object.freeze([
  'homepage', 'setupComplete', 'javascriptEnabled', 'browserTheme', 'rainbowGlow', 'reduceMotion',
  'showNewTabArtwork', 'tabSize', 'wallpaper', 'wallpaperShuffle', 'wallpaperDim', 'wallpaperBlur',
  'showClock', 'showQuickLinks', 'showArcade', 'fullscreenHideToolbar', 'searchEngine',
  'openSearchesInNewTab', 'aiProvider', 'aiModel', 'aiApiKey', 'webSearchEnabled', 'webSearchApiKey',
  'localModelEndpoint', 'localModelName', 'localModelPrepared',
] as const);

/** The user's secrets: handed to no page but the settings page. */
export const SECRET_SETTINGS_KEYS = Object.freeze(['aiApiKey', 'webSearchApiKey'] as const);

export interface RebuildOptions {
  /**
   * The write comes from the settings page itself (the same test as for
   * reading the secrets). Any other page's values of the two provider keys
   * are ignored: a page that can't read the keys must not swap them.
   */
  fromSettingsPage?: boolean;
}

function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

/**
 * The record a settings write stores: `current` with the request laid over
 * it, rebuilt key by key in the fixed order; keys outside the record are
 * dropped. Refuses a site-scripts value that is not a boolean.
 */
export function rebuildSettings(current: unknown, request: unknown, options: RebuildOptions = {}): SettingsRecord {
  const now = (typeof current === 'object' && current !== null ? current : {}) as Record<string, unknown>;
  const asked = (typeof request === 'object' && request !== null && !Array.isArray(request) ? { ...request } : {}) as Record<string, unknown>;
  if (asked.javascriptEnabled !== undefined && typeof asked.javascriptEnabled !== 'boolean') {
    throw new Error('Invalid JavaScript preference.');
  }
  if (!options.fromSettingsPage) for (const key of SECRET_SETTINGS_KEYS) delete asked[key];

  const appearance = normalize(asked, now);
  const merged: Record<string, unknown> = { ...now };
  for (const [key, value] of Object.entries(asked)) if (value !== undefined) merged[key] = value;

  const sizes: readonly string[] = TAB_SIZES;
  const askedSize = merged.tabSize;
  let tabSize: string;
  if (askedSize !== undefined && askedSize !== null && askedSize !== '') {
    tabSize = typeof askedSize === 'string' && sizes.includes(askedSize) ? askedSize : 'comfortable';
  } else {
    tabSize = typeof now.tabSize === 'string' && sizes.includes(now.tabSize) ? now.tabSize : 'comfortable';
  }
  const providers: readonly string[] = AI_PROVIDER_KEYS;

  const record: Record<string, unknown> = { homepage: asText(merged.homepage).trim() || DEFAULT_HOMEPAGE };
  for (const key of APPEARANCE_KEYS) record[key] = appearance[key];
  record.tabSize = tabSize;
  Object.assign(record, {
    openSearchesInNewTab: merged.openSearchesInNewTab === true,
    javascriptEnabled: merged.javascriptEnabled !== false,
    setupComplete: merged.setupComplete === true,
    aiProvider: typeof merged.aiProvider === 'string' && providers.includes(merged.aiProvider) ? merged.aiProvider : DEFAULT_AI_PROVIDER,
    aiApiKey: asText(merged.aiApiKey).trim(),
    aiModel: asText(merged.aiModel).trim(),
    webSearchEnabled: merged.webSearchEnabled === true,
    webSearchApiKey: asText(merged.webSearchApiKey).trim(),
    localModelEndpoint: asText(merged.localModelEndpoint).trim() || DEFAULT_LOCAL_MODEL_ENDPOINT,
    localModelName: asText(merged.localModelName).trim() || DEFAULT_LOCAL_MODEL_NAME,
    localModelPrepared: merged.localModelPrepared === true,
  });
  return record as unknown as SettingsRecord;
}

/** A copy of the settings without the two secrets, for every page but the settings page. */
export function withoutSecrets<T extends object>(settings: T): Omit<T, 'aiApiKey' | 'webSearchApiKey'> {
  const copy = { ...settings } as Record<string, unknown>;
  for (const key of SECRET_SETTINGS_KEYS) delete copy[key];
  return copy as Omit<T, 'aiApiKey' | 'webSearchApiKey'>;
}
