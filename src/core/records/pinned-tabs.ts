// The record rules of tabs that outlive a window: the user's own title and
// colour of a tab, the stored list of pinned tabs, and the tab size. Pure;
// the open tabs themselves live in the tab strip's module.
import { TAB_SIZES } from '../../shared/appearance-preferences.ts';
import { displayUrl, INTERNAL_SCHEME, isInternalUrl, normalizeNavigation } from './internal-pages.ts';

export const MAX_PINNED_TABS = 40;
export const MAX_CUSTOM_TITLE = 80;
const MAX_PINNED_URL = 8192;
const PINNABLE = /^(?:https?|file|tuvena):\/\//i;
const HEX_COLOR = /^#[0-9a-f]{6}$/i;

export type TabSize = (typeof TAB_SIZES)[number];

export interface TabStyle {
  customTitle: string;
  color: string;
}

export interface PinnedTab extends TabStyle {
  /** The address in display form ("tuvena://settings" for an internal page). */
  url: string;
}

function field(value: unknown, key: string): unknown {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[key] : undefined;
}

/**
 * The user's style of a tab: a title without control characters, trimmed
 * and cut to 80 UTF-16 units, and a "#rrggbb" colour in lower case. Anything
 * else gives '' (no title of their own, the theme's colour).
 */
export function tabStyle(value: unknown): TabStyle {
  const title = field(value, 'customTitle');
  const color = field(value, 'color');
  return {
    customTitle: typeof title === 'string'
      ? title.replace(/[\u0000-\u001f\u007f]/g, ' ').trim().slice(0, MAX_CUSTOM_TITLE)
      : '',
    color: typeof color === 'string' && HEX_COLOR.test(color) ? color.toLowerCase() : '',
  };
}

export function normalizeTabSize(value: unknown): TabSize {
  return typeof value === 'string' && (TAB_SIZES as readonly string[]).includes(value) ? (value as TabSize) : 'comfortable';
}

/**
 * The stored pinned tabs that can be opened again: of the first 40 entries,
 * those with a web, file or internal address. A "tuvena://" address that is
 * not one of our pages (a registry page, say) is never pinned.
 */
export function normalizePinnedTabs(value: unknown): PinnedTab[] {
  if (!Array.isArray(value)) return [];
  const kept: PinnedTab[] = [];
  for (const entry of value.slice(0, MAX_PINNED_TABS)) {
    const url = field(entry, 'url');
    if (typeof url !== 'string' || url.length > MAX_PINNED_URL || !PINNABLE.test(url)) continue;
    const address = normalizeNavigation(url);
    if (url.toLowerCase().startsWith(INTERNAL_SCHEME) && !isInternalUrl(address)) continue;
    kept.push({ url: displayUrl(address), ...tabStyle(entry) });
  }
  return kept;
}
