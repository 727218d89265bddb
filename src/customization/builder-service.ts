// The Davadid Aduzuvu's main-process side: the profile's one build and its
// switch, the parts and the visual editor's result applied to it, parts
// exported to files, the builder page's store requests re-checked after
// every wait, the New Tab layout saved from New Tab, and the builder state
// pushed to every open builder page. Every change goes through one save
// that reaches the disk or puts every field back.
import type { SenderFacts } from '../platform/types.ts';
import { requireBuilderSender } from '../core/access/sender-checks.ts';
import type { Work } from '../core/access/work.ts';
import { pageAlive, sendState } from '../core/browser/browser-state.ts';
import { saveProfileNow } from '../core/browser/profile.ts';
import { displayUrl } from '../core/records/internal-pages.ts';
import type { ProfileRecord } from '../core/records/profile-record.ts';
import { replaceFileAtomically } from '../core/records/user-files.ts';
import { platform, state } from '../core/state/state.ts';
import {
  combine, defaults, defaultStart, FORMAT, normalizeChrome, normalizePart, tabSizes, UUID,
  type BrowserChrome, type BrowserPart, type StartPiece,
} from '../shared/browser-parts.ts';
import { PUSH_CHANNELS } from '../shared/page-operations.ts';
import { ASSET_STORE_URL, fetchAssetCatalog, fetchStoreAsset, type StoreAsset } from './asset-store-client.ts';
import { checkExtensionOwner, extensionOwner } from './extension-owner.ts';

export const BUILDER_MESSAGES = Object.freeze({
  save: 'Could not save your browser build.',
  noSavedBuild: 'No saved build to restore.',
  layout: 'Choose a window and New Tab layout.',
  tabSize: 'Choose a tab size.',
  review: 'Review this asset before applying it.',
  assetChanged: 'This asset changed since you reviewed it. Preview it again.',
  buildChanged: 'The browser build changed. Review the part again.',
  replaceSaved: 'Your saved build is switched off. Turn it on or confirm replacing it.',
});

export const BUILDER_ADDRESS = 'tuvena://builder';
/** The name of a build made from a New Tab layout alone. */
export const START_BUILD_NAME = 'My DERUZOZEZI';
const DIGEST = /^[0-9a-f]{64}$/;

/** What the builder page is answered and pushed. */
export interface BuilderState {
  build: BrowserPart | null;
  active: boolean;
  storeUrl: string;
  chrome: BrowserChrome;
  tabSize: string;
}

/** What the visual editor sends to be saved. */
export interface BuilderEditorInput {
  build: unknown;
  tabSize: unknown;
  chrome: unknown;
}

type EditorChanges = Partial<Pick<ProfileRecord, 'browserChrome' | 'uiSetupComplete' | 'settings'>>;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function builderState(): BuilderState {
  const { profile } = state;
  return {
    build: profile.browserBuild ? structuredClone(profile.browserBuild) : null,
    active: profile.builderActive,
    storeUrl: ASSET_STORE_URL,
    chrome: structuredClone(profile.browserChrome),
    tabSize: profile.settings.tabSize,
  };
}

