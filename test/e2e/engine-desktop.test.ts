// Dialogs, shell and clipboard on the real GTK: the file-dialog seam, a
// message dialog answered from the keyboard, addresses the shell refuses,
// and clipboard text written then read back.
import { test, before } from 'node:test';
import assert from 'node:assert/strict';
import type { Platform, PlatformWindow } from '../../src/platform/types.ts';
import { enginePlatform, shownBlankWindow, waitFor, within } from '../support/engine.ts';
import { loadGi } from '../../src/platform/webkit/gi.ts';
import { useOwnDisplay } from '../support/own-display.ts';
import { execFile } from 'node:child_process';
import { key } from '../support/xdotool.ts';

/**
 * Drives the platform's dialogs, shell and clipboard from inside the test process, with one blank
 * window as the dialogs' parent. Tests that show a real dialog follow a fixed order: note the
 * visible windows, start the dialog without awaiting it, let `focusDialog` give it the keyboard,
 * press a key, then await the answer. The xdotool runner here resolves with whatever was printed
 * even when the command fails or times out, so a failed search reads as no windows found and the
 * caller's polling goes on.
 */
function xdotool(args: string[]): Promise<string> {
  return new Promise((resolve) => {
    execFile('xdotool', args, { timeout: 10000 }, (_error, stdout) => resolve(String(stdout ?? '')));
  });
}

/**
 * Gives the keyboard to the newest visible window of this process other than
 * `known`, and waits until GTK has made a dialog window other than the test's
 * own the active one (the one keys go to).
 */
async function focusDialog(known: Set<string>): Promise<void> {
  // Null means no new window yet and keeps the wait going. Blank lines in the output are dropped,
  // so they can't pass for a window id.
  const ids = await waitFor(async () => {
    const found = (await xdotool(['search', '--onlyvisible', '--pid', String(process.pid), '']))
      .split('\n').map((id) => id.trim()).filter((id) => id && !known.has(id));
    return found.length > 0 ? found : null;
  }, { what: 'a dialog window on screen', interval: 50 });
  await xdotool(['windowfocus', '--sync', ids[ids.length - 1]]);
  const { Gtk } = loadGi();
  // This is the file's own `window` variable, not a browser global; the cast reaches the GTK
  // window behind it, to leave it out of the check below.
  const main = (window as unknown as { gtk: unknown }).gtk;
  // GTK learns of the focus change from an event of its own, later than xdotool sees it, so a key
  // sent before this could miss the dialog.
  await waitFor(() => Gtk.Window.listToplevels().some((w: any) => w !== main && w.getMapped() && w.isActive()), { what: 'the dialog to take the keyboard' });
}

async function visibleWindows(): Promise<Set<string>> {
  // The empty pattern matches any window name, which leaves the process id and visibility as the
  // only limits.
  const out = await xdotool(['search', '--onlyvisible', '--pid', String(process.pid), '']);
  return new Set(out.split('\n').map((id) => id.trim()).filter(Boolean));
}

let platform: Platform;
let window: PlatformWindow;

before(async () => {
  await useOwnDisplay();
  platform = await enginePlatform();
  window = await shownBlankWindow(platform, { title: 'Desktop', session: 'desktop', width: 400 });
});

test('queued answers are given to the next file dialogs, in order, without showing one', async () => {
  const { dialogs } = platform;
  // Queued before any dialog opens, one entry per dialog: two paths, of which the single-file
  // dialog takes the first, then one path for the save, then an empty list.
  dialogs.answerNext(['/tmp/a.txt', '/tmp/b.txt']);
  dialogs.answerNext(['/tmp/saved.html']);
  dialogs.answerNext([]);
  assert.deepEqual(await dialogs.showOpen(window, { multiple: false }), ['/tmp/a.txt'], 'a single-file dialog answers one path');
  assert.equal(await dialogs.showSave(window, { defaultPath: '/tmp/page.html' }), '/tmp/saved.html');
  assert.equal(await dialogs.showSave(null, {}), '', 'an empty answer is a cancel');
  dialogs.answerNext(null);
  assert.deepEqual(await dialogs.showOpen(window, {}), [], 'null answers cancelled');
  // With the queue empty a real chooser shows; Escape cancels it.
  const known = await visibleWindows();
  // Not awaited here: the promise settles only once the dialog is closed, which takes the Escape
  // sent below.
  const open = dialogs.showOpen(window, { multiple: true, filters: [{ name: 'Text', extensions: ['txt', '*'] }] });
  await focusDialog(known);
  await key('Escape');
  assert.deepEqual(await within(open, 'the cancelled chooser'), []);
});

test('a message dialog answers the index of the button pressed, and Escape answers Cancel', async () => {
  const { dialogs } = platform;
  const known = await visibleWindows();
  // "Cancel" is at index 1 of the buttons, so that is the answer Escape must give.
  const pressed = dialogs.showMessage(window, { type: 'question', message: 'Remove it?', detail: 'It cannot come back.', buttons: ['Remove', 'Cancel'] });
  await focusDialog(known);
  await key('Escape');
  assert.equal(await within(pressed, 'the dialog answered with Escape'), 1);

  const first = dialogs.showMessage(window, { message: 'Saved.', buttons: ['OK'] });
  // `known` was taken before either dialog was shown, so it still tells this second one apart.
  await focusDialog(known);
  await key('Return');
  assert.equal(await within(first, 'the dialog answered with Return'), 0);
});

test('the shell opens only web and mail addresses, and reports a missing file', async () => {
  const { shell } = platform;
  // Each address is also the assertion's message, so a failure names the one that was let through.
  for (const url of ['javascript:alert(1)', 'file:///etc/passwd', 'ftp://example.com/', 'not an address']) {
    await assert.rejects(shell.openExternal(url), /Only web \(http or https\) and e-mail \(mailto\) addresses/, url);
  }
  // Unlike `openExternal`, `openPath` doesn't reject here: it resolves with the text of the
  // problem.
  assert.match(await shell.openPath('/no/such/file.txt'), /does not exist/);
  assert.match(await shell.openPath('relative/file.txt'), /full path/);
});

test('clipboard text written is read back', async () => {
  const { clipboard } = platform;
  // The time makes the text differ between runs, so a leftover from an earlier one can't match,
  // and the check mark takes it beyond ASCII.
  const text = 'clip ✓ ' + Date.now();
  clipboard.writeText(text);
  assert.equal(await clipboard.readText(), text);
  // Writing an empty string has to replace the text above, not leave it in place.
  clipboard.writeText('');
  assert.equal(await clipboard.readText(), '');
});
