// The builder page's plain rules, apart from the page so they can be tested
// alone: the texts of the editor's choices, reading a part from JSON text
// within its size bound, the review dialog's lines and the community grid's
// search and count.
import { wallpapers } from '../shared/appearance-preferences.ts';
import {
  blockLabels, kinds, MAX_JSON_BYTES, normalizePart, toolbarLabels,
  type BrowserPart, type PartKind,
} from '../shared/browser-parts.ts';

export { MAX_JSON_BYTES };

export const BUILDER_TEXTS = Object.freeze({
  tooLarge: 'Keep part JSON under 16 KB.',
  badJson: 'That JSON is incomplete or has a syntax error.',
  fileTooLarge: 'Choose a JSON file no larger than 16 KB.',
  noDescription: 'Review the settings this part changes before applying.',
  noMatch: 'No community parts match that search.',
  emptyCatalog: 'No community parts have been published yet.',
  replaceQuestion: 'This replaces your saved build. Continue?',
});

const FIXED_OPTION_TEXTS: Readonly<Record<string, string>> = Object.freeze({
  inherit: 'Use settings',
  'below-tabs': 'Top, below tabs',
  'above-tabs': 'Top, above tabs',
  bottom: 'Bottom of window',
  'traffic-lights': 'Traffic lights',
  always: 'Always visible',
  hover: 'On hover or focus',
});

function capitalised(value: string): string {
  return value.charAt(0).toUpperCase() + value.slice(1);
}

/** The text a select shows for one of its values; a wallpaper shows its name. */
export function optionText(value: string, wallpaper = false): string {
  if (wallpaper) {
    const known = wallpapers.find((entry) => entry.id === value);
    if (known) return known.name;
  }
  return FIXED_OPTION_TEXTS[value] ?? capitalised(value);
}

/** The UTF-8 size of a text, which is what the page's bound counts. */
export function utf8Bytes(text: string): number {
  return new TextEncoder().encode(text).length;
}

/** A part read from the code box or a file: within the bound, valid JSON, and a valid part. */
export function readPartJson(text: string): BrowserPart {
  if (utf8Bytes(text) > MAX_JSON_BYTES) throw new Error(BUILDER_TEXTS.tooLarge);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error(BUILDER_TEXTS.badJson);
  }
  return normalizePart(value);
}

export function kindLabel(kind: unknown): string {
  return typeof kind === 'string' && Object.hasOwn(kinds, kind) ? kinds[kind as PartKind] : 'Part';
}

/** The dialog's type line: the kind, then the creator, or LOCAL JSON for a part of the user's own. */
export function typeLine(kind: unknown, author?: unknown): string {
  const by = typeof author === 'string' && author !== '' ? author : 'LOCAL JSON';
  return `${kindLabel(kind)} / ${by}`;
}

const labelsOf = (keys: readonly string[], table: Readonly<Record<string, string>>) => keys.map((key) => table[key] ?? key).join(', ');

/** What a reviewed part changes, one line per piece it carries. */
export function reviewSummary(part: BrowserPart): string[] {
  const lines: string[] = [];
  if (part.kind === 'build') lines.push('Replaces the current build. Unspecified components follow your regular settings.');
  const { frame, start, palette, widget } = part;
  if (part.kind === 'frame' && frame) {
    const toolbar = frame.toolbar.length === 0 ? 'essential controls only' : labelsOf(frame.toolbar, toolbarLabels);
    lines.push(`Tabs: ${frame.tabs}. Toolbar: ${toolbar}.`);
  }
  if (part.kind === 'start' && start) {
    const wallpaper = start.wallpaper === 'inherit' ? 'Use settings' : capitalised(start.wallpaper);
    lines.push(`New Tab: ${labelsOf(start.blocks, blockLabels)}. Wallpaper: ${wallpaper}.`);
  }
  if (part.kind === 'widget' && widget) lines.push(`Adds the ${widget.type} widget to New Tab.`);
  if (part.kind === 'palette' && palette) lines.push(`Whole-browser palette · accent ${palette.accent}.`);
  return lines;
}

export interface CatalogEntry {
  id: string;
  name: string;
  kind: string;
  description: string;
  author: string;
  version: string;
}

/** The entries a search shows and the store status line that goes with them. */
export function catalogView(entries: readonly CatalogEntry[], search: string): { shown: CatalogEntry[]; status: string } {
  const query = search.trim().toLowerCase();
  const shown = entries.filter((entry) =>
    [entry.name, entry.description, entry.author, kindLabel(entry.kind)].join(' ').toLowerCase().includes(query));
  let status: string;
  if (entries.length === 0) status = BUILDER_TEXTS.emptyCatalog;
  else if (shown.length === 0) status = query ? BUILDER_TEXTS.noMatch : BUILDER_TEXTS.emptyCatalog;
  else status = `${shown.length} community part${shown.length === 1 ? '' : 's'}`;
  return { shown, status };
}

/** The page status after a part was applied. */
export function appliedText(name: string): string {
  return `“${name}” applied.`;
}
