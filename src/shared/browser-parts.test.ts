/*
 * Pins down the rules of browser parts: what normalizePart fills in, keeps or refuses, and how
 * combine folds one part into a build. Later tests cover store listings, the window controls
 * record, the bundled starters and the frozen page object. Many inputs grow from the part helper,
 * which a test completes with the piece it wants to exercise. Refusals sit in tables of name,
 * input and exact sentence, so rewording an error message breaks its row.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  canonicalAsset, combine, defaultChrome, defaultFrame, defaultStart, normalizeChrome, normalizePart, starters,
  TuvenaParts, validateListing,
} from './browser-parts.ts';
import { themeColors } from './browser-theme.ts';

/**
 * Extras are spread last, so a test can replace the name too. Without extras, a frame or widget
 * record lacks its piece, which the refusal table relies on.
 */
const part = (kind: string, extra: Record<string, unknown> = {}) => ({ format: 'tuvena-part-v1', name: 'Rail', kind, ...extra });
const allBlocks = ['intro', 'search', 'shortcuts', 'favorites', 'arcade', 'downloads', 'plus', 'community'];

test('a build with a name only has no pieces; empty pieces take the defaults', () => {
  // A piece left out stays null, while an empty {} below is filled with defaults, so code reading
  // a build has to handle both. The name is trimmed on the way.
  assert.deepEqual(normalizePart(part('build', { name: '  Rail ' })), {
    format: 'tuvena-part-v1', name: 'Rail', kind: 'build', palette: null, frame: null, start: null,
  });
  const filled = normalizePart(part('build', { frame: {}, palette: {}, start: {} }));
  assert.deepEqual(filled.frame, defaultFrame);
  assert.deepEqual(filled.palette, themeColors);
  assert.deepEqual(filled.start, defaultStart);
  // deepEqual ignores the order of object keys, so the order is checked by comparing the key lists
  // as arrays.
  assert.deepEqual(Object.keys(filled), ['format', 'name', 'kind', 'palette', 'frame', 'start']);
});

test('valid pieces keep their given values and order', () => {
  // An empty toolbar is a real choice and is not swapped for the default list. Missing density,
  // corners and rail are filled in, but the omitted tabShape gets no key at all: the strict
  // deepEqual would report even an undefined one.
  const frame = normalizePart(part('frame', { frame: { toolbar: [], tabs: 'left', font: 'mono' } })).frame;
  assert.deepEqual(frame, { tabs: 'left', density: 'comfortable', corners: 'rounded', rail: 'standard', toolbar: [], font: 'mono' });
  // The clock sits on the outer limits: x 9 plus w 3 reaches column 12 exactly, y 200 is the last
  // row taken and h 16 the largest height. It has a position although blocks does not list it, so
  // the two need not match. Weather gives no h and gets 5.
  const start = normalizePart(part('start', {
    start: { blocks: ['weather', 'search'], positions: { weather: { x: 0, y: 0, w: 12 }, clock: { x: 9, y: 200, w: 3, h: 16 } } },
  })).start;
  assert.deepEqual(start?.blocks, ['weather', 'search']);
  assert.deepEqual(start?.positions, { weather: { x: 0, y: 0, w: 12, h: 5 }, clock: { x: 9, y: 200, w: 3, h: 16 } });
  // Empty objects, empty lists and falsy values all count as no positions. The check looks for the
  // key itself, since a key holding undefined would still be present.
  for (const empty of [{}, null, false, 0, '', []]) {
    const result = normalizePart(part('start', { start: { positions: empty } })).start;
    assert.ok(result && !('positions' in result), `positions ${JSON.stringify(empty)} counts as not given`);
  }
});

