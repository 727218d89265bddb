// Saved browser themes: at most twenty per profile, at most one of them
// active. Every change is saved at once and put back whole when the save
// fails; a theme export goes to a file the user picks. Themes are data
// only, so none of this takes the extension request lock.
import { randomUUID } from 'node:crypto';
import type { Work } from '../core/access/work.ts';
import { saveProfileNow } from '../core/browser/profile.ts';
import type { SavedTheme } from '../core/records/profile-record.ts';
import { isExtensionId } from '../core/records/store-extensions.ts';
import { replaceFileAtomically } from '../core/records/user-files.ts';
import { platform, state } from '../core/state/state.ts';
import { MAX_THEME_BYTES, normalizeBrowserTheme, THEME_TOO_LARGE } from '../shared/browser-theme.ts';
import { checkExtensionOwner, extensionOwner } from './extension-owner.ts';
import { extensionState, sendExtensionState, type ExtensionState } from './extension-mode.ts';

export const MAX_SAVED_THEMES = 20;

export const THEME_MESSAGES = Object.freeze({
  invalidId: 'Invalid browser theme ID.',
  removed: 'This browser theme was removed.',
  limit: `You can save up to ${MAX_SAVED_THEMES} browser themes.`,
  save: 'Could not save your encrypted profile.',
});

export const THEME_FILE_NAME = 'tuvena-browser-theme.json';

/** The saved theme with this id; a malformed or unknown id fails with its sentence. */
export function findBrowserTheme(id: unknown): SavedTheme {
  if (!isExtensionId(id)) throw new Error(THEME_MESSAGES.invalidId);
  const found = state.profile.chromeThemes.find((theme) => theme.id === id);
  if (!found) throw new Error(THEME_MESSAGES.removed);
  return found;
}

/** Stores the list and the active theme at once, or puts both (and the pause) back. */
export function saveChromeThemes(themes: SavedTheme[], activeId: string): ExtensionState {
  const { profile } = state;
  const previous = { chromeThemes: profile.chromeThemes, chromeThemeId: profile.chromeThemeId, extensionSafetyPaused: profile.extensionSafetyPaused };
  profile.chromeThemes = themes;
  profile.chromeThemeId = activeId;
  // Choosing a theme is the user turning an addition back on after a stop-all.
  if (activeId !== '') profile.extensionSafetyPaused = false;
  if (!saveProfileNow()) {
    Object.assign(profile, previous);
    throw new Error(THEME_MESSAGES.save);
  }
  state.extensionPauseSaveFailed = false;
  sendExtensionState();
  return extensionState();
}

/** Saves a new theme or one being edited (in its place), and makes it the active one. */
export function saveBrowserTheme(data: unknown, editingId: unknown): ExtensionState {
  // The page checked an imported file's size; a record sent past that check is held to the same bound.
  if (Buffer.byteLength(JSON.stringify(data) ?? '') > MAX_THEME_BYTES) throw new Error(THEME_TOO_LARGE);
  const theme = normalizeBrowserTheme(data);
  const editing = typeof editingId === 'string' && editingId !== '' ? findBrowserTheme(editingId) : null;
  const themes = [...state.profile.chromeThemes];
  if (!editing && themes.length >= MAX_SAVED_THEMES) throw new Error(THEME_MESSAGES.limit);
  const saved: SavedTheme = { id: editing?.id ?? randomUUID(), ...theme };
  if (editing) themes[themes.indexOf(editing)] = saved;
  else themes.push(saved);
  return saveChromeThemes(themes, saved.id);
}

/** Makes a saved theme active; the empty id brings back the default look. */
export function activateBrowserTheme(id: unknown): ExtensionState {
  const activeId = id === '' ? '' : findBrowserTheme(id).id;
  return saveChromeThemes([...state.profile.chromeThemes], activeId);
}

export function removeBrowserTheme(id: unknown): ExtensionState {
  const removed = findBrowserTheme(id);
  const { chromeThemes, chromeThemeId } = state.profile;
  return saveChromeThemes(chromeThemes.filter((theme) => theme !== removed), chromeThemeId === removed.id ? '' : chromeThemeId);
}

/** The file text of a theme: the record without its id, two-space JSON and a final line feed. */
export function themeFileText(theme: SavedTheme): string {
  const { id: _id, ...record } = theme;
  return `${JSON.stringify(record, null, 2)}\n`;
}

/** Writes a saved theme to a file the user picks; answers false when the dialog was cancelled. */
export async function exportBrowserTheme(id: unknown): Promise<boolean> {
  const { owner, partition, epoch } = extensionOwner();
  const text = themeFileText(findBrowserTheme(id));
  const path = await platform().dialogs.showSave(state.mainWindow, {
    title: 'Export browser theme',
    defaultPath: THEME_FILE_NAME,
    filters: [{ name: 'Tuvena theme JSON', extensions: ['json'] }],
  });
  // A cancelled dialog is a plain no, whatever happened while it was open.
  if (!path) return false;
  checkExtensionOwner(owner, partition, epoch);
  // Owner-only, and whole or not at all, even over a file that was there.
  replaceFileAtomically(path, text);
  return true;
}

export const THEME_WORK: Readonly<Record<string, Work>> = Object.freeze({
  'tuvenaInternal.saveBrowserTheme': (_context, theme, editingId) => saveBrowserTheme(theme, editingId),
  'tuvenaInternal.activateBrowserTheme': (_context, id) => activateBrowserTheme(id),
  'tuvenaInternal.removeBrowserTheme': (_context, id) => removeBrowserTheme(id),
  'tuvenaInternal.exportBrowserTheme': (_context, id) => exportBrowserTheme(id),
});
