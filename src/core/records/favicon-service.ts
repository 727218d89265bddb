// The public favicon service whose pictures the list pages show beside
// saved and visited addresses. Like the other outside services its origin is
// built in; test runs point it at a local server through a variable.

export const DEFAULT_FAVICON_ORIGIN = 'https://www.google.com';
export const FAVICON_ORIGIN_VARIABLE = 'TUVENA_FAVICON_ORIGIN';

const LOOPBACK_HOSTS = /^(?:localhost|127(?:\.\d{1,3}){3}|\[::1\])$/;

/**
 * The origin in its normal form, or the built-in one when the given text is
 * not an https origin (plain http only on this computer): the pages load
 * their pictures from it, and an address with a path or credentials has no
 * place there.
 */
export function checkFaviconOrigin(value: unknown): string {
  if (typeof value !== 'string' || value === '') return DEFAULT_FAVICON_ORIGIN;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return DEFAULT_FAVICON_ORIGIN;
  }
  const secure = url.protocol === 'https:' || (url.protocol === 'http:' && LOOPBACK_HOSTS.test(url.hostname));
  if (!secure || url.username || url.password || (url.pathname !== '/' && url.pathname !== '') || url.search || url.hash) {
    return DEFAULT_FAVICON_ORIGIN;
  }
  return url.origin;
}

export const FAVICON_ORIGIN = checkFaviconOrigin(process.env[FAVICON_ORIGIN_VARIABLE]);
