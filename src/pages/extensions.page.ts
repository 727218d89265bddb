// The extensions page: the stop-all switch, extension mode, reviewing a
// store extension by id (or from the store's install link), reviewing and
// installing a Chrome folder or package, and the installed list. The page
// keeps nothing of its own: it draws every extension state the main process
// answers or pushes, and every change is a request the main process decides.
//
// Names, descriptions, patterns and code come from outside (the store, a
// downloaded package): they go into the page as text only, never as markup,
// and the code is shown in a read-only block.
import type { ExtensionState as SentExtensionState, ExtensionSummary, StoreExtension } from '../shared/extension-types.ts';
import { refusalText } from './record-list.ts';
import { confirmChoice, isRecord, setStatus, textList } from './extensions-common.ts';

// The records the main process sends: one shape on both sides.
type ExtensionEntry = ExtensionSummary;
/** What this page draws of the extension state; the themes are the theme editor's. */
type ExtensionState = Omit<SentExtensionState, 'themes' | 'activeThemeId'>;

/** A record under review: the store's (with its digest) or an import's (with its token). */
interface ReviewRecord extends StoreExtension {
  /**
   * Stands for the imported files when installing: installUnpacked sends it alone. chooseImport
   * refuses a record whose token is empty.
   */
  token: string;
}

/**
 * Requests to the main process. The answers are unknown until asState or asReview rebuilds them.
 * Changing requests answer with a whole extension state, which goes to render just as a pushed one
 * does.
 */
interface ExtensionsBridge {
  getExtensions(): Promise<unknown>;
  onExtensionsChanged(listener: (state: unknown) => void): () => void;
  setExtensionMode(enabled: boolean): Promise<unknown>;
  previewExtension(id: string): Promise<unknown>;
  installExtension(id: string, digest: string): Promise<unknown>;
  previewUnpackedExtension(kind?: string): Promise<unknown>;
  installUnpackedExtension(token: string): Promise<unknown>;
  enableExtension(id: string, enabled: boolean): Promise<unknown>;
  removeExtension(id: string): Promise<unknown>;
  reportExtension(id: string): Promise<unknown>;
  stopAllExtensions(): Promise<unknown>;
  restartSafeMode(): Promise<unknown>;
}

declare global {
  interface Window {
    /** Set once the first state was drawn (or could not be loaded); tests wait on it. */
    tuvenaExtensionsReady?: boolean;
  }
}

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

const TEXT = Object.freeze({
  pauseUnsaved: 'Extensions stopped for this session. Tuvena could not save the pause.',
  paused: 'All extensions stopped. Your installed extensions are still available to review and report.',
  modeOn: 'Turn extension mode off',
  modeOff: 'Enable extension mode',
  modeActive: 'Website extension mode is active in this session.',
  modeInactive: 'Website extension mode is off. Your regular session stays in memory.',
  modePending: 'Lock and sign in again to apply this change.',
  modeQuestion: 'Enable extension mode? Website session data is temporarily stored on disk and cleared when you lock or close Tuvena. A crash may leave temporary files. Lock and sign in again to activate extensions.',
  modeSaved: 'Saved. Lock and sign in again to apply this change.',
  reviewNow: 'Review the website access and source before installing.',
  installedActive: 'Installed. Reload matching pages to run it.',
  installedLater: 'Installed. Enable extension mode, then lock and sign in to activate it.',
  noScript: '(No JavaScript)',
  noStyle: '(No CSS)',
});

/**
 * Null until boot has found it, and it stays null outside the browser; the handlers that make
 * requests check it first.
 */
let bridge: ExtensionsBridge | null = null;
/**
 * The last state drawn. switchMode reads it to decide the direction, so the switch does nothing
 * before a first state has arrived.
 */
let current: ExtensionState | null = null;
/**
 * The JSON text of that state, compared in render to recognise a push that changes nothing.
 */
let drawn = '';
/**
 * The store review and the import review below are independent: each has its own block on the
 * page, and both can be open at once.
 */
