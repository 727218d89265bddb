// Download tracking over the fake platform: the names files get in the
// Downloads folder, the 300-record list, clearing, a download that outlives
// its profile or its record, cancelling on leaving, and the answers of the
// open and show operations as an internal page receives them.
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { setupBrowserSession } from '../../src/core/browser/browser-session.ts';
import { cancelActiveDownloads, DOWNLOAD_NOT_FOUND, nextDownloadPath } from '../../src/core/browser/downloads.ts';
import { internalPageUrl } from '../../src/core/records/internal-pages.ts';
import { setupIpc } from '../../src/core/operations/message-registry.ts';
import { cloneDefaultProfile, type DownloadRecord } from '../../src/core/records/profile-record.ts';
import { browserWindowPageUrl } from '../../src/core/access/sender-checks.ts';
import { resetState, state } from '../../src/core/state/state.ts';
import type { TabRecord } from '../../src/core/records/tab-record.ts';
import type { Session, View } from '../../src/platform/types.ts';
import { PUSH_CHANNELS } from '../../src/shared/page-operations.ts';
import { OPEN_PROGRAM_QUESTION } from '../../src/shared/download-rules.ts';
import { createFakePlatform, type FakeControl } from '../support/fake-platform.ts';

/**
 * Set anew before each test, so no test sees the files, records or pushes of another.
 */
let root: string;
let downloads: string;
let control: FakeControl;
let session: Session;
let internalPage: View;
let windowPage: View;

beforeEach(async () => {
  root = mkdtempSync(join(tmpdir(), 'tuvena-downloads-'));
  // The folder does not exist yet: the first download makes it.
  downloads = join(root, 'Downloads');
  const fake = createFakePlatform({ tempDir: root });
  control = fake.control;
  // The state is shared by the whole module graph, so it is reset for this platform before
  // anything else is set up on it.
  resetState(fake.platform, ['--smoke-test']);
  setupIpc(fake.platform);
  // Must be true before a test starts a download, because without an open profile the download is
  // cancelled at once.
  state.accountReady = true;
  session = setupBrowserSession();
  const bridge = { source: '', allow: ['*'] };
  const window = fake.platform.createWindow({ title: 'w', width: 800, height: 600, page: { url: browserWindowPageUrl(), session, bridge: { ...bridge, kind: 'window' } } });
  // The window and the tab are entered into the state by hand. Their two pages are the ones whose
  // pushes are counted below.
  state.mainWindow = window;
  windowPage = window.page;
  internalPage = fake.platform.createView({ session, javascript: true, bridge: { ...bridge, kind: 'internal' } });
  const url = internalPageUrl('downloads');
  await internalPage.loadURL(url);
  // The record has only some of the fields of a TabRecord, hence the cast.
  state.tabs.set(1, { id: 1, view: internalPage, url, title: '', blockedSite: null, blockedCount: 0 } as unknown as TabRecord);
});

afterEach(() => {
  // The timer is cleared before the folder is removed, so that no pending save runs once the
  // folder is gone.
  if (state.saveTimer) clearTimeout(state.saveTimer);
  rmSync(root, { recursive: true, force: true });
});

/**
 * The name is encoded for the address but handed over unchanged as the suggestion. Unless a test
 * says otherwise a download has 10 bytes, which is the count a finished record shows.
 */
const start = (suggestedFilename: string, totalBytes = 10) =>
  control.startDownload(session, { url: `http://127.0.0.1:1/${encodeURIComponent(suggestedFilename)}`, suggestedFilename, totalBytes });
/**
 * Read afresh on each call, because a test may replace state.profile and an array kept from before
 * would then be the old one.
 */
const list = (): DownloadRecord[] => state.profile.downloads;
/**
 * Sends the request as the internal downloads page and returns the bare value. An error answer
 * fails the test here, so refusals such as DOWNLOAD_NOT_FOUND have to arrive as ordinary values.
 */
const ask = async (channel: string, ...args: unknown[]) => {
  const answer = await control.request(internalPage, `tuvenaInternal.${channel}`, args);
  assert.equal(answer.error, undefined, `${channel} answered an error`);
  return answer.value;
};

