// Where the built program's own files live: build/ beside the working folder
// unless the main program says otherwise at start. Every internal page and
// window page address is derived from this one root.
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

let appRoot = join(process.cwd(), 'build');

export function getAppRoot(): string {
  return appRoot;
}

/** Sets the folder that holds the built program (pages/, renderer/, assets/). */
export function setAppRoot(dir: string): void {
  appRoot = resolve(dir);
}

export function getPagesDir(): string {
  return join(appRoot, 'pages');
}

export function getRendererDir(): string {
  return join(appRoot, 'renderer');
}

export function getAssetsDir(): string {
  return join(appRoot, 'assets');
}

/** The file: address of a path inside the built program. */
export function appFileUrl(...segments: string[]): string {
  return pathToFileURL(join(appRoot, ...segments)).href;
}
