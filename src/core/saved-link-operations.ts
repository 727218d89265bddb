// Bookmarks and shortcuts as the pages change them: saving through the
// editor, the star's one-step bookmark of the active page, removing.
import type { Work } from './operation-work.ts';
import { sendState } from './browser-state.ts';
import { saveProfileSoon } from './profile.ts';
import { starBookmark, type StarResult } from './saved-links.ts';
import { state } from './state.ts';
import { getActiveTab } from './tabs.ts';

/** The star: bookmarks the active page's address and title as they are, once per address. */
export function addBookmarkForActiveTab(): Omit<StarResult, 'list'> {
  const tab = getActiveTab();
  const result = starBookmark(state.profile.bookmarks, tab ? { url: tab.url, title: tab.title } : null);
  const { list, ...answer } = result;
  if (result.added) {
    state.profile.bookmarks = list;
    saveProfileSoon();
    sendState();
  }
  return answer;
}

export const SAVED_LINK_WORK: Readonly<Record<string, Work>> = Object.freeze({
  'tuvena.addBookmark': () => addBookmarkForActiveTab(),
});