describe('nextDownloadPath', () => {
  test('reduces the suggestion to a plain name inside the Downloads folder and finds the first free one', () => {
    // No download has run yet in this test, so the folder has to be made by hand.
    mkdirSync(downloads, { recursive: true });
    writeFileSync(join(downloads, 'report.pdf'), '');
    writeFileSync(join(downloads, 'report (1).pdf'), '');
    // The link points at a file that does not exist. A check that follows links would call the
    // name free, and the download would then be written through the link to a place outside the
    // folder.
    symlinkSync(join(root, 'elsewhere'), join(downloads, 'link.txt'));
    // A name can also be taken by a running download that has no file on disk yet.
    state.activeDownloadPaths.add(join(downloads, 'busy.zip'));
    // Both kinds of slash separate folders, and only the last part is kept, so 'dir\\' leaves
    // nothing and falls back to 'download'. Control characters are removed, not replaced. The long
    // name is cut in its stem so that the extension survives: 236 characters plus '.bin' make 240.
    const cases: Array<[unknown, string]> = [
      ['..\\..\\setup.exe', 'setup.exe'],
      ['../../etc/passwd', 'passwd'],
      ['dir\\', 'download'],
      ['', 'download'],
      [undefined, 'download'],
      ['.', 'download'],
      ['..', 'download'],
      ['...', 'download'],
      [' . ', 'download'],
      ['bad\u0000na\u001bme\n.txt', 'badname.txt'],
      ['de\u007fl\u001f\tx.txt', 'delx.txt'],
      ['\u007f\u0001', 'download'],
      ['.profile', '.profile'],
      ['archive.tar.gz', 'archive.tar.gz'],
      ['report.pdf', 'report (2).pdf'],
      ['busy.zip', 'busy (1).zip'],
      ['link.txt', 'link (1).txt'],
      [`${'x'.repeat(300)}.bin`, `${'x'.repeat(236)}.bin`],
    ];
    for (const [suggested, expected] of cases) {
      // Asking for a path reserves nothing: several rows expect plain 'download', and none of them
      // gets a counter.
      assert.equal(nextDownloadPath(suggested), join(downloads, expected), JSON.stringify(suggested));
    }
    // Both names were free in the table above; with files under them, the next calls must place
    // the counter.
    writeFileSync(join(downloads, '.profile'), '');
    writeFileSync(join(downloads, 'archive.tar.gz'), '');
    assert.equal(nextDownloadPath('.profile'), join(downloads, '.profile (1)'), 'a leading dot is no extension');
    assert.equal(nextDownloadPath('archive.tar.gz'), join(downloads, 'archive.tar (1).gz'), 'the extension is what follows the last dot');
  });
});

