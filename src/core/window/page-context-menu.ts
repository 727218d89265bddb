// The context menu of every page (the tabs' pages and the windows' own
// pages) and the editing menu: items built from what the engine reports
// about the click, each acting only while its page is alive.
import type { ContextMenuParams, MenuItem, PlatformWindow, View } from '../../platform/types.ts';
import { pageAlive } from '../browser/browser-state.ts';
import { warn } from '../records/log.ts';
import { canGoBack, canGoForward, goBack, goForward, reloadOrStop } from '../browser/navigation.ts';
import { canInspectPage, inspectPage } from '../browser/page-zoom.ts';
import { webAddress } from '../records/site-rules.ts';
import { platform, state } from '../state/state.ts';
import type { TabRecord } from '../records/tab-record.ts';
import { openLinkedTab } from '../browser/tabs.ts';
import { setWindowFullscreen } from './window-control.ts';

type EditOperation = 'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'pasteAndMatchStyle' | 'selectAll';
type EditFlag = keyof ContextMenuParams['editFlags'];

interface EditRow {
  label: string;
  operation: EditOperation;
  flag: EditFlag;
  /** The key after CmdOrCtrl, shown beside the item. */
  key: string;
  /** Offered only where the page can be edited. */
  editableOnly: boolean;
}

type EditEntry = EditRow | { separator: true; editableOnly: boolean };

const EDIT_ENTRIES: readonly EditEntry[] = [
  { label: 'Undo', operation: 'undo', flag: 'canUndo', key: 'Z', editableOnly: true },
  { label: 'Redo', operation: 'redo', flag: 'canRedo', key: 'Shift+Z', editableOnly: true },
  { separator: true, editableOnly: true },
  { label: 'Cut', operation: 'cut', flag: 'canCut', key: 'X', editableOnly: true },
  { label: 'Copy', operation: 'copy', flag: 'canCopy', key: 'C', editableOnly: false },
  { label: 'Paste', operation: 'paste', flag: 'canPaste', key: 'V', editableOnly: true },
  { label: 'Paste as Plain Text', operation: 'pasteAndMatchStyle', flag: 'canPaste', key: 'Shift+V', editableOnly: true },
  { separator: true, editableOnly: false },
  { label: 'Select All', operation: 'selectAll', flag: 'canSelectAll', key: 'A', editableOnly: false },
];

/** How long the page's own copy gets to reach the clipboard before the menu writes the selection itself. */
export const COPY_CHECK_MS = 40;

const ACTION_FAILED = 'Context menu action failed:';

/**
 * One item's action: nothing once its page is gone, and a failure, thrown
 * or later, is only logged (a menu has no one to tell).
 */
function pageAction(page: View, run: () => unknown): () => void {
  return () => {
    if (!pageAlive(page)) return;
    try {
      const result = run();
      if (result instanceof Promise) result.catch((error: unknown) => warn(ACTION_FAILED, error));
    } catch (error) {
      warn(ACTION_FAILED, error);
    }
  };
}

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Copies through the page, and makes sure the selection the menu saw lands
 * on the clipboard: a page can lose its selection when the native menu
 * takes the focus, and its copy then copies nothing.
 */
async function copyWithFallback(page: View, selected: string): Promise<void> {
  const { clipboard } = platform();
  try {
    const before = await clipboard.readText();
    page.editCommand('copy');
    await delay(COPY_CHECK_MS);
    // A copy that changed nothing, or left no text (some pages copy an empty selection), did not copy.
    const after = await clipboard.readText();
    if (after === before || after === '') clipboard.writeText(selected);
  } catch {
    clipboard.writeText(selected);
  }
}

/** The editing items for a page, shaped by what the engine reported about the click when that is given. */
export function editingMenuItems(page: View, params?: ContextMenuParams | null): MenuItem[] {
  const context = params ?? null;
  // Without a report the menu offers everything: the caller knows the page takes edits.
  const editable = context === null || context.isEditable;
  const items: MenuItem[] = [];
  for (const entry of EDIT_ENTRIES) {
    if (entry.editableOnly && !editable) continue;
    if ('separator' in entry) {
      items.push({ type: 'separator' });
      continue;
    }
    const { operation } = entry;
    const selected = operation === 'copy' ? context?.selectionText ?? '' : '';
    items.push({
      id: `edit-${operation}`,
      label: entry.label,
      accelerator: `CmdOrCtrl+${entry.key}`,
      enabled: context === null || context.editFlags[entry.flag] === true,
      click: pageAction(page, () => {
        page.focus();
        if (selected) return copyWithFallback(page, selected);
        page.editCommand(operation);
        return undefined;
      }),
    });
  }
  return items;
}

/** The tab the menu belongs to, while it is open and still shows this page. */
function liveTab(page: View, tabId: number | null): TabRecord | null {
  if (tabId === null) return null;
  const tab = state.tabs.get(tabId);
  return tab && tab.view === page && pageAlive(page) ? tab : null;
}

function isWebAddress(url: string): boolean {
  return webAddress(url) !== null;
}

