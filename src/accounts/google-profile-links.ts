// Which local profile belongs to which Google account on this computer.
// A link opens its profile with the vault's device credential (account id,
// salt and derived key), never with the profile's password: the credential
// opens that one vault file and nothing else, while a password is a secret
// people reuse. The whole record, with the account service's session
// tokens, is sealed by the operating system's secure storage.
import { existsSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { SecureStorage } from '../platform/types.ts';
import { SECURE_STORAGE_UNAVAILABLE, readCappedFile, replaceFileAtomically, secureStorageAvailable } from './account-files.ts';
import { isDeviceCredential, type DeviceCredential } from './profile-vault.ts';

export const LINKS_FILE = 'google-profile-links.bin';
export const FORMAT = 1;
export const MAX_LINKS_FILE_BYTES = 256 * 1024;
export const MAX_LINK_EMAIL_LENGTH = 320;
export const MAX_LINK_NAME_LENGTH = 120;
export const MAX_PICTURE_LENGTH = 800;
export const LINKS_DAMAGED = 'Google profile links are damaged.';
export const NO_USABLE_EMAIL = 'Google did not return a usable email address.';
export const LINK_INVALID = 'Google profile link is invalid.';

export interface GoogleProfileLink {
  email: string;
  name: string;
  picture: string;
  /** Opens the linked vault (see `unlockRemembered`). */
  credential: DeviceCredential;
  sessionToken: string;
  linkedAt: number;
  [unknown: string]: unknown;
}

export interface LinksRecord {
  version: number;
  profiles: Record<string, GoogleProfileLink>;
  lastSub: string | null;
  [unknown: string]: unknown;
}

export interface GoogleIdentity {
  sub?: unknown;
  email?: unknown;
  name?: unknown;
  picture?: unknown;
}

export interface LinksOptions {
  now?: () => number;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function copy<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

/** Sets an own member even for names like "__proto__", which a plain assignment would turn into a prototype change. */
function setOwn(target: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

function cleanEmail(value: unknown): string {
  return typeof value === 'string' ? value.trim().toLowerCase() : '';
}

export class GoogleProfileLinks {
  readonly file: string;
  readonly storage: SecureStorage;
  readonly platform: string;
  private readonly now: () => number;

  constructor(directory: string, storage: SecureStorage, platform: string = process.platform, options: LinksOptions = {}) {
    this.file = join(directory, LINKS_FILE);
    this.storage = storage;
    this.platform = platform;
    this.now = options.now ?? Date.now;
  }

  init(): void {
    mkdirSync(dirname(this.file), { recursive: true, mode: 0o700 });
  }

  available(): boolean {
    return secureStorageAvailable(this.storage, this.platform);
  }

  async read(): Promise<LinksRecord> {
    if (!existsSync(this.file)) return { version: FORMAT, profiles: {}, lastSub: null };
    if (!this.available()) throw new Error(SECURE_STORAGE_UNAVAILABLE);
    const sealed = readCappedFile(this.file, MAX_LINKS_FILE_BYTES);
    if (sealed === null) throw new Error(LINKS_DAMAGED);
    const record: unknown = JSON.parse(await this.storage.unseal(sealed));
    if (!isPlainObject(record) || record.version !== FORMAT || !isPlainObject(record.profiles)) throw new Error(LINKS_DAMAGED);
    if (typeof record.lastSub !== 'string') record.lastSub = null;
    return record as LinksRecord;
  }

  async write(record: LinksRecord): Promise<void> {
    if (!this.available()) throw new Error(SECURE_STORAGE_UNAVAILABLE);
    const sealed = await this.storage.seal(JSON.stringify(record));
    replaceFileAtomically(this.file, sealed);
  }

  async get(sub: unknown): Promise<GoogleProfileLink | null> {
    if (typeof sub !== 'string' || !sub) return null;
    const { profiles } = await this.read();
    return Object.hasOwn(profiles, sub) ? copy(profiles[sub]!) : null;
  }

  /** The first link stored for this e-mail, with its Google account id first; re-linking keeps a link's place. */
  async findByEmail(email: unknown): Promise<({ sub: string } & GoogleProfileLink) | null> {
    const wanted = cleanEmail(email);
    if (!wanted) return null;
    const { profiles } = await this.read();
    for (const [sub, link] of Object.entries(profiles)) {
      if (isPlainObject(link) && link.email === wanted) return Object.assign({ sub }, copy(link), { sub });
    }
    return null;
  }

  async link(identity: GoogleIdentity, credential: unknown, sessionToken: unknown): Promise<GoogleProfileLink> {
    const sub = identity?.sub;
    if (typeof sub !== 'string' || !sub) throw new Error(LINK_INVALID);
    const email = cleanEmail(identity.email);
    if (!email || email.length > MAX_LINK_EMAIL_LENGTH) throw new Error(NO_USABLE_EMAIL);
    if (!isDeviceCredential(credential)) throw new Error(LINK_INVALID);
    const name = ((typeof identity.name === 'string' ? identity.name.trim() : '') || email).slice(0, MAX_LINK_NAME_LENGTH);
    const picture =
      typeof identity.picture === 'string' && identity.picture.startsWith('https://') ? identity.picture.slice(0, MAX_PICTURE_LENGTH) : '';
    const link: GoogleProfileLink = {
      email,
      name,
      picture,
      credential: { version: 1, id: credential.id, salt: credential.salt, key: credential.key },
      sessionToken: typeof sessionToken === 'string' ? sessionToken : '',
      linkedAt: this.now(),
    };
    const record = await this.read();
    setOwn(record.profiles, sub, link);
    record.lastSub = sub;
    await this.write(record);
    return copy(link);
  }

  async remove(sub: unknown): Promise<boolean> {
    if (typeof sub !== 'string' || !sub) return false;
    const record = await this.read();
    if (!Object.hasOwn(record.profiles, sub)) return false;
    delete record.profiles[sub];
    if (record.lastSub === sub) record.lastSub = null;
    await this.write(record);
    return true;
  }

  /** Sign-out: the last link's session token is emptied and no link counts as last. */
  async clearLastSession(): Promise<void> {
    if (!existsSync(this.file) || !this.available()) return;
    const record = await this.read();
    const last = record.lastSub;
    if (last !== null && Object.hasOwn(record.profiles, last) && isPlainObject(record.profiles[last])) {
      record.profiles[last]!.sessionToken = '';
    }
    record.lastSub = null;
    await this.write(record);
  }
}
