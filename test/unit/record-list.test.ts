/*
 * Runs the pure helpers behind a page that lists history and downloads, mostly through tables that
 * pair an input with its exact text or view. Nothing is rendered and no state is shared, so the
 * tests can run in any order. Download cases start from one sample record and change only the
 * fields under test. The expected strings are the wording a user reads, so a change of wording in
 * the helpers has to be made here too.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  clearDisabled,
  countText,
  downloadView,
  formatBytes,
  formatDate,
  hintText,
  recordMatches,
  refusalText,
  searchTerm,
  siteIcon,
} from '../../src/pages/record-list.ts';
import type { DownloadRecord } from '../../src/shared/state-types.ts';

/**
 * The changes are spread last, so they win over the defaults. With none given, the record is a
 * running download with a path and both byte counts at 0.
 */
const download = (changes: Partial<DownloadRecord>): Partial<DownloadRecord> => ({
  id: 'd', filename: 'report.pdf', url: 'https://files.example/report.pdf', path: '/home/u/Downloads/report.pdf',
  receivedBytes: 0, totalBytes: 0, state: 'progressing', startedAt: 1_700_000_000_000, completedAt: null, ...changes,
});

describe('formats', () => {
  test('byte counts', () => {
    // The unit is chosen before rounding: 1023.6 is still under 1024, so it stays in bytes and
    // reads "1024 B". From 1024 up there is one decimal, as 1536 / 1024 = 1.5. Negative,
    // non-numeric and NaN values read as "0 B"; only positive infinity is an unknown size.
    const cases: Array<[unknown, string]> = [
      [0, '0 B'], [1023, '1023 B'], [1023.6, '1024 B'], [1024, '1.0 KB'], [1536, '1.5 KB'],
      [1024 ** 2, '1.0 MB'], [1.5 * 1024 ** 3, '1.5 GB'], [-5, '0 B'], ['12', '0 B'], [undefined, '0 B'],
      [Number.NaN, '0 B'], [Number.POSITIVE_INFINITY, 'Unknown size'], [Number.NEGATIVE_INFINITY, '0 B'],
    ];
    for (const [value, text] of cases) assert.equal(formatBytes(value), text, String(value));
  });

  test('times: a usable one in the locale, anything else "Unknown time"', () => {
    // The clock digits are left open so that the check does not hang on one time zone's hour. The
    // optional \s accepts a plain space, a narrow no-break space or none before AM or PM.
    assert.match(formatDate(Date.UTC(2024, 2, 5, 14, 30), 'en-US'), /^Mar 5, 2024, \d{1,2}:\d\d\s?[AP]M$/);
    // A Date holds at most 8.64e15 ms either side of 1970, and the last value is ten times that.
    // Zero counts as no time, and a string of digits is not converted.
    for (const value of [0, undefined, null, Number.NaN, '1700000000000', 8.64e16]) assert.equal(formatDate(value), 'Unknown time', String(value));
  });
});

describe('search, count and hint', () => {
  const downloads = ['a.zip', 'notes.txt', 'Report.pdf', 'b.zip', 'photo.png'].map((filename, index) => ({ id: String(index), filename, url: '', path: '' }));

  test('a capital search finds a small-letter file name; the count and hint follow', () => {
    const term = searchTerm('  PDF ');
    const visible = downloads.filter((record) => recordMatches(record, term));
    assert.deepEqual(visible.map((record) => record.filename), ['Report.pdf']);
    // With a term the count names both numbers, "1 of 5"; without one it is the bare total, and
    // the hint is a fixed sentence in place of a match count.
    assert.deepEqual([countText(visible.length, downloads.length, term), hintText(visible.length, term)], ['1 of 5', '1 match']);
    assert.deepEqual([countText(5, 5, ''), hintText(5, '')], ['5', 'A space for your next discovery']);
    assert.equal(hintText(0, term), '0 matches');
  });

  test('fields are joined by spaces, so a search never matches across two of them', () => {
    const record = { title: 'Alpha', url: 'https://beta.example/' };
    assert.equal(recordMatches(record, 'alpha https'), true);
    assert.equal(recordMatches(record, 'alphahttps'), false);
    assert.equal(recordMatches({ title: 7, url: null } as never, 'x'), false, 'odd members are skipped, not thrown on');
  });
});

