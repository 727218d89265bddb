// The frame shell: the app menu, the profile menu behind the avatar, the
// bookmarks bar and the choice of interface and frame theme, kept in the
// window page's own storage.
import type { BrowserState } from '../shared/state-types.ts';
import type { TuvenaBridge } from './bridge-types.ts';

export interface FrameShellOptions {
  api: TuvenaBridge;
  getState(): BrowserState | null;
  actions: { openFind(): void; onInterfaceChange(mode: string): void };
}

export const TuvenaChromium = {
  init(_options: FrameShellOptions): void {},
  render(_snapshot: BrowserState): void {},
  closeMenus(): void {},
  setTheme(_preference: unknown): void {},
  setInterface(_mode: unknown): void {},
  toggleBookmarksBar(_force?: boolean): void {},
  theme: (): string => 'dark',
  interfaceMode: (): string => 'chromium',
};

(globalThis as unknown as { TuvenaChromium: typeof TuvenaChromium }).TuvenaChromium = TuvenaChromium;
