// The Zuvezov Orada panel of the settings page: exports the profile into a
// passphrase-protected bundle, shows what an incoming bundle holds before
// anything changes, applies the chosen sections by merging or replacing,
// and rolls back to one of the automatic backups. Every step is asked of
// the main process, which checks that it comes from this page.
//
// The panel lives inside the settings form, but it is not part of it: its
// typing never marks the settings as unsaved, and Enter in its passphrase
// fields runs the card's own button instead of saving the settings.

interface ShiftBridge {
  exportShift(passphrase: string): Promise<unknown>;
  prepareShiftImport(passphrase: string): Promise<unknown>;
  applyShiftImport(token: string, selection: string[], mode: string): Promise<unknown>;
  listShiftBackups(): Promise<unknown>;
  rollbackShift(id: string): Promise<unknown>;
  getSettings(): Promise<unknown>;
}

/**
 * The key is what goes back to applyShiftImport when the row is ticked. The label is display text,
 * and available decides whether the row can be ticked at all.
 */
interface PreviewSection {
  key: string;
  label: string;
  available: boolean;
}

/**
 * A bundle the main process has opened but not yet applied. The token is sent back unchanged by
 * apply, while fileName and bytes just feed the review's heading lines.
 */
interface Pending {
  token: string;
  fileName: string;
  bytes: number;
  sections: PreviewSection[];
}

interface BackupEntry {
  id: string;
  createdAt: string;
  bytes: number;
}

type Tone = 'success' | 'error';

/**
 * The texts that begin with a space are joined straight onto a number: 2,050 bytes become 3, then
 * "3 KB encrypted profile backup".
 */
const TEXT = {
  exported: 'Shift bundle exported. The passphrase was not saved.',
  exportFailed: 'Export failed. Nothing was changed.',
  openFailed: 'The bundle could not be opened. Nothing was changed.',
  chooseSection: 'Choose at least one section to restore.',
  importFailed: 'Import failed. Your original profile was kept.',
  restored: 'Profile restored. Your previous state is protected by a new backup.',
  rollbackFailed: 'Rollback failed. Your current profile was kept.',
  noBackups: 'No automatic backups yet. Every confirmed import creates one.',
  available: 'Available to restore',
  missing: 'Not present in this bundle',
  reviewed: ' KB · encrypted bundle reviewed locally',
  backupSize: ' KB encrypted profile backup',
  backupsFailed: 'The automatic backups could not be loaded.',
};

const internal = (window as unknown as { tuvenaInternal?: Partial<ShiftBridge> }).tuvenaInternal;
/**
 * Only exportShift is probed; the other methods are taken to come with it. A null here makes
 * setupShift return before it binds any listener.
 */
const shiftBridge: ShiftBridge | null = internal && typeof internal === 'object' && typeof internal.exportShift === 'function'
  ? (internal as ShiftBridge)
  : null;

const element = <T extends HTMLElement>(id: string) => document.getElementById(id) as T | null;

const panel = element<HTMLElement>('shift');
const exportButton = element<HTMLButtonElement>('shift-export');
const importButton = element<HTMLButtonElement>('shift-import');
const exportField = element<HTMLInputElement>('shift-export-passphrase');
const importField = element<HTMLInputElement>('shift-import-passphrase');
const review = element<HTMLElement>('shift-review');
const reviewTitle = element<HTMLElement>('shift-review-title');
const reviewMeta = element<HTMLElement>('shift-review-meta');
const manifest = element<HTMLUListElement>('shift-manifest');
const applyButton = element<HTMLButtonElement>('shift-apply');
const backupList = element<HTMLUListElement>('shift-backup-list');
const statusLine = element<HTMLElement>('shift-status');
const rollbackDialog = element<HTMLDialogElement>('shift-rollback-dialog');

/**
 * The bundle under review. showReview sets it and hideReview clears it, so null means there is
 * nothing for apply to send.
 */
let pending: Pending | null = null;

