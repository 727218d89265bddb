import { after, test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import {
  chmodSync, existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setAppRoot } from '../records/app-paths.ts';
import { applyProfile, loadProfile, saveProfileNow, saveProfileSoon, writePlainProfile } from './profile.ts';
import { cloneDefaultProfile, type ProfileRecord } from '../records/profile-record.ts';
import { resetState, state } from '../state/state.ts';

setAppRoot('/opt/tuvena/build');

const account = { name: 'Me', email: 'me@example.com' };
const bookmark = { id: 'b1', title: 'A', url: 'https://a.example/', createdAt: 1 };
/**
 * One root holds the folders of all cases, so a single recursive removal at the end clears them,
 * including the links and read-restricted folders the tests make.
 */
const scratch = mkdtempSync(join(tmpdir(), 'tuvena-profile-test-'));
after(() => rmSync(scratch, { recursive: true, force: true }));
const folder = () => mkdtempSync(join(scratch, 'case-'));
/**
 * The mask drops the file type bits and leaves the permissions: a regular file's 0o100600 becomes
 * 0o600.
 */
const mode = (path: string) => statSync(path).mode & 0o777;

/** Collects what is logged as a warning. */
function warnings(t: TestContext): string[] {
  const lines: string[] = [];
  // The mock belongs to the test's context, so stderr is restored when that test ends. The write
  // answers true, as a stream ready for more would. Callers get the live array, so setting its
  // length to 0 forgets earlier warnings without installing the mock again.
  t.mock.method(process.stderr, 'write', (chunk: unknown) => {
    lines.push(String(chunk));
    return true;
  });
  return lines;
}

/**
 * The list keeps the very objects it was given, not copies, so a test can check by identity that
 * the live record was handed over. With fail set, the save throws before anything is recorded.
 */
function fakeVault(withAccount = true, fail = false) {
  const saved: ProfileRecord[] = [];
  return {
    saved,
    vault: {
      account: withAccount ? account : null,
      save(record: ProfileRecord) {
        if (fail) throw new Error('The disk is full.');
        saved.push(record);
      },
    },
  };
}

test('applyProfile makes a new normalised record live and clears the failed-pause flag', () => {
  const stored = { bookmarks: [bookmark, null], extensionMode: true, chromeThemeId: '' };
  // Each row gives launch arguments, a stored record and whether extensions must end up paused.
  // The stored record asks for extension mode in all three, so a false result can only come from
  // the pause. Its null bookmark has to be dropped on the way in.
  const cases: [string, string[], Record<string, unknown>, boolean][] = [
    ['normal start', [], stored, false],
    ['Safe Mode', ['--safe-mode'], stored, true],
    ['stored pause', [], { ...stored, extensionSafetyPaused: true }, true],
  ];
  for (const [name, argv, input, paused] of cases) {
    resetState(null, argv);
    state.extensionPauseSaveFailed = true;
    const before = state.profile;
    applyProfile(input);
    assert.notEqual(state.profile, before, name);
    assert.equal(state.extensionPauseSaveFailed, false, name);
    assert.equal(state.profile.extensionSafetyPaused, paused, name);
    assert.equal(state.profile.extensionMode, !paused, name);
    assert.deepEqual(state.profile.bookmarks, [bookmark], name);
  }
  // Even the same stored value, or the live record itself, gives a new object.
  const live = state.profile;
  // Passing the live record in must still give a separate object with equal contents; equality
  // alone would not show that a new one was made.
  applyProfile(live);
  assert.notEqual(state.profile, live);
  assert.deepEqual(state.profile, live);
});

test('a burst of saveProfileSoon calls gives one save, 150 ms after the last', (t) => {
  t.mock.timers.enable({ apis: ['setTimeout'] });
  resetState(null);
  const { saved, vault } = fakeVault();
  state.vault = vault;
  saveProfileSoon();
  t.mock.timers.tick(100);
  saveProfileSoon();
  t.mock.timers.tick(100);
  saveProfileSoon();
  // The calls come at 0, 100 and 200 ms, and each restarts the wait. This tick reaches 349 ms, one
  // short of 200 + 150, so nothing may be saved yet; the next millisecond brings the save.
  t.mock.timers.tick(149);
  assert.equal(saved.length, 0);
  t.mock.timers.tick(1);
  assert.equal(saved.length, 1);
  assert.equal(saved[0], state.profile);
  assert.equal(state.saveTimer, null);
  t.mock.timers.tick(1000);
  assert.equal(saved.length, 1);
});

test('a pending save keeps nothing alive, and saving now cancels it', async () => {
  resetState(null);
  const { saved, vault } = fakeVault();
  state.vault = vault;
  saveProfileSoon();
  // A timer without a reference does not hold the process open, so a waiting save cannot delay
  // exit.
  assert.equal(state.saveTimer?.hasRef(), false);
  assert.equal(saveProfileNow(), true);
  assert.equal(state.saveTimer, null);
  // Real time is used here, and 200 ms outlasts the 150 ms delay, so a timer that was not
  // cancelled would show up as a second save.
  await new Promise((resolve) => setTimeout(resolve, 200));
  assert.equal(saved.length, 1, 'the cancelled delayed save never ran');
});

test('saveProfileNow stores through the vault, the self-check file, or nowhere', (t) => {
  const lines = warnings(t);
  // The third column is true for a vault with an open account, false for one without, and null for
  // no vault; the fourth says whether a profile path is set. An open account wins even in the
  // self-check, and the file is used only in the self-check with a path.
  const cases: [string, string[], boolean | null, boolean, { vault: number; file: boolean }][] = [
    ['open account', [], true, false, { vault: 1, file: false }],
    ['open account in the self-check', ['--smoke-test'], true, true, { vault: 1, file: false }],
    ['no open account', [], false, true, { vault: 0, file: false }],
    ['no vault at all', [], null, true, { vault: 0, file: false }],
    ['self-check', ['--smoke-test'], false, true, { vault: 0, file: true }],
    ['self-check before loading', ['--smoke-test'], null, false, { vault: 0, file: false }],
  ];
  for (const [name, argv, withAccount, withPath, expected] of cases) {
    resetState(null, argv);
    const path = join(folder(), 'profile.json');
    const { saved, vault } = fakeVault(withAccount === true);
    if (withAccount !== null) state.vault = vault;
    if (withPath) state.profilePath = path;
    // True means that nothing failed, not that something was written: the rows that store nowhere
    // expect it too.
    assert.equal(saveProfileNow(), true, name);
    assert.equal(saved.length, expected.vault, name);
    assert.equal(existsSync(path), expected.file, name);
  }
  assert.deepEqual(lines, []);
});

test('a save that fails answers false, logs it and leaves the record as it was', (t) => {
  const lines = warnings(t);
  const cases: [string, () => void][] = [
    ['the vault throws', () => {
      state.vault = fakeVault(true, true).vault;
    }],
    ['the file cannot be written', () => {
      // The parent folder is never created, so the write fails with ENOENT.
      state.profilePath = join(folder(), 'missing', 'profile.json');
    }],
  ];
  for (const [name, arrange] of cases) {
    resetState(null, ['--smoke-test']);
    arrange();
    const before = JSON.stringify(state.profile);
    assert.equal(saveProfileNow(), false, name);
    assert.equal(JSON.stringify(state.profile), before, name);
  }
  assert.equal(lines.length, 2);
  assert.match(lines[0]!, /^Unable to save profile: The disk is full\.\n$/);
  assert.match(lines[1]!, /^Unable to save profile: ENOENT/);
});

test('writePlainProfile writes owner-only, two-space JSON and leaves no temporary file', () => {
  const dir = folder();
  const path = join(dir, 'profile.json');
  writeFileSync(path, 'old', { mode: 0o644 });
  // The mode given on creation is narrowed by the process umask, so it is set again to be exactly
  // 0o644. The later 0o600 then proves that replacing an existing file tightens its permissions.
  chmodSync(path, 0o644);
  const record = cloneDefaultProfile();
  record.bookmarks = [bookmark];
  writePlainProfile(path, record);
  assert.equal(mode(path), 0o600);
  assert.equal(readFileSync(path, 'utf8'), `${JSON.stringify(record, null, 2)}\n`);
  assert.deepEqual(readdirSync(dir), ['profile.json']);

  // A link planted in place of the file is replaced, never written through.
  const victim = join(dir, 'other-file');
  writeFileSync(victim, 'keep me');
  const linked = join(dir, 'linked.json');
  symlinkSync(victim, linked);
  writePlainProfile(linked, record);
  assert.equal(readFileSync(victim, 'utf8'), 'keep me');
  // lstat does not follow links, so this holds only if the link itself was replaced by a regular
  // file.
  assert.ok(lstatSync(linked).isFile());
  assert.deepEqual(JSON.parse(readFileSync(linked, 'utf8')), record);
});

test('loadProfile reads the self-check profile or starts fresh', async (t) => {
  const lines = warnings(t);
  // The columns are the file's text (null for no file), the id of the bookmark expected back, and
  // the number of warnings. JSON null and a list parse without error, yet must be turned down like
  // broken text.
  const cases: [string, string | null, string | null, number][] = [
    ['no file yet', null, null, 0],
    ['a good file', JSON.stringify({ bookmarks: [bookmark], rezarEvaBest: 12 }), 'b1', 0],
    ['bad JSON', '{"bookmarks": [', null, 1],
    ['JSON null', 'null', null, 1],
    ['a JSON list', '[{"bookmarks": []}]', null, 1],
    ['an empty file', '', null, 1],
  ];
  for (const [name, text, bookmarkId, warned] of cases) {
    resetState(null, ['--smoke-test']);
    const userData = join(folder(), 'nested', 'user-data');
    if (text !== null) {
      // This first load creates the nested folder that the files are then written into. The row
      // without a file skips it, so there the load under test has to create the folder itself.
      await loadProfile(userData);
      writeFileSync(join(userData, 'profile.json'), text);
      // A torn temporary file left by an earlier kill is never taken for the profile.
      writeFileSync(join(userData, '.profile.json.1234.tmp'), '{"bookmarks": [{"id": "torn"');
    }
    lines.length = 0;
    const before = state.profile;
    await loadProfile(userData);
    assert.equal(state.profilePath, join(userData, 'profile.json'), name);
    assert.equal(state.shiftBackupDirectory, join(userData, 'shift-backups'), name);
    assert.equal(mode(userData), 0o700, name);
    assert.notEqual(state.profile, before, name);
    assert.deepEqual(state.profile.bookmarks.map((b) => b.id), bookmarkId ? [bookmarkId] : [], name);
    if (!bookmarkId) assert.deepEqual(state.profile, cloneDefaultProfile(), name);
    assert.equal(lines.length, warned, name);
    if (warned) assert.match(lines[0]!, /^Unable to read profile, starting fresh: /, name);
  }
});

test('an unreadable profile file is kept aside under a dated name before the fresh record is saved', async (t) => {
  const lines = warnings(t);
  resetState(null, ['--smoke-test']);
  const userData = folder();
  const damaged = '{"bookmarks": [{"id": "b1", "url": "https://a.example/"';
  writeFileSync(join(userData, 'profile.json'), damaged);
  // An earlier damaged copy of the same second is never overwritten.
  const stamp = new Date().toISOString().replace(/\.\d+Z$/, 'Z').replace(/:/g, '-');
  writeFileSync(join(userData, `profile.json.damaged-${stamp}`), 'older');
  await loadProfile(userData);
  const kept = readdirSync(userData).filter((name) => name.startsWith('profile.json.damaged-')).sort();
  assert.equal(kept.length, 2);
  // The copy is found by its contents because its name can vary: a numbered suffix if the load
  // falls in the same second as the stamp, none if the clock has moved on.
  const copy = kept.find((name) => readFileSync(join(userData, name), 'utf8') === damaged);
  assert.match(copy ?? '', /^profile\.json\.damaged-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\dZ(-\d+)?$/);
  assert.equal(lines.length, 1);
  assert.match(lines[0]!, /^Unable to read profile, starting fresh: .+ The unreadable file was kept as profile\.json\.damaged-/);
  assert.ok(lines[0]!.includes(copy!));
  assert.equal(saveProfileNow(), true);
  assert.deepEqual(JSON.parse(readFileSync(join(userData, 'profile.json'), 'utf8')), cloneDefaultProfile());
  assert.equal(readFileSync(join(userData, copy!), 'utf8'), damaged);

  // When it cannot be kept aside (here a folder in its place), nothing is saved over it.
  lines.length = 0;
  resetState(null, ['--smoke-test']);
  const other = folder();
  // A folder under the profile's name makes reading fail, and the file inside shows afterwards
  // whether anything was disturbed.
  mkdirSync(join(other, 'profile.json'));
  writeFileSync(join(other, 'profile.json', 'inside'), 'x');
  await loadProfile(other);
  assert.match(lines[0]!, /could not be kept aside .+, so this run saves nothing over it\.\n$/);
  assert.equal(saveProfileNow(), true);
  assert.equal(readFileSync(join(other, 'profile.json', 'inside'), 'utf8'), 'x');
});

test('what the self-check saves, the next self-check loads', async () => {
  resetState(null, ['--smoke-test', '--safe-mode']);
  const userData = folder();
  await loadProfile(userData);
  state.profile.bookmarks = [bookmark];
  // Extension mode is switched on in the paused record before saving, so the final check shows
  // that the stored pause overrides it on the next load.
  state.profile.extensionMode = true;
  assert.equal(saveProfileNow(), true);
  assert.equal(mode(join(userData, 'profile.json')), 0o600);
  // Safe Mode is left out this time, so the pause can only have come from the saved file.
  resetState(null, ['--smoke-test']);
  await loadProfile(userData);
  assert.deepEqual(state.profile.bookmarks, [bookmark]);
  // Safe Mode's pause was saved, so the normal start keeps extensions off.
  assert.equal(state.profile.extensionSafetyPaused, true);
  assert.equal(state.profile.extensionMode, false);
});
