// Builds the program into build/: the main process as one ES module
// (build/main.js), and under build/src/ the page folders as they stand in
// src/ (every page script, *.page.ts, as a classic script beside its page,
// and the static files copied as they are), and the game's web copy under
// build/web/. The pages keep their place below a folder named src because
// internal pages trust only page files of a ".../src/pages/" folder. An internal page whose file is not written yet
// gets a small page saying so, so that its address never fails to load.
import { build } from 'esbuild';
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync, statSync, mkdirSync, copyFileSync, rmSync, existsSync, writeFileSync } from 'node:fs';
import { join, relative, dirname, extname } from 'node:path';

const root = process.cwd();
const src = join(root, 'src');
const out = join(root, 'build');
const pagesOut = join(out, 'src');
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
  outfile: join(pagesOut, relative(src, entry).replace(/\.page\.ts$/, '.js')),
  bundle: true,
  platform: 'browser',
  format: 'iife',
  target: 'es2022',
  logLevel: 'warning',
})));

for (const file of files) {
  if (!STATIC.has(extname(file)) || file.endsWith('.template.html')) continue;
  const target = join(pagesOut, relative(src, file));
  mkdirSync(dirname(target), { recursive: true });
  copyFileSync(file, target);
}
// The program's own type face, from its pinned font package: the files the
// face sheet (assets/fonts.css) names, and the font's licence beside them.
const TYPE_FACES = [
  {
    package: '@fontsource-variable/dm-sans',
    files: ['files/dm-sans-latin-wght-normal.woff2', 'files/dm-sans-latin-ext-wght-normal.woff2'],
    licence: ['LICENSE', 'DM-Sans-OFL.txt'],
  },
];
const fontsOut = join(pagesOut, 'assets', 'fonts');
mkdirSync(fontsOut, { recursive: true });
for (const face of TYPE_FACES) {
  const from = join(root, 'node_modules', ...face.package.split('/'));
  for (const [file, name] of [...face.files.map((file) => [file, file.split('/').pop()]), face.licence]) {
    if (!existsSync(join(from, file))) {
      console.error(`build: ${face.package} lacks ${file}; run npm ci first.`);
      process.exit(1);
    }
    copyFileSync(join(from, file), join(fontsOut, name));
  }
}

// The internal pages table names every page file; those not written yet get
// the placeholder, titled after the page.
const pagesTable = readFileSync(join(src, 'core', 'records', 'internal-pages.ts'), 'utf8');
const placeholder = readFileSync(join(src, 'pages', 'placeholder.template.html'), 'utf8');
for (const [, key, file] of pagesTable.matchAll(/^\s+'?([a-z-]+)'?: '([a-z-]+\.html)',$/gm)) {
  const target = join(pagesOut, 'pages', file);
  if (existsSync(target)) continue;
  const title = key.split('-').map((word) => word[0].toUpperCase() + word.slice(1)).join(' ');
  writeFileSync(target, placeholder.replaceAll('{{TITLE}}', title));
}

// The game's web copy: the same page, style and scripts with its offline
// worker under one "rezar-eva/" folder (build/web/rezar-eva/), so that any
// static server can host build/web as it is.
const gameWeb = join(out, 'web', 'rezar-eva');
mkdirSync(gameWeb, { recursive: true });
const gamePage = readFileSync(join(src, 'pages', 'rezar-eva.html'), 'utf8')
  .replaceAll('src="../games/', 'src="')
  .replaceAll('href="new-tab.html"', 'href="/"');
writeFileSync(join(gameWeb, 'index.html'), gamePage);
copyFileSync(join(src, 'pages', 'rezar-eva.css'), join(gameWeb, 'rezar-eva.css'));
for (const script of ['rezar-eva-engine.js', 'rezar-eva.js', 'rezar-eva-sw.js']) copyFileSync(join(pagesOut, 'games', script), join(gameWeb, script));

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
// Typelibs of our own (src/platform/webkit/typelib/*.gir) for engine calls no
// installed typelib describes, compiled to build/typelib/. Without the
// compiler the program still runs, with the engine's own defaults.
const girSources = files.filter((f) => f.startsWith(join(src, 'platform', 'webkit', 'typelib')) && f.endsWith('.gir'));
if (girSources.length > 0) {
  if (spawnSync('g-ir-compiler', ['--version'], { stdio: 'ignore' }).status !== 0) {
    webProcessNote += ' (no g-ir-compiler: engine typelibs not built)';
  } else {
    mkdirSync(join(out, 'typelib'), { recursive: true });
    for (const source of girSources) {
      const target = join(out, 'typelib', relative(dirname(source), source).replace(/\.gir$/, '.typelib'));
      const result = spawnSync('g-ir-compiler', ['--output', target, source], { encoding: 'utf8' });
      if (result.status !== 0) {
        console.error(`build: ${relative(root, source)} did not compile:\n${result.stderr}`);
        process.exit(1);
      }
    }
  }
}
console.log(`build: main process and ${pageEntries.length} page scripts written to build/${webProcessNote}`);
