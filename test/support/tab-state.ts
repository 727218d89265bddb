// A pushed tab record for tests of the window page's pure parts: an
// ordinary web tab, with the fields a test cares about changed.
import type { TabState } from '../../src/shared/state-types.ts';

export function tabState(changes: Partial<TabState> = {}): TabState {
  const url = changes.url ?? 'https://example.test/';
  return {
    id: 1,
    title: 'Example',
    customTitle: '',
    color: '',
    pinned: false,
    muted: false,
    audible: false,
    url,
    rawUrl: url,
    favicon: null,
    isLoading: false,
    resolvingName: null,
    tuvenaNameError: false,
    pausedByExtensionStop: false,
    canGoBack: false,
    canGoForward: false,
    zoom: 100,
    protection: { site: null, enabled: true, blockPopups: true, guardRedirects: false, blockedCount: 0 },
    ...changes,
  };
}
