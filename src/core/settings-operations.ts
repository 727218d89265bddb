// Reading and writing the settings record from pages: the effective settings
// (the provider keys only for the settings page), the rebuild of the record
// on every write, and the tab size alone.
// (Being built.)
import type { Work } from './operation-work.ts';

export const SETTINGS_WORK: Readonly<Record<string, Work>> = Object.freeze({});
