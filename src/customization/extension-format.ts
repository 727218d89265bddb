// The package rules of a store extension. They live with the profile's
// records, which check every stored extension on opening; this is the name
// the extension code knows them by.
export {
  EXAMPLE_MATCH, EXTENSION_MESSAGES, MATCH_PATTERN, MAX_AUTHOR_LENGTH, MAX_CODE_BYTES, MAX_DESCRIPTION_LENGTH,
  MAX_MATCH_LENGTH, MAX_MATCHES, MAX_NAME_LENGTH, normalizeExtensionPackage,
} from '../core/records/store-extensions.ts';
export type { ExtensionPackage } from '../core/records/store-extensions.ts';
