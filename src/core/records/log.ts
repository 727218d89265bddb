// Failures the user cannot act on are logged with a short prefix and the
// error's message, then the program goes on.
export function warn(prefix: string, error?: unknown): void {
  const detail = error === undefined ? '' : ` ${messageOf(error)}`;
  process.stderr.write(`${prefix}${detail}\n`);
}

/** The message of a thrown value, whatever was thrown. */
export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
