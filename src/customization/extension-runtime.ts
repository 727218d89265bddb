// The extensions of one extension session: each stored record is written
// out as a small Manifest V3 folder in a private temporary folder and loaded
// into the session, and unloaded and removed again when it goes. Stop-all
// may stop the runtime while a load waits on the disk or the session; the
// checks after each wait make sure nothing stays loaded in a stopped
// runtime, and that the load's caller sees the stop as its failure.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Session, SessionExtension } from '../platform/types.ts';
import { SESSION_EXTENSION_MESSAGES } from '../platform/content-extension.ts';
import { warn } from '../core/records/log.ts';
import { normalizeStoreExtension, type StoreExtension } from '../core/records/store-extensions.ts';
import { manifestFor } from './extension-import.ts';

export const RUNTIME_MESSAGES = Object.freeze({
  stopped: 'Extensions have been stopped.',
  unavailable: SESSION_EXTENSION_MESSAGES.unavailable,
  leftRegistered: 'Some extensions could not be unregistered from the closed session.',
});

export class ExtensionRuntime {
  /** The session the extensions are loaded into. */
  readonly browserSession: Session;
  /** The runtime's temporary folder, made at the first load; empty before and after. */
  root = '';
  /** Store extension id to the session's id for it: what is loaded now. */
  readonly loaded = new Map<string, string>();
  /** Once true, nothing more is loaded. */
  stopped = false;
  /** The folder being made, so that two first loads share one. */
  private making: Promise<string> | null = null;

  /** Origins beside the store's where no extension of this runtime ever runs. */
  readonly excludedOrigins: readonly string[];

  constructor(browserSession: Session, options: { excludedOrigins?: readonly string[] } = {}) {
    this.browserSession = browserSession;
    this.excludedOrigins = [...(options.excludedOrigins ?? [])];
  }

  /** Writes the record out and loads it; finishes with the session's description once the session has it. */
  async load(record: unknown): Promise<SessionExtension> {
    if (this.stopped) throw new Error(RUNTIME_MESSAGES.stopped);
    const extension = normalizeStoreExtension(record);
    const root = await this.ensureRoot();
    const folder = join(root, `${extension.id}-${extension.digest.slice(0, 16)}`);
    try {
      await writeExtensionFolder(folder, extension, this.excludedOrigins);
    } finally {
      // Closed while writing: what this load wrote goes too.
      if (this.root !== root) await rm(root, { recursive: true, force: true });
    }
    if (!this.browserSession.canLoadExtensions) throw new Error(RUNTIME_MESSAGES.unavailable);
    if (this.stopped) throw new Error(RUNTIME_MESSAGES.stopped);
    // Loaded twice (a repeated id in a profile, or a new version): the first
    // one goes before the second runs, so nothing stays registered untracked.
    this.unload(extension.id);
    const described = await this.browserSession.loadExtension(folder, { allowFileAccess: false });
    try {
      // Another load of the same id may have finished while this one waited.
      this.unload(extension.id);
    } catch (error) {
      this.browserSession.removeExtension(described.id);
      throw error;
    }
    this.loaded.set(extension.id, described.id);
    if (this.stopped) {
      this.unload(extension.id);
      throw new Error(RUNTIME_MESSAGES.stopped);
    }
    return described;
  }

  /** Takes the extension out of the session and forgets it; an id not loaded is ignored. A failing removal keeps its entry. */
  unload(id: string): void {
    const sessionId = this.loaded.get(id);
    if (sessionId === undefined) return;
    this.browserSession.removeExtension(sessionId);
    this.loaded.delete(id);
  }

  /** Refuses every later load and unloads everything it can. */
  stop(): void {
    this.stopped = true;
    for (const id of [...this.loaded.keys()]) {
      try {
        this.unload(id);
      } catch (error) {
        warn('Extension unload failed:', error);
      }
    }
  }

  /** Stops, then removes the temporary folder; fails, leaving the folder, while an extension stays registered. */
  async close(): Promise<void> {
    this.stop();
    if (this.loaded.size > 0) throw new Error(RUNTIME_MESSAGES.leftRegistered);
    const root = this.root || (this.making ? await this.making.catch(() => '') : '');
    if (root) await rm(root, { recursive: true, force: true });
    this.root = '';
    this.making = null;
  }

  private async ensureRoot(): Promise<string> {
    if (this.root) return this.root;
    this.making ??= mkdtemp(join(tmpdir(), 'tuvena-ext-runtime-'));
    this.root = await this.making;
    return this.root;
  }
}

/** The record as an extension folder: owner-only, the files of blank texts left out. */
async function writeExtensionFolder(folder: string, extension: StoreExtension, excludedOrigins: readonly string[]): Promise<void> {
  await mkdir(folder, { recursive: true, mode: 0o700 });
  await writeFile(join(folder, 'manifest.json'), JSON.stringify(manifestFor(extension, excludedOrigins)), { mode: 0o600 });
  if (/\S/.test(extension.js)) await writeFile(join(folder, 'content.js'), extension.js, { encoding: 'utf8', mode: 0o600 });
  if (/\S/.test(extension.css)) await writeFile(join(folder, 'style.css'), extension.css, { encoding: 'utf8', mode: 0o600 });
}
