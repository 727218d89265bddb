// The application menu, the page context menus and the editing menu against
// the fake platform: the items offered for each kind of click, what an item
// does when picked, and that a picked item on a gone page or a background
// tab does nothing while failures are only logged.
import assert from 'node:assert/strict';
import { beforeEach, describe, mock, test } from 'node:test';
import { applicationMenuItems, MENU_WORK, setupContextMenu, setupMenu } from '../../src/core/window/app-menus.ts';
import { setupBrowserSession } from '../../src/core/browser/browser-session.ts';
import { displayUrl, internalPageUrl } from '../../src/core/records/internal-pages.ts';
import { editingMenuItems } from '../../src/core/window/page-context-menu.ts';
import { state } from '../../src/core/state/state.ts';
import type { TabRecord } from '../../src/core/records/tab-record.ts';
import type { WorkContext } from '../../src/core/access/work.ts';
import type { ContextMenuParams, MenuItem, Platform, PlatformWindow, View } from '../../src/platform/types.ts';
import { PUSH_CHANNELS } from '../../src/shared/page-operations.ts';
import { openFakeBrowser, openTabAt } from '../support/fake-browser.ts';
import type { FakeControl } from '../support/fake-platform.ts';
import { waitFor } from '../support/wait.ts';

/**
 * The three variables are filled by the hook below, so code that runs while tests are still being
 * declared, such as the body of a describe, must not read them. Functions that read them later see
 * the current test's browser.
 */
let platform: Platform;
let control: FakeControl;
let window: PlatformWindow;

// Runs before each test in the file, and before the hook of a nested describe, so that one can
// already open tabs in the new browser. The outer parentheses make this an assignment to the
// existing variables instead of a block.
beforeEach(async () => {
  ({ platform, control, window } = await openFakeBrowser());
});

/**
 * Edit flags of a read-only page with nothing selected: only Select All is possible. Each user
 * spreads it into a new object, so changing one report's flags never reaches this constant.
 */
const NO_EDITS = { canUndo: false, canRedo: false, canCut: false, canCopy: false, canPaste: false, canSelectAll: true };

/**
 * Builds a whole click report, by default a plain click at 30, 40 on no link or picture. The
 * changes replace whole fields: an editFlags given there is not merged with the default, which is
 * why callers spread NO_EDITS into theirs again.
 */
function params(changes: Partial<ContextMenuParams> = {}): ContextMenuParams {
  return {
    x: 30,
    y: 40,
    linkUrl: '',
    linkText: '',
    srcUrl: '',
    mediaType: 'none',
    hasImageContents: false,
    selectionText: '',
    isEditable: false,
    editFlags: { ...NO_EDITS },
    pageUrl: '',
    frameUrl: '',
    menuSourceType: 'mouse',
    ...changes,
  };
}

/** Ids of a menu's items, separators as "-". */
function ids(items: MenuItem[]): string[] {
  // An item without an id shows up under its label, and one with neither as "?", so an unexpected
  // entry still appears in a failed comparison instead of vanishing from it.
  return items.map((item) => (item.type === 'separator' ? '-' : item.id ?? item.label ?? '?'));
}

/** Right-clicks a page and answers the pop-up the click opened. */
function rightClick(page: View, changes: Partial<ContextMenuParams> = {}) {
  // The pop-up is looked up straight after the event is raised, with no waiting, so the menu has
  // to open synchronously. A click that should open nothing cannot go through this helper, because
  // the assertion below would fail.
  control.raise(page, 'context-menu', params(changes));
  const popup = control.menus.openPopup();
  assert.ok(popup, 'a context menu opened');
  return popup;
}

/**
 * Fails with the id in the message when the item is absent, so callers can read a property such as
 * enabled without mistaking a missing item for one whose property is undefined.
 */
function byId(items: MenuItem[], id: string): MenuItem {
  const found = items.find((item) => item.id === id);
  assert.ok(found, `the item ${id}`);
  return found;
}

