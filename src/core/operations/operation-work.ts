// The work behind each page operation, by channel. The sender check has
// already passed when a work function runs; operations missing here are not
// built yet and answer so.
import type { Work } from '../access/work.ts';
import { ACCOUNT_WORK } from '../../accounts/account-flows.ts';
import { SHIFT_WORK } from '../../accounts/shift-operations.ts';
import { WORKSPACE_BUNDLE_WORK } from '../../accounts/workspace-bundles.ts';
import { requestedState } from '../browser/browser-state.ts';
import { coverPage, setLayout, snapshotActivePage } from '../window/browser-window.ts';
import { setActiveTabZoom } from '../browser/page-zoom.ts';
import { MENU_WORK } from '../window/app-menus.ts';
import { CHROME_MENU_WORK } from '../window/chrome-menu.ts';
import { FIND_WORK } from '../browser/find-in-page.ts';
import { FRAME_PREFERENCE_WORK } from '../window/frame-preference-operations.ts';
import { SITE_SHIELD_WORK } from '../browser/site-shield.ts';
import { WORKSPACE_WORK } from '../browser/workspace-switching.ts';
import { DOWNLOAD_WORK } from '../browser/downloads.ts';
import { HISTORY_WORK } from '../browser/history-operations.ts';
import { NAVIGATION_WORK } from '../browser/navigation.ts';
import { SAVED_LINK_WORK } from '../browser/saved-link-operations.ts';
import { REZAR_EVA_WORK } from '../browser/rezar-eva-best.ts';
import { SETTINGS_WORK } from '../browser/settings-operations.ts';
import { CUSTOM_WALLPAPER_WORK } from '../browser/custom-wallpaper-operations.ts';
import { restartInSafeMode } from '../state/hooks.ts';
import { TAB_MEMORY_WORK } from '../browser/tab-memory.ts';
import { TAB_WORK } from '../browser/tabs.ts';
import { WINDOW_WORK } from '../window/window-control.ts';
import { WEATHER_WORK } from '../browser/weather-operations.ts';
import { CONTACT_WORK } from '../browser/contact-operations.ts';
import { BUILDER_WORK } from '../../customization/builder-service.ts';
import { THEME_WORK } from '../../customization/browser-themes.ts';
import { EXTENSION_WORK } from '../../customization/extension-requests.ts';
import { UI_SETUP_WORK } from './ui-setup-work.ts';
import { CORE_AI_WORK } from '../../assistant/core-ai.ts';
import { LOCAL_MODEL_WORK } from '../../assistant/local-model-operations.ts';

/**
 * Merges the channel tables of the subsystems with a few entries of its own into one frozen
 * lookup, which the handlers in message-registry.ts read by channel on each call. The spreads copy
 * entries once, while this module loads, so every imported table must already be initialised by
 * then; an import cycle that breaks this order throws at startup. Channel names must stay unique
 * across the tables, because a later spread silently replaces an earlier entry: a 'tuvena.setZoom'
 * key in TAB_WORK would win over the one written here. Page arguments follow the context as
 * unknown values, so the work behind each entry has to narrow them itself.
 */
export const OPERATION_WORK: Readonly<Record<string, Work>> = Object.freeze({
  'state.get': () => requestedState(),
  'tuvenaInternal.restartSafeMode': () => restartInSafeMode(),
  'tuvena.setLayout': (_context, insets) => setLayout(insets),
  'tuvena.snapshotPage': () => snapshotActivePage(),
  'tuvena.coverPage': (_context, covered) => coverPage(covered),
  'tuvena.setZoom': (_context, action) => setActiveTabZoom(action),
  // Each subsystem declares the work of its own operations.
  ...DOWNLOAD_WORK,
  ...WINDOW_WORK,
  ...TAB_MEMORY_WORK,
  ...TAB_WORK,
  ...NAVIGATION_WORK,
  ...SETTINGS_WORK,
  ...CUSTOM_WALLPAPER_WORK,
  ...SAVED_LINK_WORK,
  ...HISTORY_WORK,
  ...SITE_SHIELD_WORK,
  ...WORKSPACE_WORK,
  ...WORKSPACE_BUNDLE_WORK,
  ...MENU_WORK,
  ...FIND_WORK,
  ...CHROME_MENU_WORK,
  ...FRAME_PREFERENCE_WORK,
  ...ACCOUNT_WORK,
  ...SHIFT_WORK,
  ...WEATHER_WORK,
  ...CONTACT_WORK,
  ...REZAR_EVA_WORK,
  ...BUILDER_WORK,
  ...THEME_WORK,
  ...EXTENSION_WORK,
  ...UI_SETUP_WORK,
  ...CORE_AI_WORK,
  ...LOCAL_MODEL_WORK,
});
