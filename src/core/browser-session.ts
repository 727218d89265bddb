// The browsing session every tab of the open profile shares.
import type { Session } from '../platform/types.ts';
import { platform, state } from './state.ts';

export function browserSession(): Session {
  return platform().session(state.browserPartition);
}

/** Prepares the session of this opening before any tab uses it. */
export function setupBrowserSession(): Session {
  return browserSession();
}
