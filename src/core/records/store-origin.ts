// The store service's origin: where store extensions and community parts
// are fetched, the one outside site whose pages may open the store's deep
// links (extension reviews, builder parts) in a tab, and the site no
// extension ever runs on. Like the other outside services its origin is
// built in; test runs point it at a local server through a variable.

export const DEFAULT_STORE_ORIGIN = 'https://store.tuvena.studio';
export const STORE_ORIGIN_VARIABLE = 'TUVENA_STORE_ORIGIN';

const LOOPBACK_HOSTS = /^(?:localhost|127(?:\.\d{1,3}){3}|\[::1\])$/;

/**
 * The origin in its normal form, or the built-in one when the given text is
 * not an https origin (plain http only on this computer): what the store
 * answers is code the browser will run, so it never crosses the network in
 * the clear, and an address with a path or credentials has no place here.
 */
export function checkStoreOrigin(value: unknown): string {
  if (typeof value !== 'string' || value === '') return DEFAULT_STORE_ORIGIN;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return DEFAULT_STORE_ORIGIN;
  }
  const secure = url.protocol === 'https:' || (url.protocol === 'http:' && LOOPBACK_HOSTS.test(url.hostname));
  if (!secure || url.username || url.password || (url.pathname !== '/' && url.pathname !== '') || url.search || url.hash) {
    return DEFAULT_STORE_ORIGIN;
  }
  return url.origin;
}

export const STORE_ORIGIN = checkStoreOrigin(process.env[STORE_ORIGIN_VARIABLE]);
