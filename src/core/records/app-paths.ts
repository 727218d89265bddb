// Where the built program's own files live: build/ beside the working folder
// unless the main program says otherwise at start. Its page folders keep the
// source layout below build/src/ (internal pages trust only files of a
// ".../src/pages/" folder). Every internal page and window page address is
// derived from this one root.
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

let appRoot = join(process.cwd(), 'build');

export function getAppRoot(): string {
  return appRoot;
}

/** Sets the folder that holds the built program (main.js, and src/ with pages/, renderer/, assets/). */
export function setAppRoot(dir: string): void {
  appRoot = resolve(dir);
}

export function getPagesDir(): string {
  return join(appRoot, 'src', 'pages');
}

export function getRendererDir(): string {
  return join(appRoot, 'src', 'renderer');
}

export function getAssetsDir(): string {
  return join(appRoot, 'src', 'assets');
}

/** The folder of the built page folders (renderer/, pages/, assets/, bridges/). */
export function getPageFilesDir(): string {
  return join(appRoot, 'src');
}

/** The file: address of a path inside the built page folders. */
export function appFileUrl(...segments: string[]): string {
  return pathToFileURL(join(getPageFilesDir(), ...segments)).href;
}
