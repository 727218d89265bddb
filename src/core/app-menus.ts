// The native menus: the application menu with the browser's commands, the
// context menu of every page, and the editing menu.
import type { PlatformWindow, View } from '../platform/types.ts';
import type { Work } from './operation-work.ts';

/** Builds the application menu and installs it for the program. */
export function setupMenu(): void {}

/** Attaches the context menu to one page (a tab's page when a tab id is given). */
export function setupContextMenu(_page: View, _window: PlatformWindow | null, _tabId: number | null = null): void {}

export const MENU_WORK: Readonly<Record<string, Work>> = Object.freeze({});
