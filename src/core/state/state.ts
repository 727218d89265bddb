// The main process's state: one record owned by core, so that every module
// reads and writes the same live values and a test can start from a clean
// slate with `resetState`. Nothing here starts anything.
import type { ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import type { DownloadItem, Platform, PlatformWindow, View } from '../../platform/types.ts';
import { cloneDefaultProfile, type ProfileRecord } from '../records/profile-record.ts';
import type { ClosedTabEntry, TabRecord } from '../records/tab-record.ts';
import type { StoreExtension } from '../records/store-extensions.ts';
import type { ExtensionRuntime } from '../../customization/extension-runtime.ts';

/** The one reviewed Chrome import waiting to be installed: who reviewed it, and what. */
export interface UnpackedExtensionPreview {
  owner: ProfileRecord;
  partition: string;
  epoch: number;
  item: StoreExtension;
  /** 48 lower-case hexadecimal characters: what the install must hand back. */
  token: string;
}

export const APP_NAME = 'Tuvena Browser';
/** The answer of an operation whose work this version does not have yet. */
export const NOT_AVAILABLE = 'This feature is not available yet.';

/** Safe Mode as this run knows it: a plain record until the recovery record is started. */
export interface RecoveryView {
  safeMode: boolean;
  reason: string;
}

export interface ChromeLayout {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

/** Who Google says the user is: account id, e-mail, display name and picture address ("" when missing). */
export interface GoogleIdentityRecord {
  sub: string;
  email: string;
  name: string;
  picture: string;
}

export const DEFAULT_CHROME_LAYOUT: Readonly<ChromeLayout> = Object.freeze({ top: 120, bottom: 0, left: 0, right: 0 });

/** A fresh name for an in-memory browsing session. */
export function newBrowserPartition(): string {
  return `tuvena-browser-${randomUUID()}`;
}

function initialState(platform: Platform | null, argv: readonly string[]) {
  return {
    platform,
    /** The program's arguments after the executable. */
    argv: [...argv],
    smokeTest: argv.includes('--smoke-test'),
    browserPartition: newBrowserPartition(),
    recovery: { safeMode: argv.includes('--safe-mode'), reason: '' } as RecoveryView,
    accountReady: false,
    authBusy: false,
    quitting: false,
    quitAfterExtensionCleanup: false,
    profilePath: null as string | null,
    shiftBackupDirectory: null as string | null,

    profile: cloneDefaultProfile() as ProfileRecord,
    saveTimer: null as ReturnType<typeof setTimeout> | null,

    tabs: new Map<number, TabRecord>(),
    activeTabId: null as number | null,
    nextTabId: 1,
    recentlyClosedTabs: [] as ClosedTabEntry[],
    htmlFullscreenTabId: null as number | null,
    /**
     * The New Tabs loaded ahead, hidden, for the next tabs that ask for New
     * Tab, oldest first: each with the tab id it was made for, and the
     * opening it belongs to (its browsing session, profile record and
     * window). One is only ever handed to a tab of that same opening.
     */
    preparedNewTabs: [] as PreparedNewTab[],

    stateUpdateTimer: null as ReturnType<typeof setTimeout> | null,
    pendingInternalState: false,
    /** The full snapshot's field texts last pushed to the internal pages, and which pages (view and address) took it. */
    lastInternalState: null as { fields: ReadonlyArray<readonly [string, string | readonly string[]]>; pages: string } | null,

    restartingSafely: false,

    mainWindow: null as PlatformWindow | null,
    chromeLayout: { ...DEFAULT_CHROME_LAYOUT } as ChromeLayout,
    /** An overlay of the window page is open: the active page view stands aside, its picture drawn in its place. */
    pageCovered: false,
    /** The first tab of the window has committed its page without a load failure (the self-check asks). */
    firstTabCommitted: false,
    firstTabFailure: null as string | null,

    activeDownloadPaths: new Set<string>(),
    activeDownloadItems: new Set<DownloadItem>(),

    /** The vault's open account, once profiles exist: a name and e-mail, and how the record is stored. */
    vault: null as null | { account: { name: string; email: string } | null; save(record: ProfileRecord): void; lock?(): void },
    /** The Google identity of the open profile, when it opened through Google. */
    activeGoogleIdentity: null as null | GoogleIdentityRecord,
    activeGoogleSub: null as string | null,
    /** The account service's session token of the open profile; "" when none. */
    activeTuvenaSessionToken: '',
    /** A Google identity waiting for the password of the local profile with its e-mail. */
    pendingGoogleLink: null as null | { identity: GoogleIdentityRecord; sessionToken: string },
    authWindow: null as PlatformWindow | null,
    uiSetupWindow: null as PlatformWindow | null,
    popupMenuWindow: null as PlatformWindow | null,

    /** The runtime of the current extension session; none outside one. */
    extensionRuntime: null as ExtensionRuntime | null,
    extensionSessionActive: false,
    /** An extension request holds the lock: a second one is refused. */
    extensionBusy: false,
    /** Woken, all at once, when the lock is released. */
    extensionIdleWaiters: [] as Array<() => void>,
    unpackedExtensionPreview: null as UnpackedExtensionPreview | null,
    /** The last load failure of each extension in this session, by extension id. */
    extensionErrors: new Map<string, string>(),
    /** The last extension pause could not be saved (the extensions page says so). */
    extensionPauseSaveFailed: false,
    extensionCleanupPromise: null as Promise<void> | null,
    /** Raised by stop-all: a request that waited and finds another value gives up. */
    extensionRequestEpoch: 0,
    /** Raised by every saved build and by stop-all: a store request that waited and finds another value gives up. */
    builderRevision: 0,

    /** The local model server: the install's step, its progress and last error, and the server this run started. */
    ollamaInstallStatus: 'idle' as 'idle' | 'downloading' | 'installing' | 'ready' | 'error',
    ollamaInstallProgress: 0,
    ollamaInstallError: null as string | null,
    /** Cleared when that server exits, so that it can be started again. */
    ollamaProcess: null as ChildProcess | null,
    /** An install is running: a second one is refused, not run beside it. */
    ollamaInstalling: false,
  };
}

export type MainState = ReturnType<typeof initialState>;

/** The live state. Modules read it through this binding, never through a copy. */
export let state: MainState = initialState(null, []);

/** Starts over: every value back to its initial one, for this platform and these arguments. */
export function resetState(platform: Platform | null, argv: readonly string[] = []): MainState {
  if (state.saveTimer) clearTimeout(state.saveTimer);
  if (state.stateUpdateTimer) clearTimeout(state.stateUpdateTimer);
  state = initialState(platform, argv);
  return state;
}

/** A New Tab loaded ahead, and the opening of a profile it was made for. */
export interface PreparedNewTab {
  id: number;
  view: View;
  partition: string;
  profile: ProfileRecord;
  window: PlatformWindow;
}

/**
 * Whether a New Tab loaded ahead still belongs to the open profile's opening
 * (the same browsing session, profile record and window) and is alive.
 */
export function preparedForThisOpening(prepared: PreparedNewTab): boolean {
  const window = state.mainWindow;
  if (!state.accountReady || prepared.view.isDestroyed()) return false;
  if (prepared.partition !== state.browserPartition || prepared.profile !== state.profile) return false;
  return window !== null && prepared.window === window && !window.isDestroyed();
}

/** The New Tabs loaded ahead that still belong to the open profile's opening, oldest first. */
export function preparedNewTabsOfThisOpening(): PreparedNewTab[] {
  return state.preparedNewTabs.filter(preparedForThisOpening);
}

/** The platform the program runs on; only after start-up gave it one. */
export function platform(): Platform {
  if (!state.platform) throw new Error('The main process has no platform yet.');
  return state.platform;
}
