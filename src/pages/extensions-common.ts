// Pieces the extensions page and its theme panel share: reading records
// that came over the bridge, status lines, and the page's one confirmation
// dialog, whose question is always set as text.

export type Tone = 'success' | 'error' | 'neutral';

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The texts of a list, anything else dropped. */
export function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
}

export function setStatus(node: HTMLElement | null, text: string, tone: Tone = 'neutral'): void {
  if (!node) return;
  node.textContent = text;
  node.dataset.tone = tone;
}

/** Asks a question in the page's modal dialog; true only when the user chose `yes`. */
export function confirmChoice(question: string, yes: string, look: 'primary' | 'danger' = 'primary'): Promise<boolean> {
  const dialog = document.getElementById('confirm-dialog') as HTMLDialogElement | null;
  const title = document.getElementById('confirm-title');
  const accept = document.getElementById('confirm-yes');
  if (!dialog || !title || !accept || dialog.open) return Promise.resolve(false);
  if (dialog.dataset.wired !== 'true') {
    dialog.dataset.wired = 'true';
    for (const choice of dialog.querySelectorAll<HTMLButtonElement>('button[data-answer]')) {
      choice.addEventListener('click', () => dialog.close(choice.dataset.answer));
    }
  }
  title.textContent = question;
  accept.textContent = yes;
  accept.className = `action-button look-${look}`;
  return new Promise((resolve) => {
    dialog.returnValue = '';
    dialog.addEventListener('close', () => resolve(dialog.returnValue === 'confirm'), { once: true });
    dialog.showModal();
    document.getElementById('confirm-cancel')?.focus();
  });
}
