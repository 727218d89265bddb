// Failures the user cannot act on are logged with a short prefix and the
// error's message, then the program goes on.
export function warn(prefix: string, error?: unknown): void {
  const detail = error === undefined ? '' : ` ${error instanceof Error ? error.message : String(error)}`;
  process.stderr.write(`${prefix}${detail}\n`);
}
