// A rollback cut short by killing the process at a random moment must leave
// the vault file as it was or as the backup had it: whole, and openable by
// its own account. A writer process rolls back in a loop and is killed over
// and over; after every kill the vault file must open and hold one of the
// two records.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { ProfileVault, type DeviceCredential } from '../../src/accounts/profile-vault.ts';
import { backupEncryptedProfile, listBackups } from '../../src/accounts/shift-service.ts';
import { cloneDefaultProfile, type ProfileRecord } from '../../src/core/records/profile-record.ts';

const KILLS = 100;
const LANES = 10;
const MAX_DELAY_MS = 30;
/** Every tenth kill comes later, so that some rollbacks finish however slow the disk is. */
const LATE_DELAY_MS = 300;
/** About 250 KB of vault file, so that a write takes long enough to be cut short. */
const BOOKMARKS = 1500;
const FIXTURE = fileURLToPath(new URL('../fixtures/shift-rollback-writer.ts', import.meta.url));

function profileMarked(marker: number): ProfileRecord {
  const record = cloneDefaultProfile();
  record.rezarEvaBest = marker;
  record.bookmarks = Array.from({ length: BOOKMARKS }, (_v, i) => ({
    id: `bookmark-${i}`, title: `Saved page number ${i}`, url: `https://site-${i}.example/page?query=${i}`, createdAt: 1_700_000_000_000 + i,
  }));
  return record;
}

function killDuringRollbacks(script: string, args: string[], maxDelayMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [script, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
    let errors = '';
    child.stderr.on('data', (chunk) => (errors += String(chunk)));
    child.stdout.once('data', () => setTimeout(() => child.kill('SIGKILL'), Math.random() * maxDelayMs));
    child.once('error', reject);
    child.once('exit', (_code, signal) => (signal === 'SIGKILL' ? resolve() : reject(new Error(`The writer stopped by itself: ${errors}`))));
  });
}

test('killing the process during rollbacks always leaves a vault file its account opens, old or new', { timeout: 60_000 }, async () => {
  const root = mkdtempSync(join(tmpdir(), 'tuvena-shift-rollback-kill-'));
  try {
    const script = join(root, 'shift-rollback-writer.mjs');
    await build({ entryPoints: [FIXTURE], bundle: true, platform: 'node', format: 'esm', packages: 'external', outfile: script, logLevel: 'warning' });

    // One account's folder made once (one key derivation), copied for each lane.
    const template = join(root, 'template');
    const vault = new ProfileVault(join(template, 'accounts'));
    vault.init();
    await vault.create({ email: 'me@example.com', password: 'correct horse battery', name: 'Me' }, profileMarked(1));
    const credential: DeviceCredential = vault.deviceCredential();
    backupEncryptedProfile(vault.active!.file, join(template, 'shift-backups'), vault.active!.id);
    vault.save(profileMarked(2));
    const credentialText = Buffer.from(JSON.stringify(credential)).toString('base64');

    let kills = 0;
    let interrupted = 0;
    let failed = false;
    const markers = new Set<number>();
    const lane = async (index: number) => {
      const folder = join(root, `lane-${index}`);
      mkdirSync(folder);
      cpSync(template, folder, { recursive: true });
      const accounts = join(folder, 'accounts');
      const backups = join(folder, 'shift-backups');
      while (kills < KILLS && !failed) {
        kills += 1;
        const kill = kills;
        await killDuringRollbacks(script, [accounts, backups, credentialText], kill % 10 === 0 ? LATE_DELAY_MS : MAX_DELAY_MS);
        const leftovers = [...readdirSync(accounts), ...readdirSync(backups)].filter((name) => name.endsWith('.tmp'));
        if (leftovers.length > 0) interrupted += 1;
        // A new run clears what an interrupted write left beside the vault file.
        const check = new ProfileVault(accounts);
        check.init();
        let opened: ProfileRecord;
        try {
          opened = check.unlockRemembered(credential);
        } catch (error) {
          assert.fail(`after kill ${kill} the vault file does not open: ${(error as Error).message}`);
        }
        assert.ok(opened.rezarEvaBest === 1 || opened.rezarEvaBest === 2, `kill ${kill}: marker ${opened.rezarEvaBest}`);
        assert.equal(opened.bookmarks.length, BOOKMARKS, `kill ${kill}`);
        markers.add(opened.rezarEvaBest);
        assert.ok(listBackups(backups, check.active!.id).length > 0, `kill ${kill}: a backup is still listed`);
        check.lock();
      }
    };
    // A failing lane stops the others, and all have ended before the folder is removed.
    const lanes = await Promise.allSettled(Array.from({ length: LANES }, (_v, index) => lane(index).catch((error) => {
      failed = true;
      throw error;
    })));
    const failure = lanes.find((result) => result.status === 'rejected');
    if (failure) throw (failure as PromiseRejectedResult).reason;
    assert.ok(kills >= 100);
    assert.ok(interrupted > 0, 'no kill landed in the middle of a write, so nothing was tested');
    assert.equal(markers.size, 2, 'rollbacks completed, so both records were seen');
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});
