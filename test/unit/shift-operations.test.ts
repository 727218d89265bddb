// The settings page's Shift requests over the fake platform with a real
// vault in a scratch folder: export, review, apply and roll back; refused
// applies that take no backup; the profile changing under a wait; a
// rollback to bytes that do not open; the script policy that an import
// turns off reaching the open tabs; and who may ask at all.
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, afterEach, beforeEach, describe, test } from 'node:test';
import type { AccountServices } from '../../src/accounts/account-services.ts';
import { useAccountServices } from '../../src/accounts/account-services.ts';
import { ProfileVault } from '../../src/accounts/profile-vault.ts';
import { PASSPHRASE_ERROR } from '../../src/accounts/shift-bundle.ts';
import {
  EXPORT_PROFILE_CHANGED, IMPORT_PROFILE_CHANGED, IMPORT_SAVE_FAILED, PREVIEW_EXPIRED, BACKUP_GONE, applyShiftImport, rollbackShiftImport,
  shiftPendingImports,
} from '../../src/accounts/shift-operations.ts';
import { MODE_ERROR, SELECTION_ERROR } from '../../src/accounts/shift-restore.ts';
import { CANNOT_BACK_UP, INVALID_BACKUP } from '../../src/accounts/shift-service.ts';
import { CHECK_MESSAGES } from '../../src/core/access/sender-checks.ts';
import { applyProfile, saveProfileNow, saveProfileSoon } from '../../src/core/browser/profile.ts';
import { cloneDefaultProfile } from '../../src/core/records/profile-record.ts';
import { internalPageUrl } from '../../src/core/records/internal-pages.ts';
import { state } from '../../src/core/state/state.ts';
import type { Platform, PlatformWindow, View } from '../../src/platform/types.ts';
import { PUSH_CHANNELS } from '../../src/shared/page-operations.ts';
import { openFakeBrowser, openTabAt } from '../support/fake-browser.ts';
import type { FakeControl } from '../support/fake-platform.ts';

/**
 * One folder serves the whole file. Each test makes its own user folder inside it, so a single
 * removal at the end clears them all.
 */
const scratch = mkdtempSync(join(tmpdir(), 'tuvena-shift-operations-'));
after(() => rmSync(scratch, { recursive: true, force: true }));
const PASSPHRASE = 'a long shift passphrase';
const SETTINGS = internalPageUrl('settings');
/**
 * The id is also the title and the host name, so a list of titles is enough to tell which
 * bookmarks a record holds.
 */
const link = (id: string) => ({ id, title: id, url: `https://${id}.example/`, createdAt: 1 });

let platform: Platform;
let control: FakeControl;
let mainWindow: PlatformWindow;
let vault: ProfileVault;
let userData: string;
let settingsPage: View;

/** A profile open through a real vault account, and the settings page open in a tab. */
beforeEach(async () => {
  // The order matters: the vault is initialised before an account is created in it, and the same
  // profile goes to the vault and then to the live state, so both agree when a test starts. The
  // settings page is opened last, over that profile.
  ({ platform, control, window: mainWindow } = await openFakeBrowser());
  userData = mkdtempSync(join(scratch, 'user-'));
  vault = new ProfileVault(join(userData, 'accounts'));
  vault.init();
  const profile = cloneDefaultProfile();
  profile.bookmarks = [link('mine')];
  await vault.create({ email: 'me@example.com', password: 'correct horse battery', name: 'Me' }, profile);
  // Only the vault is supplied. Code that reached for another account service through this object
  // would find undefined.
  useAccountServices({ vault } as unknown as AccountServices);
  state.shiftBackupDirectory = join(userData, 'shift-backups');
  applyProfile(profile);
  // The map of pending previews belongs to the module and outlives a test. A preview left in it
  // would upset the check below that none is kept.
  shiftPendingImports.clear();
  settingsPage = (await openTabAt(SETTINGS)).view;
});

