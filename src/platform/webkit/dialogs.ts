// File and message dialogs on GTK 3, all asynchronous (answered from their
// 'response' signal, never a nested run()), modal to the window they belong
// to. The test seams `answerNext` and `answerNextMessage` answer the next
// file or message dialog without showing one.
import { basename, dirname } from 'node:path';
import type { Dialogs, FileFilter, PlatformWindow } from '../types.ts';
import { connect, loadGi, logEngineError } from './gi.ts';
import type { EngineWindow } from './registry.ts';

/** GtkResponseType's ACCEPT: the chooser's own accept button. */
const RESPONSE_ACCEPT = -3;

const MESSAGE_TYPES = { info: 'INFO', warning: 'WARNING', error: 'ERROR', question: 'QUESTION' } as const;

/**
 * A destroyed window counts as no parent, so the dialog opens on its own instead of being tied to
 * a window that is gone.
 */
function parentOf(window: PlatformWindow | null): any {
  if (!window || window.isDestroyed()) return null;
  return (window as EngineWindow).gtk ?? null;
}

/**
 * Guards the strings passed to GTK: anything but a string becomes "", and long text is cut at
 * `limit`.
 */
function text(value: unknown, limit = 2000): string {
  return typeof value === 'string' ? value.slice(0, limit) : '';
}

/** Which button a message dialog closed without a press (Escape) answers: a "Cancel" or "No" button, else the first. */
export function dismissIndex(buttons: string[]): number {
  // Underscores are removed first because GTK labels use them as mnemonic marks. The whole label
  // must match: ["Save", "_Cancel"] gives 1, while "Cancel download" does not count and ["Retry",
  // "Cancel download"] gives 0.
  const at = buttons.findIndex((label) => /^\s*(cancel|no|close)\s*$/i.test(label.replace(/_/g, '')));
  return at >= 0 ? at : 0;
}

export class WebkitDialogs implements Dialogs {
  /**
   * One entry per coming file dialog, used in order and shared by `showOpen` and `showSave`. An
   * empty entry means cancelled.
   */
  private answers: string[][] = [];
  private messageAnswers: number[] = [];
  /**
   * Messages of the dialogs answered from the queue; those really shown are not recorded.
   */
  private answered: string[] = [];

  answerNextMessage(index: number): void {
    // A negative or fractional index is dropped without an error, so the next message dialog is
    // then shown as usual.
    if (Number.isInteger(index) && index >= 0) this.messageAnswers.push(index);
  }

  answeredMessages(): string[] {
    return [...this.answered];
  }

  /** The next file dialog answers these paths without showing; null makes it answer cancelled. */
  answerNext(paths: string[] | null): void {
    this.answers.push(Array.isArray(paths) ? paths.filter((p) => typeof p === 'string') : []);
  }

  async showOpen(
    window: PlatformWindow | null,
    options: { title?: string; folder?: boolean; multiple?: boolean; filters?: FileFilter[] },
  ): Promise<string[]> {
    const queued = this.answers.shift();
    // An empty array is truthy, so a queued cancel also returns here; undefined means nothing was
    // queued.
    if (queued) return options?.multiple ? queued : queued.slice(0, 1);
    const { Gtk } = loadGi();
    const action = options?.folder ? Gtk.FileChooserAction.SELECT_FOLDER : Gtk.FileChooserAction.OPEN;
    const chooser = this.chooser(window, text(options?.title) || (options?.folder ? 'Open Folder' : 'Open File'), action, 'Open');
    chooser.setSelectMultiple(Boolean(options?.multiple));
    if (!options?.folder) this.addFilters(chooser, options?.filters);
    const accepted = await this.respond(chooser);
    // The paths must be read before `destroy`, while the chooser still exists. Cancelling gives an
    // empty list.
    const files: unknown = accepted ? chooser.getFilenames() : [];
    const list = Array.isArray(files) ? files.map(String) : [];
    chooser.destroy();
    return options?.multiple ? list : list.slice(0, 1);
  }

  async showSave(
    window: PlatformWindow | null,
    options: { title?: string; defaultPath?: string; filters?: FileFilter[] },
  ): Promise<string> {
    const queued = this.answers.shift();
    // A queued cancel has no first path and gives "", the same answer as a cancelled chooser.
    if (queued) return queued[0] ?? '';
    const { Gtk } = loadGi();
    const chooser = this.chooser(window, text(options?.title) || 'Save File', Gtk.FileChooserAction.SAVE, 'Save');
    chooser.setDoOverwriteConfirmation(true);
    const defaultPath = text(options?.defaultPath, 4096);
    if (defaultPath) {
      // "/home/ana/" sets just the folder, and "/home/ana/a.pdf" sets the folder and the name
      // "a.pdf". A bare "a.pdf" has the dirname ".", so the chooser keeps its own folder.
      if (defaultPath.endsWith('/')) {
        chooser.setCurrentFolder(defaultPath);
      } else {
        if (dirname(defaultPath) !== '.') chooser.setCurrentFolder(dirname(defaultPath));
        chooser.setCurrentName(basename(defaultPath));
      }
    }
    this.addFilters(chooser, options?.filters);
    const accepted = await this.respond(chooser);
    const path = accepted ? String(chooser.getFilename() ?? '') : '';
    chooser.destroy();
    return path;
  }

