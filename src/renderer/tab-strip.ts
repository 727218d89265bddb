// The tab strip: one reused element per tab, drawn from the newest snapshot.
import { shell } from './page-shell.ts';

/** Draws the snapshot's tabs; `previousActiveId` is the active tab of the previous drawing. */
export function renderTabs(previousActiveId: number | null): void {
  void previousActiveId;
  void shell;
}

/** Wires the strip's clicks, middle-clicks and the new-tab button (once, at start). */
export function wireTabStrip(): void {}
