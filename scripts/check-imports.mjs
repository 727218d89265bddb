// The import rules of the house: only src/platform reaches the engine
// (node-gtk), and page code (pages, renderer, bridges, games, assets, and
// every *.page.ts) never imports main-process code.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, dirname, resolve, sep } from 'node:path';

const root = process.cwd();
const ENGINE = /^(node-gtk)$/;
const PAGE_ROOTS = ['src/pages', 'src/renderer', 'src/bridges', 'src/games', 'src/assets'];
const MAIN_ROOTS = ['src/core', 'src/platform', 'src/accounts', 'src/customization', 'src/assistant', 'src/main.ts'];

function walk(dir) {
  let out = [];
  let names = [];
  try { names = readdirSync(dir); } catch { return out; }
  for (const name of names) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out = out.concat(walk(path));
    else if (/\.(ts|mts|js|mjs)$/.test(name) && !name.endsWith('.d.ts')) out.push(path);
  }
  return out;
}

const importPattern = /(?:import|export)\s[^'"]*?from\s*['"]([^'"]+)['"]|import\s*\(\s*['"]([^'"]+)['"]\s*\)|import\s*['"]([^'"]+)['"]|require\s*\(\s*['"]([^'"]+)['"]\s*\)/g;
const problems = [];
for (const file of [...walk(join(root, 'src')), ...walk(join(root, 'test'))]) {
  const rel = relative(root, file).split(sep).join('/');
  const text = readFileSync(file, 'utf8');
  const isPlatform = rel.startsWith('src/platform/');
  const isPage = rel.endsWith('.page.ts') || PAGE_ROOTS.some((p) => rel.startsWith(p + '/'));
  for (const match of text.matchAll(importPattern)) {
    const spec = match[1] || match[2] || match[3] || match[4];
    if (ENGINE.test(spec) && !isPlatform) problems.push(`${rel}: only src/platform may import ${spec}`);
    if (isPage && spec.startsWith('.')) {
      const target = relative(root, resolve(dirname(file), spec)).split(sep).join('/');
      if (MAIN_ROOTS.some((m) => target === m || target.startsWith(m + '/') || target.startsWith(m.replace(/\.ts$/, '')))) {
        problems.push(`${rel}: page code may not import main-process code (${spec})`);
      }
    }
    if (isPage && spec.startsWith('node:')) problems.push(`${rel}: page code may not import ${spec}`);
  }
}
if (problems.length) {
  console.error(problems.join('\n'));
  process.exit(1);
}
console.log('import rules: ok');
