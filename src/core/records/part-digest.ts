// The digest the store publishes for a community part: SHA-256 over the
// UTF-8 bytes of the canonical asset's compact JSON text. JSON.stringify
// writes the canonical field orders as built, escapes only what JSON needs
// and writes a lone surrogate as a lower-case \u escape.
import { createHash } from 'node:crypto';
import { canonicalAsset } from '../../shared/browser-parts.ts';
import type { CanonicalAsset } from '../../shared/browser-parts.ts';

export function canonicalAssetText(asset: CanonicalAsset): string {
  return JSON.stringify(asset);
}

/** The canonical asset of a store record with its digest; throws the format's sentence when the record fails. */
export function digestAsset(input: unknown): { asset: CanonicalAsset; digest: string } {
  const asset = canonicalAsset(input);
  return { asset, digest: createHash('sha256').update(canonicalAssetText(asset), 'utf8').digest('hex') };
}
