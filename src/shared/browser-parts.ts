// The browser part module: the part format, the window controls record and
// the starter parts, as one module for the main process and as the page
// global TuvenaParts.
import {
  blockLabels, canonicalAsset, clockChoices, combine, defaultFrame, defaults, defaultStart, FORMAT, frameChoices,
  kinds, MAX_JSON_BYTES, normalizePart, normalizePositions, tabSizes, toolbarLabels, UUID, validateListing,
  wallpaperChoices,
} from './part-format.ts';
import { chromeChoices, defaultChrome, navigationLabels, normalizeChrome, windowLabels } from './window-controls.ts';
import { starters } from './starter-parts.ts';

export * from './part-format.ts';
export * from './window-controls.ts';
export { starters } from './starter-parts.ts';
export type { StarterPart } from './starter-parts.ts';

/** The module as pages see it: its operations and read-only tables. */
export const TuvenaParts = Object.freeze({
  normalizePart,
  normalizePositions,
  normalizeChrome,
  combine,
  validateListing,
  canonicalAsset,
  FORMAT,
  MAX_JSON_BYTES,
  UUID,
  kinds,
  toolbarLabels,
  blockLabels,
  windowLabels,
  navigationLabels,
  frameChoices,
  clockChoices,
  wallpaperChoices,
  chromeChoices,
  tabSizes,
  defaultFrame,
  defaultStart,
  defaultChrome,
  defaults,
  starters,
});

export type TuvenaPartsModule = typeof TuvenaParts;
