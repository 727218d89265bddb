// Every operation a page can ask of the main process, declared once: which
// bridge objects carry it under which method name, whether the page waits for
// an answer, which sender check the main process applies first, and how the
// bridge cleans the arguments before sending. The bridges build their
// methods from this table and the main process registers its handlers from
// it, so the two cannot disagree.

/** The bridge objects pages see. */
export type BridgeName = 'tuvena' | 'tuvenaWindow' | 'tuvenaInternal' | 'tuvenaAccount' | 'tuvenaMenu' | 'tuvenaUiSetup';

/** The kinds of page that carry bridges, as the engine layer names them. */
export type PageKind = 'window' | 'account' | 'internal' | 'menu' | 'setup';

/** Which bridge objects each kind of page receives. */
export const PAGE_BRIDGES: Readonly<Record<PageKind, readonly BridgeName[]>> = Object.freeze({
  window: Object.freeze(['tuvena', 'tuvenaWindow'] as const),
  account: Object.freeze(['tuvenaAccount', 'tuvenaWindow'] as const),
  internal: Object.freeze(['tuvenaInternal'] as const),
  menu: Object.freeze(['tuvenaMenu'] as const),
  setup: Object.freeze(['tuvenaUiSetup'] as const),
});

/** The sender checks; the main process holds what each one tests. */
export type CheckName =
  | 'ui'
  | 'trusted'
  | 'tabUi'
  | 'workspaceUi'
  | 'savedLinks'
  | 'shift'
  | 'builder'
  | 'rezarEva'
  | 'extensions'
  | 'account'
  | 'uiSetup'
  | 'window'
  | 'chromeMenu'
  | 'safeModeRestart'
  | 'crashedPageReload'
  | 'newTabLayout'
  | 'weather'
  | 'stopAll'
  | 'layout'
  | 'settingsPage'
  | 'localModel'
  | 'wallpaperPicture';

/**
 * How a bridge cleans one argument before sending:
 * - text: a text passes, anything else becomes ""
 * - raw: passed as it is (the handler validates it)
 * - number0: converted to a number; not a number, and 0, give 0
 * - flag: exactly true stays true, anything else false
 * - record: a plain record passes, anything else becomes {}
 * - idText: converted to text; a missing value gives ""
 * - changes: passed as it is; a missing value gives {}
 * - link: a new record of exactly id, title and url, each cleaned as text
 * - selection: a list with each element cleaned as text; anything else []
 * - importMode: "replace" only for exactly "replace", else "merge"
 * - settings: only the allow-listed keys the record holds as its own
 *   members with a text, number or boolean value, in allow-list order
 * - credentials: a new record of email, password, rememberDevice and name,
 *   the texts cleaned as text and rememberDevice as a flag
 * - googleLink: a new record of password (text) and rememberDevice (flag)
 * - the named rules below, each for one method's own argument
 */
export type ArgRule =
  | 'text'
  | 'raw'
  | 'number0'
  | 'flag'
  | 'record'
  | 'idText'
  | 'changes'
  | 'link'
  | 'selection'
  | 'importMode'
  | 'settings'
  | 'internalPage'
  | 'activateOptions'
  | 'findOptions'
  | 'zoomAction'
  | 'editTarget'
  | 'layoutInsets'
  | 'chromeMenuModel'
  | 'credentials'
  | 'googleLink';

export interface Exposure {
  bridge: BridgeName;
  method: string;
  /** Cleaning of each argument, in order; arguments beyond the list are not sent. */
  args: readonly ArgRule[];
}

export interface PageOperation {
  /** The operation's name on the wire; one handler each. */
  channel: string;
  kind: 'request' | 'one-way';
  check: CheckName;
  exposures: readonly Exposure[];
}

export interface PagePush {
  bridge: BridgeName;
  /** The subscription method ("onState"). */
  method: string;
  channel: string;
  /** A push of a text: anything else reaches the callback as "". */
  text?: boolean;
}

type Entry = [check: CheckName, bridge: BridgeName, method: string, args?: readonly ArgRule[]];

