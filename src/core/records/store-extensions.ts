// Store extensions as the profile keeps them. Until the store's records
// are checked against their published digests, this keeps every stored
// entry that has a proper extension id exactly as it was stored, so that
// nothing a user installed is lost on the way through a load and a save.
import { UUID } from '../../shared/part-format.ts';

/** A content-script extension from the store, as the store publishes it. */
export interface StoreExtension {
  id: string;
  name: string;
  description: string;
  version: string;
  author: string;
  matches: string[];
  js: string;
  css: string;
  digest: string;
}

/** An entry of the profile's extensions list. */
export interface InstalledExtension extends StoreExtension {
  enabled: boolean;
}

/** Lower-case UUID text: the id of an extension or of a saved theme. */
export function isExtensionId(value: unknown): value is string {
  return typeof value === 'string' && UUID.test(value);
}

/** A shallow copy of a stored extension record; throws for anything without a lower-case UUID id. */
export function normalizeStoreExtension(value: unknown): StoreExtension {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new Error('This extension record is not valid.');
  }
  const record = value as Record<string, unknown>;
  if (!isExtensionId(record.id)) throw new Error('This extension has an invalid id.');
  return { ...record } as unknown as StoreExtension;
}
