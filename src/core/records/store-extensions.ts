// Store extensions: the package rules that the store applies to what it
// publishes as well, and the record the profile keeps, whose digest covers
// every text the browser will run. Each reader of a record (the profile on
// opening, the runtime, the importers) passes it through
// `normalizeStoreExtension` again, so a record whose texts were changed
// after the store signed them never runs: it fails its digest.
import { createHash } from 'node:crypto';
import type { StoreExtension } from '../../shared/extension-types.ts';

export type { StoreExtension };

/** Upper limit, in UTF-8 bytes, of the script and, separately, of the style sheet. */
export const MAX_CODE_BYTES = 32768;
export const MAX_NAME_LENGTH = 80;
export const MAX_DESCRIPTION_LENGTH = 300;
export const MAX_AUTHOR_LENGTH = 80;
export const MAX_MATCHES = 8;
export const MAX_MATCH_LENGTH = 256;

/** Lower-case UUID text; the version and variant digits are not examined. */
export const EXTENSION_ID = Object.freeze(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);

/**
 * One address pattern: http, https or any scheme; any host, or one name
 * with its subdomains; then a path. No port, user name, query or fragment.
 * Matched without regard to letter case, but never through Unicode case
 * folding (the flag `u` is left off), so the Kelvin sign is no "k".
 */
export const MATCH_PATTERN = Object.freeze(/^(?:https?|\*):\/\/(?:\*|(?:\*\.)?[a-z0-9](?:[a-z0-9.-]*[a-z0-9])?)\/[^\s?#]*$/i);

const VERSION = /^[0-9]{1,4}(?:\.[0-9]{1,4}){0,3}$/;
const CONTROL = /[\u0000-\u001f]/;

export const EXAMPLE_MATCH = 'https://example.com/*';

export const EXTENSION_MESSAGES = Object.freeze({
  invalid: 'Invalid extension.',
  name: 'Use an extension name of 1–80 characters.',
  description: 'Use a description of 1–300 characters.',
  version: 'Use a version such as 1.0.0.',
  matches: `Use up to eight HTTP or HTTPS website patterns, such as ${EXAMPLE_MATCH}.`,
  code: 'Add JavaScript or CSS, with a maximum of 32 KB per file.',
  id: 'Invalid extension ID.',
  author: 'Invalid extension creator.',
  digest: 'The extension does not match its published checksum.',
});

/** A content-script package: what a creator publishes, before the store gives it an id. */
export interface ExtensionPackage {
  name: string;
  description: string;
  version: string;
  matches: string[];
  js: string;
  css: string;
}


/** An entry of the profile's extensions list. */
export interface InstalledExtension extends StoreExtension {
  enabled: boolean;
}

/** Lower-case UUID text: the id of an extension or of a saved theme. */
export function isExtensionId(value: unknown): value is string {
  return typeof value === 'string' && EXTENSION_ID.test(value);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The trimmed text when it has 1 to `limit` units and no control character, else null. */
function label(value: unknown, limit: number): string | null {
  const trimmed = text(value).trim();
  return trimmed.length >= 1 && trimmed.length <= limit && !CONTROL.test(trimmed) ? trimmed : null;
}

function normalizeMatches(value: unknown): string[] | null {
  const entries = Array.isArray(value) ? value.map((entry) => text(entry).trim()) : [];
  const unique = [...new Set(entries)];
  if (unique.length < 1 || unique.length > MAX_MATCHES) return null;
  return unique.every((entry) => entry.length <= MAX_MATCH_LENGTH && MATCH_PATTERN.test(entry)) ? unique : null;
}

function codeFits(code: string): boolean {
  return !code.includes('\u0000') && Buffer.byteLength(code, 'utf8') <= MAX_CODE_BYTES;
}

/** The package rules, each failing with its own sentence; members the package does not know are dropped. */
export function normalizeExtensionPackage(input: unknown): ExtensionPackage {
  if (!isRecord(input)) throw new Error(EXTENSION_MESSAGES.invalid);
  const name = label(input.name, MAX_NAME_LENGTH);
  if (name === null) throw new Error(EXTENSION_MESSAGES.name);
  const description = label(input.description, MAX_DESCRIPTION_LENGTH);
  if (description === null) throw new Error(EXTENSION_MESSAGES.description);
  const version = text(input.version).trim();
  if (!VERSION.test(version)) throw new Error(EXTENSION_MESSAGES.version);
  const matches = normalizeMatches(input.matches);
  if (matches === null) throw new Error(EXTENSION_MESSAGES.matches);
  // The code runs as written: white space may matter to it, so none is trimmed.
  const js = text(input.js);
  const css = text(input.css);
  if (!/\S/.test(js + css) || !codeFits(js) || !codeFits(css)) throw new Error(EXTENSION_MESSAGES.code);
  return { name, description, version, matches, js, css };
}

/**
 * The digest input: compact JSON of the eight members in their fixed order.
 * JSON.stringify writes exactly the agreed escapes (short forms for the
 * five usual controls, lower-case \u for the other controls and for lone
 * surrogates, everything else as itself), so the store and the browser
 * arrive at the same bytes.
 */
export function canonicalExtensionText(record: Omit<StoreExtension, 'digest'>): string {
  const { id, name, description, version, author, matches, js, css } = record;
  return JSON.stringify({ id, name, description, version, author, matches, js, css });
}

/** SHA-256 of the canonical text, as 64 lower-case hexadecimal digits. */
export function extensionDigest(record: Omit<StoreExtension, 'digest'>): string {
  return createHash('sha256').update(canonicalExtensionText(record), 'utf8').digest('hex');
}

/** A record whose texts pass the package rules and match its digest; throws the first rule's sentence otherwise. */
export function normalizeStoreExtension(raw: unknown): StoreExtension {
  const id = isRecord(raw) ? raw.id : undefined;
  if (!isExtensionId(id)) throw new Error(EXTENSION_MESSAGES.id);
  const pack = normalizeExtensionPackage(raw);
  const author = label((raw as Record<string, unknown>).author, MAX_AUTHOR_LENGTH);
  if (author === null) throw new Error(EXTENSION_MESSAGES.author);
  const { name, description, version, matches, js, css } = pack;
  const record = { id, name, description, version, author, matches, js, css };
  const digest = extensionDigest(record);
  const received = (raw as Record<string, unknown>).digest;
  if (received !== digest) throw new Error(EXTENSION_MESSAGES.digest);
  return { ...record, digest };
}