function requests(entries: readonly Entry[]): PageOperation[] {
  return entries.map(([check, bridge, method, args = []]) => ({
    channel: `${bridge}.${method}`,
    kind: 'request' as const,
    check,
    exposures: [{ bridge, method, args }],
  }));
}

/** One operation reachable through several bridges (each may clean differently). */
type SharedExposure = [bridge: BridgeName, method: string, args?: readonly ArgRule[]];

function shared(channel: string, check: CheckName, exposures: SharedExposure[]): PageOperation {
  return {
    channel,
    kind: 'request',
    check,
    exposures: exposures.map(([bridge, method, args = []]) => ({ bridge, method, args })),
  };
}

function oneWay(check: CheckName, bridge: BridgeName, method: string, args: readonly ArgRule[] = []): PageOperation {
  return { channel: `${bridge}.${method}`, kind: 'one-way', check, exposures: [{ bridge, method, args }] };
}

const T = ['text'] as const;
const RAW = ['raw'] as const;

export const PAGE_OPERATIONS: readonly PageOperation[] = Object.freeze([
  // Reachable from the browser window and from internal pages alike.
  shared('state.get', 'trusted', [['tuvena', 'getState'], ['tuvenaInternal', 'getState']]),
  shared('tabs.new', 'trusted', [['tuvena', 'newTab', T], ['tuvenaInternal', 'newTab', T]]),
  shared('bookmarks.remove', 'trusted', [['tuvena', 'removeBookmark', T], ['tuvenaInternal', 'removeBookmark', T]]),
  shared('extensions.stopAll', 'stopAll', [['tuvena', 'stopAllExtensions'], ['tuvenaInternal', 'stopAllExtensions']]),
  shared('navigation.open', 'trusted', [['tuvena', 'navigate', T], ['tuvenaInternal', 'openUrl', T]]),
  // The window trio serves the browser window's page and the account window's page.
  shared('window.getState', 'window', [['tuvenaWindow', 'getState']]),
  shared('window.action', 'window', [['tuvenaWindow', 'action', T]]),
  shared('window.showViewMenu', 'window', [['tuvenaWindow', 'showViewMenu']]),

  ...requests([
    ['ui', 'tuvena', 'signOut'],
    ['workspaceUi', 'tuvena', 'switchWorkspace', T],
    ['workspaceUi', 'tuvena', 'createWorkspace', ['changes']],
    ['workspaceUi', 'tuvena', 'renameWorkspace', ['text', 'changes']],
    ['workspaceUi', 'tuvena', 'duplicateWorkspace', ['text', 'changes']],
    ['workspaceUi', 'tuvena', 'archiveWorkspace', T],
    ['workspaceUi', 'tuvena', 'restoreWorkspace', T],
    ['workspaceUi', 'tuvena', 'deleteWorkspace', T],
    ['workspaceUi', 'tuvena', 'exportWorkspace', ['text', 'text']],
    ['workspaceUi', 'tuvena', 'importWorkspace', T],
    ['tabUi', 'tuvena', 'getTabMemory', RAW],
    ['ui', 'tuvena', 'closeTab', RAW],
    ['ui', 'tuvena', 'activateTab', ['raw', 'activateOptions']],
    ['tabUi', 'tuvena', 'moveTab', ['raw', 'raw', 'flag']],
    ['tabUi', 'tuvena', 'customizeTab', ['raw', 'raw']],
    ['tabUi', 'tuvena', 'tabAction', ['raw', 'text']],
    ['tabUi', 'tuvena', 'showTabMenu', RAW],
    ['tabUi', 'tuvena', 'reopenTab'],
    ['tabUi', 'tuvena', 'showSiteShield'],
    ['tabUi', 'tuvena', 'setTabSize', T],
    ['ui', 'tuvena', 'openInternal', ['internalPage']],
    ['ui', 'tuvena', 'back'],
    ['ui', 'tuvena', 'forward'],
    ['ui', 'tuvena', 'reload'],
    ['ui', 'tuvena', 'home'],
    ['ui', 'tuvena', 'focusPage'],
    ['ui', 'tuvena', 'showEditMenu', ['editTarget']],
    ['ui', 'tuvena', 'setZoom', ['zoomAction']],
    ['ui', 'tuvena', 'findInPage', ['text', 'findOptions']],
    ['ui', 'tuvena', 'stopFindInPage', T],
    ['ui', 'tuvena', 'addBookmark'],
    ['ui', 'tuvena', 'checkLocalModel'],
    ['ui', 'tuvena', 'coreChat', T],
    ['ui', 'tuvena', 'snapshotPage'],
    ['window', 'tuvena', 'showChromeMenu', ['chromeMenuModel']],
    ['window', 'tuvena', 'closeChromeMenu'],

    ['trusted', 'tuvenaInternal', 'getBookmarks'],
    ['savedLinks', 'tuvenaInternal', 'getSavedLinks'],
    ['savedLinks', 'tuvenaInternal', 'saveBookmark', ['link']],
    ['savedLinks', 'tuvenaInternal', 'saveShortcut', ['link']],
    ['savedLinks', 'tuvenaInternal', 'removeShortcut', T],
    ['trusted', 'tuvenaInternal', 'getHistory'],
    ['trusted', 'tuvenaInternal', 'clearHistory'],
    ['trusted', 'tuvenaInternal', 'getDownloads'],
    ['trusted', 'tuvenaInternal', 'clearDownloads'],
    ['trusted', 'tuvenaInternal', 'openDownload', ['text', 'flag']],
    ['trusted', 'tuvenaInternal', 'showDownload', T],
    ['trusted', 'tuvenaInternal', 'getSettings'],
    ['trusted', 'tuvenaInternal', 'setSettings', ['settings']],
    ['trusted', 'tuvenaInternal', 'contactCollaboration'],
    ['settingsPage', 'tuvenaInternal', 'setCustomWallpaper', T],
    ['wallpaperPicture', 'tuvenaInternal', 'getCustomWallpaper'],
    ['safeModeRestart', 'tuvenaInternal', 'restartSafeMode'],
    ['crashedPageReload', 'tuvenaInternal', 'reloadCrashedPage'],
    // The local model server: the settings page's own address and main frame only; the pull takes no name from it.
    ['localModel', 'tuvenaInternal', 'ollamaGetStatus'],
    ['localModel', 'tuvenaInternal', 'ollamaInstall'],
    ['localModel', 'tuvenaInternal', 'ollamaStart'],
    ['localModel', 'tuvenaInternal', 'ollamaPullModel'],
    ['shift', 'tuvenaInternal', 'exportShift', T],
    ['shift', 'tuvenaInternal', 'prepareShiftImport', T],
    ['shift', 'tuvenaInternal', 'applyShiftImport', ['text', 'selection', 'importMode']],
    ['shift', 'tuvenaInternal', 'listShiftBackups'],
    ['shift', 'tuvenaInternal', 'rollbackShift', T],
    ['newTabLayout', 'tuvenaInternal', 'saveStartLayout', ['raw', 'record']],
    ['weather', 'tuvenaInternal', 'getWeather', T],
    ['builder', 'tuvenaInternal', 'getBuilder'],
    ['builder', 'tuvenaInternal', 'applyBrowserPart', ['raw', 'record']],
    ['builder', 'tuvenaInternal', 'saveBrowserEditor', RAW],
    ['builder', 'tuvenaInternal', 'exportBrowserPart', RAW],
    ['builder', 'tuvenaInternal', 'setBuilderActive', ['flag']],
    ['builder', 'tuvenaInternal', 'getAssetCatalog'],
    ['builder', 'tuvenaInternal', 'previewBrowserAsset', T],
    ['builder', 'tuvenaInternal', 'applyBrowserAsset', ['text', 'text', 'record']],
    ['rezarEva', 'tuvenaInternal', 'getRezarEvaBest'],
    ['rezarEva', 'tuvenaInternal', 'saveRezarEvaBest', RAW],
    ['extensions', 'tuvenaInternal', 'getExtensions'],
    ['extensions', 'tuvenaInternal', 'setExtensionMode', ['flag']],
    ['extensions', 'tuvenaInternal', 'previewExtension', T],
    ['extensions', 'tuvenaInternal', 'installExtension', ['text', 'text']],
    ['extensions', 'tuvenaInternal', 'previewUnpackedExtension', T],
    ['extensions', 'tuvenaInternal', 'installUnpackedExtension', T],
    ['extensions', 'tuvenaInternal', 'enableExtension', ['text', 'flag']],
    ['extensions', 'tuvenaInternal', 'removeExtension', T],
    ['extensions', 'tuvenaInternal', 'reportExtension', T],
    ['extensions', 'tuvenaInternal', 'saveBrowserTheme', ['raw', 'text']],
    ['extensions', 'tuvenaInternal', 'activateBrowserTheme', T],
    ['extensions', 'tuvenaInternal', 'removeBrowserTheme', T],
    ['extensions', 'tuvenaInternal', 'exportBrowserTheme', T],

    ['account', 'tuvenaAccount', 'status'],
    ['account', 'tuvenaAccount', 'openHelp', T],
    ['account', 'tuvenaAccount', 'signUp', ['credentials']],
    ['account', 'tuvenaAccount', 'signIn', ['credentials']],
    ['account', 'tuvenaAccount', 'googleSignIn', ['flag']],
    ['account', 'tuvenaAccount', 'googleLink', ['googleLink']],

    ['chromeMenu', 'tuvenaMenu', 'model'],

    ['uiSetup', 'tuvenaUiSetup', 'getState'],
    ['uiSetup', 'tuvenaUiSetup', 'finish', RAW],
  ]),

  oneWay('layout', 'tuvena', 'setLayout', ['layoutInsets']),
  oneWay('layout', 'tuvena', 'coverPage', ['flag']),
  oneWay('ui', 'tuvena', 'saveFramePreferences', ['record']),
  oneWay('chromeMenu', 'tuvenaMenu', 'resize', ['number0']),
  oneWay('chromeMenu', 'tuvenaMenu', 'choose', ['idText']),
  oneWay('chromeMenu', 'tuvenaMenu', 'close'),
]);

