// The download pill: follows the newest download live from the downloads
// push, then shows its outcome and hides itself. It stands in the lower
// right corner, where the tab's page view lies above this page, so while it
// shows the layout keeps a strip free for it at the bottom of the window.
import { normalizeDownloads, pickDownload, pillView } from './download-pill-model.ts';
import { bridge, byId, reportLayout } from './page-shell.ts';

/** Builds the pill once at page start; it subscribes to the downloads push itself. */
export function createDownloadPill(): void {
  const pill = byId('download-pill');
  const title = byId('download-pill-title');
  const detail = byId('download-pill-detail');
  const status = byId('download-pill-status');
  let hideTimer: ReturnType<typeof setTimeout> | null = null;

  function hide(): void {
    hideTimer = null;
    pill.hidden = true;
    delete pill.dataset.look;
    delete pill.dataset.downloadId;
    reportLayout();
  }

  bridge().onDownloadsChanged((downloads) => {
    const picked = pickDownload(normalizeDownloads(downloads));
    if (!picked) return;
    const view = pillView(picked.download, Date.now());
    title.textContent = view.title;
    detail.textContent = view.detail;
    detail.title = view.detail;
    status.textContent = view.status;
    if (view.look) pill.dataset.look = view.look;
    else delete pill.dataset.look;
    if (picked.followed !== null) pill.dataset.downloadId = picked.followed;
    else delete pill.dataset.downloadId;
    if (pill.hidden) {
      pill.hidden = false;
      reportLayout();
    }
    // A new showing always replaces the pending hide, so an earlier download's timer never hides a newer one.
    if (hideTimer !== null) clearTimeout(hideTimer);
    hideTimer = setTimeout(hide, view.hideAfterMs);
  });
}
