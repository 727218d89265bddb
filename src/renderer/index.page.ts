// The browser window's page: draws the window's chrome around the tab's page
// view from each pushed snapshot, once per animation frame, and turns clicks
// and keys into requests of `tuvena`.
import type { BrowserState } from '../shared/state-types.ts';
import { createCommandPalette } from './command-palette.ts';
import { renderCoreCard, toggleCore, wireCoreSidebar } from './core-sidebar.ts';
import { createDownloadPill } from './download-pill.ts';
import { createFindBar } from './find-bar.ts';
import { applyBrowserFrame } from './frame-applier.ts';
import { TuvenaChromium } from './frame-shell.ts';
import { closeAllCovers, coverFollowsActiveTab } from './page-cover.ts';
import { wirePageKeys } from './page-keys.ts';
import {
  activeTab,
  bridge,
  byId,
  measureLayout,
  panels,
  perform,
  reportLayout,
  scheduleRender,
  setRenderer,
  shell,
  showStatus,
  trackHeldKeys,
} from './page-shell.ts';
import { renderTabs, wireTabStrip } from './tab-strip.ts';
import { createTabStudio } from './tab-studio.ts';
import { focusAddressBar, openFindBar, renderToolbar, toggleBookmark, wireToolbar } from './toolbar.ts';
import { renderWorkspaces, wireWorkspaceMenu } from './workspace-menu.ts';

/**
 * Loading the module builds the tab studio, command palette, find bar and download pill, then
 * `boot` registers `render`, wires events and subscribes to the main process. Snapshots go through
 * `scheduleRender`, which puts them in `shell.state` at once and calls `render` on a later frame;
 * `render` then passes them on to the tab strip, toolbar, workspaces, core card and frame.
 * Commands pushed by the main process take a separate path through `onChromeCommand`. The modules
 * meet in two shared objects: `shell` for state and `panels` for what Escape can close.
 */
const APP_TITLE = 'Tuvena Browser';
const START_FAILED = 'Tuvena could not initialize. Please restart the browser.';

const STATUS_COMMANDS: Readonly<Record<string, string>> = Object.freeze({
  'pin-limit': 'You can pin up to 40 tabs. Unpin one to make room.',
  'shield-blocked': 'Vova Zavere blocked a link. Open the shield beside the address bar to review it or turn off blocking for all websites.',
  'shield-save-failed': 'Your site rules could not be saved. Please try again.',
  'extensions-stopped': 'Extensions stopped. Reopen paused pages when ready.',
  'extensions-stopped-unsaved': 'Extensions stopped for this session. The pause could not be saved.',
});

const studio = createTabStudio({
  bridge: bridge(),
  // A getter, because `shell.state` is null at this point and is replaced by each snapshot.
  getState: () => shell.state,
  scheduleRender,
  perform,
  showStatus,
  reportLayout,
});
panels.studio = studio;

const palette = createCommandPalette({
  api: bridge(),
  getState: () => shell.state,
  toggleBookmark: () => perform(() => toggleBookmark()),
  openFind: () => openFindBar(),
  toggleCore: (open) => toggleCore(open),
  showStatus,
});
panels.palette = palette;

const findBar = createFindBar();
createDownloadPill();

/** The title the window shows for a snapshot. */
function pageTitle(snapshot: BrowserState): string {
  const tab = activeTab(snapshot);
  // `||` lets an empty string fall through: a custom title of '' with the title 'Docs' shows
  // 'Docs'.
  return tab?.customTitle || tab?.title || 'New Tab';
}

