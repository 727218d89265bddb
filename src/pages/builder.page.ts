// Page script of the Davadid Aduzuvu page in a tab: the current build and
// its switch, the starters, the editor's save and export, the JSON box, the
// community store, and the review dialog every part passes before it is
// applied. In the first-run setup window the page has no internal bridge
// and this script does nothing.
//
// Whatever the store sends (names, descriptions, creators, whole parts) is
// set as text, never as markup.
import { findStarter, starters, type StarterPart } from '../shared/starter-parts.ts';
import type { BrowserPart } from '../shared/browser-parts.ts';
import type { BuilderEditor } from './builder-editor.page.ts';
import {
  appliedText, BUILDER_TEXTS, catalogView, kindLabel, MAX_JSON_BYTES, readPartJson, reviewSummary, typeLine,
  type CatalogEntry,
} from './builder-rules.ts';
import { normalizePart } from '../shared/part-format.ts';
import { refusalText } from './record-list.ts';

/**
 * Requests the page sends over the internal bridge. Answers are typed unknown on purpose: builder
 * states pass through asState before they are drawn, and a previewed part passes through
 * normalizePart in reviewPart. applyBrowserAsset sends an id and a digest instead of the part's
 * content, while applyBrowserPart sends the part itself.
 */
interface BuilderBridge {
  getBuilder(): Promise<unknown>;
  saveBrowserEditor(input: unknown): Promise<unknown>;
  setBuilderActive(active: boolean): Promise<unknown>;
  exportBrowserPart(part: unknown): Promise<unknown>;
  applyBrowserPart(part: unknown, options?: unknown): Promise<unknown>;
  applyBrowserAsset(id: string, digest: string, options?: unknown): Promise<unknown>;
  previewBrowserAsset(id: string): Promise<unknown>;
  getAssetCatalog(): Promise<unknown>;
  onBuilderChanged(listener: (state: unknown) => void): () => void;
}

/**
 * The builder state as asState rebuilds it. A null build means nothing is saved, and a build can
 * be present while active is false, which is the case confirmReplace asks about. The two unknown
 * fields are carried along unchecked for the editor's fill.
 */
interface ShownState {
  active: boolean;
  build: BrowserPart | null;
  storeUrl: string;
  chrome?: unknown;
  tabSize?: unknown;
}

/** What the review dialog holds: the part and where it came from. */
interface ReviewItem {
  /**
   * May still be unchecked when the item is handed to reviewPart; the copy kept in `reviewed`
   * holds the normalized part.
   */
  part: BrowserPart;
  description?: string;
  author?: string;
  /**
   * Filled from the store's answer only. applyReviewed needs both id and digest to be non-empty to
   * apply by asset; a starter or a pasted part has neither and is applied by its content.
   */
  id?: string;
  digest?: string;
}

type Tone = 'success' | 'error' | 'neutral';

declare global {
  interface Window {
    /** Set once the builder state has been drawn; tests wait on it. */
    tuvenaBuilderReady?: boolean;
  }
}

const FALLBACK_ERROR = 'Something went wrong. Please try again.';
const found = (window as { tuvenaInternal?: unknown }).tuvenaInternal;
/**
 * Null when the page has no bridge, and then the last line of the script never calls boot.
 */
const bridge = typeof found === 'object' && found ? found as BuilderBridge : null;
/**
 * The editor arrives as a global, so it may be absent; the fill calls skip a missing editor, and
 * the form's submit handler stops without one.
 */
const editor = (globalThis as { TuvenaBuilderEditor?: BuilderEditor }).TuvenaBuilderEditor ?? null;
const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

/**
 * Success is the default tone, so callers that clear a line or report progress must pass 'neutral'
 * themselves. An id with no element on the page is ignored.
 */
function setStatus(id: string, message: string, tone: Tone = 'success'): void {
  const line = byId(id);
  if (!line) return;
  line.textContent = message;
  line.dataset.tone = tone;
}

const failure = (id: string, error: unknown) => setStatus(id, refusalText(error, FALLBACK_ERROR), 'error');

function element<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

/**
 * Copies the known fields one by one, so a malformed one falls back to a harmless default: an
 * active of 1 reads as false, because only the exact value true counts. The build is merely
 * checked to be an object. A null result tells renderState to keep the state it has.
 */
