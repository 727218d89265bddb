// The window page's own prompts: a text question (plain or hidden) and a
// yes-or-no question, drawn over the page.

/** Asks for a text; answers null when cancelled. */
export async function promptText(_title: string, _options: { value?: string; hidden?: boolean } = {}): Promise<string | null> {
  return null;
}

/** Asks a yes-or-no question; answers true for yes. */
export async function confirmAction(_message: string): Promise<boolean> {
  return false;
}