describe('download tracking', () => {
  test('a download is named, recorded first, followed to its end, and pushed at each change', () => {
    const first = start('a.zip');
    const second = start('a.zip');
    assert.equal(first.item.getSavePath(), join(downloads, 'a.zip'));
    assert.equal(second.item.getSavePath(), join(downloads, 'a (1).zip'), 'a name held in flight counts as taken');
    assert.ok(existsSync(downloads), 'the Downloads folder was created');
    // New records go to the front of the list.
    assert.deepEqual(list().map((record) => record.filename), ['a (1).zip', 'a.zip']);
    // This is the record itself, not a copy, so the checks below see each change the tracking
    // makes to it.
    const record = list()[1]!;
    // The id and the start time differ from run to run, so they are overwritten before the
    // comparison.
    assert.deepEqual({ ...record, id: '', startedAt: 0 }, {
      id: '', filename: 'a.zip', url: 'http://127.0.0.1:1/a.zip', path: join(downloads, 'a.zip'),
      receivedBytes: 0, totalBytes: 10, state: 'progressing', startedAt: 0, completedAt: null,
    });
    first.progress(4);
    assert.equal(record.receivedBytes, 4);
    // An interrupted download stays tracked: the progress that follows still counts, and the
    // finish still completes the same record.
    first.interrupt();
    assert.equal(record.state, 'interrupted');
    assert.equal(record.completedAt, null, 'an interruption that may resume has not ended');
    first.progress(6);
    first.finish();
    assert.equal(record.state, 'completed');
    // The last progress reported 6 bytes; the end itself brings the count to the full 10.
    assert.equal(record.receivedBytes, 10);
    assert.ok(record.completedAt! >= record.startedAt);
    assert.equal(state.activeDownloadPaths.has(join(downloads, 'a.zip')), false);
    // The one left is the second download, which is still running.
    assert.equal(state.activeDownloadItems.size, 1);
    assert.equal(start('a.zip').item.getSavePath(), join(downloads, 'a.zip'), 'a freed name with no file on disk is free again');
    // Three starts, three updates and one end: each change pushed once to each page.
    const pushed = control.pushes(internalPage, PUSH_CHANNELS.downloads);
    assert.equal(pushed.length, 7);
    // Each push carries the whole list, not just the record that changed.
    assert.deepEqual(pushed.at(-1), list());
    assert.equal(control.pushes(windowPage, PUSH_CHANNELS.downloads).length, 7);
    assert.equal(control.pushes(internalPage, PUSH_CHANNELS.state).length, 7);
    assert.ok(state.saveTimer, 'a save is on its way');
  });

  test('without an open profile a download is cancelled and nothing is recorded', () => {
    // The session still reports the download, so the tracking has to refuse it itself.
    state.accountReady = false;
    const download = start('a.zip');
    assert.equal(download.item.getState(), 'cancelled');
    assert.deepEqual(list(), []);
    assert.equal(state.activeDownloadItems.size, 0);
  });

  test('the 301st download drops the oldest record; a running download cut from the list stops silently', () => {
    // Left running on purpose, so that its record is dropped while events for it are still to
    // come.
    const oldest = start('oldest.bin');
    // With the running one these make exactly 300, the most the list holds, so the next start is
    // the first to push a record out.
    for (let i = 0; i < 299; i += 1) start(`f${i}.bin`).finish();
    assert.equal(list().length, 300);
    start('newest.bin');
    assert.equal(list().length, 300);
    assert.equal(list()[0]!.filename, 'newest.bin');
    assert.equal(list().some((record) => record.filename === 'oldest.bin'), false);
    // Kept as text because records are changed in place; a reference to the list would only be
    // compared with itself.
    const before = JSON.stringify(list());
    oldest.progress(5);
    oldest.finish();
    assert.equal(JSON.stringify(list()), before, 'no record changed or came back');
    assert.equal(state.activeDownloadPaths.has(join(downloads, 'oldest.bin')), false, 'its name is released');
    assert.equal(control.errors.length, 0);
  });

  test('a download that outlives its profile changes no record, and still releases its name', () => {
    const download = start('a.zip');
    const old = state.profile;
    // A copy, since a late event that wrote to the old record would change both sides of the
    // comparison.
    const oldRecord = { ...old.downloads[0]! };
    // Swaps the profile without cancelling, so the download keeps sending events while its record
    // belongs to a profile that is no longer open.
    state.profile = cloneDefaultProfile();
    download.progress(5);
    download.finish();
    assert.deepEqual(old.downloads[0], oldRecord);
    assert.deepEqual(state.profile.downloads, []);
    assert.equal(state.activeDownloadItems.size, 0);
    assert.equal(state.activeDownloadPaths.size, 0);
  });

  test('clearing keeps only downloads in flight; files stay', async () => {
    const running = start('running.bin');
    const paused = start('paused.bin');
    // An interrupted download may still resume, so it counts as in flight and its record must
    // stay. Finished, cancelled and failed ones have ended and are cleared.
    paused.interrupt();
    start('done.bin').finish();
    start('cancelled.bin').cancel();
    start('failed.bin').fail();
    writeFileSync(join(downloads, 'done.bin'), 'x');
    assert.equal(await ask('clearDownloads'), true);
    assert.deepEqual(list().map((record) => record.filename), ['paused.bin', 'running.bin']);
    assert.ok(existsSync(join(downloads, 'done.bin')));
    assert.deepEqual(await ask('getDownloads'), list());
    running.finish();
  });

  test('leaving the profile cancels every download in flight and empties both sets', () => {
    const downloadsInFlight = [start('a.bin'), start('b.bin')];
    // Ended before the profile is left, so it must stay completed and not be turned into a
    // cancelled one.
    start('c.bin').finish();
    cancelActiveDownloads();
    assert.deepEqual(downloadsInFlight.map((download) => download.item.getState()), ['cancelled', 'cancelled']);
    // Newest first: c.bin, then b.bin and a.bin.
    assert.deepEqual(list().map((record) => record.state), ['completed', 'cancelled', 'cancelled']);
    assert.equal(state.activeDownloadItems.size, 0);
    assert.equal(state.activeDownloadPaths.size, 0);
  });

  test('setting the session up twice still records each download once', () => {
    // The first setup ran before the test, on the same session. If the second added another
    // listener, the one download below would be recorded twice.
    setupBrowserSession();
    start('a.zip');
    assert.equal(list().length, 1);
  });
});

