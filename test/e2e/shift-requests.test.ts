// The Shift requests in the real program, from the settings page's own
// bridge with the test driver answering the file dialogs: a profile made
// through the account window is exported, changed, reviewed, restored by
// replacing its bookmarks behind an automatic backup, and rolled back.
import assert from 'node:assert/strict';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { after, before, test } from 'node:test';
import { launchProgram, type LaunchedProgram } from '../support/launch.ts';
import { waitFor } from '../support/wait.ts';
import { finishSetup } from '../support/setup-page.ts';

const root = resolve(import.meta.dirname, '..', '..');
const built = existsSync(join(root, 'build', 'main.js'));
const PASSPHRASE = 'a long shift passphrase';

let scratch: string;
let program: LaunchedProgram;

before(async () => {
  // The hook runs even when the test is to be skipped. Returning early leaves `program` and
  // `scratch` unset, which is why the `after` hook checks for both.
  if (!built) return;
  scratch = await mkdtemp(join(tmpdir(), 'tuvena-shift-requests-'));
  program = await launchProgram({ userData: join(scratch, 'user'), env: { HOME: scratch, TMPDIR: scratch } });
});

after(async () => {
  await program?.cleanup();
  if (scratch) await rm(scratch, { recursive: true, force: true });
});

/** Calls a bridge method in a page; answers {value} or {error} as the page saw it. */
async function call<T = any>(view: number, expression: string): Promise<{ value?: T; error?: string }> {
  // A rejected bridge call is caught inside the page and comes back as ordinary data. The
  // expression is pasted in as source text, so strings of unknown content must go through
  // `JSON.stringify` first.
  return program.driver.eval(view, `(async () => { try { return { value: await (${expression}) }; } catch (error) { return { error: String(error && error.message) }; } })()`);
}

async function value<T = any>(view: number, expression: string): Promise<T> {
  const answer = await call<T>(view, expression);
  // The expression serves as the failure message, so a failed step shows which bridge call was
  // refused.
  assert.equal(answer.error, undefined, expression);
  return answer.value as T;
}

async function bookmarkTitles(): Promise<string[]> {
  const state = await program.driver.read<{ bookmarks: Array<{ title: string }> }>('state');
  return state.bookmarks.map((bookmark) => bookmark.title);
}

test('export, review, replace and roll back from the settings page', { skip: !built && 'build/main.js is not built', timeout: 120_000 }, async () => {
  const account = await waitFor(async () => (await program.driver.listViews()).find((view) => view.url.endsWith('/renderer/account.html')), {
    timeout: 30_000, what: 'the account page',
  });
  await waitFor(async () => (await program.driver.eval(account.id, 'typeof window.tuvenaAccount')) === 'object' || null, { what: 'the account bridge' });
  // The account page is the first to appear with a new user folder, and the browser window comes
  // only after sign-up and setup.
  const signedUp = await value(account.id, `tuvenaAccount.signUp({ email: 'me@example.com', password: 'correct horse battery', name: 'Me', rememberDevice: false })`);
  assert.equal(signedUp.ok, true, JSON.stringify(signedUp));
  // A new profile passes through its first-run setup (tested on its own) on the way to the browser.
  await finishSetup(program);
  // The window page is looked up afresh on each try: the account window's page goes as the browser window comes.
  const windowPage = await waitFor(async () => {
    const page = (await program.driver.listViews()).find((view) => view.isWindowPage);
    return page && (await program.driver.eval(page.id, 'typeof window.tuvena')) === 'object' ? page : null;
  }, { timeout: 30_000, what: 'the browser window with its bridge' });
  await value(windowPage.id, `tuvena.openInternal('settings')`);
  const settings = await waitFor(async () => (await program.driver.listViews()).find((view) => view.url.endsWith('/pages/settings.html')), {
    timeout: 30_000, what: 'the settings page',
  });
  await waitFor(async () => (await program.driver.eval(settings.id, 'typeof window.tuvenaInternal')) === 'object' || null, { what: 'the settings bridge' });
  const save = (title: string) => value(settings.id, `tuvenaInternal.saveBookmark({ title: '${title}', url: 'https://${title.toLowerCase()}.example/' })`);

  await save('Kept');
  const file = join(scratch, 'world.tuvena-shift');
  // The answer has to be in place before the request that opens the dialog, as nobody is there to
  // choose a file. The import further down sets its own answer again.
  await program.driver.answerDialog([file]);
  const exported = await value(settings.id, `tuvenaInternal.exportShift(${JSON.stringify(PASSPHRASE)})`);
  assert.equal(exported.canceled, false);
  // The mask removes the file type bits and leaves the permissions, which must let only the owner
  // read and write.
  assert.equal(statSync(file).mode & 0o777, 0o600);

  await save('Later');
  // The import should start from a profile that already holds both bookmarks; otherwise replacing
  // them would prove nothing.
  await waitFor(async () => ((await bookmarkTitles()).includes('Later') ? true : null), { what: 'the second bookmark' });
  await program.driver.answerDialog([file]);
  const prepared = await value(settings.id, `tuvenaInternal.prepareShiftImport(${JSON.stringify(PASSPHRASE)})`);
  assert.equal(prepared.canceled, false);
  assert.equal(prepared.fileName, 'world.tuvena-shift');
  // The count is that of the exported file, made before `Later` was saved, and not the two
  // bookmarks now in the profile.
  assert.equal(prepared.preview.sections[0].label, 'Bookmarks (1)');

  // The token from the preparation step ties this call to the import just reviewed, so the two
  // must come in this order. Replacing takes the bookmarks from Kept and Later to Kept alone.
  const applied = await value(settings.id, `tuvenaInternal.applyShiftImport(${JSON.stringify(prepared.token)}, ['bookmarks'], 'replace')`);
  assert.equal(applied.ok, true);
  assert.deepEqual(await bookmarkTitles(), ['Kept']);
  const backups = await value<Array<{ id: string; file: string }>>(settings.id, 'tuvenaInternal.listShiftBackups()');
  assert.deepEqual(backups.map((backup) => backup.id), [applied.backup.id]);
  // The page learns a backup's name but not its place on disk, and the name must not reveal the
  // account's address.
  assert.ok(!backups[0]!.file.includes('me@example.com') && !('filePath' in backups[0]!));
  assert.equal(readdirSync(join(program.userData, 'shift-backups')).length, 2, 'the copy and its sidecar');

  assert.deepEqual(await value(settings.id, `tuvenaInternal.rollbackShift(${JSON.stringify(applied.backup.id)})`), { ok: true });
  // Sorted because only the set of titles matters here, not the order in which the rollback puts
  // them back.
  assert.deepEqual((await bookmarkTitles()).sort(), ['Kept', 'Later']);
  // Rolling back saves the state it is about to undo, so the list grows from one backup to two and
  // the rollback can itself be reversed.
  assert.equal((await value<unknown[]>(settings.id, 'tuvenaInternal.listShiftBackups()')).length, 2, 'and the safety backup');
});
