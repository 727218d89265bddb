// Builds the program into build/: the main process as one ES module, every
// page script (*.page.ts) as a classic script beside its page, and the
// static files of the page folders copied as they are.
import { build } from 'esbuild';
import { spawnSync } from 'node:child_process';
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
// Modules loaded into the engine's web processes (src/platform/webkit/web-process/*.c),
// each built alone to build/web-process/<name>.so. They declare what they call
// themselves and need no headers; without a C compiler the program runs
// without them (a tab's memory figure is then unavailable).
const webProcessSources = files.filter((f) => f.startsWith(join(src, 'platform', 'webkit', 'web-process')) && f.endsWith('.c'));
let webProcessNote = '';
if (webProcessSources.length > 0) {
  if (spawnSync('cc', ['--version'], { stdio: 'ignore' }).status !== 0) {
    webProcessNote = ' (no C compiler: web-process modules not built)';
  } else {
    mkdirSync(join(out, 'web-process'), { recursive: true });
    for (const source of webProcessSources) {
      const target = join(out, 'web-process', relative(dirname(source), source).replace(/\.c$/, '.so'));
      const result = spawnSync('cc', ['-shared', '-fPIC', '-O2', '-Wall', '-Wextra', '-o', target, source], { encoding: 'utf8' });
      if (result.status !== 0) {
        console.error(`build: ${relative(root, source)} did not compile:\n${result.stderr}`);
        process.exit(1);
      }
    }
  }
}
console.log(`build: main process and ${pageEntries.length} page scripts written to build/${webProcessNote}`);