describe('open and show', () => {
  test('answers by the record, its state and its file', async () => {
    const done = start('done.txt');
    done.finish();
    const cancelled = start('partial.txt');
    cancelled.cancel();
    // Finishing a fake download writes no file, and none is written for this one below. It is
    // therefore a completed record whose file is missing.
    const gone = start('gone.txt');
    gone.finish();
    writeFileSync(join(downloads, 'done.txt'), 'x');
    writeFileSync(join(downloads, 'partial.txt'), 'x');
    const id = (name: string) => list().find((record) => record.filename === name)!.id;

    assert.equal(await ask('openDownload', id('done.txt')), '');
    assert.deepEqual(control.desktop.openedPaths, [join(downloads, 'done.txt')]);
    // From here on the desktop reports a failure, and its text must reach the page as it is.
    control.desktop.openPathAnswer = () => 'No application is registered for this file.';
    assert.equal(await ask('openDownload', id('done.txt')), 'No application is registered for this file.', 'the system\'s text unchanged');
    // Opening needs a completed record and an existing file. The first target has a file but was
    // cancelled, the second was completed but has no file, and the last two match no record. All
    // get the same answer.
    for (const target of [id('partial.txt'), id('gone.txt'), 'no-such-id', '']) {
      assert.equal(await ask('openDownload', target), DOWNLOAD_NOT_FOUND, target);
    }
    // Both attempts for done.txt count, including the one the system turned down; the four
    // refusals never reached the desktop.
    assert.equal(control.desktop.openedPaths.length, 2);

    // Showing asks less than opening: the record and its file are enough, whatever state the
    // download ended in.
    assert.equal(await ask('showDownload', id('partial.txt')), true, 'a cancelled download with its partial file');
    assert.equal(await ask('showDownload', id('done.txt')), true);
    assert.equal(await ask('showDownload', id('gone.txt')), false);
    assert.equal(await ask('showDownload', 'no-such-id'), false);
    assert.deepEqual(control.desktop.shownInFolder, [join(downloads, 'partial.txt'), join(downloads, 'done.txt')]);
  });

  test('a program or script opens only once the page says the user agreed', async () => {
    // Each file is finished under its name, then given its content and mode.
    const files: Array<[name: string, content: string | Buffer, mode: number, program: boolean]> = [
      ['notes.txt', 'plain words', 0o600, false],
      ['photo.png', Buffer.from([0x89, 0x50, 0x4e, 0x47]), 0o644, false],
      ['tool', 'plain words', 0o755, true],
      ['install.sh', 'echo hi', 0o600, true],
      ['Setup.EXE', 'anything', 0o600, true],
      ['launcher.desktop', '[Desktop Entry]', 0o600, true],
      ['renamed.txt', '#!/bin/sh\necho hi', 0o600, true],
      ['binary.dat', Buffer.from([0x7f, 0x45, 0x4c, 0x46, 0x02]), 0o600, true],
    ];
    // The downloads finish before any file is written. With a file already in place, its name
    // would be taken, and the record would get 'notes (1).txt' instead of 'notes.txt'.
    for (const [name] of files) start(name).finish();
    for (const [name, content, mode] of files) {
      writeFileSync(join(downloads, name), content);
      // Set separately, because the mode of a newly created file depends on the umask of the
      // process, while chmod sets exactly these bits.
      chmodSync(join(downloads, name), mode);
    }
    const id = (name: string) => list().find((record) => record.filename === name)!.id;
    for (const [name, , , program] of files) {
      assert.equal(await ask('openDownload', id(name)), program ? OPEN_PROGRAM_QUESTION : '', name);
    }
    // A file that raised the question was not opened along with it.
    assert.deepEqual(control.desktop.openedPaths, [join(downloads, 'notes.txt'), join(downloads, 'photo.png')]);
    // The text 'true' is truthy, so a loose check would take it as consent.
    assert.equal(await ask('openDownload', id('install.sh'), 'true'), OPEN_PROGRAM_QUESTION, 'only exactly true agrees');
    assert.equal(await ask('openDownload', id('install.sh'), true), '');
    assert.equal(control.desktop.openedPaths.at(-1), join(downloads, 'install.sh'));
  });
});
