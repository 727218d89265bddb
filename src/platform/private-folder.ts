// Folders in places other users can write to (the system's temporary folder)
// are used only when they are really ours: a plain folder, not a symbolic
// link, owned by this user and closed to everyone else. Otherwise another
// local user could create the folder first and plant files in it, or point it
// somewhere else.
import { lstatSync, mkdirSync } from 'node:fs';

const PRODUCT = 'Tuvena Browser';

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Why the folder at this path is not a private folder of this user, as a sentence; null when it is. */
export function privateFolderProblem(path: string): string | null {
  let info;
  try {
    info = lstatSync(path);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException | null)?.code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return `The folder ${path} does not exist.`;
    return `The folder ${path} cannot be checked (${describe(error)}); ${PRODUCT} will not use it.`;
  }
  if (info.isSymbolicLink()) return `The folder ${path} is a symbolic link; ${PRODUCT} will not use it.`;
  if (!info.isDirectory()) return `${path} is not a folder; ${PRODUCT} will not use it.`;
  const uid = typeof process.getuid === 'function' ? process.getuid() : null;
  if (uid !== null && info.uid !== uid) return `The folder ${path} belongs to another user; ${PRODUCT} will not use it.`;
  if ((info.mode & 0o077) !== 0) {
    const mode = (info.mode & 0o777).toString(8).padStart(4, '0');
    return `The folder ${path} is not owner-only (mode ${mode}); ${PRODUCT} will not use it.`;
  }
  return null;
}

/**
 * Creates the folder owner-only when it is missing (its parent must exist),
 * then throws, with a sentence naming the path and the reason, unless it is a
 * private folder of this user.
 */
export function ensurePrivateFolder(path: string): void {
  try {
    mkdirSync(path, { mode: 0o700 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException | null)?.code !== 'EEXIST') {
      throw new Error(`The folder ${path} could not be created (${describe(error)}).`);
    }
  }
  const problem = privateFolderProblem(path);
  if (problem !== null) throw new Error(problem);
}
