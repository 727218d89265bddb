// The remembered device: the open account's device credential, sealed by
// the operating system's secure storage, so that the next start on this
// computer opens that profile without asking for its password. Anyone who
// can use the same operating-system login can do the same; the account
// window says so.
import { join } from 'node:path';
import { rmSync } from 'node:fs';
import type { SecureStorage } from '../platform/types.ts';
import type { ProfileRecord } from '../core/records/profile-record.ts';
import { SECURE_STORAGE_UNAVAILABLE, readCappedFile, replaceFileAtomically, secureStorageAvailable } from './account-files.ts';
import type { ProfileVault } from './profile-vault.ts';

export const DEVICE_FILE = 'remembered-device.bin';
/** A sealed credential is a few hundred bytes; anything far larger is not one. */
export const MAX_DEVICE_FILE_BYTES = 16384;

export class RememberedDevice {
  readonly file: string;
  readonly storage: SecureStorage;
  readonly platform: string;

  constructor(directory: string, storage: SecureStorage, platform: string = process.platform) {
    this.file = join(directory, DEVICE_FILE);
    this.storage = storage;
    this.platform = platform;
  }

  available(): boolean {
    return secureStorageAvailable(this.storage, this.platform);
  }

  async remember(vault: ProfileVault): Promise<void> {
    if (!this.available()) throw new Error(SECURE_STORAGE_UNAVAILABLE);
    const sealed = await this.storage.seal(JSON.stringify(vault.deviceCredential()));
    replaceFileAtomically(this.file, sealed);
  }

  /** The remembered account's profile, opened in the vault, or null; never fails. The file stays whatever happens. */
  async restore(vault: ProfileVault): Promise<ProfileRecord | null> {
    try {
      if (!this.available()) return null;
      const sealed = readCappedFile(this.file, MAX_DEVICE_FILE_BYTES);
      if (sealed === null) return null;
      const credential: unknown = JSON.parse(await this.storage.unseal(sealed));
      return vault.unlockRemembered(credential);
    } catch {
      return null;
    }
  }

  forget(): void {
    rmSync(this.file, { force: true });
  }
}
