// Browser parts from the store: its catalogue and one part at a time, each
// reply bounded in size and time and refused when it redirects, and a part
// believed only when it is the one asked for and matches the digest the
// store published over its canonical text. The starter parts are answered
// from memory, so the builder works without the network.
import { digestAsset } from '../core/records/part-digest.ts';
import { STORE_ORIGIN } from '../core/records/store-origin.ts';
import type { CanonicalAsset, PartKind, StarterPart } from '../shared/browser-parts.ts';
import { kinds, UUID } from '../shared/browser-parts.ts';
import { findStarter, knownAssetId } from '../shared/starter-parts.ts';
import { discard, readBoundedJson, type FetchFunction } from './extension-manager.ts';

export { knownAssetId } from '../shared/starter-parts.ts';
export type { FetchFunction } from './extension-manager.ts';

/** The store's web page for parts. */
export const ASSET_STORE_URL = `${STORE_ORIGIN}/assets/`;
/** One limit over a request and the reading of its reply. */
export const ASSET_FETCH_TIMEOUT_MS = 12_000;
export const MAX_CATALOG_BYTES = 128_000;
export const MAX_ASSET_BYTES = 680_000;
export const MAX_CATALOG_ENTRIES = 120;

export const ASSET_STORE_MESSAGES = Object.freeze({
  notFound: 'This asset is no longer available.',
  unreachable: 'Could not reach the Asset Store. Starter parts work offline.',
  empty: 'The Asset Store returned an empty response.',
  tooLarge: 'Asset Store response is too large.',
  invalid: 'The Asset Store returned invalid JSON.',
  catalog: 'Invalid Asset Store catalog.',
  id: 'Enter a valid browser part ID.',
  checksum: 'The part does not match its published checksum.',
});

export interface CatalogEntry {
  id: string;
  name: string;
  kind: PartKind;
  description: string;
  author: string;
  version: string;
}

/** A community part as the store publishes it, verified; or a starter, marked so and without a digest. */
export type StoreAsset =
  | (CanonicalAsset & { digest: string })
  | { id: string; author: string; version: string; description: string; part: StarterPart['part']; starter: true };

export interface AssetFetchOptions {
  timeoutMs?: number;
}

const defaultFetch: FetchFunction = (url, init) => fetch(url, init);
const CREATOR_NAME = /^[a-z0-9][a-z0-9_-]{2,23}$/;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A failure of the network itself (refused, cut, redirected, out of time) as the sentence the user sees, the cause kept. */
function unreachable(error: unknown): Error {
  return new Error(ASSET_STORE_MESSAGES.unreachable, { cause: error });
}

const OWN_SENTENCES: ReadonlySet<string> = new Set(Object.values(ASSET_STORE_MESSAGES));

/**
 * One GET to the store for JSON, without cookies or credentials, refusing
 * redirects, bounded by `limit` bytes and one time limit over the request
 * and its body. Every failure is one of the sentences above: a store that
 * cannot be reached, redirects or runs out of time is "Could not reach…",
 * its own error kept as the cause.
 */
export async function getJson(path: string, limit: number, fetchFn: FetchFunction = defaultFetch, options: AssetFetchOptions = {}): Promise<unknown> {
  let response: Response;
  try {
    response = await fetchFn(`${STORE_ORIGIN}${path}`, {
      method: 'GET',
      headers: { Accept: 'application/json' },
      credentials: 'omit',
      cache: 'no-store',
      redirect: 'error',
      signal: AbortSignal.timeout(options.timeoutMs ?? ASSET_FETCH_TIMEOUT_MS),
    });
  } catch (error) {
    throw unreachable(error);
  }
  if (!response.ok) {
    discard(response);
    throw new Error(response.status === 404 ? ASSET_STORE_MESSAGES.notFound : ASSET_STORE_MESSAGES.unreachable);
  }
  try {
    return await readBoundedJson(response, { maxBytes: limit, messages: ASSET_STORE_MESSAGES });
  } catch (error) {
    throw error instanceof Error && OWN_SENTENCES.has(error.message) ? error : unreachable(error);
  }
}

function text(value: unknown, limit: number): value is string {
  return typeof value === 'string' && value.length <= limit;
}

function catalogEntry(value: unknown): CatalogEntry | null {
  if (!isRecord(value)) return null;
  const { id, name, kind, description, author, version } = value;
  if (typeof id !== 'string' || !UUID.test(id)) return null;
  if (typeof kind !== 'string' || !Object.hasOwn(kinds, kind)) return null;
  if (!text(name, 80) || !text(description, 240) || !text(version, 25)) return null;
  if (typeof author !== 'string' || !CREATOR_NAME.test(author)) return null;
  return { id, name, kind: kind as PartKind, description, author, version };
}

/** The store's catalogue of parts, in its order; entries that break the rules are left out without a word. */
export async function fetchAssetCatalog(fetchFn: FetchFunction = defaultFetch, options: AssetFetchOptions = {}): Promise<CatalogEntry[]> {
  const body = await getJson('/api/assets', MAX_CATALOG_BYTES, fetchFn, options);
  const assets = isRecord(body) ? body.assets : undefined;
  if (!Array.isArray(assets) || assets.length > MAX_CATALOG_ENTRIES) throw new Error(ASSET_STORE_MESSAGES.catalog);
  const entries: CatalogEntry[] = [];
  for (const value of assets) {
    const entry = catalogEntry(value);
    if (entry) entries.push(entry);
  }
  return entries;
}

/** One part by id: a starter from memory, else the store's, verified against its id and published digest. */
export async function fetchStoreAsset(id: unknown, fetchFn: FetchFunction = defaultFetch, options: AssetFetchOptions = {}): Promise<StoreAsset> {
  if (!knownAssetId(id)) throw new Error(ASSET_STORE_MESSAGES.id);
  const starter = findStarter(id);
  if (starter) {
    return {
      id: starter.id, author: starter.author, version: starter.version, description: starter.description,
      part: structuredClone(starter.part), starter: true,
    };
  }
  // A lower-case UUID only: nothing else ever goes into the address.
  const body = await getJson(`/api/assets/${id as string}`, MAX_ASSET_BYTES, fetchFn, options);
  const raw = isRecord(body) ? body.asset : undefined;
  const { asset, digest } = digestAsset(raw);
  const published = isRecord(raw) ? raw.digest : undefined;
  if (asset.id !== id || published !== digest) throw new Error(ASSET_STORE_MESSAGES.checksum);
  return { ...asset, digest };
}
