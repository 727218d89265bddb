// Find in the active tab's page: requests from the find bar, and the
// engine's results pushed back to it.
import type { Work } from './operation-work.ts';

export interface FindResultRecord {
  tabId: number;
  requestId?: number;
  activeMatchOrdinal: number;
  matches: number;
  finalUpdate: boolean;
}

/** Pushes a find result to the browser window's page when it is alive. */
export function sendFindResult(_result: FindResultRecord): void {}

export const FIND_WORK: Readonly<Record<string, Work>> = Object.freeze({});
