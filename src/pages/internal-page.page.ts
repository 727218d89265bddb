// Page script of the record list pages (bookmarks, history, downloads) and
// the shared pieces of the internal pages: page links, the status line and
// the self-disabling action button. The body's page mark picks the branch.
//
// Lists come from the bridge and are kept current by its pushes. Rows are
// kept in a cache by record id and only rebuilt (or, for downloads, patched
// in place) when their record changed, so that focus, the progress meter
// and the completion highlight survive the many pushes of a download.
import {
  clearDisabled,
  countText,
  downloadView,
  formatDate,
  hintText,
  recordMatches,
  refusalText,
  searchTerm,
  siteIcon,
  type ListPage,
  type ListRecord,
} from './record-list.ts';
import { OPEN_PROGRAM_QUESTION } from '../shared/download-rules.ts';
import type { DownloadRecord } from '../shared/state-types.ts';

/**
 * Every answer is typed unknown, so callers check its shape themselves: lists go through
 * setRecords, settings through readFaviconOrigin, the reply to an open request through openFile.
 * The two subscription methods return the function that ends the subscription.
 */
interface InternalBridge {
  getBookmarks(): Promise<unknown>;
  getHistory(): Promise<unknown>;
  getDownloads(): Promise<unknown>;
  getSettings(): Promise<unknown>;
  removeBookmark(id: string): Promise<unknown>;
  clearHistory(): Promise<unknown>;
  clearDownloads(): Promise<unknown>;
  openDownload(id: string, allowProgram?: boolean): Promise<unknown>;
  showDownload(id: string): Promise<unknown>;
  openUrl(url: string): Promise<unknown>;
  newTab(url: string): Promise<unknown>;
  onState(listener: (state: unknown) => void): () => void;
  onDownloadsChanged(listener: (list: unknown) => void): () => void;
}

/**
 * Called with a kind and a record to edit that record, or with the kind alone from the bookmarks
 * page's action button.
 */
interface LinkEditor {
  open(kind: string, entry?: unknown): void;
}

type Tone = 'success' | 'error' | 'neutral';
type Look = 'ghost' | 'button' | 'danger' | 'primary';
type AnyRecord = ListRecord & Record<string, unknown>;

declare global {
  interface Window {
    tuvenaInternal?: InternalBridge;
    TuvenaLinkEditor?: LinkEditor;
    /** Set once the first list was drawn; tests and the bench wait on it. */
    tuvenaListReady?: boolean;
  }
}

const FALLBACK_ERROR = 'Something went wrong. Please try again.';
const OPEN_FAILED = 'Could not open this page. Please try again.';
const RENDER_TIMEOUT_MS = 50;
const COMPLETE_FLASH_MS = 1500;

const bridge: InternalBridge | null = typeof window.tuvenaInternal === 'object' && window.tuvenaInternal ? window.tuvenaInternal : null;
const mark = document.body.dataset.page ?? '';
/**
 * Stays null for any other mark; boot then stops after wiring links and dialogs, and none of the
 * list code runs.
 */
const page: ListPage | null = mark === 'bookmarks' || mark === 'history' || mark === 'downloads' ? mark : null;

// ---- Shared pieces -------------------------------------------------------

/** Writes the page's status line; errors show in the danger colour. */
function setStatus(message: string, tone: Tone = 'success'): void {
  const line = document.getElementById('page-status');
  if (!line) return;
  line.textContent = message;
  line.dataset.tone = tone;
}

/**
 * The text goes in through textContent, so titles and addresses coming from records are shown
 * literally and not parsed as markup.
 */
