// The real engine inside a test file's own process: one WebKitGTK platform
// per file, torn down after its tests so the process can end.
import { after } from 'node:test';
import type { Platform, PlatformWindow, View } from '../../src/platform/types.ts';
import { createWebkitPlatform } from '../../src/platform/webkit/index.ts';
import { loadGi } from '../../src/platform/webkit/gi.ts';

let current: Promise<Platform> | null = null;

// Registered when the file loads, so it belongs to the file and runs after all its tests.
after(async () => {
  if (!current) return;
  const platform = await current;
  for (const window of platform.getAllWindows()) window.destroy();
  for (const view of platform.getAllViews()) view.destroy();
  // Once GTK has nothing more to do, the closed windows and views have let go of their engine parts.
  const { GLib, Gtk } = loadGi();
  await new Promise<void>((resolve) => GLib.idleAdd(GLib.PRIORITY_LOW, () => (resolve(), GLib.SOURCE_REMOVE)));
  Gtk.mainQuit();
});

export function enginePlatform(): Promise<Platform> {
  current ??= createWebkitPlatform();
  return current;
}

/**
 * Resolves once the page has loaded and shown a frame after it: then its
 * layout is what a real click hits.
 */
export async function loadedAndPainted(view: View): Promise<void> {
  await view.executeJavaScript(`new Promise((done) => {
    const frames = () => requestAnimationFrame(() => requestAnimationFrame(() => done(null)));
    if (document.readyState === 'complete') frames();
    else addEventListener('load', frames, { once: true });
  })`);
}

/** A window over a blank page of the named session, shown once it is ready: what views are laid over in a test. */
export async function shownBlankWindow(
  platform: Platform,
  options: { title: string; session: string; width?: number; height?: number; x?: number; y?: number },
): Promise<PlatformWindow> {
  const { title, session, width = 500, height = 300, ...place } = options;
  const window = platform.createWindow({ title, width, height, ...place, page: { url: 'about:blank', session: platform.session(session), bridge: null } });
  await new Promise<void>((resolve) => window.on('ready-to-show', () => resolve()));
  window.show();
  return window;
}

export { delay, nextEvent, waitFor, within } from './wait.ts';