test('each refusal carries its sentence', () => {
  // Limits are tried one step outside: x 10 plus w 3 makes 13 of 12 columns, y 201 follows the
  // last good 200, and h 1 is below 2. Null is refused for tabs, tabShape and h; it does not stand
  // for a missing value. The U+202E name has only five characters, so its length is not the cause.
  const cases: [string, unknown, string][] = [
    ['not a part', { kind: 'build', name: 'x' }, 'Choose a tuvena-part-v1 build, frame, palette, or start file.'],
    ['unknown kind', part('theme'), 'Choose a tuvena-part-v1 build, frame, palette, or start file.'],
    ['extra field', part('frame', { frame: {}, start: {} }), 'Unknown fields in Tuvena part.'],
    ['name with U+202E', part('build', { name: 'Rail\u202e' }), 'Part name must be 1–80 characters.'],
    ['frame part without frame', part('frame'), 'Unknown fields in window layout.'],
    ['start part without start', part('start'), 'Unknown fields in New Tab layout.'],
    ['palette part without palette', part('palette'), 'Unsupported colors in this theme.'],
    ['widget part without widget', part('widget'), 'Unknown fields in widget.'],
    ['widget outside the five', part('widget', { widget: { type: 'news' } }), 'Unknown widget type.'],
    ['tabs null', part('frame', { frame: { tabs: null } }), 'Unknown tab position.'],
    ['tab shape null', part('frame', { frame: { tabShape: null } }), 'Unknown tab shape.'],
    ['toolbar duplicate', part('frame', { frame: { toolbar: ['find', 'find'] } }), 'Invalid toolbar actions.'],
    ['toolbar unknown', part('frame', { frame: { toolbar: ['print'] } }), 'Invalid toolbar actions.'],
    ['blocks without search', part('start', { start: { blocks: ['intro'] } }), 'Invalid New Tab blocks; keep Search in the list.'],
    ['unknown wallpaper', part('start', { start: { wallpaper: 'beach' } }), 'Unknown wallpaper.'],
    ['positions for unknown block', part('start', { start: { positions: { news: { x: 0, y: 0, w: 3 } } } }), 'Unknown fields in widget positions.'],
    ['position with extra field', part('start', { start: { positions: { clock: { x: 0, y: 0, w: 3, z: 1 } } } }), 'Unknown fields in widget position.'],
    ['position past the right edge', part('start', { start: { positions: { clock: { x: 10, y: 0, w: 3 } } } }), 'Place widgets inside the 12-column canvas.'],
    ['position below row 200', part('start', { start: { positions: { clock: { x: 0, y: 201, w: 12 } } } }), 'Place widgets inside the 12-column canvas.'],
    ['fractional column', part('start', { start: { positions: { clock: { x: 0.5, y: 0, w: 3 } } } }), 'Place widgets inside the 12-column canvas.'],
    ['height 1', part('start', { start: { positions: { clock: { x: 0, y: 0, w: 3, h: 1 } } } }), 'Choose a widget height from 2 to 16 rows.'],
    ['height null', part('start', { start: { positions: { clock: { x: 0, y: 0, w: 3, h: null } } } }), 'Choose a widget height from 2 to 16 rows.'],
    ['bad palette colour', part('palette', { palette: { panel: 'red' } }), 'panel needs a six-digit hex color.'],
    ['low-contrast palette', part('palette', { palette: { muted: '#777777' } }), 'muted and background need more contrast (4.5:1).'],
  ];
  for (const [name, input, message] of cases) {
    assert.throws(() => normalizePart(input), { message }, name);
  }
});

test('combine merges a part into a build', () => {
  const clock = part('widget', { name: 'Clock', widget: { type: 'clock' } });
  // With no build to start from, combine makes one named after the part. A widget needs a start
  // layout, so the default blocks are filled in and clock goes at the end, while frame stays null.
  const withClock = combine(null, clock);
  assert.equal(withClock.name, 'Clock');
  assert.deepEqual(withClock.start?.blocks, [...allBlocks, 'clock']);
  assert.equal(withClock.frame, null);
  // Adding the same widget again changes nothing: clock is not listed twice. It also shows that
  // combine accepts its own output as the base.
  assert.deepEqual(combine(withClock, clock), withClock);

  const palette = combine(null, part('palette', { name: 'Slate', palette: {} }));
  assert.deepEqual([palette.name, palette.frame, palette.start, palette.palette], ['Slate', null, null, themeColors]);

  const positioned = part('build', { name: 'Mine', start: { blocks: ['search'], positions: { search: { x: 0, y: 0, w: 6 } } } });
  const merged = combine(positioned, part('widget', { widget: { type: 'weather' } }));
  assert.equal(merged.name, 'Mine');
  // Weather joins the block list without a position of its own, and the position of search
  // survives with its missing height filled as 5.
  assert.deepEqual(merged.start, { clock: 'inherit', wallpaper: 'inherit', blocks: ['search', 'weather'], positions: { search: { x: 0, y: 0, w: 6, h: 5 } } });

  const framed = combine(positioned, part('frame', { frame: { tabs: 'right' } }));
  assert.equal(framed.frame?.tabs, 'right');
  assert.deepEqual(framed.start?.blocks, ['search']);

  // A full build replaces the base instead of merging: the start layout of Mine is gone, not
  // carried into Other.
  const replaced = combine(positioned, part('build', { name: 'Other' }));
  assert.deepEqual(replaced, normalizePart(part('build', { name: 'Other' })));
  // The base must be null or a build. This frame part is valid by itself, so its kind is what gets
  // refused.
  assert.throws(() => combine(part('frame', { frame: {} }), part('palette', { palette: {} })), { message: 'Expected a full browser build.' });
});