function element<K extends keyof HTMLElementTagNameMap>(tag: K, className?: string, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

/**
 * A button that disables itself while its action runs and shows the
 * action's failure on the status line. `allowed` says whether it may be
 * enabled again afterwards (a row's state can change meanwhile).
 */
function button(label: string, look: Look, action?: () => unknown, key?: string, allowed: () => boolean = () => true): HTMLButtonElement {
  const node = element('button', `action-button look-${look}`, label);
  // A button element defaults to type submit, which would submit a form around it.
  node.type = 'button';
  // The key doubles as the focus key: renderRecords uses it to find the same control again after
  // its row was rebuilt, so it has to be unique within the list.
  if (key) node.dataset.action = key;
  if (action) {
    node.addEventListener('click', async () => {
      if (node.disabled) return;
      node.disabled = true;
      // updateDownload reads this mark so that a push arriving in the middle of an open action
      // doesn't enable the button early.
      node.dataset.running = 'true';
      try {
        await action();
      } catch (error) {
        setStatus(refusalText(error, FALLBACK_ERROR), 'error');
      } finally {
        delete node.dataset.running;
        // The permission is asked for after the action has ended, not when the button was made. If
        // a download loses its canOpen flag while its file is being opened, the button stays
        // disabled.
        node.disabled = !allowed();
      }
    });
  }
  return node;
}

/**
 * Takes over a primary click (without Shift or Alt) on a page that has the
 * bridge: Ctrl or ⌘, or a link that always opens anew, goes to a new tab,
 * anything else to this tab. Every other click keeps the link's own way.
 */
function wireLink(link: HTMLElement, address: () => string, alwaysNewTab = false): void {
  link.addEventListener('click', (event) => {
    // This test must come before preventDefault: without a bridge, or with Shift or Alt held, the
    // browser's own handling of the link has to remain in force.
    if (!bridge || event.button !== 0 || event.shiftKey || event.altKey) return;
    event.preventDefault();
    const url = address();
    const request = event.ctrlKey || event.metaKey || alwaysNewTab ? bridge.newTab(url) : bridge.openUrl(url);
    // A failed navigation is reported here because nobody awaits a click listener's result;
    // otherwise it would end as an unhandled rejection.
    Promise.resolve(request).catch(() => setStatus(OPEN_FAILED, 'error'));
  });
}

function wirePageLinks(): void {
  for (const link of document.querySelectorAll<HTMLElement>('[data-page-link]')) {
    wireLink(link, () => `tuvena://${link.dataset.pageLink}`);
  }
  for (const link of document.querySelectorAll<HTMLAnchorElement>('a[data-external-link]')) {
    wireLink(link, () => link.href, true);
  }
}

// ---- Record lists --------------------------------------------------------

interface CachedRow {
  row: HTMLElement;
  json: string;
}

let records: AnyRecord[] = [];
/** Each accepted record's JSON text, made once per accepted list rather than on every render. */
let recordJson = new WeakMap<object, string>();
let signature = '';
/**
 * Counts accepted lists. loadRecords compares it before and after its request to tell whether a
 * newer list came in meanwhile.
 */
let recordsRevision = 0;
let listReady = false;
let clearing = false;
/**
 * Holds rows for all current records, including those hidden by the search, so that clearing the
 * search brings the same elements back. renderRecords drops an entry once its record has left the
 * list.
 */
const rowCache = new Map<string, CachedRow>();
let renderFrame = 0;
let renderTimer: ReturnType<typeof setTimeout> | null = null;
const subscriptions: Array<() => void> = [];
/**
 * Read by iconBox while a row is built; a later change would not reach rows already in the cache.
 */
let faviconOrigin = '';
/**
 * Keyed weakly by row, so a pending highlight timer's entry doesn't keep a discarded row alive by
 * itself.
 */
const flashTimers = new WeakMap<HTMLElement, ReturnType<typeof setTimeout>>();

const list = document.getElementById('records-list');
const search = document.getElementById('records-search') as HTMLInputElement | null;
const count = document.getElementById('records-count');
const hint = document.getElementById('records-hint');
const actionButton = document.getElementById('records-action') as HTMLButtonElement | null;

function loadList(): Promise<unknown> {
  if (!bridge) return Promise.resolve([]);
  if (page === 'bookmarks') return bridge.getBookmarks();
  if (page === 'history') return bridge.getHistory();
  return bridge.getDownloads();
}

/** Asks for the list; an answer loses to any list accepted meanwhile (a push is newer). */
async function loadRecords(): Promise<void> {
  // The revision must be taken before the request starts. If it is 4 here and a push raises it to
  // 5 during the wait, the answer is dropped; if it is still 4, the answer is accepted.
  const revision = recordsRevision;
  const answer = await loadList();
  if (recordsRevision === revision) setRecords(answer);
}

/**
 * The one entry for lists, used by requests and pushes alike. A value that isn't an array is
 * ignored and leaves the current list in place; an array equal to the current one causes neither a
 * render nor a new revision.
 */
function setRecords(value: unknown): void {
  if (!Array.isArray(value)) return;
  const json = JSON.stringify(value);
  if (listReady && json === signature) return;
  records = value as AnyRecord[];
  // The new list consists of new objects, so the old texts can no longer be looked up and the map
  // starts afresh. Entries that aren't objects can't be WeakMap keys and are skipped.
  recordJson = new WeakMap();
  for (const record of records) if (record && typeof record === 'object') recordJson.set(record, JSON.stringify(record));
  signature = json;
  recordsRevision += 1;
  listReady = true;
  scheduleRecordsRender();
}

/**
 * One render per animation frame, or after 50 ms when frames do not come:
 * the engine pauses frames of a hidden tab, and the list must still follow.
 */
function scheduleRecordsRender(): void {
  // Calls made while a render is pending are absorbed by it, since renderRecords reads the records
  // and the search text only when it runs. Five pushes within one frame lead to one render.
  if (renderFrame || renderTimer) return;
  // Whichever of the two fires first cancels the other. Both handles must be cleared before
  // rendering, or the guard above would block every later request.
  const run = () => {
    if (renderFrame) cancelAnimationFrame(renderFrame);
    if (renderTimer) clearTimeout(renderTimer);
    renderFrame = 0;
    renderTimer = null;
    renderRecords();
  };
  renderFrame = requestAnimationFrame(run);
  renderTimer = setTimeout(run, RENDER_TIMEOUT_MS);
}

const EMPTY_STATES: Record<ListPage, [string, string]> = {
  bookmarks: ['Keep your favorites close', 'Use the bookmark button in the address bar or press Ctrl+D (⌘D on Mac) to save a page.'],
  history: ['Your next chapter starts here', 'Pages you visit will appear here, ready to rediscover.'],
  downloads: ['All clear for your next find', 'Your downloads will appear here as soon as they start.'],
};

function showEmptyState(heading: string, text: string, retry?: () => void): void {
  if (!list) return;
  const item = element('li', 'empty-state');
  item.append(element('span', 'empty-sign', page === 'downloads' ? '↓' : '✦'), element('h3', 'empty-heading', heading), element('p', 'empty-text', text));
  item.querySelector('.empty-sign')!.setAttribute('aria-hidden', 'true');
  if (retry) {
    const again = button('Try again', 'button', retry, 'retry');
    item.append(again);
  }
  // This takes all rows out of the list, but they stay in rowCache and are put back by the next
  // render that has matches.
  list.replaceChildren(item);
  list.setAttribute('aria-busy', 'false');
}

function updateListControls(visible: number): void {
  const term = searchTerm(search?.value);
  const total = records.length;
  const counted = countText(visible, total, term);
  if (count && count.textContent !== counted) count.textContent = counted;
  const hinted = hintText(visible, term);
  if (hint && hint.textContent !== hinted) hint.textContent = hinted;
  // The bookmarks page is left out because its action button adds a link instead of clearing the
  // list; boot enables it once.
  if (actionButton && page !== 'bookmarks') actionButton.disabled = clearDisabled(page!, records, listReady, clearing);
}

/**
 * Tolerates null entries and missing ids, because renderRecords also maps it over the unfiltered
 * records.
 */
function recordId(record: AnyRecord): string {
  return String(record?.id ?? '');
}

/**
 * Reconciles the list with the records matching the search: prunes the cache, picks a cached,
 * patched or new row for each match, removes what is no longer wanted, puts the rest in order and
 * finally restores focus.
 */
function renderRecords(): void {
  if (!list || !page) return;
  const term = searchTerm(search?.value);
  const visible = records.filter((record) => record && typeof record === 'object' && recordMatches(record, term));
  // Taken before any row is touched, since removing or moving an element takes the focus away from
  // it.
  const focused = document.activeElement instanceof HTMLElement && list.contains(document.activeElement) ? document.activeElement : null;
  const focusKey = focused?.dataset.action ?? null;

  // Uses all records, not just the visible ones; pruning by visibility would throw rows away on
  // every search and lose their state.
  const ids = new Set(records.map(recordId));
  for (const id of rowCache.keys()) if (!ids.has(id)) rowCache.delete(id);
  updateListControls(visible.length);

  if (visible.length === 0) {
    const [heading, text] = term ? ['No matches this time', 'Try a different name or web address.'] : EMPTY_STATES[page];
    const shown = list.querySelector('.empty-state');
    // An empty state that already shows this heading is kept, so repeated renders with no matches
    // don't recreate it. Going from an empty list to a failed search changes the heading and
    // redraws it.
    if (!shown || shown.querySelector('.empty-heading')?.textContent !== heading || list.children.length !== 1) showEmptyState(heading, text);
  } else {
    for (const empty of list.querySelectorAll('.empty-state, .loading-state')) empty.remove();
    const wanted = new Set<HTMLElement>();
    const rows = visible.map((record) => {
      const id = recordId(record);
      const json = recordJson.get(record) ?? JSON.stringify(record);
      let cached = rowCache.get(id);
      if (cached && cached.json !== json) {
        if (page === 'downloads') {
          // Patching works for downloads because their button handlers read the id and the flags
          // from the row's dataset and don't depend on the old record. The cached text must be
          // updated as well, or every later render would patch the row again.
          updateDownload(cached.row, record);
          cached.json = json;
        } else {
          // Bookmark and history rows are rebuilt because their handlers and labels hold the
          // record they were made from; a kept row would go on opening or editing the old values.
          cached.row.remove();
          cached = undefined;
        }
      }
      if (!cached) {
        cached = { row: buildRow(record), json };
        rowCache.set(id, cached);
      }
      wanted.add(cached.row);
      return cached.row;
    });
    // Iterates over a copy, as the children collection is live and would skip elements while some
    // are being removed.
    for (const child of [...list.children]) if (!wanted.has(child as HTMLElement)) child.remove();
    // Only rows out of place are moved. With A, B, C shown and N, A, B, C wanted, N is inserted
    // before A at index 0, and A, B and C then match their places untouched. Leaving them alone
    // keeps their focus.
    rows.forEach((row, index) => {
      const here = list.children[index];
      if (here !== row) list.insertBefore(row, here ?? null);
    });
    list.setAttribute('aria-busy', 'false');
  }

  // Focus is lost when its row was rebuilt, moved or removed. The action key includes the record
  // id, so edit-7 finds the Edit button of the new row for record 7; if no such control is left,
  // the search field takes the focus.
  if (focusKey && document.activeElement !== focused) {
    const again = [...list.querySelectorAll<HTMLElement>('[data-action]')].find((node) => node.dataset.action === focusKey);
    (again ?? search)?.focus({ preventScroll: true });
  }
  window.tuvenaListReady = true;
}

// ---- Rows ----------------------------------------------------------------

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function iconBox(address: unknown): HTMLElement {
  const box = element('span', 'record-icon');
  box.setAttribute('aria-hidden', 'true');
  const icon = siteIcon(address, faviconOrigin);
  // Replaces whatever the box contains, so it serves both as the first choice when there is no
  // image source and as the fallback when the image fails to load.
  const letter = () => box.replaceChildren(element('span', 'record-letter', icon.letter));
  if (!icon.src) {
    letter();
    return box;
  }
  const image = element('img', 'record-favicon');
  image.alt = '';
  image.width = 20;
  image.height = 20;
  image.decoding = 'async';
  image.referrerPolicy = 'no-referrer';
  // Attached before src is set, so that a failing load can't be missed.
  image.addEventListener('error', letter, { once: true });
  image.src = icon.src;
  box.append(image);
  return box;
}

/** A title link to a record's address; only addresses a page may follow get an href. */
function titleLink(record: AnyRecord, label: string): HTMLElement {
  const address = textOf(record.url);
  const link = element('a', 'record-title', label);
  link.dataset.action = `open-${recordId(record)}`;
  let followable = false;
  try {
    // The URL constructor throws for text that isn't an absolute address; the catch treats such a
    // record as not followable, so one bad record can't stop the whole render.
    followable = ['http:', 'https:', 'file:'].includes(new URL(address).protocol);
  } catch {
    followable = false;
  }
  if (followable) link.href = address;
  else {
    // An anchor without href is neither in the tab order nor exposed as a link, so both are
    // supplied by hand.
    link.tabIndex = 0;
    link.setAttribute('role', 'link');
  }
  wireLink(link, () => address);
  return link;
}

/**
 * Builds the frame shared by all three lists. The class names matter beyond styling:
 * updateDownload and setDownloadMeter find their parts through them.
 */
function rowShell(record: AnyRecord): { row: HTMLElement; text: HTMLElement; actions: HTMLElement; icon: HTMLElement } {
  const row = element('li', 'record-row');
  row.dataset.id = recordId(record);
  const text = element('div', 'record-text');
  const actions = element('div', 'record-actions');
  const icon = page === 'downloads' ? element('span', 'record-icon download-sign') : iconBox(record.url);
  icon.setAttribute('aria-hidden', 'true');
  row.append(icon, text, actions);
  return { row, text, actions, icon };
}

function meta(parent: HTMLElement, lines: string[]): void {
  for (const line of lines) if (line) parent.append(element('p', 'record-meta', line));
}

function newTabButton(record: AnyRecord, name: string): HTMLButtonElement {
  const node = button('New tab ↗', 'ghost', () => bridge?.newTab(textOf(record.url)), `new-${recordId(record)}`);
  node.setAttribute('aria-label', `Open ${name} in a new tab`);
  return node;
}

function buildRow(record: AnyRecord): HTMLElement {
  if (page === 'downloads') return buildDownloadRow(record);
  const { row, text, actions } = rowShell(record);
  const address = textOf(record.url);
  const name = textOf(record.title) || address || (page === 'bookmarks' ? 'Untitled bookmark' : 'Untitled page');
  text.append(titleLink(record, name));
  if (page === 'bookmarks') {
    meta(text, [address, `Saved ${formatDate(record.createdAt)}`]);
    const edit = button('Edit', 'ghost', () => window.TuvenaLinkEditor?.open('bookmark', record), `edit-${recordId(record)}`);
    edit.setAttribute('aria-label', `Edit favorite: ${name}`);
    const remove = button('Remove', 'danger', async () => {
      await bridge?.removeBookmark(recordId(record));
      // Reloads at once instead of waiting for a push. If either call rejects, the success message
      // is skipped and the button helper reports the failure.
      await loadRecords();
      setStatus('Bookmark removed.');
    }, `remove-${recordId(record)}`);
    remove.setAttribute('aria-label', `Remove bookmark: ${name}`);
    actions.append(newTabButton(record, name), edit, remove);
  } else {
    meta(text, [address, `Visited ${formatDate(record.visitedAt)}`]);
    actions.append(newTabButton(record, name));
  }
  return row;
}

function buildDownloadRow(record: AnyRecord): HTMLElement {
  const { row, text, actions } = rowShell(record);
  const id = recordId(record);
  text.append(element('p', 'record-title download-title'));
  // Creates three empty lines that updateDownload fills by position; a fourth line in the view
  // would have no element to go to and be ignored.
  for (let line = 0; line < 3; line += 1) text.append(element('p', 'record-meta'));
  const open = button('Open file', 'primary', () => openFile(row), `open-${id}`, () => row.dataset.canOpen === 'true');
  const show = button('Show in folder', 'ghost', async () => {
    // The id comes from the row, which outlives its record objects. Only an explicit false counts
    // as a refusal; other answers pass silently.
    const shown = await bridge?.showDownload(row.dataset.id ?? '');
    if (shown === false) setStatus('This download is no longer available.', 'error');
  }, `show-${id}`, () => row.dataset.canShow === 'true');
  open.classList.add('download-open');
  show.classList.add('download-show');
  actions.append(open, show);
  // Must run after the buttons and lines are attached, since it looks them up in the row. The
  // state is not yet set at this point, so a download already completed on page load doesn't
  // flash.
  updateDownload(row, record);
  return row;
}

/** Opens a finished download; a program or script is opened only after the user said yes here. */
async function openFile(row: HTMLElement): Promise<void> {
  if (!bridge) return;
  const id = row.dataset.id ?? '';
  let answer = await bridge.openDownload(id, false);
  if (answer === OPEN_PROGRAM_QUESTION) {
    const title = row.querySelector('.download-title')?.textContent ?? '';
    if (!(await askToOpenProgram(title))) return;
    answer = await bridge.openDownload(id, true);
  }
  if (typeof answer === 'string' && answer !== '') setStatus(answer, 'error');
}

function askToOpenProgram(name: string): Promise<boolean> {
  const dialog = document.getElementById('open-program-dialog') as HTMLDialogElement | null;
  // Without the dialog there is no way to ask, so the answer counts as no.
  if (!dialog) return Promise.resolve(false);
  const named = dialog.querySelector('.dialog-title');
  if (named) named.textContent = name;
  return answerDialog(dialog, 'open');
}

/** Shows a confirmation as a modal; true only when it was closed with `confirmValue`. */
function answerDialog(dialog: HTMLDialogElement, confirmValue: string): Promise<boolean> {
  return new Promise((resolve) => {
    // A dialog keeps its returnValue from the last time, and closing it with Escape doesn't change
    // it. Without this reset, a dialog once confirmed and later dismissed with Escape would count
    // as confirmed again.
    dialog.returnValue = '';
    dialog.addEventListener('close', () => resolve(dialog.returnValue === confirmValue), { once: true });
    dialog.showModal();
    dialog.querySelector<HTMLElement>('[autofocus], [data-first]')?.focus();
  });
}

/**
 * Skips equal text, because assigning textContent replaces the text node even when nothing
 * changes. Missing nodes are accepted, so callers can pass lookups directly.
 */
function setText(node: Element | null | undefined, text: string): void {
  if (node && node.textContent !== text) node.textContent = text;
}

/** Brings a download row up to its record, touching only what changed. */
function updateDownload(row: HTMLElement, record: AnyRecord): void {
  // Must be read before the dataset is overwritten below; the completion check at the end compares
  // against it.
  const previous = row.dataset.state;
  const view = downloadView(record as Partial<DownloadRecord>);
  row.dataset.state = view.state;
  row.dataset.canOpen = String(view.canOpen);
  row.dataset.canShow = String(view.canShow);
  setText(row.querySelector('.download-title'), view.title);
  setText(row.querySelector('.download-sign'), view.sign);
  const open = row.querySelector<HTMLButtonElement>('.download-open');
  const show = row.querySelector<HTMLButtonElement>('.download-show');
  // A button whose action runs stays disabled; it sets itself right when done.
  if (open && open.dataset.running !== 'true') open.disabled = !view.canOpen;
  if (open && open.title !== view.openTooltip) open.title = view.openTooltip;
  if (show) show.disabled = !view.canShow;
  const lines = row.querySelectorAll('.record-meta');
  view.lines.forEach((line, index) => setText(lines[index], line));
  setDownloadMeter(row, view.meter);
  // Flashes only on a change seen by this row: from another state to completed it does, while a
  // new row or a further push in the completed state does not.
  if (view.state === 'completed' && previous !== undefined && previous !== 'completed') flashComplete(row);
}

function setDownloadMeter(row: HTMLElement, meter: ReturnType<typeof downloadView>['meter']): void {
  let box = row.querySelector<HTMLElement>('.download-meter');
  // A view without a meter removes the box, and a later one with a meter creates it again.
  if (!meter) {
    box?.remove();
    return;
  }
  if (!box) {
    box = element('div', 'download-meter');
    box.append(element('progress', 'download-bar'), element('span', 'download-percent'));
    row.querySelector('.record-text')?.append(box);
  }
  const bar = box.querySelector('progress')!;
  const label = box.querySelector('.download-percent');
  // Set before the value is compared: the value read back is capped at max, and the default max is
  // 1, so a 40 would read as 1.
  bar.max = 100;
  // A progress element counts as indeterminate exactly when it has no value attribute.
  if (meter.indeterminate) bar.removeAttribute('value');
  else if (bar.value !== meter.value || !bar.hasAttribute('value')) bar.value = meter.value;
  if (bar.getAttribute('aria-label') !== meter.barLabel) bar.setAttribute('aria-label', meter.barLabel);
  if (bar.getAttribute('aria-valuetext') !== meter.reading) bar.setAttribute('aria-valuetext', meter.reading);
  setText(label, meter.label);
  box.style.setProperty('--download-progress', `${meter.indeterminate ? 0 : meter.value}%`);
}

function flashComplete(row: HTMLElement): void {
  const running = flashTimers.get(row);
  if (running) clearTimeout(running);
  row.classList.remove('download-just-completed');
  // Reading the width forces a layout between removing and adding the class; without it the
  // browser would merge both changes and a running CSS animation would not start over.
  void row.offsetWidth;
  row.classList.add('download-just-completed');
  flashTimers.set(row, setTimeout(() => {
    row.classList.remove('download-just-completed');
    flashTimers.delete(row);
  }, COMPLETE_FLASH_MS));
}

// ---- Clear actions -------------------------------------------------------

function setupClearAction(): void {
  if (!actionButton || !bridge || (page !== 'history' && page !== 'downloads')) return;
  actionButton.addEventListener('click', async () => {
    if (clearing || actionButton.disabled) return;
    // Only the history asks first, and this happens before clearing is set, so a cancelled dialog
    // leaves nothing to undo.
    if (page === 'history') {
      const dialog = document.getElementById('clear-history-dialog') as HTMLDialogElement | null;
      if (!dialog || !(await answerDialog(dialog, 'confirm'))) return;
    }
    clearing = true;
    // Passes the new clearing flag on to the button immediately, without waiting for a render.
    updateListControls(currentVisible());
    try {
      await (page === 'history' ? bridge.clearHistory() : bridge.clearDownloads());
      await loadRecords();
      setStatus(page === 'history' ? 'Browsing history cleared.' : 'Finished downloads cleared. Your files are still on your computer.');
    } catch {
      setStatus('Could not clear the list. Please try again.', 'error');
    } finally {
      // Reset before rendering, because the render works out the button's disabled state from this
      // flag.
      clearing = false;
      renderRecords();
    }
  });
}

/**
 * Uses the same filter as renderRecords, so the count doesn't jump when only the controls are
 * refreshed.
 */
function currentVisible(): number {
  const term = searchTerm(search?.value);
  return records.filter((record) => record && typeof record === 'object' && recordMatches(record, term)).length;
}

function wireDialogButtons(): void {
  for (const dialog of document.querySelectorAll<HTMLDialogElement>('dialog.confirm-dialog')) {
    for (const choice of dialog.querySelectorAll<HTMLButtonElement>('button[data-answer]')) {
      // Closing with a value stores it as the dialog's returnValue before the close event, which
      // is where answerDialog picks it up.
      choice.addEventListener('click', () => dialog.close(choice.dataset.answer));
    }
  }
}

// ---- Boot ----------------------------------------------------------------

async function readFaviconOrigin(): Promise<void> {
  // Failures end here, since boot awaits this step and a rejection would keep the list from being
  // loaded at all.
  try {
    const settings = (await bridge?.getSettings()) as { faviconOrigin?: unknown } | undefined;
    faviconOrigin = typeof settings?.faviconOrigin === 'string' ? settings.faviconOrigin : '';
  } catch {
    faviconOrigin = '';
  }
}

/**
 * Loads the list and, when that worked on the first try, follows the state
 * pushes. A page whose first load failed offers a retry and follows only
 * its download pushes until it is reloaded.
 */
async function firstLoad(subscribe: boolean): Promise<void> {
  list?.setAttribute('aria-busy', 'true');
  try {
    await loadRecords();
  } catch {
    // Calling firstLoad again from the button brings this state back after another failure, so the
    // user can retry repeatedly.
    showEmptyState('Something interrupted the connection', 'Your activity could not be loaded. Give it another try.', () => firstLoad(false));
    return;
  }
  if (!bridge || !subscribe) return;
  subscriptions.push(bridge.onState((state) => {
    // The page's mark is also the key of its list in the state. A push without that key yields
    // undefined, which setRecords ignores.
    if (state && typeof state === 'object') setRecords((state as Record<string, unknown>)[page!]);
  }));
}

/**
 * The order matters: links and dialogs work on every internal page, the controls are wired before
 * anything is awaited, and the list is loaded last.
 */
async function boot(): Promise<void> {
  wirePageLinks();
  wireDialogButtons();
  if (!page) return;
  if (!bridge) {
    showEmptyState('Welcome to Tuvena', 'Open this page inside Tuvena Browser to see your saved activity.');
    return;
  }
  // Started early but awaited only before the first load, so the wiring in between isn't delayed.
  // Downloads skip it, as their rows show a sign instead of a site icon.
  const origin = page === 'downloads' ? Promise.resolve() : readFaviconOrigin();
  if (page === 'bookmarks' && actionButton) {
    actionButton.disabled = false;
    actionButton.addEventListener('click', () => window.TuvenaLinkEditor?.open('bookmark'));
    document.addEventListener('tuvena:links-saved', () => {
      loadRecords().catch(() => setStatus('Could not refresh your favorites.', 'error'));
    });
  }
  // Typing changes no records, so it only asks for a render, which filters the list already held.
  search?.addEventListener('input', () => scheduleRecordsRender());
  setupClearAction();
  // Subscribed before the first load so that no change is missed during it. A push that arrives
  // first raises the revision, and the older answer then gives way.
  if (page === 'downloads') subscriptions.push(bridge.onDownloadsChanged((value) => setRecords(value)));
  // Icons are placed as rows are built: their origin is known first.
  await origin;
  await firstLoad(true);
}

window.addEventListener('pagehide', () => {
  // splice empties the array while handing out its contents, so each subscription is ended once
  // even if the event fires again.
  for (const unsubscribe of subscriptions.splice(0)) unsubscribe();
  if (renderFrame) cancelAnimationFrame(renderFrame);
  if (renderTimer) clearTimeout(renderTimer);
});

void boot();
