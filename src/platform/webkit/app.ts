// The program's lifecycle on GTK: ready once GTK and WebKit are up, quits
// that listeners may hold, the folders the program uses, and a relaunch
// after this run ends.
import { spawn } from 'node:child_process';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AppEvents, AppLifecycle, AppPathName } from '../types.ts';
import { Emitter, preventable } from '../emitter.ts';
import { loadGi } from './gi.ts';
import { desktopSources, downloadFolder } from '../user-dirs.ts';

export class WebkitApp extends Emitter<AppEvents> implements AppLifecycle {
  readonly platform = process.platform;
  readonly argv = process.argv.slice(2);
  private name = 'Tuvena Browser';
  private ready = false;
  private readyPromise: Promise<void>;
  private markReady!: () => void;
  private userData: string | null = null;
  private userDataRead = false;
  private relaunchArgs: string[] | null = null;
  private quitting = false;
  /** Tears every window and view down before the process ends. */
  teardown: () => void = () => undefined;

  constructor() {
    super();
    this.readyPromise = new Promise((resolve) => (this.markReady = resolve));
  }

  /** Called once the engine is up. */
  becomeReady(): void {
    if (this.ready) return;
    this.ready = true;
    this.markReady();
  }

  /** The last window went. */
  allWindowsClosed(): void {
    if (!this.quitting) this.emit('window-all-closed');
  }

  getName(): string {
    return this.name;
  }

  setName(name: string): void {
    this.name = name;
    try {
      // GLib takes the name once (the engine layer names the program before GTK starts) and warns at a second call.
      const { GLib } = loadGi();
      if (GLib.getApplicationName() !== name) GLib.setApplicationName(name);
    } catch {
      // The name is only cosmetic for the desktop.
    }
  }

  isReady(): boolean {
    return this.ready;
  }

  whenReady(): Promise<void> {
    return this.readyPromise;
  }

  quit(): void {
    if (this.quitting) return;
    const event = preventable({});
    this.emit('before-quit', event);
    if (event.defaultPrevented) return;
    this.quitting = true;
    this.emit('will-quit');
    this.finish(0);
  }

  exit(code = 0): void {
    this.quitting = true;
    this.finish(code);
  }

  private finish(code: number): void {
    try {
      this.teardown();
    } catch (error) {
      process.stderr.write(`Unable to close windows: ${error instanceof Error ? error.message : String(error)}\n`);
    }
    if (this.relaunchArgs) {
      const entry = process.argv[1];
      const child = spawn(process.execPath, [...process.execArgv, entry, ...this.relaunchArgs], {
        detached: true,
        stdio: 'ignore',
        env: process.env,
      });
      child.unref();
    }
    // Let the loop spin briefly so the engine's child processes see their views go.
    setTimeout(() => {
      try {
        const { Gtk } = loadGi();
        Gtk.mainQuit();
      } catch {
        // Not running a main loop; nothing to stop.
      }
      process.exit(code);
    }, 150);
  }

  relaunch(args: string[]): void {
    this.relaunchArgs = [...args];
  }

  getPath(name: AppPathName): string {
    switch (name) {
      case 'userData':
        this.userDataRead = true;
        return this.userData ?? join(process.env.XDG_CONFIG_HOME || join(homedir(), '.config'), this.name);
      case 'temp':
        return tmpdir();
      case 'home':
        return homedir();
      case 'downloads':
        // Not GLib's copy of the folder list: it keeps the first reading for the whole run.
        return downloadFolder(desktopSources(homedir()));
    }
  }

  setPath(name: 'userData', path: string): void {
    if (name !== 'userData') return;
    if (this.userDataRead && this.userData !== path) {
      // Files may already be open under the old folder: moving now would split the profile.
      throw new Error('The user-data folder cannot change once it is in use.');
    }
    this.userData = path;
  }

  writeStdout(line: string): void {
    process.stdout.write(line.endsWith('\n') ? line : `${line}\n`);
  }

  writeStderr(line: string): void {
    process.stderr.write(line.endsWith('\n') ? line : `${line}\n`);
  }
}
