// Chrome extensions brought in from an unpacked folder or a package (CRX2,
// CRX3 or a plain ZIP archive). Only the narrowest kind is taken: Manifest
// V3 whose whole behaviour is one content-script group with at most one
// script and one style sheet. What comes out is a store extension record
// holding the file contents themselves, never paths, so what is installed is
// exactly what the user reviewed; nothing of the folder or package stays.
// The other way round, `manifestFor` writes the manifest the runtime loads.
import { randomUUID } from 'node:crypto';
import { mkdir, mkdtemp, readFile, realpath, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readExtensionFile } from '../platform/extension-files.ts';
import { extractZip } from '../platform/zip-extract.ts';
import { STORE_ORIGIN } from '../core/records/store-origin.ts';
import { extensionDigest, MAX_CODE_BYTES, normalizeExtensionPackage, normalizeStoreExtension, type StoreExtension } from '../core/records/store-extensions.ts';

export const IMPORT_AUTHOR = 'Imported from local folder';
export const IMPORT_DESCRIPTION = 'Imported content script';
export const MAX_MANIFEST_BYTES = 65536;
export const MAX_PACKAGE_BYTES = 100 * 1024 * 1024;

export const IMPORT_MESSAGES = Object.freeze({
  folder: 'Choose an unpacked extension folder.',
  manifestJson: 'The extension manifest is not valid JSON.',
  noManifest: 'No manifest.json was found in that folder.',
  version: 'Only unpacked Manifest V3 extensions can be imported.',
  unsupported: 'This extension uses unsupported Chrome features: ',
  localized: 'Localized extension metadata is not supported yet.',
  oneGroup: 'Import requires exactly one content-script group.',
  groupOptions: 'This content script uses unsupported options.',
  oneFileEach: 'Import supports one JavaScript file and one CSS file per extension.',
  missingFile: 'The extension names a file that is not in its folder.',
  packageSize: 'Choose a Chrome extension folder or a package smaller than 100 MB.',
  incomplete: 'The Chrome extension package is incomplete.',
  crxVersion: 'Only CRX2 and CRX3 Chrome extension packages are supported.',
  crxInvalid: 'The Chrome extension package is invalid.',
  notPackage: 'Choose an unpacked extension folder or a .crx/.zip package.',
});

/** Manifest keys that may stand and are not used (an import never updates itself). */
const IGNORED_KEYS = new Set([
  'manifest_version', 'name', 'description', 'version', 'content_scripts',
  'short_name', 'version_name', 'author', 'icons', 'homepage_url', 'minimum_chrome_version', 'key', 'update_url',
]);
/** Allowed only as empty lists. */
const PERMISSION_KEYS = new Set(['permissions', 'host_permissions', 'optional_permissions', 'optional_host_permissions']);
const GROUP_KEYS = new Set(['matches', 'js', 'css', 'run_at']);
const ALL_URLS = '*://*/*';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const isMissing = (error: unknown) => (error as NodeJS.ErrnoException)?.code === 'ENOENT';

/** Missing, null, false, 0 or the empty text count as not set. */
function runAtAllowed(value: unknown): boolean {
  return value === undefined || value === null || value === false || value === 0 || value === '' || value === 'document_idle';
}

function groupAllowed(group: unknown): group is Record<string, unknown> {
  if (!isRecord(group) || Object.keys(group).some((key) => !GROUP_KEYS.has(key)) || !runAtAllowed(group.run_at)) return false;
  const files = (value: unknown) => value === undefined || Array.isArray(value);
  return files(group.js) && files(group.css);
}

async function readManifest(folder: string): Promise<unknown> {
  let text: string;
  try {
    text = await readExtensionFile(folder, 'manifest.json', MAX_MANIFEST_BYTES);
  } catch (error) {
    if (isMissing(error)) throw new Error(IMPORT_MESSAGES.noManifest);
    throw error;
  }
  try {
    return JSON.parse(text.replace(/^\uFEFF/, ''));
  } catch {
    throw new Error(IMPORT_MESSAGES.manifestJson);
  }
}

/** A script or style file the manifest names: one that is not there is the extension's fault, told as such. */
async function readNamedFile(folder: string, path: unknown): Promise<string> {
  try {
    return await readExtensionFile(folder, path, MAX_CODE_BYTES);
  } catch (error) {
    if (isMissing(error)) throw new Error(IMPORT_MESSAGES.missingFile);
    throw error;
  }
}

