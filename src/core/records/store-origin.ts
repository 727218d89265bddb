// The store service's origin: where store extensions and community parts
// are fetched, the one outside site whose pages may open the store's deep
// links (extension reviews, builder parts) in a tab, and the site no
// extension ever runs on. Like the other outside services its origin is
// built in; test runs point it at a local server through a variable.
import { serviceOrigin } from './service-origin.ts';

export const DEFAULT_STORE_ORIGIN = 'https://store.tuvena.studio';
export const STORE_ORIGIN_VARIABLE = 'TUVENA_STORE_ORIGIN';

/**
 * The origin in its normal form, or the built-in one when the given text is
 * not an https origin (plain http only on this computer): what the store
 * answers is code the browser will run, so it never crosses the network in
 * the clear, and an address with a path or credentials has no place here.
 */
export function checkStoreOrigin(value: unknown): string {
  return serviceOrigin(value) ?? DEFAULT_STORE_ORIGIN;
}

export const STORE_ORIGIN = checkStoreOrigin(process.env[STORE_ORIGIN_VARIABLE]);
