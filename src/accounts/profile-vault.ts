// The profile vault: every account's profile record encrypted under its
// password, one file per account, and the key of the one open account.
//
// The file name carries only a hash of the e-mail; everything that tells
// who the user is sits inside the authenticated cipher text. The key of the
// open account lives only here, in a buffer the vault zero-fills when it is
// done with it.
import { createCipheriv, createDecipheriv, createHash, randomBytes, scrypt } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { ProfileRecord } from '../core/records/profile-record.ts';
import { state } from '../core/state/state.ts';
import { STRAY_TEMPORARY, createFileExclusively, isMissingFile, readCappedFile, replaceFileAtomically } from './account-files.ts';

export const FORMAT = 'tuvena-profile-v1';
export const LOGIN_ERROR = 'Email or password is incorrect, or this profile cannot be unlocked.';
export const EMAIL_ERROR = 'Enter a valid email address.';
export const PASSWORD_ERROR = 'Use a password between 12 and 256 characters.';
export const NAME_ERROR = 'Enter a name for this profile.';
export const ACCOUNT_EXISTS = 'This computer already has an account with that email. Sign in instead.';
export const TOO_MANY_ATTEMPTS = 'Too many attempts. Wait a moment before trying again.';
export const REMEMBER_LOCKED = 'Unlock the profile before remembering this device.';
export const RELOAD_LOCKED = 'Unlock the profile before reloading it.';
export const SAVE_LOCKED = 'Sign in before saving a profile.';
export const PROFILE_TOO_LARGE =
  'This profile has grown too large to save. Remove some bookmarks, history or extensions and try again.';
export const PROFILE_NOT_RECORD = 'This profile cannot be saved because it is not a profile record.';

export const KDF_PARAMS = Object.freeze({ N: 32768, r: 8, p: 1, maxmem: 64 * 1024 * 1024 });
export const KEY_BYTES = 32;
export const SALT_BYTES = 32;
export const IV_BYTES = 12;
export const TAG_BYTES = 16;
/** The largest vault file `read` accepts, and so the largest a save may write. */
export const MAX_VAULT_FILE_BYTES = 32 * 1024 * 1024;
export const MAX_EMAIL_LENGTH = 254;
export const MAX_NAME_LENGTH = 80;
export const MAX_PASSWORD_LENGTH = 256;
export const MIN_NEW_PASSWORD_LENGTH = 12;
const ACCOUNT_FILE = /^[0-9a-f]{64}\.vault$/;
const ACCOUNT_ID = /^[0-9a-f]{64}$/;
const EMAIL_FORM = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

export interface VaultAccount {
  id: string;
  file: string;
  salt: Buffer;
  key: Buffer;
  email: string;
  name: string;
}

/** The parsed vault file: its five members as stored (checked when used). */
export interface VaultFileRecord {
  format: string;
  salt: unknown;
  iv: unknown;
  tag: unknown;
  data: unknown;
}

/** What a remembered device (and a Google link) keeps to open one vault without its password. */
export interface DeviceCredential {
  version: 1;
  id: string;
  salt: string;
  key: string;
}

export interface VaultUser {
  email: string;
  name: string;
}

export interface VaultOptions {
  /** The clock of the back-off; tests move it instead of waiting. */
  now?: () => number;
}

