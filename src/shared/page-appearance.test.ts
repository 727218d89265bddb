/*
 * Tests the look computation without a page: settings records go in, and the attributes, variables
 * and texts that come back are compared. Tests of a single result call appearanceChange directly
 * with fixed page facts. Tests about repeated applies go through createAppearanceState, which
 * keeps the last signature, the drawn wallpaper and the frozen record between calls, so the order
 * of applies matters there. Random numbers are passed in as functions, which makes each wallpaper
 * draw predictable.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { appearanceChange, createAppearanceState, drawWallpaper } from './page-appearance.ts';

/**
 * The tests using these facts never expect "lunar", so a drawn wallpaper that leaks into a result
 * without shuffle fails them.
 */
const page = { newTab: false, drawnWallpaper: 'lunar' };
const newTab = { newTab: true, drawnWallpaper: 'lunar' };

/** A theme that passes its checks: black surfaces, white inks, the given accent. */
function theme(accent: string) {
  // Black surfaces under white inks give the widest contrast there is, so a test can vary the
  // accent alone.
  const surfaces = { background: '#000000', tabs: '#000000', toolbar: '#000000', activeTab: '#000000', address: '#000000', panel: '#000000', sidebar: '#000000' };
  return {
    format: 'tuvena-theme-v1',
    name: 'Test',
    colors: { ...surfaces, text: '#ffffff', muted: '#ffffff', accent },
    layout: { density: 'compact', corners: 'pill', sidebar: 'wide' },
  };
}

test('the same settings twice change nothing the second time; a real change writes again', () => {
  const state = createAppearanceState(() => 0);
  const first = state.apply({ browserTheme: 'amber' }, false);
  assert.equal(first?.attributes['data-theme'], 'amber');
  // Keys that do not touch the look, and a copy of the same record, are no change.
  assert.equal(state.apply({ browserTheme: 'amber', homepage: 'https://example.org/' }, false), null);
  // 55 is the default dim. The signature is built from normalized settings, so spelling out a
  // default equals leaving it out.
  assert.equal(state.apply({ browserTheme: 'amber', wallpaperDim: 55 }, false), null);
  assert.equal(state.apply({ browserTheme: 'violet' }, false)?.attributes['data-theme'], 'violet');
  assert.equal(state.current?.browserTheme, 'violet');
  // The record is handed out by reference through `current`, so freezing it keeps a reader from
  // altering the state.
  assert.ok(Object.isFrozen(state.current));
});

test('an empty or missing record gives the default look and no theme', () => {
  const state = createAppearanceState(() => 0);
  const change = state.apply(undefined, false);
  assert.ok(change);
  // The strict comparison covers the whole set, so an added or missing attribute fails here too.
  // The four nulls are removals, which clear what an earlier theme left on the root element.
  assert.deepEqual(change.attributes, {
    'data-ui-theme': null, 'data-ui-density': null, 'data-ui-corners': null, 'data-ui-sidebar': null,
    'data-browser-font': 'system', 'data-theme': 'crimson', 'data-glow': 'on', 'data-motion': 'full',
    'data-artwork': 'on', 'data-tab-size': 'comfortable', 'data-fullscreen-toolbar': 'hidden',
    'data-wallpaper': 'eclipse', 'data-show-clock': 'true', 'data-show-quick-links': 'true', 'data-show-arcade': 'true',
  });
  assert.equal(change.variables['--extension-accent'], null);
  assert.equal(change.variables['--wallpaper-dim'], '0.55');
  assert.equal(change.texts, null, 'no New Tab texts on another page');
  assert.deepEqual(Object.keys(change.record).slice(-2), ['extensionTheme', 'start']);
  assert.equal(state.apply({}, false), null, 'an empty record is the missing one');
});

