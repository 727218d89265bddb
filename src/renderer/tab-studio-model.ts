// The tab editing panel's rules without a page: its colour choices, what the
// form and buttons show for the active tab, and the status after applying.
import type { BrowserState, TabState } from '../shared/state-types.ts';

export interface Swatch {
  /** The colour it chooses: the empty text for the theme's own. */
  value: string;
  label: string;
}

export const SWATCHES: readonly Swatch[] = Object.freeze([
  { value: '', label: 'Use theme color' },
  { value: '#ff628c', label: 'Crimson tab' },
  { value: '#b69cff', label: 'Violet tab' },
  { value: '#68bcff', label: 'Blue tab' },
  { value: '#6ee0b1', label: 'Mint tab' },
  { value: '#f3c569', label: 'Gold tab' },
]);

export const PICKER_START = '#ff628c';
export const TAB_SIZES = ['compact', 'comfortable', 'roomy'] as const;
export const DEFAULT_TAB_SIZE = 'comfortable';
export const SAVED = 'Tab style saved. Make it yours.';
export const SAVED_PIN_REFUSED = 'Style saved. Unpin a tab before adding another: the limit is 40.';

const HEX_COLOR = /^#[0-9a-f]{6}$/i;

/** What the picker should show for a chosen colour: the colour itself, or null to keep the last one (the theme's colour has none). */
export function pickerValue(color: string): string | null {
  return HEX_COLOR.test(color) ? color.toLowerCase() : null;
}

/** The form's values for a tab. */
export function formValues(tab: Pick<TabState, 'customTitle' | 'pinned' | 'color'>): { name: string; pinned: boolean; color: string } {
  return { name: tab.customTitle || '', pinned: tab.pinned === true, color: tab.color || '' };
}

/**
 * Whether the tab can move back or on: it moves only among the tabs of its
 * own kind (pinned or not), in strip order, so the first unpinned tab is at
 * the start even with pinned tabs before it.
 */
export function moveLimits(tabs: readonly Pick<TabState, 'id' | 'pinned'>[], tabId: number): { atStart: boolean; atEnd: boolean } {
  const tab = tabs.find((entry) => entry.id === tabId);
  if (!tab) return { atStart: true, atEnd: true };
  const group = tabs.filter((entry) => entry.pinned === tab.pinned);
  return { atStart: group[0]?.id === tabId, atEnd: group[group.length - 1]?.id === tabId };
}

/** The buttons' state for the active tab. */
export function actionsView(snapshot: Pick<BrowserState, 'tabs' | 'canReopenClosedTab' | 'settings'>, tab: TabState): {
  atStart: boolean;
  atEnd: boolean;
  muteText: string;
  canReopen: boolean;
  tabSize: string;
} {
  const size = (snapshot.settings as { tabSize?: unknown } | undefined)?.tabSize;
  return {
    ...moveLimits(snapshot.tabs, tab.id),
    muteText: tab.muted ? 'Unmute tab' : 'Mute tab',
    canReopen: snapshot.canReopenClosedTab === true,
    tabSize: typeof size === 'string' && size !== '' ? size : DEFAULT_TAB_SIZE,
  };
}

/** The status after applying: the pin was saved, or the pinned-tab limit refused it. */
export function applyStatus(pinSaved: boolean): string {
  return pinSaved ? SAVED : SAVED_PIN_REFUSED;
}
