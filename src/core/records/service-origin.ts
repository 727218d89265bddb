// The origins of the outside services the browser talks to (weather, the
// store, the favicon service, the name registry, the account service, the
// assistant's providers) are built in, and test runs point them at local
// servers through variables. One rule decides which such origin is taken.

/** The names that always mean this computer, as a URL writes them. */
export const LOOPBACK_HOSTS = /^(?:localhost|127(?:\.\d{1,3}){3}|\[::1\])$/;

/** True for https, and for plain http on this computer only (a test's local server) when it is allowed. */
export function secureOrLoopback(url: URL, allowLoopbackHttp = true): boolean {
  return url.protocol === 'https:' || (allowLoopbackHttp && url.protocol === 'http:' && LOOPBACK_HOSTS.test(url.hostname));
}

/**
 * The origin in its normal form, or null when the text is not an https
 * origin (plain http only on this computer, when allowed): what these
 * services send and receive must not cross the network in the clear, and an
 * address with a path, a query, a fragment or credentials is not an origin.
 */
export function serviceOrigin(value: unknown, allowLoopbackHttp = true): string | null {
  if (typeof value !== 'string' || value === '') return null;
  let url: URL;
  try {
    url = new URL(value.endsWith('/') ? value.slice(0, -1) : value);
  } catch {
    return null;
  }
  if (!secureOrLoopback(url, allowLoopbackHttp) || url.username || url.password) return null;
  if ((url.pathname !== '/' && url.pathname !== '') || url.search || url.hash) return null;
  return url.origin;
}