function fail(message: string): never {
  throw new Error(message);
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Trimmed and lower-cased; exactly one at-sign, no white space, a dot with text on each side after the at-sign. */
export function normalizeEmail(value: unknown): string {
  if (typeof value !== 'string') fail(EMAIL_ERROR);
  const email = value.trim().toLowerCase();
  if (email.length > MAX_EMAIL_LENGTH || !EMAIL_FORM.test(email)) fail(EMAIL_ERROR);
  return email;
}

/** 1 to 256 characters to unlock (failing as any unlock does), 12 to 256 to create. */
export function validatePassword(value: unknown, creating: boolean): string {
  const min = creating ? MIN_NEW_PASSWORD_LENGTH : 1;
  if (typeof value !== 'string' || value.length < min || value.length > MAX_PASSWORD_LENGTH) {
    fail(creating ? PASSWORD_ERROR : LOGIN_ERROR);
  }
  return value;
}

/** The SHA-256 of the normalised e-mail, in lower-case hex: the file's name and part of the cipher's additional data. */
export function accountId(email: string): string {
  return createHash('sha256').update(email, 'utf8').digest('hex');
}

/** scrypt off the event loop (the thread pool); 32 MiB of working memory under a 64 MiB ceiling. */
export function KDF(password: string, salt: Buffer): Promise<Buffer> {
  const secret = Buffer.from(password, 'utf8');
  return new Promise<Buffer>((resolve, reject) => {
    scrypt(secret, salt, KEY_BYTES, KDF_PARAMS, (error, key) => {
      secret.fill(0);
      if (error) reject(error);
      else resolve(key);
    });
  });
}

/**
 * Strict standard base64 (alphabet, then at most two "="), of exactly
 * `length` bytes when one is given; anything else fails with `message`.
 */
export function decode(value: unknown, length?: number, message: string = LOGIN_ERROR): Buffer {
  if (typeof value !== 'string' || !BASE64.test(value)) fail(message);
  const bytes = Buffer.from(value, 'base64');
  if (length !== undefined && bytes.length !== length) fail(message);
  return bytes;
}

export interface SealedBytes {
  iv: Buffer;
  tag: Buffer;
  data: Buffer;
}

/** AES-256-GCM under a fresh 12-byte nonce, with a 16-byte tag over `aad`. The caller zero-fills `plain`. */
export function seal(key: Buffer, plain: Buffer, aad: Buffer): SealedBytes {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, iv, { authTagLength: TAG_BYTES });
  cipher.setAAD(aad);
  const data = Buffer.concat([cipher.update(plain), cipher.final()]);
  return { iv, tag: cipher.getAuthTag(), data };
}

/**
 * Opens what `seal` made and hands the plain bytes to `use`, zero-filling
 * them afterwards (also what was deciphered before the tag check refused
 * it). Throws the cipher's own error when the key, tag or data is wrong.
 */
export function unseal<T>(key: Buffer, sealed: SealedBytes, aad: Buffer, use: (plain: Buffer) => T): T {
  let opened: Buffer | null = null;
  let finished: Buffer | null = null;
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, sealed.iv, { authTagLength: TAG_BYTES });
    decipher.setAAD(aad);
    decipher.setAuthTag(sealed.tag);
    opened = decipher.update(sealed.data);
    finished = decipher.final();
    const plain = finished.length ? Buffer.concat([opened, finished]) : opened;
    try {
      return use(plain);
    } finally {
      plain.fill(0);
    }
  } finally {
    opened?.fill(0);
    finished?.fill(0);
  }
}

/** Whether a value has the form of a device credential: version 1, a lower-case id, a 32-byte salt and key. */
export function isDeviceCredential(value: unknown): value is DeviceCredential {
  if (!isPlainObject(value) || value.version !== 1 || typeof value.id !== 'string' || !ACCOUNT_ID.test(value.id)) return false;
  try {
    decode(value.salt, SALT_BYTES);
    decode(value.key, KEY_BYTES).fill(0);
    return true;
  } catch {
    return false;
  }
}

/** The failure delay after the n-th failure in a row: none for the first four, then 1, 2, 4, 8, 16 s, then 30 s. */
export function backoffDelay(failures: number): number {
  if (failures < 5) return 0;
  return Math.min(30000, 1000 * 2 ** Math.min(failures - 5, 5));
}

function additionalData(id: string): Buffer {
  return Buffer.from(`${FORMAT}:${id}`, 'ascii');
}

interface VaultContent {
  email: string;
  name: string;
  profile: ProfileRecord;
}