/** The view shows the builder page (a deep link's query or a fragment still counts). */
function showsBuilder(url: string): boolean {
  return displayUrl(url).replace(/[?#].*$/s, '') === BUILDER_ADDRESS;
}

/** Pushes the builder state to every open builder page. */
export function sendBuilderState(): void {
  const pages = [...state.tabs.values()].map((tab) => tab.view).filter((view) => pageAlive(view) && showsBuilder(view.getURL()));
  if (pages.length === 0) return;
  const current = builderState();
  for (const view of pages) view.push(PUSH_CHANNELS.builder, current);
}

/**
 * Stores the build with its switch (and the editor's changes) at once. A
 * save that does not reach the disk puts every changed field back; a saved
 * one raises the revision and tells the window and every builder page.
 */
export function saveBrowserBuild(build: BrowserPart | null, active: boolean, changes: EditorChanges = {}): BuilderState {
  const { profile } = state;
  const next: Partial<ProfileRecord> = { ...changes, browserBuild: build, builderActive: active && build !== null };
  if (next.builderActive) next.extensionSafetyPaused = false;
  const previous: Partial<ProfileRecord> = {};
  for (const key of Object.keys(next) as Array<keyof ProfileRecord>) (previous as Record<string, unknown>)[key] = profile[key];
  Object.assign(profile, next);
  if (!saveProfileNow()) {
    Object.assign(profile, previous);
    throw new Error(BUILDER_MESSAGES.save);
  }
  state.builderRevision += 1;
  sendState();
  sendBuilderState();
  return builderState();
}

/**
 * A switched-off build is not the base of what is applied next, so applying
 * anything would overwrite it: only a request that says the user agreed to
 * replace it may.
 */
function guardSwitchedOffBuild(options: unknown): void {
  const { profile } = state;
  if (profile.browserBuild !== null && !profile.builderActive && !(isRecord(options) && options.replaceSaved === true)) {
    throw new Error(BUILDER_MESSAGES.replaceSaved);
  }
}

/** Merges a part into the active build (or into nothing while none is active) and saves the result as the active build. */
export function applyBrowserPart(part: unknown, options?: unknown): BuilderState {
  const { profile } = state;
  const build = combine(profile.builderActive ? profile.browserBuild : null, part);
  guardSwitchedOffBuild(options);
  return saveBrowserBuild(build, true);
}

/** The first-run setup's view of the builder: its build always has a New Tab layout, the stock one as the settings show it. */
export function uiSetupState(): BuilderState {
  const current = builderState();
  if (current.build?.start) return current;
  const { showQuickLinks, showArcade } = state.profile.settings;
  const blocks = defaultStart.blocks.filter((block) => !(block === 'shortcuts' && showQuickLinks === false) && !(block === 'arcade' && showArcade === false));
  const start: StartPiece = { clock: defaultStart.clock, wallpaper: defaultStart.wallpaper, blocks };
  return { ...current, build: { ...structuredClone(defaults), ...(current.build ?? {}), start } as BrowserPart };
}

/** Saves the visual editor's build, controls and tab size, as the active build; finishing the first-run setup marks it done. */
export function saveBrowserEditor(input: unknown, finishing = false): BuilderState {
  const value = isRecord(input) ? input : {};
  const build = normalizePart(value.build);
  if (build.kind !== 'build' || (finishing && (!build.frame || !build.start))) throw new Error(BUILDER_MESSAGES.layout);
  const { profile } = state;
  if (finishing && !profile.browserBuild?.start && JSON.stringify(build.start) === JSON.stringify(uiSetupState().build?.start)) {
    // An untouched New Tab step keeps following the regular settings.
    build.start = null;
  }
  const chrome = normalizeChrome(value.chrome);
  const { tabSize } = value;
  if (typeof tabSize !== 'string' || !tabSizes.includes(tabSize)) throw new Error(BUILDER_MESSAGES.tabSize);
  const changes: EditorChanges = { browserChrome: chrome, settings: { ...profile.settings, tabSize } };
  if (finishing) changes.uiSetupComplete = true;
  return saveBrowserBuild(build, true, changes);
}

/** Switches the stored build on or off; it stays stored either way. */
export function setBuilderActive(active: unknown): BuilderState {
  const { profile } = state;
  if (typeof active !== 'boolean' || (active && profile.browserBuild === null)) throw new Error(BUILDER_MESSAGES.noSavedBuild);
  return saveBrowserBuild(profile.browserBuild, active);
}

/** Writes a part to a file the user picks; answers false when the dialog was cancelled. */
export async function exportBrowserPart(input: unknown): Promise<boolean> {
  const part = normalizePart(input);
  const { owner, partition, epoch } = extensionOwner();
  const path = await platform().dialogs.showSave(state.mainWindow, {
    title: 'Export browser part',
    defaultPath: `tuvena-${part.kind}.json`,
    filters: [{ name: 'Tuvena browser parts', extensions: ['json'] }],
  });
  checkExtensionOwner(owner, partition, epoch);
  if (!path) return false;
  // Owner-only, and whole or not at all, even over a file that was there.
  replaceFileAtomically(path, `${JSON.stringify(part, null, 2)}\n`);
  return true;
}

/** Runs a store request for the builder page and gives up when the profile, session or build changed while it waited. */
export async function builderStoreRequest<T>(load: () => Promise<T>): Promise<T> {
  const { owner, partition, epoch } = extensionOwner();
  const revision = state.builderRevision;
  const data = await load();
  checkExtensionOwner(owner, partition, epoch);
  if (state.builderRevision !== revision) throw new Error(BUILDER_MESSAGES.buildChanged);
  return data;
}

/** Applies a store part the user reviewed, after fetching it again and finding it unchanged. */
export async function applyBrowserAsset(sender: SenderFacts, id: unknown, digest: unknown, options?: unknown): Promise<BuilderState> {
  if (typeof id !== 'string' || !UUID.test(id) || typeof digest !== 'string' || !DIGEST.test(digest)) {
    throw new Error(BUILDER_MESSAGES.review);
  }
  const asset = await builderStoreRequest(() => fetchStoreAsset(id));
  if (!('digest' in asset) || asset.digest !== digest) throw new Error(BUILDER_MESSAGES.assetChanged);
  // The page may have been left while the store answered: the check runs on what the view shows now.
  const view = [...state.tabs.values()].find((tab) => tab.view.id === sender.viewId)?.view;
  requireBuilderSender(view && pageAlive(view) ? { ...sender, url: view.getURL() } : sender);
  return applyBrowserPart(asset.part, options);
}

/** Saves the New Tab layout edited on New Tab into the active build, or into a new one. */
export function saveStartLayout(start: unknown, options?: unknown): BuilderState {
  const { profile } = state;
  const base = profile.builderActive ? profile.browserBuild : null;
  const piece = normalizePart({ format: FORMAT, kind: 'start', name: 'New Tab', start }).start ?? null;
  const build = {
    format: FORMAT,
    name: base?.name ?? START_BUILD_NAME,
    kind: 'build',
    palette: base?.palette ?? null,
    frame: base?.frame ?? null,
    start: piece,
  };
  return applyBrowserPart(build, options);
}

export type { StoreAsset };

export const BUILDER_WORK: Readonly<Record<string, Work>> = Object.freeze({
  'tuvenaInternal.getBuilder': () => builderState(),
  'tuvenaInternal.applyBrowserPart': (_context, part, options) => applyBrowserPart(part, options),
  'tuvenaInternal.saveBrowserEditor': (_context, input) => saveBrowserEditor(input, false),
  'tuvenaInternal.exportBrowserPart': (_context, part) => exportBrowserPart(part),
  'tuvenaInternal.setBuilderActive': (_context, active) => setBuilderActive(active),
  'tuvenaInternal.getAssetCatalog': () => builderStoreRequest(() => fetchAssetCatalog()),
  'tuvenaInternal.previewBrowserAsset': (_context, id) => builderStoreRequest(() => fetchStoreAsset(id)),
  'tuvenaInternal.applyBrowserAsset': (context, id, digest, options) => applyBrowserAsset(context.sender, id, digest, options),
  'tuvenaInternal.saveStartLayout': (_context, start, options) => saveStartLayout(start, options),
  'tuvenaUiSetup.getState': () => uiSetupState(),
});