/** Whatever the program logged while `run` ran (and what it awaited). */
async function logged(run: () => unknown): Promise<string> {
  const lines: string[] = [];
  // The replacement keeps the text away from the real stream while it collects it. Returning true
  // is what a stream's write answers when the caller may go on writing.
  const write = mock.method(process.stderr, 'write', (chunk: unknown) => {
    lines.push(String(chunk));
    return true;
  });
  // Awaiting accepts both plain and async callbacks, but collection ends once the callback's
  // promise settles. A callback whose failure is logged later must therefore wait inside itself.
  // The finally puts the real write back even when the callback throws, or later output would
  // disappear.
  try {
    await run();
  } finally {
    write.mock.restore();
  }
  return lines.join('');
}

/**
 * A fixed pause of 60 ms for work that a picked item starts and nobody hands back a promise for.
 * It suits checks that have no condition to poll.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 60));

describe('the application menu', () => {
  test('has every command with its id and shortcut; the edit keys stay the page\'s', () => {
    // The menu has to be set up before lastMenu can return it; each test that picks an application
    // command makes this call itself.
    setupMenu();
    const menus = platform.menus.lastMenu();
    assert.ok(menus);
    assert.deepEqual(menus.map((menu) => menu.label), ['File', 'Edit', 'Tabs', 'Navigate', 'View']);
    // Lists each item followed directly by its own children, to any depth, so an entry of a nested
    // submenu such as window-size-wide can be found by id in one flat array.
    const flat = (items: MenuItem[]): MenuItem[] => items.flatMap((item) => [item, ...flat(item.submenu ?? [])]);
    const all = flat(menus);
    // Each row is id, label, shortcut. An undefined shortcut is a check too: an item like
    // tabs-customize that gained an accelerator would fail.
    const rows: Array<[string, string, string | undefined]> = [
      ['file-new-tab', 'New Tab', 'CmdOrCtrl+T'],
      ['file-close-tab', 'Close Tab', 'CmdOrCtrl+W'],
      ['file-reopen-tab', 'Reopen Closed Tab', 'CmdOrCtrl+Shift+T'],
      ['file-sign-out', 'Sign Out and Lock', 'CmdOrCtrl+Shift+L'],
      ['file-quit', 'Quit', 'CmdOrCtrl+Q'],
      ['edit-undo', 'Undo', 'CmdOrCtrl+Z'],
      ['edit-selectAll', 'Select All', 'CmdOrCtrl+A'],
      ['edit-find', 'Find in Page', 'CmdOrCtrl+F'],
      ['edit-command-palette', 'Rivevez Ized', 'CmdOrCtrl+K'],
      ['tabs-customize', 'Customize Tab…', undefined],
      ['tabs-move-right', 'Move Tab Right', 'CmdOrCtrl+Shift+PageDown'],
      ['navigate-back', 'Back', 'Alt+Left'],
      ['navigate-home', 'Home', 'Alt+Home'],
      ['navigate-favorites', 'Manage Favorites', 'CmdOrCtrl+Shift+O'],
      ['navigate-shortcuts', 'Keyboard Shortcuts', 'F1'],
      ['navigate-stop-extensions', 'Stop All Extensions', 'CmdOrCtrl+Shift+K'],
      ['navigate-account', 'Tuvena Account · Names', undefined],
      ['navigate-settings', 'Settings', 'CmdOrCtrl+,'],
      ['view-toggle-fullscreen', 'Toggle Fullscreen', 'F11'],
      ['window-size-wide', 'Wide', undefined],
      ['view-zoom-in', 'Zoom In', 'CmdOrCtrl+Plus'],
      ['view-inspect-page', 'Inspect Page', 'CmdOrCtrl+Shift+I'],
    ];
    for (const [id, label, accelerator] of rows) {
      const item = all.find((entry) => entry.id === id);
      assert.ok(item, id);
      assert.deepEqual([item.label, item.accelerator], [label, accelerator], id);
    }
    // Separators and submenu headings are left out because they need no id. Two items lacking an
    // id would both map to undefined and shrink the set, failing the first check; a single one
    // passes it and is caught by the string check.
    const itemIds = all.filter((item) => item.type !== 'separator' && item.type !== 'submenu').map((item) => item.id);
    assert.equal(new Set(itemIds).size, itemIds.length, 'every id is its own');
    assert.ok(itemIds.every((id) => typeof id === 'string'), 'every item can be picked by id');
    // The edit keys reach the page; Ctrl+T is the menu's.
    const tab = control.view(window.page);
    // The fake answers who received the key. Edit items carry accelerators for display, yet Ctrl+C
    // must still arrive at the page, whereas Ctrl+T is taken by the menu before the page sees it.
    assert.equal(tab.pressKey({ key: 'c', code: 'KeyC', control: true }), 'page');
    assert.equal(tab.pressKey({ key: 't', code: 'KeyT', control: true }), 'menu');
  });

  test('its commands act on the active tab and say when they cannot', async () => {
    setupMenu();
    const first = await openTabAt('https://one.example/');
    const second = await openTabAt('https://two.example/');
    // The order of the tabs is the iteration order of state.tabs. Reading it anew on each call
    // keeps the helper right after a command has moved a tab.
    const order = () => [...state.tabs.keys()];
    // The second tab was opened last and is the active one, so the commands below act on it.
    // Pinning turns the order first, second into second, first.
    assert.equal(control.pickMenuItem('tabs-pin'), true);
    assert.equal(second.pinned, true);
    assert.deepEqual(order(), [second.id, first.id]);
    control.pickMenuItem('tabs-pin');
    assert.equal(second.pinned, false);
    // With only two tabs, a step to the left must leave the second tab in front, whichever place
    // unpinning gave it. If it is already there, the command has to leave the order alone.
    control.pickMenuItem('tabs-move-left');
    assert.deepEqual(order(), [second.id, first.id]);
    control.pickMenuItem('tabs-customize');
    // Only the last push is compared, since other pushes on the same channel may have gone out
    // before it.
    assert.deepEqual(control.pushes(window.page, PUSH_CHANNELS.chromeCommand).at(-1), `customize-tab:${second.id}`);
    const before = state.tabs.size;
    control.pickMenuItem('file-close-tab');
    assert.equal(state.tabs.size, before - 1);
    assert.equal(state.activeTabId, first.id);

    // Nothing waits inside this callback, so the sign-out failure must be logged by the time the
    // picks return or within the one await in logged. The second pick also shows that a failed
    // command does not stop the next one.
    const warnings = await logged(() => {
      control.pickMenuItem('file-sign-out');
      control.pickMenuItem('navigate-builder');
    });
    // Without a profile store (none is built here) the item's failure is only logged.
    assert.match(warnings, /Sign Out and Lock failed: The profile store could not be opened\./);
    // The builder opens in a tab of its own, which is active now.
    assert.equal(displayUrl(state.tabs.get(state.activeTabId!)!.url), 'tuvena://builder');
    // Resizing in full screen is refused, and only logged.
    window.setFullScreen(true);
    // The pause sits inside the callback so that stderr is still being collected when the refusal
    // is logged.
    const resize = await logged(async () => {
      control.pickMenuItem('window-size-compact');
      await flush();
    });
    assert.match(resize, /Exit fullscreen before resizing the window\./);
  });
});

describe('the editing items', () => {
  // A function, not a value: the describe body runs before the hook has assigned window, so the
  // page may be read only once a test is running.
  const page = () => window.page;
  // Each row holds a name, the click report, the ids shown with separators, and the ids that can
  // be picked. A null report is not the same as an empty change: null means nothing is known and
  // offers all seven, while {} yields a full read-only report. Read-only pages lose the changing
  // commands altogether but keep Copy, greyed out without a selection. One flag, canPaste, enables
  // both paste items.
  const cases: Array<[string, Partial<ContextMenuParams> | null, string[], string[]]> = [
    ['no report: all seven, all offered', null,
      ['edit-undo', 'edit-redo', '-', 'edit-cut', 'edit-copy', 'edit-paste', 'edit-pasteAndMatchStyle', '-', 'edit-selectAll'],
      ['edit-undo', 'edit-redo', 'edit-cut', 'edit-copy', 'edit-paste', 'edit-pasteAndMatchStyle', 'edit-selectAll']],
    ['read-only, nothing selected', {}, ['edit-copy', '-', 'edit-selectAll'], ['edit-selectAll']],
    ['read-only with a selection', { selectionText: 'words', editFlags: { ...NO_EDITS, canCopy: true } },
      ['edit-copy', '-', 'edit-selectAll'], ['edit-copy', 'edit-selectAll']],
    ['an editable field with a paste', { isEditable: true, editFlags: { ...NO_EDITS, canPaste: true } },
      ['edit-undo', 'edit-redo', '-', 'edit-cut', 'edit-copy', 'edit-paste', 'edit-pasteAndMatchStyle', '-', 'edit-selectAll'],
      ['edit-paste', 'edit-pasteAndMatchStyle', 'edit-selectAll']],
  ];
  for (const [what, changes, shown, enabled] of cases) {
    test(what, () => {
      const items = editingMenuItems(page(), changes === null ? null : params(changes));
      assert.deepEqual(ids(items), shown);
      // An item counts as disabled only when enabled is exactly false; leaving the property out
      // means it can be picked.
      assert.deepEqual(items.filter((item) => item.type !== 'separator' && item.enabled !== false).map((item) => item.id), enabled);
      assert.equal(byId(items, 'edit-copy').accelerator, 'CmdOrCtrl+C');
    });
  }

  test('an item focuses the page and runs its edit; Copy writes the selection itself when the page copied nothing', async () => {
    const tab = await openTabAt('https://text.example/');
    const handle = control.view(tab.view);
    // Moves the focus away from the tab first. Otherwise the later isFocused check could pass
    // without the menu item having focused anything.
    window.page.focus();
    rightClick(tab.view, { isEditable: true, editFlags: { ...NO_EDITS, canPaste: true } });
    control.pickMenuItem('edit-paste');
    assert.deepEqual(handle.editCommands, ['paste']);
    assert.equal(tab.view.isFocused(), true);

    // The page's own copy, as pages behave after the menu took their selection, and what lands on the clipboard.
    const copies: Array<[string, (() => void) | null, string]> = [
      ['copies nothing', null, 'picked words'],
      ['copies an empty selection', () => platform.clipboard.writeText(''), 'picked words'],
      ['copies its own richer text', () => platform.clipboard.writeText('picked words, as the page copies them'), 'picked words, as the page copies them'],
    ];
    // The clipboard starts as "older" in each round, so a copy that changed nothing is visible. In
    // the first two rounds the page leaves "older" or an empty text, and the selection from the
    // click report must end up there. In the third the page's own text is longer than the
    // selection and must not be overwritten.
    for (const [what, copy, expected] of copies) {
      platform.clipboard.writeText('older');
      // Stands in for the page's reaction to the command. It is set again each round to hold that
      // round's copy function, and it ignores all commands but copy.
      tab.view.editCommand = (command) => {
        if (command === 'copy') copy?.();
      };
      rightClick(tab.view, { selectionText: 'picked words', editFlags: { ...NO_EDITS, canCopy: true } });
      control.pickMenuItem('edit-copy');
      // The clipboard is read only after the pause, so a fallback written after the pick has
      // returned is counted, and so is one that would wrongly replace the page's own text.
      await flush();
      assert.equal(await platform.clipboard.readText(), expected, `a page that ${what}`);
    }
  });

  test('showEditMenu edits the window page for "chrome", else the active tab; false without a page', async () => {
    const show = MENU_WORK['tuvena.showEditMenu'];
    // An empty object is enough as long as the operation reads nothing from its context. If it
    // begins to, these calls need a real one.
    const context = {} as WorkContext;
    // Has to come before any tab is opened: "page" means the active tab, and without one the
    // operation answers false instead of falling back to the window page.
    assert.equal(show(context, 'page'), false, 'no active tab yet');
    assert.equal(show(context, 'chrome'), true);
    let popup = control.menus.openPopup();
    assert.equal(popup?.window, window);
    // All seven are enabled because this menu is not opened by a click, so no report of the page's
    // state limits them.
    assert.equal(popup?.items.filter((item) => item.type !== 'separator' && item.enabled !== false).length, 7);
    control.pickMenuItem('edit-selectAll');
    assert.deepEqual(control.view(window.page).editCommands, ['selectAll']);

    const tab = await openTabAt('https://edit.example/');
    assert.equal(show(context, 'page'), true);
    popup = control.menus.openPopup();
    control.pickMenuItem('edit-undo');
    assert.deepEqual(control.view(tab.view).editCommands, ['undo']);
    // Destroys the view itself instead of closing the tab through a command, to reach the case
    // where the page has ended under the menu operation.
    tab.view.destroy();
    assert.equal(show(context, 'page'), false, 'a gone page');
  });
});

describe('the context menu', () => {
  let tab: TabRecord;
  beforeEach(async () => {
    tab = await openTabAt('https://site.example/page');
  });

  test('groups in order with separators, shown in the browser window at the click point', () => {
    // The click is reported relative to the view, the pop-up is placed relative to the window.
    // With the view at 0, 120 and the click at 30, 40 the menu belongs at 30, 160.
    tab.view.setBounds({ x: 0, y: 120, width: 1000, height: 580 });
    const popup = rightClick(tab.view, { linkUrl: 'https://site.example/next', mediaType: 'image', srcUrl: 'https://site.example/a.png', hasImageContents: true });
    assert.equal(popup.window, window);
    assert.deepEqual(popup.at, { x: 30, y: 160 });
    assert.deepEqual(ids(popup.items), [
      'open-link', 'copy-link', '-',
      'copy-image', 'copy-image-address', 'save-image', '-',
      'edit-copy', '-', 'edit-selectAll', '-',
      'page-back', 'page-forward', 'page-reload', '-',
      'page-inspect',
    ]);
  });

  // Only a web link clicked in a tab can be opened in a new tab. A mail link, or any link in the
  // window page, keeps just the copy item.
  const links: Array<[string, string, 'tab' | 'window', string[]]> = [
    ['a web link in a tab', 'https://site.example/next', 'tab', ['open-link', 'copy-link']],
    ['a mail link in a tab', 'mailto:someone@site.example', 'tab', ['copy-link']],
    ['a web link in the window page', 'https://site.example/next', 'window', ['copy-link']],
  ];
  for (const [what, linkUrl, where, expected] of links) {
    test(`the link group of ${what}`, () => {
      // The window page needs its handler attached here; tabs opened through openTabAt already
      // answer the click.
      if (where === 'window') setupContextMenu(window.page, window);
      const page = where === 'tab' ? tab.view : window.page;
      const items = rightClick(page, { linkUrl }).items;
      // Takes the ids up to the first separator. This works because the link group comes first and
      // the editing group always follows it.
      assert.deepEqual(ids(items).slice(0, ids(items).indexOf('-')), expected);
      control.pickMenuItem('copy-link');
    });
  }

  test('links open in the background with the tab as opener; addresses go to the clipboard', async () => {
    rightClick(tab.view, { linkUrl: 'https://site.example/next' });
    control.pickMenuItem('open-link');
    // A new tab is added at the end, so the last entry is the opened one. The notEqual check below
    // rules out that nothing opened and the last entry is still the clicked tab.
    const opened = [...state.tabs.values()].at(-1)!;
    assert.notEqual(opened, tab);
    assert.equal(opened.openerTabId, tab.id);
    assert.equal(state.activeTabId, tab.id, 'the new tab stays in the background');
    rightClick(tab.view, { linkUrl: 'mailto:someone@site.example' });
    control.pickMenuItem('copy-link');
    assert.equal(await platform.clipboard.readText(), 'mailto:someone@site.example');
  });

  test('the image group: a data picture cannot be saved, a loaded one can be copied and saved', async () => {
    // Must run before an image is saved: the last download check expects the session to have taken
    // the item over.
    setupBrowserSession();
    const data = 'data:image/png;base64,AAAA';
    let items = rightClick(tab.view, { mediaType: 'image', srcUrl: data, hasImageContents: true }).items;
    assert.deepEqual(ids(items).slice(0, 2), ['copy-image', 'copy-image-address']);
    assert.equal(items.some((item) => item.id === 'save-image'), false);
    control.closeMenu();

    items = rightClick(tab.view, { mediaType: 'image', srcUrl: 'https://site.example/broken.png', hasImageContents: false }).items;
    assert.equal(byId(items, 'copy-image').enabled, false, 'a picture that never loaded has nothing to copy');
    control.closeMenu();

    const handle = control.view(tab.view);
    handle.imageAt = () => true;
    // The point 12, 34 differs from the default 30, 40, so the recorded copy proves that the
    // position came from this very click.
    rightClick(tab.view, { mediaType: 'image', srcUrl: 'https://site.example/a.png', hasImageContents: true, x: 12, y: 34 });
    control.pickMenuItem('copy-image');
    await waitFor(() => handle.copiedImages.length === 1 || null, { what: 'the image copied' });
    assert.deepEqual(handle.copiedImages, [{ x: 12, y: 34 }]);
    rightClick(tab.view, { mediaType: 'image', srcUrl: 'https://site.example/a.png', hasImageContents: true });
    control.pickMenuItem('save-image');
    assert.deepEqual(control.sessions.downloads.map((download) => download.item.url), ['https://site.example/a.png']);
    assert.equal(control.sessions.downloads[0].item.getState(), 'progressing', 'the browser session took it into Downloads');

    // An image the page no longer shows: only logged.
    handle.imageAt = () => false;
    // The report still claims image contents, so Copy Image can be picked and the refusal comes
    // only from the page. The log line starts with a general "Context menu action failed", unlike
    // the application menu, which names the item's label.
    rightClick(tab.view, { mediaType: 'image', srcUrl: 'https://site.example/a.png', hasImageContents: true });
    const warning = await logged(async () => {
      control.pickMenuItem('copy-image');
      await flush();
    });
    assert.match(warning, /Context menu action failed: The image could not be copied\./);
  });

  test('the window page gets no image, navigation or inspect group, and leaves full screen from its menu', () => {
    // Attached once, before full screen is switched on. The second click below still gains the
    // exit item, so the state must be read when the menu opens and not when the handler is set up.
    setupContextMenu(window.page, window);
    let items = rightClick(window.page, { mediaType: 'image', srcUrl: 'https://site.example/a.png', hasImageContents: true }).items;
    assert.deepEqual(ids(items), ['edit-copy', '-', 'edit-selectAll']);
    control.closeMenu();
    window.setFullScreen(true);
    items = rightClick(window.page).items;
    assert.deepEqual(ids(items), ['edit-copy', '-', 'edit-selectAll', '-', 'page-exit-fullscreen']);
    control.pickMenuItem('page-exit-fullscreen');
    assert.equal(window.isFullScreen(), false);
  });

  test('Back follows the history, Reload only reloads the active tab, Inspect only web pages', async () => {
    let items = rightClick(tab.view).items;
    assert.equal(byId(items, 'page-back').enabled, false, 'nothing to go back to');
    control.closeMenu();
    // A second address in the same view leaves one entry behind the current one and none ahead,
    // which enables Back but not Forward.
    await tab.view.loadURL('https://site.example/second');
    items = rightClick(tab.view).items;
    assert.equal(byId(items, 'page-back').enabled, true);
    assert.equal(byId(items, 'page-forward').enabled, false);
    control.closeMenu();

    // The menu of a tab that went to the background: its Reload does nothing.
    const reloads: string[] = [];
    // Both views get a reload that only notes its name. The first menu is opened while its tab is
    // active, and opening the other tab then sends it to the background, so the active check must
    // happen at the pick. The later pick on the active tab proves that the item does work, so the
    // empty list is no accident.
    tab.view.reload = () => void reloads.push('background');
    rightClick(tab.view);
    const other = await openTabAt('https://other.example/');
    other.view.reload = () => void reloads.push('active');
    control.pickMenuItem('page-reload');
    assert.deepEqual(reloads, []);
    rightClick(other.view);
    control.pickMenuItem('page-reload');
    assert.deepEqual(reloads, ['active']);

    const internal = await openTabAt(internalPageUrl('settings'));
    items = rightClick(internal.view).items;
    assert.equal(items.some((item) => item.id === 'page-inspect'), false, 'an internal page cannot be inspected');
  });

  test('a page that goes while its menu is open: its items do nothing', async () => {
    rightClick(tab.view, { linkUrl: 'https://site.example/next' });
    const before = state.tabs.size;
    // The menu is kept in a variable before the page is destroyed, and its click handlers are
    // called directly, so the test does not depend on the pop-up still being open.
    const menu = control.menus.openPopup()!;
    tab.view.destroy();
    byId(menu.items, 'open-link').click!();
    byId(menu.items, 'copy-link').click!();
    assert.equal(state.tabs.size, before);
    assert.equal(await platform.clipboard.readText(), '');
    // Nor does a gone page open a menu.
    const count = control.menus.popups.length;
    // Raised directly because rightClick insists on a pop-up. The length of the list of pop-ups is
    // compared, since the earlier menu would confuse a look at the open one.
    control.raise(tab.view, 'context-menu', params());
    assert.equal(control.menus.popups.length, count);
  });
});
