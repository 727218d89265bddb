// The Duve VI sidebar beside the tab's page: quick prompts, the card that
// names the answering provider and model and checks the connection, the
// conversation and the prompt. The conversation lives only in this page:
// nothing of it is saved, and each question goes alone to the main
// process. Answers are shown as plain text, whatever markup they hold.
import type { BrowserState } from '../shared/state-types.ts';
import { modelCard, prompts } from './core-sidebar-model.ts';
import { bridge, byId, panels, perform, reportLayout, shell } from './page-shell.ts';
import { PRODUCT_MARK_URL } from './product-mark.ts';

export type CoreStatusKind = 'info' | 'loading' | 'ready' | 'warn' | 'error';
export type CoreRole = 'user' | 'assistant';

export const CORE_TEXTS = Object.freeze({
  checking: 'Checking connection…',
  modelReady: 'Connected · model ready',
  modelMissing: 'Connected, but the selected model was not found.',
  noConnection: 'Unable to connect. Check your settings.',
  checkFailed: 'Could not check the connection. Try again.',
  thinking: 'Thinking…',
  answered: 'Ready for your next question',
  questionFailed: 'Check your connection or model settings',
  requestFailed: 'Request failed. Try again.',
  noAnswer: 'Could not complete that request. Please try again.',
});

/**
 * The two flags exclude each other: a check and a question both refuse to start while either is
 * set. Call `setBusyControls` after each change, because the buttons do not follow the flags by
 * themselves.
 */
let coreBusy = false;
let checkBusy = false;
/**
 * The card last drawn, as JSON. It starts empty, which no card's JSON equals, so the first
 * snapshot always draws.
 */
let lastCard = '';

export function isCoreOpen(): boolean {
  return !byId('core-sidebar').hidden;
}

function setBusyControls(): void {
  const busy = coreBusy || checkBusy;
  byId<HTMLButtonElement>('core-send').disabled = busy;
  byId<HTMLButtonElement>('core-check').disabled = busy;
  // Quick prompts stay usable during a connection check, since a click only fills the field and
  // sending is blocked separately.
  for (const button of byId('core-prompts').querySelectorAll<HTMLButtonElement>('button')) button.disabled = coreBusy;
}

/** Shows or hides the sidebar; the page view narrows or widens beside it. */
export function toggleCore(open: boolean): void {
  const sidebar = byId('core-sidebar');
  // Read before `hidden` changes. Closing a sidebar that was already closed must not pull the
  // focus away from wherever the user is.
  const wasOpen = !sidebar.hidden;
  sidebar.hidden = !open;
  sidebar.inert = !open;
  byId('core-button').setAttribute('aria-expanded', String(open));
  // Comes after `hidden` is set, so the layout is reported for the new state.
  reportLayout();
  if (open) {
    shell.editingChrome = true;
    byId('core-input').focus({ preventScroll: true });
  } else if (wasOpen) {
    const button = byId('core-button');
    // A hidden button cannot take the focus, so the builder button stands in for it.
    (button.hidden ? byId('builder-button') : button).focus({ preventScroll: true });
  }
}

export function setCoreStatus(text: string, kind: CoreStatusKind = 'info'): void {
  const status = byId('core-status');
  status.textContent = text;
  status.dataset.kind = kind;
}

/** Adds a bubble at the end of the conversation; its text is never read as markup. */
export function appendCoreMessage(role: CoreRole, text: string): void {
  const bubble = document.createElement('div');
  bubble.className = `core-message core-message-${role}`;
  bubble.dataset.role = role;
  bubble.textContent = text;
  byId('core-log').append(bubble);
  bubble.scrollIntoView({ block: 'nearest' });
}

/** The "Check connection" button. */
export async function refreshCoreModelStatus(): Promise<void> {
  if (checkBusy || coreBusy) return;
  checkBusy = true;
  setBusyControls();
  setCoreStatus(CORE_TEXTS.checking, 'loading');
  try {
    const result = await bridge().checkLocalModel();
    // A missing result falls through to the last branch, as does a failed one; the result's own
    // error text is preferred there, and the general text is used when it is empty.
    if (result?.ok && result.modelReady) setCoreStatus(CORE_TEXTS.modelReady, 'ready');
    else if (result?.ok) setCoreStatus(CORE_TEXTS.modelMissing, 'warn');
    else setCoreStatus((result && !result.ok && result.error) || CORE_TEXTS.noConnection, 'error');
  } catch (error) {
    console.error('tuvena: connection check failed:', error);
    setCoreStatus(CORE_TEXTS.checkFailed, 'error');
  } finally {
    // Runs after success and failure alike; without it one failed check would block both checks
    // and questions until the page reloads.
    checkBusy = false;
    setBusyControls();
  }
}