function linkGroup(page: View, params: ContextMenuParams, tab: TabRecord | null): MenuItem[] {
  if (!params.linkUrl) return [];
  const link = params.linkUrl;
  const items: MenuItem[] = [];
  if (tab && isWebAddress(link)) {
    items.push({
      id: 'open-link',
      label: 'Open Link in New Tab',
      click: pageAction(page, () => {
        const opener = state.tabs.get(tab.id);
        if (opener) openLinkedTab(opener, link, false);
      }),
    });
  }
  items.push({ id: 'copy-link', label: 'Copy Link Address', click: pageAction(page, () => platform().clipboard.writeText(link)) });
  return items;
}

function imageGroup(page: View, params: ContextMenuParams, tab: TabRecord | null): MenuItem[] {
  if (!tab || params.mediaType !== 'image') return [];
  const source = params.srcUrl;
  const { x, y } = params;
  const items: MenuItem[] = [
    {
      id: 'copy-image',
      label: 'Copy Image',
      enabled: params.hasImageContents,
      click: pageAction(page, async () => {
        if (!(await page.copyImageAt(x, y))) throw new Error('The image could not be copied.');
      }),
    },
  ];
  if (source) {
    items.push({ id: 'copy-image-address', label: 'Copy Image Address', click: pageAction(page, () => platform().clipboard.writeText(source)) });
  }
  // Only a picture a server sends can be fetched again; a data picture lives in the page alone.
  if (/^https?:/i.test(source)) {
    items.push({ id: 'save-image', label: 'Save Image As…', click: pageAction(page, () => page.session.downloadUrl(source)) });
  }
  return items;
}

function fullScreenGroup(page: View, window: PlatformWindow): MenuItem[] {
  if (window.isDestroyed() || !window.isFullScreen() || state.htmlFullscreenTabId !== null) return [];
  return [{ id: 'page-exit-fullscreen', label: 'Exit Browser Fullscreen', click: pageAction(page, () => setWindowFullscreen(window, false)) }];
}

function navigationGroup(page: View, tab: TabRecord | null): MenuItem[] {
  if (!tab) return [];
  const id = tab.id;
  const current = () => state.tabs.get(id) ?? null;
  return [
    { id: 'page-back', label: 'Back', enabled: canGoBack(tab), click: pageAction(page, () => goBack(current())) },
    { id: 'page-forward', label: 'Forward', enabled: canGoForward(tab), click: pageAction(page, () => goForward(current())) },
    {
      id: 'page-reload',
      label: 'Reload',
      // Reload acts on the active tab: from a tab in the background it would reload another page.
      click: pageAction(page, () => (state.activeTabId === id ? reloadOrStop() : false)),
    },
  ];
}

function inspectGroup(page: View, params: ContextMenuParams, tab: TabRecord | null): MenuItem[] {
  if (!tab || !canInspectPage(tab)) return [];
  const point = { x: params.x, y: params.y };
  return [{ id: 'page-inspect', label: 'Inspect', click: pageAction(page, () => inspectPage(tab.id, point)) }];
}

/** The context menu's items for one click, its groups in order with a separator between them. */
export function contextMenuItems(page: View, params: ContextMenuParams, window: PlatformWindow, tabId: number | null = null): MenuItem[] {
  const tab = liveTab(page, tabId);
  const groups = [
    linkGroup(page, params, tab),
    imageGroup(page, params, tab),
    editingMenuItems(page, params),
    fullScreenGroup(page, window),
    navigationGroup(page, tab),
    inspectGroup(page, params, tab),
  ].filter((group) => group.length > 0);
  return groups.flatMap((group, index) => (index === 0 ? group : [{ type: 'separator' as const }, ...group]));
}

function liveWindow(window: PlatformWindow | null | undefined): PlatformWindow | null {
  return window && !window.isDestroyed() ? window : null;
}

/** The window a page's menu opens in, found when the menu opens: a tab's page lives in the browser window. */
function windowOfPage(page: View, given: PlatformWindow | null, tabId: number | null): PlatformWindow | null {
  if (tabId !== null) return liveWindow(state.mainWindow);
  return liveWindow(given) ?? platform().getAllWindows().find((window) => !window.isDestroyed() && window.page === page) ?? null;
}

/** The click point in the window: a view laid over the window page reports points of its own. */
function pointInWindow(page: View, window: PlatformWindow, params: ContextMenuParams): { x: number; y: number } | undefined {
  // A menu asked for by key has no point: it opens where the pointer is.
  if (params.menuSourceType === 'keyboard') return undefined;
  const origin = window.page === page ? { x: 0, y: 0 } : page.getBounds();
  return { x: origin.x + params.x, y: origin.y + params.y };
}

/** Attaches the context menu to one page (a tab's page when a tab id is given). */
export function setupContextMenu(page: View, window: PlatformWindow | null, tabId: number | null = null): void {
  page.on('context-menu', (params) => {
    if (!pageAlive(page)) return;
    const target = windowOfPage(page, window, tabId);
    if (!target) return;
    platform()
      .menus.popup(target, contextMenuItems(page, params, target, tabId), pointInWindow(page, target, params))
      .catch((error: unknown) => warn('The context menu could not be shown:', error));
  });
}

/** Shows the editing items alone for a page, all of them offered; false when the page or its window is gone. */
export function popupEditingMenu(page: View | null | undefined, window: PlatformWindow | null | undefined): boolean {
  const target = liveWindow(window);
  if (!pageAlive(page) || !target) return false;
  page.focus();
  platform()
    .menus.popup(target, editingMenuItems(page))
    .catch((error: unknown) => warn('The editing menu could not be shown:', error));
  return true;
}
