// The fake desktop: file and message dialogs answered from queues the test
// fills (an unanswered dialog is cancelled), shell and clipboard calls kept
// for the test, and a secure storage that really seals with a key of its own.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import type { Clipboard, Dialogs, PlatformWindow, SecureStorage, Shell } from '../../src/platform/types.ts';
import { tick } from './fake-common.ts';

export interface FakeDialog {
  kind: 'open' | 'save' | 'message';
  window: PlatformWindow | null;
  options: Record<string, unknown>;
  /** What the dialog answered. */
  answer: string[] | string | number;
}

export interface FakeDesktopControl {
  /** Every dialog shown, oldest first. */
  readonly dialogs: FakeDialog[];
  /** The next message dialog answers this button index. */
  answerNextMessage(index: number): void;
  readonly openedExternal: string[];
  readonly openedPaths: string[];
  readonly shownInFolder: string[];
  /** What `shell.openPath` answers for a path ("" = it opened). */
  openPathAnswer: (path: string) => string;
}

/**
 * The file queue serves open and save dialogs alike, so answers must be queued in the order the
 * dialogs will be shown, whichever kind they are. Message dialogs draw from a queue of their own,
 * which `control` and the dialogs object both fill.
 */
export function createFakeDesktop(options: { secureStorage?: boolean }) {
  const fileAnswers: Array<string[] | null> = [];
  const messageAnswers: number[] = [];
  const dialogs: FakeDialog[] = [];
  let clipboardText = '';

  const control: FakeDesktopControl = {
    dialogs,
    answerNextMessage: (index) => void messageAnswers.push(index),
    openedExternal: [],
    openedPaths: [],
    shownInFolder: [],
    // Read at call time, so a test may replace it at any moment before the path is opened.
    openPathAnswer: () => '',
  };

  const dialogApi: Dialogs = {
    async showOpen(window, opts) {
      await tick();
      // The queue is read after the tick, so an answer queued right after the call still counts.
      // An empty queue and a queued null both cancel.
      const next = fileAnswers.shift() ?? null;
      // A single-choice dialog uses up the whole queued entry but keeps its first path: ['/a',
      // '/b'] answers ['/a'].
      const answer = next === null ? [] : opts.multiple ? [...next] : next.slice(0, 1);
      dialogs.push({ kind: 'open', window, options: { ...opts }, answer });
      return answer;
    },
    async showSave(window, opts) {
      await tick();
      const next = fileAnswers.shift() ?? null;
      // Null and an empty list both give '', the cancelled answer.
      const answer = next?.[0] ?? '';
      dialogs.push({ kind: 'save', window, options: { ...opts }, answer });
      return answer;
    },
    async showMessage(window, opts) {
      await tick();
      const buttons = opts.buttons ?? ['OK'];
      const queued = messageAnswers.shift();
      // Closing a message dialog without a choice picks its Cancel button, else the first.
      const cancel = Math.max(0, buttons.findIndex((b) => b.trim().toLowerCase() === 'cancel'));
      // `??` rather than `||`, so a queued index 0 is kept. With nothing queued, ['Delete',
      // 'Cancel'] answers 1 and ['OK'] answers 0. A queued index is not checked against the
      // buttons.
      const answer = queued ?? cancel;
      dialogs.push({ kind: 'message', window, options: { ...opts }, answer });
      return answer;
    },
    answerNext(paths) {
      fileAnswers.push(paths ? [...paths] : null);
    },
    answerNextMessage(index) {
      messageAnswers.push(index);
    },
    answeredMessages() {
      // Filters by kind alone, so dialogs that fell back to their default button are listed too.
      return dialogs.filter((dialog) => dialog.kind === 'message').map((dialog) => String((dialog.options as { message?: unknown }).message ?? ''));
    },
  };

  const shell: Shell = {
    async openExternal(url) {
      // Throws before recording, so `openedExternal` holds accepted addresses only.
      if (!/^(https?|mailto):/i.test(url)) throw new Error(`"${url}" cannot be opened outside: only web and mail addresses can.`);
      control.openedExternal.push(url);
    },
    async openPath(path) {
      control.openedPaths.push(path);
      return control.openPathAnswer(path);
    },
    showItemInFolder(path) {
      control.shownInFolder.push(path);
    },
  };

  const clipboard: Clipboard = {
    async readText() {
      return clipboardText;
    },
    writeText(text) {
      clipboardText = text;
    },
  };

  return { dialogs: dialogApi, shell, clipboard, secureStorage: createFakeSecureStorage(options.secureStorage !== false), control };
}

const SEAL_TAG = Buffer.from('tfs1');

/** Seals with AES-256-GCM under a key only this instance holds, as a keyring-held key would. */
function createFakeSecureStorage(available: boolean): SecureStorage {
  // A new key for each instance: what one instance sealed, another cannot unseal.
  const key = randomBytes(32);
  const unavailable = () => new Error('Secure storage is not available: no Secret Service answered.');
  return {
    ready: async () => undefined,
    isAvailable: () => available,
    backend: () => (available ? 'gnome_libsecret' : 'basic_text'),
    async seal(plain) {
      if (!available) throw unavailable();
      // GCM must not reuse an IV under one key; a fresh one also makes equal texts seal
      // differently.
      const iv = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', key, iv);
      const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
      // Layout: 4 bytes of SEAL_TAG, 12 of IV, 16 of authentication tag, then the ciphertext. The
      // tag exists only after `final()`, so the body is built first.
      return Buffer.concat([SEAL_TAG, iv, cipher.getAuthTag(), body]);
    },
    async unseal(sealed) {
      if (!available) throw unavailable();
      const data = Buffer.from(sealed);
      const damaged = () => new Error('This data was not sealed by this secure storage, or it is damaged.');
      // 28 is IV plus authentication tag. The shortest valid input is therefore 32 bytes, an empty
      // text sealed.
      if (data.length < SEAL_TAG.length + 28 || !data.subarray(0, SEAL_TAG.length).equals(SEAL_TAG)) throw damaged();
      // These fixed offsets rely on SEAL_TAG being 4 bytes long and must change together with the
      // layout in `seal`.
      const iv = data.subarray(4, 16);
      const tag = data.subarray(16, 32);
      try {
        const decipher = createDecipheriv('aes-256-gcm', key, iv);
        decipher.setAuthTag(tag);
        // `final()` throws when the authentication tag does not match, so altered data never comes
        // back as text.
        return Buffer.concat([decipher.update(data.subarray(32)), decipher.final()]).toString('utf8');
      } catch {
        throw damaged();
      }
    },
  };
}
