// What the downloads page and the main process agree on about opening a
// downloaded file.

/**
 * The answer of "open a download" when the file is a program or a script
 * and the user has not yet said to open it; the page asks with these words
 * and tries again once the user agrees.
 */
export const OPEN_PROGRAM_QUESTION = 'Open this program? It can change your computer.';
