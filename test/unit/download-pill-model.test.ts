/*
 * Checks the functions that decide what the download pill shows, using plain records and a fixed
 * time, without a page or a timer. A pushed list is first normalised, then one download is picked
 * from it, and that record gives both the texts of the pill and the delay until it hides. The
 * current time is passed in as an argument, so the expected delays are exact numbers.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { hideDelay, normalizeDownloads, pickDownload, pillView, type PillDownload } from '../../src/renderer/download-pill-model.ts';

const NOW = 1_700_000_000_000;

/**
 * A running download of unknown size that started at NOW; each test overrides only the fields it
 * is about.
 */
function download(changes: Partial<PillDownload> = {}): PillDownload {
  return { id: 'd1', filename: 'report.pdf', state: 'progressing', receivedBytes: 0, totalBytes: 0, startedAt: NOW, ...changes };
}

describe('what the pill reads for a download', () => {
  test('title, detail, status and look for each state and size', () => {
    // The expected values are title, detail, status and look, in that order. A total of 0 means
    // unknown and shows no percentage. 2 of 3 bytes is 66.7 and rounds to 67%, while 1500 of 1000
    // would be 150 and is capped at 100%. An interrupted download keeps the title of a running
    // one, and only its status and look change.
    const cases: Array<[string, Partial<PillDownload>, [string, string, string, string | null]]> = [
      ['no total size', { receivedBytes: 400 }, ['Downloading', 'report.pdf', '…', 'progressing']],
      ['a quarter of 1,000 bytes', { receivedBytes: 250, totalBytes: 1000 }, ['Downloading', 'report.pdf', '25%', 'progressing']],
      ['a rounded share', { receivedBytes: 2, totalBytes: 3 }, ['Downloading', 'report.pdf', '67%', 'progressing']],
      ['more than the total', { receivedBytes: 1500, totalBytes: 1000 }, ['Downloading', 'report.pdf', '100%', 'progressing']],
      ['completed', { state: 'completed', receivedBytes: 1000, totalBytes: 1000 }, ['Download complete', 'report.pdf', 'Ready', 'complete']],
      ['cancelled', { state: 'cancelled', totalBytes: 1000 }, ['Download cancelled', 'report.pdf', 'Cancelled', 'error']],
      ['interrupted', { state: 'interrupted', receivedBytes: 10, totalBytes: 1000 }, ['Downloading', 'report.pdf', 'Interrupted', 'error']],
      ['no file name', { filename: '' }, ['Downloading', 'Download', '…', 'progressing']],
    ];
    for (const [what, changes, [title, detail, status, look]] of cases) {
      const view = pillView(download(changes), NOW);
      assert.deepEqual([view.title, view.detail, view.status, view.look], [title, detail, status, look], what);
    }
  });

  test('a pushed list is normalised: a size that is no number counts as unknown, a non-list as empty', () => {
    const [record] = normalizeDownloads([{ id: 'x', filename: 'a.zip', state: 'progressing', receivedBytes: 5, totalBytes: '10', startedAt: 'soon' }]);
    assert.deepEqual(record, { id: 'x', filename: 'a.zip', state: 'progressing', receivedBytes: 5, totalBytes: 0, startedAt: null });
    assert.equal(pillView(record!, NOW).status, '…');
    // An object with a length is like a list but is no array, so it must not be iterated.
    for (const value of [null, 'list', { length: 1 }]) assert.deepEqual(normalizeDownloads(value), []);
  });
});

describe('which download the pill follows', () => {
  test('the newest still running one, else the newest of all; an empty list picks nothing', () => {
    // Both records have the same start time, so their place in the list is what makes one newer:
    // the first is the newest.
    const done = download({ id: 'new', state: 'completed' });
    const running = download({ id: 'old', state: 'progressing' });
    // followed holds the id only while the picked download is running; when the pick falls back to
    // an ended one, it is null.
    assert.deepEqual(pickDownload([done, running]), { download: running, followed: 'old' });
    assert.deepEqual(pickDownload([done, download({ id: 'older', state: 'cancelled' })]), { download: done, followed: null });
    assert.equal(pickDownload([]), null);
  });
});

describe('when the pill hides', () => {
  test('completed after 2600 ms; otherwise until 3 s after the start, or 3 s after the update once older', () => {
    // A download that began 1000 ms ago has 3000 - 1000 = 2000 ms left. At exactly 3000 ms nothing
    // is left, and the delay starts again at the full 3000 instead of hiding at once. A completed
    // download ignores its start time, so one from a minute ago still gets 2600.
    const cases: Array<[string, Partial<PillDownload>, number]> = [
      ['completed', { state: 'completed', startedAt: NOW - 60_000 }, 2600],
      ['started 1 s before the push', { startedAt: NOW - 1000 }, 2000],
      ['started just now', { startedAt: NOW }, 3000],
      ['running longer than 3 s', { startedAt: NOW - 10_000 }, 3000],
      ['exactly 3 s old', { startedAt: NOW - 3000 }, 3000],
      ['no start time', { startedAt: null }, 3000],
      ['cancelled 1 s after the start', { state: 'cancelled', startedAt: NOW - 1000 }, 2000],
    ];
    for (const [what, changes, ms] of cases) assert.equal(hideDelay(download(changes), NOW), ms, what);
  });
});