  showMessage(
    window: PlatformWindow | null,
    options: { type?: 'info' | 'warning' | 'error' | 'question'; message: string; detail?: string; buttons?: string[] },
  ): Promise<number> {
    // A missing or empty list becomes a single "OK", so there is at least one index to answer
    // with.
    const buttons = Array.isArray(options?.buttons) && options.buttons.length > 0 ? options.buttons.map((b) => text(b, 100)) : ['OK'];
    const queued = this.messageAnswers.shift();
    // Compared with undefined because 0, the first button, is a valid queued answer.
    if (queued !== undefined) {
      this.answered.push(text(options?.message));
      // A queued index past the last button counts as a dismissal: 5 with ["Yes", "No"] answers 1.
      return Promise.resolve(queued < buttons.length ? queued : dismissIndex(buttons));
    }
    const { Gtk } = loadGi();
    // A type outside the table falls back to INFO.
    const type = MESSAGE_TYPES[options?.type ?? 'info'] ?? 'INFO';
    const parent = parentOf(window);
    const detail = text(options?.detail, 10000);
    const dialog = new Gtk.MessageDialog({
      messageType: Gtk.MessageType[type],
      buttons: Gtk.ButtonsType.NONE,
      text: text(options?.message),
      modal: Boolean(parent),
      ...(detail ? { secondaryText: detail } : {}),
    });
    if (parent) dialog.setTransientFor(parent);
    // Each button's response id is its index, which is why the dialog starts with no stock buttons
    // and why the response can be returned directly.
    buttons.forEach((label, index) => dialog.addButton(label, index));
    return new Promise<number>((resolve) => {
      let done = false;
      // Both the response and a failed `show` end here; `done` keeps the dialog from being
      // destroyed twice. `dispose` is assigned below, so this must not run before `connect` has
      // returned.
      const finish = (index: number) => {
        if (done) return;
        done = true;
        dispose();
        dialog.destroy();
        resolve(index);
      };
      const dispose = connect(dialog, 'response', (response: number) => {
        const id = Number(response);
        // GTK's own responses, such as closing the window, are negative and so fall to the dismiss
        // button.
        finish(id >= 0 && id < buttons.length ? id : dismissIndex(buttons));
      });
      try {
        dialog.show();
      } catch (error) {
        logEngineError('message dialog', error);
        // Answering as dismissed keeps the caller from waiting for a dialog that did not appear.
        finish(dismissIndex(buttons));
      }
    });
  }

  /**
   * The caller owns the chooser and has to destroy it after reading the answer.
   */
  private chooser(window: PlatformWindow | null, title: string, action: number, acceptLabel: string): any {
    const { Gtk } = loadGi();
    const parent = parentOf(window);
    const chooser = Gtk.FileChooserNative.new(title, parent, action, acceptLabel, 'Cancel');
    chooser.setModal(Boolean(parent));
    return chooser;
  }

  private addFilters(chooser: any, filters: FileFilter[] | undefined): void {
    if (!Array.isArray(filters)) return;
    const { Gtk } = loadGi();
    for (const filter of filters) {
      if (!filter || !Array.isArray(filter.extensions)) continue;
      const gtkFilter = new Gtk.FileFilter();
      gtkFilter.setName(text(filter.name, 200) || 'Files');
      for (const extension of filter.extensions) {
        // "pdf", ".pdf" and "*.pdf" all end as the pattern "*.pdf"; "*" and "*.*" match every
        // file. Remaining wildcard characters are stripped so that an extension is not read as a
        // pattern.
        const clean = String(extension).replace(/^\*?\.?/, '');
        if (!clean || clean === '*') gtkFilter.addPattern('*');
        else gtkFilter.addPattern(`*.${clean.replace(/[[\]*?]/g, '')}`);
      }
      chooser.addFilter(gtkFilter);
    }
  }

  /** Shows a file chooser and waits for its answer. */
  private respond(chooser: any): Promise<boolean> {
    // Resolves true for the accept button and false for any other response. The chooser is left
    // alive, because its file names are read afterwards.
    return new Promise<boolean>((resolve) => {
      let done = false;
      const dispose = connect(chooser, 'response', (response: number) => {
        if (done) return;
        done = true;
        dispose();
        resolve(Number(response) === RESPONSE_ACCEPT);
      });
      try {
        chooser.show();
      } catch (error) {
        logEngineError('file dialog', error);
        // Set before the handler is removed, so a late response is ignored and the failed chooser
        // counts as cancelled.
        done = true;
        dispose();
        resolve(false);
      }
    });
  }
}
