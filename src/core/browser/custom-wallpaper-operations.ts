// The user's own New Tab picture: the settings page stores it in the
// profile (checked again here, whatever the page said), New Tab and the
// settings page's preview ask for it. State pushes carry only its stamp.
import { checkCustomWallpaper } from '../../shared/custom-wallpaper.ts';
import type { Work } from '../access/work.ts';
import { state } from '../state/state.ts';
import { sendState } from './browser-state.ts';
import { saveProfileSoon } from './profile.ts';

/** Keeps a checked picture; a refused one changes nothing and throws its sentence. */
export function setCustomWallpaper(picture: unknown): boolean {
  const kept = checkCustomWallpaper(picture);
  if (kept !== state.profile.customWallpaper) {
    state.profile.customWallpaper = kept;
    saveProfileSoon();
    sendState();
  }
  return true;
}

/** The kept picture as a data address, '' when there is none. */
export function getCustomWallpaper(): string {
  return state.profile.customWallpaper;
}

export const CUSTOM_WALLPAPER_WORK: Readonly<Record<string, Work>> = Object.freeze({
  'tuvenaInternal.setCustomWallpaper': (_context, picture) => setCustomWallpaper(picture),
  'tuvenaInternal.getCustomWallpaper': () => getCustomWallpaper(),
});