let preview: ReviewRecord | null = null;
let unpacked: ReviewRecord | null = null;
/**
 * One lock for all requests that go through whileBusy. It is also held while a confirmation
 * question is open.
 */
let busy = false;
let unsubscribe: (() => void) | null = null;

function findBridge(): ExtensionsBridge | null {
  const internal = (window as unknown as { tuvenaInternal?: unknown }).tuvenaInternal;
  // Checks one method as a sign that this is the extensions bridge; the others are taken as
  // present on the strength of the cast.
  return isRecord(internal) && typeof internal.getExtensions === 'function' ? (internal as unknown as ExtensionsBridge) : null;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The texts every extension record sent to the page describes itself with. */
function described(id: string, value: Record<string, unknown>) {
  return {
    id,
    name: text(value.name),
    description: text(value.description),
    version: text(value.version),
    author: text(value.author),
    matches: textList(value.matches),
  };
}

/**
 * An entry without a text id is dropped, since toggling, removing and reporting all need it. The
 * other fields fall back to empty texts, empty lists or false.
 */
function asEntry(value: unknown): ExtensionEntry | null {
  if (!isRecord(value) || typeof value.id !== 'string') return null;
  return {
    ...described(value.id, value),
    enabled: value.enabled === true,
    loaded: value.loaded === true,
    error: text(value.error),
  };
}

function asState(value: unknown): ExtensionState | null {
  if (!isRecord(value)) return null;
  // Unreadable entries are left out one by one and do not spoil the list: three records of which
  // one has no id give a list of two.
  const list = Array.isArray(value.extensions) ? value.extensions.map(asEntry).filter((entry): entry is ExtensionEntry => entry !== null) : [];
  return {
    safeMode: value.safeMode === true,
    modeEnabled: value.modeEnabled === true,
    modeActive: value.modeActive === true,
    storeUrl: text(value.storeUrl),
    paused: value.paused === true,
    pauseSaveFailed: value.pauseSaveFailed === true,
    extensions: list,
  };
}

/**
 * Serves both kinds of review. Whatever the source does not send becomes an empty text, so a
 * missing digest or token shows up as ''.
 */
function asReview(value: unknown): ReviewRecord | null {
  if (!isRecord(value) || typeof value.id !== 'string') return null;
  return {
    ...described(value.id, value),
    js: text(value.js),
    css: text(value.css),
    digest: text(value.digest),
    token: text(value.token),
  };
}

// ---- Showing a state -------------------------------------------------------

function render(value: unknown): void {
  const next = asState(value);
  // A value that is no record leaves the page as it is.
  if (!next) return;
  // A push that brings nothing new leaves the page (and its focus) alone.
  const json = JSON.stringify(next);
  // The comparison covers the rebuilt state, so fields asState does not copy cannot cause a
  // redraw. The same change often arrives twice, as an answer and as a push, and the second is
  // ignored here.
  if (json === drawn) return;
  drawn = json;
  current = next;

  // A failed save outranks the plain pause text, because the pause then holds for this session
  // only. With neither flag set the line is cleared.
  setStatus($('safety-status'), next.pauseSaveFailed ? TEXT.pauseUnsaved : next.paused ? TEXT.paused : '', next.pauseSaveFailed ? 'error' : 'neutral');
  // While everything is stopped, no review stays open: forgetting the records also makes both
  // install buttons do nothing until something is reviewed again.
  if (next.paused) {
    forgetPreview();
    forgetUnpacked();
  }

  const modeSwitch = $<HTMLButtonElement>('mode-switch');
  if (modeSwitch) {
    modeSwitch.disabled = false;
    modeSwitch.textContent = next.modeEnabled ? TEXT.modeOn : TEXT.modeOff;
  }
  const badge = $('mode-badge');
  if (badge) {
    // The badge reports the running session first. Mode saved as on but not yet active gives the
    // restart text; mode saved as off while still active gives ACTIVE, and the description below
    // then says the change is pending.
    badge.textContent = next.modeActive ? 'ACTIVE' : next.modeEnabled ? 'RESTART TO ACTIVATE' : 'OFF';
    badge.dataset.tone = next.modeActive ? 'on' : next.modeEnabled ? 'pending' : 'off';
  }
  const description = $('mode-description');
  if (description) {
    // When the saved setting and the session agree, the text states the mode; when they differ, in
    // either direction, it asks for a new sign-in.
    description.textContent = next.modeEnabled === next.modeActive ? (next.modeActive ? TEXT.modeActive : TEXT.modeInactive) : TEXT.modePending;
  }

  const store = $<HTMLAnchorElement>('store-link');
  // Only an http or https address may become the link, so other schemes and an empty text leave
  // the href alone. Trailing slashes are cut and one is put back, so an address ending in three
  // slashes or in none ends in exactly one.
  if (store && /^https?:\/\//.test(next.storeUrl)) store.href = `${next.storeUrl.replace(/\/+$/, '')}/`;

  renderInstalled(next.extensions);
}

function renderInstalled(list: ExtensionEntry[]): void {
  const count = $('installed-count');
  if (count) count.textContent = String(list.length);
  const empty = $('installed-empty');
  if (empty) empty.hidden = list.length > 0;
  const holder = $('installed-list');
  if (!holder) return;
  // Rows are rebuilt from scratch on each changed state, so the button handlers hold the entries
  // of the state on display.
  holder.replaceChildren(...list.map(installedRow));
}

function element<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, content = ''): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.className = className;
  if (content) node.textContent = content;
  return node;
}