/** The record inside a vault file of account `id`, checked to belong to it; any failure is the unlock failure. */
function decipherContent(id: string, record: VaultFileRecord, key: Buffer): VaultContent {
  const iv = decode(record.iv, IV_BYTES);
  const tag = decode(record.tag, TAG_BYTES);
  const data = decode(record.data);
  let content: unknown;
  try {
    content = unseal(key, { iv, tag, data }, additionalData(id), (plain) => JSON.parse(plain.toString('utf8')));
  } catch {
    fail(LOGIN_ERROR);
  }
  if (!isPlainObject(content) || !isPlainObject(content.profile)) fail(LOGIN_ERROR);
  let email: string;
  try {
    email = normalizeEmail(content.email);
  } catch {
    fail(LOGIN_ERROR);
  }
  if (accountId(email) !== id) fail(LOGIN_ERROR);
  const name = typeof content.name === 'string' ? content.name : '';
  return { email, name, profile: content.profile as unknown as ProfileRecord };
}

export class ProfileVault {
  readonly directory: string;
  active: VaultAccount | null = null;
  failures = 0;
  retryAt = 0;
  private readonly now: () => number;

  constructor(directory: string, options: VaultOptions = {}) {
    this.directory = directory;
    this.now = options.now ?? Date.now;
  }

  /** Creates the accounts folder (owner-only) and clears what an interrupted save left beside the files. */
  init(): void {
    mkdirSync(this.directory, { recursive: true, mode: 0o700 });
    chmodSync(this.directory, 0o700);
    for (const name of readdirSync(this.directory)) {
      if (STRAY_TEMPORARY.test(name)) rmSync(join(this.directory, name), { force: true });
    }
  }

  hasAccounts(): boolean {
    return readdirSync(this.directory).some((name) => ACCOUNT_FILE.test(name));
  }

  hasEmail(email: unknown): boolean {
    return existsSync(this.fileOf(accountId(normalizeEmail(email))));
  }

  get user(): VaultUser | null {
    return this.active ? { email: this.active.email, name: this.active.name } : null;
  }

  async create(input: { email?: unknown; password?: unknown; name?: unknown }, profile: ProfileRecord): Promise<ProfileRecord> {
    const email = normalizeEmail(input?.email);
    const password = validatePassword(input?.password, true);
    const name = (typeof input?.name === 'string' ? input.name.trim() : '').slice(0, MAX_NAME_LENGTH);
    if (!name) fail(NAME_ERROR);
    const id = accountId(email);
    const file = this.fileOf(id);
    if (existsSync(file)) fail(ACCOUNT_EXISTS);
    const salt = randomBytes(SALT_BYTES);
    const key = await KDF(password, salt);
    const account: VaultAccount = { id, file, salt, key, email, name };
    try {
      this.write(account, profile, true);
    } catch (error) {
      key.fill(0);
      throw error;
    }
    this.activate(account);
    return profile;
  }

  async unlock(input: { email?: unknown; password?: unknown }): Promise<ProfileRecord> {
    if (this.now() < this.retryAt) fail(TOO_MANY_ATTEMPTS);
    const email = normalizeEmail(input?.email);
    const password = validatePassword(input?.password, false);
    const id = accountId(email);
    const file = this.fileOf(id);
    let key: Buffer | null = null;
    try {
      let record: VaultFileRecord;
      try {
        record = this.read(file);
      } catch (error) {
        // A missing account costs what a wrong password costs, so timing does not tell which e-mails have one.
        if (isMissingFile(error)) (await KDF(password, Buffer.alloc(SALT_BYTES))).fill(0);
        throw error;
      }
      const salt = decode(record.salt, SALT_BYTES);
      key = await KDF(password, salt);
      return this.open(id, file, record, salt, key);
    } catch {
      key?.fill(0);
      this.failures += 1;
      this.retryAt = this.now() + backoffDelay(this.failures);
      throw new Error(LOGIN_ERROR);
    }
  }

  read(file: string): VaultFileRecord {
    const bytes = readCappedFile(file, MAX_VAULT_FILE_BYTES);
    // An empty file cannot be a vault file; the format check below would refuse it anyway.
    if (bytes === null) fail(LOGIN_ERROR);
    const record: unknown = JSON.parse(bytes.toString('utf8'));
    if (!isPlainObject(record) || record.format !== FORMAT) fail(LOGIN_ERROR);
    return record as unknown as VaultFileRecord;
  }

  open(id: string, file: string, record: VaultFileRecord, salt: Buffer, key: Buffer): ProfileRecord {
    const content = decipherContent(id, record, key);
    this.activate({ id, file, salt, key, email: content.email, name: content.name });
    return content.profile;
  }