describe('clear buttons', () => {
  test('history needs a list; downloads need one finished record', () => {
    // The two flags after the list must be true and then false for a button to work. For downloads
    // the state alone does not decide: an interrupted record counts as finished once completedAt
    // is set, and one such record is enough even beside a running one.
    const cases: Array<[Parameters<typeof clearDisabled>, boolean]> = [
      [['history', [{}], true, false], false],
      [['history', [], true, false], true],
      [['history', [{}], false, false], true],
      [['history', [{}], true, true], true],
      [['downloads', [download({ state: 'progressing' })], true, false], true],
      [['downloads', [download({ state: 'interrupted', completedAt: null })], true, false], true],
      [['downloads', [download({ state: 'interrupted', completedAt: 5 }), download({ state: 'progressing' })], true, false], false],
      [['downloads', [download({ state: 'cancelled', completedAt: 5 })], true, false], false],
    ];
    for (const [args, disabled] of cases) assert.equal(clearDisabled(...args), disabled, JSON.stringify(args));
  });
});

describe('download rows', () => {
  test('a quarter received: line, bar and label', () => {
    const view = downloadView(download({ receivedBytes: 512, totalBytes: 2048 }));
    assert.equal(view.lines[0], 'Downloading · 512 B of 2.0 KB');
    // 512 / 2048 is a quarter, so value, label and reading all say 25.
    assert.deepEqual(view.meter, { indeterminate: false, value: 25, label: '25%', reading: '25 percent downloaded', barLabel: 'Download progress for report.pdf' });
    assert.equal(view.canOpen, false);
    assert.equal(view.openTooltip, 'Available when the download finishes');
  });

  test('an unknown total is indeterminate; more than the total reads 100%', () => {
    // A total of 0 means the size is not known, so the bar shows no share of it. The empty file
    // name also makes the bar's label fall back to "file".
    assert.deepEqual(downloadView(download({ receivedBytes: 900, filename: '' })).meter, {
      indeterminate: true, value: 0, label: '···', reading: 'Downloading, size unknown', barLabel: 'Download progress for file',
    });
    assert.equal(downloadView(download({ receivedBytes: 900 })).lines[0], 'Downloading · 900 B');
    // 5000 of 2048 bytes would be 244 percent; the label stops at 100.
    assert.equal(downloadView(download({ receivedBytes: 5000, totalBytes: 2048 })).meter?.label, '100%');
  });

  test('signs, words and buttons by state', () => {
    // The columns after the record are sign, state word, canOpen and canShow. Opening needs both a
    // completed state and a path, while showing follows the path alone in these rows.
    const cases: Array<[Partial<DownloadRecord>, string, string, boolean, boolean]> = [
      [download({ state: 'cancelled' }), '↓', 'Canceled', false, true],
      [download({ state: 'completed' }), '✓', 'Complete', true, true],
      [download({ state: 'completed', path: '' }), '✓', 'Complete', false, false],
      [download({ state: 'interrupted' }), '!', 'Interrupted', false, true],
      [download({ state: undefined }), '↓', 'Pending', false, true],
    ];
    for (const [record, sign, word, canOpen, canShow] of cases) {
      const view = downloadView(record);
      // Only the part of the first line before the dot is compared, which is the state word. The
      // meter must be null in each of these states.
      assert.deepEqual([view.sign, view.lines[0].split(' · ')[0], view.canOpen, view.canShow, view.meter], [sign, word, canOpen, canShow, null], String(record.state));
    }
    assert.equal(downloadView(download({ path: '' })).lines[1], 'https://files.example/report.pdf', 'the address when there is no path');
    assert.equal(downloadView(download({ filename: '' })).title, 'Download');
  });
});

describe('site icons', () => {
  test('the service is asked for the host without www; letters stand in', () => {
    const origin = 'http://127.0.0.1:9';
    const cases: Array<[string, string | null, string]> = [
      ['https://www.Example.org/a', `${origin}/s2/favicons?domain=example.org&sz=40`, 'E'],
      ['http://ünï.test/', `${origin}/s2/favicons?domain=xn--n-nga1b.test&sz=40`, 'X'],
      ['file:///home/u/page.html', `${origin}/s2/favicons?domain=&sz=40`, 'L'],
      ['not an address', null, '↗'],
    ];
    for (const [address, src, letter] of cases) assert.deepEqual(siteIcon(address, origin), { src, letter }, address);
    assert.deepEqual(siteIcon('https://a.example/', ''), { src: null, letter: 'A' }, 'no service: the letter only');
  });
});

test('a refusal is shown without what the transport put before it', () => {
  // Everything up to and including the inner "Error: " is dropped. A message without that prefix
  // passes unchanged, and an empty message or no error at all gives the fallback.
  assert.equal(refusalText(new Error("Error invoking remote method 'x': Error: This page is already saved."), 'fallback'), 'This page is already saved.');
  assert.equal(refusalText(new Error('Enter a valid web address without spaces.'), 'fallback'), 'Enter a valid web address without spaces.');
  assert.equal(refusalText(new Error(''), 'fallback'), 'fallback');
  assert.equal(refusalText(undefined, 'fallback'), 'fallback');
});
