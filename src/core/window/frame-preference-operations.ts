// The frame shell's choices between the window page and the profile: the
// page reports each change, and a new window page finds the profile's
// choices already in its page storage when its scripts start.
import type { BridgeSpec } from '../../platform/types.ts';
import { bridgeSpec } from '../access/bridge-specs.ts';
import { FRAME_STORAGE_KEYS, normalizeFramePreferences, type FramePreferences } from '../records/frame-preferences.ts';
import type { Work } from '../access/work.ts';
import { saveProfileSoon } from '../browser/profile.ts';
import { state } from '../state/state.ts';

/** The page reported its choices: kept in the profile, saved only when they changed. */
export function saveFramePreferences(value: unknown): void {
  const next = normalizeFramePreferences(value);
  const current = state.profile.framePreferences;
  if (current.interface === next.interface && current.chromiumTheme === next.chromiumTheme && current.bookmarksBar === next.bookmarksBar) return;
  state.profile.framePreferences = next;
  saveProfileSoon();
}

/**
 * The window page's bridge, preceded by a script that puts the profile's
 * choices into the page storage where it has none of its own yet: a page
 * reloaded in the same session keeps what it chose since.
 */
export function windowBridgeSpec(): BridgeSpec {
  const spec = bridgeSpec('window');
  const chosen = normalizeFramePreferences(state.profile.framePreferences);
  const entries = (Object.keys(FRAME_STORAGE_KEYS) as Array<keyof FramePreferences>).map((key) => [FRAME_STORAGE_KEYS[key], String(chosen[key])]);
  const seed = `(function () { try { var s = window.localStorage; ${JSON.stringify(entries)}.forEach(function (e) { if (s.getItem(e[0]) === null) s.setItem(e[0], e[1]); }); } catch (error) { /* without page storage the defaults stand */ } })();\n`;
  return { ...spec, source: seed + spec.source };
}

export const FRAME_PREFERENCE_WORK: Readonly<Record<string, Work>> = Object.freeze({
  'tuvena.saveFramePreferences': (_context, value) => saveFramePreferences(value),
});
