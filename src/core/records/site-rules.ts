// Site keys and the stored per-site rules of the pop-up blocker and the
// redirect guard. Pure: the profile, the menu and the guards that act on a
// page live elsewhere and call in here.

/** The most per-site rules a profile keeps. */
export const MAX_SITE_RULES = 200;
const MAX_WEB_ADDRESS = 8192;
const MAX_KEY_LENGTH = 260;

/** The one outside site that is guarded without a rule of the user's. */
export const BUILT_IN_GUARDED_SITE = 'guarded.example';
/** Test runs name another guarded site (a "*.localhost" name resolves to this computer). */
export const GUARDED_SITE_VARIABLE = 'TUVENA_GUARDED_SITE';

/** A host (or bracketed IPv6 address), optionally with a port: the shape every stored key has. */
const KEY_SHAPE = /^(?:[a-z0-9][a-z0-9.-]*|\[[0-9a-f:]+\])(?::[0-9]{1,5})?$/;

export interface SiteRule {
  blockPopups: boolean;
  guardRedirects: boolean;
}

export type SitePermissions = Record<string, SiteRule>;

export interface SitePolicy {
  site: string | null;
  enabled: boolean;
  blockPopups: boolean;
  guardRedirects: boolean;
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A parsed http or https address without credentials, or null. */
export function webAddress(value: unknown): URL | null {
  if (typeof value !== 'string' || value.length > MAX_WEB_ADDRESS) return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  if (url.username || url.password) return null;
  return url;
}

/** The host of an address as a key: lower case, one leading "www." and one trailing dot removed. */
function bareHost(url: URL): string {
  let host = url.hostname.toLowerCase();
  if (host.startsWith('www.')) host = host.slice(4);
  if (host.endsWith('.')) host = host.slice(0, -1);
  return host;
}

function guardedSiteFrom(value: string | undefined): string {
  if (!value) return BUILT_IN_GUARDED_SITE;
  const url = webAddress(`https://${value}/`);
  if (!url || url.port || bareHost(url) !== value) {
    throw new Error(`${GUARDED_SITE_VARIABLE} must be a host name in lower case without "www." or a port.`);
  }
  return value;
}

export const DEFAULT_GUARDED_SITE = guardedSiteFrom(process.env[GUARDED_SITE_VARIABLE]);

// Every snapshot asks for the site of every tab's page: parsed once per address.
const siteKeys = new Map<string, string | null>();
const MAX_KEPT_SITES = 1024;

/**
 * The site an address belongs to, or null for anything that is not a web
 * address. Every subdomain of the guarded site shares its key, so one rule
 * covers them all; a port other than the scheme's default is part of the key.
 */
export function siteKey(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const kept = siteKeys.get(value);
  if (kept !== undefined) return kept;
  const key = parsedSiteKey(value);
  if (siteKeys.size >= MAX_KEPT_SITES) siteKeys.clear();
  siteKeys.set(value, key);
  return key;
}

function parsedSiteKey(value: string): string | null {
  const url = webAddress(value);
  if (!url) return null;
  let host = bareHost(url);
  if (!host) return null;
  if (host === DEFAULT_GUARDED_SITE || host.endsWith(`.${DEFAULT_GUARDED_SITE}`)) host = DEFAULT_GUARDED_SITE;
  // The parser leaves the port empty when it is the scheme's default.
  return url.port ? `${host}:${url.port}` : host;
}

/** Whether the first address has a site and the second one belongs to it. */
export function sameSite(first: unknown, second: unknown): boolean {
  const site = siteKey(first);
  return site !== null && site === siteKey(second);
}

function ruleFor(rules: unknown, site: string | null): Record<string, unknown> | null {
  if (site === null || !isRecord(rules) || !Object.hasOwn(rules, site)) return null;
  const rule = rules[site];
  return isRecord(rule) ? rule : null;
}

/** What applies to a page at this address, with these rules and the switch for all websites. */
export function sitePolicy(url: unknown, rules: unknown = {}, enabled = true): SitePolicy {
  const site = siteKey(url);
  const rule = ruleFor(rules, site);
  const guard = typeof rule?.guardRedirects === 'boolean' ? rule.guardRedirects : site === DEFAULT_GUARDED_SITE;
  return {
    site,
    enabled,
    blockPopups: enabled && rule?.blockPopups !== false,
    guardRedirects: enabled && guard,
  };
}

/**
 * Whether a stored key is the site key of some site. A key is checked
 * against both schemes: "host:443" is the key of the plain-http site on
 * port 443, and "host:80" that of the https site on port 80.
 */
export function isSiteKey(key: unknown): key is string {
  if (typeof key !== 'string' || key.length > MAX_KEY_LENGTH || !KEY_SHAPE.test(key)) return false;
  return siteKey(`https://${key}/`) === key || siteKey(`http://${key}/`) === key;
}

/** The stored rules map, cleaned: the first 200 entries, only real site keys with record rules. */
export function normalizeSitePermissions(value: unknown): SitePermissions {
  const rules: SitePermissions = {};
  if (!isRecord(value)) return rules;
  for (const [key, rule] of Object.entries(value).slice(0, MAX_SITE_RULES)) {
    if (!isSiteKey(key) || !isRecord(rule)) continue;
    rules[key] = {
      blockPopups: rule.blockPopups !== false,
      guardRedirects: typeof rule.guardRedirects === 'boolean' ? rule.guardRedirects : key === DEFAULT_GUARDED_SITE,
    };
  }
  return rules;
}
