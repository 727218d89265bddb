// The Shift bundle: the parts of a profile that make sense on another
// computer (the portable state), sealed under a passphrase in one compact
// JSON envelope. Nothing account-specific is bound in, so a bundle opens on
// any installation that is given its passphrase. The key derivation and
// the cipher are the vault's.
import { randomBytes } from 'node:crypto';
import { KDF as deriveKey, KDF_PARAMS, KEY_BYTES, IV_BYTES, SALT_BYTES, TAG_BYTES, decode, seal, unseal } from './profile-vault.ts';

export const FORMAT = 'tuvena-shift-v1';
export const MAX_BUNDLE_BYTES = 8 * 1024 * 1024;
export const MIN_PASSPHRASE_LENGTH = 12;
export const MAX_PASSPHRASE_LENGTH = 256;
/** The derivation every bundle uses: the vault's scrypt parameters. */
export const KDF = Object.freeze({ name: 'scrypt', ...KDF_PARAMS, keyLength: KEY_BYTES });
export const PORTABLE_COLLECTIONS = Object.freeze(['bookmarks', 'shortcuts', 'pinnedTabs'] as const);
export const PORTABLE_SETTINGS = Object.freeze([
  'homepage', 'browserTheme', 'reduceMotion', 'showNewTabArtwork', 'tabSize', 'openSearchesInNewTab',
  'javascriptEnabled', 'searchEngine', 'showClock', 'showQuickLinks', 'showArcade', 'wallpaper',
  'wallpaperShuffle', 'wallpaperDim', 'wallpaperBlur', 'fullscreenHideToolbar',
] as const);
export const PORTABLE_TOP_LEVEL = Object.freeze([
  'browserBuild', 'browserChrome', 'builderActive', 'chromeThemes', 'chromeThemeId', 'workspace',
] as const);

export type PortableCollection = (typeof PORTABLE_COLLECTIONS)[number];
export type PortableSetting = (typeof PORTABLE_SETTINGS)[number];
export type PortableTopLevel = (typeof PORTABLE_TOP_LEVEL)[number];

/** What a bundle carries; the values are checked by whoever applies them. */
export interface PortableState {
  bookmarks: unknown[];
  shortcuts: unknown[];
  pinnedTabs: unknown[];
  settings: Partial<Record<PortableSetting, unknown>>;
  browserBuild?: unknown;
  browserChrome?: unknown;
  builderActive?: unknown;
  chromeThemes?: unknown;
  chromeThemeId?: unknown;
  workspace?: unknown;
}

export interface ShiftManifest {
  included: string[];
  staysLocal: string[];
}

export const PASSPHRASE_ERROR = 'Use a Shift passphrase between 12 and 256 characters.';
export const UNKNOWN_STATE = 'Shift bundle contains unknown state.';
export const NON_PORTABLE_SETTING = 'Shift bundle contains a non-portable setting.';
export const BUNDLE_TOO_LARGE = 'This Shift bundle is too large.';
export const READER_INPUT_ERROR = 'This Shift bundle is invalid or too large.';
export const NOT_JSON = 'This Shift bundle is not valid JSON.';
export const UNSUPPORTED_FORMAT = 'Unsupported Shift bundle format.';
export const DATA_ERROR = 'Invalid Shift data.';
export const UNLOCK_ERROR = 'This Shift bundle could not be unlocked with that passphrase.';

const ENVELOPE_MEMBERS = Object.freeze(['format', 'createdAt', 'salt', 'iv', 'tag', 'data']);
const STAYS_LOCAL = Object.freeze([
  'history', 'downloads', 'provider API keys', 'web-search API keys', 'extension packages', 'OS/device credentials',
]);
const STATE_MEMBERS: ReadonlySet<string> = new Set<string>([...PORTABLE_COLLECTIONS, 'settings', ...PORTABLE_TOP_LEVEL]);
const SETTING_KEYS: ReadonlySet<string> = new Set<string>(PORTABLE_SETTINGS);
const ADDITIONAL_DATA = Buffer.from(FORMAT, 'ascii');

