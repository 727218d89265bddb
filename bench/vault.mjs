// The profile vault's figures, for `npm run bench` (BENCH_ONLY=vault runs
// them alone). It needs no display and no build: the source modules are
// loaded through tsx.
//   - unlocking an account with its password against the key derivation
//     alone: what the vault adds (reading, deciphering, parsing) on top of
//     scrypt, which is meant to be slow; and that opening by itself;
//   - one save of a profile with 1000 history entries and 300 downloads:
//     enciphering and an atomic, flushed write, with no key derivation.
// It prints medians against the targets and judges nothing.
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { tsImport } from 'tsx/esm/api';
import { median } from './program.mjs';

const UNLOCK_RUNS = 15;
const SAVE_RUNS = 40;
const UNLOCK_OVERHEAD_TARGET_MS = 20;
const SAVE_TARGET_MS = 30;
const PASSWORD = 'a benchmark password';

function largeProfile(cloneDefaultProfile) {
  const profile = cloneDefaultProfile();
  const now = Date.now();
  profile.history = Array.from({ length: 1000 }, (_v, i) => ({
    id: `history-${i}`,
    title: `A visited page with an ordinary title, number ${i}`,
    url: `https://site-${i % 97}.example/articles/${i}/a-readable-slug?ref=feed&page=${i % 7}`,
    visitedAt: now - i * 60000,
  }));
  profile.downloads = Array.from({ length: 300 }, (_v, i) => ({
    id: `download-${i}`,
    filename: `report-${i}.pdf`,
    url: `https://files-${i % 13}.example/reports/2024/report-${i}.pdf`,
    path: `/home/someone/Downloads/report-${i}.pdf`,
    receivedBytes: 1048576 + i,
    totalBytes: 1048576 + i,
    state: 'completed',
    startedAt: now - i * 3600000,
    completedAt: now - i * 3600000 + 4000,
  }));
  return profile;
}

export async function measureVault() {
  const vaultModule = await tsImport('../src/accounts/profile-vault.ts', import.meta.url);
  const { cloneDefaultProfile } = await tsImport('../src/core/records/profile-record.ts', import.meta.url);
  const { ProfileVault, KDF, decode } = vaultModule;
  const dir = mkdtempSync(join(tmpdir(), 'tuvena-bench-vault-'));
  try {
    const profile = largeProfile(cloneDefaultProfile);
    const owner = new ProfileVault(dir);
    owner.init();
    await owner.create({ email: 'bench@example.com', password: PASSWORD, name: 'Bench' }, profile);
    const salt = decode(owner.deviceCredential().salt, 32);
    const file = owner.active.file;

    // One of each first, not counted: warms the thread pool and the file cache.
    (await KDF(PASSWORD, salt)).fill(0);
    await new ProfileVault(dir).unlock({ email: 'bench@example.com', password: PASSWORD });

    const kdf = [];
    const unlock = [];
    for (let i = 0; i < UNLOCK_RUNS; i++) {
      // Taking turns, so that neither always runs on a warmer machine.
      for (const which of i % 2 ? ['unlock', 'kdf'] : ['kdf', 'unlock']) {
        const started = performance.now();
        if (which === 'kdf') {
          (await KDF(PASSWORD, salt)).fill(0);
          kdf.push(performance.now() - started);
        } else {
          const vault = new ProfileVault(dir);
          await vault.unlock({ email: 'bench@example.com', password: PASSWORD });
          unlock.push(performance.now() - started);
          vault.lock();
        }
      }
      process.stderr.write('.');
    }

    // The same reading, deciphering and parsing with the key at hand, as a remembered device opens it.
    const credential = owner.deviceCredential();
    const remembered = [];
    for (let i = 0; i < SAVE_RUNS; i++) {
      const vault = new ProfileVault(dir);
      const started = performance.now();
      vault.unlockRemembered(credential);
      remembered.push(performance.now() - started);
      vault.lock();
    }

    const saves = [];
    for (let i = 0; i < SAVE_RUNS; i++) {
      profile.rezarEvaBest = i;
      const started = performance.now();
      owner.save(profile);
      saves.push(performance.now() - started);
    }
    process.stderr.write('\n');
    const fileBytes = statSync(file).size;
    owner.lock();
    return { kdf, unlock, remembered, saves, fileBytes };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const ms = (v) => `${v.toFixed(1).padStart(7)} ms`;

export function printVault(results) {
  const kdf = median(results.kdf);
  const unlock = median(results.unlock);
  const overhead = median(results.unlock.map((value, i) => value - results.kdf[i]));
  const save = median(results.saves);
  console.log(`\nProfile vault (a profile of 1000 history entries and 300 downloads, ${(results.fileBytes / 1024).toFixed(0)} KiB on disk)`);
  console.log(`  scrypt derivation alone      ${ms(kdf)}   (median of ${results.kdf.length})`);
  console.log(`  unlock with the password     ${ms(unlock)}   (median of ${results.unlock.length})`);
  console.log(`  unlock beyond the derivation ${ms(overhead)}   target <= ${UNLOCK_OVERHEAD_TARGET_MS} ms: ${overhead <= UNLOCK_OVERHEAD_TARGET_MS ? 'within target' : 'over target'}`);
  console.log(`  opening with the key at hand ${ms(median(results.remembered))}   (a remembered device's unlock: no derivation)`);
  console.log(`  one save                     ${ms(save)}   (median of ${results.saves.length}, slowest ${Math.max(...results.saves).toFixed(1)} ms) target < ${SAVE_TARGET_MS} ms: ${save < SAVE_TARGET_MS ? 'within target' : 'over target'}`);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  printVault(await measureVault());
}