function asState(value: unknown): ShownState | null {
  if (typeof value !== 'object' || value === null) return null;
  const record = value as Record<string, unknown>;
  return {
    active: record.active === true,
    build: typeof record.build === 'object' && record.build !== null ? record.build as BrowserPart : null,
    storeUrl: typeof record.storeUrl === 'string' ? record.storeUrl : '',
    chrome: record.chrome,
    tabSize: record.tabSize,
  };
}

// ---- Page state --------------------------------------------------------------

let state: ShownState = { active: false, build: null, storeUrl: '' };
/**
 * Turns true once getBuilder has answered. Until then a form submit is ignored, so the editor's
 * starting values cannot overwrite a saved build that has not been shown yet.
 */
let loaded = false;
/**
 * Held by buildSave during a save or a switch; renderState reads it to disable the two saved-build
 * buttons.
 */
let busy = false;
/**
 * Held by applyReviewed from the click until the bridge has answered. It is separate from `busy`
 * and keeps the review dialog from being dismissed midway.
 */
let applying = false;
/**
 * The last part that passed normalizePart in reviewPart. Closing the dialog does not clear it; the
 * next review replaces it.
 */
let reviewed: ReviewItem | null = null;
/**
 * The last catalog fetched, kept whole so that typing in the search field filters it without
 * another request.
 */
let catalog: CatalogEntry[] = [];
/**
 * Number of the newest previewById call, compared after the wait to drop late answers.
 */
let previewSerial = 0;

const switchButton = byId<HTMLButtonElement>('build-switch');
const loadSavedButton = byId<HTMLButtonElement>('load-saved-build');
const applyBuildButton = byId<HTMLButtonElement>('apply-build');
const codeBox = byId<HTMLTextAreaElement>('part-json');
const fileInput = byId<HTMLInputElement>('part-file');
const searchField = byId<HTMLInputElement>('store-search');
const searchRow = byId('store-search-row');
const grid = byId('store-grid');
const dialog = byId<HTMLDialogElement>('review-dialog');
const applyPartButton = byId<HTMLButtonElement>('review-apply');
const cancelButton = byId<HTMLButtonElement>('review-cancel');
const replaceDialog = byId<HTMLDialogElement>('replace-dialog');

/** Refreshes the current-setup panel (and only it) from a new builder state. */
function renderState(value: unknown): void {
  // A value that is no state, such as the null buildSave passes, keeps the old state and only
  // redraws, which is how a change of `busy` reaches the buttons.
  const next = asState(value);
  if (next) state = next;
  const name = byId('current-name');
  // A saved build that is switched off is not named here: with a build present and active false,
  // the defaults are what the panel reports.
  if (name) name.textContent = state.active && state.build ? state.build.name : 'Tuvena defaults';
  if (switchButton) {
    switchButton.textContent = state.active ? 'Use default layout' : 'Restore saved build';
    switchButton.disabled = !state.build || busy;
  }
  if (loadSavedButton) loadSavedButton.disabled = !state.build || busy;
  for (const link of document.querySelectorAll<HTMLAnchorElement>('a[data-store-link]')) {
    // Without a store address the link keeps the href it already has. Otherwise the link's own
    // data-store-link text is appended to the address, or nothing if that is empty.
    if (state.storeUrl) link.href = state.storeUrl + (link.dataset.storeLink ?? '');
  }
}

/** Runs one build save at a time; a second click while one runs is ignored. */
async function buildSave(statusId: string, save: () => Promise<unknown>, message: () => string): Promise<void> {
  if (busy) return;
  busy = true;
  // Redraws with `busy` set, so both saved-build buttons are disabled before the request starts.
  renderState(null);
  try {
    const answer = await save();
    // Cleared before drawing the answer, because renderState would otherwise leave the buttons
    // disabled.
    busy = false;
    renderState(answer);
    // The message is a function so that it is worked out only after the save succeeded and the new
    // state is in place.
    setStatus(statusId, message());
  } catch (error) {
    failure(statusId, error);
  } finally {
    // Needed for the failure path, where the lines after the await were skipped; after a success
    // it repeats the same drawing without effect.
    busy = false;
    renderState(null);
  }
}

// ---- Review ------------------------------------------------------------------

