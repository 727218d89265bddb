// The browser window's own drawn menus in a small transparent window of
// their own above the browser window, so they can reach over the page view.
import type { Work } from './operation-work.ts';

export const CHROME_MENU_WORK: Readonly<Record<string, Work>> = Object.freeze({});
