// The starting point of most core tests: the fake platform with a profile
// open (the message handlers registered) and a browser window whose page
// has loaded and takes pushes; and a tab opened on an address once its page
// has committed.
import { setupIpc } from '../../src/core/operations/message-registry.ts';
import { installAllHooks } from '../../src/core/startup/startup.ts';
import { browserWindowPageUrl } from '../../src/core/access/sender-checks.ts';
import { resetState, state } from '../../src/core/state/state.ts';
import type { TabRecord } from '../../src/core/records/tab-record.ts';
import { createTab } from '../../src/core/browser/tabs.ts';
import type { Platform, PlatformWindow } from '../../src/platform/types.ts';
import { createFakePlatform, type FakeControl } from './fake-platform.ts';
import { waitFor } from './wait.ts';

export interface FakeBrowser {
  platform: Platform;
  control: FakeControl;
  window: PlatformWindow;
}

export async function openFakeBrowser(): Promise<FakeBrowser> {
  const { platform, control } = createFakePlatform();
  installAllHooks();
  resetState(platform, []);
  setupIpc(platform);
  state.accountReady = true;
  const page = browserWindowPageUrl();
  const window = platform.createWindow({
    title: 'w', width: 1000, height: 700,
    page: { url: page, session: platform.session('window'), bridge: { kind: 'window', source: '', allow: [page] } },
  });
  state.mainWindow = window;
  await waitFor(() => window.page.getURL() === page || null, { what: 'the window page' });
  return { platform, control, window };
}

/** A new active tab on this address, once its page has committed (sender facts carry the committed address). */
export async function openTabAt(url: string): Promise<TabRecord> {
  const id = createTab(url, true);
  if (id === false) throw new Error('No profile is open.');
  const tab = state.tabs.get(id)!;
  await waitFor(() => (!tab.view.isDestroyed() && tab.view.getURL() === url) || null, { what: `${url} to commit` });
  return tab;
}
