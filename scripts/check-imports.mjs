// The import rules of the house: only src/platform reaches the engine
// (node-gtk), page code (pages, renderer, bridges, games, assets, and every
// *.page.ts) never imports main-process code, and the main process's folders
// stand in one order (ORDER below): a module imports its own folder and the
// folders under it, never one above, and no folders import each other in a
// loop. A type-only import (`import type …`) carries no code and is free.
// Pass a folder to check that tree instead of the working folder.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, dirname, resolve, sep } from 'node:path';

const root = resolve(process.argv[2] ?? process.cwd());
const ENGINE = /^(node-gtk)$/;
const PAGE_ROOTS = ['src/pages', 'src/renderer', 'src/bridges', 'src/games', 'src/assets'];
const MAIN_ROOTS = ['src/core', 'src/platform', 'src/accounts', 'src/customization', 'src/assistant', 'src/main.ts'];

// The main process's folders, lowest first; folders on one row stand side by
// side. A lower folder tells a higher one that something happened through
// the hooks the higher one installs at start-up (src/core/state/hooks.ts).
const ORDER = [
  ['src/shared'],
  ['src/platform'],
  ['src/core/records'],
  ['src/core/state'],
  ['src/core/access'],
  ['src/core/browser'],
  ['src/accounts', 'src/customization', 'src/assistant'],
  ['src/core/window'],
  ['src/core/operations'],
  ['src/core/startup'],
  ['src/main.ts'],
];
const RANK = new Map(ORDER.flatMap((row, rank) => row.map((folder) => [folder, rank])));

/** The folder of the order a source path belongs to, '' for a main-process file outside every folder, null for other code. */
function folderOf(rel) {
  for (const folder of RANK.keys()) {
    if (rel === folder || rel.startsWith(folder + '/')) return folder;
  }
  return MAIN_ROOTS.some((m) => rel.startsWith(m + '/')) ? '' : null;
}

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
/** Folder → the folders it imports code from, each with one import that shows it. */
const edges = new Map();
for (const file of [...walk(join(root, 'src')), ...walk(join(root, 'test'))]) {
  const rel = relative(root, file).split(sep).join('/');
  // Comment lines go first: their words could read as an import and swallow the statement after them.
  const text = readFileSync(file, 'utf8').replace(/^\s*(?:\/\/|\/\*|\*).*$/gm, '');
  const isPlatform = rel.startsWith('src/platform/');
  const isPage = rel.endsWith('.page.ts') || PAGE_ROOTS.some((p) => rel.startsWith(p + '/'));
  // Tests drive modules from outside: they stand in no folder's place in the order.
  const from = rel.startsWith('src/') && !isPage && !/\.test\.[mc]?[jt]s$/.test(rel) ? folderOf(rel) : null;
  if (from === '') problems.push(`${rel}: a main-process module belongs in one of the folders of the order`);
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
    if (!from || !spec.startsWith('.') || /^(?:import|export)\s+type\b/.test(match[0])) continue;
    const target = relative(root, resolve(dirname(file), spec)).split(sep).join('/');
    const to = folderOf(target);
    if (!to || to === from) continue;
    if (RANK.get(to) > RANK.get(from)) problems.push(`${rel}: ${from} may not import ${to}, which stands above it (${spec})`);
    if (!edges.has(from)) edges.set(from, new Map());
    if (!edges.get(from).has(to)) edges.get(from).set(to, rel);
  }
}

// Loops between folders: each strongly connected group of two or more folders, shown as one cycle through it.
function loops() {
  const index = new Map();
  const low = new Map();
  const stack = [];
  const found = [];
  let next = 0;
  const visit = (node) => {
    index.set(node, next);
    low.set(node, next);
    next += 1;
    stack.push(node);
    for (const to of edges.get(node)?.keys() ?? []) {
      if (!index.has(to)) {
        visit(to);
        low.set(node, Math.min(low.get(node), low.get(to)));
      } else if (stack.includes(to)) {
        low.set(node, Math.min(low.get(node), index.get(to)));
      }
    }
    if (low.get(node) !== index.get(node)) return;
    const group = [];
    let member;
    do {
      member = stack.pop();
      group.push(member);
    } while (member !== node);
    if (group.length > 1) found.push(group.sort());
  };
  for (const node of [...edges.keys()].sort()) if (!index.has(node)) visit(node);
  return found;
}

/** A path from one folder of a group back to itself, inside the group. */
function cycleThrough(group) {
  const inGroup = new Set(group);
  const start = group[0];
  const path = [start];
  const seen = new Set([start]);
  for (;;) {
    const here = path[path.length - 1];
    const targets = [...(edges.get(here)?.keys() ?? [])].filter((to) => inGroup.has(to));
    if (targets.includes(start)) return [...path, start];
    const step = targets.find((to) => !seen.has(to)) ?? targets[0];
    seen.add(step);
    path.push(step);
  }
}

for (const group of loops()) {
  const cycle = cycleThrough(group);
  const steps = cycle.slice(1).map((to, i) => `${edges.get(cycle[i]).get(to)} imports ${to}`);
  problems.push(`folders import each other in a loop (${group.join(', ')}), as ${cycle.join(' → ')}: ${steps.join('; ')}`);
}

if (problems.length) {
  console.error(problems.join('\n'));
  process.exit(1);
}
console.log('import rules: ok');
