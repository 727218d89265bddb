// The pages that stand in for a page that could not be shown: the connection
// error page and the page of a tab paused by the extension stop. Static
// HTML without scripts, carried as a data: address.
// (Being built: the signatures below are the module's contract.)

export function escapeHtml(_value: unknown): string {
  throw new Error('not built');
}

export function renderErrorPage(_url: string, _description: string, _paused = false): string {
  throw new Error('not built');
}

/** The data: address of a page's HTML. */
export function errorPageAddress(_html: string): string {
  throw new Error('not built');
}