function fail(message: string): never {
  throw new Error(message);
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function has(record: Record<string, unknown>, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(record, key);
}

/** A JSON round trip: what JSON cannot hold is dropped (undefined for a value that is nothing in JSON). */
function jsonCopy(value: unknown): unknown {
  const text = JSON.stringify(value);
  return text === undefined ? undefined : JSON.parse(text);
}

/** "Invalid profile.", "Invalid Shift salt.", …: the label's own sentence. */
function invalid(label: string): string {
  return `Invalid ${label}.`;
}

/** 12 to 256 UTF-16 units of text; never stored anywhere. */
export function checkPassphrase(passphrase: unknown): string {
  if (typeof passphrase !== 'string' || passphrase.length < MIN_PASSPHRASE_LENGTH || passphrase.length > MAX_PASSPHRASE_LENGTH) {
    fail(PASSPHRASE_ERROR);
  }
  return passphrase;
}

/** The members of a profile that travel, as copies: the three lists, the portable settings present, the present top-level members. */
export function portableState(profile: unknown): PortableState {
  if (!isPlainObject(profile)) fail(invalid('profile'));
  const result: Record<string, unknown> = {};
  for (const key of PORTABLE_COLLECTIONS) result[key] = Array.isArray(profile[key]) ? jsonCopy(profile[key]) : [];
  const settings: Record<string, unknown> = {};
  const source = isPlainObject(profile.settings) ? profile.settings : {};
  for (const key of PORTABLE_SETTINGS) {
    if (!has(source, key)) continue;
    const value = jsonCopy(source[key]);
    if (value !== undefined) settings[key] = value;
  }
  result.settings = settings;
  for (const key of PORTABLE_TOP_LEVEL) {
    if (!has(profile, key)) continue;
    const value = jsonCopy(profile[key]);
    if (value !== undefined) result[key] = value;
  }
  return result as unknown as PortableState;
}

/** A checked deep copy of a portable state; the input is never changed. */
export function validatePortableState(input: unknown): PortableState {
  if (!isPlainObject(input)) fail(invalid('Shift state'));
  for (const key of Object.keys(input)) if (!STATE_MEMBERS.has(key)) fail(UNKNOWN_STATE);
  const result: Record<string, unknown> = {};
  for (const key of PORTABLE_COLLECTIONS) {
    if (!has(input, key) || input[key] === undefined) result[key] = [];
    else if (Array.isArray(input[key])) result[key] = jsonCopy(input[key]);
    else fail(invalid(`Shift ${key}`));
  }
  if (!has(input, 'settings') || input.settings === undefined) result.settings = {};
  else {
    if (!isPlainObject(input.settings)) fail(invalid('Shift settings'));
    for (const key of Object.keys(input.settings)) if (!SETTING_KEYS.has(key)) fail(NON_PORTABLE_SETTING);
    result.settings = jsonCopy(input.settings) ?? {};
  }
  for (const key of PORTABLE_TOP_LEVEL) {
    if (!has(input, key)) continue;
    const value = jsonCopy(input[key]);
    if (value !== undefined) result[key] = value;
  }
  if (Buffer.byteLength(JSON.stringify(result), 'utf8') > MAX_BUNDLE_BYTES) fail(BUNDLE_TOO_LARGE);
  return result as unknown as PortableState;
}

/** What travels and what never does, as the import's review lists it. */
export function manifest(): ShiftManifest {
  return { included: [...PORTABLE_COLLECTIONS, 'settings', ...PORTABLE_TOP_LEVEL], staysLocal: [...STAYS_LOCAL] };
}

/** Seals a profile's portable state under the passphrase; answers the compact envelope text. */
export async function exportBundle(profile: unknown, passphrase: unknown): Promise<string> {
  const secret = checkPassphrase(passphrase);
  const portable = validatePortableState(portableState(profile));
  const salt = randomBytes(SALT_BYTES);
  const key = await deriveKey(secret, salt);
  const plain = Buffer.from(JSON.stringify(portable), 'utf8');
  let sealed;
  try {
    sealed = seal(key, plain, ADDITIONAL_DATA);
  } finally {
    plain.fill(0);
    key.fill(0);
  }
  const text = JSON.stringify({
    format: FORMAT,
    createdAt: new Date().toISOString(),
    salt: salt.toString('base64'),
    iv: sealed.iv.toString('base64'),
    tag: sealed.tag.toString('base64'),
    data: sealed.data.toString('base64'),
  });
  if (Buffer.byteLength(text, 'utf8') > MAX_BUNDLE_BYTES) fail(BUNDLE_TOO_LARGE);
  return text;
}

/**
 * Opens an envelope text with the passphrase and answers its checked
 * portable state. Its form is checked before the key is derived; after
 * that, every failure answers one sentence, so nobody learns whether the
 * passphrase or the content was wrong.
 */
export async function importBundle(text: unknown, passphrase: unknown): Promise<PortableState> {
  const secret = checkPassphrase(passphrase);
  if (typeof text !== 'string' || text.length === 0 || Buffer.byteLength(text, 'utf8') > MAX_BUNDLE_BYTES) fail(READER_INPUT_ERROR);
  let envelope: unknown;
  try {
    envelope = JSON.parse(text);
  } catch {
    fail(NOT_JSON);
  }
  if (!isPlainObject(envelope)) fail(invalid('Shift bundle'));
  for (const key of Object.keys(envelope)) if (!ENVELOPE_MEMBERS.includes(key)) fail(UNSUPPORTED_FORMAT);
  if (envelope.format !== FORMAT || typeof envelope.createdAt !== 'string') fail(UNSUPPORTED_FORMAT);
  const salt = decode(envelope.salt, SALT_BYTES, invalid('Shift salt'));
  const iv = decode(envelope.iv, IV_BYTES, invalid('Shift iv'));
  const tag = decode(envelope.tag, TAG_BYTES, invalid('Shift authentication tag'));
  const data = decode(envelope.data, undefined, DATA_ERROR);
  if (data.length === 0 || data.length > MAX_BUNDLE_BYTES) fail(DATA_ERROR);
  const key = await deriveKey(secret, salt);
  try {
    return unseal(key, { iv, tag, data }, ADDITIONAL_DATA, (plain) => validatePortableState(JSON.parse(plain.toString('utf8'))));
  } catch {
    fail(UNLOCK_ERROR);
  } finally {
    key.fill(0);
  }
}
