// The window page's view of its bridge object `tuvena`: the methods the page
// calls, as the bridge builds them from the table of page operations.
import type { BrowserState, DownloadRecord } from '../shared/state-types.ts';
import type { CoreAiReply, ModelCheckResult } from '../shared/assistant-types.ts';

/**
 * Neither figure is tied to `available` by the type, so a reader has to handle a missing
 * `memoryKB` or `sharedTabCount` even on a sample that says it is available.
 */
export interface TabMemorySample {
  available: boolean;
  memoryKB?: number;
  sharedTabCount?: number;
}

/**
 * The compiler does not link `reason` to a refusal or `bookmark` to a success; test `added` first,
 * then treat the other two as possibly absent.
 */
export interface AddBookmarkAnswer {
  added: boolean;
  reason?: string;
  bookmark?: { id: string; title: string; url: string };
}

/**
 * Requests answer through promises, so a failure can reach the caller as a rejection. `setLayout`,
 * `coverPage` and `saveFramePreferences` return nothing, which leaves the page no way to learn
 * their outcome from the call.
 */
export interface TuvenaBridge {
  signOut(): Promise<boolean>;
  stopAllExtensions(): Promise<unknown>;
  getState(): Promise<BrowserState>;
  getTabMemory(tabId: unknown): Promise<TabMemorySample>;
  newTab(input?: string): Promise<number>;
  closeTab(tabId: unknown): Promise<unknown>;
  moveTab(tabId: unknown, targetId?: unknown, after?: boolean): Promise<boolean>;
  customizeTab(tabId: unknown, changes: unknown): Promise<unknown>;
  tabAction(tabId: unknown, action: string): Promise<unknown>;
  showTabMenu(tabId: unknown): Promise<unknown>;
  showSiteShield(): Promise<unknown>;
  reopenTab(): Promise<unknown>;
  setTabSize(size: string): Promise<string>;
  activateTab(tabId: unknown, options?: { focusPage?: boolean }): Promise<boolean>;
  navigate(input: string): Promise<unknown>;
  openInternal(page: string): Promise<unknown>;
  back(): Promise<unknown>;
  forward(): Promise<unknown>;
  reload(): Promise<unknown>;
  home(): Promise<unknown>;
  focusPage(): Promise<boolean>;
  showEditMenu(target: 'chrome' | 'page'): Promise<unknown>;
  setZoom(action: string | number): Promise<number>;
  findInPage(query: string, options?: { forward?: boolean; findNext?: boolean }): Promise<unknown>;
  stopFindInPage(action: string): Promise<unknown>;
  addBookmark(): Promise<AddBookmarkAnswer>;
  removeBookmark(id: string): Promise<boolean>;
  /**
   * Success has two levels: `refreshCoreModelStatus` shows "ready" only when both `ok` and
   * `modelReady` hold, and a warning when the connection works without the model.
   */
  checkLocalModel(): Promise<ModelCheckResult>;
  /**
   * Only the prompt travels, so a follow-up question carries none of the earlier conversation.
   */
  coreChat(prompt: string): Promise<CoreAiReply>;
  setLayout(insets: { top: number; bottom: number; left: number; right: number }): void;
  snapshotPage(): Promise<string>;
  coverPage(covered: boolean): void;
  saveFramePreferences(choices: { interface: string; chromiumTheme: string; bookmarksBar: boolean }): void;
  showChromeMenu(model: {
    items: unknown[];
    width?: number;
    theme?: 'light' | 'dark';
    anchor: { left: number; right: number; top: number; bottom: number };
  }): Promise<{ shown: boolean; menu?: number }>;
  closeChromeMenu(): Promise<boolean>;
  switchWorkspace(id: string): Promise<boolean>;
  createWorkspace(changes: { name: string }): Promise<string>;
  renameWorkspace(id: string, changes: { name: string }): Promise<boolean>;
  duplicateWorkspace(id: string): Promise<string>;
  exportWorkspace(id: string, passphrase: string): Promise<unknown>;
  importWorkspace(passphrase: string): Promise<unknown>;
  archiveWorkspace(id: string): Promise<boolean>;
  restoreWorkspace(id: string): Promise<boolean>;
  deleteWorkspace(id: string): Promise<boolean>;
  onState(callback: (state: BrowserState) => void): () => void;
  onDownloadsChanged(callback: (downloads: DownloadRecord[]) => void): () => void;
  /**
   * The payload is untyped, so a listener must narrow it first; `normalizeFindResult` does this
   * and answers null unless `tabId` is an integer.
   */
  onFindResult(callback: (result: unknown) => void): () => void;
  onChromeCommand(callback: (command: string) => void): () => void;
}
