// Overlays over the page area stay visible: the tab's page view is a native
// view above this page, so while any overlay is open the view is hidden and
// a picture of it stands in its place, under the overlay. The page does not
// reflow, because its view keeps its size; it only steps aside.
import { bridge, byId, currentInsets } from './page-shell.ts';

const open = new Set<string>();
let generation = 0;

function placeCover(cover: HTMLElement): void {
  const insets = currentInsets();
  cover.style.setProperty('top', `${insets.top}px`);
  cover.style.setProperty('bottom', `${insets.bottom}px`);
  cover.style.setProperty('left', `${insets.left}px`);
  cover.style.setProperty('right', `${insets.right}px`);
}

/** Whether any overlay holds the page view aside. */
export function isCovered(): boolean {
  return open.size > 0;
}

/**
 * An overlay opens: the first one takes the page's picture, draws it in the
 * page area and only then has the view hidden, so the page never blinks.
 */
export async function openCover(name: string): Promise<void> {
  const first = open.size === 0;
  open.add(name);
  if (!first) return;
  const current = ++generation;
  let picture = '';
  try {
    picture = await bridge().snapshotPage();
  } catch {
    picture = '';
  }
  if (current !== generation) return;
  const cover = byId('page-cover');
  const image = byId<HTMLImageElement>('page-cover-image');
  placeCover(cover);
  if (typeof picture === 'string' && picture.startsWith('data:image/png;base64,')) {
    image.src = picture;
    try {
      await image.decode();
    } catch {
      image.removeAttribute('src');
    }
  } else {
    image.removeAttribute('src');
  }
  if (current !== generation) return;
  cover.hidden = false;
  bridge().coverPage(true);
}

/** An overlay closes: with the last one gone the view comes back. */
export function closeCover(name: string): void {
  if (!open.delete(name) || open.size > 0) return;
  generation += 1;
  bridge().coverPage(false);
  byId('page-cover').hidden = true;
  byId<HTMLImageElement>('page-cover-image').removeAttribute('src');
}

/** Another tab became active under an open overlay: the old page's picture would be the wrong page. */
export function coverFollowsActiveTab(): void {
  if (open.size === 0) return;
  byId<HTMLImageElement>('page-cover-image').removeAttribute('src');
}

/** The page goes away: nothing may keep the view hidden. */
export function closeAllCovers(): void {
  if (open.size === 0) return;
  open.clear();
  generation += 1;
  bridge().coverPage(false);
}
