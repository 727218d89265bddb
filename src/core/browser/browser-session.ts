// The browsing session every tab of the open profile shares, and the rules
// it runs by: pages get clipboard writes, and full screen for the active
// tab only; every other permission is refused without asking the user.
// Downloads of the session are tracked into the profile's list.
import type { PermissionQuery, Session, View } from '../../platform/types.ts';
import { trackDownload } from './downloads.ts';
import { webAddress } from '../records/site-rules.ts';
import { platform, state } from '../state/state.ts';

const CLIPBOARD_WRITE = 'clipboard-sanitized-write';
const FULLSCREEN = 'fullscreen';

/** Sessions whose rules and download hook are in place (a second setup would track each download twice). */
const prepared = new WeakSet<Session>();

export function browserSession(): Session {
  return platform().session(state.browserPartition);
}

/** The active tab's page view, alive. */
function activeView(): View | null {
  const tab = state.activeTabId === null ? undefined : state.tabs.get(state.activeTabId);
  if (!tab || tab.view.isDestroyed()) return null;
  return tab.view;
}

function isActivePage(view: View | null): boolean {
  const active = activeView();
  return view !== null && active !== null && view.id === active.id;
}

/** A player frame the engine names no page for: only when it embeds in the active tab's own web origin. */
function embeddedInActivePage(origin: string): boolean {
  const embedding = webAddress(origin);
  const tab = state.activeTabId === null ? undefined : state.tabs.get(state.activeTabId);
  const page = webAddress(tab?.url);
  return embedding !== null && page !== null && embedding.origin === page.origin;
}

/** The engine asks, without prompting, whether a page holds a permission. */
export function permissionCheck(query: PermissionQuery): boolean {
  if (!state.accountReady) return false;
  if (query.permission === CLIPBOARD_WRITE) return true;
  if (query.permission !== FULLSCREEN) return false;
  if (query.view) return isActivePage(query.view);
  return embeddedInActivePage(query.origin);
}

/** A page asks for a permission: answered at once, the user is never asked. */
export function permissionRequest(query: PermissionQuery): boolean {
  if (!state.accountReady) return false;
  if (query.permission === CLIPBOARD_WRITE) return true;
  return query.permission === FULLSCREEN && isActivePage(query.view);
}

/** Prepares the session of this opening before any tab uses it; once per session. */
export function setupBrowserSession(): Session {
  const session = browserSession();
  if (prepared.has(session)) return session;
  prepared.add(session);
  session.setPermissionCheckHandler(permissionCheck);
  session.setPermissionRequestHandler(permissionRequest);
  session.on('download', (item) => trackDownload(item));
  return session;
}
