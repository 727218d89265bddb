// The remembered device and the Google links over the engine layer's real
// secure storage: a gnome-keyring on a private bus, and a bus without one.
// Each run is a process of its own, as a start of the program would be.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runCheckProcess } from '../support/check-process.ts';
import { startKeyring, startPrivateBus, type PrivateBus } from '../support/keyring.ts';

/**
 * Runs a fixture script in child processes and judges it by the report it returns and by the files
 * it leaves. The first test starts it twice on the same folder and keyring, so the second run
 * knows only what the first one stored. The other test uses a bus without a keyring and a folder
 * of its own.
 */
const CHECK = fileURLToPath(new URL('../fixtures/account-storage-check.ts', import.meta.url));
const UNAVAILABLE = 'Secure device storage is unavailable.';

/**
 * Turns a crashed run into a thrown error, so the tests see finished reports only. Failures of
 * single operations stay in the report as data, where a test can expect them.
 */
async function runCheck(env: Record<string, string>, mode: string, folder: string): Promise<Record<string, any>> {
  const report = await runCheckProcess<Record<string, any>>(CHECK, [mode, folder], env, 60000);
  if (report.crashed) throw new Error(report.crashed);
  return report;
}

let keyring: PrivateBus;
/**
 * Made when the module loads, before any hook, so the clean-up can remove it even when the keyring
 * did not start.
 */
const scratch = mkdtempSync(join(tmpdir(), 'tuvena-account-storage-'));

before(async () => {
  keyring = await startKeyring();
});

after(async () => {
  await keyring?.stop();
  rmSync(scratch, { recursive: true, force: true });
});

test('with a keyring a device is remembered, restored at the next start and forgotten; the links outlive the run', async () => {
  const folder = join(scratch, 'keyring');
  const first = await runCheck(keyring.env, 'first', folder);
  assert.equal(first.available, true);
  assert.equal(first.linksAvailable, true);
  assert.equal(first.remember.error, undefined);
  assert.equal(first.link.error, undefined);
  assert.equal(first.restore.value, 42);
  // The vault's name is not known beforehand and is found by its ending. The comparison below then
  // allows exactly three files; with no vault found, it fails.
  const vaultFile = first.files.find((name: string) => name.endsWith('.vault'));
  assert.deepEqual(first.files, [vaultFile, 'google-profile-links.bin', 'remembered-device.bin'].sort());
  for (const name of first.files) {
    // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600, read and write
    // for the owner alone.
    assert.equal(statSync(join(folder, name)).mode & 0o777, 0o600, name);
    const bytes = readFileSync(join(folder, name));
    // The key is reported in base64 and is looked for in that form and as hex. 'session-token' is
    // the start of the token that the second run reads back, so a stored plain token would be
    // caught.
    for (const secret of [first.key, Buffer.from(first.key, 'base64').toString('hex'), 'session-token', 'me@gmail.com']) {
      assert.ok(!bytes.includes(secret), `${name} holds nothing in the clear`);
    }
  }

  const second = await runCheck(keyring.env, 'second', folder);
  assert.equal(second.restored, 42, 'the next start opens the remembered profile');
  assert.deepEqual(second.user, { email: 'me@gmail.com', name: 'Me' });
  assert.equal(second.linkToken, 'session-token-of-the-account-service');
  assert.equal(second.linked, 42, 'the link opens its profile');
  assert.equal(second.afterForget, null);
  // Forgetting removes the remembered device alone; the vault and the links remain. Both sides are
  // sorted, since the listing's order is not relied on.
  assert.deepEqual(readdirSync(folder).sort(), [vaultFile, 'google-profile-links.bin'].sort());
});

test('without a Secret Service nothing is remembered or linked, and nothing is written', async (t) => {
  const bare = await startPrivateBus();
  // Registered right after the start, so the bus is stopped even when a check below fails.
  t.after(() => bare.stop());
  const folder = join(scratch, 'bare');
  const report = await runCheck(bare.env, 'bare', folder);
  assert.equal(report.available, false);
  assert.equal(report.linksAvailable, false);
  // Storing must answer with an error and no value, whereas reading, below, answers null without
  // an error.
  assert.deepEqual(report.remember, { error: UNAVAILABLE });
  assert.deepEqual(report.link, { error: UNAVAILABLE });
  assert.deepEqual(report.restore, { value: null });
  assert.deepEqual(report.get, { value: null }, 'no links file: no link, and no question to the keyring');
  assert.equal(report.files.length, 1, 'only the account itself');
  assert.match(report.files[0], /^[0-9a-f]{64}\.vault$/);
});
