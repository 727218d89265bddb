/*
 * Exercises the encrypted account vault against real files in a scratch folder, from the input
 * rules through creating, unlocking, saving, reloading and locking. Most tests make an account
 * with newAccount, then open the same folder through further ProfileVault instances, so that what
 * passes between instances is the file on disk, the password or a device credential. A bookmark
 * title serves as a marker that tells which saved record came back. The last test goes through the
 * core's shared state object instead, attaching a vault before it saves.
 */
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { copyFileSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { cloneDefaultProfile, type ProfileRecord } from '../core/records/profile-record.ts';
import { saveProfileNow } from '../core/browser/profile.ts';
import { resetState, state } from '../core/state/state.ts';
import {
  ACCOUNT_EXISTS, EMAIL_ERROR, KDF, LOGIN_ERROR, MAX_VAULT_FILE_BYTES, NAME_ERROR, PASSWORD_ERROR, PROFILE_TOO_LARGE, RELOAD_LOCKED,
  REMEMBER_LOCKED, SAVE_LOCKED, TOO_MANY_ATTEMPTS, ProfileVault, accountId, attachVault, normalizeEmail, validatePassword,
} from './profile-vault.ts';

const scratch = mkdtempSync(join(tmpdir(), 'tuvena-vault-test-'));
// Each case folder sits under scratch, so this one recursive removal clears the key-bearing files
// of the whole run, even when a test failed halfway.
after(() => rmSync(scratch, { recursive: true, force: true }));
const folder = () => mkdtempSync(join(scratch, 'case-'));
const PASSWORD = 'correct horse battery';

function profileWith(marker: string): ProfileRecord {
  const profile = cloneDefaultProfile();
  profile.bookmarks = [{ id: 'b1', title: marker, url: 'https://a.example/', createdAt: 1 }];
  return profile;
}
const markerOf = (profile: ProfileRecord) => profile.bookmarks[0]?.title;

/**
 * Passing dir puts a second account in an existing folder. The returned vault is still open, and
 * the credential has to be taken in that state because deviceCredential throws once the vault is
 * locked. The credential holds base64 strings, not the key buffer, so it stays usable after lock
 * zero-fills the key.
 */
async function newAccount(email = 'me@example.com', dir = folder()) {
  const vault = new ProfileVault(dir);
  vault.init();
  await vault.create({ email, password: PASSWORD, name: 'Me' }, profileWith('first'));
  const file = join(dir, `${accountId(normalizeEmail(email))}.vault`);
  return { dir, vault, file, credential: vault.deviceCredential() };
}

/**
 * The predicate compares the whole message, since the vault throws plain Error objects that differ
 * in nothing else. A predicate that returns false makes assert.throws fail.
 */
function expectError(run: () => unknown, message: string, name = '') {
  assert.throws(run, (error: Error) => error.message === message, name);
}

/**
 * Takes a promise that is already running, not a function. The inner assert.equal shows both
 * messages on a mismatch, and the validator must then return true or assert.rejects treats the
 * error as the wrong one.
 */
async function expectRejects(run: Promise<unknown>, message: string, name = '') {
  await assert.rejects(run, (error: Error) => {
    assert.equal(error.message, message, name);
    return true;
  });
}

test('e-mail and password rules at their limits', () => {
  const local = 'a'.repeat(64);
  // null stands for a refusal and 'ok' for an address returned unchanged. The long pair sits on
  // the limit: 64 + 1 + 187 + 2 = 254 characters pass, while 188 in the middle gives 255 and
  // fails. The spaces around the second do not matter, because the length is measured after
  // trimming.
  const emails: [unknown, string | null][] = [
    ['  Me@Example.COM ', 'me@example.com'],
    ['a@b.c', 'a@b.c'],
    [`${local}@${'b'.repeat(254 - 64 - 1 - 2)}.c`, 'ok'],
    [` ${local}@${'b'.repeat(255 - 64 - 1 - 2)}.c `, null],
    ['a@b@c.d', null],
    ['a b@c.d', null],
    ['a@bcd', null],
    ['a@b.', null],
    ['@b.c', null],
    [42, null],
  ];
  for (const [input, expected] of emails) {
    if (expected === null) expectError(() => normalizeEmail(input), EMAIL_ERROR, String(input));
    else if (expected === 'ok') assert.equal(normalizeEmail(input), input);
    else assert.equal(normalizeEmail(input), expected);
  }
  // Columns are length, creating and expected error. The upper limit of 256 holds in both modes,
  // but the lower one drops from 12 to 1 for unlocking, and the error becomes the general login
  // message.
  const passwords: [number, boolean, string | null][] = [
    [11, true, PASSWORD_ERROR],
    [12, true, null],
    [256, true, null],
    [257, true, PASSWORD_ERROR],
    [0, false, LOGIN_ERROR],
    [1, false, null],
    [256, false, null],
    [257, false, LOGIN_ERROR],
  ];
  for (const [length, creating, message] of passwords) {
    const password = 'p'.repeat(length);
    if (message) expectError(() => validatePassword(password, creating), message, `${length} creating=${creating}`);
    else assert.equal(validatePassword(password, creating), password);
  }
  expectError(() => validatePassword(undefined, true), PASSWORD_ERROR);
});

test('an account is created, stored encrypted and opened again by its password', async () => {
  const { dir, vault, file } = await newAccount('  Me@Example.COM ');
  assert.equal(statSync(dir).mode & 0o777, 0o700);
  assert.equal(statSync(file).mode & 0o777, 0o600);
  assert.deepEqual(vault.user, { email: 'me@example.com', name: 'Me' });
  assert.ok(vault.hasAccounts());
  assert.ok(vault.hasEmail('ME@example.com'));

  const text = readFileSync(file, 'utf8');
  const stored = JSON.parse(text);
  assert.equal(text, JSON.stringify(stored), 'compact JSON without a final line break');
  assert.deepEqual(Object.keys(stored), ['format', 'salt', 'iv', 'tag', 'data']);
  assert.equal(stored.format, 'tuvena-profile-v1');
  // Padded base64 turns 3 bytes into 4 characters: the 32-byte salt gives 44, the 12-byte nonce 16
  // and the 16-byte tag 24.
  assert.deepEqual([stored.salt.length, stored.iv.length, stored.tag.length], [44, 16, 24]);
  assert.ok(!text.includes('example') && !text.includes('first'), 'nothing readable about the user');

  // A second instance shares no memory with the first, so the password and the file alone must be
  // enough to recover the key and the record.
  const other = new ProfileVault(dir);
  assert.equal(markerOf(await other.unlock({ email: 'me@example.com', password: PASSWORD })), 'first');
  assert.deepEqual(other.user, { email: 'me@example.com', name: 'Me' });

  // Saving keeps the salt and draws a new nonce.
  other.save(profileWith('second'));
  // The key was derived from this salt and a save does not derive it again, so a changed salt
  // would leave a file that the password no longer opens. The nonce must change because AES-GCM
  // breaks down when one key uses the same nonce twice.
  const saved = JSON.parse(readFileSync(file, 'utf8'));
  assert.equal(saved.salt, stored.salt);
  assert.notEqual(saved.iv, stored.iv);
  assert.equal(markerOf(new ProfileVault(dir).unlockRemembered(other.deviceCredential())), 'second');
  assert.deepEqual(readdirSync(dir), [`${accountId('me@example.com')}.vault`], 'no temporary file stays behind');

  // The second call finds no open account and must do nothing, so callers may lock without
  // checking first.
  other.lock();
  other.lock();
  assert.equal(other.user, null);
  expectError(() => other.save(profileWith('x')), SAVE_LOCKED);
  expectError(() => other.deviceCredential(), REMEMBER_LOCKED);
  expectError(() => other.reload(), RELOAD_LOCKED);
});

test('creating refuses bad input and an existing account without touching its file', async () => {
  const { dir, file } = await newAccount();
  const before = readFileSync(file);
  const vault = new ProfileVault(dir);
  // All of these are refused before the key derivation and before any write. The first address
  // differs in case and a trailing space, yet normalises to the stored one and so hashes to the
  // same file name.
  const cases: [Record<string, unknown>, string][] = [
    [{ email: 'ME@example.com ', password: 'another password', name: 'Me' }, ACCOUNT_EXISTS],
    [{ email: 'nobody', password: 'another password', name: 'Me' }, EMAIL_ERROR],
    [{ email: 'new@example.com', password: 'short', name: 'Me' }, PASSWORD_ERROR],
    [{ email: 'new@example.com', password: 'another password', name: '   ' }, NAME_ERROR],
    [{ email: 'new@example.com', password: 'another password', name: 7 }, NAME_ERROR],
  ];
  for (const [input, message] of cases) await expectRejects(vault.create(input, profileWith('x')), message, message);
  assert.deepEqual(readFileSync(file), before);
  assert.equal(vault.user, null);

  // Trimming comes before cutting: the two spaces go first, then 80 of the 100 letters stay.
  // Cutting first would leave 78.
  await vault.create({ email: 'long@example.com', password: 'another password', name: `  ${'n'.repeat(100)}` }, profileWith('x'));
  // The cast is for the type checker, which still holds vault.user to be null after the strict
  // assertion above.
  assert.equal((vault.user as { name: string } | null)?.name, 'n'.repeat(80));
});

test('wrong passwords, missing accounts and damaged files fail alike, with the back-off schedule', async () => {
  const { dir } = await newAccount();
  let now = 1_000_000;
  const vault = new ProfileVault(dir, { now: () => now });
  const wrong = { email: 'me@example.com', password: 'wrong password' };
  const missing = { email: 'nobody@example.com', password: 'wrong password' };
  // The JSON lacks its closing brace, so parsing throws a SyntaxError, which unlock must turn into
  // the same message as a wrong password.
  writeFileSync(join(dir, `${accountId('damaged@example.com')}.vault`), '{"format":"tuvena-profile-v1"', { mode: 0o600 });
  const damaged = { email: 'damaged@example.com', password: PASSWORD };

  // Input errors are not counted.
  await expectRejects(vault.unlock({ email: 'me@example.com', password: '' }), LOGIN_ERROR);
  // Address and password form are checked ahead of the try block that counts failures, so a typing
  // slip does not bring the delay closer.
  await expectRejects(vault.unlock({ email: 'not an address', password: 'x' }), EMAIL_ERROR);
  assert.equal(vault.failures, 0);

  for (const attempt of [wrong, missing, damaged, wrong]) await expectRejects(vault.unlock(attempt), LOGIN_ERROR);
  assert.equal(vault.failures, 4);
  assert.equal(vault.retryAt, now, 'four failures can be retried at once');

  // These follow failures 5 to 11. Failure 5 waits 1000 * 2^0 = 1000 ms, failure 9 waits 16000,
  // and failure 10 would reach 32000 but is capped at 30000.
  const delays = [1000, 2000, 4000, 8000, 16000, 30000, 30000];
  for (const [index, delay] of delays.entries()) {
    await expectRejects(vault.unlock(index % 2 ? missing : wrong), LOGIN_ERROR);
    assert.equal(vault.retryAt, now + delay, `failure ${index + 5}`);
    // Stops one millisecond short of retryAt, where attempts are still refused. The last
    // millisecond is added at the end of the round; unlock refuses only while now is less than
    // retryAt, so the next round is let in at exactly that moment.
    now += delay - 1;
    await expectRejects(vault.unlock(wrong), TOO_MANY_ATTEMPTS);
    await expectRejects(vault.unlock({ email: 'me@example.com', password: PASSWORD }), TOO_MANY_ATTEMPTS, 'even the right password waits');
    assert.equal(vault.failures, index + 5, 'a refused attempt does not count');
    now += 1;
  }
  assert.equal(markerOf(await vault.unlock({ email: 'me@example.com', password: PASSWORD })), 'first');
  assert.deepEqual([vault.failures, vault.retryAt], [0, 0]);
});

test('an e-mail without an account costs a key derivation, as a wrong password does', async () => {
  const vault = new ProfileVault(folder());
  vault.init();
  // One derivation is timed first as a yardstick, so the threshold follows the speed of the
  // machine instead of a fixed number of milliseconds.
  let started = performance.now();
  (await KDF('some password', Buffer.alloc(32))).fill(0);
  const derivation = performance.now() - started;
  started = performance.now();
  await expectRejects(vault.unlock({ email: 'nobody@example.com', password: 'some password' }), LOGIN_ERROR);
  const missing = performance.now() - started;
  // Without the derivation the answer takes well under a millisecond; with it, about as long as one.
  assert.ok(missing > derivation / 4, `a missing account answered in ${missing.toFixed(1)} ms, a derivation takes ${derivation.toFixed(1)} ms`);
  assert.equal(vault.failures, 1);
});

test('damaged or foreign vault files are refused and left as they were', async () => {
  const { dir, file, credential } = await newAccount();
  const good = readFileSync(file, 'utf8');
  const stored = JSON.parse(good);
  // Both accounts use the same password. When this file is copied over the first one, its own salt
  // yields the right key for it, so the refusal rests on the account id bound into the cipher's
  // additional data.
  const other = await newAccount('other@example.com', dir);
  // Swaps the first character for a different one from the base64 alphabet. The text still decodes
  // to the same length, so the authentication tag check has to catch the change.
  const flip = (text: string) => (text[0] === 'A' ? 'B' : 'A') + text.slice(1);
  const cases: [string, (path: string) => void][] = [
    ['empty', (path) => writeFileSync(path, '')],
    ['truncated', (path) => writeFileSync(path, good.slice(0, good.length / 2))],
    ['one byte over 32 MiB', (path) => {
      writeFileSync(path, good);
      // truncateSync also lengthens a file, filling with zero bytes, which reaches the size
      // without building a 32 MiB string.
      truncateSync(path, MAX_VAULT_FILE_BYTES + 1);
    }],
    ['a list', (path) => writeFileSync(path, '[1,2]')],
    ['null', (path) => writeFileSync(path, 'null')],
    ['another format', (path) => writeFileSync(path, JSON.stringify({ ...stored, format: 'tuvena-profile-v2' }))],
    ['an 11-byte iv', (path) => writeFileSync(path, JSON.stringify({ ...stored, iv: Buffer.alloc(11).toString('base64') }))],
    ['a salt outside the alphabet', (path) => writeFileSync(path, JSON.stringify({ ...stored, salt: `${stored.salt.slice(0, 42)}-=` }))],
    ['bad base64 data', (path) => writeFileSync(path, JSON.stringify({ ...stored, data: `${stored.data}!` }))],
    ['a changed tag', (path) => writeFileSync(path, JSON.stringify({ ...stored, tag: flip(stored.tag) }))],
    ['changed data', (path) => writeFileSync(path, JSON.stringify({ ...stored, data: flip(stored.data) }))],
    ['another account\'s file under this name', (path) => copyFileSync(other.file, path)],
  ];
  for (const [name, damage] of cases) {
    damage(file);
    const before = readFileSync(file);
    // A new vault for each case starts with no failures, so the back-off cannot hide the error
    // being tested.
    const vault = new ProfileVault(dir);
    await expectRejects(vault.unlock({ email: 'me@example.com', password: PASSWORD }), LOGIN_ERROR, name);
    assert.equal(vault.failures, 1, name);
    assert.equal(vault.user, null, name);
    // Any Error will do here: unlike unlock, unlockRemembered lets a parse error from read through
    // unchanged.
    assert.throws(() => vault.unlockRemembered(credential), Error, name);
    assert.deepEqual(readFileSync(file), before, `${name}: the refusal did not rewrite the file`);
  }
  // The other account's own file, opened by the same password under its own name, still opens.
  assert.equal(markerOf(await new ProfileVault(dir).unlock({ email: 'other@example.com', password: PASSWORD })), 'first');
  // read itself passes a missing file and bad JSON on as they are.
  const vault = new ProfileVault(dir);
  assert.throws(() => vault.read(join(dir, 'missing.vault')), { code: 'ENOENT' });
  writeFileSync(file, '{not json');
  assert.throws(() => vault.read(file), SyntaxError);
});

test('a device credential opens its own vault and no other, without counting failures', async () => {
  const { dir, file, credential } = await newAccount();
  const other = await newAccount('other@example.com', dir);
  const vault = new ProfileVault(dir);
  assert.equal(markerOf(vault.unlockRemembered(credential)), 'first');
  assert.equal(vault.user?.email, 'me@example.com');
  vault.lock();

  const key = Buffer.from(credential.key, 'base64');
  // Flipping one bit keeps the key at 32 bytes, so it passes the length check and is refused by
  // the cipher.
  key[0] ^= 1;
  // The refusals come from different stages. Version and id form are checked before a path is
  // built, a foreign id or salt fails the salt comparison, and a foreign or changed key fails in
  // the cipher. The 31-byte key also encodes to 44 characters, so its decoded length is what gives
  // it away.
  const refused: [string, unknown][] = [
    ['another account\'s id', { ...credential, id: other.credential.id }],
    ['another account\'s key', { ...credential, key: other.credential.key }],
    ['a changed key', { ...credential, key: key.toString('base64') }],
    ['another salt', { ...credential, salt: other.credential.salt }],
    ['an upper-case id', { ...credential, id: credential.id.toUpperCase() }],
    ['version 2', { ...credential, version: 2 }],
    ['a short key', { ...credential, key: Buffer.alloc(31).toString('base64') }],
    ['not a record', 'me@example.com'],
  ];
  for (const [name, attempt] of refused) {
    expectError(() => vault.unlockRemembered(attempt), LOGIN_ERROR, name);
    assert.equal(vault.user, null, name);
  }
  assert.equal(vault.failures, 0);

  // The same e-mail made again has a new salt: the old credential no longer opens it.
  rmSync(file);
  // The file had to go first, as create refuses an existing account. Even with the same password,
  // the new random salt gives another key.
  await new ProfileVault(dir).create({ email: 'me@example.com', password: PASSWORD, name: 'Me' }, profileWith('again'));
  expectError(() => vault.unlockRemembered(credential), LOGIN_ERROR);
});

test('reload reads the open account again, and keeps it open when the file is damaged', async () => {
  const { dir, file, vault, credential } = await newAccount();
  const elsewhere = new ProfileVault(dir);
  elsewhere.unlockRemembered(credential);
  // Saving from the other instance keeps salt and key, which is why the first vault can still read
  // the file with the key it holds.
  elsewhere.save(profileWith('replaced'));
  assert.equal(markerOf(vault.reload()), 'replaced');

  // An object without the format member is refused in read, before the open account is replaced.
  // reload works on a copy of the key and zero-fills that copy on failure; clearing the original
  // would make the next save seal the profile under a zeroed key.
  writeFileSync(file, '{}');
  expectError(() => vault.reload(), LOGIN_ERROR);
  assert.equal(vault.user?.email, 'me@example.com');
  vault.save(profileWith('after'));
  assert.equal(markerOf(new ProfileVault(dir).unlockRemembered(credential)), 'after', 'the key survived the failed reload');
});

test('the core saves through the open vault; a save over the read limit is refused and the last file stays', async (t) => {
  const { dir, file, vault, credential } = await newAccount();
  resetState(null);
  attachVault(vault);
  const logged: string[] = [];
  // Collects what is written to stderr, because saveProfileNow reports a refusal as false and the
  // reason appears only in the log. Returning true mimics a stream that accepts more data.
  t.mock.method(process.stderr, 'write', (chunk: unknown) => {
    logged.push(String(chunk));
    return true;
  });

  state.profile = profileWith('through core');
  assert.equal(saveProfileNow(), true);
  assert.equal(markerOf(new ProfileVault(dir).unlockRemembered(credential)), 'through core');

  const before = readFileSync(file);
  // 1000 titles of 30,000 characters make 30,000,000 bytes, under the limit of 33,554,432, but
  // base64 grows them to about 40,000,000. The limit therefore has to be measured on the finished
  // file text, not on the record.
  const huge = profileWith('huge');
  // About 30 MB of JSON: its base64 cipher text is over 32 MiB.
  huge.history = Array.from({ length: 1000 }, (_v, i) => ({ id: `h${i}`, title: 'x'.repeat(30_000), url: 'https://a.example/', visitedAt: i }));
  state.profile = huge;
  assert.equal(saveProfileNow(), false);
  assert.ok(logged.some((line) => line.includes(PROFILE_TOO_LARGE)), 'the refusal says why');
  // The size is checked before the file is replaced, so neither the stored bytes nor the folder
  // listing may change.
  assert.deepEqual(readFileSync(file), before);
  assert.deepEqual(readdirSync(dir), [`${accountId('me@example.com')}.vault`]);
  assert.equal(markerOf(new ProfileVault(dir).unlockRemembered(credential)), 'through core');

  // The attached account getter asks the vault on each access, so the core sees the lock without
  // attaching again.
  vault.lock();
  state.profile = profileWith('locked');
  assert.equal(saveProfileNow(), true, 'nothing to store while locked');
  assert.deepEqual(readFileSync(file), before);
  resetState(null);
});