test('wallpaper dim and blur, in range and out of it', () => {
  // Each row holds the settings, the expected dim and the expected blur. Values out of range fall
  // back to the default instead of the nearest limit: a dim of 95 gives 0.55, not 0.9, and a blur
  // of 20 gives 0px, not 12px.
  const cases: Array<[Record<string, unknown>, string, string]> = [
    [{ wallpaperDim: 55, wallpaperBlur: 20 }, '0.55', '0px'],
    [{ wallpaperDim: 0, wallpaperBlur: 12 }, '0', '12px'],
    [{ wallpaperDim: 90, wallpaperBlur: 2.5 }, '0.9', '2.5px'],
    [{ wallpaperDim: 95, wallpaperBlur: -1 }, '0.55', '0px'],
  ];
  for (const [settings, dim, blur] of cases) {
    const { variables } = appearanceChange(settings, page);
    assert.deepEqual([variables['--wallpaper-dim'], variables['--wallpaper-blur']], [dim, blur], JSON.stringify(settings));
  }
});

test('a theme sets its colours, layout and the text colours that read on it', () => {
  const { attributes, variables, record } = appearanceChange({ extensionTheme: theme('#767676') }, page);
  assert.deepEqual([attributes['data-ui-theme'], attributes['data-ui-density'], attributes['data-ui-corners'], attributes['data-ui-sidebar']],
    ['active', 'compact', 'pill', 'wide']);
  assert.equal(variables['--extension-accent'], '#767676');
  assert.equal(variables['--extension-active-tab'], '#000000');
  // The digits are read in pairs as hexadecimal, and 76 is 7 × 16 + 6 = 118.
  assert.equal(variables['--extension-accent-rgb'], '118,118,118');
  assert.equal(record.extensionTheme?.name, 'Test');

  // The mid greys either side of equal contrast: black just wins on #767676, white on #757575.
  const grey = { text: '#767676', muted: '#767676', accent: '#767676' };
  // By the WCAG ratio, #767676 has about 4.62 against black and 4.54 against white; #757575 has
  // about 4.56 and 4.61. The last row turns the inks grey because white ones would vanish on a
  // white background, while this grey stays above 4.5 on both white and black.
  const cases: Array<[string, Record<string, string>, string, string]> = [
    ['#767676 accent', {}, '#000000', 'dark'],
    ['#757575 accent', { accent: '#757575' }, '#ffffff', 'dark'],
    ['white background', { ...grey, background: '#ffffff' }, '#000000', 'light'],
  ];
  for (const [name, colors, onAccent, scheme] of cases) {
    const given = theme('#767676');
    const out = appearanceChange({ extensionTheme: { ...given, colors: { ...given.colors, ...colors } } }, page).variables;
    assert.deepEqual([out['--extension-on-accent'], out['--extension-scheme']], [onAccent, scheme], name);
  }
});

test('an invalid theme is dropped silently and removes every theme output', () => {
  const state = createAppearanceState(() => 0);
  state.apply({ extensionTheme: theme('#767676') }, false);
  // This theme lacks most colours, so its check throws and it counts as none. The signature holds
  // the raw theme, not the checked one, which is why this apply still returns a change.
  const change = state.apply({ extensionTheme: { ...theme('#767676'), colors: { accent: 'red' } } }, false);
  assert.ok(change, 'the theme text differs, so the page is written again');
  assert.equal(change.record.extensionTheme, null);
  assert.equal(change.attributes['data-ui-theme'], null);
  // Null tells the page script to remove the variable; leaving the name out would keep the old
  // theme's value on the page. The last three names are derived from theme colours, not copied.
  for (const name of ['--extension-background', '--extension-accent', '--extension-accent-rgb', '--extension-on-accent', '--extension-scheme']) {
    assert.equal(change.variables[name], null, name);
  }
});

