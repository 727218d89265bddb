// What the main process keeps for one open tab, and for one closed tab that
// can be reopened.
import type { Rect, View } from '../../platform/types.ts';

/** One address the shield stopped in a tab: a window the page asked for, or a navigation off its site. */
export interface BlockedLink {
  kind: 'pop-up' | 'redirect';
  url: string;
}

export interface TabRecord {
  id: number;
  /** The tab's current page view; replaced when its script policy changes or its page crashes. */
  view: View;
  title: string;
  /** The current address in raw form (an internal page is its page file's address). */
  url: string;
  favicon: string | null;
  customTitle: string;
  color: string;
  pinned: boolean;
  isLoading: boolean;
  failedUrl: string | null;
  errorPageUrl: string | null;
  findRequestId: number | null;
  /** The running navigation was started by the browser, not by the page. */
  browserNavigation: boolean;
  openerTabId: number | null;
  openerReturnUrl: string | null;
  /** What the shield stopped on the tab's current site (`blockedSite`): a count, and the last distinct addresses, oldest first. */
  blockedCount: number;
  blockedLinks: BlockedLink[];
  blockedSite: string | null;
  navigationSerial: number;
  resolvingName: string | null;
  tuvenaNameError: boolean;
  lastViewBounds: Rect | null;
  pausedByExtensionStop: boolean;
  extensionRecoveryZoom: { url: string; factor: number } | null;
}

export interface ClosedTabEntry {
  /** Display form. */
  url: string;
  index: number;
  customTitle: string;
  color: string;
  pinned: boolean;
}
