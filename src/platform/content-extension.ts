// What a session needs to run an unpacked extension folder: the one shape
// the engine can run, a Manifest V3 manifest whose whole behaviour is one
// content-script group (address patterns, at most one script, at most one
// style sheet). The engine has no extension system of its own; a session
// runs the group as a user script and a user style sheet limited to the
// group's addresses. Anything else in the manifest is refused rather than
// silently left out, so an extension never runs with part of itself missing.
import { realpath, stat } from 'node:fs/promises';
import { readExtensionFile } from './extension-files.ts';

export const SESSION_EXTENSION_MESSAGES = Object.freeze({
  unavailable: 'This browsing session cannot run extensions.',
  fileAccess: 'Extensions never run on file addresses in this browser.',
  folder: 'The extension folder could not be found.',
  manifest: 'The extension folder does not hold a content-script extension this browser can run.',
  patterns: 'The extension names an address pattern this browser cannot run it on.',
});

/** Largest manifest, script and style sheet a session reads. */
const MAX_MANIFEST_BYTES = 65536;
const MAX_CODE_FILE_BYTES = 1024 * 1024;

/** One content-script group, ready for the engine: patterns in the engine's form. */
export interface ContentExtension {
  name: string;
  version: string;
  /** Addresses it runs on (never empty: an empty allow list would mean every address). */
  allow: string[];
  /** Addresses it never runs on. */
  block: string[];
  /** Every frame, or the top frame only. */
  allFrames: boolean;
  /** When the script runs: once the document is parsed, or before anything of it. */
  runAt: 'start' | 'end';
  js: string;
  css: string;
}

const GROUP_KEYS = new Set(['matches', 'exclude_matches', 'js', 'css', 'run_at', 'all_frames']);
const RUN_AT: Record<string, 'start' | 'end'> = { document_idle: 'end', document_end: 'end', document_start: 'start' };
/** An address pattern: http, https or both ("*"), a host without port or user, a path. */
const PATTERN = /^(https?|\*):\/\/(\*|(?:\*\.)?[a-z0-9](?:[a-z0-9.-]*[a-z0-9])?)(:[0-9]{1,5})?(\/[^\s?#]*)$/i;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The pattern in the engine's form. The engine's "*" scheme and its host
 * rules are not the web's, so "*" becomes http and https; the engine cannot
 * tell ports apart, so a port is refused where it would widen what runs
 * (`widenPort` false) and dropped where it only widens what is kept out.
 */
export function enginePatterns(pattern: unknown, widenPort: boolean): string[] {
  const parts = typeof pattern === 'string' ? PATTERN.exec(pattern) : null;
  if (!parts) throw new Error(SESSION_EXTENSION_MESSAGES.patterns);
  const [, scheme, host, port, path] = parts;
  if (port && !widenPort) throw new Error(SESSION_EXTENSION_MESSAGES.patterns);
  const schemes = scheme === '*' ? ['http', 'https'] : [scheme!.toLowerCase()];
  return schemes.map((s) => `${s}://${host!.toLowerCase()}${path}`);
}

function codeFile(value: unknown): string | null {
  if (value === undefined) return null;
  if (!Array.isArray(value) || value.length > 1) throw new Error(SESSION_EXTENSION_MESSAGES.manifest);
  return value.length === 1 ? (value[0] as string) : null;
}

/** Reads the folder's manifest and the files it names; fails with a sentence when the folder is not of the one shape. */
export async function readContentExtension(folder: string): Promise<ContentExtension> {
  let root: string;
  try {
    root = await realpath(folder);
    if (!(await stat(root)).isDirectory()) throw new Error('not a folder');
  } catch {
    throw new Error(SESSION_EXTENSION_MESSAGES.folder);
  }
  let manifest: unknown;
  try {
    manifest = JSON.parse(await readExtensionFile(root, 'manifest.json', MAX_MANIFEST_BYTES));
  } catch {
    throw new Error(SESSION_EXTENSION_MESSAGES.manifest);
  }
  if (!isRecord(manifest) || manifest.manifest_version !== 3) throw new Error(SESSION_EXTENSION_MESSAGES.manifest);
  const { name, version, content_scripts: groups } = manifest;
  const known = new Set(['manifest_version', 'name', 'version', 'description', 'content_scripts']);
  if (Object.keys(manifest).some((key) => !known.has(key))) throw new Error(SESSION_EXTENSION_MESSAGES.manifest);
  if (typeof name !== 'string' || typeof version !== 'string' || !Array.isArray(groups) || groups.length !== 1) {
    throw new Error(SESSION_EXTENSION_MESSAGES.manifest);
  }
  const group = groups[0];
  if (!isRecord(group) || Object.keys(group).some((key) => !GROUP_KEYS.has(key))) throw new Error(SESSION_EXTENSION_MESSAGES.manifest);
  const runAt = group.run_at === undefined ? 'end' : RUN_AT[String(group.run_at)];
  if (!runAt || (group.all_frames !== undefined && typeof group.all_frames !== 'boolean')) throw new Error(SESSION_EXTENSION_MESSAGES.manifest);
  if (!Array.isArray(group.matches) || group.matches.length === 0) throw new Error(SESSION_EXTENSION_MESSAGES.manifest);
  const excludes = group.exclude_matches ?? [];
  if (!Array.isArray(excludes)) throw new Error(SESSION_EXTENSION_MESSAGES.manifest);
  const allow = group.matches.flatMap((pattern) => enginePatterns(pattern, false));
  const block = excludes.flatMap((pattern) => enginePatterns(pattern, true));
  const jsFile = codeFile(group.js);
  const cssFile = codeFile(group.css);
  const js = jsFile === null ? '' : await readExtensionFile(root, jsFile, MAX_CODE_FILE_BYTES);
  const css = cssFile === null ? '' : await readExtensionFile(root, cssFile, MAX_CODE_FILE_BYTES);
  if (!/\S/.test(js + css)) throw new Error(SESSION_EXTENSION_MESSAGES.manifest);
  return { name, version, allow, block, allFrames: group.all_frames === true, runAt, js, css };
}
