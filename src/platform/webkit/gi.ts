// Loads GTK, WebKit and friends through GObject introspection, once, in the
// order the engine needs: GTK initialised first, and JavaScriptCore told to
// leave Node's SIGUSR1 alone before WebKit is loaded.
import { createRequire } from 'node:module';

/**
 * node-gtk itself, loaded on first use. Before it loads, GLib's slice
 * allocator is switched to plain malloc: node-gtk allocates boxed structs
 * made in script (a Gdk.Rectangle, say) from the slice allocator, while some
 * boxed types free theirs with g_free; with the magazine allocator that
 * mismatch aborts the program ("free(): invalid pointer") when the garbage
 * collector drops such a struct. Newer GLib releases always use malloc.
 */
let nodeGtk: any = null;
function giModule(): any {
  if (nodeGtk) return nodeGtk;
  process.env.G_SLICE = 'always-malloc';
  nodeGtk = createRequire(import.meta.url)('node-gtk');
  return nodeGtk;
}

let loaded: GiNamespaces | null = null;

export interface GiNamespaces {
  GLib: any;
  GObject: any;
  Gio: any;
  Gdk: any;
  Gtk: any;
  WebKit2: any;
  JSC: any;
  Soup: any;
}

export function loadGi(): GiNamespaces {
  if (loaded) return loaded;
  if (!process.env.JSC_SIGNAL_FOR_GC) process.env.JSC_SIGNAL_FOR_GC = '12';
  process.env.NO_AT_BRIDGE ??= '1';
  const gi = giModule();
  const GLib = gi.require('GLib', '2.0');
  const GObject = gi.require('GObject', '2.0');
  const Gio = gi.require('Gio', '2.0');
  const Gtk = gi.require('Gtk', '3.0');
  const Gdk = gi.require('Gdk', '3.0');
  if (!Gtk.initCheck(null)[0]) {
    throw new Error('No display is available: set DISPLAY or run under Xvfb.');
  }
  const WebKit2 = gi.require('WebKit2', '4.1');
  const JSC = gi.require('JavaScriptCore', '4.1');
  const Soup = gi.require('Soup', '3.0');
  loaded = { GLib, GObject, Gio, Gdk, Gtk, WebKit2, JSC, Soup };
  return loaded;
}

/**
 * Connects a signal with a handler that can never throw into GLib: an
 * exception escaping a signal handler would end the main loop and the
 * program. A failing handler answers `fallback`.
 */
export function connect(
  target: any,
  signal: string,
  handler: (...args: any[]) => unknown,
  fallback: unknown = undefined,
): () => void {
  const id: number = target.connect(signal, (...args: any[]) => {
    try {
      const value = handler(...args);
      return value === undefined ? fallback : value;
    } catch (error) {
      logEngineError(signal, error);
      return fallback;
    }
  });
  let done = false;
  return () => {
    if (done) return;
    done = true;
    try {
      target.disconnect(id);
    } catch {
      // The object is already gone; nothing is left to disconnect.
    }
  };
}

export function logEngineError(where: string, error: unknown): void {
  const message = error instanceof Error ? error.stack || error.message : String(error);
  process.stderr.write(`Engine handler failed (${where}): ${message}\n`);
}

let secret: SecretNamespaces | null = null;

export interface SecretNamespaces {
  Secret: any;
  Gio: any;
  GLib: any;
}

/** libsecret (Secret-1) with the GIO it runs on, loaded on first use: only secure storage needs it, and it needs no display. */
export function loadSecret(): SecretNamespaces {
  if (secret) return secret;
  const gi = giModule();
  const GLib = gi.require('GLib', '2.0');
  const Gio = gi.require('Gio', '2.0');
  const Secret = gi.require('Secret', '1');
  secret = { Secret, Gio, GLib };
  return secret;
}

let pixbuf: any = null;

/** GdkPixbuf, loaded on first use: only copying an image needs it. */
export function loadPixbuf(): any {
  pixbuf ??= giModule().require('GdkPixbuf', '2.0');
  return pixbuf;
}
