// The frame shell's three choices (interface, frame theme, bookmarks bar) as
// the profile keeps them. The window page keeps them in its page storage,
// but that storage belongs to the browsing session, which lives in memory
// and is new at every profile opening; the profile record is what lasts,
// and it is stored wherever the rest of the profile is (encrypted, for an
// account), so no page storage of ours is ever written to disk.
export interface FramePreferences {
  interface: 'chromium' | 'tuvena';
  chromiumTheme: 'light' | 'dark' | 'system';
  bookmarksBar: boolean;
}

export const DEFAULT_FRAME_PREFERENCES: Readonly<FramePreferences> = Object.freeze({
  interface: 'chromium',
  chromiumTheme: 'dark',
  bookmarksBar: false,
});

/** The page storage key of each choice. */
export const FRAME_STORAGE_KEYS: Readonly<Record<keyof FramePreferences, string>> = Object.freeze({
  interface: 'tuvena.interface',
  chromiumTheme: 'tuvena.chromiumTheme',
  bookmarksBar: 'tuvena.bookmarksBar',
});

/** Any value as the three choices: each unknown value falls back to its default, other keys are dropped. */
export function normalizeFramePreferences(value: unknown): FramePreferences {
  const input = typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  const theme = input.chromiumTheme;
  return {
    interface: input.interface === 'tuvena' ? 'tuvena' : 'chromium',
    chromiumTheme: theme === 'light' || theme === 'system' ? theme : 'dark',
    bookmarksBar: input.bookmarksBar === true,
  };
}
