// The user's own New Tab picture: which pictures are taken, how large, and
// the short stamp by which pages see that it changed. Shared so that the
// settings page refuses a picture with the same rule the main process
// applies before it stores one.

/** The longest picture kept, as the data address text the profile holds. */
export const MAX_CUSTOM_WALLPAPER_CHARS = 4 * 1024 * 1024;

export const WALLPAPER_NOT_A_PICTURE = 'This file cannot be used as a wallpaper. Choose a PNG, JPEG or WebP picture.';
export const WALLPAPER_TOO_LARGE = 'This picture is too large for a wallpaper. Choose one of at most 3 MB.';
export const WALLPAPER_UNREADABLE = 'Failed to load wallpaper image.';

export type WallpaperType = 'image/png' | 'image/jpeg' | 'image/webp';

const DATA_ADDRESS = /^data:([^,;]*)((?:;[^,;]*)*);base64,([A-Za-z0-9+/]*={0,2})$/s;

/** The picture type its first bytes show, whatever name or type it claims; null for anything else. */
export function pictureType(bytes: ArrayLike<number>): WallpaperType | null {
  const at = (index: number) => bytes[index];
  const starts = (values: number[], from = 0) => values.every((value, index) => at(from + index) === value);
  if (starts([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'image/png';
  if (starts([0xff, 0xd8, 0xff])) return 'image/jpeg';
  if (starts([0x52, 0x49, 0x46, 0x46]) && starts([0x57, 0x45, 0x42, 0x50], 8)) return 'image/webp';
  return null;
}

function decodeStart(base64: string): number[] {
  const text = atob(base64.slice(0, 16));
  return Array.from(text, (char) => char.charCodeAt(0));
}

/**
 * The picture as it is kept: a base64 data address typed by its own first
 * bytes. Throws a sentence for the user when the text is no picture of the
 * three kinds or is too large.
 */
export function checkCustomWallpaper(value: unknown): string {
  if (typeof value !== 'string') throw new Error(WALLPAPER_NOT_A_PICTURE);
  const parts = DATA_ADDRESS.exec(value);
  if (!parts) throw new Error(WALLPAPER_NOT_A_PICTURE);
  const base64 = parts[3] as string;
  let type: WallpaperType | null = null;
  try {
    type = base64.length % 4 === 0 ? pictureType(decodeStart(base64)) : null;
  } catch {
    type = null;
  }
  if (!type) throw new Error(WALLPAPER_NOT_A_PICTURE);
  const kept = `data:${type};base64,${base64}`;
  if (kept.length > MAX_CUSTOM_WALLPAPER_CHARS) throw new Error(WALLPAPER_TOO_LARGE);
  return kept;
}

/** A stored picture that still passes, else none (''). */
export function normalizeCustomWallpaper(value: unknown): string {
  try {
    return checkCustomWallpaper(value);
  } catch {
    return '';
  }
}

let stampedText = '';
let stamp = '';

/**
 * A short text that differs for different pictures ('' for none), so that a
 * state push can say the picture changed without carrying it. The last
 * answer is kept: every push asks for the same picture again.
 */
export function customWallpaperStamp(picture: string): string {
  if (picture === '') return '';
  if (picture === stampedText) return stamp;
  // FNV-1a over the whole text, with its length beside it.
  let hash = 0x811c9dc5;
  for (let index = 0; index < picture.length; index += 1) {
    hash ^= picture.charCodeAt(index);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  stampedText = picture;
  stamp = `${picture.length.toString(36)}-${hash.toString(36)}`;
  return stamp;
}