  /**
   * Whether `bytes` are a vault file the open account can open (its key,
   * and its id bound into the cipher), checked in memory only: nothing is
   * written and the open account stays as it is.
   */
  opensWithActiveKey(bytes: Buffer): boolean {
    const account = this.active;
    if (!account) return false;
    try {
      const record: unknown = JSON.parse(bytes.toString('utf8'));
      if (!isPlainObject(record) || record.format !== FORMAT) return false;
      decode(record.salt, SALT_BYTES);
      decipherContent(account.id, record as unknown as VaultFileRecord, account.key);
      return true;
    } catch {
      return false;
    }
  }

  deviceCredential(): DeviceCredential {
    const account = this.active ?? fail(REMEMBER_LOCKED);
    return { version: 1, id: account.id, salt: account.salt.toString('base64'), key: account.key.toString('base64') };
  }

  reload(): ProfileRecord {
    const account = this.active ?? fail(RELOAD_LOCKED);
    const key = Buffer.from(account.key);
    try {
      const record = this.read(account.file);
      const salt = decode(record.salt, SALT_BYTES);
      return this.open(account.id, account.file, record, salt, key);
    } catch (error) {
      key.fill(0);
      throw error;
    }
  }

  unlockRemembered(credential: unknown): ProfileRecord {
    if (!isPlainObject(credential) || credential.version !== 1 || typeof credential.id !== 'string' || !ACCOUNT_ID.test(credential.id)) {
      fail(LOGIN_ERROR);
    }
    const id = credential.id;
    const file = this.fileOf(id);
    const record = this.read(file);
    const salt = decode(record.salt, SALT_BYTES);
    // A file made again with a new salt is another account: an old credential never opens it.
    if (typeof credential.salt !== 'string' || record.salt !== credential.salt) fail(LOGIN_ERROR);
    const key = decode(credential.key, KEY_BYTES);
    try {
      return this.open(id, file, record, salt, key);
    } catch (error) {
      key.fill(0);
      throw error;
    }
  }

  write(account: VaultAccount, profile: ProfileRecord, exclusive = false): void {
    // `open` refuses anything but an object, so storing anything else would lose the account.
    if (!isPlainObject(profile)) fail(PROFILE_NOT_RECORD);
    const plain = Buffer.from(JSON.stringify({ email: account.email, name: account.name, profile }), 'utf8');
    let sealed: SealedBytes;
    try {
      sealed = seal(account.key, plain, additionalData(account.id));
    } finally {
      plain.fill(0);
    }
    const { iv, tag, data } = sealed;
    const text = JSON.stringify({
      format: FORMAT,
      salt: account.salt.toString('base64'),
      iv: iv.toString('base64'),
      tag: tag.toString('base64'),
      data: data.toString('base64'),
    });
    // The text is ASCII, so its length is its size. A file `read` would refuse must never replace one it accepts.
    if (text.length > MAX_VAULT_FILE_BYTES) fail(PROFILE_TOO_LARGE);
    if (exclusive) createFileExclusively(account.file, text);
    else replaceFileAtomically(account.file, text);
  }

  save(profile: ProfileRecord): void {
    const account = this.active ?? fail(SAVE_LOCKED);
    this.write(account, profile);
  }

  lock(): void {
    this.active?.key.fill(0);
    this.active = null;
  }

  private fileOf(id: string): string {
    return join(this.directory, `${id}.vault`);
  }

  /** At most one key is live: the previous account's is zero-filled as the new one opens. */
  private activate(account: VaultAccount): void {
    const previous = this.active;
    if (previous && previous.key !== account.key) previous.key.fill(0);
    this.active = account;
    this.failures = 0;
    this.retryAt = 0;
  }
}

/**
 * Lets the browser core save through this vault: core stores the live
 * record while an account is open here and nowhere while it is locked.
 */
export function attachVault(vault: ProfileVault): void {
  state.vault = {
    get account() {
      return vault.user;
    },
    save: (record) => vault.save(record),
    lock: () => vault.lock(),
  };
}
