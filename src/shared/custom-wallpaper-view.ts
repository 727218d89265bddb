// Page side of the user's own wallpaper: while the page shows the custom
// scene, the picture is asked for once per stamp and set as a style
// variable that the appearance sheet paints. Pushes carry only the stamp.
export const CUSTOM_WALLPAPER_VARIABLE = '--wallpaper-custom-image';

const PICTURE = /^data:image\/(?:png|jpeg|webp);base64,[A-Za-z0-9+/]+={0,2}$/;

interface PictureBridge {
  getCustomWallpaper?: () => Promise<unknown>;
}

let latest = '';
let shown = '';
let asking = '';

function pictureBridge(): PictureBridge | null {
  const page = globalThis as unknown as { tuvenaInternal?: PictureBridge };
  return page.tuvenaInternal && typeof page.tuvenaInternal.getCustomWallpaper === 'function' ? page.tuvenaInternal : null;
}

/**
 * Follows the stamp of the effective settings (a record without one keeps
 * the last). The picture is fetched only while the root shows the custom
 * scene, and an answer for an older stamp is dropped.
 */
export function followCustomWallpaper(root: HTMLElement, stamp: unknown): void {
  if (typeof stamp === 'string') latest = stamp;
  if (latest === '') {
    shown = '';
    root.style.removeProperty(CUSTOM_WALLPAPER_VARIABLE);
    return;
  }
  if (root.getAttribute('data-wallpaper') !== 'custom' || latest === shown || latest === asking) return;
  const bridge = pictureBridge();
  if (!bridge) return;
  const asked = latest;
  asking = asked;
  bridge.getCustomWallpaper!().then(
    (picture) => {
      if (asking === asked) asking = '';
      if (asked !== latest) return followCustomWallpaper(root, undefined);
      if (typeof picture === 'string' && PICTURE.test(picture)) {
        root.style.setProperty(CUSTOM_WALLPAPER_VARIABLE, `url("${picture}")`);
        shown = asked;
      }
    },
    () => {
      if (asking === asked) asking = '';
    },
  );
}
