// The profile's history as tabs commit pages and pages read or clear it.
// (Being built.)
import type { Work } from './operation-work.ts';

export const HISTORY_WORK: Readonly<Record<string, Work>> = Object.freeze({});
