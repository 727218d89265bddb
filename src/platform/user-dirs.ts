// The desktop's own Downloads folder, as the user's folder list names it
// ("user-dirs.dirs" in the configuration folder): its name is translated
// ("Téléchargements") or the user moved it. The list is read afresh each
// time, so a folder moved while the program runs is followed. Only when it
// names none does the XDG_DOWNLOAD_DIR variable count, and then "~/Downloads".
import { readFileSync } from 'node:fs';
import { isAbsolute, join, normalize } from 'node:path';

export interface UserDirsSources {
  home: string;
  env: Readonly<Record<string, string | undefined>>;
  /** The list's text, or null when it cannot be read. */
  readList(path: string): string | null;
}

function readQuietly(path: string): string | null {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return null;
  }
}

/** A folder value: "$HOME/…" or an absolute path; the home folder itself means the desktop has none. */
function folderOf(value: string, home: string): string | null {
  let path: string;
  if (value === '$HOME' || value.startsWith('$HOME/')) path = join(home, value.slice('$HOME'.length));
  else if (isAbsolute(value)) path = value;
  else return null;
  path = normalize(path).replace(/(.)\/+$/, '$1');
  return path === normalize(home).replace(/(.)\/+$/, '$1') ? null : path;
}

/** The live sources: this user's home, environment and files. */
export function desktopSources(home: string): UserDirsSources {
  return { home, env: process.env, readList: readQuietly };
}

/** The XDG_DOWNLOAD_DIR the list names (the last such line), or null. */
export function listedDownloadFolder(text: string, home: string): string | null {
  let found: string | null = null;
  for (const line of text.split('\n')) {
    const match = /^\s*XDG_DOWNLOAD_DIR\s*=\s*"((?:[^"\\]|\\.)*)"\s*$/.exec(line);
    if (!match) continue;
    found = folderOf(match[1]!.replace(/\\(.)/g, '$1'), home);
  }
  return found;
}

export function downloadFolder(sources: UserDirsSources): string {
  const home = sources.home;
  const config = sources.env.XDG_CONFIG_HOME && isAbsolute(sources.env.XDG_CONFIG_HOME) ? sources.env.XDG_CONFIG_HOME : join(home, '.config');
  const text = sources.readList(join(config, 'user-dirs.dirs'));
  const listed = text === null ? null : listedDownloadFolder(text, home);
  if (listed) return listed;
  const variable = sources.env.XDG_DOWNLOAD_DIR?.trim();
  const fromVariable = variable ? folderOf(variable, home) : null;
  return fromVariable ?? join(home, 'Downloads');
}