/** The prompt form's submit. */
export async function sendCorePrompt(): Promise<void> {
  const field = byId<HTMLInputElement>('core-input');
  // Text of spaces only becomes empty here, so nothing is sent and the field is left alone.
  const prompt = field.value.trim();
  if (coreBusy || checkBusy || prompt === '') return;
  coreBusy = true;
  field.value = '';
  setBusyControls();
  setCoreStatus(CORE_TEXTS.thinking, 'loading');
  appendCoreMessage('user', prompt);
  // Returns a failed question to the field for another try, but only when the field is still
  // empty: if the user has typed something new during the wait, that text stays.
  const giveBack = () => {
    if (field.value === '') field.value = prompt;
  };
  try {
    const reply = await bridge().coreChat(prompt);
    if (reply?.ok) {
      appendCoreMessage('assistant', reply.message);
      setCoreStatus(CORE_TEXTS.answered, 'ready');
    } else {
      // A refusal appears as an assistant bubble, so the conversation shows which question went
      // unanswered. Rejected calls are handled in the catch below with the general text.
      appendCoreMessage('assistant', (reply && !reply.ok && reply.error) || CORE_TEXTS.noAnswer);
      setCoreStatus(CORE_TEXTS.questionFailed, 'error');
      giveBack();
    }
  } catch (error) {
    console.error('tuvena: question failed:', error);
    appendCoreMessage('assistant', CORE_TEXTS.noAnswer);
    giveBack();
    setCoreStatus(CORE_TEXTS.requestFailed, 'error');
  } finally {
    coreBusy = false;
    setBusyControls();
  }
}

/** Redraws the model card from a snapshot's settings, when they changed what it shows. */
export function renderCoreCard(snapshot: BrowserState): void {
  const card = modelCard(snapshot.settings as unknown as Record<string, unknown>);
  // Snapshots also arrive for changes unrelated to the model, so the three card values are
  // compared as one string and the elements are touched only on a difference.
  const key = JSON.stringify(card);
  if (key === lastCard) return;
  lastCard = key;
  byId('core-model').textContent = card.model;
  byId('core-endpoint').textContent = card.endpoint;
}

/** Wires the sidebar's controls (once, at start). */
export function wireCoreSidebar(): void {
  byId<HTMLImageElement>('core-logo').src = PRODUCT_MARK_URL;
  const list = byId('core-prompts');
  for (const entry of prompts) {
    const button = document.createElement('button');
    // A button's default type is submit, which inside a form would send the prompt at once.
    button.type = 'button';
    button.className = 'core-prompt';
    button.dataset.prompt = entry.key;
    const title = document.createElement('span');
    title.className = 'core-prompt-title';
    title.textContent = entry.title;
    const subtitle = document.createElement('span');
    subtitle.className = 'core-prompt-subtitle';
    subtitle.textContent = entry.subtitle;
    button.append(title, subtitle);
    button.addEventListener('click', () => {
      const field = byId<HTMLInputElement>('core-input');
      // Replaces whatever was typed and does not send, so the user can edit the text first.
      field.value = entry.text;
      shell.editingChrome = true;
      field.focus();
    });
    list.append(button);
  }
  byId('core-close').addEventListener('click', () => toggleCore(false));
  byId('core-check').addEventListener('click', () => void refreshCoreModelStatus());
  byId('core-settings').addEventListener('click', () => void perform(() => bridge().openInternal('settings')));
  byId('core-form').addEventListener('submit', (event) => {
    // The browser's own submit would navigate this page and lose the conversation, which exists
    // only here.
    event.preventDefault();
    void sendCorePrompt();
  });
  // Lets other parts reach the sidebar without importing this module. The command palette reads
  // `isOpen` from here and takes the sidebar as closed until this has run.
  panels.sidebar = {
    isOpen: isCoreOpen,
    close: () => toggleCore(false),
    toggle: () => toggleCore(!isCoreOpen()),
  };
}
