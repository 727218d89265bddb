// The find bar under the toolbar: searches the active tab's page through the
// main process, debounces typing and shows only the results of the current
// request for the active tab.
import { createFindRuns, EMPTY_COUNT } from './find-bar-model.ts';
import { bridge, byId, focusPageAfterKeys, panels, perform, reportLayout, shell } from './page-shell.ts';

export interface FindBar {
  open(): void;
  close(options?: { focusPage?: boolean }): void;
  isOpen(): boolean;
  /** A pushed find result. */
  renderFindResult(result: unknown): void;
}

/** Builds the bar once at page start and registers it among the page's panels. */
export function createFindBar(): FindBar {
  const form = byId<HTMLFormElement>('find-bar');
  const field = byId<HTMLInputElement>('find-input');
  const count = byId('find-count');
  const isOpen = () => !form.hidden;

  const runs = createFindRuns({
    query: () => field.value,
    isOpen,
    activeTabId: () => shell.state?.activeTabId ?? null,
    setCount: (text) => {
      count.textContent = text;
    },
    find: (query, options) => perform(() => bridge().findInPage(query, options)),
    stop: () => void perform(() => bridge().stopFindInPage('clearSelection')),
  });

  const bar: FindBar = {
    open() {
      shell.editingChrome = true;
      form.hidden = false;
      reportLayout();
      field.focus();
      field.select();
      if (field.value !== '') void runs.run();
    },
    close({ focusPage = true } = {}) {
      runs.closed();
      form.hidden = true;
      count.textContent = EMPTY_COUNT;
      void perform(() => bridge().stopFindInPage('clearSelection'));
      reportLayout();
      if (focusPage) focusPageAfterKeys();
    },
    isOpen,
    renderFindResult: (result) => runs.showResult(result),
  };

  field.addEventListener('input', () => runs.typed());
  field.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' || !event.shiftKey || event.isComposing) return;
    // Shift+Enter goes back a match and does not also submit the form.
    event.preventDefault();
    void runs.run(true, false);
  });
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    void runs.run(true, true);
  });
  byId('find-previous').addEventListener('click', () => void runs.run(true, false));
  byId('find-close').addEventListener('click', () => bar.close());

  panels.findBar = bar;
  return bar;
}
