// Page script: the saved-link editor, one modal dialog that adds, edits and
// removes favorites and New Tab shortcuts, exposed as TuvenaLinkEditor. It
// checks nothing itself: the fields go to the main process as typed and its
// refusal is shown as it was written, so the address rules live in one place.
import { refusalText } from './record-list.ts';

type Kind = 'bookmark' | 'shortcut';

interface Entry {
  id: string;
  title: string;
  url: string;
}

interface LinkBridge {
  saveBookmark(link: unknown): Promise<unknown>;
  saveShortcut(link: unknown): Promise<unknown>;
  removeBookmark(id: string): Promise<unknown>;
  removeShortcut(id: string): Promise<unknown>;
}

declare global {
  // eslint-disable-next-line no-var
  var TuvenaLinkEditor: { open(kind: unknown, entry?: unknown): void };
}

export const LINKS_SAVED_EVENT = 'tuvena:links-saved';
const SAVE_FAILED = 'Could not save this page. Please try again.';

/**
 * Null when the page has no bridge; open and run then return at once, so the dialog is built but
 * never shown.
 */
const bridge = (window as { tuvenaInternal?: LinkBridge }).tuvenaInternal ?? null;

/**
 * Set by open and cleared by close. A null entry inside it means a new link is being added;
 * otherwise the entry is the one being edited.
 */
let request: { kind: Kind; entry: Entry | null } | null = null;
/**
 * True while run waits for the bridge. Meanwhile open does nothing, and Cancel and Escape cannot
 * close the dialog.
 */
let busy = false;
let opener: HTMLElement | null = null;

/**
 * Attributes go through setAttribute, so a boolean one such as required is passed as an empty
 * string. The text is set as textContent and is never parsed as markup.
 */
function make<K extends keyof HTMLElementTagNameMap>(tag: K, attributes: Record<string, string> = {}, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  for (const [name, value] of Object.entries(attributes)) node.setAttribute(name, value);
  if (text !== undefined) node.textContent = text;
  return node;
}

const dialog = make('dialog', { class: 'link-editor', 'aria-labelledby': 'link-editor-heading' });
/**
 * With novalidate, the browser does not stop a submit over an empty required address; the bridge
 * gets it and decides.
 */
const form = make('form', { class: 'link-editor-form', novalidate: '' });
const heading = make('h2', { id: 'link-editor-heading', class: 'dialog-title' }, 'Save a page');
const nameField = make('input', { id: 'link-editor-name', type: 'text', maxlength: '80', placeholder: 'Use the website name', autocomplete: 'off' });
const addressField = make('input', {
  id: 'link-editor-url',
  type: 'text',
  inputmode: 'url',
  maxlength: '2048',
  placeholder: 'example.com',
  autocomplete: 'off',
  autocapitalize: 'off',
  spellcheck: 'false',
  required: '',
  'aria-describedby': 'link-editor-help',
});
const errorLine = make('p', { class: 'link-editor-error', role: 'alert', 'aria-live': 'assertive' });
const removeButton = make('button', { type: 'button', class: 'action-button look-danger link-editor-remove' }, 'Remove');
const cancelButton = make('button', { type: 'button', class: 'action-button look-ghost link-editor-cancel' }, 'Cancel');
const submitButton = make('button', { type: 'submit', class: 'action-button look-primary link-editor-submit' }, 'Add favorite');

/**
 * Runs once at load. Every later open reuses these same elements, which is why open resets each
 * text, value and visibility.
 */
function build(): void {
  const nameLabel = make('label', { for: 'link-editor-name' }, 'Name');
  const addressLabel = make('label', { for: 'link-editor-url' }, 'Web address');
  const help = make('p', { id: 'link-editor-help', class: 'link-editor-help' }, 'Enter a website address. HTTPS is added when you leave it out.');
  const buttons = make('div', { class: 'dialog-buttons' });
  buttons.append(removeButton, make('span', { class: 'dialog-spacer' }), cancelButton, submitButton);
  form.append(make('p', { class: 'small-caps' }, 'YOUR PAGES. YOUR WAY.'), heading, nameLabel, nameField, addressLabel, addressField, help, errorLine, buttons);
  dialog.append(form);
  document.body.append(dialog);
}

function setEnabled(enabled: boolean): void {
  for (const control of [nameField, addressField, removeButton, cancelButton, submitButton]) control.disabled = !enabled;
}

