/*
 * Runs the backup functions against real files in a temporary folder and checks what ends up on
 * disk: names, contents, permissions and the number of files. Two account ids share a backup
 * folder in the tests where one account's listing or pruning could touch the other's files.
 * Several tests damage a backup by hand after making it, by rewriting or deleting its sidecar or
 * resizing its copy, and then check what listing, pruning and restoring make of it.
 */
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { accountId } from './profile-vault.ts';
import {
  BACKUP_FORMAT, CANNOT_BACK_UP, INVALID_BACKUP, INVALID_BACKUP_RECORD, MAX_BACKUPS, MAX_BACKUP_BYTES, backupEncryptedProfile,
  listBackups, restoreEncryptedProfile,
} from './shift-service.ts';

const scratch = mkdtempSync(join(tmpdir(), 'tuvena-shift-service-test-'));
after(() => rmSync(scratch, { recursive: true, force: true }));
/**
 * Each test gets its own folder below `scratch`, so the counts of files and backups are not
 * disturbed by other tests, and the one `after` hook removes everything.
 */
const folder = () => mkdtempSync(join(scratch, 'case-'));
/**
 * Real ids from the vault's own function, because a backup is refused unless its account id is 64
 * lowercase hex digits.
 */
const ALICE = accountId('alice@example.com');
const BOB = accountId('bob@example.com');

function vaultFile(dir: string, content: string | Buffer): string {
  const file = join(dir, 'account.vault');
  writeFileSync(file, content);
  return file;
}

test('a backup is a byte copy with its sidecar, owner-only, named by the account id and never the e-mail', () => {
  const dir = folder();
  const backups = join(dir, 'shift-backups');
  // The `é` takes two bytes in UTF-8, so a size counted in characters would differ from the file
  // size checked below.
  const source = vaultFile(dir, '{"format":"tuvena-profile-v1","x":"é"}');
  const made = backupEncryptedProfile(source, backups, ALICE);
  assert.match(made.file, new RegExp(`^shift-backup-\\d+-[0-9a-f-]{36}-${ALICE}\\.vault$`));
  assert.equal(made.file, `shift-backup-${made.id}-${ALICE}.vault`);
  assert.ok(!made.file.includes('alice'));
  assert.deepEqual(readFileSync(made.filePath), readFileSync(source));
  const sidecar = readFileSync(`${made.filePath}.json`, 'utf8');
  assert.ok(sidecar.endsWith('}\n'));
  const record = JSON.parse(sidecar);
  // Checked apart from the values because `deepEqual` ignores the order of members, and the
  // sidecar's stored order is part of its form.
  assert.deepEqual(Object.keys(record), ['format', 'id', 'createdAt', 'file', 'bytes']);
  assert.deepEqual(record, { format: BACKUP_FORMAT, id: made.id, createdAt: made.createdAt, file: made.file, bytes: statSync(source).size });
  // The mask drops the file type bits from `mode` and leaves the permissions. Copies and sidecars
  // are both covered, since the folder holds nothing else.
  for (const name of readdirSync(backups)) assert.equal(statSync(join(backups, name)).mode & 0o777, 0o600, name);
  assert.equal(statSync(backups).mode & 0o777, 0o700);
  assert.deepEqual(listBackups(backups, ALICE), [made]);
});

test('two accounts in one folder: each lists and prunes only its own, keeping its newest ten', () => {
  const dir = folder();
  const backups = join(dir, 'shift-backups');
  const aliceVault = vaultFile(dir, 'alice bytes');
  const bobVault = join(dir, 'bob.vault');
  writeFileSync(bobVault, 'bob bytes');
  // Bob's two come first and are therefore the oldest in the folder, so pruning that ignored the
  // owner would delete them before any of Alice's.
  const bobs = [backupEncryptedProfile(bobVault, backups, BOB), backupEncryptedProfile(bobVault, backups, BOB)];
  // Twelve backups in quick succession can fall within one millisecond. Their order is still
  // certain, because each backup's time is set at least a millisecond after the last one's.
  const alices = Array.from({ length: MAX_BACKUPS + 2 }, () => backupEncryptedProfile(aliceVault, backups, ALICE));
  const listed = listBackups(backups, ALICE);
  assert.deepEqual(listed.map((backup) => backup.id), alices.slice(-MAX_BACKUPS).reverse().map((backup) => backup.id), 'the newest ten, newest first');
  assert.deepEqual(listBackups(backups, BOB).map((backup) => backup.id), bobs.reverse().map((backup) => backup.id), 'Alice\'s pruning left Bob\'s');
  // Alice keeps ten pairs and Bob two, which makes 24 files, or 2 × (10 + 2).
  assert.equal(readdirSync(backups).length, 2 * (MAX_BACKUPS + 2), 'the two oldest of Alice went with their sidecars');
  assert.equal(readFileSync(listBackups(backups, BOB)[0]!.filePath, 'utf8'), 'bob bytes');
});