function render(snapshot: BrowserState): void {
  byId('safe-mode-banner').hidden = snapshot.safeMode !== true;

  // Read before `renderedState` is overwritten below; afterwards the old tab and URL could not be
  // compared. It is null on the first render.
  const previous = shell.renderedState;
  const previousTab = activeTab(previous);
  const previousActiveId = previous ? previous.activeTabId : null;
  shell.state = snapshot;
  shell.renderedState = snapshot;

  const settings = snapshot.settings;
  applyBrowserFrame(settings?.browserBuild?.frame ?? null, settings?.browserChrome ?? null);
  byId('stop-button').hidden = snapshot.canStopExtensions !== true;

  const title = pageTitle(snapshot);
  byId('window-title').textContent = title;
  document.title = `${title} — ${APP_TITLE}`;

  const tab = activeTab(snapshot);
  // Find results belong to one page, so the bar closes when another tab becomes active or when the
  // same tab's URL changes. Escape passes `focusPage: true` instead.
  if (previousTab && (snapshot.activeTabId !== previousActiveId || tab?.url !== previousTab.url) && panels.findBar?.isOpen()) {
    panels.findBar.close({ focusPage: false });
  }
  if (snapshot.activeTabId !== previousActiveId) coverFollowsActiveTab();

  // The old id is handed over because `shell.renderedState` already holds the new snapshot.
  renderTabs(previousActiveId);
  studio.render();
  renderToolbar(snapshot, previousActiveId);
  renderWorkspaces(snapshot);
  renderCoreCard(snapshot);
  TuvenaChromium.render(snapshot);
}

function onChromeCommand(command: string): void {
  if (command === 'focus-address') {
    focusAddressBar();
  } else if (command === 'open-find') {
    openFindBar();
  } else if (command === 'open-command-palette') {
    panels.palette?.open();
  } else if (command === 'toggle-bookmark') {
    void perform(() => toggleBookmark());
  } else if (command === 'page-focused') {
    // The keyboard is now in the tab's page, so neither flag about working in this window holds
    // any longer.
    shell.editingChrome = false;
    shell.keyboardTabbing = false;
  } else if (/^customize-tab:\d+$/.test(command)) {
    // The pattern admits digits alone, so 'customize-tab:12' gives 12 and never NaN.
    const id = Number(command.slice('customize-tab:'.length));
    void perform(() => studio.open(id));
  } else if (Object.hasOwn(STATUS_COMMANDS, command)) {
    // The own-property test keeps inherited names such as 'toString' from matching.
    showStatus(STATUS_COMMANDS[command] as string);
  }
  // "menu:…" belongs to the frame shell; anything else is ignored.
}

/** Watches the areas whose size moves the page view, and the window's own size. */
function watchSizes(): void {
  // Several areas resizing together still cost one measurement, since `reportLayout` merges calls
  // within a frame.
  const observer = new ResizeObserver(() => reportLayout());
  for (const id of ['chrome', 'bottom-toolbar', 'tab-rail', 'core-sidebar']) {
    const element = document.getElementById(id);
    if (element) observer.observe(element);
  }
  // A full-screen page view can cover this page whole, which pauses its
  // animation frames: a resize is measured at once.
  window.addEventListener('resize', () => measureLayout());
}

function wireEvents(): void {
  trackHeldKeys();
  studio.wire();
  wireTabStrip();
  wireToolbar();
  wirePageKeys();
  wireWorkspaceMenu();
  wireCoreSidebar();
  byId('safe-mode-banner').addEventListener('click', () => void perform(() => bridge().openInternal('recovery')));
  watchSizes();
}

async function boot(): Promise<void> {
  // Must come before any snapshot is scheduled: a frame that finds no renderer drops its snapshot.
  setRenderer(render);
  let livePush = false;
  try {
    wireEvents();
    TuvenaChromium.init({
      api: bridge(),
      getState: () => shell.state,
      actions: { openFind: () => openFindBar(), onInterfaceChange: () => reportLayout() },
    });
    // Subscribed before `getState` is asked, so a change during the wait is not missed.
    bridge().onState((snapshot) => {
      livePush = true;
      scheduleRender(snapshot);
    });
    bridge().onChromeCommand(onChromeCommand);
    bridge().onFindResult((result) => findBar.renderFindResult(result));
    const first = await bridge().getState();
    // A push that came during the wait has already been scheduled; drawing this reply after it
    // could bring back older state.
    if (!livePush) scheduleRender(first);
    reportLayout();
  } catch (error) {
    console.error('tuvena: start failed:', error);
    showStatus(START_FAILED);
  }
}

// With an overlay open, the main process would otherwise keep the native page view hidden after
// this page is gone.
window.addEventListener('pagehide', () => closeAllCovers());
void boot();
