// The public favicon service whose pictures the list pages show beside
// saved and visited addresses. Like the other outside services its origin is
// built in; test runs point it at a local server through a variable.
import { serviceOrigin } from './service-origin.ts';

export const DEFAULT_FAVICON_ORIGIN = 'https://www.google.com';
export const FAVICON_ORIGIN_VARIABLE = 'TUVENA_FAVICON_ORIGIN';

/**
 * The origin in its normal form, or the built-in one when the given text is
 * not an https origin (plain http only on this computer): the pages load
 * their pictures from it, and an address with a path or credentials has no
 * place there.
 */
export function checkFaviconOrigin(value: unknown): string {
  return serviceOrigin(value) ?? DEFAULT_FAVICON_ORIGIN;
}

export const FAVICON_ORIGIN = checkFaviconOrigin(process.env[FAVICON_ORIGIN_VARIABLE]);
