// The import check on small trees: an upward import, a loop between folders
// side by side and a module outside every folder fail it, with a message
// that names the import; downward imports, a one-way import between folders
// side by side and a type-only import from above pass.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { test } from 'node:test';

const repo = fileURLToPath(new URL('../..', import.meta.url));
const trees = fileURLToPath(new URL('../fixtures/import-order/', import.meta.url));

function check(tree: string): { code: number | null; output: string } {
  const run = spawnSync(process.execPath, ['scripts/check-imports.mjs', trees + tree], { cwd: repo, encoding: 'utf8' });
  return { code: run.status, output: run.stdout + run.stderr };
}

const cases = [
  { tree: 'clean', code: 0, says: ['import rules: ok'], never: ['may not', 'loop'] },
  {
    tree: 'upward',
    code: 1,
    says: ['src/core/records/label.ts: src/core/records may not import src/core/browser, which stands above it (../browser/tabs.ts)'],
    never: ['loop'],
  },
  {
    tree: 'loop',
    code: 1,
    says: ['folders import each other in a loop (src/accounts, src/customization)', 'src/accounts/vault.ts imports src/customization', 'src/customization/themes.ts imports src/accounts'],
    never: ['may not'],
  },
  { tree: 'loose', code: 1, says: ['src/core/helpers.ts: a main-process module belongs in one of the folders of the order'], never: [] },
];

test('the import check holds the folders to their order', () => {
  for (const { tree, code, says, never } of cases) {
    const result = check(tree);
    assert.equal(result.code, code, `${tree}: ${result.output}`);
    for (const text of says) assert.ok(result.output.includes(text), `${tree} says ${text}: ${result.output}`);
    for (const text of never) assert.ok(!result.output.includes(text), `${tree} never says ${text}: ${result.output}`);
  }
});
