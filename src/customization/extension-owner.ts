// Who a waiting request works for. A request that waits on the store, a
// dialog or a file notes the live profile record, the browsing session and
// the extension request epoch before it waits, and checks them again after:
// a profile closed or switched, a new session or a stop-all in between makes
// it give up instead of acting for someone who is no longer there.
import type { ProfileRecord } from '../core/records/profile-record.ts';
import { state } from '../core/state/state.ts';

export const SESSION_CHANGED = 'The browsing session changed. Review the extension again.';

export interface ExtensionOwner {
  owner: ProfileRecord;
  partition: string;
  epoch: number;
}

/** The owner of a request that is about to wait. */
export function extensionOwner(): ExtensionOwner {
  return { owner: state.profile, partition: state.browserPartition, epoch: state.extensionRequestEpoch };
}

/** Fails unless the same profile is open, in the same session, with no stop-all since. */
export function checkExtensionOwner(owner: ProfileRecord, partition: string, epoch: number): void {
  if (!state.accountReady || state.profile !== owner || state.browserPartition !== partition || state.extensionRequestEpoch !== epoch) {
    throw new Error(SESSION_CHANGED);
  }
}