function statusWord(entry: ExtensionEntry): string {
  // Order matters: an error hides the running and enabled states, and a loaded extension counts as
  // running whatever its enabled flag says.
  if (entry.error) return entry.error;
  if (entry.loaded) return 'Running';
  return entry.enabled ? 'Ready when extension mode is active' : 'Disabled';
}

function installedRow(entry: ExtensionEntry): HTMLLIElement {
  const row = element('li', 'item-row');
  row.dataset.id = entry.id;
  const body = element('div', 'item-text');
  body.append(
    element('h3', 'item-name', entry.name),
    element('p', 'item-meta', `${entry.author} · v${entry.version} · ${statusWord(entry)}`),
    element('p', 'item-meta', `Website access: ${entry.matches.join(', ')}`),
  );
  // querySelector returns the first match, which is the line with the status word; the website
  // access line keeps its normal look.
  if (entry.error) body.querySelector('.item-meta')?.setAttribute('data-tone', 'error');
  const actions = element('div', 'item-actions');
  const toggle = element('button', 'action-button row-toggle', entry.enabled ? 'Disable' : 'Enable');
  const remove = element('button', 'action-button look-danger row-remove', 'Remove');
  const report = element('button', 'action-button row-report', 'Report extension');
  for (const button of [toggle, remove, report]) button.type = 'button';
  toggle.addEventListener('click', () => void toggleExtension(entry));
  remove.addEventListener('click', () => void removeExtension(entry));
  report.addEventListener('click', () => void reportExtension(entry));
  actions.append(toggle, remove, report);
  row.append(body, actions);
  return row;
}

// ---- Reviews ---------------------------------------------------------------

function fillReview(prefix: 'review' | 'import', record: ReviewRecord, byline: string): void {
  // Both review blocks use the same id endings, so 'review' and 'import' with 'name' address
  // review-name and import-name.
  const put = (id: string, value: string) => {
    const node = $(`${prefix}-${id}`);
    if (node) node.textContent = value;
  };
  put('name', record.name);
  put('byline', byline);
  put('description', record.description);
  put('matches', record.matches.join(', '));
  // An extension may consist of styles alone or scripts alone; a note in place of the code shows
  // that the block is empty on purpose.
  put('js', record.js || TEXT.noScript);
  put('css', record.css || TEXT.noStyle);
  const source = $(`${prefix}-block`)?.querySelector('details');
  // The source starts folded, even if the user had opened it for the previous extension.
  if (source) source.open = false;
  const block = $(`${prefix}-block`);
  // Unhidden last, once the texts are in place.
  if (block) block.hidden = false;
}