afterEach(() => {
  if (state.saveTimer) clearTimeout(state.saveTimer);
});

/**
 * Sends the request as the settings page opened for this test and turns an error answer into a
 * rejection, which is the form refused() waits for.
 */
async function ask(method: string, ...args: unknown[]): Promise<any> {
  const answer = await control.request(settingsPage, `tuvenaInternal.${method}`, args);
  if (answer.error !== undefined) throw new Error(answer.error);
  return answer.value;
}

/**
 * The message must match exactly, and a request that succeeds fails the check as well. The
 * callback returns true because assert.rejects takes that as the error being accepted.
 */
async function refused(run: Promise<unknown>, message: string, name: string): Promise<void> {
  await assert.rejects(run, (error: Error) => {
    assert.equal(error.message, message, name);
    return true;
  });
}

/** A bundle of the live profile as it is now, in a file. */
async function exportNow(name = 'world.tuvena-shift'): Promise<string> {
  const file = join(userData, name);
  // The dialog's answer has to be set before the request, because the dialog opens while the
  // request is running.
  control.answerNextDialog([file]);
  const answer = await ask('exportShift', PASSPHRASE);
  assert.equal(answer.canceled, false);
  return file;
}

/**
 * Resolves to the whole review answer. Its token is what applyShiftImport needs, and each call
 * reviews the file anew.
 */
async function prepare(file: string): Promise<any> {
  control.answerNextDialog([file]);
  return ask('prepareShiftImport', PASSPHRASE);
}

/**
 * The setup only names the backup folder and does not make it, so a missing folder counts as no
 * backups. Sorting lets two listings be compared directly.
 */
const backupNames = () => (existsSync(state.shiftBackupDirectory!) ? readdirSync(state.shiftBackupDirectory!).sort() : []);
/**
 * Reads the file as it lies on disk, so any change to its bytes shows, even one that would leave
 * the record inside the same.
 */
const vaultBytes = () => readFileSync(vault.active!.file);
const titles = (list: Array<{ title: string }>) => list.map((item) => item.title);

