// A vault save cut short by killing the process at a random moment must
// leave the previous encrypted file or the new one, and it must still open.
// The writer opens the account from its device credential, so no kill is
// spent waiting on a key derivation.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { ProfileVault, type DeviceCredential } from '../../src/accounts/profile-vault.ts';
import { cloneDefaultProfile } from '../../src/core/records/profile-record.ts';

/**
 * The kills are a total shared by all lanes, about 20 for each of the six, not a number per lane.
 */
const KILLS = 120;
const LANES = 6;
const MAX_DELAY_MS = 20;
const FIXTURE = fileURLToPath(new URL('../fixtures/vault-writer.ts', import.meta.url));

/**
 * Starts one writer and settles when it exits. It resolves only if SIGKILL ended the process; a
 * writer that stops in any other way rejects with whatever it printed to stderr.
 */
function killDuringSaves(script: string, directory: string, credential: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [script, directory, credential], { stdio: ['ignore', 'pipe', 'pipe'] });
    let errors = '';
    child.stderr.on('data', (chunk) => (errors += String(chunk)));
    // The random delay of 0 to 20 ms starts at the writer's first output, so process start-up does
    // not use it up.
    child.stdout.once('data', () => {
      setTimeout(() => child.kill('SIGKILL'), Math.random() * MAX_DELAY_MS);
    });
    child.once('error', reject);
    child.once('exit', (_code, signal) => {
      if (signal === 'SIGKILL') resolve();
      else reject(new Error(`The writer stopped by itself: ${errors}`));
    });
  });
}

test('killing the process during vault saves never leaves a file that does not open', { timeout: 60_000 }, async () => {
  const root = mkdtempSync(join(tmpdir(), 'tuvena-vault-kill-'));
  try {
    const script = join(root, 'vault-writer.mjs');
    // Bundled once up front, so every writer starts from a ready JavaScript file instead of
    // building the TypeScript again.
    await build({ entryPoints: [FIXTURE], bundle: true, platform: 'node', format: 'esm', packages: 'external', outfile: script, logLevel: 'warning' });

    const seed = join(root, 'seed');
    const vault = new ProfileVault(seed);
    vault.init();
    await vault.create({ email: 'kill@example.com', password: 'a long enough password', name: 'Kill' }, cloneDefaultProfile());
    // The credential and the file path are both read while the account is open, before the lock
    // below.
    const credential: DeviceCredential = vault.deviceCredential();
    const file = vault.active!.file;
    // Drops the folder and the separator after it, leaving the bare name that every lane's copy
    // keeps.
    const fileName = file.slice(seed.length + 1);
    vault.lock();
    // Base64 carries the JSON to the writer as one plain command-line argument.
    const argument = Buffer.from(JSON.stringify(credential)).toString('base64');

    let kills = 0;
    let interrupted = 0;
    // Each lane has its own folder and file, so writers never touch each other's saves. Only the
    // two counters are shared.
    const lane = async (index: number) => {
      const folder = join(root, `lane-${index}`);
      mkdirSync(folder);
      copyFileSync(file, join(folder, fileName));
      let generation = 0;
      while (kills < KILLS) {
        // Counted before the first await, so no two lanes can take the same number and the total
        // ends at exactly 120.
        kills += 1;
        const kill = kills;
        await killDuringSaves(script, folder, argument);
        const profile = new ProfileVault(folder).unlockRemembered(credential);
        // The number must rise with every kill: if the last file held 14, finding 14 again fails,
        // as that round's saves would have been lost.
        assert.ok(profile.rezarEvaBest > generation, `kill ${kill}: the file opens and holds a save at least as new as the writer's first`);
        generation = profile.rezarEvaBest;
        // The mask strips the file type bits, leaving the permissions, which must stay read and
        // write for the owner only.
        assert.equal(statSync(join(folder, fileName)).mode & 0o777, 0o600, `kill ${kill}`);
        // Listed before init runs below, because init clears these files and the count of
        // interrupted saves would stay at zero.
        const leftovers = readdirSync(folder).filter((name) => name !== fileName);
        if (leftovers.length > 0) interrupted += 1;
        // What a start does with a save's leftovers.
        new ProfileVault(folder).init();
        assert.deepEqual(readdirSync(folder), [fileName], `kill ${kill}: the leftovers are cleared`);
      }
    };
    await Promise.all(Array.from({ length: LANES }, (_v, index) => lane(index)));
    assert.ok(kills >= 100);
    // Leftover files are the evidence that a kill hit a save part-way. Without this check, a run
    // whose kills all fell between saves would pass.
    assert.ok(interrupted > 0, 'no kill landed in the middle of a save, so nothing was tested');
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});
