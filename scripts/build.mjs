// Builds the program into build/: the main process as one ES module, every
// page script (*.page.ts) as a classic script beside its page, and the
// static files of the page folders copied as they are.
import { build } from 'esbuild';
import { readdirSync, statSync, mkdirSync, copyFileSync, rmSync } from 'node:fs';
import { join, relative, dirname, extname } from 'node:path';

const root = process.cwd();
const src = join(root, 'src');
const out = join(root, 'build');
const STATIC = new Set(['.html', '.css', '.png', '.svg', '.ico', '.woff2', '.json', '.txt', '.webp', '.jpg']);

function walk(dir) {
  const files = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) files.push(...walk(path));
    else files.push(path);
  }
  return files;
}

rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });
const files = walk(src);
const pageEntries = files.filter((f) => f.endsWith('.page.ts'));

await build({
  entryPoints: [join(src, 'main.ts')],
  outfile: join(out, 'main.js'),
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  external: ['node-gtk'],
  sourcemap: 'linked',
  logLevel: 'warning',
  banner: { js: "import { createRequire as __tuvenaCreateRequire } from 'node:module'; const require = __tuvenaCreateRequire(import.meta.url);" },
});

// Classic scripts: each sets only the globals it means to (no module scope leaks).
await Promise.all(pageEntries.map((entry) => build({
  entryPoints: [entry],
  outfile: join(out, relative(src, entry).replace(/\.page\.ts$/, '.js')),
  bundle: true,
  platform: 'browser',
  format: 'iife',
  target: 'es2022',
  logLevel: 'warning',
})));

for (const file of files) {
  if (!STATIC.has(extname(file))) continue;
  const target = join(out, relative(src, file));
  mkdirSync(dirname(target), { recursive: true });
  copyFileSync(file, target);
}
console.log(`build: main process and ${pageEntries.length} page scripts written to build/`);
