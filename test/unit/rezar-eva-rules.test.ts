/*
 * Checks the small number rules around the game: how a score is shown, which stored bests are
 * accepted and how wide the field is.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { fieldWidthFor, formatScore, profileBest, storedBest } from '../../src/games/rezar-eva-rules.ts';

test('scores show with at least five digits and never past seven nines', () => {
  // The display stops at 9,999,999, one below the highest best that can be kept, so 10,000,000
  // shows as seven nines.
  const cases: [number, string][] = [[0, '00000'], [42, '00042'], [99_999, '99999'], [123_456, '123456'], [9_999_999, '9999999'], [10_000_000, '9999999'], [-5, '00000'], [Number.NaN, '00000']];
  for (const [score, shown] of cases) assert.equal(formatScore(score), shown, String(score));
});

test('a best kept in page storage reads back rounded down and within 0 to 10,000,000', () => {
  // Page storage holds text, so it is converted and forced into range; "1e9" parses as a number
  // and is cut to the maximum.
  const cases: [string | null, number][] = [[null, 0], ['', 0], ['abc', 0], ['-4', 0], ['417', 417], ['417.9', 417], ['10000001', 10_000_000], ['1e9', 10_000_000]];
  for (const [text, best] of cases) assert.equal(storedBest(text), best, String(text));
  for (const value of [12, 0, 10_000_000]) assert.equal(profileBest(value), value);
  // A profile value is not repaired: anything but a whole number in range gives null.
  for (const value of [1.5, -1, '12', 10_000_001, null]) assert.equal(profileBest(value), null, String(value));
});

test('the field is the canvas width rounded, between 480 and 1240 units', () => {
  const cases: [number, number][] = [[320, 480], [480, 480], [900.4, 900], [900.6, 901], [1240, 1240], [2560, 1240], [0, 480]];
  for (const [css, field] of cases) assert.equal(fieldWidthFor(css), field, String(css));
});
