// The download pill's rules without a page: which download of a pushed list
// it shows, what it reads for that download, and when it hides.

/** A finished download stays this long. */
export const COMPLETE_HIDE_MS = 2600;
/** Any other download shows until this long after it started, or this long after its latest update. */
export const SHOW_MS = 3000;

export type PillLook = 'complete' | 'error' | 'progressing';

/** The fields of a download record the pill reads. */
export interface PillDownload {
  id: string;
  filename: string;
  state: string;
  receivedBytes: number;
  totalBytes: number;
  startedAt: number | null;
}

export interface PillView {
  title: string;
  detail: string;
  status: string;
  look: PillLook | null;
  /** How long after this showing the pill hides. */
  hideAfterMs: number;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const finite = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/** A pushed list as plain records; anything that is not a list counts as an empty one. */
export function normalizeDownloads(value: unknown): PillDownload[] {
  if (!Array.isArray(value)) return [];
  return value
    .filter((entry): entry is Record<string, unknown> => entry !== null && typeof entry === 'object')
    .map((entry) => ({
      id: text(entry.id),
      filename: text(entry.filename),
      state: text(entry.state),
      receivedBytes: finite(entry.receivedBytes),
      totalBytes: finite(entry.totalBytes),
      startedAt: typeof entry.startedAt === 'number' && Number.isFinite(entry.startedAt) ? entry.startedAt : null,
    }));
}

/**
 * The download to show: the newest one still running, followed by its id;
 * else the newest of all, whatever its end, followed by none. Null for an
 * empty list, which leaves the pill as it was.
 */
export function pickDownload(list: readonly PillDownload[]): { download: PillDownload; followed: string | null } | null {
  const running = list.find((entry) => entry.state === 'progressing');
  if (running) return { download: running, followed: running.id };
  const newest = list[0];
  return newest ? { download: newest, followed: null } : null;
}

function titleOf(state: string): string {
  if (state === 'completed') return 'Download complete';
  if (state === 'cancelled') return 'Download cancelled';
  return 'Downloading';
}

function statusOf(download: PillDownload): string {
  if (download.state === 'completed') return 'Ready';
  if (download.state === 'interrupted') return 'Interrupted';
  if (download.state === 'cancelled') return 'Cancelled';
  if (download.totalBytes > 0) {
    const fraction = Math.min(1, Math.max(0, download.receivedBytes / download.totalBytes));
    return `${Math.round(fraction * 100)}%`;
  }
  return '…';
}

function lookOf(state: string): PillLook | null {
  if (state === 'completed') return 'complete';
  if (state === 'cancelled' || state === 'interrupted') return 'error';
  if (state === 'progressing') return 'progressing';
  return null;
}

/** When the pill hides after showing this download at `now` (milliseconds since the epoch). */
export function hideDelay(download: PillDownload, now: number): number {
  if (download.state === 'completed') return COMPLETE_HIDE_MS;
  const left = Math.max(0, SHOW_MS - (now - (download.startedAt ?? now)));
  return left > 0 ? left : SHOW_MS;
}

/** Everything one showing of a download sets. */
export function pillView(download: PillDownload, now: number): PillView {
  return {
    title: titleOf(download.state),
    detail: download.filename || 'Download',
    status: statusOf(download),
    look: lookOf(download.state),
    hideAfterMs: hideDelay(download, now),
  };
}
