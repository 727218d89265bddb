// Bookmarks and shortcuts as the pages change them: saving through the
// editor, the star's one-step bookmark of the active page, removing. The
// record and list rules are saved-links.ts'; every change here is saved soon
// and pushed to the pages.
import type { Work } from '../access/work.ts';
import { sendState } from './browser-state.ts';
import { saveProfileSoon } from './profile.ts';
import {
  removeLinkFromList,
  saveLinkInList,
  starBookmark,
  type LinkCollection,
  type SavedLink,
  type StarResult,
} from '../records/saved-links.ts';
import { state } from '../state/state.ts';
import { getActiveTab } from './tabs.ts';

function changed(): void {
  saveProfileSoon();
  sendState();
}

/** Adds or edits one entry of a collection; the editor's messages reach the page as they are. */
export function saveLink(collection: LinkCollection, input: unknown): SavedLink {
  const { entry, list } = saveLinkInList(state.profile[collection], input, collection);
  state.profile[collection] = list;
  changed();
  return entry;
}

function removeFrom(collection: LinkCollection, id: unknown): boolean {
  const { removed, list } = removeLinkFromList(state.profile[collection], typeof id === 'string' ? id : '');
  if (!removed) return false;
  state.profile[collection] = list;
  changed();
  return true;
}

export function removeBookmark(id: unknown): boolean {
  return removeFrom('bookmarks', id);
}

export function removeShortcut(id: unknown): boolean {
  return removeFrom('shortcuts', id);
}

/** The star: bookmarks the active page's address and title as they are, once per address. */
export function addBookmarkForActiveTab(): Omit<StarResult, 'list'> {
  const tab = getActiveTab();
  const result = starBookmark(state.profile.bookmarks, tab ? { url: tab.url, title: tab.title } : null);
  const { list, ...answer } = result;
  if (result.added) {
    state.profile.bookmarks = list;
    changed();
  }
  return answer;
}

export function getSavedLinks(): { bookmarks: SavedLink[]; shortcuts: SavedLink[] } {
  return { bookmarks: state.profile.bookmarks, shortcuts: state.profile.shortcuts };
}

export const SAVED_LINK_WORK: Readonly<Record<string, Work>> = Object.freeze({
  'tuvena.addBookmark': () => addBookmarkForActiveTab(),
  'bookmarks.remove': (_context, id) => removeBookmark(id),
  'tuvenaInternal.getBookmarks': () => state.profile.bookmarks,
  'tuvenaInternal.getSavedLinks': () => getSavedLinks(),
  'tuvenaInternal.saveBookmark': (_context, input) => saveLink('bookmarks', input),
  'tuvenaInternal.saveShortcut': (_context, input) => saveLink('shortcuts', input),
  'tuvenaInternal.removeShortcut': (_context, id) => removeShortcut(id),
});
