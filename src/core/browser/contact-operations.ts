// "Collaborate" on New Tab and the settings page: a message to the maker in
// the user's own mail program. The address is built in, so a page can only
// ask for this one message, never name another address.
import type { Work } from '../access/work.ts';
import { CONTACT_MAILTO } from '../../shared/maker-pages.ts';
import { platform } from '../state/state.ts';

/** Answers once the desktop took the address; its refusal rejects the request. */
export async function contactCollaboration(): Promise<boolean> {
  await platform().shell.openExternal(CONTACT_MAILTO);
  return true;
}

export const CONTACT_WORK: Readonly<Record<string, Work>> = Object.freeze({
  'tuvenaInternal.contactCollaboration': () => contactCollaboration(),
});
