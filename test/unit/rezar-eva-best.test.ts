// The game's best score through the page's own requests over the fake
// platform: only whole scores in range are taken, the larger best is kept
// and stored at once, and a failed store puts the old best back.
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, beforeEach, test } from 'node:test';
import { internalPageUrl } from '../../src/core/records/internal-pages.ts';
import { state } from '../../src/core/state/state.ts';
import type { View } from '../../src/platform/types.ts';
import { openFakeBrowser, openTabAt } from '../support/fake-browser.ts';
import type { FakeControl } from '../support/fake-platform.ts';

let control: FakeControl;
let page: View;
let folder: string;

before(async () => {
  ({ control } = await openFakeBrowser());
  page = (await openTabAt(internalPageUrl('rezar-eva'))).view;
  folder = mkdtempSync(join(tmpdir(), 'tuvena-best-'));
});

after(() => rmSync(folder, { recursive: true, force: true }));

beforeEach(() => {
  // The self-check's plain profile file stands in for the vault.
  state.smokeTest = true;
  state.profilePath = join(folder, 'profile.json');
  state.profile.rezarEvaBest = 0;
});

const save = (score: unknown) => control.request(page, 'tuvenaInternal.saveRezarEvaBest', [score]);
const stored = () => JSON.parse(readFileSync(join(folder, 'profile.json'), 'utf8')).rezarEvaBest;

test('a higher score is stored at once and a lower one answers the stored best', async () => {
  assert.deepEqual(await save(420), { value: 420 });
  assert.equal(stored(), 420);
  assert.deepEqual(await save(100), { value: 420 });
  assert.deepEqual(await save(10_000_000), { value: 10_000_000 });
  assert.deepEqual(await control.request(page, 'tuvenaInternal.getRezarEvaBest', []), { value: 10_000_000 });
});

test('a score that is not a whole number from 0 to 10,000,000 is refused with its sentence', async () => {
  state.profile.rezarEvaBest = 50;
  for (const score of [10_000_001, 1.5, -1, '42', Number.NaN, null, undefined, 2 ** 53, Infinity, [7]]) {
    assert.deepEqual(await save(score), { error: 'Invalid Rezar Eva score.' }, String(score));
  }
  assert.equal(state.profile.rezarEvaBest, 50);
});

test('a best that cannot be stored is put back and the page is told', async () => {
  state.profile.rezarEvaBest = 30;
  state.profilePath = join(folder, 'missing', 'profile.json');
  assert.deepEqual(await save(900), { error: 'Could not save your best score.' });
  assert.equal(state.profile.rezarEvaBest, 30);
});
