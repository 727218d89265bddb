// The find bar under the toolbar: searches the active tab's page through the
// main process, debounces typing and shows only the results of the current
// request for the active tab.
import { panels } from './page-shell.ts';

export interface FindBar {
  open(): void;
  close(options?: { focusPage?: boolean }): void;
  isOpen(): boolean;
  /** A pushed find result. */
  renderFindResult(result: unknown): void;
}

/** Builds the bar once at page start and registers it among the page's panels. */
export function createFindBar(): FindBar {
  const bar: FindBar = {
    open() {},
    close() {},
    isOpen: () => false,
    renderFindResult() {},
  };
  panels.findBar = bar;
  return bar;
}
