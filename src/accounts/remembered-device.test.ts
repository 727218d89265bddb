/*
 * Checks that an open account's credential can be sealed to disk and later reopen the same
 * profile, using real files in a temporary folder and a fake desktop's secure storage. One seed
 * account is created up front, and the tests that need an account work on their own copy of its
 * file, so damage stays within one case. A new ProfileVault over the same folder plays the next
 * start: restore must open the profile in it or answer null.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { copyFileSync, existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createFakeDesktop } from '../../test/support/fake-desktop.ts';
import type { SecureStorage } from '../platform/types.ts';
import { cloneDefaultProfile } from '../core/records/profile-record.ts';
import { REMEMBER_LOCKED, ProfileVault, type DeviceCredential } from './profile-vault.ts';
import { MAX_DEVICE_FILE_BYTES, RememberedDevice } from './remembered-device.ts';

/**
 * Written out here, not imported, so a change of wording in the shared constant fails these tests.
 */
const UNAVAILABLE = 'Secure device storage is unavailable.';
const scratch = mkdtempSync(join(tmpdir(), 'tuvena-device-test-'));
after(() => rmSync(scratch, { recursive: true, force: true }));

const keyring = () => createFakeDesktop({ secureStorage: true }).secureStorage;
/**
 * Only the answer of backend() changes, so a refusal of the result comes from the backend's name
 * and not from failed sealing.
 */
const withBackend = (storage: SecureStorage, backend: string): SecureStorage => ({ ...storage, backend: () => backend });

// One account for the whole file (its creation derives a key); each test works on copies of its folder.
let seed: { dir: string; file: string; credential: DeviceCredential };
before(async () => {
  const dir = join(scratch, 'seed');
  const vault = new ProfileVault(dir);
  vault.init();
  const profile = cloneDefaultProfile();
  // The value the restore test looks for as evidence that this stored profile was opened.
  profile.rezarEvaBest = 7;
  await vault.create({ email: 'me@example.com', password: 'a long enough password', name: 'Me' }, profile);
  // create leaves the account open, so active and the credential can be read without an unlock.
  seed = { dir, file: vault.active!.file, credential: vault.deviceCredential() };
});

function copyOfSeed() {
  const dir = mkdtempSync(join(scratch, 'case-'));
  // Cuts the folder and its separator off the path: with dir "/t/seed" (7 characters) and file
  // "/t/seed/a.x", slice(8) leaves "a.x".
  const file = join(dir, seed.file.slice(seed.dir.length + 1));
  copyFileSync(seed.file, file);
  const vault = new ProfileVault(dir);
  // remember needs an open vault; the credential opens this copy without the password.
  vault.unlockRemembered(seed.credential);
  return { dir, file, vault };
}

test('secure storage counts only where sealing works and, on Linux, through a real keyring', () => {
  // The query throws instead of answering false, and available() must still come back with false.
  const broken: SecureStorage = { ...keyring(), isAvailable: () => { throw new Error('no bus'); } };
  // The platform is passed in, so the results don't depend on the machine running the test.
  // basic_text is refused on linux but accepted on darwin: the name counts only on Linux.
  const cases: [string, SecureStorage, string, boolean][] = [
    ['gnome keyring on Linux', keyring(), 'linux', true],
    ['kwallet6 on Linux', withBackend(keyring(), 'kwallet6'), 'linux', true],
    ['a plain-text backend on Linux', withBackend(keyring(), 'basic_text'), 'linux', false],
    ['an unknown backend elsewhere', withBackend(keyring(), 'basic_text'), 'darwin', true],
    ['no sealing', createFakeDesktop({ secureStorage: false }).secureStorage, 'win32', false],
    ['a failing query', broken, 'linux', false],
  ];
  for (const [name, storage, platform, expected] of cases) {
    assert.equal(new RememberedDevice(scratch, storage, platform).available(), expected, name);
  }
});