/** Push channels the main process sends on, by what they carry. */
export const PUSH_CHANNELS = Object.freeze({
  state: 'state',
  downloads: 'downloads',
  chromeCommand: 'chrome-command',
  findResult: 'find-result',
  windowState: 'window-state',
  builder: 'builder-changed',
  extensions: 'extensions-changed',
});

export const PAGE_PUSHES: readonly PagePush[] = Object.freeze([
  { bridge: 'tuvena', method: 'onState', channel: PUSH_CHANNELS.state },
  { bridge: 'tuvena', method: 'onDownloadsChanged', channel: PUSH_CHANNELS.downloads },
  { bridge: 'tuvena', method: 'onFindResult', channel: PUSH_CHANNELS.findResult },
  { bridge: 'tuvena', method: 'onChromeCommand', channel: PUSH_CHANNELS.chromeCommand, text: true },
  { bridge: 'tuvenaWindow', method: 'onState', channel: PUSH_CHANNELS.windowState },
  { bridge: 'tuvenaInternal', method: 'onState', channel: PUSH_CHANNELS.state },
  { bridge: 'tuvenaInternal', method: 'onDownloadsChanged', channel: PUSH_CHANNELS.downloads },
  { bridge: 'tuvenaInternal', method: 'onBuilderChanged', channel: PUSH_CHANNELS.builder },
  { bridge: 'tuvenaInternal', method: 'onExtensionsChanged', channel: PUSH_CHANNELS.extensions },
]);

/** The page names `openInternal` passes through; anything else is sent as "new-tab". */
export const VALID_INTERNAL_PAGES = Object.freeze([
  'new-tab', 'bookmarks', 'shortcuts', 'history', 'downloads', 'settings',
  'setup', 'plus', 'recovery', 'extensions', 'builder', 'rezar-eva',
] as const);

/** The operation of a channel, or null. */
export function operationOf(channel: string): PageOperation | null {
  return PAGE_OPERATIONS.find((operation) => operation.channel === channel) ?? null;
}
