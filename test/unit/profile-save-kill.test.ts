// A save cut short by killing the process at a random moment must leave
// the previous profile file or the new one, always whole. A writer process
// saves a large record in a loop and is killed over and over; after every
// kill the file must parse as a complete record.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { cloneDefaultProfile } from '../../src/core/records/profile-record.ts';

const KILLS = 208;
/** About 600 KB of JSON, so that a save takes long enough to be cut short. */
const WRITER_BOOKMARKS = 3000;
const LANES = 8;
const MAX_DELAY_MS = 25;
const FIXTURE = fileURLToPath(new URL('../fixtures/profile-writer.ts', import.meta.url));
const RECORD_KEYS = Object.keys(cloneDefaultProfile()).sort();

/** Starts a writer, waits for its first whole save, kills it a random moment later. */
function killDuringSaves(script: string, file: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [script, file, String(WRITER_BOOKMARKS)], { stdio: ['ignore', 'pipe', 'pipe'] });
    let errors = '';
    child.stderr.on('data', (chunk) => (errors += String(chunk)));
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

function assertWholeProfile(file: string, kill: number): void {
  const text = readFileSync(file, 'utf8');
  let record: Record<string, unknown>;
  try {
    record = JSON.parse(text);
  } catch (error) {
    assert.fail(`after kill ${kill} the profile file does not parse (${text.length} characters): ${(error as Error).message}`);
  }
  assert.deepEqual(Object.keys(record).sort(), RECORD_KEYS, `kill ${kill}`);
  assert.equal((record.bookmarks as unknown[]).length, WRITER_BOOKMARKS, `kill ${kill}`);
  assert.ok((record.rezarEvaBest as number) >= 1, `kill ${kill}`);
  assert.equal(statSync(file).mode & 0o777, 0o600, `kill ${kill}`);
}

test('killing the process during saves never leaves an unreadable profile file', { timeout: 60_000 }, async () => {
  const root = mkdtempSync(join(tmpdir(), 'tuvena-profile-kill-'));
  try {
    // Plain node starts in a fraction of the time tsx needs, so bundle the writer once.
    const script = join(root, 'profile-writer.mjs');
    await build({ entryPoints: [FIXTURE], bundle: true, platform: 'node', format: 'esm', packages: 'external', outfile: script, logLevel: 'warning' });

    let kills = 0;
    let interrupted = 0;
    const lane = async (index: number) => {
      const folder = join(root, `lane-${index}`);
      mkdirSync(folder);
      const file = join(folder, 'profile.json');
      while (kills < KILLS) {
        kills += 1;
        const kill = kills;
        await killDuringSaves(script, file);
        assertWholeProfile(file, kill);
        // A temporary file left behind means this kill landed in the middle of a save.
        const leftovers = readdirSync(folder).filter((name) => name !== 'profile.json');
        if (leftovers.length > 0) interrupted += 1;
        for (const name of leftovers) rmSync(join(folder, name));
      }
    };
    await Promise.all(Array.from({ length: LANES }, (_v, index) => lane(index)));
    assert.ok(kills >= 200);
    assert.ok(interrupted > 0, 'no kill landed in the middle of a save, so nothing was tested');
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});
