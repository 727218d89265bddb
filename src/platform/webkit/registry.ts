// Internal bookkeeping shared by the WebKitGTK modules: which of our objects
// wraps which engine object, and the hooks one module offers another. Nothing
// here leaves src/platform/webkit.
import type { KeyInput, View, PlatformWindow } from '../types.ts';

/** Engine web view (WebKit2.WebView) -> our View. */
const viewsByWebView = new Map<any, View>();
/** Engine top-level window (Gtk.Window) -> our window. */
const windowsByGtk = new Map<any, PlatformWindow>();

export function registerWebView(webView: any, view: View): void {
  viewsByWebView.set(webView, view);
}

export function unregisterWebView(webView: any): void {
  viewsByWebView.delete(webView);
}

export function viewForWebView(webView: any): View | null {
  if (!webView) return null;
  for (const [candidate, view] of viewsByWebView) {
    // node-gtk may hand back a fresh wrapper for the same GObject: compare the objects.
    if (candidate === webView || candidate.__ptr === webView.__ptr) return view;
  }
  return null;
}

export function registerGtkWindow(gtkWindow: any, window: PlatformWindow): void {
  windowsByGtk.set(gtkWindow, window);
}

export function unregisterGtkWindow(gtkWindow: any): void {
  windowsByGtk.delete(gtkWindow);
}

/** Hooks the window's key chain calls, in order, before a key reaches the focused page. */
export const keyHooks: {
  /** Live accelerators of the application menu; true when one ran. */
  applicationMenu: ((window: PlatformWindow, input: KeyInput) => boolean) | null;
} = { applicationMenu: null };

/** Our window with its engine object, for the modules of this folder. */
export interface EngineWindow extends PlatformWindow {
  readonly gtk: any;
}

/** Our view with its engine object, for the modules of this folder. */
export interface EngineView extends View {
  readonly webView: any;
  /** A session's user script and user style sheet (engine objects, either may be null) into this view's pages, or out again. */
  addUserContent(script: unknown, sheet: unknown): void;
  removeUserContent(script: unknown, sheet: unknown): void;
}