function reviewPart(item: ReviewItem, statusId: string): void {
  let part: BrowserPart;
  try {
    // Checked before anything on the page is touched. If it throws, `reviewed` and an already open
    // dialog keep their earlier part, and the error goes to the status line of wherever the part
    // came from.
    part = normalizePart(item.part);
  } catch (error) {
    failure(statusId, error);
    return;
  }
  // The normalized part replaces the one passed in, so the summary, the JSON shown and a part
  // applied by content all come from the same object.
  reviewed = { ...item, part };
  const set = (id: string, text: string) => {
    const node = byId(id);
    if (node) node.textContent = text;
  };
  set('review-type', typeLine(part.kind, item.author));
  set('review-name', part.name);
  // Uses || instead of ??, so an empty description gets the fallback text as well as a missing
  // one.
  set('review-description', item.description || BUILDER_TEXTS.noDescription);
  byId('review-summary')?.replaceChildren(...reviewSummary(part).map((line) => element('li', 'review-line', line)));
  set('review-json-text', JSON.stringify(part, null, 2));
  const details = byId<HTMLDetailsElement>('review-details');
  if (details) details.open = false;
  setStatus('review-status', '', 'neutral');
  // showModal throws on a dialog that is already open as a modeless one, and a second call has
  // nothing to add to a modal one, so an open dialog just gets the new contents.
  if (dialog && !dialog.open) dialog.showModal();
}

const reviewStarter = (starter: StarterPart, statusId: string) =>
  reviewPart({ part: starter.part, description: starter.description, author: starter.author }, statusId);

/** Asks the user before a part replaces a build that is switched off; answers whether to go on. */
function confirmReplace(): Promise<boolean> {
  // Nothing is lost without a saved build, and an active build is replaced without asking. Only a
  // build that exists while active is false leads to the question.
  if (!state.build || state.active) return Promise.resolve(true);
  // With no dialog to ask in, the answer is no, so a saved build is not replaced without consent.
  if (!replaceDialog) return Promise.resolve(false);
  return new Promise((resolve) => {
    // Its buttons close it with their answer (the shared dialog wiring of the internal pages).
    replaceDialog.returnValue = '';
    // Escape closes the dialog without setting an answer, which leaves the empty returnValue from
    // above and resolves to false. The listener removes itself, so a later question does not
    // resolve an old promise.
    replaceDialog.addEventListener('close', () => resolve(replaceDialog.returnValue === 'replace'), { once: true });
    replaceDialog.showModal();
  });
}

async function applyReviewed(): Promise<void> {
  // Held locally, so the part applied and the name in the closing message stay the same across the
  // awaits below.
  const item = reviewed;
  if (!item || applying || !bridge) return;
  applying = true;
  if (applyPartButton) applyPartButton.disabled = true;
  if (cancelButton) cancelButton.disabled = true;
  try {
    // Read in the same turn as the check in confirmReplace, so both see the same state. The
    // replaceSaved option is therefore sent exactly when the user was asked and agreed.
    const replacing = Boolean(state.build) && !state.active;
    // A refusal leaves through the finally block: the buttons work again and the review stays
    // open.
    if (!(await confirmReplace())) return;
    const options = replacing ? { replaceSaved: true } : undefined;
    const answer = item.digest && item.id
      ? await bridge.applyBrowserAsset(item.id, item.digest, options)
      : await bridge.applyBrowserPart(item.part, options);
    renderState(answer);
    editor?.fill(asState(answer));
    applying = false;
    dialog?.close();
    setStatus('page-status', appliedText(item.part.name));
  } catch (error) {
    // Shown inside the dialog, which stays open so that the user can try again or cancel.
    failure('review-status', error);
  } finally {
    applying = false;
    if (applyPartButton) applyPartButton.disabled = false;
    if (cancelButton) cancelButton.disabled = false;
  }
}

/** Reviews a part by its id; only the newest request's answer is shown. */
async function previewById(id: string): Promise<void> {
  previewSerial += 1;
  // Example: request 1 is slow and request 2 starts, so previewSerial is 2. When answer 1 arrives,
  // its serial 1 no longer matches and neither its part nor its error is shown. A starter's id
  // also raises the number, which drops a store request still under way.
  const serial = previewSerial;
  const starter = findStarter(id);
  if (starter) {
    setStatus('store-status', '', 'neutral');
    reviewStarter(starter, 'store-status');
    return;
  }
  if (!bridge) return;
  setStatus('store-status', 'Fetching the part…', 'neutral');
  let asset: Record<string, unknown>;
  try {
    asset = (await bridge.previewBrowserAsset(id)) as Record<string, unknown>;
  } catch (error) {
    if (serial === previewSerial) failure('store-status', error);
    return;
  }
  if (serial !== previewSerial) return;
  setStatus('store-status', '', 'neutral');
  const text = (value: unknown) => (typeof value === 'string' ? value : undefined);
  reviewPart({
    part: asset?.part as BrowserPart,
    description: text(asset?.description),
    author: text(asset?.author),
    id: text(asset?.id),
    digest: text(asset?.digest),
  }, 'store-status');
}