/**
 * Null here makes open add; any object makes it edit. Members that are not strings become empty,
 * so { title: 'News', url: 5 } gives id '', title 'News', url ''.
 */
function entryOf(value: unknown): Entry | null {
  if (!value || typeof value !== 'object') return null;
  const record = value as Record<string, unknown>;
  const text = (member: unknown) => (typeof member === 'string' ? member : '');
  return { id: text(record.id), title: text(record.title), url: text(record.url) };
}

function open(kind: unknown, entry?: unknown): void {
  if (busy || !bridge || (kind !== 'bookmark' && kind !== 'shortcut')) return;
  const editing = entryOf(entry);
  request = { kind, entry: editing };
  // Read before showModal moves the focus into the dialog. The body is not kept, as focusing it
  // would lead the user nowhere.
  opener = document.activeElement instanceof HTMLElement && document.activeElement !== document.body ? document.activeElement : null;
  form.reset();
  const noun = kind === 'shortcut' ? 'shortcut' : 'favorite';
  heading.textContent = `${editing ? 'Edit' : 'Add'} ${noun}`;
  nameField.value = editing?.title ?? '';
  addressField.value = editing?.url ?? '';
  errorLine.textContent = '';
  removeButton.hidden = !editing;
  submitButton.textContent = editing ? 'Save changes' : `Add ${noun}`;
  setEnabled(true);
  if (!dialog.open) dialog.showModal();
  nameField.focus();
}

/** Puts the focus back where the editor was opened from, or on the nearest sensible control. */
function close(): void {
  // Taken before request is cleared, because the fallback control depends on it.
  const kind = request?.kind;
  dialog.close();
  request = null;
  const fallback = kind === 'shortcut'
    ? document.querySelector<HTMLElement>('[data-add-shortcut]')
    : document.querySelector<HTMLElement>('[data-add-favorite]');
  const target = opener && opener.isConnected ? opener : fallback ?? document.querySelector<HTMLElement>('#records-search, input[type="search"]');
  opener = null;
  target?.focus({ preventScroll: true });
}

function announce(message: string): void {
  const line = document.getElementById('saved-links-status') ?? document.getElementById('page-status');
  if (!line) return;
  line.textContent = message;
  line.dataset.tone = 'success';
}

/**
 * Saves or removes, then closes and tells the page. Kind and entry are copied out of request
 * first, since close clears it before the event is sent. On failure the dialog stays open with the
 * typed text, ready for another try.
 */
async function run(removing: boolean): Promise<void> {
  if (busy || !request || !bridge) return;
  const { kind, entry } = request;
  if (removing && !entry) return;
  busy = true;
  // Disabled fields keep their values, so the link can still be read from them below.
  setEnabled(false);
  errorLine.textContent = '';
  try {
    if (removing) {
      await (kind === 'shortcut' ? bridge.removeShortcut(entry!.id) : bridge.removeBookmark(entry!.id));
    } else {
      // A new link carries an empty id, an edited one the id it was opened with.
      const link = { id: entry?.id ?? '', title: nameField.value, url: addressField.value };
      await (kind === 'shortcut' ? bridge.saveShortcut(link) : bridge.saveBookmark(link));
    }
    announce(`${kind === 'shortcut' ? 'Shortcut' : 'Favorite'} ${removing ? 'removed.' : 'saved.'}`);
    // Cleared before the event, not only in the finally block: listeners run synchronously inside
    // dispatchEvent, and one that calls open would be ignored while busy is true.
    busy = false;
    close();
    document.dispatchEvent(new CustomEvent(LINKS_SAVED_EVENT, { detail: { kind } }));
  } catch (error) {
    errorLine.textContent = refusalText(error, SAVE_FAILED);
  } finally {
    busy = false;
    setEnabled(true);
  }
}

build();
form.addEventListener('submit', (event) => {
  // Keeps the form from navigating the page.
  event.preventDefault();
  void run(false);
});
removeButton.addEventListener('click', () => void run(true));
cancelButton.addEventListener('click', () => {
  if (!busy) close();
});
// Escape asks the dialog to cancel; while a save runs the answer is awaited instead.
dialog.addEventListener('cancel', (event) => {
  // The browser's own closing is stopped so that close also clears the request and returns the
  // focus.
  event.preventDefault();
  if (!busy) close();
});
dialog.addEventListener('keydown', (event) => {
  if (event.key === 'Escape' && busy) event.preventDefault();
});

globalThis.TuvenaLinkEditor = Object.freeze({ open });
