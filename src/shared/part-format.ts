// The "tuvena-part-v1" format: data-only records of kind build, frame,
// palette, start or widget, their validators and the merge of a part into
// a build. The same code runs in the main process and in pages, so a page
// can check a part before sending it and the main process checks it again.
import { wallpapers } from './appearance-preferences.ts';
import { normalizeBrowserTheme, THEME_FORMAT, themeLayouts } from './browser-theme.ts';
import type { ThemeColors } from './browser-theme.ts';
import { choose, deepFreeze, displayText, isRecord, ordered, record } from './part-rules.ts';

/**
 * Both the tag normalizePart demands of its input and the one it writes, so a changed value makes
 * it refuse every part stored under the old one.
 */
export const FORMAT = 'tuvena-part-v1';
/** The largest part JSON text, in UTF-8 bytes, the builder page accepts. */
export const MAX_JSON_BYTES = 16384;
/** Community asset ids: a lower-case UUID (no version check). */
export const UUID = Object.freeze(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);

/**
 * Apart from `build`, each key is also the name of the property that holds that kind's piece;
 * normalizePart relies on this to find it.
 */
export const kinds = deepFreeze({
  build: 'Full build',
  frame: 'Window layout',
  palette: 'Color palette',
  start: 'New Tab layout',
  widget: 'Widget',
});

/**
 * Key order matters: a frame without a toolbar gets these keys in this order, and so does
 * defaultFrame.
 */
export const toolbarLabels = deepFreeze({
  zoom: 'Page zoom',
  find: 'Find in page',
  bookmarks: 'Bookmarks',
  history: 'History',
  downloads: 'Downloads',
  settings: 'Settings',
  extensions: 'Extensions',
  core: 'Duve VI',
});

/**
 * The keys limit both the blocks list and the keys of a positions map. `clock` and `weather` are
 * allowed here but are not in defaultStart.
 */
export const blockLabels = deepFreeze({
  intro: 'Welcome',
  search: 'Search',
  shortcuts: 'Shortcuts',
  favorites: 'Favorites',
  arcade: 'Rezar Eva',
  downloads: 'Desktop downloads',
  plus: 'Tuvena Plus',
  community: 'Community links',
  clock: 'Clock',
  weather: 'Weather',
});

/**
 * The spreads copy the theme's lists, so deepFreeze freezes the copies and not the arrays
 * themeLayouts owns.
 */
export const frameChoices = deepFreeze({
  tabs: ['top', 'left', 'right'],
  density: [...themeLayouts.density],
  corners: [...themeLayouts.corners],
  rail: ['narrow', 'standard', 'wide'],
  tabShape: ['rounded', 'square', 'pill'],
  font: ['system', 'inter', 'mono', 'serif'],
  sidebarPosition: ['right', 'left'],
});

export const clockChoices = deepFreeze(['inherit', 'visible', 'hidden']);
export const wallpaperChoices = deepFreeze(['inherit', ...wallpapers.map((w) => w.id)]);
export const tabSizes = deepFreeze(['compact', 'comfortable', 'roomy']);
/**
 * Each type must also be a key of blockLabels, because combine adds it to the blocks and validates
 * the build again.
 */
const widgetTypes = ['clock', 'weather', 'search', 'favorites', 'shortcuts'];

export type PartKind = keyof typeof kinds;

/**
 * The three optional fields are present only when the input gave them; the others are filled with
 * defaults.
 */
export interface FramePiece {
  tabs: string;
  density: string;
  corners: string;
  rail: string;
  toolbar: string[];
  tabShape?: string;
  font?: string;
  sidebarPosition?: string;
}

