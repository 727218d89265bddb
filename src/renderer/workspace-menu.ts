// The workspace switcher in the tab row and the workspace menu it opens.
import type { BrowserState } from '../shared/state-types.ts';

/** Connects the switcher and the menu's fixed controls; once at start. */
export function wireWorkspaceMenu(): void {}

/** Draws the switcher and, when open, the menu's list from the newest snapshot. */
export function renderWorkspaces(_snapshot: BrowserState): void {}

/** Hides the menu and marks the switcher as not expanded. */
export function closeWorkspaceMenu(): void {}
