// The desktop's clipboard (the CLIPBOARD selection) as plain text.
import type { Clipboard } from '../types.ts';
import { loadGi, logEngineError } from './gi.ts';

function clipboard(): any {
  const { Gtk, Gdk } = loadGi();
  return Gtk.Clipboard.getDefault(Gdk.Display.getDefault());
}

export class WebkitClipboard implements Clipboard {
  readText(): Promise<string> {
    return new Promise<string>((resolve) => {
      try {
        clipboard().requestText((_clipboard: unknown, text: unknown) => {
          resolve(typeof text === 'string' ? text : '');
        });
      } catch (error) {
        logEngineError('clipboard read', error);
        resolve('');
      }
    });
  }

  writeText(text: string): void {
    const value = typeof text === 'string' ? text : String(text ?? '');
    clipboard().setText(value, -1);
  }
}

/** Puts a picture (a GdkPixbuf) on the clipboard, as an image copied from a page. */
export function writeClipboardImage(image: any): void {
  clipboard().setImage(image);
}
