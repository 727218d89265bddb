/*
 * Fixes the numbers behind the theme checks and the exact sentence of each listed refusal. The
 * contrast function is tested alone first, then the default colours, because normalizeBrowserTheme
 * fills missing colours from them and a poor default would make an empty theme fail. The theme
 * helper supplies a minimal valid record, and tests override the field they care about.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { contrast, normalizeBrowserTheme, themeColors } from './browser-theme.ts';

const theme = (extra: Record<string, unknown> = {}) => ({ format: 'tuvena-theme-v1', name: 'Dusk', colors: {}, ...extra });

test('contrast follows the relative-luminance rule', () => {
  // Black has luminance 0 and white 1, so the ratio is 1.05 / 0.05 = 21. Swapping the arguments
  // gives the same result because the lighter colour is always the numerator.
  assert.equal(contrast('#000000', '#ffffff'), 21);
  assert.equal(contrast('#ffffff', '#000000'), 21);
  assert.equal(contrast('#49315a', '#49315a'), 1);
  assert.ok(Math.abs(contrast('#777777', themeColors.background) - 4.26) < 0.01);
});

test('the default colours pass, lowest ratio accent on activeTab', () => {
  const surfaces = ['background', 'tabs', 'toolbar', 'activeTab', 'address', 'panel', 'sidebar'] as const;
  const inks = ['text', 'muted', 'accent'] as const;
  // Seven surfaces times three inks give the 21 pairs that normalizeBrowserTheme checks, so the
  // lowest ratio shows how far the defaults stay above 4.5.
  const ratios = surfaces.flatMap((s) => inks.map((i) => ({ pair: `${i}/${s}`, ratio: contrast(themeColors[i], themeColors[s]) })));
  const lowest = ratios.reduce((a, b) => (b.ratio < a.ratio ? b : a));
  assert.equal(lowest.pair, 'accent/activeTab');
  assert.ok(Math.abs(lowest.ratio - 7.18) < 0.01);
});

test('an empty colour record takes every default and the middle layout choices', () => {
  const result = normalizeBrowserTheme(theme({ name: '  Dusk  ', colors: { accent: '#FFBBFF' } }));
  assert.deepEqual(result, {
    format: 'tuvena-theme-v1',
    name: 'Dusk',
    colors: { ...themeColors, accent: '#ffbbff' },
    layout: { density: 'comfortable', corners: 'rounded', sidebar: 'standard' },
  });
  assert.deepEqual(Object.keys(result.colors), Object.keys(themeColors));
  // A null colour counts as missing because of the ?? fallback; a null layout option is refused
  // instead.
  assert.equal(normalizeBrowserTheme(theme({ colors: { text: null } })).colors.text, themeColors.text);
});

test('each refusal names its first failure', () => {
  // Contrast is checked surface by surface, so the grey text fails on background (about 4.26)
  // before the bad muted is reached. With tabs in #f5bbff the background pairs still pass, and
  // text on tabs is the first to fail.
  const cases: [string, unknown, string][] = [
    ['not a record', [], 'Unsupported fields in this theme.'],
    ['extra id beside the fields', theme({ id: 'x' }), 'Unsupported fields in this theme.'],
    ['wrong format', theme({ format: 'tuvena-theme-v2' }), 'Choose a Tuvena theme JSON file (tuvena-theme-v1).'],
    ['empty name', theme({ name: '   ' }), 'Enter a theme name of 1–80 characters.'],
    ['81-character name', theme({ name: 'n'.repeat(81) }), 'Enter a theme name of 1–80 characters.'],
    ['right-to-left override in name', theme({ name: 'Dusk\u202e' }), 'Enter a theme name of 1–80 characters.'],
    ['name not text', theme({ name: 5 }), 'Enter a theme name of 1–80 characters.'],
    ['no colours at all', { format: 'tuvena-theme-v1', name: 'Dusk' }, 'Unsupported colors in this theme.'],
    ['colours as a list', theme({ colors: [] }), 'Unsupported colors in this theme.'],
    ['unknown colour key', theme({ colors: { link: '#ffffff' } }), 'Unsupported colors in this theme.'],
    ['three-digit colour', theme({ colors: { panel: '#fff' } }), 'panel needs a six-digit hex color.'],
    ['mid-grey text, later pairs failing too', theme({ colors: { text: '#777777', muted: '#333333' } }), 'text and background need more contrast (4.5:1).'],
    ['low-contrast accent on tabs', theme({ colors: { tabs: '#f5bbff' } }), 'text and tabs need more contrast (4.5:1).'],
    ['layout as a list', theme({ layout: [] }), 'Unsupported layout options in this theme.'],
    ['unknown layout key', theme({ layout: { spacing: 'wide' } }), 'Unsupported layout options in this theme.'],
    ['unknown corner option', theme({ layout: { corners: 'round' } }), 'Unknown corners option.'],
  ];
  for (const [name, input, message] of cases) {
    assert.throws(() => normalizeBrowserTheme(input), { message }, name);
  }
});

test('an 80-character name and explicit layout pass', () => {
  // 80 is the longest name taken, and the omitted corners falls back to the middle choice,
  // rounded.
  const result = normalizeBrowserTheme(theme({ name: 'n'.repeat(80), layout: { density: 'roomy', sidebar: 'wide' } }));
  assert.equal(result.name.length, 80);
  assert.deepEqual(result.layout, { density: 'roomy', corners: 'rounded', sidebar: 'wide' });
});