describe('shift requests', () => {
  test('export, review, merge and replace, then roll back: each saved to the vault and sent to the window', async () => {
    state.profile.settings = { ...state.profile.settings, homepage: 'https://from-bundle.example/', aiApiKey: 'sk-stays' };
    // Exports by hand and not through exportNow, because the answer itself, with its path and byte
    // count, is checked next.
    const exported = await (async () => {
      const file = join(userData, 'world.tuvena-shift');
      control.answerNextDialog([file]);
      return ask('exportShift', PASSPHRASE);
    })();
    assert.equal(exported.canceled, false);
    // The export reports one byte less than the file holds, while the review below reports the
    // full length. A file of 901 bytes would be given as 900 here and 901 there.
    assert.equal(exported.bytes, readFileSync(exported.filePath).length - 1);
    const saveDialog = control.desktop.dialogs.at(-1)!;
    assert.equal(saveDialog.kind, 'save');
    assert.equal(saveDialog.window, mainWindow);
    assert.deepEqual(saveDialog.options, { title: 'Pack this world', defaultPath: 'tuvena-shift.tuvena-shift', filters: [{ name: 'Tuvena Shift bundles', extensions: ['tuvena-shift'] }] });

    // The profile moves on; the bundle holds what it was.
    applyProfile({ ...state.profile, bookmarks: [link('later')], settings: { ...state.profile.settings, homepage: 'https://now.example/' } });
    // Stores the later profile before the review, so the vault and the live state agree on what
    // the import starts from.
    assert.ok(saveProfileNow());
    const prepared = await prepare(exported.filePath);
    assert.equal(control.desktop.dialogs.at(-1)!.options.title, 'Bring a Shift bundle here');
    assert.equal(prepared.fileName, 'world.tuvena-shift');
    assert.equal(prepared.bytes, exported.bytes + 1);
    // The counts describe the bundle: its one bookmark is 'mine', although the live profile now
    // holds 'later'. The shortcuts were not changed after the export, so the live list gives the
    // right number.
    assert.deepEqual(prepared.preview.counts, { bookmarks: 1, shortcuts: state.profile.shortcuts.length, pinnedTabs: 0 });
    assert.deepEqual(prepared.preview.sections.slice(0, 4).map((row: { label: string }) => row.label), [
      'Bookmarks (1)', `Shortcuts (${state.profile.shortcuts.length})`, 'Pinned tabs (0)', 'Appearance and safe preferences (available)',
    ]);
    assert.equal(prepared.preview.staysLocal[0], 'history');
    assert.equal(backupNames().length, 0, 'reviewing changes nothing');

    // A merge treats the two parts differently. Bookmarks are joined, the live 'later' first and
    // the bundle's 'mine' after it, while the homepage from the bundle takes the place of the live
    // one.
    const merged = await ask('applyShiftImport', prepared.token, ['bookmarks', 'settings'], 'merge');
    assert.equal(merged.ok, true);
    assert.deepEqual(titles(state.profile.bookmarks), ['later', 'mine']);
    assert.equal(state.profile.settings.homepage, 'https://from-bundle.example/');
    assert.deepEqual(titles(vault.reload().bookmarks as Array<{ title: string }>), ['later', 'mine'], 'saved in the vault');
    const windowState = control.pushes(mainWindow.page, PUSH_CHANNELS.state).at(-1) as { bookmarks: Array<{ title: string }> };
    assert.deepEqual(titles(windowState.bookmarks), ['later', 'mine'], 'the window was sent the new state');
    // The apply that succeeded used the token up. A refused or failed one leaves it usable, as a
    // later test shows.
    await refused(ask('applyShiftImport', prepared.token, ['bookmarks'], 'merge'), PREVIEW_EXPIRED, 'a token is used once');

    const listed = await ask('listShiftBackups');
    assert.equal(listed.length, 1);
    assert.deepEqual(Object.keys(listed[0]).sort(), ['bytes', 'createdAt', 'file', 'format', 'id']);
    // The apply answers with the backup's listing entry without file and format. The id is what a
    // later rollback needs.
    assert.deepEqual(merged.backup, { id: listed[0].id, createdAt: listed[0].createdAt, bytes: listed[0].bytes });

    // The file can be reviewed again for a new token. Replace then drops what the bundle lacks, so
    // later and mine become mine alone.
    const again = await prepare(exported.filePath);
    await ask('applyShiftImport', again.token, ['bookmarks'], 'replace');
    assert.deepEqual(titles(state.profile.bookmarks), ['mine']);

    // Goes back to the first backup and not the newest, which undoes the replace and the merge in
    // one step.
    assert.deepEqual(await ask('rollbackShift', merged.backup.id), { ok: true });
    assert.deepEqual(titles(state.profile.bookmarks), ['later'], 'the profile as it was before the merge');
    assert.equal(state.profile.settings.homepage, 'https://now.example/');
    assert.deepEqual(titles(vault.reload().bookmarks as Array<{ title: string }>), ['later']);
    assert.equal((await ask('listShiftBackups')).length, 3, 'two imports and the safety backup');
    await refused(ask('rollbackShift', 'no-such-backup'), BACKUP_GONE, 'an id that is not listed');
  });

  test('the automatic and the safety backups hold changes that were still waiting to be saved', async () => {
    const prepared = await prepare(await exportNow());
    // Changed and not yet stored; the calls below run before the save's timer can.
    state.profile.bookmarks = [...state.profile.bookmarks, link('unsaved')];
    saveProfileSoon();
    // Called directly and not through a page request, with no await since the change, so the save
    // timer has had no chance to run. If the backup holds 'unsaved', the apply itself stored the
    // live record first.
    const applied = applyShiftImport(prepared.token, ['bookmarks'], 'replace');
    assert.deepEqual(titles(state.profile.bookmarks), ['mine']);
    state.profile.bookmarks = [...state.profile.bookmarks, link('after')];
    saveProfileSoon();
    // The rollback does the same before it restores: it stores mine and after, backs them up, and
    // only then brings back mine and unsaved.
    rollbackShiftImport(applied.backup.id);
    assert.deepEqual(titles(state.profile.bookmarks), ['mine', 'unsaved']);
    // The list starts with the newest backup, so its first entry is the safety backup that the
    // rollback has just made.
    const [safety] = await ask('listShiftBackups');
    rollbackShiftImport(safety.id);
    assert.deepEqual(titles(state.profile.bookmarks), ['mine', 'after']);
  });

  test('a refused apply takes no backup and changes nothing', async () => {
    const prepared = await prepare(await exportNow());
    // Kept as a reference, so the strict comparisons below fail if the live record was swapped for
    // an equal one.
    const before = state.profile;
    const bytes = vaultBytes();
    // Besides an unknown token, the rows cover an empty selection, a part named twice, an unknown
    // part and an unknown mode. The last four use the real token, which must survive them because
    // it is needed again further down.
    const cases: Array<[unknown[], string]> = [
      [['not-a-token', ['bookmarks'], 'merge'], PREVIEW_EXPIRED],
      [[prepared.token, [], 'merge'], SELECTION_ERROR],
      [[prepared.token, ['bookmarks', 'bookmarks'], 'merge'], SELECTION_ERROR],
      [[prepared.token, ['workspace'], 'merge'], SELECTION_ERROR],
      [[prepared.token, ['bookmarks'], 'overwrite'], MODE_ERROR],
    ];
    for (const [args, message] of cases) {
      await refused(ask('applyShiftImport', ...args), message, JSON.stringify(args));
      assert.equal(state.profile, before);
      assert.deepEqual(backupNames(), [], `${JSON.stringify(args)} took no backup`);
      assert.deepEqual(vaultBytes(), bytes, `${JSON.stringify(args)} left the vault file as it was`);
    }
    // The live record is stored before the backup; when it cannot be, there is no backup and no import.
    const vaultHook = state.vault!;
    let saves = 0;
    let failFrom = 1;
    // Counts the saves and throws from number failFrom onwards. With 1 the store before the backup
    // fails; with 2 that store passes and the save of the imported record fails.
    state.vault = { ...vaultHook, account: vaultHook.account, save: (record) => {
      saves += 1;
      if (saves >= failFrom) throw new Error('disk full');
      vaultHook.save(record);
    } };
    await refused(ask('applyShiftImport', prepared.token, ['bookmarks'], 'replace'), CANNOT_BACK_UP, 'the store before the backup fails');
    assert.deepEqual(backupNames(), []);
    // A failed save of the imported record puts the old record back; the token stays for another try, and the backup stays.
    saves = 0;
    failFrom = 2;
    await refused(ask('applyShiftImport', prepared.token, ['bookmarks'], 'replace'), IMPORT_SAVE_FAILED, 'save failure');
    // The real hook goes back before the checks, so that the last apply in this sequence can save.
    state.vault = vaultHook;
    assert.equal(state.profile, before);
    assert.deepEqual(titles(vault.reload().bookmarks as Array<{ title: string }>), titles(before.bookmarks), 'the vault holds the old record');
    // This counts entries in the folder and not listed backups. The folder was empty before, and
    // the one apply that got as far as its backup left two entries.
    assert.equal(backupNames().length, 2);
    assert.equal((await ask('applyShiftImport', prepared.token, ['bookmarks'], 'replace')).ok, true);

    // A rollback replaces the live record, so a preview made before it has expired.
    const stale = await prepare(await exportNow('second.tuvena-shift'));
    // The second preview's token was never used. The rollback alone makes it expire, since the
    // record it was reviewed against is no longer the live one.
    await ask('rollbackShift', (await ask('listShiftBackups'))[0].id);
    await refused(ask('applyShiftImport', stale.token, ['bookmarks'], 'merge'), PREVIEW_EXPIRED, 'prepared before a rollback');
  });

  test('a profile that changes during a dialog or a derivation is given up on, and nothing is written or kept', async () => {
    const file = join(userData, 'late.tuvena-shift');
    // Puts another profile object into the live state, as a switch of profile in the middle of a
    // request would.
    const swap = () => applyProfile(cloneDefaultProfile());
    // The dialog functions are replaced so that something can happen while a request waits on
    // them. The originals are kept because exportNow, used between the cases, needs the usual
    // prepared answers.
    const original = { showSave: platform.dialogs.showSave, showOpen: platform.dialogs.showOpen };
    try {
      // The swap runs before the dialog's promise resolves, so the profile has already changed
      // when the export goes on with the chosen path.
      platform.dialogs.showSave = async () => (swap(), file);
      await refused(ask('exportShift', PASSPHRASE), EXPORT_PROFILE_CHANGED, 'swapped during the save dialog');
      // Swapped while the key is being derived, after the dialog answered.
      platform.dialogs.showSave = async () => (setImmediate(swap), file);
      await refused(ask('exportShift', PASSPHRASE), EXPORT_PROFILE_CHANGED, 'swapped during the derivation');
      // Both refused exports were given this path, and neither left a file there.
      assert.equal(existsSync(file), false);
      platform.dialogs.showSave = original.showSave;
      // Made after the swaps, so this bundle comes from the profile that is live now and the
      // export goes through.
      const bundle = await exportNow();
      // Node settles waiting promises before it runs a setImmediate callback, so the request has
      // its file path and is already at work when the profile changes.
      platform.dialogs.showOpen = async () => (setImmediate(swap), [bundle]);
      await refused(ask('prepareShiftImport', PASSPHRASE), IMPORT_PROFILE_CHANGED, 'swapped while reading');
      assert.equal(shiftPendingImports.size, 0);
      // Here the profile object stays the same and only accountReady changes, so being signed out
      // must stop the import by itself.
      platform.dialogs.showOpen = async () => (setImmediate(() => (state.accountReady = false)), [bundle]);
      await refused(control.request(settingsPage, 'tuvenaInternal.prepareShiftImport', [PASSPHRASE]).then((a) => {
        if (a.error) throw new Error(a.error);
      }), IMPORT_PROFILE_CHANGED, 'signed out while reading');
    } finally {
      // This runs even when a check fails. The state object is shared between tests, and the
      // requests that follow in this test also need accountReady to be true again.
      Object.assign(platform.dialogs, original);
      state.accountReady = true;
    }
    // A null answer stands for a dialog closed without a choice. That is an ordinary result, so
    // ask() resolves and does not throw.
    control.answerNextDialog(null);
    assert.deepEqual(await ask('exportShift', PASSPHRASE), { canceled: true });
    control.answerNextDialog(null);
    assert.deepEqual(await ask('prepareShiftImport', PASSPHRASE), { canceled: true });
    // The number of dialogs is noted first, because refusing after the user had chosen a file
    // would give the same error message.
    const dialogs = control.desktop.dialogs.length;
    await refused(ask('exportShift', 'p'.repeat(11)), PASSPHRASE_ERROR, 'a short passphrase');
    assert.equal(control.desktop.dialogs.length, dialogs, 'refused before any dialog');
  });

  test('a rollback to bytes that do not open with this account leaves the vault as it was, without a safety backup', async () => {
    // This import is only here to leave a backup that the steps below can spoil.
    await ask('applyShiftImport', (await prepare(await exportNow())).token, ['bookmarks'], 'merge');
    const [backup] = await ask('listShiftBackups');
    // Another account's vault file in the place of this backup's copy.
    const other = new ProfileVault(join(userData, 'other-accounts'));
    other.init();
    await other.create({ email: 'other@example.com', password: 'correct horse battery', name: 'Other' }, cloneDefaultProfile());
    // Overwrites the copy under its own name, so the id is still listed and the rollback gets as
    // far as opening the bytes. Both accounts have the same password, so the refusal cannot come
    // from a difference in passwords.
    writeFileSync(join(state.shiftBackupDirectory!, backup.file), readFileSync(other.active!.file));
    const before = state.profile;
    const bytes = vaultBytes();
    // Listed after the copy was overwritten, so a longer list at the end would mean that a safety
    // backup was made for a rollback that failed.
    const names = backupNames();
    await refused(ask('rollbackShift', backup.id), INVALID_BACKUP, 'another account\'s bytes');
    // The second kind of damage is no vault file at all, and it must be refused with the same
    // message.
    writeFileSync(join(state.shiftBackupDirectory!, backup.file), 'not a vault file');
    await refused(ask('rollbackShift', backup.id), INVALID_BACKUP, 'bytes that are no vault file');
    assert.deepEqual(vaultBytes(), bytes);
    assert.deepEqual(backupNames(), names);
    assert.equal(state.profile, before);
    assert.equal(vault.active!.email, 'me@example.com');
  });

  test('an import that turns site scripts off gives the open web tabs views without scripts, and a rollback gives them back', async () => {
    // The bundle is packed while scripts are off and the live setting is then turned on again, so
    // the import has a real change to make.
    state.profile.settings = { ...state.profile.settings, javascriptEnabled: false };
    const bundle = await exportNow();
    state.profile.settings = { ...state.profile.settings, javascriptEnabled: true };
    const web = await openTabAt('https://web.example/');
    // The old view is kept apart because web is the tab itself: web.view gives whichever view the
    // tab holds at that moment.
    const first = web.view;
    const applied = await ask('applyShiftImport', (await prepare(bundle)).token, ['settings'], 'merge');
    assert.equal(state.profile.settings.javascriptEnabled, false);
    assert.notEqual(web.view, first, 'the web tab was given a new view');
    assert.equal(web.view.javascript, false);
    // If the active tab were gone, the optional chain would give undefined and this would fail. It
    // checks that an active tab with a view remains after the views were changed.
    assert.equal(state.tabs.get(state.activeTabId!)?.view.getURL() !== undefined, true);
    // The backup was made while scripts were on, so restoring it changes the policy a second time
    // and the open tab has to follow.
    await ask('rollbackShift', applied.backup.id);
    assert.equal(web.view.javascript, true);
  });

  test('only the settings page\'s main frame at exactly its address may ask', async () => {
    const newTab = (await openTabAt(internalPageUrl('new-tab'))).view;
    const withFragment = (await openTabAt(`${SETTINGS}#shift`)).view;
    // The last field is passed on as details of the sender. The third row uses the right page at
    // the right address and differs only in not being its main frame.
    const senders: Array<[string, View, object]> = [
      ['New Tab', newTab, {}],
      ['the settings page with a fragment', withFragment, {}],
      ['a frame inside the settings page', settingsPage, { mainFrame: false }],
      ['the browser window', mainWindow.page, {}],
    ];
    // All five methods get the passphrase as their one argument, which does not suit an apply or a
    // rollback. The expected message is still the sender's, so the sender is checked before the
    // arguments.
    for (const method of ['exportShift', 'prepareShiftImport', 'applyShiftImport', 'listShiftBackups', 'rollbackShift']) {
      for (const [name, view, sender] of senders) {
        // A path is ready for any dialog that might open, so an export that got past the check
        // would write this file and the last assertion would find it.
        control.answerNextDialog([join(userData, 'never.tuvena-shift')]);
        const answer = await control.request(view, `tuvenaInternal.${method}`, [PASSPHRASE], sender);
        assert.equal(answer.error, CHECK_MESSAGES.shift, `${method} from ${name}`);
        control.answerNextDialog(null);
      }
    }
    assert.equal(existsSync(join(userData, 'never.tuvena-shift')), false);
  });
});
