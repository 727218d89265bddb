// Where the built program's own files live: the main program sets it at
// start from its own location, so that it runs from any working folder; until
// then (plain-record tests) build/ beside the working folder. Its page folders keep the
// source layout below build/src/ (internal pages trust only files of a
// ".../src/pages/" folder). Every internal page and window page address is
// derived from this one root.
import { existsSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

let appRoot = join(process.cwd(), 'build');

export function getAppRoot(): string {
  return appRoot;
}

/** Sets the folder that holds the built program (main.js, and src/ with pages/, renderer/, assets/). */
export function setAppRoot(dir: string): void {
  appRoot = resolve(dir);
}

/**
 * The built program's folder for an entry file: the folder of build/main.js,
 * or build/ beside src/ when the entry runs from its source.
 */
export function appRootForEntry(entryFile: string): string {
  const folder = dirname(resolve(entryFile));
  return basename(folder) === 'src' ? join(dirname(folder), 'build') : folder;
}

// Asked for by every internal page test of every snapshot: joined once per root.
let pagesDir = { root: '', dir: '' };

export function getPagesDir(): string {
  if (pagesDir.root !== appRoot) pagesDir = { root: appRoot, dir: join(appRoot, 'src', 'pages') };
  return pagesDir.dir;
}

export function getRendererDir(): string {
  return join(appRoot, 'src', 'renderer');
}

export function getAssetsDir(): string {
  return join(appRoot, 'src', 'assets');
}

/** The program's icon for its windows, when the file is there. */
export function windowIconPath(): string | undefined {
  const path = join(getAssetsDir(), 'tuvena-logo.png');
  return existsSync(path) ? path : undefined;
}

/** The folder of the built page folders (renderer/, pages/, assets/, bridges/). */
export function getPageFilesDir(): string {
  return join(appRoot, 'src');
}

/** The file: address of a path inside the built page folders. */
export function appFileUrl(...segments: string[]): string {
  return pathToFileURL(join(getPageFilesDir(), ...segments)).href;
}
