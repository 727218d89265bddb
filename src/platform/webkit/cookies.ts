// A session's cookies through its engine context's CookieManager (Soup 3
// cookies), as the plain Cookie records of the platform contract.
import type { Cookie, CookieSetDetails, CookieStore } from '../types.ts';
import { loadGi } from './gi.ts';

/** Runs a GIO-style asynchronous engine call: `start(callback)`, then `finish(result)`. */
export function gioCall<T>(start: (callback: (source: unknown, result: unknown) => void) => void, finish: (result: unknown) => T): Promise<T> {
  // The promise settles from the callback, where `finish` turns the result into a value or throws
  // the engine's error.
  return new Promise<T>((resolve, reject) => {
    try {
      start((_source, result) => {
        // The callback can run after the outer try has been left, so a throw from `finish` needs
        // its own catch; without it the promise would stay pending.
        try {
          resolve(finish(result));
        } catch (error) {
          reject(error instanceof Error ? error : new Error(String(error)));
        }
      });
    } catch (error) {
      reject(error instanceof Error ? error : new Error(String(error)));
    }
  });
}

function webAddress(url: string): URL {
  let address: URL | null = null;
  try {
    address = new URL(String(url));
  } catch {
    address = null;
  }
  // Anything but http or https with a host is refused before the engine is called. In the async
  // methods below this throw becomes a rejection.
  if (!address || (address.protocol !== 'http:' && address.protocol !== 'https:') || !address.hostname) {
    throw new Error(`"${String(url).slice(0, 200)}" is not a web address a cookie can belong to.`);
  }
  return address;
}

function hostOf(address: URL): string {
  // IPv6 literals come bracketed from URL; cookie domains hold them bare.
  return address.hostname.replace(/^\[(.*)\]$/, '$1').toLowerCase();
}

/**
 * The dot before `bare` keeps the match on label borders: "shop.example.org" matches
 * "example.org", but "myexample.org" does not.
 */
function domainMatches(host: string, domain: string): boolean {
  const bare = domain.replace(/^\./, '');
  return host === bare || host.endsWith('.' + bare);
}

/**
 * The folder part of the address's path, without its last slash: "/docs/a" gives "/docs", while
 * "/a" gives "/" because the cut is at 0.
 */
function defaultPath(pathname: string): string {
  const cut = pathname.lastIndexOf('/');
  return cut <= 0 ? '/' : pathname.slice(0, cut);
}

function cookieOf(soupCookie: any): Cookie {
  const cookie: Cookie = {
    name: String(soupCookie.getName() ?? ''),
    value: String(soupCookie.getValue() ?? ''),
    domain: String(soupCookie.getDomain() ?? ''),
    path: String(soupCookie.getPath() ?? '/'),
    secure: Boolean(soupCookie.getSecure()),
    httpOnly: Boolean(soupCookie.getHttpOnly()),
  };
  // The optional call allows for a cookie object without this method; `sameSite` is then left out
  // of the record.
  const policy = soupCookie.getSameSitePolicy?.();
  const { Soup } = loadGi();
  if (policy === Soup.SameSitePolicy.LAX) cookie.sameSite = 'lax';
  else if (policy === Soup.SameSitePolicy.STRICT) cookie.sameSite = 'strict';
  else if (policy === Soup.SameSitePolicy.NONE) cookie.sameSite = 'none';
  // A session cookie has no expiry, so `expirationDate` stays absent instead of becoming 0. The
  // value is in Unix seconds.
  const expires = soupCookie.getExpires();
  if (expires) cookie.expirationDate = Number(expires.toUnix());
  return cookie;
}

/**
 * Functions instead of values, because Soup is at hand only once `loadGi` has been called.
 */
const SAME_SITE = {
  lax: (Soup: any) => Soup.SameSitePolicy.LAX,
  strict: (Soup: any) => Soup.SameSitePolicy.STRICT,
  none: (Soup: any) => Soup.SameSitePolicy.NONE,
} as const;

export class WebkitCookieStore implements CookieStore {
  constructor(private readonly manager: any) {}

  async set(details: CookieSetDetails): Promise<void> {
    const { Soup, GLib } = loadGi();
    const address = webAddress(details.url);
    const host = hostOf(address);
    const name = String(details.name ?? '');
    const value = String(details.value ?? '');
    // Name and value are joined so that one test covers both; a NUL character is refused as well.
    if (/[;\r\n\u0000]/.test(name + value)) throw new Error('A cookie name or value cannot hold ";" or line breaks.');
    // Without `details.domain` the cookie belongs to the bare host alone.
    let domain = host;
    if (details.domain) {
      const asked = String(details.domain).trim().toLowerCase().replace(/^\./, '');
      if (!asked || !domainMatches(host, asked)) {
        throw new Error(`The cookie domain "${String(details.domain).slice(0, 200)}" does not match ${address.origin}.`);
      }
      domain = '.' + asked;
    }
    // A path that does not start with "/" is replaced by the default one, not rejected.
    const path = details.path && String(details.path).startsWith('/') ? String(details.path) : defaultPath(address.pathname);
    // A max age of -1 makes a session cookie; it stays one unless an expiry is set below.
    const cookie = Soup.Cookie.new(name, value, domain, path, -1);
    cookie.setSecure(Boolean(details.secure));
    cookie.setHttpOnly(Boolean(details.httpOnly));
    if (details.sameSite) cookie.setSameSitePolicy(SAME_SITE[details.sameSite](Soup));
    // GLib takes whole seconds, hence the floor: 1700000000.9 becomes 1700000000. NaN and Infinity
    // are skipped, which leaves a session cookie.
    if (details.expirationDate !== undefined && Number.isFinite(details.expirationDate)) {
      cookie.setExpires(GLib.DateTime.newFromUnixUtc(Math.floor(Number(details.expirationDate))));
    }
    await gioCall(
      (done) => this.manager.addCookie(cookie, null, done),
      (result) => this.manager.addCookieFinish(result),
    );
  }

  async get(url: string): Promise<Cookie[]> {
    const address = webAddress(url);
    const list: any[] = await gioCall(
      (done) => this.manager.getCookies(address.href, null, done),
      (result) => this.manager.getCookiesFinish(result),
    );
    return (list ?? []).map(cookieOf);
  }

  async remove(url: string, name: string): Promise<void> {
    const address = webAddress(url);
    const list: any[] = await gioCall(
      (done) => this.manager.getCookies(address.href, null, done),
      (result) => this.manager.getCookiesFinish(result),
    );
    // Several cookies can share a name under different paths or domains, so the loop goes on after
    // a hit. The engine's own cookie objects go back to it, not records from `cookieOf`. Deletes
    // run one after another, and a failing one rejects and leaves the rest in place. No match is
    // not an error.
    for (const cookie of list ?? []) {
      if (String(cookie.getName()) !== name) continue;
      await gioCall(
        (done) => this.manager.deleteCookie(cookie, null, done),
        (result) => this.manager.deleteCookieFinish(result),
      );
    }
  }
}
