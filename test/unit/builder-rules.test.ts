// The builder page's plain rules: the JSON box's byte bound and messages,
// the review dialog's lines for each kind of part, the community search
// with its counts, and the editor's option texts.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { catalogView, optionText, readPartJson, reviewSummary, typeLine, type CatalogEntry } from '../../src/pages/builder-rules.ts';
import { FORMAT, normalizePart, starters } from '../../src/shared/browser-parts.ts';

test('the JSON box counts UTF-8 bytes, then needs JSON, then a valid part', () => {
  const frame = (pad: string) => JSON.stringify({ format: FORMAT, name: `Rail${pad}`, kind: 'frame', frame: { tabs: 'left' } });
  // The byte length of the unpadded record. The bound minus this number is how many spaces are
  // added below, and each space is one byte in UTF-8.
  const base = new TextEncoder().encode(frame('')).length;
  // 80 characters of name at most: pad with spaces (trimmed away) to reach the bound exactly.
  const exact = JSON.stringify({ format: FORMAT, name: 'Rail', kind: 'frame', frame: { tabs: 'left' } }).replace('{', `{${' '.repeat(16_384 - base)}`);
  // The padding sits right after the opening brace, where JSON allows whitespace, so the text
  // grows to the bound while the parsed part stays the same.
  assert.equal(new TextEncoder().encode(exact).length, 16_384);
  // The bound is inclusive: a text of exactly 16,384 bytes is still read.
  assert.equal(readPartJson(exact).name, 'Rail');
  // One two-byte character more: fewer characters than bytes, still refused.
  const over = exact.replace('"Rail"', '"Rai\u00e9"');
  assert.equal(new TextEncoder().encode(over).length, 16_385);
  // Swapping "l" for "é" keeps the length at 16,384 characters but makes 16,385 bytes, so a check
  // on the string's length would have let this text through.
  assert.ok(over.length < 16_385);
  assert.throws(() => readPartJson(over), { message: 'Keep part JSON under 16 KB.' });
  // Empty, cut-off and plain-text input share one message, so the JSON parser's own wording does
  // not reach the user.
  for (const broken of ['', '{"format": ', 'not json']) {
    assert.throws(() => readPartJson(broken), { message: 'That JSON is incomplete or has a syntax error.' }, broken);
  }
  // This text parses, so it gets past the syntax message and is refused by the part check, which
  // does not know the kind "theme".
  assert.throws(() => readPartJson('{"format": "tuvena-part-v1", "kind": "theme"}'), { message: 'Choose a tuvena-part-v1 build, frame, palette, or start file.' });
});

test('the review lines of each kind of part', () => {
  // Parts go through normalizePart first, so the lines are built from normalized records, as with
  // a start that names no wallpaper and is shown as "Use settings".
  const part = (record: Record<string, unknown>) => normalizePart({ format: FORMAT, name: 'P', ...record });
  const starter = (id: string) => starters.find((entry) => entry.id === id)!.part;
  const cases: Array<[string, ReturnType<typeof normalizePart>, string[]]> = [
    ['a build', starter('focus-kit'), ['Replaces the current build. Unspecified components follow your regular settings.']],
    ['a frame with no toolbar', part({ kind: 'frame', frame: { tabs: 'left', toolbar: [] } }), ['Tabs: left. Toolbar: essential controls only.']],
    ['a frame with tools', part({ kind: 'frame', frame: { tabs: 'top', toolbar: ['find', 'core'] } }), ['Tabs: top. Toolbar: Find in page, Duve VI.']],
    ['a start following the settings', part({ kind: 'start', start: { blocks: ['search', 'arcade'] } }), ['New Tab: Search, Rezar Eva. Wallpaper: Use settings.']],
    ['the quiet starter', starter('quiet-start'), ['New Tab: Search, Favorites, Shortcuts. Wallpaper: Lunar.']],
    ['a widget', starter('weather-widget'), ['Adds the weather widget to New Tab.']],
    ['a palette', starter('slate-palette'), ['Whole-browser palette · accent #9cf0fa.']],
  ];
  // The row's name is the assertion message, so a failure says which kind of part went wrong.
  for (const [name, reviewed, lines] of cases) assert.deepEqual(reviewSummary(reviewed), lines, name);
  assert.equal(typeLine('frame', 'rail-maker'), 'Window layout / rail-maker');
  // Without an author the second half reads LOCAL JSON, which marks a part that came from the JSON
  // box and not from a creator.
  assert.equal(typeLine('build'), 'Full build / LOCAL JSON');
});

test('the community search matches name, description, creator and kind, and counts what it shows', () => {
  const entry = (name: string, kind: string, description: string, author: string): CatalogEntry => ({ id: name, name, kind, description, author, version: '1.0.0' });
  const catalog = [entry('Ocean Rail', 'frame', 'Tabs on the right.', 'rail-maker'), entry('Paper', 'palette', 'Bright.', 'inkwell')];
  // The query is trimmed and compared without regard to case. "window layout" matches the label
  // shown for the kind, while the entry itself holds "frame". "the right" has to match as a
  // phrase: "Bright." in the other entry contains "right", yet that entry is not shown.
  const cases: Array<[string, string[], string]> = [
    ['', ['Ocean Rail', 'Paper'], '2 community parts'],
    ['  OCEAN ', ['Ocean Rail'], '1 community part'],
    ['inkwell', ['Paper'], '1 community part'],
    ['window layout', ['Ocean Rail'], '1 community part'],
    ['the right', ['Ocean Rail'], '1 community part'],
    ['nothing like it', [], 'No community parts match that search.'],
  ];
  for (const [query, names, status] of cases) {
    const view = catalogView(catalog, query);
    assert.deepEqual([view.shown.map((shown) => shown.name), view.status], [names, status], query);
  }
  // An empty catalog has its own sentence even when a query was typed, so the user is not told
  // that the search was at fault.
  assert.equal(catalogView([], 'x').status, 'No community parts have been published yet.');
});

test('option texts: fixed ones, wallpaper names, else the value capitalised', () => {
  // The flag says whether the value belongs to the wallpaper choice, where names such as "Lunar
  // Tide" differ from a plainly capitalised value. Values with no fixed text, such as "mono", only
  // get a capital first letter.
  const cases: Array<[string, boolean, string]> = [
    ['inherit', true, 'Use settings'], ['lunar', true, 'Lunar Tide'], ['custom', true, 'Custom Wallpaper'],
    ['below-tabs', false, 'Top, below tabs'], ['above-tabs', false, 'Top, above tabs'], ['bottom', false, 'Bottom of window'],
    ['traffic-lights', false, 'Traffic lights'], ['always', false, 'Always visible'], ['hover', false, 'On hover or focus'],
    ['mono', false, 'Mono'], ['right', false, 'Right'],
  ];
  for (const [value, wallpaper, shown] of cases) assert.equal(optionText(value, wallpaper), shown, value);
});