test('the start layout counts on New Tab only: its wallpaper, clock and blocks', () => {
  const build = (start: Record<string, unknown>) => ({ browserBuild: { format: 'tuvena-part-v1', kind: 'build', name: 'B', start } });
  // The blocks leave out "shortcuts", so quick links are hidden although the setting below turns
  // them on.
  const neon = build({ clock: 'hidden', wallpaper: 'neon', blocks: ['intro', 'search', 'arcade'] });
  const inherit = build({ clock: 'inherit', wallpaper: 'inherit', blocks: ['shortcuts'] });
  const settings = { wallpaper: 'sakura', showClock: true, showArcade: true, showQuickLinks: true };

  const onNewTab = appearanceChange({ ...settings, ...neon }, newTab);
  assert.deepEqual(
    ['data-wallpaper', 'data-show-clock', 'data-show-quick-links', 'data-show-arcade'].map((name) => onNewTab.attributes[name]),
    ['neon', 'false', 'false', 'true']);
  assert.equal(onNewTab.record.start?.wallpaper, 'neon');

  // With showClock false, "inherit" must give "false", which tells it apart from "visible". Blocks
  // have no such fallback: arcade is not listed, so it is hidden despite its setting.
  const inherited = appearanceChange({ ...settings, showClock: false, ...inherit }, newTab);
  assert.deepEqual(
    ['data-wallpaper', 'data-show-clock', 'data-show-quick-links', 'data-show-arcade'].map((name) => inherited.attributes[name]),
    ['sakura', 'false', 'true', 'false']);

  const elsewhere = appearanceChange({ ...settings, ...neon }, page);
  assert.equal(elsewhere.attributes['data-wallpaper'], 'sakura');
  assert.equal(elsewhere.attributes['data-show-clock'], 'true');
  assert.equal(elsewhere.record.start, null);
});

test('shuffle keeps the page\'s drawn scene on New Tab and shows the setting elsewhere', () => {
  // With five ids, 0.99 picks index 4, "custom", and 0.1 would pick index 0, "eclipse". A second
  // draw would therefore show in the next apply.
  const draws = [0.99, 0.1];
  const tab = createAppearanceState(() => draws.shift() ?? 0);
  assert.equal(tab.apply({ wallpaperShuffle: true, wallpaper: 'sakura' }, true)?.attributes['data-wallpaper'], 'custom');
  // The changed wallpaper setting alters the signature, so this is a full new change that still
  // reuses the first draw.
  assert.equal(tab.apply({ wallpaperShuffle: true, wallpaper: 'neon' }, true)?.attributes['data-wallpaper'], 'custom');
  assert.equal(tab.apply({ wallpaperShuffle: false, wallpaper: 'neon' }, true)?.attributes['data-wallpaper'], 'neon');
  // The draw happens here too, 0.5 giving "neon", but it is ignored outside New Tab.
  assert.equal(createAppearanceState(() => 0.5).apply({ wallpaperShuffle: true, wallpaper: 'sakura' }, false)?.attributes['data-wallpaper'], 'sakura');
  // The first five numbers are the lower edges of the five equal spans; the last shows that a
  // number just below 1 stays within the list.
  assert.deepEqual([0, 0.2, 0.4, 0.6, 0.8, 0.999999].map((n) => drawWallpaper(() => n)), ['eclipse', 'sakura', 'neon', 'lunar', 'custom', 'custom']);
});

test('New Tab texts follow the artwork switch and the search engine', () => {
  const texts = (settings: Record<string, unknown>) => appearanceChange(settings, newTab).texts;
  assert.deepEqual(texts({}), {
    wallpaperName: 'Crimson Eclipse',
    wallpaperTitle: 'Change wallpaper: Crimson Eclipse',
    searchPlaceholder: 'Search Google or type a URL',
    searchLabel: 'Search Google or enter a web address',
  });
  // Switching the artwork off replaces both wallpaper texts, so no scene is named while none is
  // shown.
  const off = texts({ showNewTabArtwork: false, searchEngine: 'duckduckgo' });
  assert.deepEqual([off?.wallpaperName, off?.wallpaperTitle, off?.searchPlaceholder], ['Choose wallpaper', 'Choose wallpaper', 'Search DuckDuckGo or type a URL']);
  assert.equal(texts({ searchEngine: 'bing' })?.searchLabel, 'Search Bing or enter a web address');
});

test('the build frame\'s font is the page\'s type face; an unknown one is the system face', () => {
  const font = (value: unknown) => appearanceChange({ browserBuild: { frame: { font: value } } }, page).attributes['data-browser-font'];
  // "comic" is a string outside the allowed fonts and undefined is no string at all; both end at
  // "system".
  assert.deepEqual(['serif', 'mono', 'inter', 'comic', undefined].map(font), ['serif', 'mono', 'inter', 'system', 'system']);
});
