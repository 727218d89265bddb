// Names under ".tuvena" belong to the maker's name registry, not to the
// internet's name system. Before such an address loads, the registry is
// asked for the name's HTTPS destination. No state and no cache: every
// navigation to a name asks again.
import { serviceOrigin } from './service-origin.ts';

/** The registry's built-in origin. */
export const DEFAULT_REGISTRY_ORIGIN = 'https://names.tuvena.studio';
/** Test runs point the program at a local registry through this variable. */
export const REGISTRY_ORIGIN_VARIABLE = 'TUVENA_REGISTRY_ORIGIN';
export const REGISTRY_TIMEOUT_MS = 7000;
export const MAX_REGISTRY_REPLY_BYTES = 8192;

const MALFORMED = 'Invalid Tuvena name. Use one name with 3–32 letters, numbers or hyphens.';
const UNREACHABLE = 'The Tuvena registry could not be reached.';
const TOO_LARGE = 'The Tuvena registry response was too large.';
const INVALID_REPLY = 'The Tuvena registry sent an invalid response.';
const UNAVAILABLE = 'This Tuvena name is unavailable.';
const MISMATCH = 'The Tuvena registry response did not match this name.';
const BAD_DESTINATION = 'The registry returned an invalid HTTPS destination.';

const NAME = /^[a-z0-9][a-z0-9-]{1,30}[a-z0-9]$/;

/**
 * The registry origin in its normal form. It must be https: a plain-http
 * registry would let anyone on the network send a name anywhere. Plain http
 * is allowed only on this computer (the tests' local registry).
 */
export function checkRegistryOrigin(value: string): string {
  const origin = serviceOrigin(value);
  if (!origin) throw new Error('The name registry address must be an HTTPS origin.');
  return origin;
}

export const REGISTRY_ORIGIN = checkRegistryOrigin(process.env[REGISTRY_ORIGIN_VARIABLE] || DEFAULT_REGISTRY_ORIGIN);
/** The same origin under the name the address rules use. */
export const NAMES_ORIGIN = REGISTRY_ORIGIN;

export interface ParsedName {
  /** Lower case, without ".tuvena". */
  name: string;
  /** At least "/". */
  path: string;
  /** With its "?", or ''. */
  query: string;
  /** With its "#", or ''. */
  fragment: string;
  url: string;
}

export type FetchFunction = (url: string, init: RequestInit) => Promise<Response>;

const defaultFetch: FetchFunction = (url, init) => fetch(url, init);

/** The name an address points at, null when it is no name; throws for a malformed name. */
export function parseTuvenaAddress(input: unknown): ParsedName | null {
  const text = input == null ? '' : String(input).trim();
  let url: URL;
  try {
    url = new URL(text.includes('://') ? text : `https://${text}`);
  } catch {
    return null;
  }
  const host = url.hostname.toLowerCase().replace(/\.$/, '');
  if (!host.endsWith('.tuvena')) return null;
  const name = host.slice(0, -'.tuvena'.length);
  if (
    (url.protocol !== 'http:' && url.protocol !== 'https:') ||
    url.username || url.password || url.port ||
    !NAME.test(name) || name.startsWith('xn--')
  ) {
    throw new Error(MALFORMED);
  }
  return { name, path: url.pathname || '/', query: url.search, fragment: url.hash, url: url.href };
}

/** True for a name, a malformed one included, so that it fails visibly instead of becoming a search. */
export function isTuvenaAddress(input: unknown): boolean {
  try {
    return parseTuvenaAddress(input) !== null;
  } catch {
    return true;
  }
}

/** The address to load: the registry's target with the typed path, query and fragment. */
export function destinationFor(parsed: ParsedName, target: string): string {
  let url: URL;
  try {
    url = new URL(target);
  } catch {
    throw new Error(BAD_DESTINATION);
  }
  const host = url.hostname.toLowerCase().replace(/\.$/, '');
  const lastLabel = host.slice(host.lastIndexOf('.') + 1);
  if (
    url.protocol !== 'https:' || url.username || url.password || url.port || url.search || url.hash ||
    host.endsWith('.tuvena') || host.endsWith('.onion') || !host.includes('.') || host.startsWith('[') ||
    !/^[a-z][a-z0-9-]*$/.test(lastLabel)
  ) {
    throw new Error(BAD_DESTINATION);
  }
  if (parsed.path !== '' && parsed.path !== '/') {
    url.pathname = url.pathname + (url.pathname.endsWith('/') ? '' : '/') + parsed.path.slice(1);
  }
  url.search = parsed.query;
  url.hash = parsed.fragment;
  return url.href;
}

async function readLimited(body: ReadableStream<Uint8Array>): Promise<string> {
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    let step: ReadableStreamReadResult<Uint8Array>;
    try {
      step = await reader.read();
    } catch {
      throw new Error(UNREACHABLE);
    }
    if (step.done) break;
    total += step.value.byteLength;
    if (total > MAX_REGISTRY_REPLY_BYTES) {
      reader.cancel().catch(() => {});
      throw new Error(TOO_LARGE);
    }
    chunks.push(step.value);
  }
  return new TextDecoder('utf-8').decode(Buffer.concat(chunks));
}

async function askRegistry(parsed: ParsedName, fetchFn: FetchFunction, origin: string, signal: AbortSignal): Promise<string> {
  let response: Response;
  try {
    response = await fetchFn(`${origin}/api/resolve?name=${encodeURIComponent(parsed.name)}`, {
      method: 'GET',
      headers: { Accept: 'application/json' },
      credentials: 'omit',
      redirect: 'error',
      signal,
    });
  } catch {
    throw new Error(UNREACHABLE);
  }
  if (response.type === 'opaqueredirect' || response.redirected || (response.status >= 300 && response.status < 400)) {
    response.body?.cancel().catch(() => {});
    throw new Error(UNREACHABLE);
  }
  if (!response.body) throw new Error(UNREACHABLE);
  const text = await readLimited(response.body);
  let reply: unknown;
  try {
    reply = JSON.parse(text);
  } catch {
    throw new Error(INVALID_REPLY);
  }
  const fields = (typeof reply === 'object' && reply !== null && !Array.isArray(reply) ? reply : {}) as Record<string, unknown>;
  if (response.status < 200 || response.status > 299) {
    throw new Error(typeof fields.error === 'string' && fields.error.trim() ? fields.error.slice(0, 200) : UNAVAILABLE);
  }
  if (fields.version !== 1 || fields.name !== `${parsed.name}.tuvena` || fields.enabled !== true || typeof fields.target !== 'string') {
    throw new Error(MISMATCH);
  }
  return destinationFor(parsed, fields.target);
}

/**
 * The destination of a ".tuvena" address, or the input unchanged when it is
 * no name. Every failure rejects with a sentence the error page can show.
 */
export async function resolveTuvenaAddress(
  input: string,
  fetchFn: FetchFunction = defaultFetch,
  origin: string = REGISTRY_ORIGIN,
): Promise<string> {
  const parsed = parseTuvenaAddress(input);
  if (!parsed) return input;
  const base = checkRegistryOrigin(origin);
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      controller.abort();
      reject(new Error(UNREACHABLE));
    }, REGISTRY_TIMEOUT_MS);
  });
  try {
    return await Promise.race([askRegistry(parsed, fetchFn, base, controller.signal), deadline]);
  } finally {
    clearTimeout(timer);
  }
}
