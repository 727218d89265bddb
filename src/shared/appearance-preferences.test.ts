/*
 * Pins down what callers of the preference functions may rely on, by comparing returned values and
 * without touching a page or storage. A table feeds normalize one preference at a time, and
 * whole-object comparisons then cover the shape of its result. Search addresses are compared as
 * complete strings, and the shared object is checked for member order and frozenness. The tests
 * share no changing state, so they can run in any order.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { defaults, normalize, searchUrl, TuvenaPreferences } from './appearance-preferences.ts';

test('normalize takes valid values, else the previous valid value, else the default', () => {
  // Each row holds a name, the input, the previous preferences, the key to look at and its
  // expected value. The previous value must pass the same check as the input: dim 95 falls back to
  // a previous 30, but with a previous 200 it falls through to 55.
  const cases: [string, Record<string, unknown>, Record<string, unknown> | undefined, string, unknown][] = [
    ['dim as numeric text', { wallpaperDim: '70' }, undefined, 'wallpaperDim', 70],
    ['dim as text with blanks and exponent', { wallpaperDim: ' 4e1 ' }, undefined, 'wallpaperDim', 40],
    ['dim above range keeps previous', { wallpaperDim: 95 }, { wallpaperDim: 30 }, 'wallpaperDim', 30],
    ['dim above range, invalid previous', { wallpaperDim: 95 }, { wallpaperDim: 200 }, 'wallpaperDim', 55],
    ['dim as blank text', { wallpaperDim: '  ' }, { wallpaperDim: 10 }, 'wallpaperDim', 10],
    ['dim as other text', { wallpaperDim: '7px' }, undefined, 'wallpaperDim', 55],
    ['blur keeps fractions', { wallpaperBlur: 2.5 }, undefined, 'wallpaperBlur', 2.5],
    ['blur 12.5 keeps previous', { wallpaperBlur: 12.5 }, { wallpaperBlur: 4 }, 'wallpaperBlur', 4],
    ['blur 12 accepted', { wallpaperBlur: 12 }, { wallpaperBlur: 4 }, 'wallpaperBlur', 12],
    ['blur infinite refused', { wallpaperBlur: Infinity }, undefined, 'wallpaperBlur', 0],
    ['theme outside the list', { browserTheme: 'neon' }, { browserTheme: 'amber' }, 'browserTheme', 'amber'],
    ['boolean as text refused', { rainbowGlow: 'false' }, undefined, 'rainbowGlow', true],
    ['boolean false kept', { showClock: false }, undefined, 'showClock', false],
    ['engine choice', { searchEngine: 'bing' }, undefined, 'searchEngine', 'bing'],
  ];
  for (const [name, input, previous, key, expected] of cases) {
    const result = normalize(input, previous) as unknown as Record<string, unknown>;
    // The strict comparison also checks the type, so '70' has to come back as the number 70.
    assert.equal(result[key], expected, name);
  }
});

test('normalize answers exactly the fourteen keys in order and drops others', () => {
  const result = normalize({ extra: 1, homepage: 'x' });
  // Key order needs this comparison of arrays, since deepEqual on two objects ignores it.
  assert.deepEqual(Object.keys(result), Object.keys(defaults));
  assert.deepEqual(result, { ...defaults });
  assert.deepEqual(normalize(), { ...defaults });
  assert.deepEqual(normalize(null, 'nonsense'), { ...defaults });
});

test('searchUrl encodes the query for each engine and falls back to Google', () => {
  const query = 'cats & dogs';
  // An unencoded & would end the query at "cats " and start another parameter.
  assert.equal(searchUrl(query, 'bing'), 'https://www.bing.com/search?q=cats%20%26%20dogs');
  assert.equal(searchUrl(query, 'duckduckgo'), 'https://duckduckgo.com/?q=cats%20%26%20dogs');
  assert.equal(searchUrl(query, 'google'), 'https://www.google.com/search?q=cats%20%26%20dogs');
  assert.equal(searchUrl(query), searchUrl(query, 'google'));
  assert.equal(searchUrl(query, 'yahoo'), searchUrl(query, 'google'));
  // Plain objects inherit toString, so a bare property lookup by engine name would find a function
  // here instead of nothing.
  assert.equal(searchUrl(query, 'toString'), searchUrl(query, 'google'));
});

test('the shared object is frozen with its members in order', () => {
  assert.deepEqual(Object.keys(TuvenaPreferences), [
    'themes', 'wallpapers', 'defaults', 'normalize', 'searchUrl', 'themeColors', 'themeLayouts', 'normalizeBrowserTheme', 'contrast',
  ]);
  // Freezing is shallow, so the nested objects are checked one by one.
  for (const value of [TuvenaPreferences, TuvenaPreferences.themes, TuvenaPreferences.defaults, TuvenaPreferences.wallpapers[0]]) {
    assert.ok(Object.isFrozen(value));
  }
});
