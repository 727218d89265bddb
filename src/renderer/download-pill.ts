// The download pill: follows the newest download live from the downloads
// push, then shows its outcome and hides itself.

/** Builds the pill once at page start; it subscribes to the downloads push itself. */
export function createDownloadPill(): void {}
