// The browser's keys while a web page has the keyboard: the window page
// never sees these presses, so the main process acts on them before the page.
import type { KeyInput, View } from '../../platform/types.ts';
import { sendChromeCommand } from '../browser/browser-state.ts';
import { warn } from '../records/log.ts';
import { goBack, goForward, goHome, reloadOrStop } from '../browser/navigation.ts';
import { setActiveTabZoom } from '../browser/page-zoom.ts';
import { state } from '../state/state.ts';
import { activateTab, closeTab, createTab, getActiveTab, moveTabBy, NEW_TAB_ADDRESS, reopenClosedTab } from '../browser/tabs.ts';
import { handleWindowShortcut } from './window-control.ts';

interface PageKeyRule {
  run: () => unknown;
  /** A held key acts once, on its first press. */
  once?: boolean;
}

const PLUS_KEYS = new Set(['+', '=', 'plus']);
const PLUS_CODES = new Set(['Equal', 'NumpadAdd']);
const MINUS_KEYS = new Set(['-', '_', 'minus']);
const MINUS_CODES = new Set(['Minus', 'NumpadSubtract']);

/** Activates the tab one step away in strip order, wrapping from the last to the first and back. */
export function activateNeighbourTab(step: -1 | 1): boolean {
  const ids = [...state.tabs.keys()];
  if (ids.length === 0) return false;
  const at = state.activeTabId === null ? -1 : ids.indexOf(state.activeTabId);
  const next = at < 0 ? 0 : (at + step + ids.length) % ids.length;
  return activateTab(ids[next]);
}

function moveActiveTab(step: -1 | 1): boolean {
  const tab = getActiveTab();
  return tab ? moveTabBy(tab.id, step) : false;
}

/** The first page key rule this key-down press matches, or null. */
export function pageKeyRule(input: KeyInput): PageKeyRule | null {
  const key = input.key.toLowerCase();
  if (key === 'f5') return { run: reloadOrStop };
  if (input.alt && key === 'arrowleft') return { run: () => goBack(getActiveTab()) };
  if (input.alt && key === 'arrowright') return { run: () => goForward(getActiveTab()) };
  if (input.alt && key === 'home') return { run: goHome };
  if (!input.control && !input.meta) return null;
  if (key === 'k' && !input.shift && !input.alt) return { run: () => sendChromeCommand('open-command-palette'), once: true };
  if (key === 'l') return { run: () => sendChromeCommand('focus-address') };
  if (key === 'f') return { run: () => sendChromeCommand('open-find') };
  if (PLUS_KEYS.has(key) || PLUS_CODES.has(input.code)) return { run: () => setActiveTabZoom('in') };
  if (MINUS_KEYS.has(key) || MINUS_CODES.has(input.code)) return { run: () => setActiveTabZoom('out') };
  if (key === '0') return { run: () => setActiveTabZoom('reset') };
  if (key === 't') return { run: input.shift ? reopenClosedTab : () => createTab(NEW_TAB_ADDRESS, true) };
  const page = key === 'pageup' ? -1 : key === 'pagedown' ? 1 : 0;
  if (page !== 0 && input.shift) return { run: () => moveActiveTab(page) };
  if (key === 'tab') return { run: () => activateNeighbourTab(input.shift ? -1 : 1) };
  if (page !== 0) return { run: () => activateNeighbourTab(page) };
  if (key === 'w') return { run: () => closeTab() };
  if (key === 'r') return { run: reloadOrStop };
  if (key === 'd') return { run: () => sendChromeCommand('toggle-bookmark') };
  return null;
}

/**
 * One key press of a tab's page: the window keys first, then the page keys.
 * True when the press is consumed and the page never receives it.
 */
export function handlePageKey(input: KeyInput): boolean {
  if (handleWindowShortcut(state.mainWindow, input)) return true;
  if (input.type !== 'keyDown') return false;
  const rule = pageKeyRule(input);
  if (!rule) return false;
  if (rule.once && input.isAutoRepeat) return true;
  try {
    rule.run();
  } catch (error) {
    warn(`Page key ${input.key} failed:`, error);
  }
  return true;
}

/** Routes every key press of a tab's page through the browser's keys before the page sees it. */
export function setupBrowserShortcuts(view: View): void {
  view.setKeyHook(handlePageKey);
}
