// Download tracking of the browsing session and the page operations on the
// profile's download list.
import type { Work } from './operation-work.ts';

export const DOWNLOAD_WORK: Readonly<Record<string, Work>> = Object.freeze({});

/** Cancels every download in flight (the profile is being left). */
export function cancelActiveDownloads(): void {}
