// The window page's own prompts: a text question (plain or hidden) and a
// yes-or-no question, drawn over the page. Only one stands at a time: a new
// question cancels the one before. The dialog keeps the keyboard while it
// stands (Tab cycles inside it), Enter answers and Escape cancels; a hidden
// answer never stays in the page after the dialog closes.
import { closeCover, openCover } from './page-cover.ts';
import { byId, shell } from './page-shell.ts';

type Settle = (answer: string | null) => void;

interface Question {
  settle: Settle;
  /** Where the keyboard was before the dialog took it. */
  returnFocus: Element | null;
}

let current: Question | null = null;
let wired = false;

const parts = () => ({
  overlay: byId('page-prompt'),
  dialog: byId<HTMLFormElement>('page-prompt-dialog'),
  title: byId('page-prompt-title'),
  input: byId<HTMLInputElement>('page-prompt-input'),
  cancel: byId<HTMLButtonElement>('page-prompt-cancel'),
  ok: byId<HTMLButtonElement>('page-prompt-ok'),
});

/** The controls Tab moves between, in order. */
function focusable(): HTMLElement[] {
  const { input, cancel, ok } = parts();
  return [input, cancel, ok].filter((element) => !element.hidden && !element.disabled);
}

function focusFirst(): void {
  const { input, ok } = parts();
  if (!input.hidden) {
    input.focus();
    input.select();
  } else {
    ok.focus();
  }
}

/** Closes the dialog with this answer (null: cancelled). */
function finish(answer: string | null): void {
  const question = current;
  if (!question) return;
  current = null;
  const { overlay, input } = parts();
  overlay.hidden = true;
  input.value = '';
  input.type = 'text';
  closeCover('page-prompt');
  const back = question.returnFocus;
  if (back instanceof HTMLElement && back.isConnected) back.focus();
  question.settle(answer);
}

function wire(): void {
  if (wired) return;
  wired = true;
  const { overlay, dialog, input, cancel } = parts();
  dialog.addEventListener('submit', (event) => {
    event.preventDefault();
    finish(input.hidden ? '' : input.value);
  });
  cancel.addEventListener('click', () => finish(null));
  dialog.addEventListener('keydown', (event) => {
    if (!current || event.isComposing) return;
    if (event.key === 'Escape') {
      event.preventDefault();
      event.stopPropagation();
      finish(null);
    } else if (event.key === 'Tab') {
      const order = focusable();
      if (order.length === 0) return;
      const at = order.indexOf(document.activeElement as HTMLElement);
      const next = event.shiftKey ? (at <= 0 ? order.length - 1 : at - 1) : (at < 0 || at === order.length - 1 ? 0 : at + 1);
      event.preventDefault();
      event.stopPropagation();
      order[next]!.focus();
    }
  });
  // Presses beside the dialog keep the focus where it is; the question stays until answered.
  overlay.addEventListener('pointerdown', (event) => {
    if (!dialog.contains(event.target as Node)) event.preventDefault();
  });
  // Focus that wanders out of the dialog while it stands comes back.
  document.addEventListener('focusin', (event) => {
    if (current && !dialog.contains(event.target as Node)) focusFirst();
  });
}

function ask(title: string, options: { value?: string; hidden?: boolean; confirm?: boolean }): Promise<string | null> {
  wire();
  finish(null);
  const returnFocus = document.activeElement;
  const { overlay, title: heading, input } = parts();
  heading.textContent = title;
  input.hidden = options.confirm === true;
  input.type = options.hidden === true ? 'password' : 'text';
  input.value = options.confirm === true ? '' : options.value ?? '';
  shell.editingChrome = true;
  return new Promise<string | null>((settle) => {
    current = { settle, returnFocus };
    overlay.hidden = false;
    void openCover('page-prompt');
    focusFirst();
  });
}

/** Asks for a text; answers null when cancelled. */
export async function promptText(title: string, options: { value?: string; hidden?: boolean } = {}): Promise<string | null> {
  return ask(title, { value: options.value, hidden: options.hidden });
}

/** Asks a yes-or-no question; answers true for yes. */
export async function confirmAction(message: string): Promise<boolean> {
  return (await ask(message, { confirm: true })) !== null;
}

/** Whether a question stands. */
export function isPromptOpen(): boolean {
  return current !== null;
}