function hideReview(prefix: 'review' | 'import'): void {
  const block = $(`${prefix}-block`);
  if (block) block.hidden = true;
  // The texts are emptied as well as hidden, so nothing of a dropped review remains in the page.
  // The names must match those fillReview writes.
  for (const id of ['name', 'byline', 'description', 'matches', 'js', 'css']) {
    const node = $(`${prefix}-${id}`);
    if (node) node.textContent = '';
  }
}

function forgetPreview(): void {
  // Record and block go together: with the record null, installPreview returns at once, so a
  // hidden review cannot be installed.
  preview = null;
  hideReview('review');
}

function forgetUnpacked(): void {
  unpacked = null;
  hideReview('import');
}

/** Reviews a store extension by the id typed (or brought by the install link). */
async function loadPreview(raw: string): Promise<void> {
  if (!bridge) return;
  // Dropped before the fetch starts, so during the wait, or after a failure, the install button
  // does not act on the previous extension.
  forgetPreview();
  const status = $('review-status');
  setStatus(status, 'Fetching extension…');
  const id = raw.trim().toLowerCase();
  try {
    const record = asReview(await bridge.previewExtension(id));
    // Sends an unreadable answer down the same path as a failed request, where the status text is
    // chosen.
    if (!record) throw new Error('');
    preview = record;
    fillReview('review', record, `${record.author} · v${record.version}`);
    setStatus(status, TEXT.reviewNow);
  } catch (error) {
    setStatus(status, refusalText(error, 'Could not load that extension.'), 'error');
  }
}

function installQuestion(record: ReviewRecord): string {
  // Lists the website patterns in the question itself, so the access is spelled out at the moment
  // of consent. confirmChoice sets it as text, so a name containing markup shows up literally.
  return `Install “${record.name}”? It can read and change these websites: ${record.matches.join(', ')}.`;
}

/** Runs one of the page's changing requests; a second one while it runs does nothing. */
async function whileBusy(action: () => Promise<void>): Promise<void> {
  if (busy) return;
  busy = true;
  // Mirrors the lock on the body element, where styles can react to it; the finally block removes
  // it together with the flag, also when the action throws.
  document.body.dataset.busy = 'true';
  try {
    await action();
  } finally {
    busy = false;
    delete document.body.dataset.busy;
  }
}

function installedText(state: ExtensionState | null): string {
  return state?.modeActive ? TEXT.installedActive : TEXT.installedLater;
}

async function installPreview(): Promise<void> {
  // Held locally, so the extension named in the question is the one requested, even if a pushed
  // state clears `preview` while the user decides.
  const record = preview;
  if (!bridge || !record || busy) return;
  await whileBusy(async () => {
    // Asked inside whileBusy, so no other changing request can start while the question is open. A
    // no ends here without touching the status.
    if (!(await confirmChoice(installQuestion(record), 'Install'))) return;
    const status = $('review-status');
    setStatus(status, 'Installing…');
    try {
      // The digest travels with the id, so the request names the code that was reviewed and not
      // just the extension.
      const answer = await bridge!.installExtension(record.id, record.digest);
      render(answer);
      // Worded from this answer, since a new extension runs straight away only if the mode is
      // active in this session.
      setStatus(status, installedText(asState(answer)), 'success');
    } catch (error) {
      setStatus(status, refusalText(error, 'Could not install the extension.'), 'error');
    }
  });
}