declare global {
  interface Window {
    /** Set once the panel's first backup list was asked for and drawn (or failed); tests wait on it. */
    tuvenaShiftReady?: boolean;
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Prefers the error's own text. A thrown value that is no Error, or a message made of blanks,
 * gives the caller's fallback, so the status line does not end up empty.
 */
function messageOf(error: unknown, fallback: string): string {
  const message = error instanceof Error ? error.message : '';
  return message.trim() ? message : fallback;
}

/** Kilobytes rounded up; a missing or unusable size counts as nothing. */
function kilobytes(bytes: unknown): number {
  // NaN, infinite, negative and non-number sizes become 0. Rounding up keeps small files visible:
  // 1 byte and 1,024 bytes both give 1, and 1,025 bytes give 2.
  const value = typeof bytes === 'number' && Number.isFinite(bytes) && bytes > 0 ? bytes : 0;
  return Math.ceil(value / 1024);
}

function showStatus(message: string, tone: Tone): void {
  if (!statusLine) return;
  statusLine.textContent = message;
  statusLine.dataset.tone = tone;
}

function clearStatus(): void {
  if (!statusLine) return;
  statusLine.textContent = '';
  delete statusLine.dataset.tone;
}

/**
 * Both cards are locked together, so an export and the opening of a bundle cannot be started over
 * each other. enterRuns honours the same flag for the Enter key.
 */
function setCardsBusy(busy: boolean): void {
  if (exportButton) exportButton.disabled = busy;
  if (importButton) importButton.disabled = busy;
}

/**
 * Turns an unchecked answer into a Pending. Entries without a usable key are dropped, a missing
 * label falls back to the key, and only a literal true counts as available.
 */
function pendingOf(answer: Record<string, unknown>): Pending | null {
  const preview = isRecord(answer.preview) ? answer.preview : {};
  const sections = (Array.isArray(preview.sections) ? preview.sections : [])
    .filter(isRecord)
    .filter((entry) => typeof entry.key === 'string' && entry.key !== '')
    .map((entry) => ({ key: String(entry.key), label: typeof entry.label === 'string' ? entry.label : String(entry.key), available: entry.available === true }));
  // The token is the one part that cannot be defaulted, because apply has nothing to refer to
  // without it. An empty section list is still accepted and gives a review without rows.
  if (typeof answer.token !== 'string' || answer.token === '') return null;
  return {
    token: answer.token,
    fileName: typeof answer.fileName === 'string' ? answer.fileName : '',
    bytes: typeof answer.bytes === 'number' ? answer.bytes : 0,
    sections,
  };
}

// ---- The review ---------------------------------------------------------

function manifestRow(section: PreviewSection): HTMLLIElement {
  const row = document.createElement('li');
  const label = document.createElement('label');
  label.className = 'shift-row';
  label.dataset.available = String(section.available);
  const box = document.createElement('input');
  box.type = 'checkbox';
  box.value = section.key;
  // Sections the bundle lacks are still listed, unticked and locked, so the user sees what will
  // not be restored. chosenSections skips locked boxes as well.
  box.checked = section.available;
  box.disabled = !section.available;
  const name = document.createElement('span');
  name.className = 'shift-row-label';
  name.textContent = section.label;
  const state = document.createElement('span');
  state.className = 'shift-row-state';
  state.textContent = section.available ? TEXT.available : TEXT.missing;
  label.append(box, name, state);
  row.append(label);
  return row;
}

/**
 * Replacing the rows discards the ticks made for an earlier bundle, so the selection on screen
 * belongs to the token now in pending.
 */
function showReview(next: Pending): void {
  pending = next;
  manifest?.replaceChildren(...next.sections.map(manifestRow));
  if (reviewTitle) reviewTitle.textContent = next.fileName || 'Bundle ready';
  if (reviewMeta) reviewMeta.textContent = `${kilobytes(next.bytes)}${TEXT.reviewed}`;
  if (review) {
    // The section has to be shown before scrollIntoView runs, since a hidden element has no box to
    // scroll to.
    review.hidden = false;
    const reduced = matchMedia('(prefers-reduced-motion: reduce)').matches || document.documentElement.dataset.motion === 'reduced';
    review.scrollIntoView({ behavior: reduced ? 'auto' : 'smooth', block: 'nearest' });
  }
}

/**
 * Serves both Cancel and a finished import. The old rows stay in the hidden list until the next
 * review replaces them; with pending null, apply returns before reading them.
 */
function hideReview(): void {
  pending = null;
  if (review) review.hidden = true;
}

function chosenSections(): string[] {
  if (!manifest) return [];
  return [...manifest.querySelectorAll<HTMLInputElement>('input[type="checkbox"]')]
    .filter((box) => box.checked && !box.disabled)
    .map((box) => box.value);
}

function chosenMode(): string {
  const chosen = panel?.querySelector<HTMLInputElement>('input[name="shift-mode"]:checked');
  // Anything but an explicit "replace", a missing choice included, means merge, so replacing has
  // to be picked on purpose.
  return chosen?.value === 'replace' ? 'replace' : 'merge';
}

// ---- The backups --------------------------------------------------------

function backupsOf(answer: unknown): BackupEntry[] {
  // An answer that is no list reads as no backups. Entries without an id are dropped because
  // rollbackShift could not name them; the order of the rest is kept.
  if (!Array.isArray(answer)) return [];
  return answer.filter(isRecord).filter((entry) => typeof entry.id === 'string' && entry.id !== '').map((entry) => ({
    id: String(entry.id),
    createdAt: typeof entry.createdAt === 'string' ? entry.createdAt : '',
    bytes: typeof entry.bytes === 'number' ? entry.bytes : 0,
  }));
}

function whenText(createdAt: string): string {
  const time = Date.parse(createdAt);
  // Text that is no date is shown as it came, since formatting an invalid date would print
  // "Invalid Date".
  return Number.isFinite(time) ? new Date(time).toLocaleString() : createdAt;
}

function backupRow(backup: BackupEntry): HTMLLIElement {
  const row = document.createElement('li');
  row.className = 'shift-backup-row';
  row.dataset.backupId = backup.id;
  const text = document.createElement('span');
  text.className = 'shift-backup-text';
  const when = document.createElement('strong');
  when.textContent = whenText(backup.createdAt);
  const size = document.createElement('span');
  size.textContent = `${kilobytes(backup.bytes)}${TEXT.backupSize}`;
  text.append(when, size);
  const button = document.createElement('button');
  // The panel sits inside the settings form, where a button without an explicit type would submit
  // that form.
  button.type = 'button';
  button.className = 'action-button';
  button.textContent = 'Roll back';
  button.setAttribute('aria-label', `Roll back to the backup of ${when.textContent}`);
  button.addEventListener('click', () => void rollBack(backup.id, button));
  row.append(text, button);
  return row;
}

function emptyRow(text: string): HTMLLIElement {
  const row = document.createElement('li');
  row.className = 'shift-empty';
  row.textContent = text;
  return row;
}

async function loadBackups(): Promise<void> {
  if (!shiftBridge || !backupList) return;
  // The list is asked for before any row is touched, so a failed request leaves the old rows
  // standing. The error goes to the caller: refreshBackups reports it in the status line, and
  // setupShift also puts a row in the list.
  const backups = backupsOf(await shiftBridge.listShiftBackups());
  backupList.replaceChildren(...(backups.length > 0 ? backups.map(backupRow) : [emptyRow(TEXT.noBackups)]));
}

async function refreshBackups(): Promise<void> {
  try {
    await loadBackups();
  } catch (error) {
    showStatus(messageOf(error, TEXT.backupsFailed), 'error');
  }
}

// ---- The requests -------------------------------------------------------

async function exportBundle(): Promise<void> {
  if (!shiftBridge) return;
  setCardsBusy(true);
  try {
    const answer = await shiftBridge.exportShift(exportField?.value ?? '');
    // Only an explicit canceled: false counts as done. After a cancelled dialog the passphrase and
    // the status line stay as they were, and a failure keeps the passphrase for another try too.
    if (isRecord(answer) && answer.canceled === false) {
      if (exportField) exportField.value = '';
      showStatus(TEXT.exported, 'success');
    }
  } catch (error) {
    showStatus(messageOf(error, TEXT.exportFailed), 'error');
  } finally {
    setCardsBusy(false);
  }
}

async function chooseBundle(): Promise<void> {
  if (!shiftBridge) return;
  setCardsBusy(true);
  try {
    // The passphrase field is left filled here, also on success. apply empties it once the import
    // has gone through.
    const answer = await shiftBridge.prepareShiftImport(importField?.value ?? '');
    if (isRecord(answer) && answer.canceled === false) {
      const next = pendingOf(answer);
      // Thrown inside the try so that an answer without a token takes the same path as a refused
      // bundle: an error message, and no change to a review already open.
      if (!next) throw new Error(TEXT.openFailed);
      clearStatus();
      showReview(next);
    }
  } catch (error) {
    showStatus(messageOf(error, TEXT.openFailed), 'error');
  } finally {
    setCardsBusy(false);
  }
}

/** Fills the form from the profile as it is now, so imported settings show at once, unsaved edits or not. */
async function refillForm(): Promise<void> {
  if (!shiftBridge) return;
  const settings = await shiftBridge.getSettings();
  const form = window.TuvenaSettingsForm;
  if (!form || !isRecord(settings)) return;
  // The values are written first and marked clean second, so that what was just filled in counts
  // as the saved state.
  form.applySettings(settings);
  form.markClean();
}

async function apply(): Promise<void> {
  const current = pending;
  if (!shiftBridge || !current) return;
  const selection = chosenSections();
  // Stops before any request is made. The review and its token stay, so the user can tick a
  // section and press the button again.
  if (selection.length === 0) {
    showStatus(TEXT.chooseSection, 'error');
    return;
  }
  const mode = chosenMode();
  if (applyButton) applyButton.disabled = true;
  try {
    const answer = await shiftBridge.applyShiftImport(current.token, selection, mode);
    const backup = isRecord(answer) && isRecord(answer.backup) ? answer.backup : {};
    const id = typeof backup.id === 'string' ? backup.id : '';
    // The import has succeeded at this point. The steps after it handle their own failures,
    // refillForm by the swallowed rejection and refreshBackups by its own catch, so a redraw
    // problem is not reported as a failed import.
    hideReview();
    if (importField) importField.value = '';
    showStatus(`Shift applied with ${mode}. Automatic backup ${id.slice(0, 8)} is ready if you need to roll back.`, 'success');
    // The import is done; a form or list that cannot be redrawn now catches up with the next push or refresh.
    await refillForm().catch(() => undefined);
    await refreshBackups();
  } catch (error) {
    showStatus(messageOf(error, TEXT.importFailed), 'error');
  } finally {
    if (applyButton) applyButton.disabled = false;
  }
}

function confirmRollback(): Promise<boolean> {
  const dialog = rollbackDialog;
  // Where the question cannot be asked the answer is no, and rollBack ends without sending a
  // request.
  if (!dialog || typeof dialog.showModal !== 'function') return Promise.resolve(false);
  return new Promise((resolve) => {
    // A dialog keeps its last returnValue, and closing it with Escape does not set a new one.
    // Without this reset, an earlier "confirm" would approve the next rollback.
    dialog.returnValue = '';
    dialog.addEventListener('close', () => resolve(dialog.returnValue === 'confirm'), { once: true });
    dialog.showModal();
    dialog.querySelector<HTMLElement>('[data-first]')?.focus();
  });
}

async function rollBack(id: string, button: HTMLButtonElement): Promise<void> {
  if (!shiftBridge || !(await confirmRollback())) return;
  button.disabled = true;
  try {
    await shiftBridge.rollbackShift(id);
    showStatus(TEXT.restored, 'success');
    await refillForm().catch(() => undefined);
    await refreshBackups();
  } catch (error) {
    showStatus(messageOf(error, TEXT.rollbackFailed), 'error');
    // The row is still on screen after a failure, so its button has to work again. After a success
    // the refreshed list is built with new buttons.
    button.disabled = false;
  }
}

// ---- Start --------------------------------------------------------------

/** Enter in a passphrase field runs its card's button, never the settings form's save. */
function enterRuns(field: HTMLInputElement | null, button: HTMLButtonElement | null): void {
  field?.addEventListener('keydown', (event) => {
    // While an input method is composing, Enter accepts the suggested text and must not start an
    // export or import.
    if (event.key !== 'Enter' || event.isComposing) return;
    // Comes before the check of the button, so that Enter during a running request does not fall
    // through to the settings form either.
    event.preventDefault();
    if (button && !button.disabled) button.click();
  });
}

async function setupShift(): Promise<void> {
  // The panel is wired as a whole or not at all. On this early return tuvenaShiftReady stays
  // unset.
  if (!panel || !exportButton || !importButton || !shiftBridge) return;
  // The panel's fields are no settings: their typing and choices stay out of the form's unsaved state.
  for (const type of ['input', 'change']) panel.addEventListener(type, (event) => event.stopPropagation());
  enterRuns(exportField, exportButton);
  enterRuns(importField, importButton);
  exportButton.addEventListener('click', () => void exportBundle());
  importButton.addEventListener('click', () => void chooseBundle());
  element<HTMLButtonElement>('shift-review-cancel')?.addEventListener('click', hideReview);
  applyButton?.addEventListener('click', () => void apply());
  element<HTMLButtonElement>('shift-refresh')?.addEventListener('click', () => void refreshBackups());
  try {
    // Calls loadBackups directly instead of refreshBackups because a first load that fails has no
    // older rows to keep: the list needs a row that says so.
    await loadBackups();
  } catch (error) {
    backupList?.replaceChildren(emptyRow(TEXT.backupsFailed));
    showStatus(messageOf(error, TEXT.backupsFailed), 'error');
  } finally {
    window.tuvenaShiftReady = true;
  }
}

void setupShift();

/**
 * Makes the file a module, which declare global requires and which keeps top-level names such as
 * applyButton out of the global scope.
 */
export {};