test('listings and canonical assets', () => {
  const listing = { description: ' Nice ', version: '1.0', part: part('build') };
  assert.equal(validateListing(listing).description, 'Nice');
  assert.deepEqual(validateListing(listing).screenshots, []);
  const png = 'data:image/png;base64,iVBORw0KGgo=';
  const cases: [string, unknown, string][] = [
    ['version with one group', { ...listing, version: '1' }, 'Use a version such as 1.0.0.'],
    ['four screenshots', { ...listing, screenshots: [png, png, png, png] }, 'Add up to three PNG, JPEG, or WebP screenshots under 150 KB each.'],
    ['gif screenshot', { ...listing, screenshots: ['data:image/gif;base64,R0lG'] }, 'Add up to three PNG, JPEG, or WebP screenshots under 150 KB each.'],
    ['extra field', { ...listing, price: 1 }, 'Unknown fields in store listing.'],
  ];
  for (const [name, input, message] of cases) assert.throws(() => validateListing(input), { message }, name);

  const id = '0b5c2d3e-1f2a-4b3c-8d4e-5f6a7b8c9d0e';
  // The unknown digest is dropped without an error, whereas validateListing refuses the unknown
  // price above.
  const asset = { id, author: 'maker_1', ...listing, digest: 'ignored' };
  // Screenshots that were never given leave no key, while null on the next line becomes an empty
  // list.
  assert.deepEqual(Object.keys(canonicalAsset(asset)), ['id', 'author', 'description', 'version', 'part']);
  assert.deepEqual(canonicalAsset({ ...asset, screenshots: null }).screenshots, []);
  assert.throws(() => canonicalAsset({ ...asset, id: id.toUpperCase() }), { message: 'Invalid community asset ID.' });
  assert.throws(() => canonicalAsset({ ...asset, author: 'Maker' }), { message: 'Invalid creator name.' });
  assert.throws(() => canonicalAsset({ ...asset, author: 'ab' }), { message: 'Invalid creator name.' });
});

test('window controls record', () => {
  assert.deepEqual(normalizeChrome({}), defaultChrome);
  // The given order is kept, so close may come before minimize, and an empty list on the next line
  // stays empty instead of taking the defaults.
  assert.deepEqual(normalizeChrome({ windowButtons: ['close', 'minimize'], showTitle: false }).windowButtons, ['close', 'minimize']);
  assert.deepEqual(normalizeChrome({ windowButtons: [], navigation: [] }).navigation, []);
  const cases: [string, unknown, string][] = [
    ['title as text', { showTitle: 'yes' }, 'Invalid window title option.'],
    ['side null', { windowSide: null }, 'Unknown window button side.'],
    ['unknown style', { windowStyle: 'flat' }, 'Unknown window button style.'],
    ['unknown toolbar place', { toolbarPosition: 'top' }, 'Unknown toolbar position.'],
    ['unknown close option', { tabClose: 'never' }, 'Unknown tab close button option.'],
    ['close twice', { windowButtons: ['close', 'close'] }, 'Invalid window buttons.'],
    ['navigation not a list', { navigation: 'back' }, 'Invalid navigation buttons.'],
    ['extra field', { theme: 'dark' }, 'Unknown fields in browser controls.'],
    ['not a record', null, 'Unknown fields in browser controls.'],
  ];
  for (const [name, input, message] of cases) assert.throws(() => normalizeChrome(input), { message }, name);
});

test('the eleven starters pass their own validation and fill defaults', () => {
  assert.deepEqual(starters.map((s) => s.id), [
    'crimson-eclipse', 'celestial-white', 'midnight-studio', 'clock-widget', 'weather-widget', 'focus-kit',
    'tiled-workspace', 'arcade-desk', 'right-rail', 'slate-palette', 'quiet-start',
  ]);
  for (const starter of starters) {
    // Starters are stored in normalized form already, so a part that still left a default out
    // would fail here.
    assert.deepEqual(normalizePart(starter.part), starter.part, starter.id);
    assert.equal(starter.author, 'Tuvena Studios');
    assert.ok(Object.isFrozen(starter.part), starter.id);
  }
  const crimson = starters[0]!.part;
  assert.deepEqual(crimson.frame, { ...defaultFrame, tabShape: 'rounded', font: 'inter' });
  assert.deepEqual(crimson.start, { clock: 'inherit', wallpaper: 'eclipse', blocks: allBlocks });
  assert.equal(starters.find((s) => s.id === 'tiled-workspace')!.part.palette, null);
});

test('the page object lists every member, read-only', () => {
  assert.ok(Object.isFrozen(TuvenaParts));
  // Freezing is shallow, so nested tables are checked separately from the page object.
  for (const table of [TuvenaParts.kinds, TuvenaParts.defaultFrame.toolbar, TuvenaParts.frameChoices.tabs, TuvenaParts.starters]) {
    assert.ok(Object.isFrozen(table));
  }
  assert.equal(TuvenaParts.MAX_JSON_BYTES, 16384);
});