async function chooseImport(kind: 'folder' | 'package'): Promise<void> {
  if (!bridge || busy) return;
  await whileBusy(async () => {
    // The old import is dropped before the picker opens, so cancelling leaves no review behind.
    forgetUnpacked();
    const status = $('import-status');
    setStatus(status, kind === 'folder' ? 'Choose a folder…' : 'Choose a package…');
    try {
      const answer = await bridge!.previewUnpackedExtension(kind);
      // No answer means that nothing was picked. That is a normal outcome, told in the neutral
      // tone and kept apart from the errors below.
      if (answer === null || answer === undefined) {
        setStatus(status, kind === 'folder' ? 'No folder selected.' : 'No package selected.');
        return;
      }
      const record = asReview(answer);
      // A record without a token could be shown but not installed, so it is treated as unreadable.
      if (!record || !record.token) throw new Error('');
      unpacked = record;
      fillReview('import', record, `Imported folder · v${record.version}`);
      setStatus(status, TEXT.reviewNow);
    } catch (error) {
      setStatus(status, refusalText(error, 'Could not read that extension.'), 'error');
    }
  });
}

async function installUnpacked(): Promise<void> {
  const record = unpacked;
  if (!bridge || !record || busy) return;
  await whileBusy(async () => {
    if (!(await confirmChoice(installQuestion(record), 'Install'))) return;
    const status = $('import-status');
    setStatus(status, 'Installing…');
    try {
      const answer = await bridge!.installUnpackedExtension(record.token);
      render(answer);
      // The import is dropped after a successful install, so its token is not sent a second time.
      // After an error the review stays, and the user can try again.
      forgetUnpacked();
      setStatus(status, installedText(asState(answer)), 'success');
    } catch (error) {
      setStatus(status, refusalText(error, 'Could not install the extension.'), 'error');
    }
  });
}

// ---- Installed list --------------------------------------------------------

async function changeInstalled(work: () => Promise<unknown>, done: string): Promise<void> {
  const status = $('installed-status');
  setStatus(status, 'Working…');
  try {
    // The list is redrawn from the answer before success is reported. If the request fails, render
    // is not reached and the rows keep showing the last known state.
    render(await work());
    setStatus(status, done, 'success');
  } catch (error) {
    setStatus(status, refusalText(error, 'Could not update extensions.'), 'error');
  }
}

async function toggleExtension(entry: ExtensionEntry): Promise<void> {
  if (!bridge || busy) return;
  // Chosen from the entry before the change: a loaded script may still be running in open pages,
  // so the text asks for a reload.
  const done = entry.loaded
    ? 'Saved. Reload affected pages to finish disabling this extension, or use Stop all extensions.'
    : 'Saved.';
  // The wanted value is the opposite of what the clicked row showed, so an enabled extension is
  // sent false.
  await whileBusy(() => changeInstalled(() => bridge!.enableExtension(entry.id, !entry.enabled), done));
}

async function removeExtension(entry: ExtensionEntry): Promise<void> {
  if (!bridge || busy) return;
  await whileBusy(async () => {
    // The question comes before changeInstalled, so the status does not say that work is under way
    // until the user has agreed.
    if (!(await confirmChoice(`Remove “${entry.name}” from this browser?`, 'Remove', 'danger'))) return;
    await changeInstalled(() => bridge!.removeExtension(entry.id), 'Saved.');
  });
}

async function reportExtension(entry: ExtensionEntry): Promise<void> {
  // Does not take the busy lock, because opening a report draft changes no extension state.
  if (!bridge) return;
  const status = $('installed-status');
  try {
    const opened = await bridge.reportExtension(entry.id);
    // Only an explicit false counts as a failure; an answer of undefined is taken as opened.
    if (opened === false) throw new Error('');
    setStatus(status, 'Report draft opened. Review it before posting.', 'success');
  } catch (error) {
    setStatus(status, refusalText(error, 'Could not open the report.'), 'error');
  }
}

// ---- Safety and mode -------------------------------------------------------

async function stopAll(): Promise<void> {
  // Leaves out the busy check that the other changes make, so everything can be stopped even while
  // an install or a question is pending.
  if (!bridge) return;
  try {
    const answer = await bridge.stopAllExtensions();
    // An empty answer is skipped, and a pushed state can still update the page.
    if (answer) render(answer);
  } catch (error) {
    setStatus($('safety-status'), refusalText(error, 'Could not stop extensions.'), 'error');
  }
}

