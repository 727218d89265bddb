// Secure storage on the desktop's Secret Service (libsecret). The keyring
// holds one random master key for the program; secrets are sealed with it in
// AES-256-GCM here, so the keyring is asked once per run, at start.
//
// Sealed format: version byte (1), 12-byte nonce, 16-byte tag, cipher text.
// The version byte is also the cipher's additional data.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { SecureStorage } from '../types.ts';
import { loadSecret } from './gi.ts';
import { gioCall } from './cookies.ts';

const SCHEMA_NAME = 'org.tuvena.Browser.SafeStorage';
const APPLICATION = 'tuvena-browser';
const KEY_LABEL = 'Tuvena Browser Safe Storage';
const VERSION = 1;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;
/** How long one keyring call may take before the keyring counts as absent. */
const DEFAULT_TIMEOUT_MS = 3000;

const randomBytesAsync = promisify(randomBytes);

export interface SecureStorageOptions {
  timeoutMs?: number;
}

export class WebkitSecureStorage implements SecureStorage {
  private key: Buffer | null = null;
  private serviceAnswered = false;
  /** Why there is no key, in plain words; said once, when something first needs the key. */
  private missingReason = 'no desktop keyring answered';
  private missingSaid = false;
  private started: Promise<void> | null = null;
  private readonly timeoutMs: number;

  constructor(options: SecureStorageOptions = {}) {
    const asked = Number(options.timeoutMs);
    this.timeoutMs = Number.isFinite(asked) && asked > 0 ? Math.min(asked, 30000) : DEFAULT_TIMEOUT_MS;
  }

  /** Finds (or makes and stores) the master key. Never throws; ends within a few seconds. */
  init(): Promise<void> {
    // Most runs never need it, and a machine without a keyring is normal:
    // nothing is said here.
    this.started ??= this.open().catch((error) => {
      this.key = null;
      this.missingReason = error instanceof KeyringProblem ? error.message : 'the desktop keyring could not be used';
    });
    return this.started;
  }

  ready(): Promise<void> {
    return this.init();
  }

  isAvailable(): boolean {
    return this.key !== null;
  }

  backend(): string {
    return this.serviceAnswered ? 'gnome_libsecret' : 'basic_text';
  }

  async seal(plain: string): Promise<Buffer> {
    await this.init();
    const key = this.requireKey();
    const nonce = await randomBytesAsync(NONCE_BYTES);
    const header = Buffer.from([VERSION]);
    const cipher = createCipheriv('aes-256-gcm', key, nonce, { authTagLength: TAG_BYTES });
    cipher.setAAD(header);
    const body = Buffer.concat([cipher.update(String(plain), 'utf8'), cipher.final()]);
    return Buffer.concat([header, nonce, cipher.getAuthTag(), body]);
  }

  async unseal(sealed: Buffer): Promise<string> {
    await this.init();
    const key = this.requireKey();
    const input: unknown = sealed;
    if (!(input instanceof Uint8Array)) throw new Error('The sealed data is damaged.');
    const data = Buffer.from(input);
    if (data.length < 1 + NONCE_BYTES + TAG_BYTES || data[0] !== VERSION) throw new Error('The sealed data is damaged.');
    const nonce = data.subarray(1, 1 + NONCE_BYTES);
    const tag = data.subarray(1 + NONCE_BYTES, 1 + NONCE_BYTES + TAG_BYTES);
    const body = data.subarray(1 + NONCE_BYTES + TAG_BYTES);
    try {
      const decipher = createDecipheriv('aes-256-gcm', key, nonce, { authTagLength: TAG_BYTES });
      decipher.setAAD(data.subarray(0, 1));
      decipher.setAuthTag(tag);
      return Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8');
    } catch {
      throw new Error('The sealed data is damaged or was sealed on another device.');
    }
  }

  private requireKey(): Buffer {
    if (!this.key) {
      if (!this.missingSaid) {
        this.missingSaid = true;
        process.stderr.write(`Secure storage is unavailable: ${this.missingReason}.\n`);
      }
      throw new Error('Secure storage is unavailable on this system.');
    }
    return this.key;
  }

  private async open(): Promise<void> {
    if (!hasSessionBus()) throw new KeyringProblem('no desktop session bus is running');
    const { Secret } = loadSecret();
    const schema = Secret.Schema.new(SCHEMA_NAME, Secret.SchemaFlags.NONE, { application: Secret.SchemaAttributeType.STRING });
    const attributes = { application: APPLICATION };
    const lookup = () =>
      this.withTimeout<string | null>((cancellable, done) => Secret.passwordLookup(schema, attributes, cancellable, done), (result) =>
        Secret.passwordLookupFinish(result),
      );

    let stored = await lookup();
    this.serviceAnswered = true;
    if (stored === null || stored === undefined || stored === '') {
      const fresh = (await randomBytesAsync(KEY_BYTES)).toString('base64');
      await this.withTimeout<boolean>(
        (cancellable, done) => Secret.passwordStore(schema, attributes, Secret.COLLECTION_DEFAULT, KEY_LABEL, fresh, cancellable, done),
        (result) => Secret.passwordStoreFinish(result),
      );
      // Read it back: if another copy of the program stored its key at the same time, both use the one that stayed.
      stored = await lookup();
    }
    const key = Buffer.from(String(stored ?? ''), 'base64');
    if (key.length !== KEY_BYTES) {
      // A damaged key is left in place: replacing it would lose for good what it sealed.
      throw new KeyringProblem('the key it keeps in the desktop keyring is damaged');
    }
    this.key = key;
  }

  /** One libsecret call, cancelled when it takes too long (a locked keyring may wait for a prompt forever). */
  private withTimeout<T>(start: (cancellable: any, done: (source: unknown, result: unknown) => void) => void, finish: (result: unknown) => T): Promise<T> {
    const { Gio } = loadSecret();
    const cancellable = new Gio.Cancellable();
    let timer: ReturnType<typeof setTimeout> | null = null;
    const call = gioCall((done) => start(cancellable, done), finish);
    const expired = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => {
        cancellable.cancel();
        reject(new KeyringProblem(`the desktop keyring did not answer within ${this.timeoutMs / 1000} seconds`));
      }, this.timeoutMs);
    });
    return Promise.race([call, expired]).finally(() => {
      if (timer) clearTimeout(timer);
    });
  }
}

/** A reason secure storage is missing that is already in plain words (others come with D-Bus detail). */
class KeyringProblem extends Error {}

/** Without a session bus address libsecret would try to start a bus of its own: don't. */
function hasSessionBus(): boolean {
  if (process.env.DBUS_SESSION_BUS_ADDRESS) return true;
  const runtime = process.env.XDG_RUNTIME_DIR;
  return Boolean(runtime) && existsSync(join(runtime!, 'bus'));
}