test('a remembered device opens its profile at the next start, and is forgotten', async () => {
  const { dir, vault } = copyOfSeed();
  const storage = keyring();
  const device = new RememberedDevice(dir, storage, 'linux');
  await device.remember(vault);
  const sealed = readFileSync(device.file);
  // The mask drops the file-type bits: 0o100600 & 0o777 is 0o600.
  assert.equal(statSync(device.file).mode & 0o777, 0o600);
  assert.ok(!sealed.includes(seed.credential.key) && !sealed.includes(seed.credential.id), 'the credential is sealed');

  // This vault starts locked, so an open profile can only come from the device file.
  const next = new ProfileVault(dir);
  assert.equal((await device.restore(next))?.rezarEvaBest, 7);
  assert.equal(next.user?.email, 'me@example.com');
  assert.equal(next.failures, 0);

  await device.remember(vault);
  // The fake seals the same credential to other bytes each time, so a difference shows that the
  // file was rewritten.
  assert.notDeepEqual(readFileSync(device.file), sealed, 'a second remember replaces the first');
  device.forget();
  // The second call finds no file and must not throw.
  device.forget();
  assert.equal(existsSync(device.file), false);
  assert.equal(await device.restore(new ProfileVault(dir)), null);
});

test('remembering needs a keyring and an open account, and writes nothing otherwise', async () => {
  const { dir, vault } = copyOfSeed();
  // The locked vault comes with a working keyring, so its refusal stems from the vault and carries
  // the vault's own message.
  const cases: [string, SecureStorage, ProfileVault, string][] = [
    ['no secure storage', createFakeDesktop({ secureStorage: false }).secureStorage, vault, UNAVAILABLE],
    ['a plain-text backend', withBackend(keyring(), 'basic_text'), vault, UNAVAILABLE],
    ['a locked vault', keyring(), new ProfileVault(dir), REMEMBER_LOCKED],
  ];
  for (const [name, storage, which, message] of cases) {
    const device = new RememberedDevice(dir, storage, 'linux');
    await assert.rejects(device.remember(which), { message }, name);
    // The file is replaced only after the credential was read and sealed, so a refusal at either
    // step leaves nothing behind.
    assert.equal(existsSync(device.file), false, name);
    assert.equal(await device.restore(new ProfileVault(dir)), null, name);
  }
});

test('a device file that cannot open its profile restores nothing and stays in place', async () => {
  const storage = keyring();
  // Each entry spoils a good device file or the account file it belongs to. A separate keyring()
  // stands for the other computer, since the shared storage cannot unseal what it sealed.
  const cases: [string, (device: RememberedDevice, vaultFile: string) => Promise<void>][] = [
    ['an empty file', async (device) => writeFileSync(device.file, '')],
    ['one byte over the limit', async (device) => writeFileSync(device.file, Buffer.alloc(MAX_DEVICE_FILE_BYTES + 1, 1))],
    ['damaged sealed bytes', async (device) => {
      // Flipping one bit of the last byte keeps the length, so the size limit cannot be what stops
      // it.
      const bytes = readFileSync(device.file);
      bytes[bytes.length - 1] ^= 1;
      writeFileSync(device.file, bytes);
    }],
    ['sealed on another computer', async (device) => writeFileSync(device.file, await keyring().seal(JSON.stringify(seed.credential)))],
    ['sealed text that is not JSON', async (device) => writeFileSync(device.file, await storage.seal('{'))],
    ['the account made again with another salt', async (_device, vaultFile) => {
      // Same email and password, but the new salt leads to another key, so the remembered one no
      // longer fits.
      rmSync(vaultFile);
      await new ProfileVault(join(vaultFile, '..')).create({ email: 'me@example.com', password: 'a long enough password', name: 'Me' }, cloneDefaultProfile());
    }],
    ['the account file removed', async (_device, vaultFile) => rmSync(vaultFile)],
  ];
  for (const [name, damage] of cases) {
    const { dir, file, vault } = copyOfSeed();
    const device = new RememberedDevice(dir, storage, 'linux');
    await device.remember(vault);
    await damage(device, file);
    // Taken after the damage and before restore. The name hides the imported before hook inside
    // this loop.
    const before = readFileSync(device.file);
    const next = new ProfileVault(dir);
    assert.equal(await device.restore(next), null, name);
    assert.equal(next.user, null, name);
    assert.deepEqual(readFileSync(device.file), before, `${name}: the file is left as it was`);
  }
});
