// One engine download (WebKit2.Download) as our DownloadItem. The session
// asks its 'download' listeners for a save path when the engine wants a
// destination; with none the download is cancelled, so no dialog ever shows.
import type { DownloadItem, DownloadItemEvents, DownloadState, View } from '../types.ts';
import { Emitter } from '../emitter.ts';
import { connect, loadGi, logEngineError } from './gi.ts';
import { viewForWebView } from './registry.ts';

/** The engine's "cancelled by user" download error (WEBKIT_DOWNLOAD_ERROR_CANCELLED_BY_USER). */
const DOWNLOAD_ERROR_CANCELLED = 400;
/** Fewest milliseconds between two progress events; the end always reports. */
const PROGRESS_EVERY_MS = 100;

/** Asked once, when the engine wants a destination: the listeners set the save path on the item. */
export type DestinationRequest = (item: WebkitDownloadItem, view: View | null) => void;

export class WebkitDownloadItem extends Emitter<DownloadItemEvents> implements DownloadItem {
  readonly url: string;
  private suggested = '';
  private savePath = '';
  private state: DownloadState = 'progressing';
  private received = 0;
  private total = 0;
  private ended = false;
  private cancelledByUs = false;
  private failure: { domain: string; code: number; message: string } | null = null;
  private lastProgressAt = 0;
  /** The held-back report of the latest count, while progress events come faster than they are sent. */
  private pendingProgress: ReturnType<typeof setTimeout> | null = null;
  private disposers: Array<() => void> = [];

  constructor(private readonly download: any, askDestination: DestinationRequest) {
    super();
    this.url = String(download.getRequest()?.getUri() ?? '');
    const { GLib } = loadGi();

    this.disposers.push(
      connect(download, 'decide-destination', (suggestedFilename: string) => {
        this.suggested = sanitizeFilename(String(suggestedFilename ?? '')) || fallbackFilename(this.url);
        this.readTotal();
        try {
          askDestination(this, viewForWebView(download.getWebView()));
        } catch (error) {
          logEngineError('download destination', error);
        }
        if (!this.savePath || this.ended) {
          this.cancel();
          return true;
        }
        // The listener chose this exact path for this download: it may replace what is there.
        download.setAllowOverwrite(true);
        download.setDestination(GLib.filenameToUri(this.savePath, null));
        return true;
      }, true),
      connect(download, 'received-data', () => this.progress(false)),
      connect(download, 'notify::estimated-progress', () => this.progress(false)),
      connect(download, 'notify::response', () => this.readTotal()),
      connect(download, 'failed', (error: any) => {
        this.failure = {
          domain: error ? String(GLib.quarkToString(error.domain) ?? '') : '',
          code: Number(error?.code ?? 0),
          message: String(error?.message ?? ''),
        };
      }),
      connect(download, 'finished', () => this.finish()),
    );
  }

  get suggestedFilename(): string {
    return this.suggested || fallbackFilename(this.url);
  }

  setSavePath(path: string): void {
    if (typeof path !== 'string') return;
    this.savePath = path;
  }

  getSavePath(): string {
    return this.savePath;
  }

  getReceivedBytes(): number {
    return this.received;
  }

  getTotalBytes(): number {
    return this.total;
  }

  getState(): DownloadState {
    return this.state;
  }

  cancel(): void {
    if (this.ended) return;
    this.cancelledByUs = true;
    try {
      this.download.cancel();
    } catch (error) {
      logEngineError('download cancel', error);
    }
    // The engine answers with 'failed' and 'finished'; end now in case it stays silent
    // (a download cancelled before it got a destination may report nothing more).
    this.end('cancelled');
  }

  private readTotal(): void {
    try {
      const length = Number(this.download.getResponse()?.getContentLength() ?? 0);
      this.total = Number.isFinite(length) && length > 0 ? length : 0;
    } catch {
      this.total = 0;
    }
  }

  private progress(force: boolean): void {
    if (this.ended) return;
    this.received = Number(this.download.getReceivedDataLength() ?? 0) || this.received;
    if (!this.total) this.readTotal();
    const now = Date.now();
    const wait = PROGRESS_EVERY_MS - (now - this.lastProgressAt);
    if (!force && wait > 0) {
      // The latest count is still sent once the pause is over: a download
      // that stalls right after a burst would otherwise stay at the burst's first bytes.
      if (this.pendingProgress === null) {
        this.pendingProgress = setTimeout(() => {
          this.pendingProgress = null;
          this.progress(false);
        }, wait);
        this.pendingProgress.unref?.();
      }
      return;
    }
    this.clearPendingProgress();
    this.lastProgressAt = now;
    this.emit('updated', 'progressing');
  }

  private clearPendingProgress(): void {
    if (this.pendingProgress === null) return;
    clearTimeout(this.pendingProgress);
    this.pendingProgress = null;
  }

  private finish(): void {
    if (this.ended) return;
    this.received = Number(this.download.getReceivedDataLength() ?? 0) || this.received;
    if (this.cancelledByUs || (this.failure && this.failure.code === DOWNLOAD_ERROR_CANCELLED && this.failure.domain.toLowerCase().includes('download'))) {
      this.end('cancelled');
    } else if (this.failure) {
      this.end('interrupted');
    } else {
      if (this.total && this.received < this.total) this.received = this.total;
      this.end('completed');
    }
  }

  private end(state: 'completed' | 'cancelled' | 'interrupted'): void {
    if (this.ended) return;
    this.ended = true;
    this.clearPendingProgress();
    this.state = state;
    this.emit('done', state);
    for (const dispose of this.disposers.splice(0)) dispose();
  }
}

/** The engine's suggestion comes from the server: keep only a plain file name. */
export function sanitizeFilename(name: string): string {
  const base = name.split(/[\\/]/).pop() ?? '';
  // eslint-disable-next-line no-control-regex
  const clean = base.replace(/[\u0000-\u001f\u007f]/g, '').trim();
  if (clean === '.' || clean === '..') return '';
  return clean.slice(0, 255);
}

function fallbackFilename(url: string): string {
  try {
    const last = new URL(url).pathname.split('/').filter(Boolean).pop();
    return (last && sanitizeFilename(decodeURIComponent(last))) || 'download';
  } catch {
    return 'download';
  }
}