// ---- Starters ----------------------------------------------------------------

function card(kind: string, name: string, description: string, byline: string, review: () => void): HTMLElement {
  const item = element('li', 'part-card');
  const button = element('button', 'action-button look-ghost card-review', 'Review part');
  // A button inside a form submits it by default, so the type is set explicitly.
  button.type = 'button';
  // The visible label is the same on each card; the part's name tells them apart for screen
  // readers.
  button.setAttribute('aria-label', `Review part: ${name}`);
  button.addEventListener('click', review);
  item.append(
    element('span', 'card-kind', kindLabel(kind)),
    element('h3', 'card-name', name),
    element('p', 'card-description', description),
    element('p', 'card-byline', byline),
    button,
  );
  return item;
}

function drawStarters(): void {
  byId('starter-grid')?.replaceChildren(...starters.map((starter) =>
    card(starter.part.kind, starter.part.name, starter.description, `${starter.author} · v${starter.version}`, () => reviewStarter(starter, 'page-status'))));
}

// ---- Store -------------------------------------------------------------------

function drawCatalog(): void {
  const { shown, status } = catalogView(catalog, searchField?.value ?? '');
  grid?.replaceChildren(...shown.map((entry) =>
    card(entry.kind, entry.name, entry.description, `${entry.author} · v${entry.version}`, () => void previewById(entry.id))));
  setStatus('store-status', status, 'neutral');
}

async function browseCatalog(button: HTMLButtonElement): Promise<void> {
  // The disabled button doubles as the lock against a second fetch, and the finally block below
  // releases it.
  if (!bridge || button.disabled) return;
  button.disabled = true;
  setStatus('store-status', 'Loading the community catalog…', 'neutral');
  try {
    const answer = await bridge.getAssetCatalog();
    // An answer that is not a list counts as an empty catalog, for which catalogView gives its own
    // status text.
    catalog = Array.isArray(answer) ? answer as CatalogEntry[] : [];
    // Revealed only after a fetch has succeeded, when there is a list to search.
    if (searchRow) searchRow.hidden = false;
    drawCatalog();
  } catch (error) {
    failure('store-status', error);
  } finally {
    button.disabled = false;
  }
}

// ---- Code box ----------------------------------------------------------------

const SAMPLE = { format: 'tuvena-part-v1', name: 'My tab rail', kind: 'frame', frame: { tabs: 'left', toolbar: ['bookmarks', 'find', 'downloads'] } };

function reviewCode(): void {
  let part: BrowserPart;
  try {
    part = readPartJson(codeBox?.value ?? '');
  } catch (error) {
    failure('code-status', error);
    return;
  }
  setStatus('code-status', '', 'neutral');
  reviewPart({ part }, 'code-status');
}

async function importFile(): Promise<void> {
  // The File is taken before the reset below, which empties the input's list but leaves this
  // object readable.
  const file = fileInput?.files?.[0];
  // Reset at once, so the same file can be chosen again.
  if (fileInput) fileInput.value = '';
  if (!file) return;
  // Checked before reading, so an oversized file is never loaded into memory. readPartJson
  // measures the text again once it is in the box.
  if (file.size > MAX_JSON_BYTES) {
    setStatus('code-status', BUILDER_TEXTS.fileTooLarge, 'error');
    return;
  }
  try {
    const text = await file.text();
    // The file's text goes through the code box, so reviewCode treats it just like pasted text and
    // the user can see and edit it when the review fails.
    if (codeBox) codeBox.value = text;
  } catch (error) {
    failure('code-status', error);
    return;
  }
  reviewCode();
}

async function exportPart(statusId: string, read: () => BrowserPart): Promise<void> {
  if (!bridge) return;
  try {
    // The part is read inside the try, so a reader that throws on bad input reports in the same
    // status line as a failed export.
    const written = await bridge.exportBrowserPart(read());
    // Any answer other than true leaves the status as it was.
    if (written === true) setStatus(statusId, 'Saved a shareable JSON file.');
  } catch (error) {
    failure(statusId, error);
  }
}