test('pairs that do not agree are neither listed nor pruned', () => {
  const dir = folder();
  const backups = join(dir, 'shift-backups');
  const source = vaultFile(dir, 'bytes');
  const [first, second] = [backupEncryptedProfile(source, backups, ALICE), backupEncryptedProfile(source, backups, ALICE)];
  // The first's sidecar names the second's copy; the second loses its sidecar: neither forms a pair any more.
  writeFileSync(`${first.filePath}.json`, `${JSON.stringify({ ...JSON.parse(readFileSync(`${first.filePath}.json`, 'utf8')), file: second.file })}\n`);
  rmSync(`${second.filePath}.json`);
  // A copy under Bob's id, with a sidecar that names another file. Alice's listing passes over it
  // by its name alone, before any sidecar is read.
  const renamed = join(backups, first.file.replace(ALICE, BOB));
  writeFileSync(renamed, 'bytes');
  writeFileSync(`${renamed}.json`, readFileSync(`${first.filePath}.json`));
  assert.deepEqual(listBackups(backups, ALICE), []);
  // Ten new pairs fill the limit exactly. If the two broken ones counted, there would be twelve
  // and these oldest two would be deleted.
  for (let i = 0; i < MAX_BACKUPS; i += 1) backupEncryptedProfile(source, backups, ALICE);
  assert.equal(listBackups(backups, ALICE).length, MAX_BACKUPS);
  assert.ok(readdirSync(backups).includes(first.file) && readdirSync(backups).includes(second.file), 'unlisted copies stay');
});

test('backing up and restoring refuse what is not a vault file the vault would accept, or not a listed backup', () => {
  const dir = folder();
  const backups = join(dir, 'shift-backups');
  const big = vaultFile(dir, '');
  // Growing the file with `truncateSync` fills it with zeros, so no 9 MiB buffer is needed.
  // Backing up looks only at the size and kind of file, not at the content.
  truncateSync(big, 9 * 1024 * 1024);
  const made = backupEncryptedProfile(big, backups, ALICE);
  assert.equal(made.bytes, 9 * 1024 * 1024, 'a vault file above the bundle limit is backed up');
  truncateSync(big, MAX_BACKUP_BYTES + 1);
  // One reason each: a byte too large, a folder, a missing file, a relative path, and an e-mail in
  // place of the id. The last uses a good copy as its source, so only the id can cause the
  // refusal.
  const refused: Array<[string, string, string]> = [
    [big, backups, ALICE],
    [dir, backups, ALICE],
    [join(dir, 'missing.vault'), backups, ALICE],
    ['relative.vault', backups, ALICE],
    [made.filePath, backups, 'alice@example.com'],
  ];
  for (const [source, target, owner] of refused) assert.throws(() => backupEncryptedProfile(source, target, owner), { message: CANNOT_BACK_UP }, source);
  assert.equal(listBackups(backups, ALICE).length, 1, 'nothing was added');

  const target = join(dir, 'restored.vault');
  // The last two records keep a valid format and file name but have a path that ends in another
  // name or is not absolute. The record is refused before the disk is touched.
  for (const record of [null, { ...made, format: 'other' }, { ...made, file: 7 }, { ...made, filePath: join(dir, 'other.vault') }, { ...made, filePath: 'x' }]) {
    assert.throws(() => restoreEncryptedProfile(record, target), { message: INVALID_BACKUP_RECORD }, JSON.stringify(record));
  }
  // The record is sound this time and the copy is not, hence the other message. The size is
  // measured when the copy is read, not taken from the record.
  truncateSync(made.filePath, MAX_BACKUP_BYTES + 1);
  assert.throws(() => restoreEncryptedProfile(made, target), { message: INVALID_BACKUP });
  truncateSync(made.filePath, 5);
  // The answer counts the five bytes written, although `made.bytes` still says 9 MiB.
  assert.deepEqual(restoreEncryptedProfile(made, target), { targetFile: target, bytes: 5 });
  assert.equal(statSync(target).mode & 0o777, 0o600);
});
