// The bridge each of our own pages carries: its built page-side script and
// the addresses it may be injected into. Web pages carry none.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BridgeSpec } from '../../platform/types.ts';
import type { PageKind } from '../../shared/page-operations.ts';
import { getPageFilesDir } from '../records/app-paths.ts';
import { INTERNAL_PAGES, internalPageUrl } from '../records/internal-pages.ts';
import { accountWindowPageUrl, browserWindowPageUrl, menuWindowPageUrl } from './sender-checks.ts';

const sources = new Map<PageKind, string>();

function bridgeSource(kind: PageKind): string {
  let source = sources.get(kind);
  if (source === undefined) {
    source = readFileSync(join(getPageFilesDir(), 'bridges', `${kind}.js`), 'utf8');
    sources.set(kind, source);
  }
  return source;
}

/** A page and the same page with a query or a fragment. */
function pageWithExtras(url: string): string[] {
  return [url, `${url}?*`, `${url}#*`];
}

function allowList(kind: PageKind): string[] {
  switch (kind) {
    case 'window':
      return [browserWindowPageUrl()];
    case 'account':
      return [accountWindowPageUrl()];
    case 'menu':
      return [menuWindowPageUrl()];
    case 'setup':
      return [internalPageUrl('builder')];
    case 'internal':
      return Object.keys(INTERNAL_PAGES).flatMap((key) => pageWithExtras(internalPageUrl(key)));
  }
}

export function bridgeSpec(kind: PageKind): BridgeSpec {
  return { kind, source: bridgeSource(kind), allow: allowList(kind) };
}