/** The import record of an unpacked Manifest V3 folder, read once. */
export async function readUnpackedChromeExtension(path: string): Promise<StoreExtension> {
  let folder: string;
  try {
    folder = await realpath(String(path));
    if (!(await stat(folder)).isDirectory()) throw new Error('not a folder');
  } catch {
    throw new Error(IMPORT_MESSAGES.folder);
  }
  const manifest = await readManifest(folder);
  if (!isRecord(manifest) || manifest.manifest_version !== 3) throw new Error(IMPORT_MESSAGES.version);
  const refused = Object.keys(manifest).filter((key) => {
    if (PERMISSION_KEYS.has(key)) return !(Array.isArray(manifest[key]) && (manifest[key] as unknown[]).length === 0);
    return !IGNORED_KEYS.has(key);
  });
  if (refused.length > 0) throw new Error(`${IMPORT_MESSAGES.unsupported}${refused.slice(0, 4).join(', ')}.`);
  const localized = (value: unknown) => typeof value === 'string' && value.toLowerCase().includes('__msg_');
  if (localized(manifest.name) || localized(manifest.description)) throw new Error(IMPORT_MESSAGES.localized);
  const groups = manifest.content_scripts;
  if (!Array.isArray(groups) || groups.length !== 1) throw new Error(IMPORT_MESSAGES.oneGroup);
  const group = groups[0];
  if (!groupAllowed(group)) throw new Error(IMPORT_MESSAGES.groupOptions);
  const jsFiles = (group.js ?? []) as unknown[];
  const cssFiles = (group.css ?? []) as unknown[];
  if (jsFiles.length > 1 || cssFiles.length > 1) throw new Error(IMPORT_MESSAGES.oneFileEach);
  const js = jsFiles.length === 1 ? await readNamedFile(folder, jsFiles[0]) : '';
  const css = cssFiles.length === 1 ? await readNamedFile(folder, cssFiles[0]) : '';
  const matches = Array.isArray(group.matches) ? group.matches.map((entry) => (entry === '<all_urls>' ? ALL_URLS : entry)) : [];
  const description = typeof manifest.description === 'string' && manifest.description !== '' ? manifest.description : IMPORT_DESCRIPTION;
  const pack = normalizeExtensionPackage({ name: manifest.name, description, version: manifest.version, matches, js, css });
  const record = { id: randomUUID(), name: pack.name, description: pack.description, version: pack.version, author: IMPORT_AUTHOR, matches: pack.matches, js: pack.js, css: pack.css };
  return normalizeStoreExtension({ ...record, digest: extensionDigest(record) });
}

/** Where the ZIP archive begins inside a package, or a refusal. Offsets stay far inside exact integers. */
export function archiveStart(bytes: Uint8Array): number {
  const data = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const startsWith = (text: string) => data.length >= text.length && data.subarray(0, text.length).equals(Buffer.from(text, 'latin1'));
  if (!startsWith('Cr24')) {
    if (startsWith('PK')) return 0;
    throw new Error(IMPORT_MESSAGES.notPackage);
  }
  if (data.length < 8) throw new Error(IMPORT_MESSAGES.incomplete);
  const version = data.readUInt32LE(4);
  let start: number;
  if (version === 2) {
    if (data.length < 16) throw new Error(IMPORT_MESSAGES.incomplete);
    start = 16 + data.readUInt32LE(8) + data.readUInt32LE(12);
  } else if (version === 3) {
    if (data.length < 12) throw new Error(IMPORT_MESSAGES.incomplete);
    start = 12 + data.readUInt32LE(8);
  } else {
    throw new Error(IMPORT_MESSAGES.crxVersion);
  }
  // The sum of two 32-bit lengths stays below 2^34: exact in a double.
  if (start + 2 > data.length || data[start] !== 0x50 || data[start + 1] !== 0x4b) throw new Error(IMPORT_MESSAGES.crxInvalid);
  return start;
}

/** The import record of a package, or of a folder when the path is one (read once, by the folder reader alone). */
export async function readChromeExtensionPackage(path: string): Promise<StoreExtension> {
  const info = await stat(String(path));
  if (info.isDirectory()) return readUnpackedChromeExtension(path);
  if (!info.isFile() || info.size > MAX_PACKAGE_BYTES) throw new Error(IMPORT_MESSAGES.packageSize);
  const bytes = await readFile(String(path));
  if (bytes.length > MAX_PACKAGE_BYTES) throw new Error(IMPORT_MESSAGES.packageSize);
  const archive = bytes.subarray(archiveStart(bytes));
  // Signatures are skipped unread: the user reviews the code itself, and what is installed is that code.
  const temp = await mkdtemp(join(tmpdir(), 'tuvena-ext-import-'));
  try {
    const zipPath = join(temp, 'extension.zip');
    const files = join(temp, 'files');
    await writeFile(zipPath, archive, { mode: 0o600, flag: 'wx' });
    await mkdir(files, { mode: 0o700 });
    await extractZip(zipPath, files);
    return await readUnpackedChromeExtension(files);
  } finally {
    await rm(temp, { recursive: true, force: true });
  }
}

/** The Manifest V3 manifest the runtime loads a record from; it never runs on the store's own pages. */
export function manifestFor(record: StoreExtension, excludedOrigins: readonly string[] = []): Record<string, unknown> {
  const group: Record<string, unknown> = {
    matches: [...record.matches],
    exclude_matches: [...new Set([STORE_ORIGIN, ...excludedOrigins])].map((origin) => `${origin}/*`),
    run_at: 'document_idle',
  };
  if (/\S/.test(record.js)) group.js = ['content.js'];
  if (/\S/.test(record.css)) group.css = ['style.css'];
  return {
    manifest_version: 3,
    name: record.name,
    version: record.version,
    description: record.description,
    content_scripts: [group],
  };
}
