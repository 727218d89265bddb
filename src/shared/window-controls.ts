// The window controls record (the profile's browserChrome): which window,
// navigation and tab close buttons the browser window shows and where the
// window buttons and toolbar sit. It belongs to the profile, never to a part.
import { choose, deepFreeze, ordered, record } from './part-rules.ts';

export const windowLabels = deepFreeze({
  fullscreen: 'Fullscreen',
  minimize: 'Minimize',
  maximize: 'Maximize / restore',
  close: 'Close window',
});

export const navigationLabels = deepFreeze({
  back: 'Back',
  forward: 'Forward',
  reload: 'Reload / stop',
  home: 'Home',
});

export const chromeChoices = deepFreeze({
  windowSide: ['right', 'left'],
  windowStyle: ['icons', 'traffic-lights'],
  toolbarPosition: ['below-tabs', 'above-tabs', 'bottom'],
  tabClose: ['always', 'hover', 'hidden'],
} as const);

export interface BrowserChrome {
  windowSide: string;
  windowStyle: string;
  showTitle: boolean;
  windowButtons: string[];
  toolbarPosition: string;
  navigation: string[];
  tabClose: string;
}

export const defaultChrome: Readonly<BrowserChrome> = deepFreeze({
  windowSide: 'right',
  windowStyle: 'icons',
  showTitle: true,
  windowButtons: Object.keys(windowLabels),
  toolbarPosition: 'below-tabs',
  navigation: Object.keys(navigationLabels),
  tabClose: 'always',
});

const CHROME_FIELDS = ['windowSide', 'windowStyle', 'showTitle', 'windowButtons', 'toolbarPosition', 'navigation', 'tabClose'];

/** Checks a window controls record and answers it with all seven fields in their order. */
export function normalizeChrome(input: unknown): BrowserChrome {
  const value = record(input, CHROME_FIELDS, 'browser controls');
  if (value.showTitle !== undefined && typeof value.showTitle !== 'boolean') throw new Error('Invalid window title option.');
  const windowSide = choose(value.windowSide, chromeChoices.windowSide, 'right', 'window button side');
  const windowStyle = choose(value.windowStyle, chromeChoices.windowStyle, 'icons', 'window button style');
  const toolbarPosition = choose(value.toolbarPosition, chromeChoices.toolbarPosition, 'below-tabs', 'toolbar position');
  const tabClose = choose(value.tabClose, chromeChoices.tabClose, 'always', 'tab close button option');
  const windowButtons = ordered(value.windowButtons, windowLabels, 'window buttons');
  const navigation = ordered(value.navigation, navigationLabels, 'navigation buttons');
  return {
    windowSide,
    windowStyle,
    showTitle: value.showTitle !== false,
    windowButtons,
    toolbarPosition,
    navigation,
    tabClose,
  };
}