async function restartSafe(): Promise<void> {
  if (!bridge) return;
  try {
    await bridge.restartSafeMode();
  } catch (error) {
    setStatus($('safety-status'), refusalText(error, ''), 'error');
  }
}

async function switchMode(): Promise<void> {
  if (!bridge || !current || busy) return;
  // Decided before the question, so a state pushed meanwhile does not flip the direction the user
  // agreed to.
  const turnOn = !current.modeEnabled;
  await whileBusy(async () => {
    // Only switching on needs consent, because that is when session data goes to disk; switching
    // off is saved at once.
    if (turnOn && !(await confirmChoice(TEXT.modeQuestion, 'Enable extension mode'))) return;
    const status = $('mode-status');
    try {
      render(await bridge!.setExtensionMode(turnOn));
      // The change is saved but not yet in force, so the message asks for a new sign-in; the badge
      // and description come from render.
      setStatus(status, TEXT.modeSaved, 'success');
    } catch (error) {
      setStatus(status, refusalText(error, 'Could not save extension mode.'), 'error');
    }
  });
}

// ---- Boot ------------------------------------------------------------------

function wire(): void {
  $('restart-safe-mode')?.addEventListener('click', () => void restartSafe());
  $('stop-all')?.addEventListener('click', () => void stopAll());
  $('review-installed')?.addEventListener('click', () => $('installed-heading')?.focus());
  $('mode-switch')?.addEventListener('click', () => void switchMode());
  $('review-form')?.addEventListener('submit', (event) => {
    // Keeps the browser from submitting the form, which would reload the page.
    event.preventDefault();
    const field = $<HTMLInputElement>('extension-id');
    if (!field) return;
    // Blank input is answered here without a request, and the focus returns to the field.
    if (!field.value.trim()) {
      setStatus($('review-status'), 'Enter a valid extension ID.', 'error');
      field.focus();
      return;
    }
    void loadPreview(field.value);
  });
  $('install-extension')?.addEventListener('click', () => void installPreview());
  $('choose-folder')?.addEventListener('click', () => void chooseImport('folder'));
  $('choose-package')?.addEventListener('click', () => void chooseImport('package'));
  $('install-import')?.addEventListener('click', () => void installUnpacked());
}

async function boot(): Promise<void> {
  // Wired before the bridge is looked up; the handlers check it at the time of the click, so
  // without a bridge they make no request.
  wire();
  bridge = findBridge();
  if (!bridge) {
    setStatus($('mode-description'), 'Open this page inside Tuvena Browser to manage extensions.');
    // Set on this path too, as otherwise anything waiting for the page would wait forever.
    window.tuvenaExtensionsReady = true;
    return;
  }
  // Subscribed before the first fetch, so a change made while it runs still reaches the page.
  unsubscribe = bridge.onExtensionsChanged((state) => render(state));
  try {
    render(await bridge.getExtensions());
  } catch {
    // The page goes on after a failed load: the subscription stays, and the next push draws the
    // state.
    setStatus($('mode-description'), 'Could not load extension settings.', 'error');
  }
  // Set before the install link is handled, so being ready does not depend on fetching that
  // extension.
  window.tuvenaExtensionsReady = true;
  // The store's install link: only the `install` query counts, and it is reviewed at once.
  const install = new URLSearchParams(location.search).get('install');
  // A missing and an empty parameter are both skipped here. The link only opens a review;
  // installing still takes the button and the question.
  if (install) {
    const field = $<HTMLInputElement>('extension-id');
    if (field) field.value = install.slice(0, 36);
    await loadPreview(install);
  }
}

window.addEventListener('pagehide', () => {
  // Ends the subscription when the page is left. Setting it to null makes a second pagehide
  // harmless, and without a bridge there is nothing to call.
  unsubscribe?.();
  unsubscribe = null;
});

void boot();