export interface GridPosition {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface StartPiece {
  clock: string;
  wallpaper: string;
  blocks: string[];
  positions?: Record<string, GridPosition>;
}

export interface WidgetPiece {
  type: string;
}

/**
 * A normalized build holds palette, frame and start, each a value or null. Any other kind holds
 * just the piece named by `kind`.
 */
export interface BrowserPart {
  format: typeof FORMAT;
  name: string;
  kind: PartKind;
  palette?: ThemeColors | null;
  frame?: FramePiece | null;
  start?: StartPiece | null;
  widget?: WidgetPiece;
}

/**
 * Equals what normalizeFrame makes of an empty record. The fallbacks there are written out
 * separately, so change both together.
 */
export const defaultFrame: Readonly<FramePiece> = deepFreeze({
  tabs: 'top',
  density: 'comfortable',
  corners: 'rounded',
  rail: 'standard',
  toolbar: Object.keys(toolbarLabels),
});

export const defaultStart: Readonly<StartPiece> = deepFreeze({
  clock: 'inherit',
  wallpaper: 'inherit',
  blocks: ['intro', 'search', 'shortcuts', 'favorites', 'arcade', 'downloads', 'plus', 'community'],
});

/** The empty build: every aspect follows the user's regular settings. */
export const defaults: Readonly<BrowserPart> = deepFreeze({
  format: FORMAT,
  name: 'My browser',
  kind: 'build',
  palette: null,
  frame: null,
  start: null,
});

/**
 * This order becomes the field order of a normalized build, and so part of the JSON text
 * canonicalAsset fixes.
 */
const BUILD_PIECES = ['palette', 'frame', 'start'] as const;
const FRAME_FIELDS = ['tabs', 'density', 'corners', 'rail', 'toolbar', 'tabShape', 'font', 'sidebarPosition'];
const POSITION_FIELDS = ['x', 'y', 'w', 'h'];

/**
 * Builds a new object in fixed field order, whatever order the input used. A missing field takes
 * its default, but null is refused.
 */
function normalizeFrame(input: unknown): FramePiece {
  const value = record(input, FRAME_FIELDS, 'window layout');
  const frame: FramePiece = {
    tabs: choose(value.tabs, frameChoices.tabs, 'top', 'tab position'),
    density: choose(value.density, frameChoices.density, 'comfortable', 'toolbar density'),
    corners: choose(value.corners, frameChoices.corners, 'rounded', 'control shape'),
    rail: choose(value.rail, frameChoices.rail, 'standard', 'tab rail width'),
    toolbar: ordered(value.toolbar, toolbarLabels, 'toolbar actions'),
  };
  // These three stay out of the result when absent instead of being defaulted, so the JSON text of
  // a frame without them gains no fields.
  if (value.tabShape !== undefined) frame.tabShape = choose(value.tabShape, frameChoices.tabShape, 'rounded', 'tab shape');
  if (value.font !== undefined) frame.font = choose(value.font, frameChoices.font, 'system', 'font');
  if (value.sidebarPosition !== undefined) {
    frame.sidebarPosition = choose(value.sidebarPosition, frameChoices.sidebarPosition, 'right', 'sidebar position');
  }
  return frame;
}

/** A positions map counts as not given when it is false, null, zero, empty text, an empty list or an empty record. */
function positionsGiven(value: unknown): boolean {
  if (value === undefined || value === null || value === false || value === 0 || value === '') return false;
  if (Array.isArray(value)) return value.length > 0;
  if (isRecord(value)) return Object.keys(value).length > 0;
  // Anything else, such as true or a non-empty text, counts as given and is left for
  // normalizePositions to judge.
  return true;
}

/** Grid positions of New Tab blocks on the 12-column canvas, in the order given. */
export function normalizePositions(input: unknown): Record<string, GridPosition> {
  const value = record(input, Object.keys(blockLabels), 'widget positions');
  const out: Record<string, GridPosition> = {};
  for (const [block, entry] of Object.entries(value)) {
    const { x, y, w, h } = record(entry, POSITION_FIELDS, 'widget position');
    // With w at least 3 and x + w at most 12, x can't exceed 9: x 9 with w 3 ends at 12 and
    // passes, x 10 with w 3 gives 13 and fails. Missing values and numeric text fail
    // Number.isInteger.
    if (
      !Number.isInteger(x) || !Number.isInteger(y) || !Number.isInteger(w) ||
      (x as number) < 0 || (y as number) < 0 || (y as number) > 200 || (w as number) < 3 || (x as number) + (w as number) > 12
    ) {
      throw new Error('Place widgets inside the 12-column canvas.');
    }
    // Only an absent height is excused, and becomes 5 rows below; null is refused.
    if (h !== undefined && (!Number.isInteger(h) || (h as number) < 2 || (h as number) > 16)) {
      throw new Error('Choose a widget height from 2 to 16 rows.');
    }
    out[block] = { x: x as number, y: y as number, w: w as number, h: h === undefined ? 5 : (h as number) };
  }
  return out;
}

function normalizeStart(input: unknown): StartPiece {
  const value = record(input, ['clock', 'wallpaper', 'blocks', 'positions'], 'New Tab layout');
  // Absent blocks are handled before `ordered`, which would answer all ten keys, clock and weather
  // included. The copy gives the caller a list that isn't frozen. A given list must hold `search`,
  // so an empty one fails.
  const start: StartPiece = {
    clock: choose(value.clock, clockChoices, 'inherit', 'clock option'),
    wallpaper: choose(value.wallpaper, wallpaperChoices, 'inherit', 'wallpaper'),
    blocks: value.blocks === undefined ? [...defaultStart.blocks] : ordered(value.blocks, blockLabels, 'New Tab blocks', 'search'),
  };
  // An empty map is dropped, so `positions: {}` and no positions at all give the same result.
  if (positionsGiven(value.positions)) start.positions = normalizePositions(value.positions);
  return start;
}

function normalizeWidget(input: unknown): WidgetPiece {
  const value = record(input, ['type'], 'widget');
  return { type: choose(value.type, widgetTypes, 'clock', 'widget type') };
}

/**
 * Colors are checked by wrapping them in a whole theme record that borrows the part's name; only
 * the colors are kept from the answer.
 */
function normalizePalette(input: unknown, name: string): ThemeColors {
  return normalizeBrowserTheme({ format: THEME_FORMAT, name, colors: input }).colors;
}

/**
 * The key comes from normalizePart's piece list, so the default branch sees only `widget`. A new
 * kind needs its own case, or it would be checked as a widget.
 */
function normalizePiece(key: string, input: unknown, name: string): unknown {
  switch (key) {
    case 'frame': return normalizeFrame(input);
    case 'start': return normalizeStart(input);
    case 'palette': return normalizePalette(input, name);
    default: return normalizeWidget(input);
  }
}

/** Checks a part and answers a clean copy in the format's field order. */
export function normalizePart(input: unknown): BrowserPart {
  // Object.hasOwn looks at the table's own keys only, so inherited names such as `toString` don't
  // pass as a kind.
  if (!isRecord(input) || input.format !== FORMAT || typeof input.kind !== 'string' || !Object.hasOwn(kinds, input.kind)) {
    throw new Error('Choose a tuvena-part-v1 build, frame, palette, or start file.');
  }
  const kind = input.kind as PartKind;
  const pieces: readonly string[] = kind === 'build' ? BUILD_PIECES : [kind];
  // The allowed fields depend on the kind: a frame part that also carries a palette is refused,
  // and so is a build with a widget.
  record(input, ['format', 'kind', 'name', ...pieces], 'Tuvena part');
  const name = displayText(input.name, 80, 'Part name');
  const part: Record<string, unknown> = { format: FORMAT, name, kind };
  for (const key of pieces) {
    const piece = input[key];
    // Only a build may leave a piece out, which is stored as null. For a single-piece part the
    // missing value goes on to that piece's validator.
    part[key] = kind === 'build' && (piece === undefined || piece === null) ? null : normalizePiece(key, piece, name);
  }
  return part as unknown as BrowserPart;
}

/** Merges a part into a build (`current` is a build or null) and answers the new build. */
export function combine(current: unknown, next: unknown): BrowserPart {
  const part = normalizePart(next);
  // A full build replaces the current one outright, and `current` isn't even checked.
  if (part.kind === 'build') return part;
  // The part's name is used only when there is no current build; otherwise the current name stays.
  // Either way `base` is a new object, so the writes below don't alter the caller's build.
  const base = current === null || current === undefined
    ? { ...structuredClone(defaults), name: part.name } as BrowserPart
    : normalizePart(current);
  if (base.kind !== 'build') throw new Error('Expected a full browser build.');
  if (part.kind === 'widget') {
    // Adding a widget to a build without a start layout first gives it the default one: its eight
    // blocks plus `clock` make nine. The clone is needed because defaultStart is frozen.
    const start = base.start ?? structuredClone(defaultStart) as StartPiece;
    const type = (part.widget as WidgetPiece).type;
    // A type already in the list is not added again, since `ordered` refuses duplicates.
    if (!start.blocks.includes(type)) start.blocks = [...start.blocks, type];
    base.start = start;
  } else {
    // The piece is replaced whole, not field by field: a new start layout without positions
    // discards the old positions.
    (base as unknown as Record<string, unknown>)[part.kind] = part[part.kind];
  }
  return normalizePart(base);
}

export interface StoreListing {
  description: string;
  version: string;
  part: BrowserPart;
  screenshots: string[];
}

const VERSION = /^\d{1,4}(?:\.\d{1,4}){1,3}$/;
const SCREENSHOT = /^data:image\/(?:png|jpeg|webp);base64,[A-Za-z0-9+/]+=*$/;
/**
 * Counts the whole data URL. Base64 takes 4 characters for 3 bytes, so 150 KB (153600 bytes) needs
 * 204800 plus a short prefix, which fits.
 */
const MAX_SCREENSHOT_CHARS = 210000;
const CREATOR_NAME = /^[a-z0-9][a-z0-9_-]*$/;

/** Checks what a creator publishes to the store. */
export function validateListing(input: unknown): StoreListing {
  const value = record(input, ['description', 'version', 'part', 'screenshots'], 'store listing');
  const description = displayText(value.description, 240, 'Description');
  const version = displayText(value.version, 25, 'Version');
  if (!VERSION.test(version)) throw new Error('Use a version such as 1.0.0.');
  const shots = value.screenshots === undefined || value.screenshots === null ? [] : value.screenshots;
  // The length is tested before the pattern, so the pattern never runs over an oversized text.
  if (
    !Array.isArray(shots) || shots.length > 3 ||
    !shots.every((shot) => typeof shot === 'string' && shot.length <= MAX_SCREENSHOT_CHARS && SCREENSHOT.test(shot))
  ) {
    throw new Error('Add up to three PNG, JPEG, or WebP screenshots under 150 KB each.');
  }
  const part = normalizePart(value.part);
  return { description, version, part, screenshots: [...shots] as string[] };
}

export interface CanonicalAsset {
  id: string;
  author: string;
  description: string;
  version: string;
  part: BrowserPart;
  screenshots?: string[];
}

/**
 * The canonical form of a community asset. Its compact JSON text, in these
 * fixed field orders, is what the store's published digest covers.
 */
export function canonicalAsset(input: unknown): CanonicalAsset {
  // UUID is frozen, which works with `test` only while the pattern has no g or y flag; with one,
  // `test` would have to write lastIndex and throw.
  if (!isRecord(input) || typeof input.id !== 'string' || !UUID.test(input.id)) {
    throw new Error('Invalid community asset ID.');
  }
  const author = displayText(input.author, 24, 'Creator name');
  if (author.length < 3 || !CREATOR_NAME.test(author)) throw new Error('Invalid creator name.');
  // Presence of the key decides, not its value: `screenshots: null` yields an empty list in the
  // result, while a missing key stays missing. The two give different JSON texts and so different
  // digests.
  const hasShots = Object.hasOwn(input, 'screenshots');
  const listing = validateListing({
    description: input.description,
    version: input.version,
    part: input.part,
    ...(hasShots ? { screenshots: input.screenshots } : {}),
  });
  const asset: CanonicalAsset = {
    id: input.id,
    author,
    description: listing.description,
    version: listing.version,
    part: listing.part,
  };
  if (hasShots) asset.screenshots = listing.screenshots;
  return asset;
}
