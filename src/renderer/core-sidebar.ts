// The Duve VI sidebar beside the tab's page: quick prompts, the card that
// names the answering provider and model and checks the connection, the
// conversation and the prompt. The conversation lives only in this page:
// nothing of it is saved, and each question goes alone to the main
// process. Answers are shown as plain text, whatever markup they hold.
import type { BrowserState } from '../shared/state-types.ts';
import { DEFAULT_LOCAL_MODEL_ENDPOINT, DEFAULT_LOCAL_MODEL_NAME } from '../shared/settings-record.ts';
import { bridge, byId, panels, perform, reportLayout, shell } from './page-shell.ts';
import { PRODUCT_MARK_URL } from './product-mark.ts';

export type CoreStatusKind = 'info' | 'loading' | 'ready' | 'warn' | 'error';
export type CoreRole = 'user' | 'assistant';

/** The model shown for a provider whose settings name none. */
export const modelDefaults: Readonly<Record<string, string>> = Object.freeze({
  melvoth: 'melvoth-s1',
  // The same model the main process asks the local server for.
  ollama: DEFAULT_LOCAL_MODEL_NAME,
  openai: 'gpt-4o-mini',
  openrouter: 'openai/gpt-4o-mini',
  anthropic: 'claude-3-5-haiku-latest',
  gemini: 'gemini-2.0-flash',
});

export const prompts = Object.freeze([
  {
    key: 'summarize', title: 'Quick overview', subtitle: 'Start with the page title ↗',
    text: 'Give me a short overview of what you can infer from the current page title and URL. Be clear about what you cannot know without reading the page.',
  },
  {
    key: 'ask', title: 'Explore a little', subtitle: 'Find your next question ↗',
    text: 'Based on my current page title and URL, suggest three interesting questions to explore next.',
  },
  {
    key: 'pins', title: 'Name this pin', subtitle: 'A place for a good find ↗',
    text: 'Suggest five short bookmark labels for the current page based on its title and URL.',
  },
  {
    key: 'search', title: 'Search smarter', subtitle: 'Try a fresh direction ↗',
    text: 'Suggest five useful search queries related to my current page title and URL.',
  },
]);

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

let coreBusy = false;
let checkBusy = false;
let lastCard = '';

/** The provider, the endpoint line and the model line the card shows for these settings. */
export function modelCard(settings: Record<string, unknown> | null | undefined): { provider: string; endpoint: string; model: string } {
  const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');
  const provider = text(settings?.aiProvider) || 'melvoth';
  const local = provider === 'ollama';
  const endpoint = local ? text(settings?.localModelEndpoint) || DEFAULT_LOCAL_MODEL_ENDPOINT : provider;
  const configured = local ? text(settings?.localModelName) : text(settings?.aiModel);
  return { provider, endpoint, model: configured || (Object.hasOwn(modelDefaults, provider) ? modelDefaults[provider] as string : '') || provider };
}

export function isCoreOpen(): boolean {
  return !byId('core-sidebar').hidden;
}

function setBusyControls(): void {
  const busy = coreBusy || checkBusy;
  byId<HTMLButtonElement>('core-send').disabled = busy;
  byId<HTMLButtonElement>('core-check').disabled = busy;
  for (const button of byId('core-prompts').querySelectorAll<HTMLButtonElement>('button')) button.disabled = coreBusy;
}

/** Shows or hides the sidebar; the page view narrows or widens beside it. */
export function toggleCore(open: boolean): void {
  const sidebar = byId('core-sidebar');
  const wasOpen = !sidebar.hidden;
  sidebar.hidden = !open;
  sidebar.inert = !open;
  byId('core-button').setAttribute('aria-expanded', String(open));
  reportLayout();
  if (open) {
    shell.editingChrome = true;
    byId('core-input').focus({ preventScroll: true });
  } else if (wasOpen) {
    const button = byId('core-button');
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
    if (result?.ok && result.modelReady) setCoreStatus(CORE_TEXTS.modelReady, 'ready');
    else if (result?.ok) setCoreStatus(CORE_TEXTS.modelMissing, 'warn');
    else setCoreStatus((result && !result.ok && result.error) || CORE_TEXTS.noConnection, 'error');
  } catch (error) {
    console.error('tuvena: connection check failed:', error);
    setCoreStatus(CORE_TEXTS.checkFailed, 'error');
  } finally {
    checkBusy = false;
    setBusyControls();
  }
}

/** The prompt form's submit. */
export async function sendCorePrompt(): Promise<void> {
  const field = byId<HTMLInputElement>('core-input');
  const prompt = field.value.trim();
  if (coreBusy || checkBusy || prompt === '') return;
  coreBusy = true;
  field.value = '';
  setBusyControls();
  setCoreStatus(CORE_TEXTS.thinking, 'loading');
  appendCoreMessage('user', prompt);
  const giveBack = () => {
    if (field.value === '') field.value = prompt;
  };
  try {
    const reply = await bridge().coreChat(prompt);
    if (reply?.ok) {
      appendCoreMessage('assistant', reply.message);
      setCoreStatus(CORE_TEXTS.answered, 'ready');
    } else {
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
    event.preventDefault();
    void sendCorePrompt();
  });
  panels.sidebar = {
    isOpen: isCoreOpen,
    close: () => toggleCore(false),
    toggle: () => toggleCore(!isCoreOpen()),
  };
}
