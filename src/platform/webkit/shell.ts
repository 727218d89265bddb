// The desktop's own programs: web and e-mail addresses open in the system's
// browser, files in their default program, and a file is shown in the file
// manager (over its D-Bus interface when one runs, else by opening its folder).
import { stat } from 'node:fs/promises';
import { dirname, isAbsolute, resolve } from 'node:path';
import type { Shell } from '../types.ts';
import { loadGi, logEngineError } from './gi.ts';
import { gioCall } from './cookies.ts';

const EXTERNAL_PROTOCOLS = new Set(['http:', 'https:', 'mailto:']);
const FILE_MANAGER = 'org.freedesktop.FileManager1';
const FILE_MANAGER_PATH = '/org/freedesktop/FileManager1';

function launchUri(uri: string): Promise<void> {
  const { Gio } = loadGi();
  return gioCall(
    (done) => Gio.AppInfo.launchDefaultForUriAsync(uri, null, null, done),
    (result) => {
      Gio.AppInfo.launchDefaultForUriFinish(result);
    },
  );
}

function fileUri(path: string): string {
  const { GLib } = loadGi();
  return String(GLib.filenameToUri(path, null));
}

/**
 * Drops the D-Bus error name, so "GDBus.Error:org.example.Failed: No reply" gives "No reply". The
 * result is never empty, which openPath relies on, since its empty string means success.
 */
function messageOf(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error ?? '');
  return text.replace(/^GDBus\.Error:[^:]+:\s*/, '').trim() || 'The file could not be opened.';
}

export class WebkitShell implements Shell {
  async openExternal(url: string): Promise<void> {
    let address: URL | null = null;
    try {
      // An address that does not parse ends as null and gets the same refusal as a scheme outside
      // the set.
      address = new URL(String(url));
    } catch {
      address = null;
    }
    if (!address || !EXTERNAL_PROTOCOLS.has(address.protocol)) {
      throw new Error('Only web (http or https) and e-mail (mailto) addresses can be opened outside the browser.');
    }
    try {
      // The parsed form is launched, not the caller's text, so the address checked is the address
      // opened.
      await launchUri(address.href);
    } catch (error) {
      throw new Error(`The address could not be opened in another program: ${messageOf(error)}`);
    }
  }

  /**
   * Failures come back as the resolved text, where openExternal rejects instead.
   */
  async openPath(path: string): Promise<string> {
    if (typeof path !== 'string' || !path || !isAbsolute(path)) return 'The path to open must be a full path.';
    try {
      await stat(path);
    } catch {
      return `"${path}" does not exist.`;
    }
    try {
      await launchUri(fileUri(path));
      return '';
    } catch (error) {
      return messageOf(error);
    }
  }

  showItemInFolder(path: string): void {
    if (typeof path !== 'string' || !path) return;
    // A relative path is taken from the process's working directory.
    const full = resolve(path);
    void this.showItem(full).catch((error) => logEngineError('show item in folder', error));
  }

  /**
   * Any failure in the bus steps leads to the folder: "/home/a/x.txt" opens "/home/a". If that
   * fails too, the rejection reaches showItemInFolder, which only logs it.
   */
  private async showItem(path: string): Promise<void> {
    const { Gio, GLib } = loadGi();
    try {
      const bus: any = await gioCall(
        (done) => Gio.busGet(Gio.BusType.SESSION, null, done),
        (result) => Gio.busGetFinish(result),
      );
      const args = GLib.Variant.newTuple([GLib.Variant.newStrv([fileUri(path)], 1), GLib.Variant.newString('')]);
      // Gio counts this timeout in milliseconds: after five seconds without a reply the call fails
      // and the folder opens instead.
      await gioCall(
        (done) => bus.call(FILE_MANAGER, FILE_MANAGER_PATH, FILE_MANAGER, 'ShowItems', args, null, Gio.DBusCallFlags.NONE, 5000, null, done),
        (result) => bus.callFinish(result),
      );
    } catch {
      // No file manager answers on the bus: open the folder that holds the item instead.
      await launchUri(fileUri(dirname(path)));
    }
  }
}
