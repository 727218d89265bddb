// Runs every test file (*.test.ts under src/ and test/) with Node's own test
// runner. Each file runs in its own process, so engine tests cannot disturb
// each other. Pass file or folder names to run only those.
import { spawn } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

function walk(dir) {
  let found = [];
  let names = [];
  try { names = readdirSync(dir); } catch { return found; }
  for (const name of names) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) found = found.concat(walk(path));
    else if (name.endsWith('.test.ts')) found.push(path);
  }
  return found;
}

const roots = process.argv.slice(2);
const files = (roots.length ? roots : ['src', 'test']).flatMap((r) => (r.endsWith('.test.ts') ? [r] : walk(r))).sort();
if (files.length === 0) {
  console.error('No test files found.');
  process.exit(1);
}
// Tests of plain records run many at a time; engine tests each start the
// program with its own page processes, and more than three of them side by
// side starve each other of the time their timing checks need.
const engine = files.filter((file) => file.split(/[\\/]/).includes('e2e'));
const plain = files.filter((file) => !engine.includes(file));

function run(list, concurrency) {
  if (list.length === 0) return Promise.resolve(0);
  return new Promise((done) => {
    const child = spawn(process.execPath, ['--import', 'tsx', '--test', `--test-concurrency=${concurrency}`, ...list], { stdio: 'inherit' });
    child.on('exit', (code) => done(code ?? 1));
  });
}

const plainCode = await run(plain, 8);
const engineCode = await run(engine, 3);
process.exit(plainCode !== 0 ? plainCode : engineCode);
