// Store extensions fetched from the store: one GET per request, nothing
// retried or cached, the reply bounded in size and time and refused when it
// redirects, and the record believed only once its texts match the digest
// the store published and it is the extension that was asked for.
import { STORE_ORIGIN } from '../core/records/store-origin.ts';
import { EXTENSION_ID, normalizeStoreExtension, type StoreExtension } from '../core/records/store-extensions.ts';

export { STORE_ORIGIN } from '../core/records/store-origin.ts';
export { canonicalExtensionText, EXTENSION_ID, extensionDigest, normalizeStoreExtension } from '../core/records/store-extensions.ts';
export type { InstalledExtension, StoreExtension } from '../core/records/store-extensions.ts';

/** Largest store reply read, in bytes. */
export const MAX_STORE_REPLY_BYTES = 100_000;
/** One limit over the request and the reading of its reply. */
export const STORE_FETCH_TIMEOUT_MS = 15_000;

export const STORE_MESSAGES = Object.freeze({
  id: 'Enter a valid extension ID.',
  notFound: 'Extension not found in the store.',
  unreachable: 'Could not reach the extension store.',
  tooLarge: 'The extension is too large.',
  empty: 'The store returned an empty response.',
  invalid: 'The store returned invalid data.',
  wrongExtension: 'The store returned the wrong extension.',
});

export type FetchFunction = (url: string, init: RequestInit) => Promise<Response>;

export interface StoreFetchOptions {
  timeoutMs?: number;
}

const defaultFetch: FetchFunction = (url, init) => fetch(url, init);

export function discard(response: Response): void {
  response.body?.cancel().catch(() => {});
}

/** How far a reply is read, and the sentences of its three refusals. */
export interface ReplyBounds {
  maxBytes: number;
  messages: { tooLarge: string; empty: string; invalid: string };
}

const EXTENSION_REPLY: ReplyBounds = { maxBytes: MAX_STORE_REPLY_BYTES, messages: STORE_MESSAGES };

/**
 * The reply's JSON, read at most `maxBytes` bytes far (an extension's
 * limit unless told): a stated length over the limit is refused unread, and
 * a body that streams past it is cancelled at the chunk that crosses it.
 */
export async function readBoundedJson(response: Response, bounds: ReplyBounds = EXTENSION_REPLY): Promise<unknown> {
  const { maxBytes, messages } = bounds;
  const stated = Number(response.headers.get('content-length') ?? 0);
  if ((Number.isFinite(stated) ? stated : 0) > maxBytes) {
    discard(response);
    throw new Error(messages.tooLarge);
  }
  if (response.body === null) throw new Error(messages.empty);
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > maxBytes) {
      reader.cancel().catch(() => {});
      throw new Error(messages.tooLarge);
    }
    chunks.push(value);
  }
  const body = new TextDecoder('utf-8').decode(Buffer.concat(chunks));
  try {
    return JSON.parse(body);
  } catch {
    throw new Error(messages.invalid);
  }
}

/**
 * The store's record of one extension, verified. Fails with one of the
 * sentences above or of the record's rules; the network, a redirect and the
 * time limit fail with the HTTP client's own error.
 */
export async function fetchStoreExtension(
  id: unknown,
  fetchFn: FetchFunction = defaultFetch,
  options: StoreFetchOptions = {},
): Promise<StoreExtension> {
  // The id goes into the address as it came: no trimming or case folding.
  if (typeof id !== 'string' || !EXTENSION_ID.test(id)) throw new Error(STORE_MESSAGES.id);
  const response = await fetchFn(`${STORE_ORIGIN}/api/extensions/${id}`, {
    method: 'GET',
    headers: { Accept: 'application/json' },
    credentials: 'omit',
    cache: 'no-store',
    redirect: 'error',
    signal: AbortSignal.timeout(options.timeoutMs ?? STORE_FETCH_TIMEOUT_MS),
  });
  if (!response.ok) {
    discard(response);
    throw new Error(response.status === 404 ? STORE_MESSAGES.notFound : STORE_MESSAGES.unreachable);
  }
  const body = await readBoundedJson(response);
  const raw = typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as Record<string, unknown>).extension : undefined;
  const record = normalizeStoreExtension(raw);
  if (record.id !== id) throw new Error(STORE_MESSAGES.wrongExtension);
  return record;
}

export { readUnpackedChromeExtension, readChromeExtensionPackage, manifestFor } from './extension-import.ts';
export { ExtensionRuntime } from './extension-runtime.ts';
