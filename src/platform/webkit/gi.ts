// Loads GTK, WebKit and friends through GObject introspection, once, in the
// order the engine needs: GTK initialised first, and JavaScriptCore told to
// leave Node's SIGUSR1 alone before WebKit is loaded.
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { markStart } from '../start-marks.ts';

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
  markStart('node-gtk loaded');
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

/** SIGUSR2: Node keeps SIGUSR1 for its inspector, and nothing in Node uses this one. */
const GC_SIGNAL = 12;

/** The folder of our own typelibs: beside the bundle in build/, or build/typelib when the sources run in tests. */
function typelibFolder(): string | null {
  const here = dirname(fileURLToPath(import.meta.url));
  const candidates = [join(here, 'typelib')];
  if (here.endsWith(join('src', 'platform', 'webkit'))) candidates.push(join(here, '..', '..', '..', 'build', 'typelib'));
  return candidates.find((folder) => existsSync(join(folder, 'TuvenaEngine-1.0.typelib'))) ?? null;
}

/**
 * JavaScriptCore stops threads for its garbage collector with a signal,
 * SIGUSR1 unless told otherwise, and takes it over from Node. Its own call
 * for choosing another one is used, before the engine starts: the
 * environment variable it also reads would work as well, but its option
 * parser reads every JSC_ variable too and prints an error for this one on
 * every start. Only when our typelib is missing (built without
 * g-ir-compiler) does the variable stand in.
 */
function keepGcSignalOffSigusr1(gi: any): void {
  if (process.env.JSC_SIGNAL_FOR_GC) return;
  const folder = typelibFolder();
  if (folder) {
    try {
      gi.prependSearchPath(folder);
      if (gi.require('TuvenaEngine', '1.0').configureSignalForGc(GC_SIGNAL) === true) return;
    } catch {
      // Fall through to the variable.
    }
  }
  process.env.JSC_SIGNAL_FOR_GC = String(GC_SIGNAL);
}

/**
 * The name the desktop knows the program by: its accessibility bus entry,
 * its windows' class and the task switcher. Set before GTK starts, since the
 * window class is taken from it then; left alone, it would be "node".
 */
export const DESKTOP_NAME = 'Tuvena Browser';

export function loadGi(): GiNamespaces {
  if (loaded) return loaded;
  // The accessibility bridge stays on, so that screen readers see the
  // program; only environments with no accessibility bus (the test
  // harness's virtual displays) turn it off with NO_AT_BRIDGE.
  const gi = giModule();
  keepGcSignalOffSigusr1(gi);
  const GLib = gi.require('GLib', '2.0');
  const GObject = gi.require('GObject', '2.0');
  const Gio = gi.require('Gio', '2.0');
  const Gtk = gi.require('Gtk', '3.0');
  const Gdk = gi.require('Gdk', '3.0');
  markStart('gtk loaded');
  GLib.setPrgname(DESKTOP_NAME);
  GLib.setApplicationName(DESKTOP_NAME);
  Gdk.setProgramClass(DESKTOP_NAME);
  if (!Gtk.initCheck(null)[0]) {
    throw new Error('No display is available: set DISPLAY or run under Xvfb.');
  }
  steadyCaretWithoutRedrawing(Gtk);
  const WebKit2 = gi.require('WebKit2', '4.1');
  const JSC = gi.require('JavaScriptCore', '4.1');
  const Soup = gi.require('Soup', '3.0');
  markStart('engine loaded');
  loaded = { GLib, GObject, Gio, Gdk, Gtk, WebKit2, JSC, Soup };
  return loaded;
}

// The longest blink the toolkit accepts: half of it, the time a caret stays
// shown before its first change, is more than twelve days.
const NEVER_CHANGING_BLINK_MS = 2 ** 31 - 1;

/**
 * Where the desktop turns caret blinking off, the engine keeps a shown caret
 * by drawing the page again on every display frame (several per cent of a
 * core for as long as a field has the focus). A blink too slow to ever
 * happen gives the same steady caret: every focus, click and key shows it
 * afresh, and nothing is drawn while nothing changes. A desktop that blinks
 * keeps its own rate. Read once at start, before any page process exists,
 * so that every caret starts shown.
 */
function steadyCaretWithoutRedrawing(Gtk: any): void {
  const settings = Gtk.Settings.getDefault();
  if (!settings || settings.gtkCursorBlink !== false) return;
  settings.gtkCursorBlinkTime = NEVER_CHANGING_BLINK_MS;
  settings.gtkCursorBlink = true;
}

/**
 * Connects a signal with a handler that can never throw into GLib: an
 * exception escaping a signal handler would end the main loop and the
 * program. A failing handler answers `fallback`.
 *
 * node-gtk keeps every function it was given on the object's wrapper, also
 * after a disconnect, for as long as that object lives. The function it gets
 * here only reaches the handler until the returned disconnect, so a handler
 * that holds a closed view (a view's history list outlives the view's
 * closing by as long as the view itself) lets the view go.
 */
export function connect(
  target: any,
  signal: string,
  handler: (...args: any[]) => unknown,
  fallback: unknown = undefined,
): () => void {
  let live: ((...args: any[]) => unknown) | null = handler;
  const id: number = target.connect(signal, (...args: any[]) => {
    if (!live) return fallback;
    try {
      const value = live(...args);
      return value === undefined ? fallback : value;
    } catch (error) {
      logEngineError(signal, error);
      return fallback;
    }
  });
  return () => {
    if (!live) return;
    live = null;
    try {
      target.disconnect(id);
    } catch {
      // The object is already gone; nothing is left to disconnect.
    }
  };
}

/** How long after a view closed the heap is collected: the closes of a burst share one collection. */
const COLLECT_AFTER_CLOSE_MS = 2000;
/**
 * Collections in a row, each after the main loop has run the teardowns the
 * one before released: an object whose wrapper goes lets go of what it held
 * (a decision of the page's lets go of its view), whose wrapper only the
 * next collection finds unreachable.
 */
const COLLECTION_ROUNDS = 3;
const BETWEEN_ROUNDS_MS = 300;
let collecting = false;

/**
 * A destroyed widget, a closed view above all, goes only when the collector
 * frees its wrapper; for a view that is when the engine lets go of the page's
 * bookkeeping and the sandbox's bus helper processes. With the memory
 * reducer off (scripts/node-flags), a full collection can be many minutes
 * away, so a few run a moment after a close. They need the collector
 * exposed (--expose-gc, in scripts/node-flags); without it the wrappers wait
 * for the next collection.
 */
export function collectSoon(): void {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (typeof gc !== 'function' || collecting) return;
  collecting = true;
  let round = 0;
  const collect = () => {
    gc();
    round += 1;
    if (round < COLLECTION_ROUNDS) setTimeout(collect, BETWEEN_ROUNDS_MS).unref();
    else collecting = false;
  };
  setTimeout(collect, COLLECT_AFTER_CLOSE_MS).unref();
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