// ---- Wiring ------------------------------------------------------------------

function on(id: string, action: (node: HTMLElement) => unknown): void {
  const node = byId(id);
  node?.addEventListener('click', () => void action(node));
}

function wire(api: BuilderBridge): void {
  byId<HTMLFormElement>('builder-form')?.addEventListener('submit', (event) => {
    event.preventDefault();
    if (!loaded || !editor) return;
    void buildSave('form-status', async () => api.saveBrowserEditor(editor.read()), () => 'Build applied.');
  });
  on('build-switch', () => {
    // Fixed at the click. By the time the message is built, renderState has already stored the new
    // active value, and reading it then would pick the opposite text.
    const turningOn = !state.active;
    return buildSave('page-status', () => api.setBuilderActive(turningOn),
      () => (turningOn ? 'Saved build restored.' : 'Tuvena defaults restored. Your build is still saved.'));
  });
  on('load-saved-build', () => {
    if (!state.build || busy) return;
    editor?.fill(state);
    setStatus('form-status', 'Loaded the saved build into the editor.');
  });
  on('export-build', () => exportPart('form-status', () => editor!.readPart()));
  on('review-json', () => reviewCode());
  on('import-file', () => fileInput?.click());
  fileInput?.addEventListener('change', () => void importFile());
  on('copy-editor', () => {
    try {
      const part = editor!.readPart();
      if (codeBox) codeBox.value = JSON.stringify(part, null, 2);
      setStatus('code-status', 'Loaded the visual editor’s configuration.');
    } catch (error) {
      failure('code-status', error);
    }
  });
  on('export-json', () => exportPart('code-status', () => readPartJson(codeBox?.value ?? '')));
  on('browse-store', (node) => browseCatalog(node as HTMLButtonElement));
  searchField?.addEventListener('input', () => drawCatalog());
  byId<HTMLFormElement>('part-id-form')?.addEventListener('submit', (event) => {
    event.preventDefault();
    const field = byId<HTMLInputElement>('part-id');
    // Ids are trimmed and lowercased before lookup, so " AbC " is looked up as "abc"; boot does
    // the same for the id in the address.
    void previewById((field?.value ?? '').trim().toLowerCase());
  });
  applyPartButton?.addEventListener('click', () => void applyReviewed());
  cancelButton?.addEventListener('click', () => {
    if (!applying) dialog?.close();
  });
  // Escape must not close the dialog while its part is being applied. The focus may have left
  // the dialog's buttons (they are disabled meanwhile), so the key is caught on the document.
  document.addEventListener('keydown', (event) => {
    // Caught in the capture phase, before the dialog's own handling. The replace question also
    // opens while `applying` is true, and there Escape has to keep working as a no.
    if (event.key === 'Escape' && applying && dialog?.open && !replaceDialog?.open) event.preventDefault();
  }, true);
  dialog?.addEventListener('cancel', (event) => {
    // Covers close requests that reach the dialog as a cancel event and not through the key
    // handler above.
    if (applying) event.preventDefault();
  });
}

async function boot(api: BuilderBridge): Promise<void> {
  drawStarters();
  if (codeBox) codeBox.value = JSON.stringify(SAMPLE, null, 2);
  // Gives the editor the empty starting state while the real one is fetched; it is filled again
  // once the answer is in.
  editor?.fill(state);
  wire(api);
  // Subscribed before asking for the state, so a change made in between is not missed. A push
  // redraws the current-setup panel but leaves the editor alone, which keeps unsaved edits.
  const unsubscribe = api.onBuilderChanged((pushed) => renderState(pushed));
  window.addEventListener('pagehide', () => unsubscribe(), { once: true });
  let answer: unknown;
  try {
    answer = await api.getBuilder();
  } catch (error) {
    // Returning here leaves `loaded` false, so submitting the editor stays without effect.
    failure('page-status', error);
    return;
  }
  renderState(answer);
  editor?.fill(state);
  loaded = true;
  if (applyBuildButton) applyBuildButton.disabled = false;
  window.tuvenaBuilderReady = true;
  const part = new URLSearchParams(window.location.search).get('part');
  // Compared with null because a present but empty parameter gives an empty string, which is still
  // passed on for preview.
  if (part !== null) {
    const field = byId<HTMLInputElement>('part-id');
    if (field) field.value = part;
    void previewById(part.trim().toLowerCase());
  }
}

if (bridge) void boot(bridge);
